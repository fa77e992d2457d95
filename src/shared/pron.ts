// Word-for-word homophone replacements applied before speech, for words the synthesis misreads.

export interface PronRule {
  /** The word as written in the script. */
  from: string
  /** The homophone the avatar is made to read. */
  to: string
  /** Free comment for the operator; never used in processing. */
  note: string
}

export const DEFAULT_PRON: PronRule[] = [
  { from: '见龙在田', to: '现龙在田', note: '见 xiàn，通「现」' },
  { from: '见群龙无首', to: '现群龙无首', note: '见 xiàn，通「现」' },
  { from: '屯卦', to: '谆卦', note: '屯 zhūn' },
  { from: '屯如邅如', to: '谆如邅如', note: '屯 zhūn' },
  { from: '屯其膏', to: '谆其膏', note: '屯 zhūn' },
  { from: '水雷屯', to: '水雷谆', note: '屯 zhūn' },
  { from: '小畜', to: '小蓄', note: '畜 xù' },
  { from: '大畜', to: '大蓄', note: '畜 xù' },
  { from: '否卦', to: '痞卦', note: '否 pǐ' },
  { from: '天地否', to: '天地痞', note: '否 pǐ' },
  { from: '否之匪人', to: '痞之匪人', note: '否 pǐ' },
  { from: '否极泰来', to: '痞极泰来', note: '否 pǐ' },
  { from: '噬嗑', to: '噬合', note: '嗑 hé' },
  { from: '贲卦', to: '必卦', note: '贲 bì' },
  { from: '山火贲', to: '山火必', note: '贲 bì' },
  { from: '剥卦', to: '拨卦', note: '剥 bō' },
  { from: '山地剥', to: '山地拨', note: '剥 bō' },
  { from: '剥床', to: '拨床', note: '剥 bō' },
]

// The rule list comes from the settings file, which the operator may have edited by hand.
function usable(r: PronRule | null | undefined): r is PronRule {
  return !!r && typeof r.from === 'string' && typeof r.to === 'string' && r.from !== '' && r.to !== '' && r.from !== r.to
}

/**
 * Longest `from` first (stable for equal lengths), so a phrase wins over a word inside it; each rule
 * runs on the previous one's output.
 */
export function applyPron(text: string, rules: readonly PronRule[]): string {
  const active = (Array.isArray(rules) ? rules : []).filter(usable)
  if (!active.length) return text
  active.sort((a, b) => b.from.length - a.from.length)
  let out = text
  // split/join rather than replaceAll: a `to` holding "$&" or "$1" must stay literal.
  for (const r of active) out = out.split(r.from).join(r.to)
  return out
}

/** Non-overlapping occurrences of the rule's `from`, scanning from the left. */
export function countPron(text: string, rule: Pick<PronRule, 'from'>): number {
  const from = rule?.from
  if (typeof from !== 'string' || from === '') return 0
  let n = 0
  let i = text.indexOf(from)
  while (i !== -1) {
    n++
    i = text.indexOf(from, i + from.length)
  }
  return n
}
