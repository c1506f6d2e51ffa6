// Logging out ends the token sent, at once, and no other login of the same account.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MISSING_TOKEN } from '../../protocol/envelope'
import { build, dialects, type TestServer } from '../test/build'

describe.each(dialects)('logout (%s)', (dialect) => {
  let s: TestServer
  beforeEach(async () => {
    s = await build(dialect)
  })
  afterEach(() => s.close())

  it('revokes the token it is sent and leaves the other logins working', async () => {
    const phone = '13955556666'
    const phoneToken = await s.signUp(phone)
    const other = (await s.post<{ token: string }>('login/passwordLogin', { phone, password: 'secret12' })).content.token
    expect((await s.post('user/profile', { token: phoneToken })).status).toBe(200)

    expect(await s.post('login/logout', { token: phoneToken })).toMatchObject({ status: 201 })
    expect(await s.post('user/profile', { token: phoneToken })).toMatchObject({ status: 502 })
    expect((await s.post('user/profile', { token: other })).status).toBe(200)
    // once ended, the token is unknown like any other; without one there is nothing to end
    expect(await s.post('login/logout', { token: phoneToken })).toMatchObject({ status: 502 })
    expect(await s.post('login/logout', {})).toMatchObject({ status: 404, message: MISSING_TOKEN })
  })
})
