// A browser profile of the product's runtime: a persistent session partition, hidden windows
// with webContents.debugger, and visible login windows in the same partition.
import { BrowserWindow, session } from 'electron'
import type { Session, WebContents } from 'electron'
import type {
  BrowserProfile, DevToolsSession, HiddenPage, HiddenPageEvent, HiddenPageOptions, LoginWindow, LoginWindowOptions,
  ProfileCookie, RequestInfo,
} from '../types'
import { Listeners } from '../events'
import { requestKind, shouldCancel } from '../browser-rules'
import type { LogFn } from './index'

// The same words as the web shell's, which the capture's error texts know.
const PAGE_CLOSED = 'the page is closed'
const TARGET_CLOSED = 'target closed'

const listeners = <E extends string>(log: LogFn) =>
  new Listeners<E>((ev, e) => log('error', `profile ${ev} listener: ${(e as Error).message}`))

// The runtime has one debugger per page, shared by every session attached to it in turn: a
// session that has ended unhooks itself, so it neither hears nor speaks for a later one.
class ElectronDevTools implements DevToolsSession {
  /** detach() was called: the runtime's detach is ours and not reported. */
  private ours = false
  /** The session is over, by detach() or by the runtime. */
  private ended = false
  private readonly unhook = new Set<() => void>()

  constructor(private readonly wc: WebContents) {}

  async send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> {
    if (this.ended) throw new Error('the session is detached')
    if (this.wc.isDestroyed()) throw new Error(TARGET_CLOSED)
    return (await this.wc.debugger.sendCommand(method, params)) as T
  }

  onEvent(fn: (method: string, params: Record<string, unknown>) => void): () => void {
    return this.hook('message', (_e: unknown, method: string, params: Record<string, unknown>) => {
      if (!this.ended) fn(method, params ?? {})
    })
  }

  onDetach(fn: (reason: string) => void): () => void {
    return this.hook('detach', (_e: unknown, reason: string) => {
      if (this.ours) return
      this.end()
      fn(reason)
    })
  }

  async detach(): Promise<void> {
    if (this.ours) return
    this.ours = true
    this.end()
    if (!this.wc.isDestroyed() && this.wc.debugger.isAttached()) this.wc.debugger.detach()
  }

  private hook(ev: 'message' | 'detach', h: (e: unknown, a: string, b: Record<string, unknown>) => void): () => void {
    if (this.ended || this.wc.isDestroyed()) return () => {}
    const dbg = this.wc.debugger as unknown as NodeJS.EventEmitter
    dbg.on(ev, h)
    const off = () => { dbg.off(ev, h); this.unhook.delete(off) }
    this.unhook.add(off)
    return off
  }

  private end(): void {
    if (this.ended) return
    this.ended = true
    // After the listeners of the event under way have run: removing them now would skip some.
    setImmediate(() => { for (const off of [...this.unhook]) off() })
  }
}

class ElectronHiddenPage implements HiddenPage {
  private readonly ls: Listeners<HiddenPageEvent>
  private lastTitle = ''

  constructor(private readonly win: BrowserWindow, log: LogFn, unblock: () => void) {
    this.ls = listeners(log)
    const wc = win.webContents
    wc.setAudioMuted(true)
    wc.setWindowOpenHandler(() => ({ action: 'deny' }))
    win.on('page-title-updated', (e, title, explicitSet) => {
      e.preventDefault()
      // As in the web shell: only a real change of a title the page set itself, not the address
      // the runtime shows before there is one.
      if (!explicitSet || !title || title === this.lastTitle) return
      this.lastTitle = title
      this.ls.emit('title', title)
    })
    // After the runtime's event, as for the application's windows: the listener reloads the page.
    wc.on('render-process-gone', (_e, d) => setImmediate(() => { if (!win.isDestroyed()) this.ls.emit('crashed', d.reason) }))
    win.on('closed', () => {
      unblock()
      this.ls.emit('closed', '')
    })
  }

