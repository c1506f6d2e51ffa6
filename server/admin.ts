// The platform's staff decisions and content management, as subcommands:
//   npm run admin -- <command> [arguments] [--flag value]
// Commands are rows of one table, `adminCommands`: the content and review ones here, then those each area
// exports (help orders and money, staff accounts).
import fs from 'node:fs'
import path from 'node:path'
import { parseArgs as parseArgTokens } from 'node:util'
import type { Ctx } from './context'
import * as c from './content'
import { writeTx } from './db'
import { CONFIG_KEYS, readConfig, writeConfig } from './ops/common'
import { readOutbox } from './services/sms'
import { formatOf, type UploadKind } from './services/storage'
import { Refusal } from './refusal'
import { helpAdminCommands } from './admin/orders'
import { commandLineStaff, staffAdminCommands } from './admin/staff'
import { decideReview, type Reviewed } from './services/decisions'
import { StaffError } from './services/helpOrders'
import { listGuides, listVideos } from './services/staffQueues'
import { audit } from './services/staff'
import { removeParent } from './services/dependents'
import type { AdminArgs, AdminCommand } from './admin/command'

export type { AdminArgs, AdminCommand } from './admin/command'

/**
 * The command's words and its `--flag value` / `--flag=value` options (a flag alone, or before another
 * flag, is "true"); a word starting with a single "-" stays a word (a negative number, a dash in a reason),
 * and after "--" every word is one. The commands do not declare their options, so the value after a flag
 * is taken here from node's tokens.
 */
export function parseArgs(argv: string[]): { command: string; args: AdminArgs } {
  // With `strict: false` node accepts flags nobody declared. It then reports `--sort 5` as a flag
  // and a separate word, so the loop below joins the two again by their positions in `argv`.
  const { tokens } = parseArgTokens({ args: argv, strict: false, allowPositionals: true, tokens: true })
  const pos: string[] = []
  const flags: Record<string, string> = {}
  let taken = -1
  let lastWord = -1
  for (const t of tokens) {
    // A word already used as a flag's value still arrives as its own token and is dropped here. In
    // `brand add X --sort 5`, `--sort` is at index 3, so `taken` becomes 4 and the 5 never reaches
    // `pos`. A value such as `-5` arrives as a short option at that index and is dropped the same
    // way.
    if (t.index === taken) continue
    if (t.kind === 'positional') pos.push(t.value)
    else if (t.kind === 'option' && !t.rawName.startsWith('--')) {
      // "-5" or "-abc": node reads short options, each of a group at the same index; here it is one word
      if (t.index !== lastWord) pos.push(argv[t.index])
      lastWord = t.index
    } else if (t.kind === 'option') {
      // The raw next word is undefined at the end of the line. It may start with one dash but not
      // two, so `--sort -1` gives "-1", while a value starting with two dashes has to be written
      // `--title=--x`. A flag given twice keeps its last value.
      const next = argv[t.index + 1]
      if (t.inlineValue) flags[t.name] = t.value ?? ''
      else if (next !== undefined && !next.startsWith('--')) {
        flags[t.name] = next
        taken = t.index + 1
      } else flags[t.name] = 'true'
    }
  }
  // Taking the command off the front leaves its own first argument at `pos[0]`, where the handlers
  // look for it. A line without any word becomes `help`.
  return { command: pos.shift() ?? 'help', args: { pos, flags } }
}

/**
 * Marks a mistake in what was typed. runAdmin answers it with the message, the command's usage and
 * exit code 1, while an ordinary Error is thrown on to the caller.
 */
class UsageError extends Error {}
/**
 * Returns the value without `undefined` in its type, so that it can be used in the middle of an
 * argument list. `--title=` counts as missing, just like no `--title` at all.
 */
