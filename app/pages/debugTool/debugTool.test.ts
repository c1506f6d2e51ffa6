/*
 * Opens the debug tool page against one scripted reply and checks the request it sends, the
 * entries it draws and what a tap on an entry does. `openTools` sets the reply before the page
 * opens, because the list is asked for on opening. Taps are then checked against the simulated
 * device and console.
 */
import { describe, expect, it } from 'vitest'
import { tap, type Reply, type TestKit } from '@kit/testing'
import { ok, screenKit } from '../../testing/screenKit'

/**
 * Names count from 1 and logo files from 0, so entry 1 is "工具1" with "/uploads/0.png".
 */
const apps = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    app_name: `工具${i + 1}`,
    app_logo: `/uploads/${i}.png`,
    app_package_name: `com.demo.tool${i + 1}`,
    app_activity: `com.demo.tool${i + 1}.Main`,
  }))

async function openTools(reply: Reply): Promise<TestKit> {
  const tk = screenKit({ real: ['pages/debugTool/debugTool'] })
  tk.server.on('AppDebug/index', reply)
  await tk.open('/pages/index/index')
  await tk.open('/pages/debugTool/debugTool')
  return tk
}

const names = (tk: TestKit) => [...tk.page().querySelectorAll('[data-test="tool"]')].map((t) => t.textContent?.trim())

describe('debug tool', () => {
  it('asks for the whole list without the loading indicator and draws the entries in their order', async () => {
    const tk = await openTools(ok(apps(5)))
    // No token is stored, so an empty string is sent.
    expect(tk.server.requests.map((r) => `${r.path} ${r.bodyText}`)).toEqual(['AppDebug/index {"token":"","now_page":1,"page_size":1000}'])
    expect(tk.feedback.log).toEqual([])
    expect(names(tk)).toEqual(['工具1', '工具2', '工具3', '工具4', '工具5'])
  })

  it('draws the banner alone for an empty list', async () => {
    const tk = await openTools(ok([]))
    expect(tk.page().querySelector('img')?.getAttribute('src')).toBe('/static/img/debugTool/banner.png')
    expect(tk.page().querySelector('[data-test="grid"]')).toBeNull()
  })

  it('starts an installed app by its package name; a missing one is only logged', async () => {
    const tk = await openTools(ok(apps(2)))
    tk.device.installedApps = ['com.demo.tool1']
    const tools = tk.page().querySelectorAll('[data-test="tool"]')
    await tap(tools[0])
    await tap(tools[1])
    // The device lists every attempt to start an app, including the one for the app that is not
    // installed; the failure shows only in the console.
    expect(tk.device.launched).toEqual(['com.demo.tool1', 'com.demo.tool2'])
    expect(tk.console.lines().filter((l) => l.includes('com.demo.tool2'))).toEqual([
      expect.stringMatching(/^warn: app not started com\.demo\.tool2/),
    ])
    // The user gets neither a toast nor a dialog.
    expect(tk.feedback.log).toEqual([])
  })
})
