/*
 * Checks the pure helpers behind the danmaku list: batches are merged into a list, the list is
 * filtered and capped for display, and events and states become text. Small builders supply a
 * complete event, so a case spells out just the fields it depends on. Strings are compared
 * exactly, so rewording a helper's text means changing the expectation here as well.
 */
import { describe, expect, it } from 'vitest'
import type { DanmakuEvent } from '../../../../shared/state'
import { copyText, line, mergeBatch, shownEvents, stateHint } from './danmaku'
import { EMPTY_DANMAKU, fresh } from '../../../../shared/state'

const ev = (id: string, kind: DanmakuEvent['kind'], extra: Partial<DanmakuEvent> = {}): DanmakuEvent =>
  ({ id, at: 0, kind, uid: '1', nick: '小明', text: '', ...extra })
const gift = (id: string, count: number, diamond = 1) => ev(id, 'gift', { gift: { name: '小心心', count, diamond } })

describe('danmaku page list', () => {
  it('keeps a growing gift as one row with the latest count, and two gifts as two rows', () => {
    let list: DanmakuEvent[] = []
    // The batches are folded in order: g1 takes slot 0 and c1 slot 1, then each later g1
    // overwrites slot 0, so a growing gift keeps its place instead of jumping below newer rows.
    for (const b of [[gift('g1', 1)], [ev('c1', 'chat', { text: 'hi' }), gift('g1', 3)], [gift('g2', 1), gift('g1', 10)]]) list = mergeBatch(list, b)
    expect(list.map((e) => [e.id, e.gift?.count])).toEqual([['g1', 10], ['c1', undefined], ['g2', 1]])
  })

  it('lists an event once when the recent list and a pushed batch both hold it (the page reopened during a capture)', () => {
    const pushed = [ev('c2', 'chat', { text: '二' }), ev('c3', 'chat', { text: '三' })]
    const recent = [ev('c1', 'chat', { text: '一' }), ev('c2', 'chat', { text: '二' }), ev('l1', 'like', { likes: 1 })]
    expect(mergeBatch(recent, pushed).map((e) => e.id)).toEqual(['c1', 'c2', 'l1', 'c3'])
    // Starting from an empty list, the repeats can be caught only if ids are indexed while the
    // batch is being appended.
    expect(mergeBatch([], [...pushed, ...pushed]).map((e) => e.id)).toEqual(['c2', 'c3'])
  })

  it('holds the last 1000 of 1200 events and shows at most 400 of the filtered kind', () => {
    // Every third event is a like, so the kept x200 to x1199 hold 333 likes and 667 chats: enough
    // chats to reach the cap of 400.
    const batch = Array.from({ length: 1200 }, (_, i) => ev(`x${i}`, i % 3 ? 'chat' : 'like', { likes: 2 }))
    const list = mergeBatch([], batch)
    expect([list.length, list[0].id]).toEqual([1000, 'x200'])
    const chats = shownEvents(list, 'chat')
    expect([chats.length, chats.at(-1)?.id, chats.every((e) => e.kind === 'chat')]).toEqual([400, 'x1199', true])
    expect(shownEvents(list, 'social').every((e) => e.kind === 'like')).toBe(true)
    expect(shownEvents(list, 'all')).toHaveLength(400)
  })
})

describe('danmaku page texts', () => {
  // The diamond price is per piece, so 3 at 10 read 30; a price of 0 drops the bracket.
  it.each<[DanmakuEvent, string]>([
    [gift('g', 3, 10), '送出 小心心 ×3（30 钻）'],
    [gift('g', 3, 0), '送出 小心心 ×3'],
    [ev('l', 'like', { likes: 15 }), '点赞 ×15'],
    [ev('m', 'member'), '进入直播间'],
    [ev('f', 'follow'), '关注了主播'],
    [ev('s', 'share'), '分享了直播间'],
    [ev('c', 'chat', { text: '老师好' }), '老师好'],
  ])('%j reads %s', (e, want) => {
    expect(line(e)).toBe(want)
  })

  it('copies the comment of a chat, otherwise the nickname (观众 when empty) and the line', () => {
    expect([copyText(ev('c', 'chat', { text: '问题' })), copyText(ev('m', 'member', { nick: '' }))]).toEqual(['问题', '观众 进入直播间'])
  })

  it('hints the state', () => {
    const s = fresh(EMPTY_DANMAKU)
    expect(stateHint({ ...s, state: 'on' })).toBe('')
    expect(stateHint({ ...s, state: 'error', error: '抓取通道被断开：x' })).toBe('抓取通道被断开：x')
    expect(stateHint({ ...s, state: 'on', lastMsgAt: new Date(2026, 0, 1, 9, 5, 7).getTime() })).toBe('最近消息 09:05:07')
  })
})