const need = (v: string | undefined, what: string): string => {
  if (v === undefined || v === '') throw new UsageError(`missing ${what}`)
  return v
}
/**
 * Turns text into an id or another count: "12" gives 12 and "0" passes, while "1.5", "abc" and
 * "-3" are refused. A flag without its value arrives as "true", becomes NaN and is refused as
 * well.
 */
const num = (v: string | undefined, what: string): number => {
  const n = Number(need(v, what))
  if (!Number.isInteger(n) || n < 0) throw new UsageError(`${what} must be a whole number`)
  return n
}

/** Stores a local file as an upload after the same content check as an upload from the app. */
async function storeFile(ctx: Ctx, file: string, kind: UploadKind) {
  // Checked first, so that a mistyped path ends in the usage message and not in an error from the
  // read stream.
  if (!fs.existsSync(file)) throw new UsageError(`no such file: ${file}`)
  return ctx.storage.save(fs.createReadStream(file), kind, path.basename(file))
}
/**
 * Builds one entry of a record's file list. The name stays that of the local file, while the
 * address, format and size come from what storage reports, so the format follows the stored
 * extension and not the typed name.
 */
async function attachFile(ctx: Ctx, file: string) {
  const s = await storeFile(ctx, file, 'file')
  return { name: path.basename(file), url: s.path, format: formatOf(s.ext), size: s.size }
}
/**
 * Splits a comma list and drops blanks: "a.pdf, b.docx," gives a.pdf and b.docx, and no flag gives
 * an empty list. A file whose own name holds a comma can't be passed this way.
 */
const files = (flag: string | undefined) =>
  flag
    ? flag
        .split(',')
        .map((f) => f.trim())
        .filter(Boolean)
    : []

/**
 * Narrows free text to the two kinds that decideReview takes; a missing word is refused too.
 */
const reviewedKind = (v: string | undefined): Reviewed => {
  if (v !== 'video' && v !== 'guide') throw new UsageError('kind must be video or guide')
  return v
}

/**
 * Says `(none)` for an empty result, where console.table would draw only an empty frame.
 */
const print = (rows: object[]) => (rows.length ? console.table(rows) : console.log('(none)'))

/**
 * A handler reports bad input by throwing and success by returning; exit codes and the audit entry
 * are left to runAdmin. Arguments arrive as text, so handlers pass them through `need` and `num`
 * on the way to the content functions.
 */
