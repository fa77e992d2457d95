// Where the model's requests go: a service the operator names (https, or http on this machine),
// or a model served on the GPU host's own loopback, reached through the SSH link.
import { HttpClient, baseAddress, type HttpFailure } from '../../core/http'
import type { HttpRequest, HttpResponse } from '../../device/ssh-http'
import { OperatorError } from '../../../base/errors'
import type { LlmSettings } from '../../../../shared/replies'
import { LLM_TIMEOUT_MS, LLM_WORDS, type LlmTransport } from './llm'
import { abortReason, throwIfAborted } from '../../../base/abort'

export const BAD_MODEL_URL = '大模型的地址不对：只能用 https 开头的地址（本机的地址可以用 http），例如 https://…/v1'

const WORDING: Record<HttpFailure, string> = {
  timeout: LLM_WORDS.timeout,
  network: LLM_WORDS.network,
  aborted: '已取消',
  redirects: LLM_WORDS.network,
  'too-large': LLM_WORDS.garbage,
  insecure: BAD_MODEL_URL,
}

/** The transport for the settings, or null while no model is named. Throws for an address that cannot be used. */
export function modelTransport(l: LlmSettings, host: { request(r: HttpRequest): Promise<HttpResponse> }): LlmTransport | null {
  if (!l.model.trim()) return null
  if (l.preset === 'host') {
    return async (p, body, headers, signal) => {
      throwIfAborted(signal)
      const aborted = new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(abortReason(signal)), { once: true }))
      const r = await Promise.race([host.request({ port: l.hostPort, method: 'POST', path: `/v1/${p}`, body, headers, timeoutMs: LLM_TIMEOUT_MS }), aborted])
      return { status: r.status, body: [r.body] }
    }
  }
  if (!l.baseUrl.trim()) return null
  let base: string
  try {
    base = baseAddress(l.baseUrl, undefined, BAD_MODEL_URL)
  } catch {
    throw new OperatorError(BAD_MODEL_URL, l.baseUrl.slice(0, 200))
  }
  const http = new HttpClient({ base, wording: (k) => WORDING[k], timing: { timeoutMs: 0, idleMs: LLM_TIMEOUT_MS } })
  return async (p, body, headers, signal) => {
    const r = await http.open(p, { method: 'POST', body, headers, signal })
    return { status: r.status, body: r.body }
  }
}
