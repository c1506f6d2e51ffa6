import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '.'
import { endToken, userByToken } from '../services/auth'
import { build, dialects, type TestServer } from '../test/build'

describe.each(dialects)('hot reads run as kept statements (%s)', (dialect) => {
  let s: TestServer
  beforeAll(async () => {
    s = await build(dialect)
  })
  afterAll(() => s.close())

  // as many lookups at once as the pool has connections, so that each connection has the statement
  const everyConnection = (token: string) => Promise.all(Array.from({ length: 20 }, () => userByToken(s.handle.db, token, s.clock.t)))

  it('still finds a token after a newer process has added a column to users, and refuses it once ended', async () => {
    const token = await s.signUp('13900000001')
    expect((await everyConnection(token)).map((u) => u?.phone)).toEqual(Array(20).fill('13900000001'))
    // a rolling upgrade: the newer process migrates while this one keeps serving
    const newer = openDatabase(s.openArgs)
    try {
      await sql`ALTER TABLE users ADD COLUMN title_note TEXT`.execute(newer.db)
    } finally {
      await newer.close()
    }
    expect((await everyConnection(token)).map((u) => u?.phone)).toEqual(Array(20).fill('13900000001'))
    await endToken(s.handle.db, token)
    expect(await everyConnection(token)).toEqual(Array(20).fill(null))
  })
})
