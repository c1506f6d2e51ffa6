/*
 * Opens the settings page above a dossier page, taps one row per case and checks its label and the
 * page it adds to the stack.
 */
import { describe, expect, it } from 'vitest'
import { tap } from '@kit/testing'
import { screenKit, stackOf } from '../../testing/screenKit'

describe('settings', () => {
  it.each([
    [0, '个人信息', 'pages/editInfo/editInfo'],
    [1, '修改密码', 'pages/rePassword/rePassword'],
    [2, '离线资料包', 'pages/offlinePacks/offlinePacks'],
  ])('row %i "%s" opens %s', async (i, label, route) => {
    const tk = screenKit({ store: { token: 'T1' }, real: ['pages/personalInfo/personalInfo'] })
    await tk.open('/pages/dossier/dossier')
    await tk.open('/pages/personalInfo/personalInfo')
    // Rows are picked by position, so changing their order on the page breaks these cases.
    const row = tk.page().querySelectorAll('[data-test="settings-row"]')[i]
    expect(row.textContent?.trim()).toBe(label)
    await tap(row)
    expect(stackOf(tk)).toEqual(['pages/dossier/dossier', 'pages/personalInfo/personalInfo', route])
  })
})
