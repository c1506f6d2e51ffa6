// The shape of an admin subcommand. It lives apart from the command table (server/admin.ts), which imports
// the areas that define commands.
import type { Ctx } from '../context'

export interface AdminArgs {
  /** positional arguments after the command name */
  pos: string[]
  flags: Record<string, string>
}

export interface AdminCommand {
  name: string
  usage: string
  help: string
  run(ctx: Ctx, args: AdminArgs): Promise<void>
}
