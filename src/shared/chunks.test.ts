/*
 * Pins down how lecture text becomes chunks, working up from whitespace through paragraphs and
 * sentences to whole chunks and the pairs of spoken and written text. Most cases are tables of
 * input and exact expected output, so a change to a character set or a boundary shows up as a
 * named row. Lengths are built with `zi` and `sentence`, which makes the limit arithmetic readable
 * from the numbers. The last group covers what the subtitle shows when written and spoken text do
 * not split alike.
 */
import { describe, expect, it } from 'vitest'
import { chunkPairs, chunks, paras, sents, stripWhitespace, trimWhitespace } from './chunks'
import { applyPron, DEFAULT_PRON } from './pron'

const zi = (n: number) => '字'.repeat(n)
// A sentence of exactly n UTF-16 units, terminator included.
const sentence = (n: number) => zi(n - 1) + '。'

describe('whitespace', () => {
  // Ranges are represented by their ends and, for U+2000 to U+200A, one value between.
  const WS = [
    0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2005, 0x200a, 0x2028, 0x2029, 0x202f,
    0x205f, 0x3000, 0xfeff,
  ]
  // Characters some regex engines call whitespace (or people think of as blank) that the lecture
  // player on the host does not strip.
  const NOT_WS = [0x1c, 0x1f, 0x85, 0x180e, 0x200b, 0x2060]

  it('strips exactly the listed code points', () => {
    // An "a" precedes each code point and one closes the text, so 17 stripped characters leave 18
    // letters.
    const text = WS.map((c) => `a${String.fromCharCode(c)}`).join('') + 'a'
    expect(stripWhitespace(text)).toBe('a'.repeat(WS.length + 1))
    // Length 3 means the character between "a" and "b" survived.
    for (const c of NOT_WS) expect(stripWhitespace(`a${String.fromCharCode(c)}b`)).toHaveLength(3)
  })

  it('trims only at both ends', () => {
    expect(trimWhitespace('\u3000\ufeff 甲 乙\r\n')).toBe('甲 乙')
  })
})

describe('paras', () => {
  // A break needs two line feeds with nothing but whitespace between them. In the CR LF row the
  // carriage returns count as that whitespace, and leftovers are stripped from each piece.
  it.each([
    ['empty text', '', []],
    ['whitespace only', ' \n\u3000\n\t\r\n', []],
    ['blank line separates', '第一行\n\n第二行', ['第一行', '第二行']],
    ['single line break joins', '第一行\n第二行', ['第一行第二行']],
    ['line of spaces separates', '甲\n   \n乙', ['甲', '乙']],
    ['line of ideographic spaces separates', '甲\n\u3000\u3000\n乙', ['甲', '乙']],
    ['CR LF files split the same way', '甲\r\n第二\r\n\r\n乙', ['甲第二', '乙']],
    ['several blank lines are one break', '甲\n\n \n\n乙\n', ['甲', '乙']],
    ['spaces between Latin words vanish', 'hello world\u00a0!', ['helloworld!']],
    ['a lone CR is not a line feed', '甲\r\r乙', ['甲乙']],
  ])('%s', (_name, text, want) => {
    expect(paras(text)).toEqual(want)
  })
})

describe('sents', () => {
  // A sentence takes one terminator at most and cannot begin with one, so in "什么？！好的" the "！" is
  // dropped. A closing quote after the full stop opens the next sentence.
  it.each([
    ['甲。乙！丙？', ['甲。', '乙！', '丙？']],
    ['什么？！好的', ['什么？', '好的']],
    ['好。。', ['好。']],
    ['。！开头', ['开头']],
    ['他说：「好。」然后', ['他说：「好。', '」然后']],
    ['没有句号，只有逗号…', ['没有句号，只有逗号…']],
    ['。！？；', []],
    ['', []],
    ['a;b!c?d', ['a;', 'b!', 'c?', 'd']],
  ])('%s', (para, want) => {
    expect(sents(para)).toEqual(want)
  })
})

