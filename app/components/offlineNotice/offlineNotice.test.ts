// The age notice follows the shown screen: a tab screen left for another and shown again still says
// the age of the kept content it shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { createTestKit } from '@kit/testing'
import { onLoad, type PageDef } from '@kit'
import { post } from '../../utils/request'
import OfflineNotice from './offlineNotice.vue'

const tab = (route: string, path: string): PageDef => ({
  route,
  title: route,
  tab: true,
  ownHeader: false,
  pullDown: false,
  backLeavesApp: false,
  component: async () =>
    defineComponent({
      setup() {
        // The request goes out when the screen loads, so the age shown after a return to the tab
        // has to come from the answer it got then.
        onLoad(() => void post('auto', 'hide', path, {}, 'read'))
        return () => h('div', route)
      },
    }),
})

// Fake timers also hold Date.now() still, so the age of the saved answer depends only on the time
// the test advances.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the offline notice', () => {
  it('shows the age of the tab on top, also for a tab one comes back to', async () => {
    const t = createTestKit({ pages: [tab('pages/a/a', 'x/a'), tab('pages/b/b', 'x/b')], tabs: ['pages/a/a', 'pages/b/b'] })
    const now = Date.now()
    // savedAt marks this answer as a stored copy, 5 × 60,000 ms = 5 minutes old. The answer for
    // x/b has no such mark, so its tab shows no notice.
    t.server.on('x/a', { httpStatus: 200, body: { status: 200, message: '', content: [1] }, savedAt: now - 5 * 60_000 })
    t.server.on('x/b', { status: 200, message: '', content: [2] })
    const host = document.createElement('div')
    createApp(OfflineNotice).mount(host)
    // Lets a second pass before reading, so that the notice can update. The few seconds this adds
    // do not change the "5分钟" in the text.
    const notice = async () => {
      await vi.advanceTimersByTimeAsync(1000)
      return host.querySelector('[data-test="offline-notice"]')?.textContent ?? null
    }
    await t.open('/pages/a/a')
    expect(await notice()).toBe('网络不可用，显示的是5分钟前保存的内容')
    await t.nav.switchTab('/pages/b/b')
    await t.flush()
    expect(await notice()).toBeNull()
    await t.nav.switchTab('/pages/a/a')
    await t.flush()
    expect(await notice()).toBe('网络不可用，显示的是5分钟前保存的内容')
  })
})
