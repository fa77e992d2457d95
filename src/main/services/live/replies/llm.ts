// A chat-completions client for any service that speaks the widely used OpenAI-compatible API:
// one question, the operator's system prompt, a streamed answer read until it is long enough
// for one spoken reply. Every failure is a Chinese sentence; the service's own words go to the log.
import { OperatorError } from '../../../base/errors'
import { HttpError } from '../../core/http'

export const LLM_TIMEOUT_MS = 10_000

/** What carries one request: the HTTP status, then the body as it arrives. */
export interface LlmReply { status: number; body: AsyncIterable<Buffer | string> | Iterable<Buffer | string> }
export type LlmTransport = (path: string, body: string, headers: Record<string, string>, signal: AbortSignal) => Promise<LlmReply>

export interface AskOptions {
  send: LlmTransport
  key: string
  model: string
  systemPrompt: string
  question: string
  /** What the lecture is about, so the model keeps to it. */
  topic?: string
  /** Stop reading once the answer holds this many characters (the rest would be cut anyway). */
  enoughChars?: number
  timeoutMs?: number
  signal?: AbortSignal
}

export const LLM_WORDS = {
  timeout: '大模型 10 秒内没有回答，这条先不回了',
  network: '连不上大模型服务，请检查地址和网络',
  auth: '大模型服务不接受这个密钥，请在「自动回复」里重新填写',
  busy: '大模型服务太忙（请求太多），稍后会再试',
  server: '大模型服务出错了',
  garbage: '大模型服务的回答看不懂（不是对话接口的格式），请检查地址',
  empty: '大模型没有给出回答',
  notFound: '大模型服务上找不到这个接口或模型，请检查地址和模型名',
} as const

function statusError(status: number, head: string): OperatorError {
  const detail = `HTTP ${status} ${head}`.trim()
  if (status === 401 || status === 403) return new OperatorError(LLM_WORDS.auth, detail)
  if (status === 429) return new OperatorError(LLM_WORDS.busy, detail)
  if (status === 404) return new OperatorError(LLM_WORDS.notFound, detail)
  return new OperatorError(`${LLM_WORDS.server}（${status}）`, detail)
}

/** The text pieces of a server-sent-events body; a plain JSON reply (no streaming) also reads. */
export class DeltaReader {
  private buf = ''
  private sawEvent = false
  text = ''
  done = false

  push(chunk: string): void {
    this.buf += chunk
    let nl: number
    while ((nl = this.buf.indexOf('\n')) >= 0) {
      const line = this.buf.slice(0, nl).replace(/\r$/, '')
      this.buf = this.buf.slice(nl + 1)
      this.line(line)
    }
    // A body with no line structure at all is not worth holding without bound.
    if (this.buf.length > 1 << 20) throw new OperatorError(LLM_WORDS.garbage, 'line too long')
  }

  end(): void {
    const rest = this.buf.trim()
    this.buf = ''
    if (!rest) return
    if (rest.startsWith('data:')) { this.line(rest); return }
    // A reply without streaming is one JSON document.
    const doc = parse(rest)
    const content = (doc as { choices?: { message?: { content?: unknown } }[] } | undefined)?.choices?.[0]?.message?.content
    if (typeof content !== 'string') throw new OperatorError(LLM_WORDS.garbage, rest.slice(0, 200))
    this.sawEvent = true
    this.text += content
  }

  get understood(): boolean { return this.sawEvent }

  private line(line: string): void {
    if (!line.startsWith('data:')) return
    const data = line.slice(5).trim()
    if (data === '[DONE]') { this.done = true; this.sawEvent = true; return }
    const doc = parse(data) as { choices?: { delta?: { content?: unknown }; finish_reason?: unknown }[] } | undefined
    const choice = doc?.choices?.[0]
    if (!choice) throw new OperatorError(LLM_WORDS.garbage, data.slice(0, 200))
    this.sawEvent = true
    if (typeof choice.delta?.content === 'string') this.text += choice.delta.content
    if (choice.finish_reason) this.done = true
  }
}

function parse(s: string): unknown {
  try { return JSON.parse(s) } catch { return undefined }
}

/** Asks one question; resolves with the answer's text (not yet cut), or fails with a sentence. */
export async function askModel(o: AskOptions): Promise<string> {
  const ctl = new AbortController()
  const timeoutMs = o.timeoutMs ?? LLM_TIMEOUT_MS
  let timedOut = false
  const timer = setTimeout(() => { timedOut = true; ctl.abort() }, timeoutMs)
  const onAbort = () => ctl.abort()
  o.signal?.addEventListener('abort', onAbort, { once: true })
  const system = o.topic ? `${o.systemPrompt}\n正在讲的内容：${o.topic}` : o.systemPrompt
  const body = JSON.stringify({
    model: o.model,
    stream: true,
    max_tokens: 160,
    messages: [{ role: 'system', content: system }, { role: 'user', content: o.question }],
  })
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'text/event-stream' }
  if (o.key) headers.Authorization = `Bearer ${o.key}`
  const reader = new DeltaReader()
  const enough = o.enoughChars ?? Infinity
  try {
    const reply = await o.send('chat/completions', body, headers, ctl.signal)
    const decoder = new TextDecoder()
    if (reply.status < 200 || reply.status >= 300) {
      let head = ''
      for await (const c of reply.body) {
        head += typeof c === 'string' ? c : decoder.decode(c, { stream: true })
        if (head.length > 300) break
      }
      // Some services repeat what they were sent, the key included.
      throw statusError(reply.status, (o.key ? head.split(o.key).join('•••') : head).slice(0, 300))
    }
    for await (const c of reply.body) {
      reader.push(typeof c === 'string' ? c : decoder.decode(c, { stream: true }))
      if (reader.done || Array.from(reader.text).length >= enough) break
    }
    if (!reader.done) reader.end()
  } catch (err) {
    if (timedOut || (err instanceof HttpError && err.kind === 'timeout')) {
      // What arrived in time is an answer too: a slow tail does not waste the start.
      if (reader.text.trim()) return reader.text.trim()
      throw new OperatorError(LLM_WORDS.timeout, `${timeoutMs} ms`)
    }
    if (o.signal?.aborted) throw err
    if (err instanceof HttpError && err.kind === 'insecure') throw new OperatorError(err.message, err.detail)
    if (err instanceof OperatorError && !(err instanceof HttpError)) throw err
    throw new OperatorError(LLM_WORDS.network, err instanceof Error ? err.message : String(err))
  } finally {
    clearTimeout(timer)
    o.signal?.removeEventListener('abort', onAbort)
    ctl.abort()
  }
  if (!reader.understood) throw new OperatorError(LLM_WORDS.garbage, 'no event')
  const text = reader.text.trim()
  if (!text) throw new OperatorError(LLM_WORDS.empty, '')
  return text
}
