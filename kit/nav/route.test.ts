/*
 * Checks query parsing on its own and route resolution through a live navigator. The query table
 * calls parseQuery directly, while the route tables open screens on a fixture, so they also cover
 * what the navigator does with a resolved or refused url. Each route case builds its own fixture,
 * which is destroyed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { NavigationError } from '../types'
import { parseQuery } from './route'
import { makeFixture, type Fixture } from './test-fixture'

let f: Fixture
afterEach(() => f?.destroy())

describe('query texts', () => {
  it.each([
    ['text=abc&optionsValue=2', { text: 'abc', optionsValue: '2' }],
    ['q=a%26b%3Dc', { q: 'a&b=c' }],
    ['q=%E7%94%B5%E6%A2%AF', { q: '电梯' }],
    ['q=100%&r=%E7%94', { q: '100%', r: '%E7%94' }],
    ['q=a+b', { q: 'a+b' }],
    ['a=b=c', { a: 'b=c' }],
    ['flag&x=&&', { flag: '', x: '' }],
    ['x=1&x=2', { x: '2' }],
    ['', {}],
  ])('%s', (text, expected) => {
    // Empty pairs are skipped, so "flag&x=&&" gives two keys, and malformed escapes such as
    // "%E7%94" come back as written.
    expect(parseQuery(text)).toEqual(expected)
  })
})

describe('routes', () => {
  it.each([
    ['/pages/login/login', 'pages/login/login'],
    ['../login/login', 'pages/login/login'],
    ['./more', 'pages/result/more'],
    ['more', 'pages/result/more'],
    ['../../pages/videoDetail/videoDetail', 'pages/videoDetail/videoDetail'],
    ['pages/login/login', 'pages/login/login'],
  ])('from pages/result/result, %s opens %s', async (url, route) => {
    // The caller's folder is pages/result, so "../login/login" drops "result" and gives
    // pages/login/login. The bare "pages/login/login" first becomes
    // pages/result/pages/login/login, which is unknown, and is then found from the root.
    f = makeFixture()
    await f.nav.start('/pages/result/result')
    await f.nav.navigateTo(`${url}?from=1`)
    expect(f.nav.pages()[1]).toMatchObject({ route, query: { from: '1' } })
  })

  it.each([
    ['navigateTo', '/pages/nope/nope', '页面不存在：pages/nope/nope'],
    ['navigateTo', '../nope/nope?x=1', '页面不存在：pages/nope/nope'],
    ['navigateTo', '../../../x', '页面路径无效：../../../x'],
    ['navigateTo', '', '页面路径无效：'],
    ['navigateTo', '/pages//login', '页面路径无效：/pages//login'],
    ['navigateTo', '/pages/videoList/videoList', 'navigateTo 不能打开标签页：pages/videoList/videoList，请使用 switchTab'],
    ['redirectTo', '/pages/nope/nope', '页面不存在：pages/nope/nope'],
    ['redirectTo', '/pages/index/index', 'redirectTo 不能打开标签页：pages/index/index，请使用 switchTab'],
    ['reLaunch', '/pages/nope/nope', '页面不存在：pages/nope/nope'],
    ['switchTab', '/pages/result/result', '不是标签页：pages/result/result'],
  ] as const)('%s(%j) rejects with "%s", logs it and keeps the stack', async (op, url, message) => {
    f = makeFixture()
    await f.nav.start('/pages/index/index')
    await f.nav.navigateTo('/pages/result/result')
    const before = f.nav.stack()
    // Moves the log mark past the setup, so the last take() shows just what the refused call
    // caused.
    f.take()
    const err = await f.nav[op](url).then(
      () => null,
      (e: unknown) => e,
    )
    expect(err).toBeInstanceOf(NavigationError)
    expect((err as Error).message).toBe(message)
    expect(f.console.error).toHaveBeenCalledWith(expect.stringContaining(message))
    // Waits for the navigator to settle before comparing, so a late stack change or hook call
    // would be caught too.
    await f.nav.idle()
    expect(f.nav.stack()).toEqual(before)
    expect(f.take()).toEqual([])
  })
})
