// Staff edits of a record, kept with the changed columns before and after: the audit log shows them, and
// the last change of a record not yet undone can be undone while the record still reads as it left it.
import type { Conn } from '../db'

export type Values = Record<string, string | number | null>

/** The columns of `next` that differ from `row`, as they were and as they become. */
export function changedColumns(row: Record<string, unknown>, next: Values): { before: Values; after: Values } {
  const before: Values = {}
  const after: Values = {}
  for (const [k, v] of Object.entries(next)) {
    const was = row[k] as string | number | null
    if (String(was ?? '') !== String(v ?? '')) {
      before[k] = was ?? null
      after[k] = v
    }
  }
  return { before, after }
}

export async function recordChange(
  db: Conn,
  staffName: string,
  section: string,
  item: string,
  c: { before: Values; after: Values },
  now: number,
): Promise<number> {
  const r = await db
    .insertInto('content_changes')
    .values({
      staff_name: staffName,
      section,
      item,
      before_json: JSON.stringify(c.before),
      after_json: JSON.stringify(c.after),
      created_at: now,
      undone_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

export interface Change {
  id: number
  staff_name: string
  before: Values
  after: Values
  created_at: number
}

/** The last change of a record that is not undone yet. */
export async function lastChange(db: Conn, section: string, item: string): Promise<Change | undefined> {
  const r = await db
    .selectFrom('content_changes')
    .selectAll()
    .where('section', '=', section)
    .where('item', '=', item)
    .where('undone_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return (
    r && {
      id: r.id,
      staff_name: r.staff_name,
      before: JSON.parse(r.before_json),
      after: JSON.parse(r.after_json),
      created_at: Number(r.created_at),
    }
  )
}

/** Whether the record still reads as the change left it (nobody changed those columns since). */
export const stillAfter = (row: Record<string, unknown>, c: Change) =>
  Object.entries(c.after).every(([k, v]) => String(row[k] ?? '') === String(v ?? ''))

export async function markUndone(db: Conn, id: number, now: number): Promise<void> {
  await db.updateTable('content_changes').set({ undone_at: now }).where('id', '=', id).execute()
}

/** before → after of each changed column, for the audit log */
export const changeText = (c: { before: Values; after: Values }) =>
  Object.keys(c.after)
    .map((k) => `${k}: ${JSON.stringify(c.before[k])} → ${JSON.stringify(c.after[k])}`)
    .join('；')
