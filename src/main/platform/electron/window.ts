import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { BrowserWindow } from 'electron'
import type { AppWindow, PageEventName, PageEvents, PageKind, Rect, WindowEvent, WindowOptions } from '../types'
import { Listeners } from '../events'
import { mayClose, nextBounds } from '../window-rules'
import type { LogFn } from './index'
import { OperatorError } from '../../base/errors'

const PAGE_FILES: Record<PageKind, { preload: string; html: string }> = {
  console: { preload: 'preload/index.js', html: 'renderer/index.html' },
  live: { preload: 'preload/live.js', html: 'renderer/live/index.html' },
}

export interface WindowContext {
  outDir: string
  onWindowOpen(url: string): void
  /** A quit nothing held is under way: close requests are no longer asked. */
  quitting(): boolean
  log: LogFn
}

export class ElectronWindow<P extends PageKind = PageKind> implements AppWindow<P> {
  readonly id: number
  readonly page: P
  private readonly win: BrowserWindow
  private readonly ratio: number
  private readonly limits: { minWidth?: number; minHeight?: number }
  private closeHandler: (() => boolean) | null = null
  /** Bounds to return to while covering a rectangle. */
  private uncovered: Rect | null = null
  private readonly listeners: Listeners<WindowEvent, string | undefined>

  constructor(o: WindowOptions<P>, private readonly ctx: WindowContext) {
    const files = PAGE_FILES[o.page]
    this.page = o.page
    this.ratio = o.aspectRatio ?? 0
    this.limits = { minWidth: o.minWidth, minHeight: o.minHeight }
    this.win = new BrowserWindow({
      title: o.title,
      width: o.width,
      height: o.height,
      x: o.x,
      y: o.y,
      minWidth: o.minWidth,
      minHeight: o.minHeight,
      show: false,
      frame: !o.frameless,
      // The frameless window is the live picture: the companion app captures it, so no shadow
      // and no native full screen (its own space would hide it from capture).
      hasShadow: !o.frameless,
      fullscreenable: !o.frameless,
      titleBarStyle: o.insetButtons ? 'hiddenInset' : 'default',
      trafficLightPosition: o.insetButtons,
      alwaysOnTop: o.alwaysOnTop ?? false,
      backgroundColor: o.background,
      webPreferences: {
        preload: path.join(ctx.outDir, files.preload),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
        autoplayPolicy: 'no-user-gesture-required',
      },
    })
    this.id = this.win.id
    const id = this.id
    this.listeners = new Listeners((ev, e) => ctx.log('error', `window ${id} ${ev} listener: ${(e as Error).message}`))
    if (this.ratio) this.win.setAspectRatio(this.ratio)
    if (o.alwaysOnTop) this.win.setAlwaysOnTop(true, 'floating')

    const wc = this.win.webContents
    const ownPages = pathToFileURL(path.join(ctx.outDir, 'renderer')).href + '/'
    wc.setWindowOpenHandler(({ url }) => {
      ctx.onWindowOpen(url)
      return { action: 'deny' }
    })
    // Our pages carry the bridge: they never navigate away from the application's own files.
    wc.on('will-navigate', (e, url) => {
      if (url.startsWith(ownPages)) return
      e.preventDefault()
      ctx.onWindowOpen(url)
    })
    // The companion app finds the live picture by its title; pages never rename their window.
    this.win.on('page-title-updated', (e) => e.preventDefault())
    this.win.on('close', (e) => {
      if (ctx.quitting()) return
      if (!mayClose(this.closeHandler, (err) => ctx.log('error', `window ${id} close handler: ${(err as Error).message}`))) e.preventDefault()
    })
    // The runtime's 'ready-to-show' never comes for a window shown before its first paint, and the
    // live picture is shown at once: the end of the page's load stands in for it.
    let ready = false
    const onReady = () => { if (!ready) { ready = true; this.emit('ready-to-show') } }
    this.win.once('ready-to-show', onReady)
    wc.once('did-finish-load', onReady)
    this.win.on('closed', () => this.emit('closed'))
    this.win.on('unresponsive', () => this.emit('unresponsive'))
    // 'move'/'resize' rather than 'moved'/'resized': only these also fire for setBounds.
    this.win.on('move', () => this.emit('moved'))
    this.win.on('resize', () => this.emit('resized'))
    // Told after the runtime's event has run: listeners destroy or reload the window, which is
    // not safe from inside the dying renderer's own event.
    wc.on('render-process-gone', (_e, details) => setImmediate(() => this.emit('crashed', details.reason)))

    void this.win.loadFile(path.join(ctx.outDir, files.html), { query: o.query ?? {} }).catch((e: Error) => {
      // A failed load of our own file shows as a page that never becomes ready.
      ctx.log('error', `window ${id}: cannot load ${files.html}: ${e.message}`)
    })
  }

