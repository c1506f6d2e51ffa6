// The content sections' routes: lists, adding, editing in place with an undo, deleting with what depends on
// a record, and the fault-code import.
import * as c from '../../content'
import { writeTx, type Conn } from '../../db'
import { changedColumns, changeText, lastChange, markUndone, recordChange, stillAfter } from '../../services/changes'
import { assertUniqueName, dependentsOf, dependentsText, isParent, removeParent } from '../../services/dependents'
import { searchedPage } from '../../services/staffQueues'
import { bad, bodyOf, HttpError, idParam, listFilter, text } from './fields'
import { SECTIONS } from './sections'
import type { Console } from './staffOf'

/* eslint-disable @typescript-eslint/no-explicit-any */
const untyped = (db: Conn) => db as unknown as { selectFrom(t: string): any; updateTable(t: string): any }
/* eslint-enable @typescript-eslint/no-explicit-any */
const rowOf = async (db: Conn, table: string, id: number) =>
  (await untyped(db).selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as Record<string, unknown> | undefined

type SectionParams = { Params: { section: string; id: string } }
/**
 * The `has` test names what the route needs, such as `add` or `edit`. A section without it answers
 * 404 just as an unknown name does, so callers may use `s.add!` and `s.edit!` afterwards.
 */
const sectionOf = (name: string, has: (s: (typeof SECTIONS)[string]) => unknown) => {
  const s = SECTIONS[name]
  if (!s || !has(s)) throw new HttpError(404, '没有这个栏目')
  return s
}

export function registerContent({ api, ctx, who, log }: Console): void {
  api.get<{ Params: { section: string }; Querystring: Record<string, string> }>('/content/:section', async (req) => {
    const s = SECTIONS[req.params.section]
    // A paged section is answered here before `list` is looked at. The time zone turns the from
    // and to days of the address into instants.
    if (s?.paged) return searchedPage(() => s.paged!.query(ctx.db), s.paged, listFilter(req.query ?? {}, ctx.settings.tzName), 'desc')
    // A section may have neither `paged` nor `list`: `brand_models` can be added to and edited but
    // not listed here, since its rows come nested in the `brands` list.
    if (!s?.list) throw new HttpError(404, '没有这个栏目')
    return { items: await s.list(ctx.db, req.query ?? {}) }
  })
  api.post<{ Params: { section: string } }>('/content/:section', async (req) => {
    const s = sectionOf(req.params.section, (s) => s.add)
    const body = bodyOf(req)
    const id = await s.add!(ctx, body)
    // The logged form is cut to 500 characters, because a content field alone may hold 20000.
    await log(req, `${req.params.section}.add`, id, JSON.stringify(body).slice(0, 500))
    return { id }
  })
  // an edit in place keeps the record's id, likes, views and links; its changed columns go to the log
  // and can be undone
  api.post<SectionParams>('/content/:section/:id', async (req) => {
    const s = sectionOf(req.params.section, (s) => s.edit)
    const id = idParam(req.params.id)
    const body = bodyOf(req)
    // Reading the row, comparing, updating and recording share one transaction, so a failure part
    // way leaves neither an edit without its change record nor a record without its edit.
    const change = await writeTx(ctx.handle, async (trx) => {
      const row = await rowOf(trx, s.table, id)
      if (!row) throw new HttpError(404, '该记录不存在')
      // `edit` gets a context whose `db` is the transaction, so its name and brand checks read
      // through the same connection as the update. Inside this callback `c` is the change, not the
      // content module.
      const c = changedColumns(row, await s.edit!({ ...ctx, db: trx }, body, row))
      // Saving an unchanged form writes no row, no change record and no log line, and the answer
      // has an empty `changed` list.
      if (!Object.keys(c.after).length) return c
      await untyped(trx).updateTable(s.table).set(c.after).where('id', '=', id).execute()
      await recordChange(trx, who(req).name, req.params.section, String(id), c, ctx.now())
      return c
    })
    if (Object.keys(change.after).length) await log(req, `${req.params.section}.edit`, id, changeText(change))
    return { ok: true, changed: Object.keys(change.after) }
  })
  api.get<SectionParams>('/content/:section/:id/last-change', async (req) => {
    sectionOf(req.params.section, (s) => s.edit)
    // The id goes through Number so that it matches the text the edit recorded: "007" looks up
    // "7", and "abc" looks up "0".
    return { change: (await lastChange(ctx.db, req.params.section, String(Number(req.params.id) || 0))) ?? null }
  })
  api.post<SectionParams>('/content/:section/:id/undo', async (req) => {
    const s = sectionOf(req.params.section, (s) => s.edit)
    const id = Number(req.params.id) || 0
    const undone = await writeTx(ctx.handle, async (trx) => {
      const last = await lastChange(trx, req.params.section, String(id))
      if (!last) bad('没有可以撤销的修改')
      const row = await rowOf(trx, s.table, id)
      if (!row) throw new HttpError(404, '该记录不存在')
      // The row must still hold what the change wrote, otherwise the undo would overwrite a later
      // value.
      if (!stillAfter(row, last!)) bad('该记录之后又有改动，不能撤销')
      // `before.name` is there only if the edit renamed the record. Another record may have taken
      // the old name since: after A is renamed to B and a new A is added, restoring A would make
      // two.
      if (typeof last!.before.name === 'string' && isParent(s.table)) {
        // A model's name is compared within its brand, the others across their whole table, as
        // when they are edited.
        const brand = s.table === 'brand_models' ? row.brand_id : s.table === 'fault_code_models' ? row.fault_code_brand_id : undefined
        await assertUniqueName(trx, s.table, last!.before.name, brand as number | undefined, id)
      }
      await untyped(trx).updateTable(s.table).set(last!.before).where('id', '=', id).execute()
      await markUndone(trx, last!.id, ctx.now())
      return last!
    })
    // Before and after are swapped, so the log reads from the edited value back to the restored
    // one.
    await log(req, `${req.params.section}.undo`, id, changeText({ before: undone.after, after: undone.before }))
    return { ok: true, restored: undone.before }
  })
  // what depends on a brand, a model or a category, shown before it is deleted
  api.get<SectionParams>('/content/:section/:id/dependents', async (req) => {
    const s = SECTIONS[req.params.section]
    if (!s || !isParent(s.table)) throw new HttpError(404, '没有这个栏目')
    return { items: await dependentsOf(ctx.db, s.table, Number(req.params.id) || 0) }
  })
  api.delete<SectionParams & { Querystring: { move_to?: string } }>('/content/:section/:id', async (req) => {
    const { table } = sectionOf(req.params.section, () => true)
    const id = Number(req.params.id)
    if (isParent(table)) {
      // A missing or empty `move_to` means no target and is passed on as undefined. "0" is a
      // written target, so it is refused by the next line.
      const moveTo = req.query.move_to ? Number(req.query.move_to) : undefined
      if (moveTo !== undefined && !(Number.isSafeInteger(moveTo) && moveTo > 0)) bad('要移到的编号不正确')
      const r = await writeTx(ctx.handle, (trx) => removeParent(trx, table, Number.isSafeInteger(id) ? id : 0, moveTo))
      if (!r) throw new HttpError(404, '该记录不存在')
      await log(req, `${req.params.section}.remove`, id, r.moved.length ? `${dependentsText(r.moved)}移到 #${moveTo}` : '')
      return { ok: true }
    }
    if (!(await c.removeRow(ctx.db, table, Number.isSafeInteger(id) ? id : 0))) throw new HttpError(404, '该记录不存在')
    await log(req, `${req.params.section}.remove`, id)
    return { ok: true }
  })
  // a preview writes nothing: what each line of the file would do, refusals with their line and field
  api.post('/content/fault_codes/import/preview', async (req) => c.planFaultCodeImport(ctx.db, text(bodyOf(req), 'csv', 2_000_000)))
  api.post('/content/fault_codes/import', async (req) => {
    const csv = text(bodyOf(req), 'csv', 2_000_000)
    // The plan is kept out of the answer, which carries the counts, and serves only to name the
    // changed rows in the log, at most 50 of them.
    const { plan, ...r } = await writeTx(ctx.handle, (trx) => c.importFaultCodes(trx, csv, ctx.now()))
    const changed = plan.rows.filter((row) => row.status === 'changed').map((row) => `#${row.id}`)
    await log(
      req,
      'fault_codes.import',
      '',
      `新增 ${r.added} 条、更新 ${r.changed} 条${changed.length ? `（${changed.slice(0, 50).join(' ')}）` : ''}、未变 ${r.unchanged} 条故障码，新建品牌 ${r.brands} 个、型号 ${r.models} 个`,
    )
    return r
  })
}
