// Staff commands for help orders, interventions, refunds, certifications, withdrawals and the money check:
//   npm run admin -- orders | order pass|fail|show ... | interventions | intervene ... | refunds | refund retry ...
//                    certifications | certify ... | withdrawals | withdrawal ... | money check|adjust ...
import type { AdminArgs, AdminCommand } from './command'
import type { Ctx } from '../context'
import { writeTx } from '../db'
import { Refusal } from '../refusal'
import { timeText, yuan } from '../format'
import { decideCertification } from '../services/decisions'
import { sendRefund, StaffError, type InterventionOutcome } from '../services/helpOrders'
import { decideOnCommandLine } from '../services/payoutApprovals'
import { listCertifications, listInterventions, listOrders, listWithdrawals } from '../services/staffQueues'
import { consistencyCheck, credit, debitIfEnough, MoneyKind, parseYuan } from '../services/money'

/**
 * The two tables are inverses and must change together: this one turns a stored number into a word
 * for printing, the other turns a typed word into the number to filter by.
 */
const STATUS_NAMES: Record<number, string> = { 0: 'unpaid', 1: 'review', 2: 'failed', 3: 'open', 4: 'done', 5: 'cancelled' }
const STATUS_BY_NAME: Record<string, number> = { unpaid: 0, review: 1, failed: 2, open: 3, done: 4, cancelled: 5 }

/**
 * An empty list prints (none), so staff can tell that there was nothing to show.
 */
const print = (rows: object[]) => (rows.length ? console.table(rows) : console.log('(none)'))

/**
 * Turns a typed word into a row id, or refuses it with a message that names the argument through
 * what. '12' gives 12, while a missing word, '0', '-3', '4.5' and 'abc' are refused, so callers
 * can use the result without checking it again.
 */
function id(v: string | undefined, what = 'id'): number {
  const n = Number(v)
  if (!v || !Number.isInteger(n) || n <= 0) throw new Refusal(`${what} must be a positive whole number`)
  return n
}

/** Staff errors are reported like usage errors: a message, the usage line, exit 1. */
async function staff(run: () => Promise<void>): Promise<void> {
  try {
    await run()
  } catch (e) {
    // Just StaffError is translated. A Refusal thrown inside run, such as one from id(), and
    // unexpected errors go on unchanged.
    if (e instanceof StaffError) throw new Refusal(e.message)
    throw e
  }
}

/**
 * Lists orders in one state, or in any state for 'all'. With no word given it falls back to
 * 'review', the orders waiting for staff.
 */
async function printOrders(ctx: Ctx, which: string | undefined) {
  let status: number | 'all' = 'all'
  if (which !== 'all') {
    const n = STATUS_BY_NAME[which ?? 'review']
    // The test is against undefined and not for a falsy value, because unpaid is 0 and is a valid
    // state.
    if (n === undefined) throw new Refusal(`status must be one of ${Object.keys(STATUS_BY_NAME).join(', ')} or all`)
    status = n
  }
  const rows = await listOrders(ctx.db, status)
  print(
    rows.map((o) => ({
      id: o.id,
      title: o.title,
      asker: o.phone,
      reward: yuan(o.money_cents),
      fee: yuan(o.fee_cents),
      status: STATUS_NAMES[o.status] ?? o.status,
      intervene: o.is_intervene,
      taker: o.take_user_id ?? '',
      created: timeText(o.created_at),
    })),
  )
}

/**
 * Prints an order and then its takers, payments, refunds and interventions. The order is looked up
 * first, so an unknown id is refused before anything is printed.
 */