  private emit(ev: WindowEvent, reason?: string): void {
    this.listeners.emit(ev, reason)
  }

  private get alive(): boolean {
    return !this.win.isDestroyed()
  }

  show(): void { if (this.alive) this.win.show() }
  hide(): void { if (this.alive) this.win.hide() }
  focus(): void { if (this.alive) this.win.focus() }
  restore(): void { if (this.alive) this.win.restore() }
  // A minimised window is not visible here either, as in the web shell.
  isVisible(): boolean { return this.alive && this.win.isVisible() && !this.win.isMinimized() }
  isMinimized(): boolean { return this.alive && this.win.isMinimized() }
  isDestroyed(): boolean { return !this.alive }

  getBounds(): Rect {
    return this.alive ? this.win.getBounds() : { x: 0, y: 0, width: 0, height: 0 }
  }

  setBounds(r: Partial<Rect>): void {
    if (!this.alive) return
    const next = nextBounds(this.win.getBounds(), r, this.limits)
    // A locked aspect ratio bends programmatic bounds on macOS: unlock, place, lock again.
    const locked = this.ratio > 0 && !this.win.isSimpleFullScreen()
    if (locked) this.win.setAspectRatio(0)
    this.win.setBounds(next)
    if (locked) this.win.setAspectRatio(this.ratio)
  }

  setAlwaysOnTop(on: boolean): void { if (this.alive) this.win.setAlwaysOnTop(on, 'floating') }
  isAlwaysOnTop(): boolean { return this.alive && this.win.isAlwaysOnTop() }

  setCoverBounds(r: Rect | null): void {
    if (!this.alive) return
    if (r) {
      this.uncovered ??= this.win.getBounds()
      if (this.win.isSimpleFullScreen()) this.win.setSimpleFullScreen(false)
      // Simple full screen covers the display the window is on: move it there first.
      this.win.setAspectRatio(0)
      this.win.setBounds(r)
      this.win.setSimpleFullScreen(true)
    } else {
      if (this.win.isSimpleFullScreen()) this.win.setSimpleFullScreen(false)
      const back = this.uncovered
      this.uncovered = null
      if (back) this.win.setBounds(back)
      if (this.ratio) this.win.setAspectRatio(this.ratio)
    }
  }

  setTitle(title: string): void { if (this.alive) this.win.setTitle(title) }

  send<E extends PageEventName<P>>(event: E, value: PageEvents<P>[E]): void {
    if (!this.alive || this.win.webContents.isCrashed()) return
    try {
      this.win.webContents.send(event, value)
    } catch (e) {
      // A value the runtime cannot copy is dropped like an event to a page that is not there.
      this.ctx.log('error', `window ${this.id}: cannot send ${event}: ${(e as Error).message}`)
    }
  }

  close(): void { if (this.alive) this.win.close() }
  destroy(): void { if (this.alive) this.win.destroy() }
  crashPage(): void { if (this.alive) this.win.webContents.forcefullyCrashRenderer() }
  reload(): void { if (this.alive) this.win.webContents.reload() }
  async capture(rect?: Rect): Promise<Buffer> {
    if (!this.alive) throw new OperatorError('窗口还没有画面')
    // capturePage draws only what the window shows; the protocol draws the rectangle in full.
    const dbg = this.win.webContents.debugger
    if (dbg.isAttached()) {
      const r = rect ? { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) } : undefined
      return (await this.win.webContents.capturePage(r)).toPNG()
    }
    dbg.attach('1.3')
    try {
      const clip = rect ? { ...rect, scale: 1 } : undefined
      const shot = await dbg.sendCommand('Page.captureScreenshot', { format: 'png', captureBeyondViewport: true, ...(clip ? { clip } : {}) }) as { data: string }
      return Buffer.from(shot.data, 'base64')
    } finally {
      dbg.detach()
    }
  }

  setCloseHandler(fn: () => boolean): void {
    this.closeHandler = fn
  }

  on(ev: WindowEvent, fn: (reason?: string) => void): () => void {
    return this.listeners.on(ev, fn)
  }
}
