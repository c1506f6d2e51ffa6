/*
 * Runs createDevice against a hand-made window, so a test sets the user agent and storage answers
 * and reads the outcome from a plain location object. One group covers when launchApp changes the
 * address; the other covers how requestPermission shares, drops and keeps the browser's answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDevice } from './device'

function deviceIn(userAgent: string, storage?: Partial<StorageManager>) {
  // A plain object: assigning href only stores the string, so nothing navigates and a refused
  // launch must leave this start value.
  const location = { href: 'https://app.test/' }
  const win = { navigator: { userAgent, storage }, location, document, setTimeout } as unknown as Window & typeof globalThis
  const device = createDevice({
    window: win,
    versionName: '1.5.6',
    files: { addTemp: () => '', read: async () => new Blob() },
    previewImages: () => {},
  })
  return { device, location }
}

const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari/537.36'
const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36'

describe('starting another app', () => {
  it('goes to the package through an intent address on Android', async () => {
    const { device, location } = deviceIn(ANDROID)
    await device.launchApp('com.mavrel.demo.door')
    expect(location.href).toBe('intent://#Intent;package=com.mavrel.demo.door;end')
  })

  // The first two names fail the package pattern (a ";" could add intent fields, "door" has no
  // dot); the last is well formed, but its user agent gives "other".
  it.each([
    [ANDROID, 'com.x;S.browser_fallback_url=https://evil.test;end'],
    [ANDROID, 'door'],
    [DESKTOP, 'com.mavrel.demo.door'],
  ])('refuses and leaves the page where it is (%s, %s)', async (ua, pkg) => {
    const { device, location } = deviceIn(ua)
    await expect(device.launchApp(pkg)).rejects.toThrow()
    expect(location.href).toBe('https://app.test/')
  })
})

describe('the storage permission', () => {
  it('asks the browser to keep the storage once it is not persistent yet, and asks again after a refusal', async () => {
    const persist = vi.fn<() => Promise<boolean>>().mockResolvedValueOnce(false).mockResolvedValueOnce(true)
    const { device } = deviceIn(ANDROID, { persisted: async () => false, persist })
    const names = ['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE']
    // Both calls start before either settles, so they share one pending promise and persist runs
    // once; the refusal then clears it.
    expect(await Promise.all(names.map((n) => device.requestPermission(n)))).toEqual([false, false])
    expect(persist).toHaveBeenCalledTimes(1)
    expect(await device.requestPermission(names[0])).toBe(true)
    // The grant stays cached, so this call adds no third persist.
    expect(await device.requestPermission(names[1])).toBe(true)
    expect(persist).toHaveBeenCalledTimes(2)
  })

  it('grants the others at once, and storage too when it is persistent already', async () => {
    // Would refuse if asked, so a true below cannot come from it.
    const persist = vi.fn(async () => false)
    const { device } = deviceIn(ANDROID, { persisted: async () => true, persist })
    expect(await device.requestPermission('android.permission.INTERNET')).toBe(true)
    expect(await device.requestPermission('android.permission.WRITE_EXTERNAL_STORAGE')).toBe(true)
    expect(persist).not.toHaveBeenCalled()
  })
})
