// A browser profile of the product's runtime: a persistent session partition, hidden windows
// with webContents.debugger, and visible login windows in the same partition.
import { BrowserWindow, session } from 'electron'
import type { Session, WebContents } from 'electron'
import type {
  BrowserProfile, DevToolsSession, HiddenPage, HiddenPageEvent, HiddenPageOptions, LoginWindow, LoginWindowOptions,
  ProfileCookie, RequestInfo, RequestKind,
} from '../types'

const KINDS: Record<string, RequestKind> = {
  mainFrame: 'document', subFrame: 'frame', stylesheet: 'style', script: 'script', image: 'image', font: 'font',
  xhr: 'xhr', media: 'media', webSocket: 'websocket',
}

type Listener = (v: string) => void

class ElectronDevTools implements DevToolsSession {
  private ours = false
  constructor(private readonly wc: WebContents) {}

  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T> {
    return this.wc.debugger.sendCommand(method, params) as Promise<T>
  }

  onEvent(fn: (method: string, params: Record<string, unknown>) => void): () => void {
    const h = (_e: unknown, method: string, params: Record<string, unknown>) => fn(method, params ?? {})
    this.wc.debugger.on('message', h)
    return () => void this.wc.debugger.off('message', h)
  }

  onDetach(fn: (reason: string) => void): () => void {
    const h = (_e: unknown, reason: string) => { if (!this.ours) fn(reason) }
    this.wc.debugger.on('detach', h)
    return () => void this.wc.debugger.off('detach', h)
  }

  async detach(): Promise<void> {
    this.ours = true
    if (!this.wc.isDestroyed() && this.wc.debugger.isAttached()) this.wc.debugger.detach()
  }
}

class ElectronHiddenPage implements HiddenPage {
  private readonly ls = new Map<HiddenPageEvent, Set<Listener>>()

  constructor(private readonly win: BrowserWindow, unblock: () => void) {
    const wc = win.webContents
    wc.setAudioMuted(true)
    wc.setWindowOpenHandler(() => ({ action: 'deny' }))
    win.on('page-title-updated', (e, title) => {
      e.preventDefault()
      this.emit('title', title)
    })
    wc.on('render-process-gone', (_e, d) => this.emit('crashed', d.reason))
    win.on('closed', () => {
      unblock()
      this.emit('closed', '')
    })
  }

  async attach(version: string): Promise<DevToolsSession> {
    this.win.webContents.debugger.attach(version)
    return new ElectronDevTools(this.win.webContents)
  }

  async load(url: string): Promise<void> {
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

  on(ev: HiddenPageEvent, fn: Listener): () => void {
    let set = this.ls.get(ev)
    if (!set) this.ls.set(ev, (set = new Set()))
    set.add(fn)
    return () => void set.delete(fn)
  }

  private emit(ev: HiddenPageEvent, v: string): void {
    for (const fn of [...(this.ls.get(ev) ?? [])]) fn(v)
  }
}

export class ElectronBrowserProfile implements BrowserProfile {
  private readonly ses: Session
  /** webContents id → the filter of that hidden page; pages without one are never filtered. */
  private readonly filters = new Map<number, (r: RequestInfo) => boolean>()

  constructor(readonly name: string) {
    this.ses = session.fromPartition(name)
    this.ses.webRequest.onBeforeRequest((details, cb) => {
      const f = details.webContentsId === undefined ? undefined : this.filters.get(details.webContentsId)
      cb({ cancel: Boolean(f?.({ url: details.url, kind: KINDS[details.resourceType] ?? 'other' })) })
    })
  }

  async defaultUserAgent(): Promise<string> {
    return this.ses.getUserAgent()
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
    return new ElectronHiddenPage(win, () => this.filters.delete(id))
  }

  openLoginWindow(o: LoginWindowOptions): LoginWindow {
    const win = new BrowserWindow({
      width: o.width,
      height: o.height,
      title: o.title,
      webPreferences: { partition: this.name, sandbox: true, contextIsolation: true, nodeIntegration: false },
    })
    win.on('page-title-updated', (e) => e.preventDefault())
    win.webContents.setWindowOpenHandler(({ url }) => {
      void win.loadURL(url)
      return { action: 'deny' }
    })
    void win.loadURL(o.url).catch(() => {})
    return {
      show: () => { if (!win.isDestroyed()) win.show() },
      focus: () => { if (!win.isDestroyed()) win.focus() },
      isDestroyed: () => win.isDestroyed(),
      destroy: () => { if (!win.isDestroyed()) win.destroy() },
      on: (_ev, fn) => {
        win.on('closed', fn)
        return () => void win.off('closed', fn)
      },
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
