// The live picture window the relay owns: where it goes (saved bounds, the rotated layout over a
// whole display), what the page is sent, and its re-creation after a renderer crash within a budget.
import type { AppWindow, DisplayInfo, Platform, Rect } from '../../platform/types'
import type { ConfigStore } from '../core/config'
import type { Logger, RecoveryBudget } from '../core/log'
import { recover } from '../core/recover'
import { activeTemplate, CANVAS_HEIGHT, CANVAS_WIDTH } from '../../../shared/overlay'
import type { ChannelResult, LiveEvents } from '../../../shared/channels'

export const RATIO = CANVAS_WIDTH / CANVAS_HEIGHT

export const DEFAULT_TITLE = '数字人直播画面'

export type DisplayRecord = ChannelResult<'live:displays'>[number]
export type SubEvent = LiveEvents['live:sub']

function finiteRect(v: unknown): v is Rect {
  if (typeof v !== 'object' || v === null) return false
  const r = v as Record<string, unknown>
  return ['x', 'y', 'width', 'height'].every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]))
}

/** At least 40 px of the window's width and its top edge lie within some display's work area. */
export function onScreen(b: Rect, displays: readonly DisplayInfo[]): boolean {
  return displays.some(({ workArea: a }) =>
    b.x + 40 < a.x + a.width && b.x + b.width - 40 > a.x && b.y >= a.y - 10 && b.y < a.y + a.height - 40)
}

/** Where the upright window goes: the saved bounds when still usable, else the primary's top-right corner. */
export function homeBounds(
  live: { windowHeight?: number; windowBounds?: unknown },
  displays: readonly DisplayInfo[],
  primary: DisplayInfo,
): Rect {
  const h = live.windowHeight && live.windowHeight > 0 ? live.windowHeight : 900
  const w = Math.round((h * CANVAS_WIDTH) / CANVAS_HEIGHT)
  const saved = live.windowBounds
  if (finiteRect(saved) && saved.width > 0 && saved.height > 0 && onScreen(saved, displays)
    && Math.abs(saved.width / saved.height - RATIO) < 0.08) {
    return { x: saved.x, y: saved.y, width: saved.width, height: saved.height }
  }
  const a = primary.workArea
  return { x: a.x + a.width - w - 20, y: a.y + 20, width: w, height: h }
}

export interface WindowTiming {
  /** Window re-creation after a crash. */
  recreateMs: number
  /** After a layout change, window moves are not saved for this long. */
  layoutHoldMs: number
  /** Placements after leaving simple full screen (leaving takes time and undoes earlier ones). */
  placeMs: readonly number[]
  /** Moved bounds are saved this long after the last move (a drag reports every step); 0 saves at once. */
  boundsSaveMs: number
}

/** What the window needs of the relay that owns it. */
export interface WindowOwner {
  readonly running: boolean
  /** The page's address of the socket: port and this start's token. */
  socket(): { ws: string; token: string }
  /** Visibility and on-top state as the relay's stats show them. */
  shown(patch: { visible?: boolean; onTop?: boolean }): void
  changed(): void
  fatal(reason: string): void
}

export interface RelayWindowOptions {
  config: ConfigStore
  log: Logger
  platform: Platform
  budget: RecoveryBudget
  timing: WindowTiming
  now: () => number
  owner: WindowOwner
}

type Timer = ReturnType<typeof setTimeout>

export class RelayWindow {
  /** The live page's window, or null while there is none. */
  window: AppWindow<'live'> | null = null
  /** Set by the relay's start; a development start names its test picture. */
  titleOverride = ''
  private covered = false
  private layoutUntil = 0
  private lastOverlay = ''
  private recreateTimer: Timer | null = null
  private boundsTimer: Timer | null = null
  private readonly placeTimers = new Set<Timer>()

  constructor(private readonly o: RelayWindowOptions) {}

  private get live() { return this.o.config.cfg.live }

