/*
 * Checks the replacement of misread words by homophones and the counting of their occurrences. The
 * result of applyPron depends on rule length, list order and what earlier rules have already
 * changed, while countPron looks at the source word alone.
 */
import { describe, expect, it } from 'vitest'
import { applyPron, countPron, DEFAULT_PRON, type PronRule } from './pron'

const rule = (from: string, to: string): PronRule => ({ from, to, note: '' })

describe('DEFAULT_PRON', () => {
  it('holds 18 rules and each one works inside running text', () => {
    expect(DEFAULT_PRON).toHaveLength(18)
    // The comma keeps neighbouring words from joining into a new match. The comparison below also
    // fails if one rule alters another's output.
    const written = DEFAULT_PRON.map((r) => r.from).join('，')
    const spoken = DEFAULT_PRON.map((r) => r.to).join('，')
    expect(applyPron(written, DEFAULT_PRON)).toBe(spoken)
  })
})

describe('applyPron', () => {
  // In 'abc', the rules ab and bc compete for the b, so the one listed first wins: Xc or aY. In
  // 'aaa', the scan resumes after the first aa and leaves one a, giving ba.
  it.each([
    ['longer rule first, listed after', [rule('否', 'X'), rule('否卦', '痞卦')], '否卦', '痞卦'],
    ['longer rule first, listed before', [rule('否卦', '痞卦'), rule('否', 'X')], '否卦', '痞卦'],
    ['shorter rule still hits elsewhere', [rule('否卦', '痞卦'), rule('否', 'X')], '否卦与否', '痞卦与X'],
    ['equal lengths keep list order', [rule('ab', 'X'), rule('bc', 'Y')], 'abc', 'Xc'],
    ['equal lengths keep list order, reversed', [rule('bc', 'Y'), rule('ab', 'X')], 'abc', 'aY'],
    ['a later rule sees an earlier rule’s output', [rule('ab', 'cd'), rule('d', 'e')], 'ab', 'ce'],
    ['scan resumes behind each match', [rule('aa', 'b')], 'aaa', 'ba'],
    ['from equal to to has no effect', [rule('屯', '屯')], '屯卦', '屯卦'],
    ['empty to has no effect', [rule('屯', '')], '屯卦', '屯卦'],
    ['empty from has no effect', [rule('', 'X')], '屯卦', '屯卦'],
    ['no trimming of rule text', [rule(' 屯', '谆')], '屯卦 屯', '屯卦谆'],
    ['replacement text is literal', [rule('甲', '$&$1$$')], '甲乙', '$&$1$$乙'],
    ['no rules', [], '见龙在田', '见龙在田'],
  ])('%s', (_name, rules, text, want) => {
    expect(applyPron(text, rules)).toBe(want)
  })

  it('does not reorder the caller’s list', () => {
    // Array sorting works in place, so applyPron must sort the new array made by its filter, not
    // this one.
    const rules = [rule('否', 'X'), rule('否卦', '痞卦')]
    applyPron('否卦', rules)
    expect(rules.map((r) => r.from)).toEqual(['否', '否卦'])
  })

  it('skips entries a hand-edited settings file may hold', () => {
    const junk = [null, { from: 5, to: 'X' }, { from: '甲' }, rule('乙', '丙')] as unknown as PronRule[]
    expect(applyPron('甲乙', junk)).toBe('甲丙')
  })
})

describe('countPron', () => {
  it.each([
    ['aaaa', 'aa', 2],
    ['aaa', 'aa', 1],
    ['否卦否卦，否', '否卦', 2],
    ['anything', '', 0],
    ['屯卦', '屯', 1],
  ])('%s holds %s %i times', (text, from, n) => {
    expect(countPron(text, rule(from, 'X'))).toBe(n)
  })

  it('counts rules that applyPron ignores', () => {
    // The count is of occurrences, not of changes made: only an empty or non-string source word
    // yields 0 regardless of the text.
    expect(countPron('屯屯', rule('屯', '屯'))).toBe(2)
    expect(countPron('屯屯', rule('屯', ''))).toBe(2)
  })
})
