// The templates editor's rules that do not need a page: list operations, the framing arithmetic
// of drag and wheel, and the two independent delayed saves.
import { cloneTemplate, DEFAULT_TEMPLATES, type OverlayTemplate } from '../../../../shared/overlay'

export const SAMPLE =
  '道可道，非常道。名可名，非常名。无名，天地之始；有名，万物之母。故常无欲，以观其妙；常有欲，以观其徼。'

export const SUB_STYLES = [
  { label: '描边', bg: '' },
  { label: '黑色半透明底', bg: '#000000a6' },
  { label: '白色底', bg: '#ffffffd9' },
] as const

export const SAVE_MS = 400
/** One utterance of the sample, then a pause before the next. */
export const DEMO_MS = 9000
export const DEMO_GAP_MS = 700

export const LAST_ONE = '至少要留一个模板'

/** The template opened first: the active one when the list has it, else the first. */
export function firstSelection(list: OverlayTemplate[], active: string): string {
  return (list.find((t) => t.id === active) ?? list[0])?.id ?? ''
}

/** The template being edited: the selected one, or the first when none matches. */
export function edited(list: OverlayTemplate[], selId: string): OverlayTemplate | undefined {
  return list.find((t) => t.id === selId) ?? list[0]
}

export const shownName = (name: string) => name || '未命名'

/** "复制一份": a copy of the edited template, or of the first built-in when there is none. */
export function copyOf(t: OverlayTemplate | undefined): OverlayTemplate {
  const from = t ?? DEFAULT_TEMPLATES[0]
  return cloneTemplate(from, `${from.name || '模板'} 副本`)
}

export interface Removal {
  list: OverlayTemplate[]
  selId: string
  /** Set when the active template went: the first remaining one goes on air. */
  active?: string
}

export function removeTemplate(list: OverlayTemplate[], id: string, selId: string, active: string): Removal {
  if (list.length <= 1) throw new Error(LAST_ONE)
  const rest = list.filter((t) => t.id !== id)
  return {
    list: rest,
    selId: selId === id ? rest[0].id : selId,
    ...(active === id ? { active: rest[0].id } : {}),
  }
}

/** The list with the template swapped with its neighbour; unchanged at either end. */
export function moveTemplate(list: OverlayTemplate[], id: string, delta: -1 | 1): OverlayTemplate[] {
  const i = list.findIndex((t) => t.id === id)
  const j = i + delta
  if (i < 0 || j < 0 || j >= list.length) return list
  const out = [...list]
  ;[out[i], out[j]] = [out[j], out[i]]
  return out
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** Framing words: below 35 the low word, above 65 the high one, else centred. */
export function framingWord(v: number, low: string, high: string): string {
  return v < 35 ? low : v > 65 ? high : '居中'
}

export function delayLabel(ms: number): string {
  return `${(ms / 1000).toFixed(1)} 秒`
}

/** A picture whose size is not known yet is taken as this wide for its height. */
export const UNKNOWN_RATIO = 0.55

/** How far the zoomed, cover-fitted picture reaches beyond its box, in pixels. */
export function overflow(w: number, h: number, ratio: number | null, zoom: number | undefined): { x: number; y: number } {
  const r = ratio && ratio > 0 ? ratio : UNKNOWN_RATIO
  const z = zoom ?? 1
  return { x: Math.max(w, h * r) * z - w, y: Math.max(h, w / r) * z - h }
}

export interface DragStart { x: number; focus: number; over: { x: number; y: number } }

/** The framing after a drag by (dx, dy) pixels: the picture follows the pointer. */
export function dragged(s: DragStart, dx: number, dy: number): { x?: number; focus?: number } {
  const out: { x?: number; focus?: number } = {}
  const round = (v: number) => Math.round(clamp(v, 0, 100) * 10) / 10
  if (s.over.x > 1) out.x = round(s.x - (dx / s.over.x) * 100)
  if (s.over.y > 1) out.focus = round(s.focus - (dy / s.over.y) * 100)
  return out
}

export function wheeled(zoom: number | undefined, deltaY: number): number {
  return Math.round(clamp((zoom ?? 1) - deltaY * 0.002, 1, 3) * 100) / 100
}

/** Scaled to at most `max` pixels wide, in whole pixels. */
export function fitWidth(w: number, h: number, max: number): { w: number; h: number } {
  const k = Math.min(1, max / w)
  return { w: Math.round(w * k), h: Math.round(h * k) }
}

/**
 * The page's two delayed saves. Each waits SAVE_MS after its own last change, so one never
 * cancels the other; `leave` saves both at once when anything was scheduled during the visit.
 */
export class Saver {
  private timers: Partial<Record<'templates' | 'delay', ReturnType<typeof setTimeout>>> = {}
  private touched = false

  constructor(private readonly save: { templates: () => void; delay: () => void }, private readonly ms = SAVE_MS) {}

  changed(what: 'templates' | 'delay'): void {
    this.touched = true
    clearTimeout(this.timers[what])
    this.timers[what] = setTimeout(() => {
      delete this.timers[what]
      this.save[what]()
    }, this.ms)
  }

  /** Saves a pending change of the list now (before something that relies on it being stored). */
  flushTemplates(): void {
    if (this.timers.templates === undefined) return
    clearTimeout(this.timers.templates)
    delete this.timers.templates
    this.save.templates()
  }

  leave(): void {
    clearTimeout(this.timers.templates)
    clearTimeout(this.timers.delay)
    this.timers = {}
    if (!this.touched) return
    this.save.templates()
    this.save.delay()
  }
}