  displays(): DisplayRecord[] {
    return this.o.platform.displays().map((d, i) => ({
      id: d.id,
      label: `${d.label || `屏幕 ${i + 1}`}${d.primary ? '（主屏）' : ''}`,
      width: Math.round(d.bounds.width * d.scaleFactor),
      height: Math.round(d.bounds.height * d.scaleFactor),
      primary: d.primary,
    }))
  }

  /** The configured display; automatic (0) or gone: the first non-primary, else the primary. */
  pickDisplay(): DisplayInfo {
    const all = this.o.platform.displays()
    const id = this.live.displayId
    return (id ? all.find((d) => d.id === id) : undefined)
      ?? all.find((d) => !d.primary)
      ?? this.o.platform.primaryDisplay()
  }

  private home(): Rect {
    return homeBounds(this.live, this.o.platform.displays(), this.o.platform.primaryDisplay())
  }

  open(): void {
    const old = this.window
    this.window = null
    if (old && !old.isDestroyed()) old.destroy()
    const live = this.live
    const b = this.home()
    const rotated = live.layout === 'rotated'
    const sink = live.audioOut === 'blackhole' ? 'BlackHole' : ''
    const win = this.o.platform.createWindow({
      page: 'live',
      title: this.titleOverride || DEFAULT_TITLE,
      ...b,
      frameless: true,
      // Always given: the runtime lifts it while covering a display and restores it after.
      aspectRatio: RATIO,
      background: '#000000',
      query: { ...this.o.owner.socket(), sink, rot: rotated ? this.rotation() : '' },
    })
    this.window = win
    this.covered = false
    win.show()
    win.on('ready-to-show', () => { if (this.window === win) this.sendOverlay(true) })
    win.on('moved', () => this.saveBounds(win))
    win.on('resized', () => this.saveBounds(win))
    win.setCloseHandler(() => this.closeRequested(win))
    win.on('crashed', (reason?: unknown) => this.crashed(win, typeof reason === 'string' && reason ? reason : 'crashed'))
    win.on('unresponsive', () => { if (this.window === win) this.o.log.warn('恢复', '直播画面窗口无响应') })
    win.on('closed', () => {
      if (this.window !== win) return
      this.window = null
      this.covered = false
      this.o.owner.shown({ visible: false, onTop: false })
      this.o.owner.changed()
    })
    this.o.owner.shown({ visible: true, onTop: win.isAlwaysOnTop() })
    if (rotated) this.applyLayout()
  }

  /** Timers cancelled and the window destroyed (the relay's stop). */
  close(): void {
    if (this.recreateTimer) clearTimeout(this.recreateTimer)
    if (this.boundsTimer) clearTimeout(this.boundsTimer)
    for (const t of this.placeTimers) clearTimeout(t)
    this.recreateTimer = this.boundsTimer = null
    this.placeTimers.clear()
    const win = this.window
    this.window = null
    this.covered = false
    if (win && !win.isDestroyed()) win.destroy()
  }

  private rotation(): 'cw' | 'ccw' {
    return this.live.rotate === 'ccw' ? 'ccw' : 'cw'
  }

  /** Bounds the window has now may be stored: the live one, upright, not covering a display, past the hold. */
  private boundsSavable(win: AppWindow<'live'>): boolean {
    return this.window === win && !win.isDestroyed() && this.live.layout !== 'rotated' && !this.covered
      && this.o.now() > this.layoutUntil
  }

  private saveBounds(win: AppWindow<'live'>): void {
    if (!this.boundsSavable(win)) return
    if (this.boundsTimer) clearTimeout(this.boundsTimer)
    this.boundsTimer = null
    // Asked again when the save is due: a layout change since the last move placed the window itself
    // (in the rotated layout, over a whole display).
    const save = () => {
      this.boundsTimer = null
      if (this.boundsSavable(win)) this.o.config.patch({ live: { windowBounds: win.getBounds() } })
    }
    if (this.o.timing.boundsSaveMs <= 0) save()
    else this.boundsTimer = setTimeout(save, this.o.timing.boundsSaveMs)
  }

