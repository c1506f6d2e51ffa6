/*
 * Opens the two screens that frame a web page, with their real components in a registry of just
 * these routes, and reads the src and sandbox of the iframe they draw. pageAddress is also called
 * directly with queries that are already split, which covers shapes the screen cases do not reach.
 */
import { describe, expect, it } from 'vitest'
import type { PageDef } from '@kit'
import { createTestKit } from '@kit/testing'
import { webServer } from '../../settings'
import { pageAddress } from '../../utils/pageAddress'

const pages: PageDef[] = [
  {
    route: 'pages/webview/webview',
    title: '',
    tab: false,
    ownHeader: false,
    pullDown: false,
    backLeavesApp: false,
    component: () => import('./webview.vue'),
  },
  {
    route: 'pages/agreement/agreement',
    title: '隐私协议',
    tab: false,
    ownHeader: false,
    pullDown: false,
    backLeavesApp: false,
    component: () => import('../agreement/agreement.vue'),
  },
]

describe('web screen', () => {
  it.each([
    ['https://news.example/a.html', 'https://news.example/a.html'],
    // Openers append the address unencoded: its own query must survive.
    ['https://shop.example/item?id=3&from=app', 'https://shop.example/item?id=3&from=app'],
  ])('loads %s', async (url, shown) => {
    const tk = createTestKit({ pages })
    // In the second row the route's query splits at "&" into url, ending in "item?id=3", and from
    // with "app"; the frame must get both parts joined again.
    const el = await tk.open('/pages/webview/webview?url=' + url)
    expect(el.querySelector('iframe')?.getAttribute('src')).toBe(shown)
  })

  it.each([
    // another site's page keeps its scripts and origin, and cannot navigate the app away
    ['https://news.example/a.html', 'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox'],
    // a page of the app's own origin runs no script that could reach into the app
    ['/guide.html', 'allow-popups allow-popups-to-escape-sandbox'],
  ])('frames %s in a sandbox', async (url, sandbox) => {
    const tk = createTestKit({ pages })
    const el = await tk.open('/pages/webview/webview?url=' + url)
    // A same-origin page with both allow-scripts and allow-same-origin could lift its own sandbox.
    // The whole string is compared, so an added permission fails here.
    expect(el.querySelector('iframe')?.getAttribute('sandbox')).toBe(sandbox)
  })

  it('opens nothing but http and https addresses', async () => {
    const tk = createTestKit({ pages })
    const el = await tk.open('/pages/webview/webview?url=javascript:alert(1)')
    // No frame at all is expected, not one with an empty src.
    expect(el.querySelector('iframe')).toBeNull()
  })

  it.each([
    [{ url: 'https://a.example/p' }, 'https://a.example/p'],
    [{ url: 'https://a.example/p?x=1', y: '2', z: '' }, 'https://a.example/p?x=1&y=2&z'],
    [{ other: '1' }, ''],
  ])('puts the address of %j back together', (query, address) => {
    // In the second row y comes back as "y=2", while z, being empty, returns as a bare key.
    // Without a url key the result is empty.
    expect(pageAddress(query)).toBe(address)
  })
})

describe('agreement screen', () => {
  it('loads agreement.html from the web server', async () => {
    const tk = createTestKit({ pages })
    const el = await tk.open('/pages/agreement/agreement')
    // Resolved against the current location, because webServer may be a bare path such as its
    // default "/".
    expect(el.querySelector('iframe')?.getAttribute('src')).toBe(new URL(webServer + 'agreement.html', location.href).href)
  })
})