const contentCommands: AdminCommand[] = [
  {
    name: 'reviews',
    usage: 'reviews',
    help: 'list videos and guides awaiting review',
    async run(ctx) {
      // Both queues are read before anything is printed, so a failing query leaves no
      // half-finished listing.
      const videos = await listVideos(ctx.db)
      const guides = await listGuides(ctx.db)
      console.log('videos awaiting review:')
      // The columns are picked by hand, so a new column of the query does not appear here by
      // itself. `created_at` is in milliseconds and is shown as UTC text.
      print(
        videos.map(({ id, title, url, phone, created_at }) => ({
          kind: 'video',
          id,
          title,
          url,
          phone,
          created_at: new Date(created_at).toISOString(),
        })),
      )
      console.log('guides awaiting review:')
      print(
        guides.map(({ id, title, phone, created_at }) => ({
          kind: 'guide',
          id,
          title,
          phone,
          created_at: new Date(created_at).toISOString(),
        })),
      )
    },
  },
  {
    name: 'pass',
    usage: 'pass <video|guide> <id>',
    help: 'approve a video or guide: it appears in the public lists',
    async run(ctx, { pos }) {
      // Kind and id are checked while the arguments are built, so a bad one throws before
      // decideReview starts. The line below prints only after the decision has gone through.
      await decideReview(ctx, reviewedKind(pos[0]), num(pos[1], 'id'), true, '')
      console.log(`${pos[0]} ${pos[1]} passed`)
    },
  },
  {
    name: 'fail',
    usage: 'fail <video|guide> <id> <reason...>',
    help: 'refuse a video or guide with a reason that its author sees',
    async run(ctx, { pos }) {
      // The reason needs no quotes: in `fail video 7 too dark`, everything after the id is joined
      // again to "too dark".
      await decideReview(ctx, reviewedKind(pos[0]), num(pos[1], 'id'), false, pos.slice(2).join(' '))
      console.log(`${pos[0]} ${pos[1]} failed`)
    },
  },
  {
    name: 'brand',
    usage: 'brand list | brand add <name> --initial <A-Z> | brand model <brand_id> <name> | brand remove <id> [--move-to <brand_id>]',
    help: 'elevator brands (with the initial of the brand index) and their models',
    async run(ctx, { pos, flags }) {
      // One word each for the name and the id, so a name with spaces has to be quoted in the
      // shell.
      const [sub, a, b] = pos
      if (sub === 'list') return print(await ctx.db.selectFrom('brands').selectAll().orderBy('sort').orderBy('id').execute())
      if (sub === 'add') {
        // A name starting with a Latin letter supplies its own initial, so "Kappa" gives K. A name
        // in Chinese characters has none to offer and needs the flag.
        const initial = need(flags.initial ?? (/^[A-Za-z]/.test(a ?? '') ? a[0] : undefined), '--initial (pinyin initial, A-Z)')
        // Lower case passes here as well; what is refused is more than one character or anything
        // that isn't a letter.
        if (!/^[A-Za-z]$/.test(initial)) throw new UsageError('--initial must be one letter A-Z')
        return console.log('brand', await c.addBrand(ctx.db, need(a, 'name'), initial, Number(flags.sort ?? 0)))
      }
      if (sub === 'model') return console.log('model', await c.addBrandModel(ctx.db, num(a, 'brand_id'), need(b, 'name')))
      // removeParent gets the transaction of writeTx instead of `ctx.db`, so that moving the
      // dependents and deleting the brand belong to one unit. Without `--move-to` it receives
      // undefined and has no target to move them to.
      if (sub === 'remove')
        return console.log(
          (await writeTx(ctx.handle, (trx) =>
            removeParent(trx, 'brands', num(a, 'id'), flags['move-to'] ? num(flags['move-to'], '--move-to') : undefined),
          ))
            ? 'removed'
            : 'no such brand',
        )
      throw new UsageError('brand list|add|model|remove')
    },
  },
  {
    name: 'category',
    usage: 'category <video|download> list | add <name> | remove <id> [--move-to <category_id>]',
    help: 'video and download categories',
    async run(ctx, { pos, flags }) {
      // The typed word only selects one of two fixed table names and never becomes a table name
      // itself, which also gives the query builder an exact type.
      const table = pos[0] === 'video' ? 'video_categories' : pos[0] === 'download' ? 'download_categories' : undefined
      if (!table) throw new UsageError('category video|download ...')
      if (pos[1] === 'list') return print(await ctx.db.selectFrom(table).selectAll().orderBy('sort').orderBy('id').execute())
      if (pos[1] === 'add') return console.log('category', await c.addCategory(ctx.db, table, need(pos[2], 'name')))
      if (pos[1] === 'remove')
        return console.log(
          (await writeTx(ctx.handle, (trx) =>
            removeParent(trx, table, num(pos[2], 'id'), flags['move-to'] ? num(flags['move-to'], '--move-to') : undefined),
          ))
            ? 'removed'
            : 'no such category',
        )
      throw new UsageError('list|add|remove')
    },
  },
  {
    name: 'video',
    usage: 'video add --category <id> --title <t> --video <file.mp4> [--poster <file.png>] [--keywords <k>] | video remove <id>',
    help: 'platform videos (approved at once)',
    async run(ctx, { pos, flags }) {
      // A falsy answer means that no row had this id. The command still returns normally, so its
      // exit code is 0.
      if (pos[0] === 'remove') return console.log((await c.removeRow(ctx.db, 'videos', num(pos[1], 'id'))) ? 'removed' : 'no such video')
      if (pos[0] !== 'add') throw new UsageError('video add|remove')
      const video = await storeFile(ctx, need(flags.video, '--video'), 'video')
      const poster = flags.poster ? (await storeFile(ctx, flags.poster, 'img')).path : ''
      console.log(
        'video',
        await c.addVideo(ctx.db, {
          categoryId: num(flags.category, '--category'),
          title: need(flags.title, '--title'),
          keywords: flags.keywords,
          img: poster,
          url: video.path,
          createdAt: ctx.now(),
        }),
      )
    },
  },
  {
    name: 'banner',
    usage: 'banner list | banner add --position <1|2> --type <1|2> --img <file> [--param <url>] [--content <html>] | banner remove <id>',
    help: 'banners of the home (1) and fault-code (2) screens; type 1 opens param, type 2 shows content',
    async run(ctx, { pos, flags }) {
      if (pos[0] === 'list') return print(await ctx.db.selectFrom('banners').selectAll().orderBy('show_position').orderBy('sort').execute())
      if (pos[0] === 'remove') return console.log((await c.removeRow(ctx.db, 'banners', num(pos[1], 'id'))) ? 'removed' : 'no such banner')
      if (pos[0] !== 'add') throw new UsageError('banner list|add|remove')
      const position = num(flags.position, '--position')
      const type = num(flags.type, '--type')
      // `num` lets 0 and 3 through, so the range is checked here. The casts to `1 | 2` below rely
      // on it, and a wrong number is refused before the picture is stored.
      if (![1, 2].includes(position) || ![1, 2].includes(type)) throw new UsageError('--position and --type are 1 or 2')
      const img = await storeFile(ctx, need(flags.img, '--img'), 'img')
      console.log(
        'banner',
        await c.addBanner(ctx.db, {
          position: position as 1 | 2,
          type: type as 1 | 2,
          img: img.path,
          param: flags.param,
          content: flags.content,
          sort: Number(flags.sort ?? 0),
        }),
      )
    },
  },
  {
    name: 'config',
    usage: `config show | config set <${CONFIG_KEYS.join('|')}> <value> | config set-file <key> <image file> | config set-text protocol <text file>`,
    help: 'the server configuration the app reads',
    async run(ctx, { pos }) {
      if (pos[0] === 'show') return console.log(await readConfig(ctx.db))
      const key = need(pos[1], 'key')
      // The key is checked before the kind of change is looked at, so no branch below can write a
      // key outside CONFIG_KEYS. The cast is needed because `includes` on a list of literals
      // accepts only those literals.
      if (!(CONFIG_KEYS as readonly string[]).includes(key)) throw new UsageError(`key must be one of ${CONFIG_KEYS.join(', ')}`)
      if (pos[0] === 'set') return writeConfig(ctx.db, key, pos.slice(2).join(' '))
      if (pos[0] === 'set-file') return writeConfig(ctx.db, key, (await storeFile(ctx, need(pos[2], 'file'), 'img')).path)
      // Line ends become CRLF whatever the file uses. The optional `\r` in the pattern keeps an
      // existing CRLF from turning into `\r\r\n`.
      if (pos[0] === 'set-text') return writeConfig(ctx.db, key, fs.readFileSync(need(pos[2], 'file'), 'utf8').replace(/\r?\n/g, '\r\n'))
      throw new UsageError('config show|set|set-file|set-text')
    },
  },
  {
    name: 'faultcode',
    usage:
      'faultcode brands | brand <name> | model <fault_brand_id> <name> | add --brand <id> --model <id> --title <t> --content <html> [--file a.pdf,...] | remove <id>',
    help: 'fault-code brands, models and codes',
    async run(ctx, { pos, flags }) {
      const [sub, a, b] = pos
      if (sub === 'brands') {
        // Brands and models are printed as two tables, since `model` and `add` ask for ids from
        // them.
        print(await ctx.db.selectFrom('fault_code_brands').selectAll().orderBy('id').execute())
        return print(await ctx.db.selectFrom('fault_code_models').selectAll().orderBy('id').execute())
      }
      if (sub === 'brand') return console.log('fault-code brand', await c.addCategory(ctx.db, 'fault_code_brands', need(a, 'name')))
      if (sub === 'model') return console.log('fault-code model', await c.addFaultModel(ctx.db, num(a, 'fault_brand_id'), need(b, 'name')))
      if (sub === 'remove') return console.log((await c.removeRow(ctx.db, 'fault_codes', num(a, 'id'))) ? 'removed' : 'no such fault code')
      if (sub !== 'add') throw new UsageError('faultcode brands|brand|model|add|remove')
      const attached = []
      // Files are stored one after another, so the attachments keep the order of the flag, and a
      // missing file stops the command before the record is added.
      for (const f of files(flags.file)) attached.push(await attachFile(ctx, f))
      // Without `--model` the text "0" goes through `num`, and the code is added with model id 0.
      console.log(
        'fault code',
        await c.addFaultCode(ctx.db, {
          brandId: num(flags.brand, '--brand'),
          modelId: num(flags.model ?? '0', '--model'),
          title: need(flags.title, '--title'),
          content: flags.content ?? '',
          files: attached,
          createdAt: ctx.now(),
        }),
      )
    },
  },
  {
    name: 'document',
    usage:
      'document add --brand <id> [--model <id>] --title <t> --content <html> --file a.pdf,b.docx,... [--icon <png>] | document remove <id>',
    help: 'documents of the library with their attached files',
    async run(ctx, { pos, flags }) {
      if (pos[0] === 'remove')
        return console.log((await c.removeRow(ctx.db, 'documents', num(pos[1], 'id'))) ? 'removed' : 'no such document')
      if (pos[0] !== 'add') throw new UsageError('document add|remove')
      const attached = []
      // Without `--file` the loop doesn't run and the document is added with no attachments; a
      // download, in contrast, insists on the flag.
      for (const f of files(flags.file)) attached.push(await attachFile(ctx, f))
      const icon = flags.icon ? (await storeFile(ctx, flags.icon, 'img')).path : ''
      console.log(
        'document',
        await c.addDocument(ctx.db, {
          brandId: num(flags.brand, '--brand'),
          modelId: flags.model ? num(flags.model, '--model') : 0,
          title: need(flags.title, '--title'),
          icon,
          content: flags.content ?? '',
          files: attached,
          createdAt: ctx.now(),
        }),
      )
    },
  },
  {
    name: 'download',
    usage: 'download add --category <id> --title <t> --file a.pdf,... [--icon <png>] | download remove <id>',
    help: 'downloads of the download centre',
    async run(ctx, { pos, flags }) {
      if (pos[0] === 'remove')
        return console.log((await c.removeRow(ctx.db, 'downloads', num(pos[1], 'id'))) ? 'removed' : 'no such download')
      if (pos[0] !== 'add') throw new UsageError('download add|remove')
      const attached = []
      for (const f of files(need(flags.file, '--file'))) attached.push(await attachFile(ctx, f))
      const icon = flags.icon ? (await storeFile(ctx, flags.icon, 'img')).path : ''
      console.log(
        'download',
        await c.addDownload(ctx.db, {
          categoryId: num(flags.category, '--category'),
          title: need(flags.title, '--title'),
          icon,
          files: attached,
          createdAt: ctx.now(),
        }),
      )
    },
  },
  {
    name: 'app',
    usage: 'app list | app add --name <n> --logo <png> --package <android.package> [--activity <a>] | app remove <id>',
    help: 'debug apps of the debug tool',
    async run(ctx, { pos, flags }) {
      if (pos[0] === 'list') return print(await ctx.db.selectFrom('debug_apps').selectAll().orderBy('sort').orderBy('id').execute())
      if (pos[0] === 'remove') return console.log((await c.removeRow(ctx.db, 'debug_apps', num(pos[1], 'id'))) ? 'removed' : 'no such app')
      if (pos[0] !== 'add') throw new UsageError('app list|add|remove')
      const logo = await storeFile(ctx, need(flags.logo, '--logo'), 'img')
      console.log(
        'app',
        await c.addDebugApp(ctx.db, {
          name: need(flags.name, '--name'),
          logo: logo.path,
          packageName: need(flags.package, '--package'),
          activity: flags.activity,
        }),
      )
    },
  },
  {
    name: 'version',
    usage: 'version show | version set <digits, e.g. 157> <name, e.g. 1.5.7> <package url>',
    help: 'the newest app version that getNewVersion answers',
    async run(ctx, { pos }) {
      // Highest number first, cut to five rows, so the newest version is at the top.
      if (pos[0] === 'show') return print(await ctx.db.selectFrom('versions').selectAll().orderBy('version', 'desc').limit(5).execute())
      if (pos[0] !== 'set') throw new UsageError('version show|set')
      // The digits are a plain number, because versions are ordered by it; "1.5.7" in this place
      // is NaN and is refused.
      console.log('version', await c.addVersion(ctx.db, num(pos[1], 'digits'), need(pos[2], 'name'), need(pos[3], 'url'), ctx.now()))
    },
  },
  {
    name: 'sms',
    usage: 'sms [phone]',
    help: 'the last messages of the development SMS outbox',
    async run(ctx, { pos }) {
      // The phone filter comes before the cut, so `sms <phone>` shows the last ten messages of
      // that phone and not those among the last ten overall.
      print(
        readOutbox(ctx.settings.dataDir)
          .filter((m) => !pos[0] || m.phone === pos[0])
          .slice(-10),
      )
    },
  },
]

