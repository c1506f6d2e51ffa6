/*
 * Checks what the customer service screen draws and dials from the `config` record in the store.
 * The record has to be stored before the screen opens, because the screen keeps the values it
 * found then. Calls are read from the test device's `phoneCalls` list.
 */
import { describe, expect, it } from 'vitest'
import { tap } from '@kit/testing'
import { screenKit } from '../../testing/screenKit'

const ROUTE = 'pages/customService/customService'

describe('customer service', () => {
  it('shows the stored QR code and dials the stored number', async () => {
    const tk = screenKit({ real: [ROUTE], store: { config: { service_qr_code: '/uploads/qr.png', service_phone: '400-800-1234' } } })
    await tk.open('/' + ROUTE)
    expect(tk.page().querySelector('.service__title')?.textContent).toBe('扫一扫，添加客服')
    expect(tk.page().querySelector('[data-test="service-qr"]')?.getAttribute('src')).toBe('/uploads/qr.png')
    expect(tk.page().querySelector('[data-test="service-call"]')?.textContent?.trim()).toBe('呼叫 400-800-1234')
    // A configuration stored later shows only when the screen opens again.
    tk.store.set('config', { service_qr_code: '/uploads/new.png', service_phone: '110' })
    await tap(tk.page().querySelector('[data-test="service-call"]'))
    // The number stored in the meantime is `110`, so this also shows that the button dials the
    // number it displays.
    expect(tk.device.phoneCalls).toEqual(['400-800-1234'])
    expect(tk.page().querySelector('[data-test="service-qr"]')?.getAttribute('src')).toBe('/uploads/qr.png')
  })

  it('without a stored configuration dials nothing', async () => {
    const tk = screenKit({ real: [ROUTE] })
    await tk.open('/' + ROUTE)
    expect(tk.page().querySelector('[data-test="service-qr"]')).toBeNull()
    await tap(tk.page().querySelector('[data-test="service-call"]'))
    // Without a number the tap must end quietly, not reach the device as a call with an undefined
    // number.
    expect(tk.device.phoneCalls).toEqual([])
  })
})
