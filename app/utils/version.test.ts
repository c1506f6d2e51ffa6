import { beforeEach, describe, expect, it } from 'vitest'
import { createTestKit, type TestKit } from '@kit/testing'
import { androidCheckUpdate, isNewer, manualCheckUpdate } from './version'

describe('isNewer', () => {
  it.each<[unknown, string, boolean]>([
    [157, '156', true],
    [156, '156', false],
    [1510, '156', true],
    ['1510', '156', false],
    ['157', '156', true],
    [157, '', true],
  ])('server %j against local "%s" → %s', (remote, local, newer) => {
    expect(isNewer(remote, local)).toBe(newer)
  })
})

describe('version update', () => {
  let t: TestKit
  beforeEach(() => {
    t = createTestKit({ baseUrl: 'https://mavrel.test/api.php/' })
  })
  const reply = (version: unknown) =>
    t.server.on('common/getNewVersion', {
      status: 200,
      message: '',
      content: { version, name: '1.5.7', url: 'https://mavrel.test/app.apk' },
    })

  it('offers nothing when the server has no newer version', async () => {
    reply('1510')
    androidCheckUpdate('156')
    await t.flush()
    expect(t.server.last()!.bodyText).toBe('{}')
    expect(t.feedback.modals).toHaveLength(0)
  })

  it('downloads, installs and restarts after two confirmations', async () => {
    reply(157)
    t.server.file('https://mavrel.test/app.apk', { status: 200, bytes: new Uint8Array([1, 2, 3]) })
    androidCheckUpdate('156')
    await t.flush()
    expect(t.feedback.modals[0]).toMatchObject({ title: '', content: '检测到新版本，是否安装？' })
    t.feedback.answerModal(true)
    await t.flush()
    expect(t.feedback.log).toContain('loading:正在下载')
    expect(t.feedback.modals[0]).toMatchObject({ title: '下载完成，即将安装', showCancel: false })
    expect(t.device.restarts).toBe(0)
    t.feedback.answerModal(true)
    await t.flush()
    expect(t.device.installs).toHaveLength(1)
    expect(t.device.restarts).toBe(1)
  })

  it.each<[string, () => void, string]>([
    ['a failed download', () => t.server.file('https://mavrel.test/app.apk', { status: 404 }), '更新失败'],
    [
      'a failed installation',
      () => {
        t.server.file('https://mavrel.test/app.apk', { status: 200, bytes: new Uint8Array([1]) })
        t.device.failInstall()
      },
      '安装失败',
    ],
  ])('%s ends with a toast', async (_n, script, text) => {
    reply(157)
    script()
    androidCheckUpdate('156')
    await t.flush()
    t.feedback.answerModal(true)
    await t.flush()
    if (t.feedback.modals.length) t.feedback.answerModal(true)
    await t.flush()
    expect(t.feedback.toasts.at(-1)).toMatchObject({ title: text, duration: 1500 })
    expect(t.feedback.loading).toBeNull()
    expect(t.device.restarts).toBe(0)
  })

  it('declining the offer does nothing', async () => {
    reply(157)
    androidCheckUpdate('156')
    await t.flush()
    t.feedback.answerModal(false)
    await t.flush()
    expect(t.server.requests.filter((r) => r.kind === 'download')).toHaveLength(0)
  })

  it.each<[string, unknown, string, boolean]>([
    ['up to date', 156, '156', false],
    ['newer', 157, '156', true],
    ['stored version missing', 156, '', true],
  ])('manual check: %s', async (_n, version, digits, offered) => {
    reply(version)
    const messages: string[] = []
    manualCheckUpdate(digits, (m) => messages.push(m))
    await t.flush()
    expect(messages).toEqual(offered ? [] : ['当前是最新版本 '])
    expect(t.feedback.modals.map((m) => m.content)).toEqual(offered ? ['检测到新版本，是否安装？'] : [])
    // The offer asks the server again.
    expect(t.server.requests.filter((r) => r.path === 'common/getNewVersion')).toHaveLength(offered ? 2 : 1)
  })
})
