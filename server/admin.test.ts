// The admin command: content management reaches the operations; bad usage changes nothing.
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parseArgs, runAdmin } from './admin'
import { addCategory, addFaultCode } from './content'
import type { Ctx } from './context'
import { devGateway } from './services/sms'
import { Storage } from './services/storage'
import { docx, png } from './seed/files'
import { build, type TestServer } from './test/build'

describe('admin command arguments', () => {
  // Each row holds the argv, then the expected command, positional words and flags. In the first
  // one, "--initial A" and "--sort=3" show both ways to give a value, and 3 stays the string '3'.
  it.each([
    [['brand', 'add', '奥的斯', '--initial', 'A', '--sort=3'], 'brand', ['add', '奥的斯'], { initial: 'A', sort: '3' }],
    // a flag alone, or before another flag, is "true"; a value may hold "="
    [['staff', 'add', 'li', '--role'], 'staff', ['add', 'li'], { role: 'true' }],
    [['staff', '2fa', 'li', '--off', '--x', 'v', 'w'], 'staff', ['2fa', 'li', 'w'], { off: 'true', x: 'v' }],
    [['faultcode', 'add', '--content=<p a="b">x</p>'], 'faultcode', ['add'], { content: '<p a="b">x</p>' }],
    // a word with one dash stays a word, also as a flag's value
    [['fail', 'video', '3', '型号', '-5', '不清楚'], 'fail', ['video', '3', '型号', '-5', '不清楚'], {}],
    [['faultcode', 'add', '--title', '-E10'], 'faultcode', ['add'], { title: '-E10' }],
    [[], 'help', [], {}],
  ])('%j', (argv, command, pos, flags) => {
    // toEqual compares the whole result, so a stray extra word or flag fails as well.
    expect(parseArgs(argv)).toEqual({ command, args: { pos, flags } })
  })
})