describe('chunks', () => {
  // The cut comes only when the sum passes 180: 90 + 90 stays whole, 100 + 81 = 181 is split. A
  // sentence of 200 is accepted because nothing is pending before it.
  it.each([
    ['no chunk for whitespace', ' \n\n\u3000', []],
    ['short sentences make one chunk', '甲。乙！丙？', ['甲。乙！丙？']],
    ['90 + 90 is exactly the limit', sentence(90) + sentence(90), [sentence(90) + sentence(90)]],
    ['100 + 81 exceeds it', sentence(100) + sentence(81), [sentence(100), sentence(81)]],
    ['an overlong sentence stands alone, uncut', sentence(200) + sentence(10), [sentence(200), sentence(10)]],
    ['never spans paragraphs', '甲。\n\n乙。', ['甲。', '乙。']],
    ['lines of one paragraph join', '第一行\n第二行', ['第一行第二行']],
  ])('%s', (_name, text, want) => {
    expect(chunks(text)).toEqual(want)
  })

  it('measures in UTF-16 units: a character beyond the BMP counts two', () => {
    const astral = '𠀀' + zi(87) + '。' // 90 units, 89 code points
    expect(chunks(astral + astral)).toHaveLength(1)
    // 90 + 90 + 1 = 181 units forces the cut; counted in code points it would be 179 and stay one
    // chunk.
    expect(chunks(astral + astral + '再')).toHaveLength(2)
    expect(chunks(astral + astral + '再')[1]).toBe('再')
  })

  it('honours a smaller limit', () => {
    // Each sentence is 3 units: two make 6, over a limit of 4 but exactly at a limit of 6.
    expect(chunks('一二。三四。五六。', 4)).toEqual(['一二。', '三四。', '五六。'])
    expect(chunks('一二。三四。五六。', 6)).toEqual(['一二。三四。', '五六。'])
  })
})

describe('chunkPairs', () => {
  it('pairs the corrected speech with the written sentence', () => {
    const written = '见龙在田，利见大人。'
    const spoken = applyPron(written, DEFAULT_PRON)
    expect(spoken).toBe('现龙在田，利见大人。')
    expect(chunkPairs(written, spoken)).toEqual([{ say: spoken, show: written }])
  })

  it('cuts on spoken lengths only, so show may pass the limit', () => {
    // The spoken sentences are 3 units each and fill the limit of 6, while the written text shown
    // is 12. With the roles swapped, 6 + 6 passes the limit and splits.
    const orig = `${zi(5)}。${zi(5)}。`
    const spoken = `${zi(2)}。${zi(2)}。`
    expect(chunkPairs(orig, spoken, 6)).toEqual([{ say: spoken, show: orig }])
    expect(chunkPairs(spoken, orig, 6)).toEqual([
      { say: `${zi(5)}。`, show: `${zi(2)}。` },
      { say: `${zi(5)}。`, show: `${zi(2)}。` },
    ])
  })

  it('falls back to the spoken text when the paragraph counts differ', () => {
    // Three written paragraphs against two spoken ones: no pairing by index is possible, so every
    // paragraph shows its spoken text, even the first.
    const orig = '甲。\n\n乙。\n\n丙。'
    const spoken = '甲。\n\n乙。丙。'
    expect(chunkPairs(orig, spoken)).toEqual([
      { say: '甲。', show: '甲。' },
      { say: '乙。丙。', show: '乙。丙。' },
    ])
  })

  it('falls back per paragraph when only its sentence counts differ', () => {
    // Both texts have two paragraphs, so each is judged alone: the first has one sentence on both
    // sides and shows "否", the second has two against one and shows the spoken form.
    const orig = '天地否。\n\n否。极。'
    const spoken = '天地痞。\n\n否极。'
    expect(chunkPairs(orig, spoken)).toEqual([
      { say: '天地痞。', show: '天地否。' },
      { say: '否极。', show: '否极。' },
    ])
  })

  it('keeps the written sentences aligned across a cut', () => {
    // Every sentence is 5 units, so the second overflows the limit of 5; `show` must restart
    // together with `say`.
    const orig = `否${zi(3)}。否${zi(3)}。`
    const spoken = `痞${zi(3)}。痞${zi(3)}。`
    expect(chunkPairs(orig, spoken, 5)).toEqual([
      { say: `痞${zi(3)}。`, show: `否${zi(3)}。` },
      { say: `痞${zi(3)}。`, show: `否${zi(3)}。` },
    ])
  })
})