/**
 * Lookup takes the first row with a matching name, so a name used again in a later list would
 * never be reached.
 */
export const adminCommands: readonly AdminCommand[] = [...contentCommands, ...helpAdminCommands, ...staffAdminCommands]

// Commands that only show something; every other one goes to the audit log beside the console's actions.
const SHOWING = new Set(['help', 'reviews', 'orders', 'interventions', 'refunds', 'certifications', 'withdrawals', 'sms', 'audit', 'staff'])
function changesSomething(command: string, { pos }: AdminArgs): boolean {
  if (SHOWING.has(command)) return false
  if (['list', 'show', 'brands'].includes(pos[0] ?? '') || (command === 'money' && pos[0] === 'check')) return false
  return !(command === 'order' && pos[0] === 'show')
}

export async function runAdmin(ctx: Ctx, argv: string[]): Promise<number> {
  const { command, args } = parseArgs(argv)
  // An unknown command prints the same list as `help`, but returns 1 so that a calling script
  // notices.
  const cmd = adminCommands.find((c) => c.name === command)
  if (!cmd) {
    console.log('npm run admin -- <command>\n')
    for (const c of adminCommands) console.log(`  ${c.usage}\n      ${c.help}`)
    return command === 'help' ? 0 : 1
  }
  try {
    await cmd.run(ctx, args)
    // Reached only when `run` has resolved, so a refused or failed command leaves no entry from
    // here. Words are cut to 200 characters and flags to 500, which keeps a long `--content` from
    // filling the log.
    if (changesSomething(command, args))
      await audit(
        ctx.db,
        commandLineStaff(),
        `command.${command}`,
        args.pos.join(' ').slice(0, 200),
        JSON.stringify(args.flags).slice(0, 500),
        ctx.now(),
      )
    return 0
  } catch (e) {
    // These three are expected refusals and need only their message and the usage. Anything else
    // is thrown on with its stack, since correcting the command line would not cure it.
    if (e instanceof UsageError || e instanceof Refusal || e instanceof StaffError) {
      console.error(`${e.message}\nusage: npm run admin -- ${cmd.usage}`)
      return 1
    }
    throw e
  }
}
