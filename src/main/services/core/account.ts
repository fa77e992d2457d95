// The operator's login at the vendor's member backend: a WeChat QR code, polled until scanned;
// the tokens live in the encrypted secrets and are renewed before they expire. Tokens never
// leave this module: not to the pages, not to the log.
import { Emitter } from '../../base/emitter'
import { HttpClient, type HttpFailure } from './http'
import { withTimings } from '../../base/service'
import { DEFAULT_FEED } from './update'
import type { ConfigStore } from './config'
import type { Logger } from './log'
import { EMPTY_ACCOUNT, fresh, type AccountState } from '../../../shared/state'
import { OperatorError, hasChinese } from '../../base/errors'
import { peerText } from '../../base/peer'

export const CAT = 'account'
/**
 * setTimeout cannot hold a longer delay and would fire almost at once, so waits are capped here,
 * at about 24.8 days.
 */
export const MAX_TIMER_MS = 2147483647

export interface AccountTiming {
  requestMs: number
  /** Renewal this long before the expiry. */
  aheadMs: number
  /**
   * Floor for the wait, so a backend handing out tokens that are already near expiry does not
   * cause renewals back to back.
   */
  minDelayMs: number
  /** A renewal that failed for want of a network is tried again after this long. */
  retryMs: number
}

export const DEFAULT_ACCOUNT_TIMING: Readonly<AccountTiming> = Object.freeze({
  requestMs: 15_000, aheadMs: 600_000, minDelayMs: 5_000, retryMs: 60_000,
})

export interface SavedLogin {
  accessToken: string
  refreshToken: string
  userId: number
  /**
   * Milliseconds since the epoch. A stored value that cannot be read as a number becomes 0, which
   * makes the login due for renewal after the minimum wait.
   */
  expiresTime: number
  nickname: string
  tenantId: number
}

export interface QrCode { scene: string; image: string; expireSeconds: number }
export type PollResult = 'pending' | 'expired' | 'ok'

/** A failure the backend itself answered with (a refusal), as against a network problem. */
export class BackendError extends OperatorError {
  /**
   * `code` comes from the answer's envelope and is not an HTTP status. refresh() ends the login on
   * this class and retries on other errors.
   */
  constructor(message: string, readonly code: number, detail = '') {
    super(message, detail)
    this.name = 'BackendError'
  }
}

/** The backend's own words are the sentence when they are in Chinese; otherwise only the log gets them. */
function backendRefusal(said: string, code: number): BackendError {
  const text = peerText(said).trim()
  return hasChinese(text) ? new BackendError(text, code) : new BackendError('请求失败', code, text)
}

/** The feed address up to and including "/app-api", else the default backend's. */
export function apiBase(feed: string): string {
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)(\/[^?#]*)?/i.exec(feed.trim())
  const p = m?.[2] ?? ''
  // The closing slash is required. In the path /x/app-api/desktop/latest the match is at 2, so the
  // base keeps /x and ends in /x/app-api; a path that just ends in /app-api gets the default.
  const at = p.indexOf('/app-api/')
  if (m && at >= 0) return m[1] + p.slice(0, at) + '/app-api'
  return DEFAULT_FEED.replace(/\/desktop\/latest$/, '')
}

/** An expiry as ms since the epoch: numbers as they are, texts as dates, else an hour from now. */
export function toMs(v: unknown, now = Date.now()): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  // A date and time without a zone is read as local time. Text that is no date gives NaN and so
  // the one-hour fallback, which by default puts the renewal 50 minutes away.
  const t = typeof v === 'string' ? Date.parse(v) : NaN
  return Number.isFinite(t) ? t : now + 3_600_000
}

/** How long to wait before renewing a token that expires at `expires`. */
export function renewDelay(expires: number, now: number, t: Pick<AccountTiming, 'aheadMs' | 'minDelayMs'> = DEFAULT_ACCOUNT_TIMING): number {
  // A token with 30 minutes left waits 1,800,000 - 600,000 = 1,200,000 ms by default. One that
  // outlasts the cap is simply renewed early, when the longest wait is over.
  return Math.min(MAX_TIMER_MS, Math.max(t.minDelayMs, expires - t.aheadMs - now))
}

