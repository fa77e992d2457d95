// Replies to the room. Chat comments arriving from the capture are answered from the operator's
// rules, or by a chat model when one is set up; the answer is suggested on the page (confirm) or
// spoken at once (auto), through the same path as an interjection. Every reply the system makes
// on its own passes the limits: live only, chats only, one per interval, a viewer once per five
// minutes, never a blocked word, at most 80 characters. A click of the operator is theirs to
// make: it is held only by the blocklist.
//
// mode: off ──(operator)──▶ confirm | auto;  a comment ──answer found──▶ pending (confirm) | spoken (auto)
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import {
  ANSWER_MAX, DEFAULT_REPLIES, QuestionFinder, blockedWord, cutAnswer, holdReason, isQuestion, matchRule, readAloud,
  type FoundQuestion, type RepliesSettings, type ReplyRule, type ReplySource,
} from '../../../../shared/replies'
import type { DanmakuEvent, LivePhase, RepliesStatus, ReplySuggestion } from '../../../../shared/state'
import { EMPTY_REPLIES, fresh } from '../../../../shared/state'
import { OperatorError, logError, sayError } from '../../../base/errors'
import { CancelledError, isCancelled } from '../../../base/abort'
import { Service } from '../../../base/service'
import { askModel, type LlmTransport } from './llm'

const CAT = '弹幕'
export const PENDING_MAX = 10
export const SPOKEN_MAX = 50
/** Day files the question finder reads, newest first. */
export const FINDER_DAYS = 90

/** A comment as the page hands it over. */
export interface ReplyTarget { id: string; uid: string; nick: string; text: string }

export interface RepliesOptions {
  config: { cfg: { replies: RepliesSettings } }
  log: { [K in 'info' | 'ok' | 'warn' | 'error']: (cat: string, msg: string) => unknown }
  /** Speaks a line as an interjection (the lecture pauses after its sentence and resumes). */
  speak: (text: string) => Promise<void>
  /** The configured model's transport, or null when none is configured. */
  transport: () => LlmTransport | null
  llmKey: () => string
  /** What is being read now, for the model's context. */
  topic?: () => string
  /** Folder of the capture's day files. */
  dayDir: string
  now?: () => number
  /** How long the model may take; tests shorten it. */
  llmTimeoutMs?: number
}

const viewerOf = (t: { uid: string; nick: string }) => t.uid || `nick:${t.nick}`

/** The stored rules as usable rules: texts only, empty keywords dropped. */
export function usableRules(rules: unknown): ReplyRule[] {
  if (!Array.isArray(rules)) return []
  const out: ReplyRule[] = []
  for (const r of rules as unknown[]) {
    if (!r || typeof r !== 'object') continue
    const { keywords, answer } = r as { keywords?: unknown; answer?: unknown }
    const ks = Array.isArray(keywords) ? keywords.filter((k): k is string => typeof k === 'string' && !!k.trim()) : []
    if (ks.length && typeof answer === 'string' && answer.trim()) out.push({ keywords: ks, answer })
  }
  return out
}

const words = (list: unknown): string[] => (Array.isArray(list) ? list.filter((w): w is string => typeof w === 'string') : [])

export class RepliesService extends Service<RepliesStatus> {
  private readonly o: RepliesOptions
  private readonly now: () => number
  private answered = new Map<string, number>()
  private lastReplyAt = 0
  private phase: LivePhase = 'idle'
  private seq = 0
  private asking: AbortController | null = null

  constructor(o: RepliesOptions) {
    super(fresh(EMPTY_REPLIES))
    this.o = o
    this.now = o.now ?? Date.now
    this.setStatus({ mode: this.settings.mode })
  }

  private get settings(): RepliesSettings {
    return { ...DEFAULT_REPLIES, ...this.o.config.cfg.replies }
  }

  /** The settings changed: a new mode drops what waited under the old one. */
  refresh(): void {
    const mode = this.settings.mode
    if (mode === this.status.mode) return
    this.asking?.abort()
    this.setStatus({ mode, pending: mode === 'confirm' ? this.status.pending : [], thinking: false })
  }

  /** The broadcast's phase; replies on their own happen only while live. */
  setPhase(phase: LivePhase): void {
    this.phase = phase
    if (phase !== 'live') this.asking?.abort()
  }

