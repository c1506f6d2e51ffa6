// What other rows point at a brand, a model or a category, so that staff see it before a deletion, and
// either keep the row or move what depends on it to another row of the same kind first. Names are unique
// within their kind (a model's name within its brand).
import type { Conn } from '../db'
import { Refusal } from '../refusal'

export type ParentTable = 'brands' | 'brand_models' | 'fault_code_brands' | 'fault_code_models' | 'video_categories' | 'download_categories'
type ChildTable =
  'brand_models' | 'documents' | 'debug_guides' | 'technology_orders' | 'fault_code_models' | 'fault_codes' | 'videos' | 'downloads'

interface Link {
  table: ChildTable
  column: string
  label: string
  /** the column shown for a few of the dependents */
  show: 'name' | 'title'
}

export const DEPENDENTS: Record<ParentTable, Link[]> = {
  brands: [
    { table: 'brand_models', column: 'brand_id', label: '型号', show: 'name' },
    { table: 'documents', column: 'brand_id', label: '资料', show: 'title' },
    { table: 'debug_guides', column: 'brand_id', label: '调试指南', show: 'title' },
    { table: 'technology_orders', column: 'brand_id', label: '求助订单', show: 'title' },
  ],
  brand_models: [
    { table: 'documents', column: 'brand_model_id', label: '资料', show: 'title' },
    { table: 'technology_orders', column: 'brand_model_id', label: '求助订单', show: 'title' },
  ],
  fault_code_brands: [
    { table: 'fault_code_models', column: 'fault_code_brand_id', label: '型号', show: 'name' },
    { table: 'fault_codes', column: 'fault_code_brand_id', label: '故障码', show: 'title' },
  ],
  fault_code_models: [{ table: 'fault_codes', column: 'fault_code_model_id', label: '故障码', show: 'title' }],
  video_categories: [{ table: 'videos', column: 'video_category_id', label: '视频', show: 'title' }],
  download_categories: [{ table: 'downloads', column: 'download_category_id', label: '下载', show: 'title' }],
}
export const isParent = (t: string): t is ParentTable => t in DEPENDENTS

/** A model's brand column: models are unique by name within it, and move only within it. */
const MODEL_OF: Partial<Record<ParentTable, { brandColumn: string; brandTable: ParentTable; child: ParentTable }>> = {
  brand_models: { brandColumn: 'brand_id', brandTable: 'brands', child: 'brand_models' },
  fault_code_models: { brandColumn: 'fault_code_brand_id', brandTable: 'fault_code_brands', child: 'fault_code_models' },
}
const MODELS_OF_BRAND: Partial<Record<ParentTable, ParentTable>> = { brands: 'brand_models', fault_code_brands: 'fault_code_models' }
const KIND_LABEL: Record<ParentTable, string> = {
  brands: '品牌',
  brand_models: '型号',
  fault_code_brands: '故障码品牌',
  fault_code_models: '故障码型号',
  video_categories: '视频分类',
  download_categories: '下载分类',
}

export interface Dependent {
  table: ChildTable
  label: string
  count: number
  /** the first few, by id */
  sample: { id: number; name: string }[]
}

// the tables and columns are picked from the tables above, so the queries are built untyped
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const any = (db: Conn) => db as unknown as { selectFrom(t: string): any; updateTable(t: string): any; deleteFrom(t: string): any }
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyRow = Record<string, any>

export async function dependentsOf(db: Conn, table: ParentTable, id: number): Promise<Dependent[]> {
  const out: Dependent[] = []
  for (const l of DEPENDENTS[table]) {
    const q = () => any(db).selectFrom(l.table).where(l.column, '=', id)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const count = (e: any) => e.fn.countAll().as('n')
    const { n } = await q().select(count).executeTakeFirstOrThrow()
    if (!Number(n)) continue
    const sample = (await q()
      .select(['id', `${l.show} as name`])
      .orderBy('id')
      .limit(5)
      .execute()) as { id: number; name: string }[]
    out.push({ table: l.table, label: l.label, count: Number(n), sample })
  }
  return out
}

export const dependentsText = (deps: Dependent[]) => deps.map((d) => `${d.label} ${d.count} 条`).join('、')

/**
 * Deletes a brand, model or category. With dependents it is refused unless `moveTo` names another row of
 * the same kind (a model: of the same brand), to which they move first; a moved brand's models join the
 * target's models of the same name. Run it in one transaction. Answers false when the row does not exist.
 */
export async function removeParent(db: Conn, table: ParentTable, id: number, moveTo?: number): Promise<{ moved: Dependent[] } | false> {
  const row = (await any(db).selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as AnyRow | undefined
  if (!row) return false
  const deps = await dependentsOf(db, table, id)
  if (deps.length && !moveTo) throw new Refusal(`“${row.name}”还有${dependentsText(deps)}，请先移到其他${KIND_LABEL[table]}后再删除`)
  if (deps.length && moveTo) {
    if (moveTo === id) throw new Refusal(`不能移到要删除的${KIND_LABEL[table]}本身`)
    const target = (await any(db).selectFrom(table).selectAll().where('id', '=', moveTo).executeTakeFirst()) as AnyRow | undefined
    if (!target) throw new Refusal(`要移到的${KIND_LABEL[table]} ${moveTo} 不存在`)
    const m = MODEL_OF[table]
    if (m && target[m.brandColumn] !== row[m.brandColumn]) throw new Refusal('型号只能移到同一品牌的其他型号')
    const models = MODELS_OF_BRAND[table]
    if (models) {
      // models of the same name join the target's; their own dependents follow
      const column = MODEL_OF[models]!.brandColumn
      const theirs = new Map(
        (
          (await any(db).selectFrom(models).select(['id', 'name']).where(column, '=', moveTo).execute()) as { id: number; name: string }[]
        ).map((r) => [r.name, r.id]),
      )
      for (const mine of (await any(db).selectFrom(models).select(['id', 'name']).where(column, '=', id).execute()) as {
        id: number
        name: string
      }[]) {
        const same = theirs.get(mine.name)
        if (same === undefined) continue
        for (const l of DEPENDENTS[models])
          await any(db)
            .updateTable(l.table)
            .set({ [l.column]: same })
            .where(l.column, '=', mine.id)
            .execute()
        await any(db).deleteFrom(models).where('id', '=', mine.id).execute()
      }
    }
    for (const l of DEPENDENTS[table])
      await any(db)
        .updateTable(l.table)
        .set({ [l.column]: moveTo })
        .where(l.column, '=', id)
        .execute()
  }
  await any(db).deleteFrom(table).where('id', '=', id).execute()
  return { moved: deps }
}

/** Refuses a name already used in its kind (a model's name within its brand), other than by `self`. */
export async function assertUniqueName(db: Conn, table: ParentTable, name: string, brandId?: number, self = 0): Promise<void> {
  let q = any(db).selectFrom(table).select('id').where('name', '=', name).where('id', '!=', self)
  const m = MODEL_OF[table]
  if (m) q = q.where(m.brandColumn, '=', brandId ?? 0)
  if (await q.executeTakeFirst()) throw new Refusal(m ? `该品牌已有型号“${name}”` : `已有同名${KIND_LABEL[table]}“${name}”`)
}
