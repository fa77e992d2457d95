// The comment capture: the room's own live page runs in a hidden window of a browser profile of
// its own; the binary frames its push socket receives are read through the DevTools protocol and
// decoded. Nothing is ever sent on that socket and nothing of the page's screen is read.
//
// State machine (status.state):
//   off|error ──start──▶ connecting ──binary frame──▶ on ──frame says ended──▶ ended ──frame──▶ on
//   on ──60 s quiet──▶ connecting (reload) ──60 s quiet, no push socket, reloaded once──▶ waiting (reload)
//   waiting|connecting ──binary frame──▶ on;  any running state ──protocol failure──▶ error;  any ──stop──▶ off
import fs from 'node:fs'
import path from 'node:path'
import {
  DANMAKU_KINDS, EMPTY_DANMAKU, fresh,
  type DanmakuEvent, type DanmakuKind, type DanmakuStatus, type FrameResult,
} from '../../../../shared/state'
import type { Settings } from '../../../../shared/config'
import type { BrowserProfile, DevToolsSession, HiddenPage, LoginWindow, Platform, RequestInfo } from '../../../platform/types'
import { Service, withTimings } from '../../../base/service'
import { monotonicNow } from '../../../base/clock'
import type { Logger } from '../../core/log'
import { OperatorError } from '../../../base/errors'
import { capText } from '../../../base/peer'
import { errorText } from '../../../../shared/envelope'
import { parseFrame } from './proto'
import { appendLines } from './dayfile'

/**
 * The login window and the capture page both come from this one profile, so cookies set by a login
 * are there when the page next loads.
 */
export const PARTITION = 'persist:douyin'
export const IDLE_RELOAD_MS = 60000
export const KEEP = 300
export const KINDS = DANMAKU_KINDS
/** `seen` is cut to its newest SEEN_KEEP entries once it holds more than SEEN_MAX. */
export const SEEN_MAX = 20000
export const SEEN_KEEP = 10000

export interface DanmakuTiming {
  /**
   * Quiet is noticed only on a tick of this interval, so with 10 s ticks and a 60 s limit a reload
   * comes 60 to about 70 s after the last message.
   */
  watchdogMs: number
  idleReloadMs: number
  /**
   * The wait starts with the first event of a batch; later events join it without extending it.
   */
  flushMs: number
}

export const DEFAULT_DANMAKU_TIMING: Readonly<DanmakuTiming> = Object.freeze({ watchdogMs: 10000, idleReloadMs: IDLE_RELOAD_MS, flushMs: 200 })

const CAT = '弹幕'

export interface DouyinHosts { liveUrl: string; siteUrl: string; cookieDomain: string }

const trimSlash = (u: string) => u.replace(/\/+$/, '')

/** What the operator pasted, as an address the capture window can open. */
export function normalizeRoom(input: string, hosts: DouyinHosts): string {
  const live = trimSlash(hosts.liveUrl)
  const t = String(input ?? '').trim()
  if (/^\d{5,}$/.test(t)) return `${live}/${t}`
  const domain = hosts.cookieDomain.toLowerCase()
  const liveHost = new URL(live).host
  for (const m of t.matchAll(/https?:\/\/[^\s，。]+/gi)) {
    let u: URL
    try {
      u = new URL(m[0])
    } catch {
      continue
    }
    const h = u.hostname.toLowerCase()
    if (h !== domain && !h.endsWith('.' + domain) && u.host !== liveHost) continue
    const digits = /^\/(\d{5,})/.exec(u.pathname)
    if (u.host === liveHost && digits) return `${live}/${digits[1]}`
    return u.href
  }
  throw new OperatorError(`请填直播间地址（${live}/房间号）或房间号`)
}

/** The engine's user agent without what names the shell, the package or the product. */
export function cleanUserAgent(ua: string): string {
  return ua
    .replace(/\s*\b(?:Electron|lumaro-live|Lumaro)\/\S+/gi, '')
    .replace(/HeadlessChrome/g, 'Chrome')
    .replace(/\s{2,}/g, ' ')
    .trim()
}

/** The room page's title without the site's suffix. */
export function roomTitle(pageTitle: string): string {
  return pageTitle.replace(/\s*[-_|]\s*抖音直播.*$/s, '').trim()
}

