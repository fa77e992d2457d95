// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { mountPage, settle, snapshot } from '../../testkit'
import type { DanmakuEvent } from '../../../../shared/state'
import { ruleFromQuestion, splitWords } from './replies'

/**
 * Set by open() and cleared after each test, so that no page keeps reacting to the bridge of the
 * next one.
 */
let wrapper: VueWrapper | undefined
afterEach(() => { wrapper?.unmount(); wrapper = undefined; document.body.innerHTML = '' })

const chat: DanmakuEvent = { id: 'c1', at: 0, kind: 'chat', uid: '9', nick: '明月', text: '今天讲哪一篇？' }
/**
 * Returns undefined when no button has exactly this text; the callers assert that it exists.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)

/**
 * Supplies default answers for the calls named below and lets a test add to or replace them, since
 * its handlers are spread last.
 */
async function open(snap = snapshot(), handlers: Record<string, (...a: any[]) => unknown> = {}) {
  const r = await mountPage(() => import('./Danmaku.vue'), {
    snap,
    handlers: { 'danmaku:recent': () => [chat], 'danmaku:refreshLogin': () => false, 'config:patch': () => undefined, ...handlers },
  })
  wrapper = r.w
  return r
}

describe('replies on the danmaku page', () => {
  it('a chat row reads aloud and answers with the comment it shows', async () => {
    const { w, bridge } = await open(snapshot(), { 'replies:read': () => undefined, 'replies:answer': () => '好' })
    const row = w.find('.ev.chat')
    await row.findAll('button').find((b) => b.text() === '念出来')!.trigger('click')
    await row.findAll('button').find((b) => b.text() === '回答')!.trigger('click')
    // The comment without `at` and `kind`: toEqual would fail if the page sent the whole event.
    const target = { id: 'c1', uid: '9', nick: '明月', text: '今天讲哪一篇？' }
    expect(bridge.callsOf('replies:read')).toEqual([[target]])
    expect(bridge.callsOf('replies:answer')).toEqual([[target]])
  })

  it('waiting suggestions show with their source and go out or away on a click', async () => {
    const snap = snapshot()
    snap.replies = {
      ...snap.replies, mode: 'confirm',
      pending: [{ id: 'r1', eventId: 'c1', uid: '9', nick: '', comment: '今天讲哪一篇？', answer: '今天讲第一章。', source: 'faq', at: 0 }],
    }
    const { w, bridge } = await open(snap, { 'replies:accept': () => undefined, 'replies:dismiss': () => undefined })
    const card = w.find('.suggestions')
    expect(card.text()).toContain('观众：今天讲哪一篇？')
    expect(card.text()).toContain('今天讲第一章。（常见问题）')
    await button(w, '说出来')!.trigger('click')
    // Still there after accepting, because the card follows the pushed state and not the click.
    await button(w, '不要')!.trigger('click')
    expect(bridge.callsOf('replies:accept')).toEqual([['r1']])
    expect(bridge.callsOf('replies:dismiss')).toEqual([['r1']])
    // Clearing `pending` in a push is what takes the card away; the clicks merely sent the id.
    snap.replies = { ...snap.replies, mode: 'off', pending: [] }
    bridge.emit('state', { ...snap })
    await settle()
    expect(w.find('.suggestions').exists()).toBe(false)
  })

  it('a found question becomes a rule in one click, and the mode is stored', async () => {
    const { w, bridge } = await open(snapshot(), { 'replies:questions': () => [{ text: '今天讲哪一篇？', count: 12 }] })
    await button(w, '从弹幕记录里找常见问题')!.trigger('click')
    await settle()
    expect(w.find('.found').text()).toContain('12 次今天讲哪一篇？')
    await button(w, '设为规则')!.trigger('click')
    await button(w, '自动')!.trigger('click')
    // The rule and the mode arrive as separate patches, so each is found by the field it carries
    // and not by its position.
    const patches = bridge.callsOf('config:patch').map(([p]) => p as { replies: Record<string, unknown> })
    const rules = patches.find((p) => p.replies.rules)!.replies.rules as { keywords: string[] }[]
    // The question mark is dropped from the keyword, and the answer stays empty for the user to
    // fill in. The patch carries the whole list, with the new rule last.
    expect(rules.at(-1)).toEqual({ keywords: ['今天讲哪一篇'], answer: '' })
    expect(rules).toHaveLength(3) // the two seeded examples stay
    expect(patches.some((p) => p.replies.mode === 'auto')).toBe(true)
  })

  // Splits at 、, full-width commas, semicolons and spaces. The second 微信 is dropped, the
  // first-seen order is kept, and empty text gives an empty list.
  it.each([
    ['几点开播、什么时候开播', ['几点开播', '什么时候开播']],
    [' 微信，vx ;  微信  加我', ['微信', 'vx', '加我']],
    ['', []],
  ])('splitWords(%j)', (text, words) => expect(splitWords(text)).toEqual(words))

  it('ruleFromQuestion drops the punctuation', () => expect(ruleFromQuestion(' 能再讲一遍吗？ ')).toEqual({ keywords: ['能再讲一遍吗'], answer: '' }))
})
