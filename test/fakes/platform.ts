// An in-memory Platform for tests of the main module's logic: windows are records, dialogs
// are answered by a queue, IPC calls go straight to the registered handlers.
import type {
  AppWindow, BrowserProfile, DisplayInfo, IpcCallHandler, IpcMessageHandler, KeyStore, MenuItem, MessageBoxOptions, PageKind, Platform, Rect,
  WindowEvent, WindowOptions,
} from '../../src/main/platform/types'

/**
 * Plain fields stand in for a real window, so a test can read or set its state directly. Listeners
 * run only through fire(): setBounds, destroy and crashPage call it, while show, hide and restore
 * change flags silently.
 */
export class FakeWindow<P extends PageKind = PageKind> implements AppWindow<P> {
  visible = false
  destroyed = false
  minimized = false
  onTop = false
  bounds: Rect
  sent: { event: string; value: unknown }[] = []
  private closeHandler: () => boolean = () => true
  private listeners = new Map<WindowEvent, Set<() => void>>()
  constructor(readonly id: number, readonly opts: WindowOptions<P>) {
    this.bounds = { x: opts.x ?? 0, y: opts.y ?? 0, width: opts.width, height: opts.height }
  }
  get page() { return this.opts.page }
  show() { this.visible = true; this.minimized = false }
  hide() { this.visible = false }
  focus() {}
  restore() { this.minimized = false }
  isVisible() { return this.visible }
  isMinimized() { return this.minimized }
  isDestroyed() { return this.destroyed }
  /**
   * A copy, so a caller that edits the result does not move the window.
   */
  getBounds() { return { ...this.bounds } }
  /**
   * Fields left out keep their value: {x: 50} on 0,0,800,600 gives 50,0,800,600. 'moved' fires
   * even for a pure resize or unchanged bounds.
   */
  setBounds(r: Partial<Rect>) { this.bounds = { ...this.bounds, ...r }; this.fire('moved') }
  setAlwaysOnTop(on: boolean) { this.onTop = on }
  isAlwaysOnTop() { return this.onTop }
  setCoverBounds() {}
  setTitle() {}
  send(event: string, value?: unknown) { this.sent.push({ event, value }) }
  /**
   * The close handler can veto by returning false; destroy() skips that question.
   */
  close() { if (this.closeHandler()) this.destroy() }
  /**
   * The flags change before 'closed' fires, so listeners already see a destroyed window, and a
   * repeated destroy() does not fire again.
   */
  destroy() { if (!this.destroyed) { this.destroyed = true; this.visible = false; this.fire('closed') } }
  crashPage() { this.fire('crashed') }
  reload() {}
  async capture(): Promise<Buffer> { return Buffer.alloc(0) }
  setCloseHandler(fn: () => boolean) { this.closeHandler = fn }
  on(ev: WindowEvent, fn: () => void) {
    let s = this.listeners.get(ev)
    if (!s) this.listeners.set(ev, (s = new Set()))
    // Being a Set, it holds a function registered twice only once, and either returned remover
    // drops it.
    s.add(fn)
    return () => s!.delete(fn)
  }
  /**
   * Iterates over a copy: a listener added or removed during delivery changes the next event, not
   * this one.
   */
  fire(ev: WindowEvent) { for (const fn of [...(this.listeners.get(ev) ?? [])]) fn() }
}

const DISPLAY: DisplayInfo = { id: 0, label: 'fake', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1050 }, scaleFactor: 1, primary: true }

export class FakePlatform implements Platform {
  readonly kind = 'web' as const
  readonly os = 'linux' as const
  packaged = false
  pageOrigin = 'http://127.0.0.1:1'
  paths
  handlers = new Map<string, IpcCallHandler>()
  messages = new Map<string, IpcMessageHandler>()
  windows: FakeWindow[] = []
  notifications: { title: string; body: string }[] = []
  opened: string[] = []
  menu: MenuItem[] = []
  /** Answers for message boxes, taken in order; an empty queue answers the cancel button. */
  boxAnswers: number[] = []
  boxes: MessageBoxOptions[] = []
  openAnswers: (string[] | null)[] = []
  saveAnswers: (string | null)[] = []
  quits = 0
  private beforeQuit: ((e: { preventDefault(): void }) => void)[] = []
  private nextId = 1