// A room's viewers choose these texts: one comment of 500,000 characters filled the day file by
// megabytes and the page with one entry. Douyin's own limits are far below these.
export const NICK_MAX = 50
export const TEXT_MAX = 300
export const GIFT_NAME_MAX = 50

/** The event with its viewer-chosen texts cut to a sane length, before it is counted, kept, saved or sent. */
export function capped(e: DanmakuEvent): DanmakuEvent {
  const nick = capText(e.nick, NICK_MAX)
  const text = capText(e.text, TEXT_MAX)
  const uid = capText(e.uid, NICK_MAX)
  const giftName = e.gift ? capText(e.gift.name, GIFT_NAME_MAX) : ''
  if (nick === e.nick && text === e.text && uid === e.uid && (!e.gift || giftName === e.gift.name)) return e
  return { ...e, nick, text, uid, ...(e.gift ? { gift: { ...e.gift, name: giftName } } : {}) }
}

/** The room's video and audio are never downloaded. */
export function isStreamRequest(r: RequestInfo): boolean {
  // The fragment is cut first and a query may follow the extension: `a.flv?x=1` matches,
  // `a.flv.js` does not.
  return r.kind === 'media' || /\.(?:flv|m3u8|ts|mp4)(?:\?[^#]*)?$/i.test(r.url.split('#')[0])
}

/** Runtime failure texts in the operator's words (the code stays for diagnosis). */
export function engineError(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e)
  if (e instanceof OperatorError) return m
  const code = /ERR_[A-Z_]+/.exec(m)?.[0]
  const words: Record<string, string> = {
    ERR_CONNECTION_REFUSED: '连不上直播间网站',
    ERR_NAME_NOT_RESOLVED: '找不到直播间网站（网络或域名解析有问题）',
    ERR_INTERNET_DISCONNECTED: '网络没有连接',
    ERR_CONNECTION_TIMED_OUT: '连接直播间网站超时',
    ERR_TIMED_OUT: '连接直播间网站超时',
    ERR_CONNECTION_RESET: '与直播间网站的连接被重置',
    ERR_CONNECTION_CLOSED: '直播间网站断开了连接',
    ERR_PROXY_CONNECTION_FAILED: '代理连接失败',
  }
  if (code) return `${words[code] ?? '网页加载出错'}（${code}）`
  if (/target closed|not attached|closed/i.test(m)) return '抓取窗口已关闭'
  if (/already attached|canceled_by_user/i.test(m)) return '抓取窗口正被开发者工具占用'
  if (/render process gone/i.test(m)) return '网页进程退出'
  return '浏览器内部错误'
}

const zeroCounts = (): Record<DanmakuKind, number> => ({ chat: 0, gift: 0, member: 0, like: 0, follow: 0, share: 0 })

/** Local calendar date of a time, as YYYY-MM-DD. */
function localDay(at: number): string {
  const d = new Date(at)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

export interface DanmakuOptions {
  config: { cfg: Pick<Settings, 'danmaku'>; dataDir(...parts: string[]): string }
  log: Pick<Logger, 'info' | 'ok' | 'warn' | 'error'>
  platform: Pick<Platform, 'browserProfile'>
  timing?: Partial<DanmakuTiming>
  now?: () => number
}

type Events = { status: DanmakuStatus; batch: DanmakuEvent[] }

export class Danmaku extends Service<DanmakuStatus, Events> {
  private readonly t: DanmakuTiming
  private readonly now: () => number
  private recentList: DanmakuEvent[] = []
  private readonly seen = new Map<string, number>()
  private page: HiddenPage | null = null
  private dt: DevToolsSession | null = null
  private loginWin: LoginWindow | null = null
  private watchdog: ReturnType<typeof setInterval> | null = null
  private wsAt = 0
  private reloads = 0
  /** The last start, reload or message, on the monotonic clock: the quiet is judged from it. */
  private heardAt = 0
  private pending: DanmakuEvent[] = []
  private flushTimer: ReturnType<typeof setTimeout> | null = null
  private gen = 0
  private profileP: Promise<BrowserProfile> | null = null
  /** Day file → lines waiting to be appended; one append runs at a time. */
  private readonly lines = new Map<string, string>()
  private writing: Promise<void> | null = null

  constructor(private readonly o: DanmakuOptions) {
    super(fresh(EMPTY_DANMAKU))
    this.t = withTimings(DEFAULT_DANMAKU_TIMING, o.timing)
    this.now = o.now ?? Date.now
  }

  /**
   * `waiting` and `ended` count as running: the page stays open in both and can reconnect without
   * a new start.
   */
  get running(): boolean {
    const s = this.status.state
    return s !== 'off' && s !== 'error'
  }

  recent(): DanmakuEvent[] {
    return [...this.recentList]
  }

  /** Reloads since the start (tests and diagnosis). */
  get reloadCount(): number {
    return this.reloads
  }

  private hosts(): DouyinHosts {
    const d = this.o.config.cfg.danmaku
    return { liveUrl: d.liveUrl, siteUrl: d.siteUrl, cookieDomain: d.cookieDomain }
  }

  private profile(): Promise<BrowserProfile> {
    // The promise is stored before it settles, so callers arriving at the same time share one
    // profile, and its user agent is set before a window opens from it.
    this.profileP ??= (async () => {
      const p = this.o.platform.browserProfile(PARTITION)
      p.setUserAgent(cleanUserAgent(await p.defaultUserAgent()))
      return p
    })()
    // A profile that could not be made is tried again next time.
    this.profileP.catch(() => { this.profileP = null })
    return this.profileP
  }

  async start(input: string): Promise<string> {
    const room = normalizeRoom(input, this.hosts())
    if (this.running && this.status.room === room) return room
    this.teardown()
    this.recentList = []
    this.seen.clear()
    this.reloads = 0
    this.heardAt = monotonicNow()
    this.wsAt = 0
    this.setStatus({
      state: 'connecting', room, title: '', online: 0, totalViewers: 0, startedAt: this.now(), lastMsgAt: 0,
      counts: zeroCounts(), error: '',
    })
    this.o.log.info(CAT, `开始抓取 ${room}`)
    void this.refreshLogin().catch(() => {})
    await this.open(room, this.gen)
    return room
  }

  private async open(room: string, gen: number): Promise<void> {
    const live = () => gen === this.gen
    let page: HiddenPage
    try {
      const profile = await this.profile()
      page = await profile.openHiddenPage({ title: '弹幕抓取', width: 1280, height: 800, block: isStreamRequest })
    } catch (e) {
      if (live()) this.fail(`无法打开抓取窗口：${engineError(e)}`, e)
      return
    }
    if (!live()) return void page.destroy()
    this.page = page
    page.on('title', (title) => {
      if (this.page === page) this.setStatus({ title: roomTitle(title) })
    })
    page.on('crashed', (reason) => {
      if (this.page !== page) return
      this.o.log.warn(CAT, `抓取网页崩溃（${reason}），正在重新打开`)
      this.reload()
    })
    page.on('closed', () => {
      if (this.page === page) this.fail('抓取通道被断开：抓取窗口被关闭了')
    })
    let dt: DevToolsSession
    try {
      dt = await page.attach('1.3')
    } catch (e) {
      if (live()) this.fail(`无法接入抓取窗口：${engineError(e)}`, e)
      return
    }
    if (!live()) return void dt.detach().catch(() => {})
    this.dt = dt
    dt.onEvent((method, params) => {
      if (this.dt === dt) this.onProtocol(method, params)
    })
    dt.onDetach((reason) => {
      if (this.dt === dt && reason !== 'target closed') this.fail(`抓取通道被断开：${engineError(reason)}`, reason)
    })
    try {
      await dt.send('Network.enable')
    } catch (e) {
      if (live()) this.fail(`无法监听直播间网页：${engineError(e)}`, e)
      return
    }
    if (!live()) return
    this.watchdog = setInterval(() => this.check(), this.t.watchdogMs)
    // The start answers once the page is open; how its load goes (a host that never answers holds
    // it for a minute) the status and the log tell.
    page.load(room).catch((e: unknown) => {
      const m = e instanceof Error ? e.message : String(e)
      if (live() && !m.includes('ERR_ABORTED')) this.o.log.warn(CAT, `打开直播间网页失败：${engineError(e)}`)
    })
  }

  /** `cause`: the browser's own words, which the log keeps after the sentence. */
  private fail(msg: string, cause?: unknown): void {
    const raw = cause === undefined ? '' : errorText(cause).trim()
    this.o.log.error(CAT, raw && !(cause instanceof OperatorError) ? `${msg}（原因：${raw}）` : msg)
    this.teardown()
    this.setStatus({ state: 'error', error: msg })
  }

  /** Stops capturing. The silent form (inside the service, at quit) neither logs nor touches the status. */
  async stop(silent = false): Promise<void> {
    const was = this.status.state
    this.teardown()
    if (silent) return
    if (was !== 'off') this.o.log.info(CAT, '已停止抓取弹幕')
    this.setStatus({ state: 'off', online: 0 })
  }

  private teardown(): void {
    this.gen++
    if (this.watchdog) clearInterval(this.watchdog)
    this.watchdog = null
    const dt = this.dt
    const page = this.page
    // Both fields are cleared before detaching and destroying, so that events these calls set off
    // no longer match and cannot end in fail().
    this.dt = null
    this.page = null
    dt?.detach().catch(() => {})
    page?.destroy()
    this.flush()
  }

  private reload(): void {
    if (!this.page) return
    this.reloads++
    this.heardAt = monotonicNow()
    this.wsAt = 0
    this.page.reload(true)
  }

  private check(): void {
    const st = this.status
    const quiet = monotonicNow() - this.heardAt
    if (quiet < this.t.idleReloadMs) return
    if (st.state === 'on') {
      this.o.log.warn(CAT, '1 分钟没有收到直播间消息，刷新网页重连')
      this.setStatus({ state: 'connecting' })
    } else if (st.state === 'connecting' && this.wsAt === 0 && this.reloads >= 1) {
      this.o.log.info(CAT, '直播间还没开播（或打不开），每分钟重试一次，开播后自动连上')
      this.setStatus({ state: 'waiting' })
    }
    this.reload()
  }

  private onProtocol(method: string, p: Record<string, unknown>): void {
    if (method === 'Network.webSocketCreated') {
      if (String(p.url ?? '').includes('webcast/im/push')) this.wsAt = this.now()
      return
    }
    if (method !== 'Network.webSocketFrameReceived') return
    const resp = p.response as { opcode?: number; payloadData?: string } | undefined
    // Opcode 2 marks a binary frame, whose payload DevTools hands over as base64. Text and control
    // frames are dropped here.
    if (resp?.opcode !== 2 || typeof resp.payloadData !== 'string') return
    const now = this.now()
    let r: FrameResult
    try {
      r = parseFrame(Buffer.from(resp.payloadData, 'base64'), now)
    } catch {
      // A frame that cannot be decoded does not touch `lastMsgAt`, so a stream of such frames
      // still counts as quiet and leads to a reload.
      return
    }
    this.onFrame(r, now)
  }

  /** One decoded frame (steps after decoding): state, figures, then every event. */
  onFrame(r: FrameResult, now: number = this.now()): void {
    if (!this.running) return
    const st = this.status
    this.heardAt = monotonicNow()
    const patch: Partial<DanmakuStatus> = { lastMsgAt: now }
    let state = st.state
    if (state !== 'on' && !(r.ended && state === 'ended')) {
      state = 'on'
      patch.error = ''
      this.o.log.ok(CAT, `已连上直播间${st.title ? `「${st.title}」` : ''}`)
    }
    if (r.ended && state !== 'ended') {
      this.o.log.info(CAT, '直播间显示直播已结束，开播后会自动重新连上')
      state = 'ended'
    }
    patch.state = state
    if (r.online) patch.online = r.online
    if (r.totalViewers) patch.totalViewers = r.totalViewers
    if (r.events.length) {
      const counts = { ...st.counts }
      for (const e of r.events) this.accept(capped(e), counts)
      patch.counts = counts
    }
    this.setStatus(patch)
  }

  private accept(e: DanmakuEvent, counts: Record<DanmakuKind, number>): void {
    const had = this.seen.get(e.id)
    let first = false
    if (e.kind === 'gift') {
      const count = e.gift?.count ?? 1
      // A gift comes again under the same id as its count grows. Counts 1, 3, 2 let the first two
      // through and drop the last, while `counts.gift` rises by one in total.
      if (had !== undefined && had >= count) return
      if (had === undefined) {
        counts.gift++
        first = true
      }
      this.seen.set(e.id, count)
      // KEEP may already have pushed the earlier entry out of the list; the update is then
      // appended like a new event.
      const i = first ? -1 : this.recentList.findIndex((x) => x.id === e.id)
      if (i >= 0) this.recentList[i] = e
      else this.recentList.push(e)
    } else {
      if (had !== undefined) return
      this.seen.set(e.id, 1)
      // For likes the tally adds the number of likes in the message, at least 1, not the number of
      // messages.
      counts[e.kind] += e.kind === 'like' ? Math.max(1, e.likes ?? 1) : 1
      this.recentList.push(e)
    }
    if (this.recentList.length > KEEP) this.recentList.splice(0, this.recentList.length - KEEP)
    if (this.seen.size > SEEN_MAX) {
      // A Map iterates in insertion order, so the slice keeps the ids first seen most recently. An
      // id dropped here would be taken as new if it came again.
      const keep = [...this.seen].slice(-SEEN_KEEP)
      this.seen.clear()
      for (const [k, v] of keep) this.seen.set(k, v)
    }
    // Only chats and the first sight of a gift reach the day file; later counts of that gift go
    // out in batches only.
    if (e.kind === 'chat' || first) this.save(e)
    this.pending.push(e)
    this.flushTimer ??= setTimeout(() => this.flush(), this.t.flushMs)
  }

  private flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer)
    this.flushTimer = null
    if (!this.pending.length) return
    // The list is swapped before emitting, so events accepted while listeners run go into the next
    // batch.
    const batch = this.pending
    this.pending = []
    this.emit('batch', batch)
  }

  private save(e: DanmakuEvent): void {
    const rec: Record<string, unknown> = { id: e.id, at: e.at, kind: e.kind, uid: e.uid, nick: e.nick, text: e.text }
    if (e.gift) rec.gift = e.gift
    rec.room = this.status.room
    // The file follows the event's own local date, so a capture running past midnight goes on in a
    // new file.
    const file = path.join(this.o.config.dataDir('danmaku'), `${localDay(e.at)}.jsonl`)
    this.lines.set(file, (this.lines.get(file) ?? '') + JSON.stringify(rec) + '\n')
    this.writing ??= this.writeLines()
  }

  private async writeLines(): Promise<void> {
    try {
      while (this.lines.size) {
        const [file, text] = this.lines.entries().next().value as [string, string]
        this.lines.delete(file)
        try {
          await fs.promises.mkdir(path.dirname(file), { recursive: true })
          await appendLines(file, text)
        } catch {
          // A failing day file costs only these lines.
        }
      }
    } finally {
      this.writing = null
    }
  }

  /** Resolves once every saved event has been written (tests, quit). */
  async saved(): Promise<void> {
    // It loops because another writer may have started by the time the awaited one is done.
    while (this.writing) await this.writing
  }

  async showLogin(): Promise<void> {
    const open = this.loginWin
    if (open && !open.isDestroyed()) {
      open.show()
      open.focus()
      return
    }
    const profile = await this.profile()
    const w = profile.openLoginWindow({
      title: '登录抖音（登录后关闭这个窗口即可）', width: 1100, height: 760, url: trimSlash(this.hosts().siteUrl) + '/',
    })
    this.loginWin = w
    w.on('closed', () => {
      if (this.loginWin === w) this.loginWin = null
      // Closing the window is the only signal used; whether the login worked is then read from the
      // cookies.
      void this.afterLogin()
    })
  }

  private async afterLogin(): Promise<void> {
    let ok = false
    try {
      ok = await this.refreshLogin()
    } catch {
      ok = false
    }
    this.o.log.info(CAT, ok ? '抖音已登录' : '抖音没有登录（不影响抓取，部分直播间昵称会显示为打码）')
    // The page was loaded without the new cookies, so it has to load again to use them.
    if (ok && this.running) this.reload()
  }

  async refreshLogin(): Promise<boolean> {
    const profile = await this.profile()
    const cookies = await profile.cookies(this.hosts().cookieDomain)
    // Judged from the stored cookie alone; the site is not asked whether the session still holds.
    const loggedIn = cookies.some((c) => c.name === 'sessionid' && c.value !== '')
    this.setStatus({ loggedIn })
    return loggedIn
  }

  async logout(): Promise<void> {
    const profile = await this.profile()
    await profile.clearData()
    // Runs after the data is cleared, so the status shows the logout. A failure to read the
    // cookies does not stop the reload below.
    await this.refreshLogin().catch(() => false)
    this.o.log.info(CAT, '已退出抖音登录')
    if (this.running) this.reload()
  }

  peek(): void {
    this.page?.show()
  }

  /** Crash the capture page's renderer (development and tests). */
  crashPage(): void {
    void this.dt?.send('Page.crash').catch(() => {})
  }
}
