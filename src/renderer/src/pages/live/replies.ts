// Pure helpers of the replies card: how the operator writes rules and word lists, and labels.
import type { ReplyMode, ReplyRule, ReplySource } from '../../../../shared/replies'
import { questionKey } from '../../../../shared/replies'

export const MODES: { key: ReplyMode; label: string; hint: string }[] = [
  { key: 'off', label: '关闭', hint: '不自动回复，弹幕旁的「念出来」「回答」照常能用' },
  { key: 'confirm', label: '我来确认', hint: '找到答案后先放在这里，点「说出来」才会说' },
  { key: 'auto', label: '自动', hint: '找到答案就直接说，不用点' },
]

export const SOURCE_LABEL: Record<ReplySource, string> = { faq: '常见问题', llm: '大模型', read: '念弹幕' }

/** Words typed with commas, 、 or spaces between them, as a list without blanks or repeats. */
export function splitWords(text: string): string[] {
  const out: string[] = []
  for (const w of text.split(/[,，、;；\s]+/)) {
    const t = w.trim()
    if (t && !out.includes(t)) out.push(t)
  }
  return out
}

export const joinWords = (ws: readonly string[]) => ws.join('、')

/** A found question as a new rule: its words without punctuation as the keyword, the answer to fill in. */
export function ruleFromQuestion(text: string): ReplyRule {
  return { keywords: [questionKey(text) || text.trim()], answer: '' }
}
