// A browser profile of the web shell: a second Chromium of its own, whose profile folder lives
// in the data directory (so cookies survive restarts), apart from the application's windows.
// Its pages are driven over raw DevTools sessions: those survive a renderer crash, and a
// crashed page comes back with Page.reload on the same target.
import path from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import type {
  BrowserProfile, DevToolsSession, HiddenPage, HiddenPageEvent, HiddenPageOptions, LoginWindow, LoginWindowOptions,
  ProfileCookie,
} from '../types'
import { ChromiumHost } from './chromium'
import { Listeners } from '../events'
import { requestKind, shouldCancel } from '../browser-rules'

export interface WebProfileOptions {
  name: string
  /** Folder of the profile, kept across restarts. */
  dir: string
  /**
   * A function, so the path is looked up at each launch and not when the profile is created.
   */
  executablePath: () => string
  headless: boolean
  env: NodeJS.ProcessEnv
  log(level: 'info' | 'warn' | 'error', msg: string): void
}

/** The profile's folder name: the runtime's partition prefix dropped, anything else made safe. */
export function profileFolder(name: string): string {
  // Examples: 'persist:douyin' becomes 'douyin', 'a/b' becomes 'a_b', and 'persist:' leaves
  // nothing and so becomes 'default'.
  return name.replace(/^persist:/, '').replace(/[^A-Za-z0-9_-]/g, '_') || 'default'
}

function domainMatch(cookieDomain: string, domain: string): boolean {
  const d = cookieDomain.replace(/^\./, '').toLowerCase()
  const want = domain.toLowerCase()
  return d === want || d.endsWith('.' + want)
}

/** Listener sets whose failures go to the profile's log. */
function listeners<E extends string>(log: WebProfileOptions['log']): Listeners<E> {
  return new Listeners<E>((ev, e) => log('error', `profile ${ev} listener: ${(e as Error).message}`))
}

export class WebBrowserProfile implements BrowserProfile {
  /**
   * The last browser launched. It may have died since, so code that needs a running one goes
   * through ensure() instead of reading this field.
   */
  private host: ChromiumHost | null = null
  private starting: Promise<ChromiumHost> | null = null
  /**
   * Applied when a page opens, so a change does not reach pages already open. Empty means the
   * browser's own agent is kept.
   */
  private ua = ''
  private closed = false
  /**
   * Web origins the pages have visited since this object was made; clearData uses them to know
   * whose storage to empty.
   */
  private readonly origins = new Set<string>()
  /** Target id → what to do with a window its page tried to open. */
  private readonly popupTo = new Map<string, (url: string) => void>()
  /**
   * Hidden pages and login windows still open. Each takes itself out through forget() when it
   * ends.
   */
  private readonly pages = new Set<{ destroy(): void }>()

  constructor(private readonly o: WebProfileOptions) {}

  get name(): string {
    return this.o.name
  }

  async defaultUserAgent(): Promise<string> {
    const host = await this.ensure()
    // Asks the browser, not a page, so the answer is its built-in agent whatever setUserAgent was
    // given. Starts Chromium if it is not running.
    const v = await host.send<{ userAgent: string }>('Browser.getVersion', {})
    return v.userAgent
  }

  setUserAgent(ua: string): void {
    this.ua = ua
  }

  async openHiddenPage(o: HiddenPageOptions): Promise<HiddenPage> {
    const host = await this.ensure()
    const { page, targetId } = await host.openPage('capture')
    const p = new WebHiddenPage(this, host, page, targetId, o, this.o.log)
    // Added before init, so that a close() during the set-up also reaches this page. If init
    // fails, destroy() closes the page and takes it off the list again.
    this.pages.add(p)
    try {
      await p.init(this.ua, this.o.headless)
    } catch (e) {
      p.destroy()
      throw e
    }
    return p
  }

  /**
   * Returns before the page exists. The window opens in the background, and a failure to open
   * reaches the caller as a closed event, not as an exception.
   */
  openLoginWindow(o: LoginWindowOptions): LoginWindow {
    const w = new WebLoginWindow(this, o, this.o.log)
    this.pages.add(w)
    return w
  }

  async cookies(domain: string): Promise<ProfileCookie[]> {
    const host = await this.ensure()
    const all = await host.ctx!.cookies()
    return all.filter((c) => domainMatch(c.domain, domain)).map((c) => ({ name: c.name, value: c.value, domain: c.domain }))
  }