  /** The operator said something themselves: the room waits a full interval for the next reply. */
  operatorSpoke(): void {
    this.lastReplyAt = this.now()
  }

  private holds(ev: DanmakuEvent | ReplyTarget & { kind: string }): boolean {
    const s = this.settings
    return holdReason({
      mode: s.mode, live: this.phase === 'live', now: this.now(), lastReplyAt: this.lastReplyAt,
      intervalSec: s.intervalSec, answered: this.answered,
    }, { kind: ev.kind, viewer: viewerOf(ev) }) !== ''
  }

  /** New events from the capture. At most one of them is taken up per interval. */
  onEvents(events: readonly DanmakuEvent[]): void {
    if (this.settings.mode === 'off' || this.asking) return
    for (const ev of events) {
      if (this.holds(ev)) continue
      const text = ev.text.trim()
      if (!text || blockedWord(words(this.settings.blocklist), text, ev.nick)) continue
      if (this.status.pending.some((p) => p.eventId === ev.id)) continue
      const rule = matchRule(usableRules(this.settings.rules), text)
      if (rule) {
        this.offer(ev, cutAnswer(rule.answer, ANSWER_MAX), 'faq')
        return
      }
      if (this.modelReady() && isQuestion(text)) {
        void this.offerFromModel(ev)
        return
      }
    }
  }

  private modelReady(): boolean {
    return this.settings.llm.enabled && this.o.transport() !== null
  }

  private async offerFromModel(ev: DanmakuEvent): Promise<void> {
    // Taking the question up counts as the reply of this interval, whatever the model says.
    this.lastReplyAt = this.now()
    this.answered.set(viewerOf(ev), this.now())
    try {
      const answer = await this.ask(ev.text)
      if (this.settings.mode === 'off' || this.phase !== 'live') return
      this.offer(ev, answer, 'llm')
    } catch (err) {
      if (!isCancelled(err)) this.noteFailure(err)
    }
  }

  private noteFailure(err: unknown): void {
    const msg = sayError(err)
    this.o.log.warn(CAT, `自动回复没有得到回答：${logError(err).slice(0, 400)}`)
    this.setStatus({ lastError: msg })
  }

  /** Asks the model; the answer is cut for speaking and checked against the blocklist. */
  private async ask(question: string): Promise<string> {
    const send = this.o.transport()
    if (!send) throw new OperatorError('还没有设置大模型', '')
    const s = this.settings.llm
    const ctl = new AbortController()
    this.asking = ctl
    this.setStatus({ thinking: true })
    try {
      const raw = await askModel({
        send, key: this.o.llmKey(), model: s.model, systemPrompt: s.systemPrompt, question,
        topic: this.o.topic?.(), enoughChars: ANSWER_MAX * 2, signal: ctl.signal, timeoutMs: this.o.llmTimeoutMs,
      })
      const answer = cutAnswer(raw, ANSWER_MAX)
      const bad = blockedWord(words(this.settings.blocklist), answer)
      if (bad) throw new OperatorError('大模型的回答里有屏蔽词，这条不说', bad)
      this.setStatus({ lastError: '' })
      return answer
    } catch (err) {
      if (ctl.signal.aborted) throw new CancelledError()
      throw err
    } finally {
      if (this.asking === ctl) this.asking = null
      this.setStatus({ thinking: false })
    }
  }

  private offer(ev: ReplyTarget, answer: string, source: 'faq' | 'llm'): void {
    this.lastReplyAt = this.now()
    this.answered.set(viewerOf(ev), this.now())
    const suggestion: ReplySuggestion = {
      id: `r${++this.seq}`, eventId: ev.id, uid: ev.uid, nick: ev.nick, comment: ev.text, answer, source, at: this.now(),
    }
    if (this.settings.mode === 'auto') {
      void this.speakReply(suggestion).catch((err: unknown) => this.noteFailure(err))
      return
    }
    this.setStatus({ pending: [...this.status.pending, suggestion].slice(-PENDING_MAX) })
    this.o.log.info(CAT, `建议回复「${clip(ev.text)}」：${clip(answer)}`)
  }

