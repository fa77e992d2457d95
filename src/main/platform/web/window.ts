// An application window of the web shell: one Chromium page in a window of its own. The
// interface is synchronous while Chromium is not, so the state lives here and every change is
// applied to the browser in order, one after the other.
import { execFile } from 'node:child_process'
import type { Page } from 'playwright-core'
import type { WebSocket } from 'ws'
import type { AppWindow, PageEventName, PageEvents, PageKind, Rect, WindowEvent, WindowOptions } from '../types'
import type { MainMsg, PageMsg } from './protocol'
import { unpackFile } from './protocol'
import { failure, UNSENDABLE_REPLY } from '../../../shared/envelope'
import { mayCall, NOT_THIS_WINDOW } from '../roles'
import { Listeners } from '../events'
import { clampBounds, mayClose, nextBounds } from '../window-rules'
import { OperatorError } from '../../base/errors'
import { monotonicNow } from '../../base/clock'

/** Events whose last value describes the page's whole state; a re-created page gets them again. */
const REPLAYED = new Set(['state', 'config', 'account', 'library', 'live:layout', 'live:overlay'])

/**
 * What a window needs from its shell: calls towards the browser (openPage, browserSend), handlers
 * for what the page sends (call, message, stage, accel), and notices about the window itself. gone
 * comes at most once per window, because both callers set destroyed first and return early when it
 * is already set.
 */
export interface WindowShell {
  readonly headless: boolean
  readonly wmctrl: string | null
  openPage(id: number): Promise<{ page: Page; targetId: string }>
  browserSend<T>(method: string, params: Record<string, unknown>): Promise<T>
  pageUrl(page: PageKind, id: number, query?: Record<string, string>): string
  initScript(page: PageKind, id: number, title: string): string
  call(ch: string, args: unknown[], from: AppWindow): Promise<unknown>
  message(ch: string, value: unknown, from: AppWindow): void
  stage(name: string, bytes: Uint8Array): Promise<string>
  accels(): string[]
  accel(accel: string, from: WebWindow): void
  focused(w: WebWindow): void
  gone(w: WebWindow): void
  log(level: 'info' | 'warn' | 'error', msg: string): void
}

/**
 * The browser's answer to Browser.getWindowForTarget; windowId is what Browser.setWindowBounds
 * needs afterwards.
 */
interface WindowBounds { windowId: number; bounds: { left: number; top: number; width: number; height: number; windowState: string } }

/**
 * Queued steps read the fields when they run, not when they were queued. With show() directly
 * followed by hide(), both steps find visible false, so the window is not raised in between.
 */
export class WebWindow<P extends PageKind = PageKind> implements AppWindow<P> {
  readonly page: P
  private visible = true
  private minimized = false
  private destroyed = false
  private onTop: boolean
  private bounds: Rect
  /** Bounds to return to while covering a rectangle. */
  private uncovered: Rect | null = null
  private title: string
  private pg: Page | null = null
  private targetId = ''
  private crashed = false
  /**
   * Pages this class closes itself. pageClosed ignores them, so a planned close is not taken for
   * the operator closing the window.
   */
  private readonly ours = new WeakSet<Page>()
  /**
   * Tail of the queue that run() extends.
   */
  private ops: Promise<void> = Promise.resolve()
  /**
   * Steps queued or running. While it is not zero the browser may lag behind the fields, so poll()
   * must not copy bounds from it.
   */
  private busy = 0
  private conn: WebSocket | null = null
  /**
   * Stays true across reloads and re-created pages, so ready-to-show is emitted once in the
   * window's life.
   */
  private readyEmitted = false
  private lastPong = 0
  private hung = false
  private pingN = 0
  private closeHandler: (() => boolean) | null = null
  private readonly listeners: Listeners<WindowEvent, string | undefined>
  /**
   * Newest value of each event named in REPLAYED, recorded even when no page is connected.
   */
  private readonly last = new Map<string, unknown>()

  constructor(
    readonly id: number,
    private readonly o: WindowOptions<P>,
    private readonly shell: WindowShell,
    at: { x: number; y: number },
  ) {
    this.page = o.page
    this.title = o.title
    this.listeners = new Listeners((ev, e) => shell.log('error', `window ${id} ${ev} listener: ${(e as Error).message}`))
    this.onTop = Boolean(o.alwaysOnTop)
    // The fallback position applies to x and y separately: options with only x set take y from
    // `at`.
    this.bounds = clampBounds({ x: o.x ?? at.x, y: o.y ?? at.y, width: o.width, height: o.height }, o)
    // run() starts its step from a promise callback, so the constructor has returned before the
    // page is opened. Listeners added, or a hide() made, right after construction still take
    // effect in time.
    this.run(() => this.openPage())
    if (this.onTop) this.run(() => this.applyOnTop())
  }

