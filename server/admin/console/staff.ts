// Staff accounts and their roles (for admins), the audit log, and the dashboard's figures.
import { auditPage, setStaffRole } from '../../services/staff'
import { isRole, ROLES } from '../../services/staffAuth'
import { dashboard } from '../../services/dashboard'
import { waitingApprovals } from '../../services/payoutApprovals'
import { smsSpending } from '../../services/smsBudget'
import { queueCounts } from '../../services/staffQueues'
import { bad, bodyOf } from './fields'
import type { Console } from './staffOf'

/**
 * The role route follows a fixed order: the role is checked first, then the admin's own name, and
 * the write and its audit line come last.
 */
export function registerStaff({ api, ctx, who, log }: Console): void {
  // totp_secret is read to work out twoFactor and is then taken out of the row, so the answer
  // carries a yes or no and not the secret.
  api.get('/staff', async () => ({
    roles: ROLES,
    items: (await ctx.db.selectFrom('staff').select(['id', 'name', 'role', 'created_at', 'totp_secret']).orderBy('id').execute()).map(
      ({ totp_secret, ...r }) => ({ ...r, twoFactor: !!totp_secret }),
    ),
  }))
  api.post<{ Params: { name: string } }>('/staff/:name/role', async (req) => {
    const role = bodyOf(req).role
    if (!isRole(role)) bad('没有这个角色')
    // An admin may save their own role as admin again, but not swap it for a lesser one.
    if (req.params.name === who(req).name && role !== 'admin') bad('不能取消自己的管理员角色')
    await setStaffRole(ctx.db, req.params.name, role as (typeof ROLES)[number])
    await log(req, 'staff.role', req.params.name, String(role))
    return { ok: true }
  })
  // A missing, zero or non-numeric page becomes 1: Number('abc') is NaN, which falls through to
  // the default.
  api.get<{ Querystring: { page?: string } }>('/audit', async (req) => auditPage(ctx.db, Number(req.query.page) || 1))
}

/**
 * The four reads are awaited in turn, so the figures can come from slightly different moments.
 */
export function registerDashboard({ api, ctx }: Console): void {
  api.get('/dashboard', async () => ({
    ...(await dashboard(ctx, ctx.now())),
    queues: await queueCounts(ctx.db),
    approvals: await waitingApprovals(ctx.db),
    sms: await smsSpending(ctx),
  }))
}
