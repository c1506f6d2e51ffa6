// Property-based fuzzing of every operation's body: whatever comes, the answer is an envelope, no
// error is logged, and nothing of another user changes.
import fc from 'fast-check'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { operationsOf } from './envelope'
import { seedDemo } from './seed'
import { build, dialects, type TestServer } from './test/build'

const STATUSES = [200, 201, 404, 502, 503]

/** Any JSON value, biased toward what the schemas take: ids, pages, short texts, addresses. */
const value = fc.oneof(
  fc.integer({ min: -2, max: 12 }),
  fc.integer(),
  fc.double(),
  fc.constantFrom(
    '',
    '0',
    '1',
    '2',
    '3',
    '999999',
    '-1',
    '1e3',
    '00',
    '13800000001',
    '/uploads/x.png',
    'javascript:alert(1)',
    '<script>alert(1)</script>',
    "' OR 1=1 --",
    '../../etc/passwd',
  ),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.oneof(fc.integer({ min: 0, max: 5 }), fc.string({ maxLength: 8 }), fc.object({ maxDepth: 1 })), { maxLength: 4 }),
  fc.object({ maxDepth: 2 }),
)

describe.each(dialects)('fuzzed operation bodies (%s)', (dialect) => {
  let s: TestServer
  let token = ''
  let victimId = 0
  const errors: string[] = []
  beforeAll(async () => {
    s = await build(dialect)
    await seedDemo({ handle: s.handle, storage: s.storage, settings: s.settings, now: s.clock.t })
    token = await s.signUp('13911112222')
    victimId = (
      await s.handle.db.selectFrom('users').select('id').where('phone', '=', s.settings.demo.askerPhone).executeTakeFirstOrThrow()
    ).id
    vi.spyOn(s.app.log, 'error').mockImplementation(((...a: unknown[]) => errors.push(a.map(String).join(' '))) as never)
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => errors.push(a.map(String).join(' ')))
  }, 60_000)
  afterAll(async () => {
    vi.restoreAllMocks()
    await s.close()
  })

  /** the rows of the other account (a demo user with orders, money and content) */
  async function victimRows(): Promise<string> {
    const cols =
      dialect === 'sqlite'
        ? (
            await sql<{
              t: string
            }>`SELECT m.name AS t FROM sqlite_master m JOIN pragma_table_info(m.name) p WHERE m.type = 'table' AND p.name = 'user_id'`.execute(
              s.handle.db,
            )
          ).rows
        : (
            await sql<{
              t: string
            }>`SELECT table_name AS t FROM information_schema.columns WHERE table_schema = current_schema() AND column_name = 'user_id'`.execute(
              s.handle.db,
            )
          ).rows
    const parts = [JSON.stringify((await sql`SELECT * FROM users WHERE id = ${victimId}`.execute(s.handle.db)).rows)]
    for (const { t } of cols.filter((c) => c.t !== 'rate_events').sort((a, b) => a.t.localeCompare(b.t))) {
      const rows = (
        await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(t)} WHERE user_id = ${victimId} ORDER BY 1`.execute(s.handle.db)
      ).rows
      // the counters of the account's posts move with anyone's views and likes, which a fuzzed body may rightly be
      parts.push(t, JSON.stringify(rows.map((r) => Object.fromEntries(Object.entries(r).filter(([k]) => !k.endsWith('_count'))))))
    }
    return parts.join('\n')
  }

  it('answers every fuzzed body of every operation with an envelope', async () => {
    const ops = operationsOf(s.app)
    expect(ops.length).toBeGreaterThan(60)
    const before = await victimRows()
    const body = fc.constantFrom(...ops).chain((op) =>
      fc.record({
        op: fc.constant(op),
        fields: fc.dictionary(
          fc.oneof(fc.constantFrom(...Object.keys(op.properties), 'token', '__proto__', 'constructor'), fc.string({ maxLength: 6 })),
          value,
          { maxKeys: 6 },
        ),
        token: fc.constantFrom(token, '', 'bad', 'x'.repeat(64)),
      }),
    )
    let sent = 0
    await fc.assert(
      fc.asyncProperty(body, async ({ op, fields, token: t }) => {
        const res = await s.app.inject({
          method: 'POST',
          url: `/api.php/${op.path}`,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ token: t, ...fields }),
        })
        sent++
        const r = res.json()
        return (
          res.statusCode === 200 && STATUSES.includes(r.status) && typeof r.message === 'string' && 'content' in r && errors.length === 0
        )
      }),
      { numRuns: 3000 },
    )
    expect(sent).toBe(3000)
    expect(errors).toEqual([])
    expect(await victimRows()).toBe(before)
  }, 120_000)
})
