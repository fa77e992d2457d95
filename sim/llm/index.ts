// A simulated chat-model service speaking the OpenAI-compatible chat-completions API on loopback:
// POST /v1/chat/completions with a bearer key, answered as server-sent events (or one JSON
// document without "stream"). Knobs make it slow, refuse, answer garbage or never finish.
import http from 'node:http'
import crypto from 'node:crypto'
import type { AddressInfo } from 'node:net'

export interface LlmKnobs {
  /** Wait before the first byte of the answer, ms. */
  slowMs: number
  /** Answer every request with this status (401, 429, 500…); 0 answers normally. */
  status: number
  /** Send text that is not the API's format. */
  garbage: boolean
  /** Stream pieces of the answer forever. */
  endless: boolean
  /** Wait between two streamed pieces, ms. */
  pieceMs: number
}

export const DEFAULT_LLM_KNOBS: LlmKnobs = { slowMs: 0, status: 0, garbage: false, endless: false, pieceMs: 10 }

export interface SeenRequest { model: string; system: string; question: string; auth: string; stream: boolean }

export interface SimLlm {
  url: string
  model: string
  key: string
  knobs: LlmKnobs
  requests: SeenRequest[]
  close(): Promise<void>
}

/** The simulated model's answer: a known line for a few questions, a polite general one otherwise. */
export function simAnswer(question: string): string {
  if (/出自|哪一章|哪篇/.test(question)) return '这段出自《道德经》，是老子留下的五千言里的一章。我们接着往下读，慢慢体会。'
  if (/买|书/.test(question)) return '这本书在书店和网上都能买到，选一个注释清楚的版本就好。'
  return `谢谢你的提问。关于「${Array.from(question).slice(0, 12).join('')}」，我们听完这一段再慢慢聊。`
}

const pieces = (s: string, n = 4): string[] => {
  const cs = Array.from(s)
  const out: string[] = []
  for (let i = 0; i < cs.length; i += n) out.push(cs.slice(i, i + n).join(''))
  return out
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** `key: ''` serves without a key (the demo). */
export async function startSimLlm(o: { port?: number; model?: string; key?: string; knobs?: Partial<LlmKnobs> } = {}): Promise<SimLlm> {
  const model = o.model ?? 'sim-chat'
  const key = o.key ?? `sk-sim-${crypto.randomBytes(12).toString('hex')}`
  const knobs: LlmKnobs = { ...DEFAULT_LLM_KNOBS, ...o.knobs }
  const requests: SeenRequest[] = []
  const server = http.createServer((req, res) => {
    void handle(req, res).catch(() => res.destroy())
  })
  const handle = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    if (req.method !== 'POST' || !/\/v1\/chat\/completions$/.test(req.url ?? '')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}')
      return
    }
    let body: { model?: string; stream?: boolean; messages?: { role: string; content: string }[] } = {}
    try { body = JSON.parse(Buffer.concat(chunks).toString('utf8')) } catch { /* answered as a bad request below */ }
    const question = body.messages?.filter((m) => m.role === 'user').pop()?.content ?? ''
    const system = body.messages?.find((m) => m.role === 'system')?.content ?? ''
    const auth = String(req.headers.authorization ?? '')
    requests.push({ model: String(body.model ?? ''), system, question, auth, stream: !!body.stream })
    if (knobs.slowMs) await sleep(knobs.slowMs)
    if (knobs.status) {
      // Like some real services, the error repeats what it was sent: a client must not log it raw.
      res.writeHead(knobs.status, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `simulated ${knobs.status} for ${auth}` } }))
      return
    }
    if (key && auth !== `Bearer ${key}`) {
      res.writeHead(401, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `invalid api key ${auth}` } }))
      return
    }
    if (!body.messages || body.model !== model) {
      res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { message: `model ${String(body.model)} not found` } }))
      return
    }
    if (knobs.garbage) {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>502 Bad Gateway (simulated)</body></html>')
      return
    }
    const answer = simAnswer(question)
    if (!body.stream) {
      res.writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ id: 'sim', object: 'chat.completion', model, choices: [{ index: 0, message: { role: 'assistant', content: answer }, finish_reason: 'stop' }] }))
      return
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
    const send = (delta: object, finish: string | null = null) =>
      res.write(`data: ${JSON.stringify({ id: 'sim', object: 'chat.completion.chunk', model, choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`)
    send({ role: 'assistant' })
    let closed = false
    res.on('close', () => { closed = true })
    do {
      for (const p of pieces(answer)) {
        if (closed) return
        send({ content: p })
        await sleep(knobs.pieceMs)
      }
    } while (knobs.endless && !closed)
    send({}, 'stop')
    res.end('data: [DONE]\n\n')
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve())
  })
  const port = (server.address() as AddressInfo).port
  return {
    url: `http://127.0.0.1:${port}/v1`, model, key, knobs, requests,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}