  async attach(version: string): Promise<DevToolsSession> {
    if (this.win.isDestroyed()) throw new Error(PAGE_CLOSED)
    this.win.webContents.debugger.attach(version)
    return new ElectronDevTools(this.win.webContents)
  }

  async load(url: string): Promise<void> {
    if (this.win.isDestroyed()) throw new Error(PAGE_CLOSED)
    await this.win.loadURL(url)
  }

  reload(bypassCache: boolean): void {
    if (this.win.isDestroyed()) return
    if (bypassCache) this.win.webContents.reloadIgnoringCache()
    else this.win.webContents.reload()
  }

  show(): void {
    if (!this.win.isDestroyed()) this.win.show()
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed()
  }

  destroy(): void {
    if (!this.win.isDestroyed()) this.win.destroy()
  }

  on(ev: HiddenPageEvent, fn: (value: string) => void): () => void {
    return this.ls.on(ev, fn)
  }
}

export class ElectronBrowserProfile implements BrowserProfile {
  private readonly ses: Session
  /** The engine's own user agent, taken before any override. */
  private readonly engineUa: string
  /** webContents id → the filter of that hidden page; pages without one are never filtered. */
  private readonly filters = new Map<number, (r: RequestInfo) => boolean>()

  constructor(readonly name: string, private readonly log: LogFn) {
    this.ses = session.fromPartition(name)
    this.engineUa = this.ses.getUserAgent()
    this.ses.webRequest.onBeforeRequest((details, cb) => {
      const f = details.webContentsId === undefined ? undefined : this.filters.get(details.webContentsId)
      const r = { url: details.url, kind: requestKind('electron', details.resourceType) }
      cb({ cancel: shouldCancel(f, r, (err) => log('error', `request filter: ${(err as Error).message}`)) })
    })
    // The sites opened here get no camera, microphone, notifications or the like: nobody is
    // there to be asked, and a session grants everything unless told otherwise.
    this.ses.setPermissionRequestHandler((_wc, _permission, cb) => cb(false))
    this.ses.setPermissionCheckHandler(() => false)
  }

  async defaultUserAgent(): Promise<string> {
    return this.engineUa
  }

  setUserAgent(ua: string): void {
    this.ses.setUserAgent(ua)
  }

  async openHiddenPage(o: HiddenPageOptions): Promise<HiddenPage> {
    const win = new BrowserWindow({
      show: false,
      width: o.width,
      height: o.height,
      title: o.title,
      webPreferences: { partition: this.name, sandbox: true, contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
    })
    const id = win.webContents.id
    if (o.block) this.filters.set(id, o.block)
    return new ElectronHiddenPage(win, this.log, () => this.filters.delete(id))
  }

  openLoginWindow(o: LoginWindowOptions): LoginWindow {
    const win = new BrowserWindow({
      width: o.width,
      height: o.height,
      title: o.title,
      webPreferences: { partition: this.name, sandbox: true, contextIsolation: true, nodeIntegration: false },
    })
    const ls = listeners<'closed'>(this.log)
    win.on('closed', () => ls.emit('closed', ''))
    win.on('page-title-updated', (e) => e.preventDefault())
    win.webContents.setWindowOpenHandler(({ url }) => {
      void win.loadURL(url).catch(() => {})
      return { action: 'deny' }
    })
    void win.loadURL(o.url).catch((e: Error) => this.log('warn', `login window: ${e.message}`))
    return {
      show: () => { if (!win.isDestroyed()) win.show() },
      focus: () => { if (!win.isDestroyed()) win.focus() },
      isDestroyed: () => win.isDestroyed(),
      destroy: () => { if (!win.isDestroyed()) win.destroy() },
      on: (_ev, fn) => ls.on('closed', () => fn()),
    }
  }

  async cookies(domain: string): Promise<ProfileCookie[]> {
    const list = await this.ses.cookies.get({ domain })
    return list.map((c) => ({ name: c.name, value: c.value, domain: c.domain ?? '' }))
  }

  async clearData(): Promise<void> {
    await this.ses.clearStorageData()
  }
}
