// Configuration, version and uploads.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AttachedFile, ConfigRecord, VersionRecord } from '../../protocol/records'
import type { Ctx } from '../context'
import type { Conn } from '../db'
import { defineOp } from '../envelope'
import { envelope, ok } from '../http/reply'
import { refuse, Refusal } from '../refusal'
import { displayName, formatOf, type UploadKind } from '../services/storage'
import { completeUpload, releaseUpload, reserveUpload } from '../services/uploads'

/**
 * Shared by the two places where the hourly budget ends an upload: no reservation at all, and a
 * file cut short because the reservation was smaller than asked for.
 */
export const UPLOAD_BUDGET = '上传次数过多，请稍后再试'

/**
 * Sets which settings getConfig sends out. The satisfies clause checks each name against
 * ConfigRecord, while as const keeps the literal names that ConfigKey is built from.
 */
export const CONFIG_KEYS = [
  'protocol',
  'fault_code_url',
  'technology_order_commission',
  'join_vip_member_img',
  'join_vip_member_url',
  'service_phone',
  'service_qr_code',
] as const satisfies readonly (keyof ConfigRecord)[]
export type ConfigKey = (typeof CONFIG_KEYS)[number]
/** Keys whose values are stored file paths, sent out as addresses. */
const FILE_KEYS: ConfigKey[] = ['join_vip_member_img', 'service_qr_code']

/**
 * Rows with a name outside CONFIG_KEYS are dropped, and a key without a row becomes an empty
 * string, so callers find each key present.
 */
export async function readConfig(db: Conn): Promise<Record<ConfigKey, string>> {
  const rows = await db.selectFrom('config').selectAll().execute()
  const map = new Map(rows.map((r) => [r.name, r.value]))
  return Object.fromEntries(CONFIG_KEYS.map((k) => [k, map.get(k) ?? ''])) as Record<ConfigKey, string>
}

/**
 * Inserts the setting or replaces its value if the name exists, which needs a unique name column.
 * The name is not checked against CONFIG_KEYS: a value under another name is stored, yet
 * readConfig does not return it.
 */
export async function writeConfig(db: Conn, name: string, value: string): Promise<void> {
  await db
    .insertInto('config')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute()
}

export function registerCommon(app: FastifyInstance, ctx: Ctx) {
  defineOp(app, ctx, {
    paths: 'common/getConfig',
    auth: 'none',
    async handle() {
      const c = await readConfig(ctx.db)
      for (const k of FILE_KEYS) c[k] = ctx.storage.url(c[k])
      return ok({ config_data: c })
    },
  })

  defineOp(app, ctx, {
    paths: 'common/getNewVersion',
    auth: 'none',
    async handle() {
      // The id settles ties, so of two rows with the same version number the one with the higher
      // id is answered.
      const v = await ctx.db.selectFrom('versions').selectAll().orderBy('version', 'desc').orderBy('id', 'desc').executeTakeFirst()
      if (!v) refuse('暂无版本信息')
      const record: VersionRecord = { version: v!.version, name: v!.name, url: ctx.storage.url(v!.url) }
      return ok(record)
    },
  })

  const upload = (kind: UploadKind, field: string) => async (req: FastifyRequest) => {
    if (!req.isMultipart()) throw new Refusal('请以表单方式上传文件')
    // uploads need no login: each client address has a budget of files and bytes an hour, taken before
    // the bytes are written (at most what the request's length says it carries) and settled after
    const kindLimit = ctx.settings.uploadLimits[kind]
    const sent = Number(req.headers['content-length'])
    // With a limit of 100 bytes and a declared length of 40, 40 are asked for. An absent or
    // unreadable length gives NaN and falls back to the full limit.
    const want = Number.isSafeInteger(sent) && sent > 0 ? Math.min(kindLimit, sent) : kindLimit
    const reserved = await reserveUpload(ctx.handle, req.ip, kind, want, ctx.settings.limits, ctx.now())
    if (!reserved) throw new Refusal(UPLOAD_BUDGET)
    let stored: { path: string; ext: string; size: number; name: string } | undefined
    try {
      for await (const part of req.parts({ limits: { fileSize: reserved.bytes } })) {
        if (part.type !== 'file') continue
        // Only the first file under the expected field is stored. Others must still be drained, or
        // the multipart parser would wait on them and the loop would not go on.
        if (part.fieldname !== field || stored) {
          part.file.resume()
          continue
        }
        const s = await ctx.storage.save(part.file, kind, part.filename).catch((e) => {
          // cut short by what is left of the budget, not by the kind's own limit
          throw e instanceof Refusal && e.message.endsWith('文件过大') && reserved.bytes < want ? new Refusal(UPLOAD_BUDGET) : e
        })
        // Settled before stored is set: if this throws, stored is still undefined and the finally
        // block gives the reservation back.
        await completeUpload(ctx.db, reserved, s)
        stored = { ...s, name: displayName(part.filename, `文档.${s.ext}`) }
      }
    } finally {
      if (!stored) await releaseUpload(ctx.db, reserved)
    }
    if (!stored) throw new Refusal(`请选择要上传的文件（字段 ${field}）`)
    if (kind !== 'file') return envelope(ok(ctx.storage.url(stored.path)))
    const record: AttachedFile = { name: stored.name, url: ctx.storage.url(stored.path), format: formatOf(stored.ext), size: stored.size }
    return envelope(ok(record))
  }
  app.post('/api.php/common/uploadImg', upload('img', 'img'))
  app.post('/api.php/common/uploadVideo', upload('video', 'video'))
  app.post('/api.php/common/uploadFile', upload('file', 'file'))
}
