// Replies to the room: the operator's question-and-answer rules, the question finder over the
// saved comments, and the limits every reply passes. Pure, so the page and the service agree.

export type ReplyMode = 'off' | 'confirm' | 'auto'
export type ReplySource = 'faq' | 'llm' | 'read'
export type LlmPreset = 'host' | 'hosted'

export interface ReplyRule { keywords: string[]; answer: string }

export interface LlmSettings {
  enabled: boolean
  preset: LlmPreset
  /** The service's base address ending in /v1 (the hosted preset); https only, or this machine's http. */
  baseUrl: string
  /** Port of the model service on the GPU host's own loopback (the host preset). */
  hostPort: number
  model: string
  systemPrompt: string
}

export interface RepliesSettings {
  mode: ReplyMode
  /** Seconds between two replies the system makes on its own. */
  intervalSec: number
  blocklist: string[]
  rules: ReplyRule[]
  llm: LlmSettings
}

export const ANSWER_MAX = 80
export const VIEWER_GAP_MS = 5 * 60_000
export const RULES_MAX = 200
export const KEYWORD_MAX = 50
export const ANSWER_TEXT_MAX = 300
export const BLOCK_MAX = 500
export const PROMPT_MAX = 2000

export const DEFAULT_SYSTEM_PROMPT =
  '你是直播间里讲课的数字人主播。观众在弹幕里提问，请用一两句口语化的中文回答，不超过 60 个字，' +
  '不用列表、不用表情。只回答和正在讲的内容有关的问题；和课程无关、不礼貌、涉及政治、医疗、投资或其他不安全的问题，' +
  '请礼貌地婉拒，并请观众继续听课。'

export const DEFAULT_RULES: ReplyRule[] = [
  { keywords: ['几点开播', '什么时候开播', '每天几点'], answer: '我们每天都在这个时间开播，欢迎常来听。' },
  { keywords: ['哪里能买', '在哪买', '哪里买'], answer: '书在书店和网上都能买到，挑一本注释清楚的版本就好。' },
]

export const DEFAULT_REPLIES: RepliesSettings = {
  mode: 'off',
  intervalSec: 60,
  blocklist: [],
  rules: DEFAULT_RULES,
  llm: { enabled: false, preset: 'hosted', baseUrl: '', hostPort: 8000, model: '', systemPrompt: DEFAULT_SYSTEM_PROMPT },
}

/** What the avatar says to read a comment aloud. */
export const readAloud = (comment: string) => `有朋友问：${comment}`

const fold = (s: string) => s.normalize('NFKC').toLowerCase()

/** The first rule with a keyword that occurs in the comment (punctuation and spaces aside) and an answer to give. */
export function matchRule(rules: readonly ReplyRule[], comment: string): ReplyRule | undefined {
  const c = questionKey(comment)
  return rules.find((r) => r.answer.trim() && r.keywords.some((k) => {
    const key = questionKey(k)
    return key !== '' && c.includes(key)
  }))
}

/** The first blocked word in any of the texts, or ''. */
export function blockedWord(blocklist: readonly string[], ...texts: string[]): string {
  const folded = texts.map(fold)
  for (const w of blocklist) {
    const k = fold(w.trim())
    if (k && folded.some((t) => t.includes(k))) return w.trim()
  }
  return ''
}

const SENTENCE_END = /[。！？!?；;…]/
const CLAUSE_END = /[，、,：:]/

/**
 * The answer as the avatar may speak it: at most `max` characters, ending at the last sentence
 * end within them; without one, at the last clause mark (closed as a sentence), else cut hard.
 */
export function cutAnswer(text: string, max = ANSWER_MAX): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim())
  if (chars.length <= max) return chars.join('')
  const head = chars.slice(0, max)
  for (let i = head.length - 1; i > 0; i--) if (SENTENCE_END.test(head[i])) return head.slice(0, i + 1).join('')
  for (let i = head.length - 1; i > 0; i--) if (CLAUSE_END.test(head[i])) return head.slice(0, i).join('') + '。'
  return head.join('')
}

const QUESTION_WORDS = /吗|么|什么|怎么|为什么|为啥|如何|哪|多少|几|是不是|有没有|能不能|可不可以|会不会|请问|呢/

/** A comment that asks something: a question mark or a question word. */
export function isQuestion(text: string): boolean {
  return /[?？]/.test(text) || QUESTION_WORDS.test(text)
}

/** Two questions that differ only in punctuation, spaces or letter case share this key. */
export function questionKey(text: string): string {
  return fold(text).replace(/[\s\p{P}\p{S}]+/gu, '')
}

export interface FoundQuestion { text: string; count: number }

/** Collects comments and yields the most frequent questions, each in its most frequent form. */
export class QuestionFinder {
  private groups = new Map<string, { count: number; forms: Map<string, number> }>()

  add(comment: string): void {
    const text = comment.trim()
    if (!text || !isQuestion(text)) return
    const key = questionKey(text)
    if (!key) return
    let g = this.groups.get(key)
    if (!g) this.groups.set(key, (g = { count: 0, forms: new Map() }))
    g.count++
    if (g.forms.size < 20 || g.forms.has(text)) g.forms.set(text, (g.forms.get(text) ?? 0) + 1)
  }

  top(n = 20): FoundQuestion[] {
    const out: FoundQuestion[] = []
    for (const g of this.groups.values()) {
      let best = ''
      let bestN = -1
      for (const [f, c] of g.forms) if (c > bestN) { best = f; bestN = c }
      out.push({ text: best, count: g.count })
    }
    return out.sort((a, b) => b.count - a.count || a.text.localeCompare(b.text, 'zh-CN')).slice(0, n)
  }
}

/** Why an automatic reply to this comment must wait or not happen, or '' when it may go ahead. */
export interface LimitState {
  mode: ReplyMode
  live: boolean
  now: number
  /** When the system last replied, or the operator last interjected (ms; 0 = never). */
  lastReplyAt: number
  intervalSec: number
  /** When each viewer was last answered. */
  answered: ReadonlyMap<string, number>
}

export type Hold = '' | 'off' | 'not-live' | 'interval' | 'viewer' | 'not-chat'

export function holdReason(s: LimitState, ev: { kind: string; viewer: string }): Hold {
  if (s.mode === 'off') return 'off'
  if (ev.kind !== 'chat') return 'not-chat'
  if (!s.live) return 'not-live'
  if (s.lastReplyAt && s.now - s.lastReplyAt < Math.max(1, s.intervalSec) * 1000) return 'interval'
  const last = s.answered.get(ev.viewer)
  if (last !== undefined && s.now - last < VIEWER_GAP_MS) return 'viewer'
  return ''
}
