// Test fixture for help orders, payments and the wallet: a server on a fresh database with a brand, the
// platform fee, and helpers for accounts, publishing, paying and staff decisions.
import type { Ctx } from '../context'
import type { Conn, DialectName } from '../db'
import { Storage } from '../services/storage'
import { devGateway } from '../services/sms'
import { credit, MoneyKind } from '../services/money'
import { writeTx } from '../db'
import { reviewOrder } from '../services/helpOrders'
import { build, type TestServer } from './build'

/** The smallest PNG there is (1x1), enough for the upload's content check. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Made by account(): the token comes from a real login, while id is read back from the users table
 * by phone.
 */
export interface Account {
  token: string
  id: number
  phone: string
}

/**
 * The object is the one build() returned, extended in place, so post, upload, clock and close keep
 * working on the same server and database.
 */
export interface HelpServer extends TestServer {
  /** the staff's view of the same server (what the admin command uses) */
  ctx: Ctx
  db: Conn
  /**
   * Row inserted by buildHelp; send() puts it in the form unless the caller gives another
   * brand_id.
   */
  brandId: number
  account(phone: string, opts?: { certified?: boolean; nickname?: string }): Promise<Account>
  picture(): Promise<string>
  /** sendOrder with a valid form (fields may be replaced), answers the payment order */
  send(token: string, form?: Record<string, unknown>): Promise<Record<string, string>>
  /** the sandbox sheet's confirmation */
  confirm(order: Record<string, string>): Promise<{ status: number; message: string }>
  /** publishes, pays and (unless told otherwise) passes review; answers the order id */
  openOrder(token: string, money?: string, pass?: boolean): Promise<number>
  orderId(order: Record<string, string>): Promise<number>
  balance(userId: number): Promise<number>
  give(userId: number, cents: number): Promise<void>
  order(id: number): Promise<{ status: number; is_intervene: number; take_user_id: number | null; is_remind: number }>
}

/**
 * The commission goes into the config table as text before the server is handed over, so a test
 * picks its fee here rather than through settings.
 */
export async function buildHelp(dialect: DialectName, commission = '10'): Promise<HelpServer> {
  const srv = await build(dialect)
  const ctx: Ctx = {
    handle: srv.handle,
    db: srv.handle.db,
    settings: srv.settings,
    sms: devGateway(srv.dataDir, true),
    storage: new Storage(srv.dataDir, srv.settings.publicUrl),
    // Reads the shared clock on each call, so a test that moves clock.t moves the time for the
    // routes and for services called with this ctx alike.
    now: () => srv.clock.t,
  }
  const db = srv.handle.db
  const brand = await db.insertInto('brands').values({ name: '恒羽', initial: 'H', sort: 1 }).returning('id').executeTakeFirstOrThrow()
  await db.insertInto('config').values({ name: 'technology_order_commission', value: commission }).execute()

  // Object.assign changes srv itself and returns it: help and srv are one object, and the ctx
  // built above replaces the one from build().
  const help: HelpServer = Object.assign(srv, {
    ctx,
    db,
    brandId: brand.id,
    // Signs up through the API, which moves the clock on 61 seconds each time, then sets the
    // options straight in the users row. Timestamps taken before and after this call therefore
    // differ by at least 61 000 ms.
    async account(phone: string, opts: { certified?: boolean; nickname?: string } = {}) {
      const token = await srv.signUp(phone)
      const u = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
      if (opts.certified) await db.updateTable('users').set({ is_certified: 1 }).where('id', '=', u.id).execute()
      if (opts.nickname) await db.updateTable('users').set({ nickname: opts.nickname }).where('id', '=', u.id).execute()
      return { token, id: u.id, phone }
    },
    async picture() {
      const r = await srv.upload<string>('common/uploadImg', 'img', PNG, 'a.png')
      if (r.status !== 200) throw new Error(`upload: ${r.message}`)
      return r.content
    },
    // The form is spread last, so a given field wins over its default, even token. A refusal
    // throws, so tests of refused forms have to post the operation themselves.
    async send(token: string, form: Record<string, unknown> = {}) {
      const r = await srv.post<Record<string, string>>('technologyOrder/sendOrder', {
        token,
        title: '电梯门不关',
        name: '张三',
        phone: '13912345678',
        content: '门机报警，无法关门',
        money: '50',
        brand_id: brand.id,
        img_url: [],
        video_url: [],
        video_img_url: '',
        ...form,
      })
      if (r.status !== 200) throw new Error(`sendOrder: ${r.message}`)
      return r.content
    },
    // Hands back the reply whatever its status, so a test can look at a failed confirmation;
    // openOrder() does its own check.
    async confirm(order: Record<string, string>) {
      const res = await srv.app.inject({
        method: 'POST',
        url: order.sandbox_confirm_url,
        payload: { prepayid: order.prepayid, sign: order.sign },
      })
      return res.json()
    },
    async orderId(order: Record<string, string>) {
      const p = await db
        .selectFrom('payments')
        .select('technology_order_id')
        .where('prepay_id', '=', order.prepayid)
        .executeTakeFirstOrThrow()
      return p.technology_order_id
    },
    // Publishes and pays through the server, then finds the order id through the payment's
    // prepay_id. The review calls the service directly with ctx, with no staff login; pass = false
    // skips it and leaves the paid order unreviewed.
    async openOrder(token: string, money = '50', pass = true) {
      const order = await help.send(token, { money })
      const paid = await help.confirm(order)
      if (paid.status !== 200) throw new Error(`confirm: ${paid.message}`)
      const id = await help.orderId(order)
      if (pass) await reviewOrder(ctx, id, true)
      return id
    },
    async balance(userId: number) {
      const u = await db.selectFrom('users').select('balance_cents').where('id', '=', userId).executeTakeFirstOrThrow()
      // Gives a plain number even where the driver returns the column as a string, as pg does for
      // 64-bit integers.
      return Number(u.balance_cents)
    },
    async give(userId: number, cents: number) {
      // Credits through the money service in a write transaction instead of setting balance_cents
      // by hand; the result is dropped to fit Promise<void>.
      await writeTx(srv.handle, (trx) =>
        credit(trx, {
          userId,
          cents,
          kind: MoneyKind.adjustment,
          content: '测试入账',
          refType: 'adjustment',
          refId: null,
          now: srv.clock.t,
        }).then(() => undefined),
      )
    },
    async order(id: number) {
      return db
        .selectFrom('technology_orders')
        .select(['status', 'is_intervene', 'take_user_id', 'is_remind'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    },
  })
  return help
}

/** A help server with an order's people: an asker and two certified technicians, by phone and nickname. */
export async function buildOrderCast(dialect: DialectName, people: readonly [string, string][]) {
  const s = await buildHelp(dialect, '10')
  // Needs three entries, in this order; further ones are ignored. The accounts are awaited one
  // after another, so the clock ends 3 × 61 = 183 seconds on.
  const [asker, techA, techB] = people
  return {
    s,
    asker: await s.account(asker[0], { nickname: asker[1] }),
    techA: await s.account(techA[0], { certified: true, nickname: techA[1] }),
    techB: await s.account(techB[0], { certified: true, nickname: techB[1] }),
  }
}
