// The seam between the services and a desktop runtime. Nothing outside src/main/platform
// may import a runtime (electron, playwright) directly; services receive a Platform.
import type { PageEventTables } from '../../shared/channels'

export interface Rect { x: number; y: number; width: number; height: number }

export interface DisplayInfo {
  id: number
  label: string
  bounds: Rect
  workArea: Rect
  scaleFactor: number
  primary: boolean
}

/** Which built page a window hosts; it also decides the bridge placed into it (`api` or `liveApi`). */
export type PageKind = 'console' | 'live'

/** What a window hosting page P can be sent; for a window of either page, nothing. */
export type PageEvents<P extends PageKind> = P extends PageKind ? PageEventTables[P] : never
export type PageEventName<P extends PageKind> = keyof PageEvents<P> & string

export interface WindowOptions<P extends PageKind = PageKind> {
  page: P
  title: string
  width: number
  height: number
  x?: number
  y?: number
  minWidth?: number
  minHeight?: number
  /** No title bar and no frame (the live picture). */
  frameless?: boolean
  /** Title bar hidden, window buttons inset at this point (the console). */
  insetButtons?: { x: number; y: number }
  alwaysOnTop?: boolean
  /** Width ÷ height kept while the operator resizes. */
  aspectRatio?: number
  background?: string
  /** Extra query parameters for the page address. */
  query?: Record<string, string>
}

export type WindowEvent =
  | 'ready-to-show' // the page has loaded and can be shown
  | 'closed' // the window is gone (after close or destroy, or the operator closed it)
  | 'crashed' // the page's renderer process died; the window object stays
  | 'unresponsive' // the page stopped answering
  | 'moved' // bounds changed by the operator or by setBounds
  | 'resized'

export interface AppWindow<P extends PageKind = PageKind> {
  readonly id: number
  readonly page: P
  show(): void
  hide(): void
  focus(): void
  /** Un-minimise. */
  restore(): void
  isVisible(): boolean
  isMinimized(): boolean
  isDestroyed(): boolean
  getBounds(): Rect
  setBounds(r: Partial<Rect>): void
  setAlwaysOnTop(on: boolean): void
  isAlwaysOnTop(): boolean
  /** Cover the given rectangle without a frame (simple full screen on macOS); null returns to normal. */
  setCoverBounds(r: Rect | null): void
  setTitle(title: string): void
  /** Push an event with one value to the page's bridge. Dropped when the page is not connected. */
  send<E extends PageEventName<P>>(event: E, value: PageEvents<P>[E]): void
  /** Ask to close: the close-request handler may refuse. */
  close(): void
  /** Close without asking. */
  destroy(): void
  /** Force the page's renderer to crash (development use). */
  crashPage(): void
  /** Reload the page (after a crash). */
  reload(): void
  /** PNG of a rectangle of the page in CSS pixels, drawn in full also where it lies beyond the window; rejects when there is no page. */
  capture(rect?: Rect): Promise<Buffer>
  /** Called on every close request (operator or close()); return false to refuse. */
  setCloseHandler(fn: () => boolean): void
  /** 'crashed' listeners receive the runtime's reason word (e.g. 'crashed', 'oom', 'killed'). */
  on(ev: WindowEvent, fn: (reason?: string) => void): () => void
}

export interface MessageBoxOptions {
  type: 'none' | 'info' | 'warning' | 'error' | 'question'
  message: string
  detail?: string
  buttons: string[]
  defaultId?: number
  cancelId?: number
}

export interface OpenDialogOptions {
  title: string
  defaultPath?: string
  message?: string
  buttonLabel?: string
  openDirectory?: boolean
  multiple?: boolean
  showHidden?: boolean
  filters?: { name: string; extensions: string[] }[]
}

export interface SaveDialogOptions {
  title: string
  defaultPath?: string
}

/** Modal dialogs. Each resolves with the operator's answer. */
export interface Dialogs {
  /** Index of the pressed button; the cancel button's index when dismissed. */
  messageBox(parent: AppWindow | null, o: MessageBoxOptions): Promise<number>
  /** Chosen paths, or null when cancelled. */
  open(parent: AppWindow | null, o: OpenDialogOptions): Promise<string[] | null>
  /** Chosen path, or null when cancelled. */
  save(parent: AppWindow | null, o: SaveDialogOptions): Promise<string | null>
}

/** Encrypts a small blob with the operating system's key store. */
export interface KeyStore {
  /** False when nothing can be encrypted safely (no key store). */
  available(): boolean
  encrypt(plain: string): Buffer
  /** Throws when the blob cannot be decrypted. */
  decrypt(blob: Buffer): string
  /** Where the secrets' key is kept, as the operator would name it. */
  where?(): string
}

export interface MenuItem {
  label?: string
  /** A standard menu or item ('appMenu', 'editMenu', 'viewMenu', 'minimize', 'close'); label overrides its text. */
  role?: 'appMenu' | 'editMenu' | 'viewMenu' | 'minimize' | 'close'
  accelerator?: string
  type?: 'separator'
  click?: () => void
  submenu?: MenuItem[]
}

/** One page-level request from a window: a channel call awaiting a reply, or a one-way message. */
export type IpcCallHandler = (args: unknown[], from: AppWindow | null) => Promise<unknown>
export type IpcMessageHandler = (value: unknown, from: AppWindow | null) => void

/** Both runtimes pass a call on only from a console window, and a message only from the live picture. */
export interface Ipc {
  /** Register the handler of a channel. Its resolved value goes back to the page as is. */
  handle(channel: string, fn: IpcCallHandler): void
  /** Register the handler of a one-way message from a page. */
  onMessage(channel: string, fn: IpcMessageHandler): void
}