export interface AccountOptions {
  config: Pick<ConfigStore, 'cfg' | 'getSecret' | 'setSecret'>
  log: Pick<Logger, 'info' | 'warn'>
  appVersion: () => string
  timing?: Partial<AccountTiming>
  now?: () => number
}

const NO_NET = '连不上服务器，请检查网络'
/**
 * Typed over HttpFailure, so a new kind of failure does not compile until it has its sentence
 * here.
 */
const API_WORDS: Record<HttpFailure, string> = {
  timeout: NO_NET, network: NO_NET, aborted: NO_NET, redirects: NO_NET, 'too-large': '服务器返回的内容太大',
  insecure: '账号服务器地址必须以 https:// 开头（本机测试地址除外）',
}
const QR_FAIL = '二维码下载失败，请检查网络'
const QR_WORDS: Record<HttpFailure, string> = {
  timeout: QR_FAIL, network: QR_FAIL, aborted: QR_FAIL, redirects: QR_FAIL, 'too-large': '二维码图片太大',
  insecure: '二维码地址不安全，已拒绝下载',
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
/**
 * Anything but text or a number becomes '', so `!str(x)` covers a missing field, a wrong type and
 * an empty token alike.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const num = (v: unknown): number => (typeof v === 'number' ? v : Number(v) || 0)

/**
 * Holds no copy of the login: the stored secret is the one source, read again through saved()
 * whenever it is needed. poll(), refresh() and logout() change it through save(), which stores,
 * announces and reschedules, so the timer follows what is stored.
 */
export class AccountService extends Emitter<{ change: AccountState }> {
  private readonly t: AccountTiming
  private readonly now: () => number
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly o: AccountOptions) {
    super()
    this.t = withTimings(DEFAULT_ACCOUNT_TIMING, o.timing)
    this.now = o.now ?? Date.now
  }

  private saved(): SavedLogin | null {
    const raw = this.o.config.getSecret('account')
    if (!raw) return null
    try {
      const v = JSON.parse(raw) as unknown
      // Renewal needs the refresh token and logout the access token, so a record lacking either
      // counts as logged out.
      if (!isRecord(v) || !str(v.accessToken) || !str(v.refreshToken)) return null
      return {
        accessToken: str(v.accessToken), refreshToken: str(v.refreshToken), userId: num(v.userId),
        expiresTime: num(v.expiresTime), nickname: str(v.nickname), tenantId: num(v.tenantId),
      }
    } catch { return null }
  }

  apiBase(): string {
    return apiBase(this.o.config.cfg.update.feedUrl.trim() || DEFAULT_FEED)
  }

  /**
   * Picks up a login stored by an earlier run, which has no renewal scheduled until then. The
   * settings must be loaded first.
   */
  start(): void {
    this.schedule()
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }

  state(): AccountState {
    const s = this.saved()
    return s ? { loggedIn: true, userId: s.userId, nickname: s.nickname } : fresh(EMPTY_ACCOUNT)
  }

  /** `data` of the backend's envelope. */
  async request(method: string, p: string, auth: { token?: string; tenantId?: number } = {}): Promise<unknown> {
    const headers: Record<string, string> = { 'User-Agent': `LumaroLive/${this.o.appVersion()}` }
    if (auth.token) headers.Authorization = `Bearer ${auth.token}`
    // Compared with undefined and null and not by truthiness, so tenant 0 still gets its header.
    if (auth.tenantId !== undefined && auth.tenantId !== null) headers['tenant-id'] = String(auth.tenantId)
    const http = new HttpClient({ wording: (k) => API_WORDS[k], timing: { timeoutMs: this.t.requestMs, idleMs: this.t.requestMs } })
    const r = await http.request(this.apiBase() + p, { method, headers, body: method === 'POST' ? '' : undefined })
    // A plain OperatorError: during a renewal a 500 is trouble to retry, and not the end of the
    // login.
    if (r.status < 200 || r.status > 299) throw new OperatorError(`服务器返回 ${r.status}`)
    const env = r.json()
    if (!isRecord(env)) throw new OperatorError('服务器返回的内容格式不对')
    if (env.code !== 0) throw backendRefusal(str(env.msg), num(env.code))
    return env.data
  }

  /**
   * The order matters: the event and the new timer both read the secret back, so it has to be
   * stored first. Null is stored as an empty string, after which schedule() just clears the old
   * timer.
   */
  private save(rec: SavedLogin | null): void {
    this.o.config.setSecret('account', rec ? JSON.stringify(rec) : '')
    this.emit('change', this.state())
    this.schedule()
  }

  private schedule(delay?: number): void {
    this.dispose()
    const s = this.saved()
    if (!s) return
    const wait = delay ?? renewDelay(s.expiresTime, this.now(), this.t)
    this.timer = setTimeout(() => { this.timer = null; void this.refresh() }, wait)
    // A waiting renewal must not keep the process alive by itself.
    this.timer.unref?.()
  }

  async refresh(): Promise<void> {
    const s = this.saved()
    if (!s) return
    try {
      const d = await this.request('POST', `/member/auth/refresh-token?refreshToken=${encodeURIComponent(s.refreshToken)}`, { tenantId: s.tenantId })
      const data = isRecord(d) ? d : {}
      // Thrown inside the try, so a malformed answer leads to a retry and keeps the old tokens.
      if (!str(data.accessToken) || !str(data.refreshToken)) throw new OperatorError('服务器返回的内容格式不对')
      // A logout meanwhile wins over the renewal's answer.
      if (!this.saved()) return
      // User, nickname and tenant carry over from the old record, as the answer is read for tokens
      // and expiry alone.
      this.save({ ...s, accessToken: str(data.accessToken), refreshToken: str(data.refreshToken), expiresTime: toMs(data.expiresTime, this.now()) })
    } catch (err) {
      if (err instanceof BackendError) {
        this.o.log.warn(CAT, `登录已失效，需要重新登录：${err.message}`)
        this.save(null)
      } else if (this.saved()) {
        this.schedule(this.t.retryMs)
      }
    }
  }

  async qrcode(): Promise<QrCode> {
    const d = await this.request('POST', '/desktop/wx-login/qrcode')
    const data = isRecord(d) ? d : {}
    const qrUrl = str(data.qrUrl)
    const scene = str(data.scene)
    if (!qrUrl || !scene) throw new OperatorError('服务器返回的内容格式不对')
    const http = new HttpClient({ wording: (k) => QR_WORDS[k], timing: { timeoutMs: this.t.requestMs, idleMs: this.t.requestMs } })
    const r = await http.request(qrUrl, { headers: { 'User-Agent': `LumaroLive/${this.o.appVersion()}` } })
    if (r.status < 200 || r.status > 299) throw new OperatorError(`二维码下载失败（${r.status}）`)
    const type = str(r.headers['content-type']) || 'image/jpeg'
    return { scene, image: `data:${type};base64,${r.body.toString('base64')}`, expireSeconds: num(data.expireSeconds) }
  }

  async poll(scene: string): Promise<PollResult> {
    const d = await this.request('GET', `/desktop/wx-login/status?scene=${encodeURIComponent(scene)}`)
    const data = isRecord(d) ? d : {}
    if (data.status === 'pending') return 'pending'
    // A status not known here ends the wait, so an unexpected answer cannot keep a caller polling
    // forever.
    if (data.status !== 'ok') return 'expired'
    if (!str(data.accessToken) || !str(data.refreshToken)) throw new OperatorError('服务器返回的内容格式不对')
    const rec: SavedLogin = {
      accessToken: str(data.accessToken), refreshToken: str(data.refreshToken), userId: num(data.userId),
      expiresTime: toMs(data.expiresTime, this.now()), nickname: str(data.nickname), tenantId: num(data.tenantId),
    }
    this.save(rec)
    this.o.log.info(CAT, `已登录：${rec.nickname || rec.userId}`)
    return 'ok'
  }

  logout(): void {
    const s = this.saved()
    // The token comes from the record read above, so wiping the store next does not affect the
    // request. Its failure is dropped: the local logout also works without a network.
    if (s) void this.request('POST', '/member/auth/logout', { token: s.accessToken, tenantId: s.tenantId }).catch(() => {})
    this.save(null)
    this.o.log.info(CAT, '已退出登录')
  }
}
