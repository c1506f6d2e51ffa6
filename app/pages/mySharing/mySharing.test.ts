/*
 * Covers the list of a user's own posts: the review filter it sends, the state text of a row,
 * paging, and where taps lead. A test scripts the server through a callback that runs before the
 * screen opens, then acts on the page and compares the drawn rows with the recorded requests. The
 * filter is a one-element array that has to survive paging and a return to the screen.
 */
import { describe, expect, it } from 'vitest'
import { byText, tap, type TestKit } from '@kit/testing'
import { ok, paged, screenKit, stackOf } from '../../testing/screenKit'

const ROUTE = 'pages/mySharing/mySharing'
/**
 * In verify_status, 1 is under review, 2 is failed and 3 is passed; the reason is shown for a
 * failed post.
 */
const post = (id: number, verify_status: number, verify_reason = '') => ({
  debug_guide_id: id,
  title: `帖子${id}`,
  content: `内容${id}`,
  create_time: '2024-03-05 08:09:10',
  verify_status,
  verify_reason,
})

async function openList(script: (tk: TestKit) => void): Promise<TestKit> {
  const tk = screenKit({ real: [ROUTE], store: { token: 'tk1' } })
  // The answers must be registered before the screen opens, because opening it sends the first
  // request.
  script(tk)
  await tk.open('/pages/dossier/dossier')
  await tk.open('/' + ROUTE)
  return tk
}

const rows = (tk: TestKit) =>
  [...tk.page().querySelectorAll('[data-test="own-post"]')].map((r) => [
    r.querySelector('[data-test="own-post-title"]')?.textContent,
    r.querySelector('[data-test="own-post-state"]')?.textContent,
  ])
const asked = (tk: TestKit) => tk.server.to('debugGuide/index').map((r) => r.bodyText)

describe('my shares', () => {
  it('asks for the own posts under review, shows each state, and opens only passed posts', async () => {
    // One answer mixes the three states although the filter asks for state 1, so the three row
    // texts can be checked in a single load.
    const tk = await openList((t) => t.server.on('debugGuide/index', ok(paged([post(1, 1), post(2, 2, '图片不清晰'), post(3, 3)]))))
    expect(asked(tk)).toEqual(['{"token":"tk1","now_page":1,"search_brand_id":"","verify_status":[1],"search_self_data":1}'])
    expect(rows(tk)).toEqual([
      ['帖子1', '正在审核中…'],
      ['帖子2', '审核失败：图片不清晰'],
      ['帖子3', '审核成功'],
    ])
    expect(tk.page().textContent).toContain('2024-03-05')
    const [review, failed, passed] = tk.page().querySelectorAll('[data-test="own-post"]')
    await tap(review)
    await tap(failed)
    expect(stackOf(tk).at(-1)).toBe(ROUTE)
    await tap(passed)
    expect(stackOf(tk).at(-1)).toBe('pages/mySharingDetail/mySharingDetail?id=3')
  })

  it('after a tab change pages on with the same one-element filter, and starts again from page 1 on every showing', async () => {
    const tk = await openList((t) => t.server.on('debugGuide/index', ok(paged([post(1, 1)], 1, 1))))
    // The answer is built from the requested page: page 1 gives post 11 and page 2 gives post 12,
    // so the row titles tell which pages were loaded.
    tk.server.on('debugGuide/index', (body) => {
      const b = body as { now_page: number }
      return ok(paged([post(10 + b.now_page, 2, '重复')], b.now_page, 2))
    })
    await tap(byText(tk.page(), '审核失败', '[data-test="status-tab"]'))
    tk.nav.triggerReachBottom()
    await tk.flush()
    // Page 2 is the last one, so this second scroll must not add a third request.
    tk.nav.triggerReachBottom()
    await tk.flush()
    expect(
      asked(tk)
        .slice(1)
        .map((b) => JSON.parse(b!))
        .map((b) => [b.now_page, b.verify_status]),
    ).toEqual([
      [1, [2]],
      [2, [2]],
    ])
    expect(rows(tk).map((r) => r[0])).toEqual(['帖子11', '帖子12'])

    await tk.open('/pages/mySharingDetail/mySharingDetail?id=12')
    await tk.kit.nav.navigateBack()
    await tk.flush()
    // Returning from the detail keeps the chosen filter but drops page 2, which leaves post 11
    // alone.
    expect(JSON.parse(asked(tk).at(-1)!)).toMatchObject({ now_page: 1, verify_status: [2] })
    expect(rows(tk).map((r) => r[0])).toEqual(['帖子11'])
  })

  it('shows the empty state for an empty answer, and the publish button opens the form', async () => {
    const tk = await openList((t) => t.server.on('debugGuide/index', { status: 503, message: '暂无数据' }))
    expect(tk.page().querySelector('[data-test="empty-state"]')).not.toBeNull()
    // A 503 is treated as an empty list, so no error modal may appear.
    expect(tk.feedback.allModals).toEqual([])
    await tap(tk.page().querySelector('[data-test="float-publish"]'))
    expect(stackOf(tk).at(-1)).toBe('pages/releaseShare/releaseShare')
  })

  it('pull-down asks for page 1 again', async () => {
    // A total of 3 pages leaves more to load, so reaching the bottom does send a request.
    const tk = await openList((t) => t.server.on('debugGuide/index', ok(paged([post(1, 1)], 1, 3))))
    tk.nav.triggerReachBottom()
    await tk.flush()
    tk.nav.triggerPullDown()
    await tk.flush()
    expect(asked(tk).map((b) => JSON.parse(b!).now_page)).toEqual([1, 2, 1])
  })
})