/** What a request filter is told about a request; kinds are the runtime's resource types in these words. */
export type RequestKind = 'document' | 'frame' | 'script' | 'style' | 'image' | 'font' | 'media' | 'xhr' | 'websocket' | 'other'
export interface RequestInfo { url: string; kind: RequestKind }

/** A DevTools protocol session attached to one page. */
export interface DevToolsSession {
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>
  /** Every protocol event of the page, in order. */
  onEvent(fn: (method: string, params: Record<string, unknown>) => void): () => void
  /** The session ended without detach(); 'target closed' when the page itself went away. */
  onDetach(fn: (reason: string) => void): () => void
  detach(): Promise<void>
}

export interface HiddenPageOptions {
  title: string
  width: number
  height: number
  /** Requests of this page for which it answers true are cancelled before they leave. */
  block?: (r: RequestInfo) => boolean
}

export type HiddenPageEvent = 'title' | 'crashed' | 'closed'

/**
 * A page of a browser profile in a window that is never shown unless asked (peek): muted, its
 * timers at full rate, and every request of its page to open a window refused.
 */
export interface HiddenPage {
  /** Attach the DevTools protocol (the version the session speaks, e.g. "1.3"). */
  attach(version: string): Promise<DevToolsSession>
  /** Navigate; rejects with the runtime's error text (an aborted load contains "ERR_ABORTED"). */
  load(url: string): Promise<void>
  /** Reload, also after a crash; bypassing the cache when asked. */
  reload(bypassCache: boolean): void
  /** Show the window so its page can be inspected. */
  show(): void
  isDestroyed(): boolean
  destroy(): void
  /** 'title' gets the page's new title, 'crashed' the runtime's reason word. */
  on(ev: HiddenPageEvent, fn: (value: string) => void): () => void
}

export interface LoginWindowOptions { title: string; width: number; height: number; url: string }

/** A visible window of a browser profile. Its page's requests to open a window load in it instead. */
export interface LoginWindow {
  show(): void
  focus(): void
  isDestroyed(): boolean
  destroy(): void
  on(ev: 'closed', fn: () => void): () => void
}

export interface ProfileCookie { name: string; value: string; domain: string }

/** A named, persistent browser profile (cookies, site storage, cache) apart from the application's windows. */
export interface BrowserProfile {
  readonly name: string
  /** The engine's own user agent, before any override. */
  defaultUserAgent(): Promise<string>
  /** Used by every page of the profile opened from now on. */
  setUserAgent(ua: string): void
  openHiddenPage(o: HiddenPageOptions): Promise<HiddenPage>
  openLoginWindow(o: LoginWindowOptions): LoginWindow
  /** Cookies for the domain and its subdomains. */
  cookies(domain: string): Promise<ProfileCookie[]>
  /** Remove cookies and all site storage of the profile. */
  clearData(): Promise<void>
}

export interface AppPaths {
  /** Per-user application-data folder (parent of the data directory). */
  appData: string
  home: string
  desktop: string
  temp: string
}

export interface Platform {
  /** 'electron' (macOS product) or 'web' (Linux shell). */
  readonly kind: 'electron' | 'web'
  /** The operating system family that host tools are picked for. */
  readonly os: 'darwin' | 'linux'
  /** The application runs from a packaged build. */
  readonly packaged: boolean
  /** Origin the application's own pages present to a loopback WebSocket server. */
  readonly pageOrigin: string
  readonly paths: AppPaths
  readonly ipc: Ipc
  readonly dialogs: Dialogs
  readonly keyStore: KeyStore

  /** Runtime switches set before ready (background throttling off and so on). */
  applySwitches(): void
  setName(name: string): void
  /** Register the data directory as the runtime's user-data directory. */
  setUserDataDir(dir: string): void
  /** Resolves once windows can be created. */
  whenReady(): Promise<void>
  /** True when this is the only instance; onSecond runs in the first when another starts. */
  singleInstanceLock(onSecond: () => void): Promise<boolean>
  /** Every quit request passes here first; call preventDefault to hold it. */
  onBeforeQuit(fn: (e: { preventDefault(): void }) => void): void
  /** The operator activated the application (dock icon). */
  onActivate(fn: () => void): void
  /** Ask the application to quit (goes through onBeforeQuit). */
  quit(): void
  /** End the process at once with the code. */
  exit(code: number): void
  /** Start a new instance of the application when this one ends. */
  relaunch(): void
  osVersion(): string

  createWindow<P extends PageKind>(o: WindowOptions<P>): AppWindow<P>
  /** Requests of a page to open a new window: always refused, the handler sees the address. */
  onWindowOpen(fn: (url: string) => void): void
  setMenu(items: MenuItem[]): void
  /** Grant only these page permissions (requests and checks); refuse every other. */
  setPermissions(allowed: string[]): void
  /** The persistent browser profile of this name; made on first use, the same object afterwards. */
  browserProfile(name: string): BrowserProfile

  displays(): DisplayInfo[]
  primaryDisplay(): DisplayInfo
  /** Keep the display awake until unblockSleep with the returned id. */
  blockSleep(): number
  unblockSleep(id: number): void

  /** Show a system notification; always recorded by the web shell. */
  notify(title: string, body: string): void
  /** Open an address in the default browser. */
  openExternal(url: string): Promise<void>
  /** Open a file or folder with its default application; resolves with an error text or ''. */
  openPath(path: string): Promise<string>
  /** Reveal a file in the system file browser. */
  showItemInFolder(path: string): void
}
