// The app's settings, changed and undone one key at a time, and the console's uploads.
import type { AttachedFile } from '../../../protocol/records'
import { writeTx, type Conn } from '../../db'
import { CONFIG_KEYS, readConfig, writeConfig } from '../../ops/common'
import { lastChange, markUndone, recordChange, stillAfter } from '../../services/changes'
import { formatOf, type UploadKind } from '../../services/storage'
import { bad, bodyOf, storedPath, text } from './fields'
import type { Console } from './staffOf'

const UPLOAD_KINDS: UploadKind[] = ['img', 'video', 'file']

const isKey = (key: string) => (CONFIG_KEYS as readonly string[]).includes(key)
/** A value as the audit log shows it: quoted, at most 240 characters. */
const shown = (v: unknown) => JSON.stringify(String(v).slice(0, 240))

/**
 * Setting and undoing share one change record: the set route saves { value } before and after
 * under 'config' and the key, and the undo route reads that same shape back.
 */
export function registerConfig({ api, ctx, who, log }: Console): void {
  // A missing or null setting reads as '', so comparisons and change records work on strings
  // throughout.
  const valueOf = async (db: Conn, key: string) => String(((await readConfig(db)) as Record<string, unknown>)[key] ?? '')

  api.get('/config', async () => ({ keys: CONFIG_KEYS, values: await readConfig(ctx.db) }))
  api.post('/config', async (req) => {
    const b = bodyOf(req)
    const key = text(b, 'key', 50)
    if (!isKey(key)) bad('没有这个配置项')
    let value = key === 'join_vip_member_img' || key === 'service_qr_code' ? storedPath(b, 'value') : text(b, 'value', 100_000, false)
    // An empty value passes. The negated range also refuses non-numbers: "abc" becomes NaN, which
    // fails both comparisons, while "12.5" is accepted.
    if (key === 'technology_order_commission' && value !== '' && !(Number(value) >= 0 && Number(value) <= 100)) bad('抽成比例应为 0-100')
    // Runs before the comparison below, so "a\nb" matches a stored "a\r\nb". The optional \r keeps
    // existing CRLF pairs from doubling.
    if (key === 'protocol') value = value.replace(/\r?\n/g, '\r\n')
    const before = await valueOf(ctx.db, key)
    // An unchanged value leaves no change record or audit entry, so undo has no empty step to
    // reverse.
    if (before === value) return { ok: true }
    await writeTx(ctx.handle, async (trx) => {
      await writeConfig(trx, key, value)
      await recordChange(trx, who(req).name, 'config', key, { before: { value: before }, after: { value } }, ctx.now())
    })
    await log(req, 'config.set', key, `${shown(before)} → ${shown(value)}`)
    return { ok: true }
  })
  api.post<{ Params: { key: string } }>('/config/:key/undo', async (req) => {
    const key = req.params.key
    if (!isKey(key)) bad('没有这个配置项')
    const undone = await writeTx(ctx.handle, async (trx) => {
      const last = await lastChange(trx, 'config', key)
      if (!last) bad('没有可以撤销的修改')
      // Reads through trx, inside the transaction that writes, so a later edit is not overwritten
      // by the older value.
      if (!stillAfter({ value: await valueOf(trx, key) }, last!)) bad('该配置之后又有改动，不能撤销')
      await writeConfig(trx, key, String(last!.before.value ?? ''))
      await markUndone(trx, last!.id, ctx.now())
      return last!
    })
    // The arrow runs from after to before, because undo reverses the recorded change.
    await log(req, 'config.undo', key, `${shown(undone.after.value)} → ${shown(undone.before.value)}`)
    return { ok: true, value: undone.before.value }
  })
  api.get<{ Params: { key: string } }>('/config/:key/last-change', async (req) => ({
    change: (await lastChange(ctx.db, 'config', req.params.key)) ?? null,
  }))

  api.post<{ Querystring: { kind?: string } }>('/upload', async (req) => {
    const kind = (req.query.kind ?? 'file') as UploadKind
    // The cast above checks nothing at run time; this test is what limits the kind. An absent kind
    // has already become 'file'.
    if (!UPLOAD_KINDS.includes(kind)) bad('上传类型不正确')
    const part = await req.file()
    if (!part) return bad('请选择文件')
    const stored = await ctx.storage.save(part.file, kind, part.filename)
    await log(req, 'upload', stored.path, part.filename)
    // The name is the uploader's own; path, format and size come from what storage returned.
    const f: AttachedFile = { name: part.filename, url: stored.path, format: formatOf(stored.ext), size: stored.size }
    return f
  })
}