  async clearData(): Promise<void> {
    const host = await this.ensure()
    await host.ctx!.clearCookies()
    // Cookies can be cleared for the whole profile at once, but other storage goes origin by
    // origin. A failure on one origin is ignored so that the rest are still cleared.
    for (const origin of this.origins) {
      await host.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {})
    }
  }

  /** The login windows open now (tests: the operator's clicks land in their pages). */
  loginWindows(): WebLoginWindow[] {
    return [...this.pages].filter((p): p is WebLoginWindow => p instanceof WebLoginWindow)
  }

  /** Close every page and the browser; the profile folder stays. */
  async close(): Promise<void> {
    // Set first, so that ensure() starts no new browser while this one is shutting down.
    this.closed = true
    // Loops over a copy because destroy() removes the page from the set through forget().
    for (const p of [...this.pages]) p.destroy()
    // A launch under way is waited for, even if it fails; otherwise its browser would be stored in
    // host after the close below and keep running.
    await (this.starting?.catch(() => null) ?? null)
    await this.host?.close()
    this.host = null
  }

  removeDirs(): void {
    this.host?.removeDirs()
  }

  // ---- for the pages ----

  noteOrigin(url: string): void {
    try {
      const u = new URL(url)
      // Just web addresses have storage worth clearing here; about:blank and error pages are
      // passed over. Path and query are dropped by taking the origin.
      if (u.protocol === 'http:' || u.protocol === 'https:') this.origins.add(u.origin)
    } catch {
      // not an address
    }
  }

  onPopupOf(targetId: string, fn: ((url: string) => void) | null): void {
    if (fn) this.popupTo.set(targetId, fn)
    else this.popupTo.delete(targetId)
  }

  forget(p: { destroy(): void }): void {
    this.pages.delete(p)
  }

  get userAgent(): string {
    return this.ua
  }

  get headless(): boolean {
    return this.o.headless
  }

  /**
   * Gives out the running browser or starts one. Methods that need Chromium come through here, so
   * it starts on first use and starts anew if it has died, unless the profile was closed.
   */
  ensure(): Promise<ChromiumHost> {
    if (this.host?.alive) return Promise.resolve(this.host)
    if (this.closed) return Promise.reject(new Error('the browser profile is closed'))
    // Callers that arrive during a launch get the same promise, so two browsers are never started
    // on one profile folder.
    this.starting ??= (async () => {
      // What is left of a dead browser is closed before its successor opens the same folder.
      await this.host?.close()
      const host = new ChromiumHost({
        executablePath: this.o.executablePath(),
        headless: this.o.headless,
        env: this.o.env,
        log: this.o.log,
        profileDir: this.o.dir,
        // The capture page's sound never plays; the login page has none worth hearing.
        extraArgs: ['--mute-audio'],
        // Routes a popup to the page that opened it, by target id. A page with no entry in the map
        // has its popup ignored.
        onPopup: (url, opener) => this.popupTo.get(opener)?.(url),
      })
      await host.launch()
      // Stored after a successful launch, so a browser that failed to start is not handed out.
      this.host = host
      return host
    })().finally(() => {
      // Cleared on success and on failure alike; a failed launch would otherwise be returned to
      // every later caller with no new attempt.
      this.starting = null
    })
    return this.starting
  }
}

class WebDevTools implements DevToolsSession {
  /**
   * Set by our own detach() or by the session's close, whichever comes first. It makes the detach
   * listeners run at most once, and not at all when the caller detached by itself.
   */
  private detached = false
  private readonly ev = new Set<(m: string, p: Record<string, unknown>) => void>()
  private readonly det = new Set<(reason: string) => void>()

  constructor(private readonly s: CDPSession, page: Page, log: WebProfileOptions['log']) {
    s.on('event', ({ method, params }) => {
      // A copy, so a listener may unsubscribe while events are being delivered. Each call has its
      // own try, so one that throws does not keep the event from the others.
      for (const fn of [...this.ev]) {
        try {
          fn(method, (params ?? {}) as Record<string, unknown>)
        } catch (e) {
          log('error', `devtools listener: ${(e as Error).message}`)
        }
      }
    })
    s.on('close', () => {
      if (this.detached) return
      this.detached = true
      // If the page is closed or its browser is no longer connected, the target itself is gone;
      // otherwise just the session ended. A context without a browser object also counts as gone.
      const reason = page.isClosed() || !page.context().browser()?.isConnected() ? 'target closed' : 'detached'
      for (const fn of [...this.det]) fn(reason)
    })
  }

