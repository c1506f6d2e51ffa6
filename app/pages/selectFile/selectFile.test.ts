/*
 * Opens the file selection screen in a test kit and checks the file browser it shows: the folder
 * it starts in, its title and accent colour, and where closing it leads. The result of closing
 * depends on the page stack, so one case opens the screen above the index page and the other opens
 * it alone.
 */
import { describe, expect, it } from 'vitest'
import { tap } from '@kit/testing'
import { screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/selectFile/selectFile'

describe('the file selection screen', () => {
  it("opens the browser on the app's folder at once and goes back when the browser closes", async () => {
    const tk = screenKit({ real: [ROUTE] })
    await tk.files.put('_downloads/手册.pdf', 'pdf')
    await tk.open('/pages/index/index')
    await tk.open('/' + ROUTE)
    expect([...tk.page().querySelectorAll('[data-test="sel-folder"]')].map((f) => f.textContent?.trim())).toEqual(['_downloads'])
    expect(tk.page().closest('[data-route]')?.querySelector('.kit-title')?.textContent).toBe('Mavrel')
    // in the app's blue, not the browser's own purple: its button and the folder one is in
    const browser = tk.page().querySelector<HTMLElement>('[data-test="sel-file"]')!
    expect(browser.querySelector<HTMLElement>('[data-test="sel-confirm"]')!.style.background).toMatch(/^(#1f4aff|rgb\(31, 74, 255\))$/i)
    expect(browser.style.getPropertyValue('--sel-file-accent')).toBe('#1f4aff')
    await tap(tk.page().querySelector('[data-test="sel-back"]'))
    // The button is looked up anew because the first tap may have redrawn the browser; the stack
    // is checked after both taps.
    await tap(tk.page().querySelector('[data-test="sel-back"]'))
    expect(stackOf(tk)).toEqual(['pages/index/index'])
  })

  it('opened on its own, stays when the browser closes and can browse again', async () => {
    const tk = screenKit({ real: [ROUTE] })
    // With no page beneath, closing the browser has nowhere to return to, so the route must stay
    // on the stack.
    await tk.open('/' + ROUTE)
    await tap(tk.page().querySelector('[data-test="sel-confirm"]'))
    expect(tk.page().querySelector('[data-test="sel-file"]')).toBeNull()
    expect(stackOf(tk)).toEqual([ROUTE])
    await tap(tk.page().querySelector('[data-test="select-again"]'))
    expect(tk.page().querySelector('[data-test="sel-file"]')).not.toBeNull()
  })
})