describe('admin command', () => {
  let s: TestServer
  let ctx: Ctx
  beforeEach(async () => {
    s = await build('sqlite')
    // The command works on the same database handle, settings and data directory as the test
    // server, so what it writes can be read back through s.post.
    ctx = {
      handle: s.handle,
      db: s.handle.db,
      settings: s.settings,
      sms: devGateway(s.dataDir, true),
      storage: new Storage(s.dataDir, ''),
      // Reads the clock at each call, so a test that moves s.clock.t moves the command's time too.
      now: () => s.clock.t,
    }
    vi.spyOn(console, 'log').mockImplementation(() => undefined)
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'table').mockImplementation(() => undefined)
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    await s.close()
  })
  // Resolves to the exit code: the tests expect 0 for success and 1 for a refusal.
  const admin = (...argv: string[]) => runAdmin(ctx, argv)

  it('manages brands, configuration, documents with files and the version record', async () => {
    // The base name matters: the document is expected to list the file as 手册.docx, with the format
    // word.
    const file = path.join(s.dataDir, '手册.docx')
    fs.writeFileSync(file, docx(['手册']))
    const logo = path.join(s.dataDir, 'logo.png')
    fs.writeFileSync(
      logo,
      png(4, 4, () => [9, 9, 9]),
    )

    // The initial is given in lower case on purpose; the brand list below must answer with C.
    expect(await admin('brand', 'add', '测试电梯', '--initial', 'c')).toBe(0)
    expect(await admin('config', 'set', 'service_phone', '400-123')).toBe(0)
    expect(await admin('document', 'add', '--brand', '1', '--title', '测试手册', '--content', '<p>说明</p>', '--file', file)).toBe(0)
    expect(await admin('app', 'add', '--name', '调试', '--logo', logo, '--package', 'com.example.debug')).toBe(0)
    expect(await admin('version', 'set', '157', '1.5.7', 'https://example.com/mavrel.apk')).toBe(0)

    // toMatchObject ignores extra fields but compares array lengths, so there must be exactly one
    // letter group with one brand in it.
    expect((await s.post('brand/brandList', {})).content).toMatchObject({
      index_list: ['C'],
      list_data: [{ letter: 'C', data: [{ name: '测试电梯' }] }],
    })
    expect((await s.post<{ config_data: { service_phone: string } }>('common/getConfig')).content.config_data.service_phone).toBe('400-123')
    const doc = await s.post('file/get', { token: '', id: 1 })
    expect(doc.content).toMatchObject({ title: '测试手册', url_list: [{ name: '手册.docx', format: 'word' }] })
    // The version was given as the text '157' and must come back as a number.
    expect((await s.post('common/getNewVersion', {})).content).toEqual({
      version: 157,
      name: '1.5.7',
      url: 'https://example.com/mavrel.apk',
    })
    // what changed something is in the audit log, what only showed something is not
    expect(await admin('brand', 'list')).toBe(0)
    // Ordered by id, so the rows follow the order of the commands. The list command just above
    // would show up as a sixth row if it were logged.
    const logged = await s.handle.db.selectFrom('staff_audit').select(['staff_name', 'action', 'target']).orderBy('id').execute()
    // The target holds the positional words only: brand add is logged without its --initial, and
    // document add, given nothing but flags, is just "add".
    expect(logged.map((r) => [r.action, r.target])).toEqual([
      ['command.brand', 'add 测试电梯'],
      ['command.config', 'set service_phone 400-123'],
      ['command.document', 'add'],
      ['command.app', 'add'],
      ['command.version', 'set 157 1.5.7 https://example.com/mavrel.apk'],
    ])
    expect(logged[0].staff_name).toMatch(/^命令行:/)
    // The logo is served under a name of 32 hex digits, not under logo.png.
    expect((await s.post<{ app_logo: string }[]>('AppDebug/index', { token: '' })).content[0].app_logo).toMatch(
      /^\/uploads\/[0-9a-f]{32}\.png$/,
    )
  })

  it("removes a fault code with its viewers' browse log entries, so the log pages past it", async () => {
    const fb = await addCategory(s.handle.db, 'fault_code_brands', '测试')
    // Eleven codes are made so that ten remain after the removal, and those must fit on one page.
    // The loop below relies on their ids being 1 to 11.
    for (let i = 0; i < 11; i++)
      await addFaultCode(s.handle.db, { brandId: fb, modelId: 0, title: `E${i}`, content: '', createdAt: s.clock.t })
    const token = await s.signUp('13966667777')
    for (let id = 1; id <= 11; id++) {
      // Moves the clock a second per view, which makes code 11, the one removed later, the latest
      // entry in the log.
      s.clock.t += 1000
      await s.post('faultCode/saveBrowse', { token, fault_code_id: id })
      await s.post('faultCode/saveLike', { token, fault_code_id: id })
    }
    expect(await admin('faultcode', 'remove', '11')).toBe(0)
    expect((await s.post('faultCode/browseLog', { token, now_page: 1 })).content).toMatchObject({ now_page: 1, page_count: 1 })
    // Both tables refer to the code by item_id, so the like has to go along with the browse entry.
    for (const t of ['likes', 'browse_logs'] as const) {
      expect(await s.handle.db.selectFrom(t).select('item_id').where('item_id', '=', 11).execute(), t).toEqual([])
    }
  })

  it('refuses bad usage and files of the wrong kind', async () => {
    // Named .png but holding SVG text, so a check of the extension alone would let it through.
    const text = path.join(s.dataDir, 'a.png')
    fs.writeFileSync(text, '<svg/>')
    expect(await admin('banner', 'add', '--position', '1', '--type', '1', '--img', text)).toBe(1)
    // Refused for want of --initial; the same kind of call with it succeeds in the first test.
    expect(await admin('brand', 'add', '测试')).toBe(1)
    expect(await admin('config', 'set', 'no_such_key', 'x')).toBe(1)
    expect(await admin('nonsense')).toBe(1)
    // An empty expected array matches only an empty one, which proves the refused banner left no
    // entry at position 1.
    expect(await s.post('banner/index', { show_position: 1 })).toMatchObject({ content: [] })
  })
})