async function showOrder(ctx: Ctx, orderId: number) {
  const db = ctx.db
  const o = await db.selectFrom('technology_orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!o) throw new Refusal(`no help order ${orderId}`)
  // The raw columns are spread first, so the readable status replaces the stored number: 3 shows
  // as '3 open'. The yuan amounts stand beside the stored cents.
  console.log({
    ...o,
    status: `${o.status} ${STATUS_NAMES[o.status]}`,
    money: yuan(o.money_cents),
    fee: yuan(o.fee_cents),
    created: timeText(o.created_at),
  })
  console.log('takers:')
  // The inner join brings in each taker's nickname and phone; a taker row without a matching user
  // would not be listed.
  print(
    await db
      .selectFrom('technology_order_takers')
      .innerJoin('users', 'users.id', 'technology_order_takers.user_id')
      .select(['technology_order_takers.id as take_id', 'users.id as user_id', 'users.nickname', 'users.phone'])
      .where('technology_order_id', '=', orderId)
      .execute(),
  )
  console.log('payments:')
  print(
    await db
      .selectFrom('payments')
      .select(['id', 'provider', 'out_trade_no', 'status', 'transaction_id', 'amount_cents'])
      .where('technology_order_id', '=', orderId)
      .execute(),
  )
  // One heading covers two tables, refunds first and then interventions, and either can be (none).
  console.log('refunds and interventions:')
  print(
    await db
      .selectFrom('refunds')
      .select(['id', 'amount_cents', 'status', 'reason', 'message'])
      .where('technology_order_id', '=', orderId)
      .execute(),
  )
  print(
    await db
      .selectFrom('interventions')
      .select(['id', 'user_id', 'status', 'outcome', 'note'])
      .where('technology_order_id', '=', orderId)
      .execute(),
  )
}

/**
 * Finds a user by the exact phone number, or refuses. The balance it returns is a reading from
 * that moment; the money command uses it for wording a message, not for deciding whether a debit
 * fits.
 */
async function userByPhone(ctx: Ctx, phone: string | undefined) {
  if (!phone) throw new Refusal('missing phone')
  const u = await ctx.db.selectFrom('users').select(['id', 'phone', 'balance_cents']).where('phone', '=', phone).executeTakeFirst()
  if (!u) throw new Refusal(`no user with phone ${phone}`)
  return u
}

/**
 * In each run, pos holds the words typed after the command's name, so pos[0] is the subcommand or
 * filter. A command reports bad input or a failed action by throwing Refusal, and returning
 * normally counts as success.
 */
export const helpAdminCommands: AdminCommand[] = [
  {
    name: 'orders',
    usage: 'orders [review|open|done|failed|cancelled|unpaid|all]',
    help: 'help orders by state (default: paid and awaiting review)',
    run: (ctx, { pos }) => printOrders(ctx, pos[0]),
  },
  {
    name: 'order',
    usage: 'order pass <id> | order fail <id> <reason...> | order show <id>',
    help: 'review a paid help order: pass puts it on the public list, fail refunds it in full',
    async run(ctx, { pos }: AdminArgs) {
      const [sub, a] = pos
      if (sub === 'show') return showOrder(ctx, id(a))
      // The comma expression awaits the decision before it logs, so 'passed' is not printed when
      // the decision throws.
      if (sub === 'pass')
        return staff(
          async () => (await decideOnCommandLine(ctx, 'orders', { id: id(a) }, 'pass', ''), console.log(`help order ${a} passed`)),
        )
      if (sub === 'fail') {
        // The reason is the rest of the line: 'order fail 12 wrong brand' gives 'wrong brand'.
        // Trimming makes a reason of blanks count as none.
        const reason = pos.slice(2).join(' ').trim()
        if (!reason) throw new Refusal('a failed review needs a reason')
        // What staff type as fail is handed on as the decision 'refuse', the word that withdrawals
        // use too.
        return staff(
          async () => (
            await decideOnCommandLine(ctx, 'orders', { id: id(a) }, 'refuse', reason),
            console.log(`help order ${a} failed and refunded`)
          ),
        )
      }
      throw new Refusal('order pass|fail|show')
    },
  },
  {
    name: 'interventions',
    usage: 'interventions [all]',
    help: 'requests for the platform to intervene (default: waiting): the intervention, its order, who asked, why and when',
    async run(ctx, { pos }) {
      const rows = await listInterventions(ctx.db, pos[0] === 'all')
      // Columns are renamed to say which id is which, since the intervene command needs both.
      // Fields not picked out here stay in r and are printed as they are. A missing phone shows as
      // empty, and an asked_as other than 'asker' is shown as technician.
      print(
        rows.map(({ id: intervention, technology_order_id: order, phone, nickname, asked_as, reason, money_cents, created_at, ...r }) => ({
          intervention,
          order,
          ...r,
          money: yuan(money_cents),
          asked_by: `${phone ?? ''} (${asked_as === 'asker' ? 'asker' : 'technician'})`,
          reason,
          created: timeText(created_at),
        })),
      )
    },
  },
  {
    name: 'intervene',
    usage: 'intervene <refund|pay|resume> <order id> <intervention id> [note...]',
    help: 'decide an intervention of an order (both as listed by `interventions`): refund the asker (less the fee), pay the chosen taker, or let the order go on',
    async run(ctx, { pos }) {
      const outcome = pos[0] as InterventionOutcome
      // The cast above proves nothing at run time; this check is what makes outcome one of the
      // three decisions.
      if (!['refund', 'pay', 'resume'].includes(outcome)) throw new Refusal('the decision is refund, pay or resume')
      const orderId = id(pos[1], 'order id')
      // both names are required: a note in the place of the intervention's id is refused, not guessed at
      const interventionId = id(pos[2], 'intervention id')
      // Both ids go into the decision, so an intervention that belongs to another order is turned
      // down instead of being decided by its id alone.
      await staff(async () => {
        await decideOnCommandLine(
          ctx,
          'interventions',
          { id: interventionId, technology_order_id: orderId },
          outcome,
          pos.slice(3).join(' ').trim(),
        )
        console.log(`help order ${orderId}, intervention ${interventionId}: ${outcome}`)
      })
    },
  },
  {
    name: 'refunds',
    usage: 'refunds [all]',
    help: 'refunds of help orders (default: not yet done)',
    async run(ctx, { pos }) {
      let q = ctx.db.selectFrom('refunds').selectAll()
      // Status 2 is done, so the default keeps pending and failed refunds, the ones that can be
      // sent again. Even with 'all', at most the newest 100 are shown.
      if (pos[0] !== 'all') q = q.where('status', '!=', 2)
      const rows = await q.orderBy('id', 'desc').limit(100).execute()
      print(
        rows.map((r) => ({
          id: r.id,
          order: r.technology_order_id,
          amount: yuan(r.amount_cents),
          status: ({ 1: 'pending', 2: 'done', 3: 'failed' } as Record<number, string>)[r.status],
          reason: r.reason,
          message: r.message,
          created: timeText(r.created_at),
        })),
      )
    },
  },
  {
    name: 'refund',
    usage: 'refund retry <id>',
    help: 'send a pending or failed refund to the payment provider again',
    async run(ctx, { pos }) {
      if (pos[0] !== 'retry') throw new Refusal('refund retry <id>')
      const r = await sendRefund(ctx, id(pos[1]))
      // A failed sending comes back as a result with ok false, so it is turned into a Refusal
      // here; otherwise the command would end as a success.
      if (!r.ok) throw new Refusal(`refund ${pos[1]} failed: ${r.message}`)
      console.log(`refund ${pos[1]}: ${r.message}`)
    },
  },
  {
    name: 'certifications',
    usage: 'certifications [all]',
    help: 'technician certification applications (default: under review)',
    async run(ctx, { pos }) {
      const rows = await listCertifications(ctx.db, pos[0] === 'all')
      print(rows.map((r) => ({ ...r, created_at: timeText(r.created_at) })))
    },
  },
  {
    name: 'certify',
    usage: 'certify pass <id> | certify refuse <id> <reason...>',
    help: 'decide a certification: pass makes the user a certified technician',
    async run(ctx, { pos }) {
      const [sub, a] = pos
      if (sub !== 'pass' && sub !== 'refuse') throw new Refusal('certify pass|refuse')
      await staff(async () => {
        // The reason is passed on even when empty. Refusing without one is turned down by the
        // decision and not by this command.
        await decideCertification(ctx, id(a), sub === 'pass', pos.slice(2).join(' '))
        console.log(`certification ${a}: ${sub}`)
      })
    },
  },
  {
    name: 'withdrawals',
    usage: 'withdrawals [all]',
    help: 'withdrawal requests (default: under review); pay them out, then pass',
    async run(ctx, { pos }) {
      const rows = await listWithdrawals(ctx.db, pos[0] === 'all')
      // The user's id and balance are left out of the table. amount_cents keeps its column name
      // but shows yuan.
      print(
        rows.map(({ user_id: _u, balance_cents: _b, ...r }) => ({
          ...r,
          amount_cents: yuan(r.amount_cents),
          created_at: timeText(r.created_at),
        })),
      )
    },
  },
  {
    name: 'withdrawal',
    usage: 'withdrawal pass <id> | withdrawal refuse <id> <reason...>',
    help: 'decide a withdrawal: pass once paid out; refuse gives the amount back to the balance',
    async run(ctx, { pos }) {
      const [sub, a] = pos
      // The two accepted words are also the names of the decisions, so sub is handed on without
      // translation.
      if (sub !== 'pass' && sub !== 'refuse') throw new Refusal('withdrawal pass|refuse')
      await staff(async () => {
        await decideOnCommandLine(ctx, 'withdrawals', { id: id(a) }, sub, pos.slice(2).join(' '))
        console.log(`withdrawal ${a}: ${sub}`)
      })
    },
  },
  {
    name: 'money',
    usage: 'money check | money adjust <phone> <+yuan|-yuan> <note...>',
    help: 'check every balance against the money log; or adjust a balance (logged as kind 1)',
    async run(ctx, { pos }) {
      if (pos[0] === 'check') {
        // The check looks for two separate faults: balances that differ from the log's figure, and
        // users whose log rows do not follow on from each other. Either can occur without the
        // other, so both lists must be empty for a good result.
        const { differences, brokenChains } = await consistencyCheck(ctx.db)
        if (differences.length === 0 && brokenChains.length === 0) return console.log('every balance matches the money log')
        if (differences.length) {
          console.log('balances that differ from the money log:')
          print(differences.map((d) => ({ ...d, balance: yuan(d.balance_cents), from_log: yuan(d.from_log_cents) })))
        }
        if (brokenChains.length) console.log('users whose money-log rows do not chain:', brokenChains.join(', '))
        // Thrown after the details are printed, so the command exits 1 and a script can notice the
        // disagreement.
        throw new Refusal('the money log and the balances disagree (listed above)')
      }
      if (pos[0] !== 'adjust') throw new Refusal('money check|adjust')
      const u = await userByPhone(ctx, pos[1])
      // Splits the sign from the amount: '-200' gives '-' and '200', which parses to 20000 cents.
      // An amount without a sign does not match, so staff must state the direction.
      const m = /^([+-])(.*)$/.exec(pos[2] ?? '')
      const cents = m ? parseYuan(m[2]) : null
      // !cents refuses zero as well as text that is not an amount.
      if (!m || !cents) throw new Refusal('the amount is +yuan or -yuan, e.g. +10.50')
      const note = pos.slice(3).join(' ').trim()
      if (!note) throw new Refusal('an adjustment needs a note, which the user sees')
      // cents stays positive for both directions; the sign decides below which function applies
      // it.
      const movement = {
        userId: u.id,
        cents,
        kind: MoneyKind.adjustment,
        content: note,
        refType: 'adjustment',
        refId: null,
        now: ctx.now(),
      }
      // The movement runs inside one write transaction, so an error part way does not leave half
      // of it behind. debitIfEnough gives null when the balance is too small, while a success
      // gives the new balance, which may be 0. That is why the next check compares with null.
      const left = await writeTx(ctx.handle, async (trx) => {
        return m[1] === '+' ? credit(trx, movement) : debitIfEnough(trx, movement)
      })
      if (left === null) throw new Refusal(`the balance of ${u.phone} is ${yuan(Number(u.balance_cents))}, less than ${yuan(cents)}`)
      console.log(`balance of ${u.phone}: ${yuan(left)}`)
    },
  },
]
