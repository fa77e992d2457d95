/*
 * Pins down the reply rules with tables of input and expected result: which answer a comment gets,
 * which blocked word stops it, how a long answer is cut, which comments count as questions and
 * when a reply is held. The functions are pure and the clock is passed in as a number, so no
 * timers or mocks are needed. Only the finder keeps state, and its test builds its own.
 */
import { describe, expect, it } from 'vitest'
import { QuestionFinder, blockedWord, cutAnswer, holdReason, isQuestion, matchRule, questionKey, type LimitState, type ReplyRule } from './replies'

describe('rules', () => {
  // Blank keywords fold to an empty key, which every comment contains; matchRule must skip them or
  // the second rule would answer everything.
  const rules: ReplyRule[] = [
    { keywords: ['出自'], answer: '' },
    { keywords: ['', '  '], answer: '空关键词不算' },
    { keywords: ['哪里买', '在哪买'], answer: '书店有。' },
    { keywords: ['出自', '哪一章'], answer: '出自《道德经》。' },
    { keywords: ['ＡＩ'], answer: '我是数字人。' },
  ]
  it.each([
    ['请问这段出自哪里？', '出自《道德经》。'], // the first rule has no answer, so the next one that matches answers
    ['这本书在哪买呀', '书店有。'],
    ['你是ai吗', '我是数字人。'], // full-width and case fold alike
    ['在 哪 买？', '书店有。'], // spaces and punctuation do not hide a keyword
    ['老师讲得真好', undefined],
    ['   ', undefined],
  ])('%s → %s', (comment, answer) => {
    expect(matchRule(rules, comment)?.answer).toBe(answer)
  })
})

describe('blocklist', () => {
  // Matching ignores case, but the hit comes back as the list spells it: "VX", not "vx".
  it.each([
    [['微信'], ['加我微信'], '微信'],
    [['VX'], ['加我 vx 聊'], 'VX'],
    [['  ', ''], ['任何话'], ''],
    [['赌'], ['问题', '回答里有赌'], '赌'], // every text is checked, the answer too
    [[], ['什么都行'], ''],
  ])('%j in %j → %s', (list, texts, hit) => {
    expect(blockedWord(list, ...texts)).toBe(hit)
  })
})

describe('cutAnswer', () => {
  const long = '道可道，非常道。名可名，非常名。无名天地之始，有名万物之母。故常无欲以观其妙，常有欲以观其徼。此两者同出而异名，同谓之玄。玄之又玄，众妙之门。'
  // The fourth row has no sentence end in its first 20 characters, so the comma at index 10
  // becomes "。", giving 11 characters.
  it.each([
    ['短的回答。', 80, '短的回答。'],
    ['  空白   收起来 ', 80, '空白 收起来'],
    [long, 20, '道可道，非常道。名可名，非常名。'],
    ['一二三四五六七八九十，一二三四五六七八九十一二三四五', 20, '一二三四五六七八九十。'],
    ['一二三四五六七八九十一二三四五六七八九十一二三', 20, '一二三四五六七八九十一二三四五六七八九十'],
  ])('%s at %i', (text, max, out) => {
    const cut = cutAnswer(text, max)
    expect(cut).toBe(out)
    expect(Array.from(cut).length).toBeLessThanOrEqual(max)
  })
  it('counts characters, not UTF-16 units', () => {
    // 91 characters, over the limit of 80; the mark at index 30 is the last sentence end within
    // it.
    const s = '𠀀'.repeat(30) + '。' + '𠀀'.repeat(60)
    expect(cutAnswer(s, 80)).toBe('𠀀'.repeat(30) + '。')
  })
})

describe('the question finder', () => {
  it.each([
    ['今天讲哪一篇？', true], ['能再讲一遍吗', true], ['怎么理解这句', true], ['what?', true],
    ['老师讲得真好', false], ['打卡', false], ['666', false],
  ])('%s is a question: %s', (t, q) => expect(isQuestion(t)).toBe(q))

  it('groups questions that differ only in punctuation, spaces and case, and ranks them', () => {
    expect(questionKey('今天 讲哪一篇？？')).toBe(questionKey('今天讲哪一篇?'))
    const f = new QuestionFinder()
    // Four spellings share the first key, and the one seen twice becomes its text. The second
    // group's two forms tie, so the earlier one stays.
    for (const t of ['今天讲哪一篇？', '今天讲哪一篇?', '今天 讲哪一篇', '今天讲哪一篇？', '能再讲一遍吗', '打卡', '？？？', '能再讲一遍吗！']) f.add(t)
    // Digits survive in the key, so these make 30 more groups of one and top(20) has to truncate.
    for (let i = 0; i < 30; i++) f.add(`第${i}个问题吗`)
    const top = f.top(20)
    expect(top.slice(0, 2)).toEqual([{ text: '今天讲哪一篇？', count: 4 }, { text: '能再讲一遍吗', count: 2 }])
    expect(top).toHaveLength(20)
    expect(top.some((q) => q.text === '打卡' || q.text === '？？？')).toBe(false)
  })
})

describe('limits', () => {
  const base: LimitState = { mode: 'auto', live: true, now: 1_000_000, lastReplyAt: 0, intervalSec: 60, answered: new Map() }
  const chat = { kind: 'chat', viewer: 'u1' }
  // Both waits end exactly on their limit: 59,999 ms is held and 60,000 passes, as does 300,000
  // for the same viewer.
  it.each<[string, Partial<LimitState>, { kind: string; viewer: string }, string]>([
    ['ready', {}, chat, ''],
    ['mode off', { mode: 'off' }, chat, 'off'],
    ['not a chat', {}, { kind: 'gift', viewer: 'u1' }, 'not-chat'],
    ['not live', { live: false }, chat, 'not-live'],
    ['within the interval', { lastReplyAt: 1_000_000 - 59_999 }, chat, 'interval'],
    ['the interval passed', { lastReplyAt: 1_000_000 - 60_000 }, chat, ''],
    ['a shorter interval', { lastReplyAt: 1_000_000 - 15_000, intervalSec: 10 }, chat, ''],
    ['the viewer answered 4 minutes ago', { answered: new Map([['u1', 1_000_000 - 240_000]]) }, chat, 'viewer'],
    ['the viewer answered 5 minutes ago', { answered: new Map([['u1', 1_000_000 - 300_000]]) }, chat, ''],
    ['another viewer answered', { answered: new Map([['u2', 1_000_000]]) }, chat, ''],
    ['confirm mode obeys them too', { mode: 'confirm', live: false }, chat, 'not-live'],
  ])('%s', (_, over, ev, hold) => {
    expect(holdReason({ ...base, ...over }, ev)).toBe(hold)
  })
})
