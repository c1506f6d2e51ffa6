// Staff accounts of the web console, and its audit log:
//   npm run admin -- staff add <name> [--role r] | staff password <name> | staff role <name> <role>
//   | staff 2fa <name> [--off] | staff remove <name> | staff list | audit
// The password is asked for on the terminal (not echoed), or read from the first line of standard input
// when that is not a terminal; never from the command line, where other users see it.
import os from 'node:os'
import readline from 'node:readline'
import type { AdminCommand } from './command'
import type { Ctx } from '../context'
import { Refusal } from '../refusal'
import { timeText } from '../format'
import { addStaff, audit, auditPage, clearStaffTotp, removeStaff, resetStaffPassword, setStaffRole, setStaffTotp } from '../services/staff'
import { isRole, ROLES } from '../services/staffAuth'

const print = (rows: object[]) => (rows.length ? console.table(rows) : console.log('(none)'))

/** Reads a password: from a terminal without echo (twice), or from the first line of piped input. */
export async function readPassword(input: NodeJS.ReadableStream & { isTTY?: boolean } = process.stdin): Promise<string> {
  const ask = (prompt: string) =>
    new Promise<string>((resolve) => {
      const out = process.stdout
      const rl = readline.createInterface({ input, output: input.isTTY ? out : undefined, terminal: !!input.isTTY })
      if (input.isTTY) {
        out.write(prompt)
        ;(rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined
      }
      rl.once('line', (line) => {
        resolve(line)
        rl.close()
        if (input.isTTY) out.write('\n')
      })
      rl.once('close', () => resolve(''))
    })
  const first = await ask('password: ')
  if (input.isTTY && (await ask('again: ')) !== first) throw new Refusal('the passwords differ')
  return first
}

/** The command line's entries name the system account that ran it. */
export const commandLineStaff = () => `命令行:${safeUser()}`
const who = commandLineStaff
function safeUser(): string {
  try {
    return os.userInfo().username
  } catch {
    return process.env.USER ?? '?'
  }
}

export const staffAdminCommands: AdminCommand[] = [
  {
    name: 'staff',
    usage: `staff list | staff add <name> [--role ${ROLES.join('|')}] | staff password <name> | staff role <name> <role> | staff 2fa <name> [--off] | staff remove <name>`,
    help: 'accounts of the web console at /admin/ (the password is asked for, or read from standard input; a new account is a reviewer unless --role says otherwise); 2fa prints the authenticator address once',
    async run(ctx: Ctx, { pos, flags }) {
      const [sub, name] = pos
      const usage = 'staff list|add|password|role|2fa|remove <name>'
      if (sub === 'list')
        return print(
          (await ctx.db.selectFrom('staff').select(['id', 'name', 'role', 'totp_secret', 'created_at']).orderBy('id').execute()).map(
            ({ totp_secret, ...s }) => ({ ...s, two_factor: totp_secret ? 'on' : 'off', created_at: timeText(s.created_at) }),
          ),
        )
      if (!name) throw new Refusal(usage)
      if (sub === 'add') {
        const role = flags.role ?? 'reviewer'
        if (!isRole(role)) throw new Refusal(`--role is one of ${ROLES.join(', ')}`)
        const id = await addStaff(ctx, name, await readPassword(), role)
        await audit(ctx.db, who(), 'staff.add', name, role, ctx.now())
        return console.log(`staff ${name} added (id ${id}, role ${role})`)
      }
      if (sub === 'role') {
        const role = pos[2]
        if (!isRole(role)) throw new Refusal(`staff role <name> <${ROLES.join('|')}>`)
        await setStaffRole(ctx.db, name, role)
        await audit(ctx.db, who(), 'staff.role', name, role, ctx.now())
        return console.log(`role of ${name}: ${role}`)
      }
      if (sub === '2fa') {
        if (flags.off === 'true') {
          await clearStaffTotp(ctx, name)
          await audit(ctx.db, who(), 'staff.2fa', name, '关闭两步验证', ctx.now())
          return console.log(`two-factor login of ${name} is off`)
        }
        const t = await setStaffTotp(ctx, name)
        await audit(ctx.db, who(), 'staff.2fa', name, '在命令行开启两步验证', ctx.now())
        // shown this once: add it to an authenticator app now (the address as a QR code, or the secret typed in)
        console.log(
          `two-factor login of ${name} is on; from now on the console asks for the app's code.\n\n  ${t.uri}\n\n  secret: ${t.secret}  (TOTP, SHA-1, 6 digits, 30 s)\n\nIt is not shown again; run this once more for a new one.`,
        )
        return
      }
      if (sub === 'password') {
        await resetStaffPassword(ctx, name, await readPassword())
        await audit(ctx.db, who(), 'staff.password', name, '', ctx.now())
        return console.log(`password of ${name} set; its sessions ended`)
      }
      if (sub === 'remove') {
        const gone = await removeStaff(ctx, name)
        if (gone) await audit(ctx.db, who(), 'staff.remove', name, '', ctx.now())
        return console.log(gone ? 'removed' : `no staff ${name}`)
      }
      throw new Refusal(usage)
    },
  },
  {
    name: 'audit',
    usage: 'audit [page]',
    help: 'what staff did in the web console and to its accounts, newest first',
    async run(ctx, { pos }) {
      const { rows, total } = await auditPage(ctx.db, Number(pos[0] ?? 1) || 1)
      print(rows.map((r) => ({ ...r, created_at: timeText(r.created_at) })))
      console.log(`${total} entries`)
    },
  },
]