  async send<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    // Playwright types send() by its known method names; the cast lets a free string through and
    // changes nothing at run time.
    return (await this.s.send(method as 'Browser.getVersion', params as never)) as T
  }

  onEvent(fn: (method: string, params: Record<string, unknown>) => void): () => void {
    this.ev.add(fn)
    return () => void this.ev.delete(fn)
  }

  onDetach(fn: (reason: string) => void): () => void {
    this.det.add(fn)
    return () => void this.det.delete(fn)
  }

  async detach(): Promise<void> {
    if (this.detached) return
    // Set before the await, so that the close event caused by this detach finds the flag and stays
    // silent.
    this.detached = true
    await this.s.detach()
  }
}

interface FetchPaused { requestId: string; request: { url: string }; resourceType: string }

class WebHiddenPage implements HiddenPage {
  private destroyed = false
  /**
   * The page's private session for its own commands. Null before init and after gone(); load()
   * then throws, while reload() does nothing.
   */
  private own: CDPSession | null = null
  private readonly ls: Listeners<HiddenPageEvent>
  /**
   * Does nothing until init subscribes, so gone() can call it even if init failed early.
   */
  private offInfo: () => void = () => {}
  private lastTitle = ''

  constructor(
    private readonly profile: WebBrowserProfile,
    private readonly host: ChromiumHost,
    private readonly page: Page,
    private readonly targetId: string,
    private readonly o: HiddenPageOptions,
    private readonly log: WebProfileOptions['log'],
  ) {
    this.ls = listeners(log)
  }

  /**
   * Runs once, before any load(): the popup rule, the listeners, the user agent and the request
   * filter must be in place before the first navigation, or its early requests and events would go
   * past them.
   */
  async init(ua: string, headless: boolean): Promise<void> {
    const s = (this.own = await this.page.context().newCDPSession(this.page))
    // Refused: a hidden page never opens windows.
    this.profile.onPopupOf(this.targetId, () => {})
    this.page.on('crash', () => this.ls.emit('crashed', 'crashed'))
    this.page.on('close', () => this.gone())
    this.page.on('framenavigated', (f) => {
      if (f === this.page.mainFrame()) this.profile.noteOrigin(f.url())
    })
    // The browser reports later title changes, but not always the one a page loads with.
    this.offInfo = this.host.onTargetInfo((t) => {
      // Until the page has a title the browser names it by its address.
      if (t.targetId === this.targetId && t.title !== undefined && !t.url.includes(t.title)) this.title(t.title)
    })
    // Fires on each load after Page.enable. Both routes end in title(), which drops repeats, so a
    // title seen by both is reported once.
    s.on('Page.domContentEventFired', () => {
      s.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })
        .then((r) => typeof r.result.value === 'string' && this.title(r.result.value))
        .catch(() => {})
    })
    await s.send('Page.enable')
    if (ua) await s.send('Emulation.setUserAgentOverride', { userAgent: ua })
    if (this.o.block) {
      const block = this.o.block
      // With Fetch enabled, a matching request stands still until it is answered, so both outcomes
      // must send a reply; a branch without one would leave the request hanging.
      s.on('Fetch.requestPaused', (e: FetchPaused) => {
        const r = { url: e.request.url, kind: requestKind('devtools', e.resourceType) }
        const cancel = shouldCancel(block, r, (err) => this.log('error', `request filter: ${(err as Error).message}`))
        const done = cancel
          ? s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' })
          : s.send('Fetch.continueRequest', { requestId: e.requestId })
        // The request may have ended meanwhile, for example through a navigation; the refused
        // answer then no longer matters.
        done.catch(() => {})
      })
      // Enabled after the handler is registered, so no paused request goes unheard. The Request
      // stage stops it before anything is sent to the server.
      await s.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] })
    }
    const { windowId } = await this.host.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId })
    await this.host.send('Browser.setWindowBounds', { windowId, bounds: { width: this.o.width, height: this.o.height } })
    // Without a visible window the viewport sets the page's size. With one, minimising is a
    // separate command after the sizing, because the protocol does not accept a minimised state
    // together with a width and height.
    if (headless) await this.page.setViewportSize({ width: this.o.width, height: this.o.height })
    else await this.host.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
  }

  async attach(_version: string): Promise<DevToolsSession> {
    if (this.destroyed) throw new Error('the page is closed')
    // A new session for each call, apart from the page's own, so a caller that detaches does not
    // disturb the title reports or the request filter.
    const s = await this.page.context().newCDPSession(this.page)
    return new WebDevTools(s, this.page, this.log)
  }

  async load(url: string): Promise<void> {
    if (!this.own) throw new Error('the page is closed')
    const r = await this.own.send('Page.navigate', { url })
    // Page.navigate does not fail for a network error; it answers with an errorText such as
    // net::ERR_CONNECTION_REFUSED, which is turned into an exception here. A normal return means
    // the navigation was accepted, not that the page has finished loading.
    if (r.errorText) throw new Error(`${r.errorText} (${url})`)
  }

  reload(bypassCache: boolean): void {
    this.own?.send('Page.reload', { ignoreCache: bypassCache }).catch((e) => {
      // A reload cut short by destroy() is expected to fail and is not logged.
      if (!this.destroyed) this.log('warn', `capture page reload: ${(e as Error).message}`)
    })
  }

  show(): void {
    void (async () => {
      const { windowId } = await this.host.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: this.targetId })
      await this.host.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
      await this.page.bringToFront()
    })().catch(() => {})
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  destroy(): void {
    if (this.destroyed) return
    void this.page.close().catch(() => {})
    // Called without waiting for the close, so isDestroyed() and the closed event are settled when
    // destroy() returns. The page's own close event comes later and finds nothing left to do.
    this.gone()
  }

  on(ev: HiddenPageEvent, fn: (value: string) => void): () => void {
    return this.ls.on(ev, fn)
  }

  private title(t: string): void {
    if (!t || t === this.lastTitle) return
    this.lastTitle = t
    this.ls.emit('title', t)
  }

  private gone(): void {
    if (this.destroyed) return
    // The flag goes first, so a second call returns at once, and the event goes last, so a closed
    // listener sees the page already destroyed and off the profile's list.
    this.destroyed = true
    this.own = null
    this.offInfo()
    this.profile.onPopupOf(this.targetId, null)
    this.profile.forget(this)
    this.ls.emit('closed', '')
  }
}