  applyLayout(): void {
    const win = this.window
    if (!win || win.isDestroyed()) return
    this.layoutUntil = this.o.now() + this.o.timing.layoutHoldMs
    const { log } = this.o
    if (this.live.layout === 'rotated') {
      const d = this.pickDisplay()
      const r = this.rotation()
      win.setCoverBounds({ ...d.bounds })
      this.covered = true
      win.send('live:layout', r)
      log.info('开播', `直播画面已全屏横放到「${d.label || '屏幕'}」，直播伴侣里把画面${r === 'cw' ? '向左（逆时针）' : '向右（顺时针）'}转 90°`)
    } else {
      const wasCovered = this.covered
      if (wasCovered) {
        win.setCoverBounds(null)
        this.covered = false
      }
      const b = this.home()
      win.send('live:layout', '')
      const place = () => { if (this.window === win && !win.isDestroyed()) win.setBounds(b) }
      if (wasCovered) {
        for (const ms of this.o.timing.placeMs) {
          const t = setTimeout(() => { this.placeTimers.delete(t); place() }, ms)
          this.placeTimers.add(t)
        }
      } else {
        place()
      }
    }
    if (win.isVisible()) { win.show(); win.focus() }
  }

  /** The page's Escape in the rotated layout: back to the upright window. */
  exitFull(): void {
    this.o.config.patch({ live: { layout: 'window' } })
    this.applyLayout()
    this.o.owner.changed()
  }

  show(): void {
    const win = this.window
    if (!win || win.isDestroyed()) return
    win.show()
    win.focus()
    this.o.owner.shown({ visible: true })
    this.o.owner.changed()
  }

  hide(): void {
    const win = this.window
    if (!win || win.isDestroyed()) return
    win.hide()
    this.o.owner.shown({ visible: false })
    this.o.owner.changed()
  }

  toggleTop(): void {
    const win = this.window
    if (!win || win.isDestroyed()) return
    const on = !win.isAlwaysOnTop()
    win.setAlwaysOnTop(on)
    this.o.owner.shown({ onTop: on })
    this.o.owner.changed()
  }

  /** Forcibly end the page's renderer (development), which exercises the crash recovery. */
  crash(): void {
    this.window?.crashPage()
  }

  private closeRequested(win: AppWindow<'live'>): boolean {
    if (!this.o.owner.running || this.window !== win) return true
    win.hide()
    this.o.owner.shown({ visible: false })
    this.o.owner.changed()
    this.o.log.info('开播', '直播画面窗口已隐藏（直播继续）。在控制台点「显示窗口」可找回')
    return false
  }

  private crashed(win: AppWindow<'live'>, reason: string): void {
    if (this.window !== win) return
    const { log, owner } = this.o
    log.warn('恢复', `直播画面窗口异常退出（${reason}）`)
    if (!owner.running) return
    this.window = null
    this.covered = false
    if (!win.isDestroyed()) win.destroy()
    owner.shown({ visible: false })
    owner.changed()
    const spent = () => {
      log.error('恢复', '直播画面窗口反复崩溃，已停止自动恢复')
      owner.fatal('直播画面窗口反复崩溃')
    }
    recover(this.o.budget, spent, () => {
      if (this.recreateTimer) clearTimeout(this.recreateTimer)
      this.recreateTimer = setTimeout(() => {
        this.recreateTimer = null
        if (!owner.running || this.window) return
        this.open()
        log.ok('恢复', '直播画面窗口已自动恢复到原位置')
      }, this.o.timing.recreateMs)
    })
  }

  // ---- messages to the page ----------------------------------------------------------------

  sendOverlay(force = false): void {
    const win = this.window
    if (!win || win.isDestroyed()) return
    const o = this.o.config.cfg.overlay
    const text = JSON.stringify({ tpl: activeTemplate(o), delay: o.subDelay })
    if (!force && text === this.lastOverlay) return
    this.lastOverlay = text
    win.send('live:overlay', text)
  }

  sendSub(ev: SubEvent): void {
    const win = this.window
    if (!win || win.isDestroyed()) return
    win.send('live:sub', ev)
  }
}
