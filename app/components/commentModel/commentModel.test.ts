/*
 * Checks how a nested comment thread is drawn and what a tap on one of its lines emits. Both tests
 * mount the same fixture: the first reads the rendered texts and avatars, the second taps lines
 * and compares the collected answer events.
 */
import { describe, expect, it } from 'vitest'
import { tap } from '@kit/testing'
import { hostComponent } from '../../testing/testHost'
import commentModel from './commentModel.vue'

/**
 * Each thread keeps its id under a different key, so the component has to find the right one for
 * the thread's kind. The first thread is four levels deep, and its last level, which has no id,
 * must not be drawn.
 */
const thread = [
  {
    fault_code_comment_id: 10,
    headimgurl: '',
    nickname: '老王',
    create_time: '2024-03-05 08:09:10',
    content: 'E35 是什么意思？',
    zi_data: [
      {
        fault_code_comment_id: 11,
        nickname: '小李',
        content: '门锁回路断开',
        zi_data: [{ fault_code_comment_id: 12, nickname: '老王', content: '谢谢', zi_data: [{ nickname: '第三层', content: '不显示' }] }],
      },
    ],
  },
  {
    video_comment_id: 20,
    headimgurl: 'https://img.example/a.png',
    nickname: '阿强',
    create_time: '2024-01-02 00:00:00',
    content: '好视频',
    zi_data: [],
  },
  {
    debug_guide_comment_id: 30,
    nickname: '张工',
    create_time: '2024-01-02',
    content: '收藏了',
    zi_data: [{ debug_guide_comment_id: 31, nickname: '刘工', content: '同收藏' }],
  },
]

describe('commentModel', () => {
  it('lays out comments, replies and replies to replies, no deeper', async () => {
    const { el } = await hostComponent(commentModel, { commont: thread })
    // Hidden in this version of the app, but built in full.
    expect(el.querySelector<HTMLElement>('[data-test="comments"]')?.textContent).toContain('精彩评论')
    // An empty headimgurl (first thread) and an absent one (third) both fall back to the bundled
    // avatar.
    const avatars = [...el.querySelectorAll('[data-test="comment-avatar"]')].map((e) => e.getAttribute('src'))
    expect(avatars).toEqual(['/static/img/dossier/avatar.png', 'https://img.example/a.png', '/static/img/dossier/avatar.png'])
    expect(el.querySelector('.comment__date')?.textContent).toBe('2024-03-05')
    expect(el.querySelector('[data-test="reply"]')?.textContent).toBe('小李:门锁回路断开')
    // A reply to a reply names both sides: comment 12 by 老王 sits under comment 11 by 小李, hence "老王
    // 回复 小李".
    expect([...el.querySelectorAll('[data-test="reply-second"]')].map((e) => e.textContent)).toEqual(['老王 回复 小李:谢谢'])
    expect(el.textContent).not.toContain('不显示')
  })

  it('answers with the name and the id of the tapped line, by the kind of its thread', async () => {
    const h = await hostComponent(commentModel, { commont: thread }, { listen: ['answer'] })
    const texts = h.el.querySelectorAll('[data-test="comment-text"]')
    // Holds first-level replies only, because the selector does not match "reply-second". The
    // second thread has none, so index 1 is reply 31 of the third thread.
    const replies = h.el.querySelectorAll('[data-test="reply"]')
    await tap(texts[0])
    await tap(replies[0])
    await tap(h.el.querySelector('[data-test="reply-second"]'))
    await tap(texts[1])
    await tap(texts[2])
    await tap(replies[1])
    // Six taps give five events: the tap on the reply to a reply, id 12, emits nothing, neither
    // for itself nor for the reply above it.
    expect(h.events).toEqual([
      ['answer', { name: '老王', id: 10 }],
      ['answer', { name: '小李', id: 11 }],
      ['answer', { name: '阿强', id: 20 }],
      ['answer', { name: '张工', id: 30 }],
      ['answer', { name: '刘工', id: 31 }],
    ])
  })
})
