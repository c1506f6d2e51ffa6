// Typed fields stop at the server's limit, and a title says how much of it is used.
import { describe, expect, it } from 'vitest'
import { type } from '@kit/testing'
import { screenKit } from '../../testing/screenKit'

describe('field limits', () => {
  // Each row gives a screen's address, the data-test name of its field and the expected limit. The
  // real screens are opened, so a limit dropped from one of them fails its row.
  it.each([
    ['/pages/index/index', 'home-search-input', 50],
    ['/pages/result/result?text=&optionsValue=0', 'result-input', 50],
    ['/pages/downloadCate/downloadCate', 'header-search-input', 50],
    ['/pages/faultCode/faultCode', 'code-input', 50],
    ['/pages/publish/publish', 'title', 200],
    ['/pages/publish/publish', 'content', 5000],
    ['/pages/videoPublish/videoPublish', 'video-title-input', 200],
    ['/pages/releaseShare/releaseShare', 'share-title', 200],
    ['/pages/editInfo/editInfo', 'nickname', 100],
    ['/pages/drawMoney/drawMoney', 'bank-no', 60],
    ['/pages/login/login', 'login-phone', 20],
  ])('%s: %s takes at most %i characters', async (url, field, max) => {
    // Drops the leading slash and the query, since the screen is named by its bare route:
    // '/pages/result/result?text=&optionsValue=0' becomes 'pages/result/result'.
    const route = url.slice(1).split('?')[0]
    const tk = screenKit({ store: { token: 'tk1', openAgree: 1 }, real: [route] })
    await tk.open(url)
    const el = tk.page().querySelector(`[data-test="${field}"]`)
    // Attributes are read as strings, hence String(max). A field that is not found gives undefined
    // and fails as well.
    expect(el?.getAttribute('maxlength')).toBe(String(max))
  })

  it.each([
    ['/pages/publish/publish', 'title'],
    ['/pages/videoPublish/videoPublish', 'video-title-input'],
    ['/pages/releaseShare/releaseShare', 'share-title'],
  ])('%s counts the title against its limit', async (url, field) => {
    const tk = screenKit({ store: { token: 'tk1' }, real: [url.slice(1)] })
    await tk.open(url)
    const count = () => tk.page().querySelector('[data-test="limit-count"]')?.textContent
    expect(count()).toBe('0/200')
    // The typed text has five Chinese characters, and each counts as one, so the counter goes from
    // 0/200 to 5/200.
    await type(tk.page().querySelector(`[data-test="${field}"]`), '门机变频器')
    expect(count()).toBe('5/200')
  })
})