  /** The Playwright page, for tests and tools. */
  get pwPage(): Page | null {
    return this.pg
  }

  show(): void {
    this.visible = true
    this.minimized = false
    this.shell.focused(this)
    this.run(() => this.applyState(true))
  }

  hide(): void {
    this.visible = false
    this.run(() => this.applyState(false))
  }

  focus(): void {
    this.shell.focused(this)
    // Visibility is checked when the step runs: focusing a hidden or minimized window informs the
    // shell but does not raise it.
    this.run(async () => {
      if (this.visible && !this.minimized) await this.pg?.bringToFront()
    })
  }

  /**
   * Unlike show(), this does not report the window to the shell as focused.
   */
  restore(): void {
    this.minimized = false
    this.visible = true
    this.run(() => this.applyState(true))
  }

  minimize(): void {
    // visible is left alone, but isVisible() still turns false because it looks at both flags.
    this.minimized = true
    this.run(() => this.applyState(false))
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && !this.minimized
  }

  isMinimized(): boolean {
    return this.minimized
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  getBounds(): Rect {
    // A copy, so a caller changing the result cannot alter the window's bounds without place()
    // noticing.
    return { ...this.bounds }
  }

  setBounds(r: Partial<Rect>): void {
    this.place(nextBounds(this.bounds, r, this.o))
  }

  setAlwaysOnTop(on: boolean): void {
    this.onTop = on
    this.run(() => this.applyOnTop())
  }

  isAlwaysOnTop(): boolean {
    return this.onTop
  }

  setCoverBounds(r: Rect | null): void {
    if (r) {
      // Kept from the first cover only. Covering A and then B and then passing null returns to the
      // bounds from before A, not to A.
      this.uncovered ??= { ...this.bounds }
      this.place({ ...r })
    } else if (this.uncovered) {
      const back = this.uncovered
      // Cleared before placing, so a second null does nothing and the next cover saves fresh
      // bounds.
      this.uncovered = null
      this.place(back)
    }
  }

  setTitle(title: string): void {
    this.title = title
    // With no open connection this sends nothing; attach() sends the current title once a page
    // connects.
    this.resendSetup()
  }

  /** Title and menu shortcuts to the page, after either changed. */
  resendSetup(): void {
    this.post({ t: 'setup', title: this.title, accels: this.shell.accels() })
  }

  send<E extends PageEventName<P>>(event: E, value: PageEvents<P>[E]): void {
    if (this.destroyed) return
    // Recorded before posting, because post() drops the message when no connection is open. Events
    // outside REPLAYED are then lost.
    if (REPLAYED.has(event)) this.last.set(event, value)
    this.post({ t: 'event', name: event, value })
  }

  close(): void {
    // The close handler can refuse here; destroy() does not ask it.
    if (this.destroyed || !this.mayClose()) return
    this.destroy()
  }

  destroy(): void {
    if (this.destroyed) return
    // Set before anything is queued: steps still waiting are skipped, and an openPage() in
    // progress closes its new page itself. The closing step below passes true to run() so that it
    // is not skipped too.
    this.destroyed = true
    this.dropConn()
    this.shell.gone(this)
    this.run(async () => {
      const p = this.pg
      this.pg = null
      if (p) {
        this.ours.add(p)
        await p.close().catch(() => {})
      }
      // Emitted at the end of the queued step, so listeners hear of it after the page's close has
      // settled, even if that close failed.
      this.emit('closed')
    }, true)
  }

  async capture(rect?: Rect): Promise<Buffer> {
    // Captures do not go through the queue, so one may show the page before pending changes are
    // applied.
    const p = this.pg
    if (!p || this.crashed || this.destroyed) throw new OperatorError('窗口还没有画面')
    const s = await p.context().newCDPSession(p)
    try {
      // Width and height are raised to at least 1: a rect of 0 by 20 is captured as 1 by 20.
      const clip = rect ? { x: rect.x, y: rect.y, width: Math.max(1, rect.width), height: Math.max(1, rect.height), scale: 1 } : undefined
      const shot = await s.send('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, ...(clip ? { clip } : {}) })
      return Buffer.from(shot.data, 'base64')
    } finally {
      // Runs after a failed capture too; an error from detaching is swallowed so that it does not
      // replace the capture's own result.
      await s.detach().catch(() => {})
    }
  }

  crashPage(): void {
    this.run(async () => {
      const p = this.pg
      if (!p || this.crashed) return
      const s = await p.context().newCDPSession(p)
      // Never answers: the renderer is gone before it could.
      void s.send('Page.crash').catch(() => {})
    })
  }

  reload(): void {
    this.run(async () => {
      const p = this.pg
      // Must come before the new document connects, since accepting() refuses a newcomer while the
      // old socket is open.
      this.dropConn()
      if (p && !this.crashed) {
        // Waits for the navigation to commit, not for the page to load, so later steps in the
        // queue are not held up by loading.
        await p.reload({ waitUntil: 'commit' })
        return
      }
      // A crashed page cannot navigate again: a fresh page takes its place in the same state.
      if (p) this.ours.add(p)
      // With pg cleared, late events of the old page fail the `this.pg !== page` checks and leave
      // the new page's state alone.
      this.pg = null
      await this.openPage()
      if (p) await p.close().catch(() => {})
    })
  }

  setCloseHandler(fn: () => boolean): void {
    this.closeHandler = fn
  }

  on(ev: WindowEvent, fn: (reason?: string) => void): () => void {
    return this.listeners.on(ev, fn)
  }

  // ---- bridge connection ----

  /** Whether a new bridge connection may attach: never while one is open. */
  accepting(): boolean {
    return !this.destroyed && !this.open()
  }

  attach(ws: WebSocket): void {
    // Two upgrades may pass the check before either attaches: the first one keeps the window.
    if (!this.accepting()) return void ws.close()
    this.conn = ws
    // Counts from now. Otherwise the gap since the previous page's last pong would make the next
    // tick() report the new page as unresponsive.
    this.lastPong = monotonicNow()
    this.hung = false
    ws.on('message', (data, binary) => void this.receive(ws, data as Buffer, binary))
    ws.on('close', () => {
      // An old socket's close can arrive after its successor attached; the comparison keeps it
      // from clearing the new connection.
      if (this.conn === ws) this.conn = null
    })
    // Node throws on an 'error' event without a listener, so this empty one keeps a socket failure
    // from ending the process.
    ws.on('error', () => {})
    this.resendSetup()
  }

  /** Heartbeat (`now` on `monotonicNow`): a page that has not answered for `timeoutMs` is reported once as unresponsive. */
  tick(now: number, timeoutMs: number): void {
    if (!this.conn || this.destroyed) return
    // With timeoutMs 10000 and the last pong at 5000, a tick at 15000 is still quiet and one at
    // 15001 reports. hung blocks repeats until a pong or a new connection clears it.
    if (!this.hung && now - this.lastPong > timeoutMs) {
      this.hung = true
      this.emit('unresponsive')
    }
    // Pings go on while the page is hung, so a late answer can still clear the state.
    this.post({ t: 'ping', n: ++this.pingN })
  }

  /** Headed only: pick up moves and resizes made by the operator. */
  async poll(): Promise<void> {
    if (this.busy || !this.pg || this.destroyed || !this.targetId) return
    const w = await this.shell.browserSend<WindowBounds>('Browser.getWindowForTarget', { targetId: this.targetId }).catch(() => null)
    // busy is checked again because a change may have been queued while the browser answered, and
    // the older bounds would overwrite it. Minimized, maximized and fullscreen windows are passed
    // over, so their bounds do not replace the normal ones.
    if (!w || this.busy || w.bounds.windowState !== 'normal') return
    const b = { x: w.bounds.left, y: w.bounds.top, width: w.bounds.width, height: w.bounds.height }
    const moved = b.x !== this.bounds.x || b.y !== this.bounds.y
    const resized = b.width !== this.bounds.width || b.height !== this.bounds.height
    if (!moved && !resized) return
    const ratio = this.o.aspectRatio
    // The ratio is enforced after a resize beyond a tolerance of 0.01, and not while covering a
    // rectangle. For 16/9 (about 1.778), 1600 by 904 gives 1.770 and stays; 1600 by 1000 gives
    // 1.6, so the height becomes 900 before clamping.
    const keep = resized && ratio && !this.uncovered && Math.abs(b.width / b.height - ratio) > 0.01
    if (keep) b.height = clampBounds({ ...b, height: b.width / ratio }, this.o).height
    // Must precede the run() below, whose applyBounds() sends this.bounds back to the browser.
    this.bounds = b
    if (keep) this.run(() => this.applyBounds())
    if (moved) this.emit('moved')
    if (resized) this.emit('resized')
  }

  private open(): boolean {
    // A socket that is closing already counts as not open, so a new page can attach before the old
    // close event arrives.
    return this.conn !== null && this.conn.readyState === this.conn.OPEN
  }

  /** The page is being replaced: its successor connects in its place. */
  private dropConn(): void {
    const c = this.conn
    // Cleared before closing, so nothing more is posted to the old socket and its close event
    // finds another value here.
    this.conn = null
    c?.close()
  }

  private post(m: MainMsg): void {
    const ws = this.conn
    if (!ws || ws.readyState !== ws.OPEN) return
    let text: string
    try {
      text = JSON.stringify(m)
    } catch (e) {
      // JSON.stringify throws on cycles and BigInt. The message is logged and dropped rather than
      // throwing into the caller of send().
      this.shell.log('error', `window ${this.id}: cannot send ${m.t}: ${(e as Error).message}`)
      return
    }
    ws.send(text)
  }

  private async receive(ws: WebSocket, data: Buffer, binary: boolean): Promise<void> {
    // Answers go to the socket that asked, not to this.conn: the page may be replaced while a call
    // runs, and the id means nothing to its successor.
    const reply = (m: MainMsg) => {
      if (ws.readyState !== ws.OPEN) return
      let text: string
      try {
        text = JSON.stringify(m)
      } catch {
        // The page still gets an answer under its id when the value cannot be turned into JSON, so
        // its call does not wait forever.
        text = JSON.stringify({ t: 'reply', id: (m as { id: number }).id, value: failure(UNSENDABLE_REPLY) })
      }
      ws.send(text)
    }
    if (binary) {
      // The offset and length matter: a Buffer may be a slice of a larger shared ArrayBuffer.
      const f = unpackFile(new Uint8Array(data.buffer, data.byteOffset, data.byteLength))
      if (!f) return
      if (!mayCall(this)) {
        this.shell.log('warn', `window ${this.id} (${this.page}) may not hand over files`)
        return reply({ t: 'reply', id: f.header.id, error: NOT_THIS_WINDOW })
      }
      try {
        reply({ t: 'reply', id: f.header.id, value: await this.shell.stage(f.header.name, f.bytes) })
      } catch (e) {
        // The cause goes to the log; the page receives a fixed text.
        this.shell.log('error', `window ${this.id}: cannot store a dropped file: ${(e as Error).message}`)
        reply({ t: 'reply', id: f.header.id, error: '无法保存拖入的文件。' })
      }
      return
    }
    let m: PageMsg
    try {
      m = JSON.parse(data.toString('utf8')) as PageMsg
    } catch {
      return
    }
    // The optional chaining covers the valid JSON text null; messages of unknown type match no
    // case and are ignored.
    switch (m?.t) {
      case 'call':
        // PageMsg is only a compile-time claim about parsed JSON, so the fields are checked before
        // use.
        if (!Number.isSafeInteger(m.id) || typeof m.ch !== 'string' || !Array.isArray(m.args)) return
        reply({ t: 'reply', id: m.id, value: await this.shell.call(m.ch, m.args, this) })
        return
      case 'send':
        if (typeof m.ch === 'string') this.shell.message(m.ch, m.value, this)
        return
      case 'pong':
        // The number in the pong is not compared: an answer to an older ping also counts as a sign
        // of life.
        this.lastPong = monotonicNow()
        this.hung = false
        return
      case 'loaded':
        if (!this.readyEmitted) {
          this.readyEmitted = true
          this.emit('ready-to-show')
        } else {
          // A later load gets the stored values in the order their names were first sent; a Map
          // keeps a key's place when its value is updated.
          for (const [name, value] of this.last) this.post({ t: 'event', name, value })
        }
        return
      case 'focus':
        this.shell.focused(this)
        return
      case 'accel':
        if (typeof m.accel === 'string') this.shell.accel(m.accel, this)
        return
    }
  }

  // ---- applying state to Chromium ----

  private run(fn: () => Promise<void>, evenDestroyed = false): void {
    // Counted when queued, not when started, so poll() stands back from the moment a change is
    // requested.
    this.busy++
    this.ops = this.ops
      .then(() => (this.destroyed && !evenDestroyed ? undefined : fn()))
      .catch((e) => {
        // The failure ends here, so the chain stays resolved and the next step still runs. After
        // destruction it is not logged.
        if (!this.destroyed) this.shell.log('warn', `window ${this.id}: ${(e as Error).message}`)
      })
      .finally(() => {
        this.busy--
      })
  }

  private emit(ev: WindowEvent, reason?: string): void {
    this.listeners.emit(ev, reason)
  }

  private mayClose(): boolean {
    return mayClose(this.closeHandler, (e) => this.shell.log('error', `window ${this.id} close handler: ${(e as Error).message}`))
  }

  private place(next: Rect): void {
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height
    if (!moved && !resized) return
    // Set at once, while the browser follows later: a second setBounds() before the queue drains
    // is computed from these bounds.
    this.bounds = next
    this.run(async () => {
      await this.applyBounds()
      if (moved) this.emit('moved')
      if (resized) this.emit('resized')
    })
  }

  private async openPage(): Promise<void> {
    this.dropConn()
    const { page, targetId } = await this.shell.openPage(this.id)
    // The window may be destroyed while the browser opens the page. pg is still null then, so
    // destroy()'s queued step would find nothing to close.
    if (this.destroyed) {
      this.ours.add(page)
      await page.close().catch(() => {})
      return
    }
    this.pg = page
    this.targetId = targetId
    this.crashed = false
    page.on('crash', () => {
      if (this.pg !== page) return
      this.crashed = true
      // Playwright gives no reason; the production runtime's word for this case is 'crashed'.
      this.emit('crashed', 'crashed')
    })
    page.on('close', () => this.pageClosed(page))
    // Must come before goto(): an init script applies to documents loaded after it was added.
    await page.addInitScript({ content: this.shell.initScript(this.page, this.id, this.title) })
    await this.applyBounds()
    if (!this.visible || this.minimized) await this.applyState(false)
    await page.goto(this.shell.pageUrl(this.page, this.id, this.o.query), { waitUntil: 'commit' })
  }

  /** The page went away without us: the operator closed its window, or Chromium ended. */
  private pageClosed(page: Page): void {
    // Goes on only for the current page of a living window that this class did not close itself.
    if (this.ours.has(page) || this.pg !== page || this.destroyed) return
    this.pg = null
    this.conn = null
    if (this.mayClose()) {
      this.destroyed = true
      this.shell.gone(this)
      this.emit('closed')
      return
    }
    // Refused: a browser window cannot be kept open, so the page comes back in the state the
    // application left it (hidden if the handler hid it).
    this.shell.log('info', `window ${this.id}: close refused, page re-created`)
    this.run(() => this.openPage())
  }

  private async applyBounds(): Promise<void> {
    const p = this.pg
    if (!p) return
    // One rectangle for the whole step, even if bounds is replaced during the awaits; place()
    // queues a step of its own for the newer one.
    const b = this.bounds
    // Headless windows have no frame to subtract: the viewport is the window's content.
    if (this.shell.headless) await p.setViewportSize({ width: b.width, height: b.height })
    const { windowId, bounds } = await this.shell.browserSend<WindowBounds>('Browser.getWindowForTarget', { targetId: this.targetId })
    // Chromium does not accept a position or size for a window that is not in the normal state, so
    // it is restored first.
    if (bounds.windowState !== 'normal') await this.shell.browserSend('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } })
    await this.shell.browserSend('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } })
    // Undoes the restore above for a window that should stay out of sight.
    if (!this.shell.headless && (!this.visible || this.minimized)) {
      await this.shell.browserSend('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
    }
  }

  /** Headless windows cannot be seen, so only the flags change; headed ones are minimised. */
  private async applyState(front: boolean): Promise<void> {
    const p = this.pg
    if (!p) return
    if (!this.shell.headless) {
      const { windowId } = await this.shell.browserSend<WindowBounds>('Browser.getWindowForTarget', { targetId: this.targetId })
      const windowState = !this.visible || this.minimized ? 'minimized' : 'normal'
      await this.shell.browserSend('Browser.setWindowBounds', { windowId, bounds: { windowState } })
      // Brings the restored window to the bounds that getBounds() reports.
      if (windowState === 'normal') await this.applyBounds()
    }
    if (front && this.visible && !this.minimized) await p.bringToFront()
  }

  // Only a window manager can keep a window above others; wmctrl finds it by title.
  private async applyOnTop(): Promise<void> {
    const wm = this.shell.wmctrl
    // Nothing is applied in these cases, though isAlwaysOnTop() still returns the requested value.
    if (!wm || this.shell.headless) return
    await new Promise<void>((resolve) => {
      // The callback ignores errors, so a failing wmctrl, or one stopped after 5 seconds, does not
      // block the queue. Title and flag are read when the step runs.
      execFile(wm, ['-r', this.title, '-b', `${this.onTop ? 'add' : 'remove'},above`], { timeout: 5000 }, () => resolve())
    })
  }
}
