// Demo help orders, the technician's approved certification and a little wallet history, so that the demo
// accounts can play the whole help road: the asker has orders in every state (one with the technician
// waiting to be chosen, which raises the home screen's reminder), the technician has an order to take.
import { randomBytes } from 'node:crypto'
import { writeTx, type Conn, type DatabaseHandle } from '../db'
import { OrderStatus } from '../db/helpSchema'
import type { Settings } from '../settings'
import type { Storage } from '../services/storage'
import { commissionPercent } from '../services/helpOrders'
import { credit, debitIfEnough, feeCents, MoneyKind } from '../services/money'
import { asset } from './assets'

/**
 * `now` is in epoch milliseconds. Each seeded date is an offset from it, so a fixed value gives
 * the same timeline on every run.
 */
interface SeedEnv {
  handle: DatabaseHandle
  storage: Storage
  settings: Settings
  now: number
}

/**
 * Needs both demo accounts, the brands and the commission setting to be in place already. It does
 * not look for earlier demo orders, so a second call inserts another set.
 */
export async function seedHelpDemo({ handle, storage, settings, now }: SeedEnv): Promise<void> {
  const diagrams = (...names: string[]) => names.map((n) => storage.saveBytes(asset(`diagram-${n}.png`), 'png').path)
  // Saved before the accounts are looked up, so these two files are stored even when the function
  // then returns early.
  const [idFront, idBack] = ['front', 'back'].map((side) => storage.saveBytes(asset(`id-${side}.png`), 'png').path)
  const hour = 3600_000
  await writeTx(handle, async (db) => {
    const asker = await db
      .selectFrom('users')
      .select(['id', 'nickname', 'phone'])
      .where('phone', '=', settings.demo.askerPhone)
      .executeTakeFirst()
    const tech = await db
      .selectFrom('users')
      .select(['id', 'nickname', 'phone'])
      .where('phone', '=', settings.demo.technicianPhone)
      .executeTakeFirst()
    if (!asker || !tech) return
    // The id breaks ties between equal sort values, which keeps the choice of four brands stable.
    const brands = (await db.selectFrom('brands').select('id').orderBy('sort').orderBy('id').limit(4).execute()).map((b) => b.id)
    // Wraps round when there are fewer brands than asked for: with two, brand(3) takes index 1.
    // With none, the divisor becomes 1, the lookup finds nothing and the id is 0.
    const brand = (i: number) => brands[i % Math.max(brands.length, 1)] ?? 0
    const percent = await commissionPercent(db)

    await db.updateTable('users').set({ is_certified: 1 }).where('id', '=', tech.id).execute()
    await db
      .insertInto('certifications')
      .values({
        user_id: tech.id,
        name: '李建国',
        phone: tech.phone,
        id_card_front_img: idFront,
        id_card_back_img: idBack,
        good_at: '门机调试 变频器',
        status: 3,
        reason: '',
        created_at: now - 30 * 24 * hour,
        checked_at: now - 29 * 24 * hour,
      })
      .execute()

    // Writes an order, its payment and its takers together, because every demo order counts as
    // paid whatever its status. At 150 yuan and 10 percent the row holds 15000 cents, 1000 basis
    // points and a fee of 1500 cents. The ids and amounts are returned so that the refund and the
    // wallet entry below use the stored figures.
    const order = async (o: {
      title: string
      content: string
      pictures: string[]
      yuan: number
      status: number
      at: number
      brand: number
      takers?: number[]
      chosen?: number | null
      remind?: boolean
      reason?: string
    }) => {
      const cents = o.yuan * 100
      const row = await db
        .insertInto('technology_orders')
        .values({
          user_id: asker.id,
          brand_id: o.brand,
          brand_model_id: 0,
          title: o.title,
          name: asker.nickname,
          phone: asker.phone,
          content: o.content,
          money_cents: cents,
          commission_bp: Math.round(percent * 100),
          fee_cents: feeCents(cents, percent),
          img_url: JSON.stringify(o.pictures),
          video_url: '',
          video_img_url: '',
          status: o.status,
          take_user_id: o.chosen ?? null,
          is_remind: o.remind ? 1 : 0,
          review_reason: o.reason ?? '',
          created_at: o.at,
          paid_at: o.at + 60_000,
          finished_at: o.status === OrderStatus.completed ? o.at + 5 * hour : null,
          updated_at: o.at,
        })
        .returning(['id', 'money_cents', 'fee_cents', 'title'])
        .executeTakeFirstOrThrow()
      // Built from the order's id, so the order has to be inserted first. Id 7 gives TO0000000007
      // followed by ten random hex digits.
      const trade = 'TO' + String(row.id).padStart(10, '0') + randomBytes(5).toString('hex')
      const payment = await db
        .insertInto('payments')
        .values({
          technology_order_id: row.id,
          user_id: asker.id,
          provider: 'sandbox',
          out_trade_no: trade,
          prepay_id: 'wx' + randomBytes(15).toString('hex'),
          amount_cents: cents,
          status: 2,
          client_sign: '',
          transaction_id: 'SBX' + trade,
          created_at: o.at,
          paid_at: o.at + 60_000,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Each taker applies one hour after the order was created. Being listed here does not choose
      // anyone; that is `take_user_id`, filled from `chosen`.
      for (const t of o.takers ?? [])
        await db
          .insertInto('technology_order_takers')
          .values({ technology_order_id: row.id, user_id: t, created_at: o.at + hour })
          .execute()
      return { ...row, paymentId: payment.id }
    }

    await order({
      title: '曳引机运行有异响',
      content: '曳引机启动时有明显异响，停梯后消失，请有经验的师傅指导排查。',
      pictures: diagrams('sheave', 'noise'),
      yuan: 80,
      status: OrderStatus.review,
      at: now - 2 * hour,
      brand: brand(0),
    })
    // The technician has applied but `chosen` is left out, so the order stays open, and `remind`
    // sets the flag that the reminder check reports.
    await order({
      title: '厅门关不上反复开关',
      content: '三楼厅门关门到位后又自动打开，门机已断电重启，故障依旧。',
      pictures: diagrams('door-operator', 'door-curve', 'door-lock'),
      yuan: 120,
      status: OrderStatus.open,
      at: now - 6 * hour,
      brand: brand(1),
      takers: [tech.id],
      remind: true,
    })
    // Has no takers on purpose: this is the order the technician can still take, and the test
    // looks it up by this title.
    await order({
      title: '变频器报过流故障',
      content: '加速阶段变频器报过流，操作器显示故障代码E07，电机绝缘测量正常，求助处理思路。',
      pictures: diagrams('inverter', 'parameters'),
      yuan: 200,
      status: OrderStatus.open,
      at: now - 10 * hour,
      brand: brand(0),
    })
    // The technician is both taker and chosen here. `finished_at` falls five hours after creation,
    // the same moment the income is credited below.
    const done = await order({
      title: '平层不准如何调整',
      content: '各层平层误差约2厘米，已做过井道自学习。',
      pictures: diagrams('leveling'),
      yuan: 150,
      status: OrderStatus.completed,
      at: now - 3 * 24 * hour,
      brand: brand(3),
      takers: [tech.id],
      chosen: tech.id,
    })
    const failed = await order({
      title: '测试一下',
      content: '测试内容',
      pictures: [],
      yuan: 5,
      status: OrderStatus.failed,
      at: now - 4 * 24 * hour,
      brand: brand(0),
      reason: '内容与电梯技术无关',
    })
    // Returns the full amount paid, with no commission held back, and points at both the order and
    // its payment.
    await db
      .insertInto('refunds')
      .values({
        technology_order_id: failed.id,
        payment_id: failed.paymentId,
        amount_cents: failed.money_cents,
        out_refund_no: 'RF' + String(failed.id).padStart(10, '0') + randomBytes(5).toString('hex'),
        status: 2,
        refund_id: 'sbxr-seed',
        reason: '审核未通过：内容与电梯技术无关',
        message: '',
        created_at: now - 4 * 24 * hour,
        done_at: now - 4 * 24 * hour,
      })
      .execute()

    // the technician was paid for the completed order and has withdrawn part of it
    await credit(db, {
      userId: tech.id,
      cents: done.money_cents - done.fee_cents,
      kind: MoneyKind.helpIncome,
      content: '技术求助收入：' + done.title,
      refType: 'technology_order',
      refId: done.id,
      now: now - 3 * 24 * hour + 5 * hour,
    })
    // Must follow the credit, since a debit needs enough balance. In cents the wallet goes from
    // 13500 to 8500 here and to 6500 after the next call, and the calls run in date order so the
    // history reads forward in time.
    await withdraw(db, tech.id, 5000, 3, '', now - 2 * 24 * hour)
    await withdraw(db, tech.id, 2000, 1, '', now - 3 * hour)
  })
}

/**
 * Inserts the withdrawal before touching the wallet, because the ledger entry refers to it by id.
 * Status 1 leaves `checked_at` empty; other statuses are dated one hour after the request.
 */
async function withdraw(db: Conn, userId: number, cents: number, status: number, reason: string, at: number): Promise<void> {
  const w = await db
    .insertInto('withdrawals')
    .values({
      user_id: userId,
      amount_cents: cents,
      bank_name: '招商银行',
      bank_bind_name: '李建国',
      bank_no: '6225880000001234',
      status,
      check_reason: reason,
      created_at: at,
      checked_at: status === 1 ? null : at + 3600_000,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // The money leaves the balance at the time of the request, so a withdrawal still waiting for its
  // check already lowers what the technician can spend.
  await debitIfEnough(db, { userId, cents, kind: MoneyKind.withdrawal, content: '提现', refType: 'withdrawal', refId: w.id, now: at })
}

/**
 * The content of a bulk order steps through this list by threes, which reaches all ten entries
 * because 3 and 10 share no factor. A length divisible by 3 would leave two thirds of them unused
 * there.
 */
const PROBLEMS = [
  '门机开关门抖动',
  '平层不准',
  '运行中急停',
  '抱闸打不开',
  '变频器过热',
  '编码器报警',
  '轿厢照明闪烁',
  '称重装置失灵',
  '钢丝绳异响',
  '限速器误动作',
]

/**
 * N more open help orders of the demo asker, for benchmarks: the public help list then has as many pages
 * as the other long lists. Each has two pictures, as requests usually do.
 */
export async function seedScaleHelp(
  { handle, settings, now }: Omit<SeedEnv, 'storage'>,
  n: number,
  brandId: number,
  picture: string,
): Promise<void> {
  const asker = await handle.db
    .selectFrom('users')
    .select(['id', 'nickname', 'phone'])
    .where('phone', '=', settings.demo.askerPhone)
    .executeTakeFirst()
  if (!asker) return
  // Read once, so all the bulk orders carry the same commission.
  const percent = await commissionPercent(handle.db)
  // Each row binds 21 values, so a full batch sends 10500 parameters in one statement. PostgreSQL
  // allows 65535, so the batch cannot grow without limit.
  const BATCH = 500
  for (let start = 0; start < n; start += BATCH) {
    // The last batch may be short: with n = 1200 it starts at 1000 and holds 200 indexes, 1000 to
    // 1199.
    const idx = Array.from({ length: Math.min(BATCH, n - start) }, (_, k) => start + k)
    // Each batch has its own transaction, so a failure later on leaves the earlier batches in the
    // table.
    await writeTx(handle, async (conn) => {
      await conn
        .insertInto('technology_orders')
        .values(
          idx.map((i) => {
            // Prices run from 50 to 240 yuan in steps of 10 and repeat every 20 orders; i = 19
            // gives 24000 cents.
            const cents = (50 + (i % 20) * 10) * 100
            // Each order is a minute older than the one before, starting one minute back, so the
            // payment a second later still lies in the past.
            const at = now - (i + 1) * 60_000
            return {
              user_id: asker.id,
              brand_id: brandId,
              brand_model_id: 0,
              title: `${PROBLEMS[i % PROBLEMS.length]}${i}`,
              name: asker.nickname,
              phone: asker.phone,
              content: `${PROBLEMS[(i * 3) % PROBLEMS.length]}，已检查线路与参数，故障依旧，请师傅指导排查。`,
              money_cents: cents,
              commission_bp: Math.round(percent * 100),
              fee_cents: feeCents(cents, percent),
              img_url: JSON.stringify([picture, picture]),
              video_url: '',
              video_img_url: '',
              status: OrderStatus.open,
              take_user_id: null,
              is_remind: 0,
              review_reason: '',
              created_at: at,
              paid_at: at + 1000,
              finished_at: null,
              updated_at: at,
            }
          }),
        )
        .execute()
    })
  }
}
