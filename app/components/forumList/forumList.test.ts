/*
 * Checks the post cards: what each one draws, and what a tap does for a logged-in user and for a
 * visitor. The store's token decides between the two. With it, a tap on a card opens the post and
 * a tap on the like counter only raises an event to the host; without it, both lead to the login
 * gate.
 */
import { describe, expect, it } from 'vitest'
import { tap } from '@kit/testing'
import { authorized } from '../../events'
import { afterTransitions, hostComponent, shown } from '../../testing/testHost'
import forumList from './forumList.vue'

/**
 * The two posts are opposites: the first has an avatar, pictures and no like of the user's, the
 * second has the number 0 as avatar, an empty picture list and is_like 1.
 */
const posts = [
  {
    debug_guide_id: 41,
    headimgurl: 'https://img.example/u.png',
    nickname: '张工',
    create_time: '2024-05-06 07:08:09',
    title: '顺驰门机调试要点',
    content: '先检查门刀与门球的间隙……',
    img_url: ['https://img.example/1.jpg', 'https://img.example/2.jpg'],
    browse_count: 100,
    comment_count: 3,
    like_count: 8,
    is_like: 0,
  },
  {
    debug_guide_id: 42,
    headimgurl: 0,
    nickname: '匿名',
    create_time: '2024-05-07',
    title: '无图',
    content: '',
    img_url: [],
    browse_count: 1,
    comment_count: 0,
    like_count: 1,
    is_like: 1,
  },
]

describe('forumList', () => {
  it('draws the author, the date, the pictures and the counters of each post', async () => {
    const { el } = await hostComponent(forumList, { dataList: posts })
    const cards = el.querySelectorAll('[data-test="post"]')
    expect(cards).toHaveLength(2)
    expect(cards[0].querySelector('.post__date')?.textContent).toBe('2024-05-06')
    expect(cards[0].querySelectorAll('[data-test="post-pictures"] img')).toHaveLength(2)
    // With whitespace removed, the counters run together: 100 views, 3 comments and 8 likes read
    // as 10038.
    expect(cards[0].querySelector('.post__foot')?.textContent?.replace(/\s/g, '')).toBe('10038')
    // No avatar for the number 0, no picture row for an empty list.
    expect(cards[1].querySelector('[data-test="post-avatar"]')).toBeNull()
    expect(cards[1].querySelector('[data-test="post-pictures"]')).toBeNull()
    expect(cards[1].querySelector('[data-test="post-like"] img')?.getAttribute('src')).toBe('/static/img/videoList/praise-active.png')
  })

  it('opens the post or raises isForumPraise for a logged-in user', async () => {
    const h = await hostComponent(forumList, { dataList: posts }, { store: { token: 'tk1' }, listen: ['isForumPraise'] })
    await tap(h.el.querySelector('[data-test="post-like"]'))
    expect(h.events).toEqual([['isForumPraise', posts[0]]])
    // The like counter is part of the card, so the unchanged stack shows that its tap does not
    // open the post as well.
    expect(h.stack()).toEqual(['pages/host/host'])
    await tap(h.el.querySelectorAll('[data-test="post"]')[1])
    expect(h.stack()).toEqual(['pages/host/host', 'pages/mySharingDetail/mySharingDetail?id=42'])
  })

  it('gates a visitor until "authorized"', async () => {
    const h = await hostComponent(forumList, { dataList: posts }, { listen: ['isForumPraise'] })
    await tap(h.el.querySelector('[data-test="post-like"]'))
    await tap(h.el.querySelector('[data-test="post"]'))
    expect(h.events).toEqual([])
    expect(h.stack()).toEqual(['pages/host/host'])
    expect(shown(h.el.querySelector('.login-gate__title'))).toBe(true)
    // The token is still unset here, so it is the event alone that closes the gate. Its closing is
    // animated, hence the wait before visibility is read.
    h.tk.kit.events.emit(authorized)
    await afterTransitions(h.tk)
    expect(shown(h.el.querySelector('.login-gate__title'))).toBe(false)
  })
})