  /**
   * The default store reverses bytes, so 'abc' is kept as 'cba'. reverse() works in place, hence
   * decrypt copies first; otherwise reading the same buffer twice would give different text.
   */
  constructor(dir: string, public keyStore: KeyStore = {
    available: () => true,
    encrypt: (s) => Buffer.from(s, 'utf8').reverse(),
    decrypt: (b) => Buffer.from(b).reverse().toString('utf8'),
  }) {
    this.paths = { appData: dir, home: dir, desktop: dir, temp: dir }
  }

  ipc = {
    // Registering a channel again replaces its earlier handler.
    handle: (ch: string, fn: IpcCallHandler) => { this.handlers.set(ch, fn) },
    onMessage: (ch: string, fn: IpcMessageHandler) => { this.messages.set(ch, fn) },
  }

  dialogs = {
    // The options are recorded before answering. Because of ??, a queued 0 counts as an answer;
    // with an empty queue and no cancelId the result is also 0.
    messageBox: async (_p: AppWindow | null, o: MessageBoxOptions) => { this.boxes.push(o); return this.boxAnswers.shift() ?? o.cancelId ?? 0 },
    open: async () => this.openAnswers.shift() ?? null,
    save: async () => this.saveAnswers.shift() ?? null,
  }

  /** Call a channel as the console would; resolves with the envelope. */
  call(ch: string, ...args: unknown[]) {
    const h = this.handlers.get(ch)
    if (!h) return Promise.reject(new Error(`No handler registered for '${ch}'`))
    // Arguments travel as one array. A handler that throws synchronously throws out of call()
    // instead of rejecting.
    return h(args, null) as Promise<{ ok: boolean; data?: unknown; error?: string }>
  }

  applySwitches() {}
  setName() {}
  setUserDataDir() {}
  async whenReady() {}
  /** Another instance holds the lock. */
  lockTaken = false
  exits: number[] = []
  relaunches = 0
  async singleInstanceLock() { return !this.lockTaken }
  onBeforeQuit(fn: (e: { preventDefault(): void }) => void) { this.beforeQuit.push(fn) }
  onActivate() {}
  quit() {
    let held = false
    // Every listener runs even after one has held the quit. preventDefault must be called
    // synchronously, since held is read right after the loop.
    for (const fn of this.beforeQuit) fn({ preventDefault: () => { held = true } })
    if (!held) this.quits++
  }
  /**
   * Only records the code: execution continues after it, and the before-quit listeners are not
   * asked.
   */
  exit(code: number) { this.exits.push(code) }
  relaunch() { this.relaunches++ }
  osVersion() { return 'test' }
  createWindow<P extends PageKind>(o: WindowOptions<P>): FakeWindow<P> {
    const w = new FakeWindow<P>(this.nextId++, o)
    // Destroyed windows stay in this list, so filter by isDestroyed() to find the open ones.
    this.windows.push(w as FakeWindow)
    return w
  }
  onWindowOpen() {}
  setMenu(items: MenuItem[]) { this.menu = items }
  setPermissions() {}
  browserProfile(): BrowserProfile { throw new Error('the fake platform has no browser profiles') }
  displays() { return [DISPLAY] }
  primaryDisplay() { return DISPLAY }
  blockSleep() { return 1 }
  unblockSleep() {}
  notify(title: string, body: string) { this.notifications.push({ title, body }) }
  /**
   * Shares one list with openPath and showItemInFolder: call order is kept, but not which method
   * was used.
   */
  async openExternal(url: string) { this.opened.push(url) }
  async openPath(p: string) { this.opened.push(p); return '' }
  showItemInFolder(p: string) { this.opened.push(p) }
}