  private async speakReply(r: { nick: string; comment: string; answer: string; source: ReplySource }): Promise<void> {
    const bad = blockedWord(words(this.settings.blocklist), r.comment, r.answer)
    if (bad) throw new OperatorError(`这条回复含有屏蔽词「${bad}」，没有说`, '')
    await this.o.speak(r.answer)
    this.lastReplyAt = this.now()
    const label = r.source === 'faq' ? '常见问题' : r.source === 'llm' ? '大模型' : '念弹幕'
    this.o.log.ok(CAT, `回复「${clip(r.comment)}」（${label}）：${clip(r.answer)}`)
    const spoken = { at: this.now(), nick: r.nick, comment: r.comment, answer: r.answer, source: r.source }
    this.setStatus({ spoken: [...this.status.spoken, spoken].slice(-SPOKEN_MAX) })
  }

  /** "说出来": a waiting suggestion is spoken. */
  async accept(id: string): Promise<void> {
    const s = this.status.pending.find((p) => p.id === id)
    if (!s) throw new OperatorError('这条建议已经不在了')
    this.setStatus({ pending: this.status.pending.filter((p) => p.id !== id) })
    await this.speakReply(s)
  }

  /** "不要": a waiting suggestion is dropped. */
  dismiss(id: string): void {
    this.setStatus({ pending: this.status.pending.filter((p) => p.id !== id) })
  }

  /** "念出来": the comment itself, with a short lead-in. */
  async read(t: ReplyTarget): Promise<void> {
    const text = t.text.trim()
    if (!text) throw new OperatorError('这条弹幕没有文字')
    await this.speakReply({ nick: t.nick, comment: text, answer: cutAnswer(readAloud(text), ANSWER_MAX + 10), source: 'read' })
    this.answered.set(viewerOf(t), this.now())
  }

  /** "回答": the rules' answer, else the model's; resolves with what was said. */
  async answer(t: ReplyTarget): Promise<string> {
    const text = t.text.trim()
    if (!text) throw new OperatorError('这条弹幕没有文字')
    const rule = matchRule(usableRules(this.settings.rules), text)
    let answer: string
    let source: 'faq' | 'llm'
    if (rule) {
      answer = cutAnswer(rule.answer, ANSWER_MAX)
      source = 'faq'
    } else if (this.modelReady()) {
      answer = await this.ask(text)
      source = 'llm'
    } else {
      throw new OperatorError('常见问题里没有能回答这条的规则，也没有设置大模型')
    }
    await this.speakReply({ nick: t.nick, comment: text, answer, source })
    this.answered.set(viewerOf(t), this.now())
    this.setStatus({ pending: this.status.pending.filter((p) => p.eventId !== t.id) })
    return answer
  }

  /** "测试": one question to the configured model, its answer as it would be spoken. */
  async test(question = '请用一句话介绍一下你自己。'): Promise<string> {
    if (!this.o.transport()) throw new OperatorError('请先填好大模型的地址和模型名')
    return this.ask(question)
  }

  /** The most frequent questions in the saved comments. */
  async findQuestions(n = 20): Promise<FoundQuestion[]> {
    let names: string[]
    try {
      names = (await fs.promises.readdir(this.o.dayDir)).filter((f) => /^\d{4}-\d{2}-\d{2}\.jsonl$/.test(f))
    } catch {
      return []
    }
    const finder = new QuestionFinder()
    for (const name of names.sort().reverse().slice(0, FINDER_DAYS)) {
      const input = fs.createReadStream(path.join(this.o.dayDir, name), { encoding: 'utf8' })
      const lines = readline.createInterface({ input, crlfDelay: Infinity })
      try {
        for await (const line of lines) {
          if (!line.includes('"chat"')) continue
          try {
            const ev = JSON.parse(line) as { kind?: unknown; text?: unknown }
            if (ev.kind === 'chat' && typeof ev.text === 'string') finder.add(ev.text)
          } catch { /* a torn line counts nothing */ }
        }
      } catch { /* an unreadable day counts nothing */ } finally {
        input.destroy()
      }
    }
    return finder.top(n)
  }
}

const clip = (s: string) => (Array.from(s).length > 40 ? Array.from(s).slice(0, 40).join('') + '…' : s)
