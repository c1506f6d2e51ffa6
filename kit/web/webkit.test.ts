/*
 * Puts the whole browser kit together and takes one tap through it: the screen's button posts
 * through the fake fetch, and the message in the answer comes up in a dialog that a second click
 * closes. The kit has to be installed before the tap, mounted before the navigator starts, and
 * past its opening phase before the button is used.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { installKit, kit, type PageDef } from '../index'
import { createMemoryStorage, createWebKit } from './index'

const Home = defineComponent({
  setup: () => () =>
    h(
      'button',
      {
        class: 'go',
        onClick: async () => {
          // `kit()` is called at the tap and not when the component is defined, since `installKit`
          // runs later, inside the test.
          const res = await kit().http.request({ url: '/api.php/common/getConfig', data: { token: '' } })
          await kit().feedback.modal({
            title: '友情提示',
            content: String((res.data as { message: string }).message),
            showCancel: false,
            confirmText: '好的',
          })
        },
      },
      'go',
    ),
})
const pages: PageDef[] = [
  {
    route: 'pages/index/index',
    title: '首页',
    tab: true,
    ownHeader: false,
    pullDown: false,
    backLeavesApp: true,
    // Screens are given as loaders that return a promise, so a real one can be fetched on first
    // use.
    component: async () => Home,
  },
]

describe('the browser kit', () => {
  it('assembles the services: a screen posts through fetch and its dialog is drawn above the screens', async () => {
    // The 404 is a field of the body; the response itself has the default status 200, so the
    // request resolves and the screen can show `message`.
    const fetchFn = vi.fn(async () => new Response('{"status":404,"message":"缺少参数","content":null}'))
    const k = installKit(
      createWebKit({
        pages,
        tabs: ['pages/index/index'],
        defaultTitle: 'Mavrel',
        versionName: '1.5.6',
        appFolderName: 'com.mavrel.app',
        fetch: fetchFn as unknown as typeof fetch,
        storage: createMemoryStorage(),
      }),
    ) as ReturnType<typeof createWebKit>
    const el = document.createElement('div')
    document.body.appendChild(el)
    k.mount(el)
    await k.nav.start('/pages/index/index')
    await k.nav.idle()
    // a person's tap comes once the first screen is up
    k.nav.endOpenings()
    ;(el.querySelector('.go') as HTMLElement).click()
    // The click returns before the request and the drawing are done, so the dialog is polled for.
    await vi.waitFor(() => expect(el.querySelector('.kit-modal-content')?.textContent).toBe('缺少参数'))
    expect(fetchFn).toHaveBeenCalledWith('/api.php/common/getConfig', expect.objectContaining({ body: '{"token":""}' }))
    // the dialog takes taps once it has been up for a moment
    await vi.waitFor(() => expect(el.querySelector<HTMLButtonElement>('.kit-modal-confirm')?.disabled).toBe(false))
    ;(el.querySelector('.kit-modal-confirm') as HTMLElement).click()
    // The dialog leaves the DOM on Vue's next tick after the click.
    await nextTick()
    expect(el.querySelector('.kit-modal')).toBeNull()
    expect(await k.device.getAppVersion()).toBe('1.5.6')
    k.store.set('token', 'T')
    expect(k.store.get('token')).toBe('T')
  })
})