export class WebLoginWindow implements LoginWindow {
  private destroyed = false
  private page: Page | null = null
  private readonly ls: Listeners<'closed'>
  /**
   * Opening and later focus requests run one after another on this chain; a focus() made right
   * after construction waits until the page is there.
   */
  private ops: Promise<void>

  // The web shell's window shows the page's own title; the runtime of the product sets o.title.
  constructor(private readonly profile: WebBrowserProfile, o: LoginWindowOptions, private readonly log: WebProfileOptions['log']) {
    this.ls = listeners(log)
    this.ops = this.open(o).catch((e) => {
      log('warn', `login window: ${(e as Error).message}`)
      this.gone()
    })
  }

  show(): void {
    this.focus()
  }

  focus(): void {
    this.ops = this.ops.then(() => this.page?.bringToFront()).catch(() => {})
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  destroy(): void {
    if (this.destroyed) return
    const p = this.page
    // If the window is still opening, there is no page to close yet. Marking it destroyed is what
    // makes open() close the page once it arrives.
    this.gone()
    void p?.close().catch(() => {})
  }

  on(ev: 'closed', fn: () => void): () => void {
    return this.ls.on(ev, fn)
  }

  /** The page, for tests: the operator's clicks land here. */
  get pwPage(): Page | null {
    return this.page
  }

  private async open(o: LoginWindowOptions): Promise<void> {
    const host = await this.profile.ensure()
    const { page, targetId } = await host.openPage('login')
    // destroy() may have run during the two awaits above, when it had no page to close, so the new
    // page is closed here.
    if (this.destroyed) return void page.close().catch(() => {})
    this.page = page
    page.on('close', () => {
      this.profile.onPopupOf(targetId, null)
      this.gone()
    })
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) this.profile.noteOrigin(f.url())
    })
    // The login page's popups load in this same page, so a sign-in step that opens a new window
    // stays in view. 'commit' does not wait for the full load.
    this.profile.onPopupOf(targetId, (url) => void page.goto(url, { waitUntil: 'commit' }).catch(() => {}))
    const s = await page.context().newCDPSession(page)
    // Done before the goto below, so the first request already carries the chosen agent.
    if (this.profile.userAgent) await s.send('Emulation.setUserAgentOverride', { userAgent: this.profile.userAgent })
    const { windowId } = await host.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId })
    await host.send('Browser.setWindowBounds', { windowId, bounds: { width: o.width, height: o.height } })
    if (this.profile.headless) await page.setViewportSize({ width: o.width, height: o.height })
    await page.goto(o.url, { waitUntil: 'commit' })
  }

  private gone(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.profile.forget(this)
    this.ls.emit('closed', '')
  }
}

export function makeWebProfile(o: Omit<WebProfileOptions, 'dir'> & { dataDir: string }): WebBrowserProfile {
  // For 'persist:douyin' this gives browser/douyin inside the data directory, so the same name
  // leads back to the same cookies after a restart.
  return new WebBrowserProfile({ ...o, dir: path.join(o.dataDir, 'browser', profileFolder(o.name)) })
}
