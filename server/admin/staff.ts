// Staff accounts of the web console, and its audit log:
//   npm run admin -- staff add <name> | staff password <name> | staff remove <name> | staff list | audit
// The password is asked for on the terminal (not echoed), or read from the first line of standard input
// when that is not a terminal; never from the command line, where other users see it.
import os from 'node:os'
import readline from 'node:readline'
import type { AdminCommand } from './command'
import type { Ctx } from '../context'
import { Refusal } from '../envelope'
import { timeText } from '../format'
import { addStaff, audit, auditPage, removeStaff, resetStaffPassword } from '../services/staff'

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
    usage: 'staff list | staff add <name> | staff password <name> | staff remove <name>',
    help: 'accounts of the web console at /admin/ (the password is asked for, or read from standard input)',
    async run(ctx: Ctx, { pos }) {
      const [sub, name] = pos
      if (sub === 'list') return print((await ctx.db.selectFrom('staff').select(['id', 'name', 'created_at']).orderBy('id').execute()).map((s) => ({ ...s, created_at: timeText(s.created_at) })))
      if (!name) throw new Refusal('staff list|add|password|remove <name>')
      if (sub === 'add') {
        const id = await addStaff(ctx, name, await readPassword())
        await audit(ctx.db, who(), 'staff.add', name, '', ctx.now())
        return console.log(`staff ${name} added (id ${id})`)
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
      throw new Refusal('staff list|add|password|remove <name>')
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
