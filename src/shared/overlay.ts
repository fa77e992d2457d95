// Overlay templates: what is drawn around and over the avatar's picture on a 704:1280 canvas.
// Sizes (fonts, strokes) are % of the canvas width, vertical positions % of its height.
// In every text, characters between 【 and 】 are drawn in the element's emphasis colour.

/** The avatar's picture and the overlay canvas, in pixels. */
export const CANVAS_WIDTH = 704
export const CANVAS_HEIGHT = 1280

export type FontKey = 'hei' | 'song' | 'kai'

export interface FontDef {
  key: FontKey
  label: string
  /** CSS font-family list, most preferred first. */
  family: string
}

export const FONTS: FontDef[] = [
  { key: 'hei', label: '黑体', family: '"PingFang SC", "Heiti SC", "Hiragino Sans GB", sans-serif' },
  { key: 'song', label: '宋体', family: '"Songti SC", STSong, serif' },
  { key: 'kai', label: '楷体', family: '"Kaiti SC", STKaiti, serif' },
]

/** CSS font-family for a font key; an unknown key means "hei". */
export function fontFamily(key: string | undefined): string {
  return (FONTS.find((f) => f.key === key) ?? FONTS[0]).family
}

export interface TemplateBg {
  /** Drawn black when empty. */
  color: string
  /** Data address of a JPEG covering the canvas, or empty. */
  image: string
}

export type VideoMode = 'full' | 'box'

export interface TemplateVideo {
  mode: VideoMode
  /** Space above the box, % of height ("box" mode). */
  top: number
  /** Space below the box, % of height ("box" mode). */
  bottom: number
  /** Vertical framing 0–100: 0 shows the picture's top edge. */
  focus: number
  /** Horizontal framing 0–100; 50 (centred) when missing. */
  x?: number
  /** Magnification 1–3 about the framing point; 1 when missing. */
  zoom?: number
}

export interface TitleLine {
  text: string
  color: string
  /** Box colour behind this line, or empty for none. */
  bg: string
}

export interface TemplateTitle {
  show: boolean
  /** Data address of a PNG replacing the text lines, or empty. */
  image: string
  lines: TitleLine[]
  size: number
  hi: string
  /** Outline of unboxed lines; empty = none. */
  stroke: string
  font: FontKey
  top: number
}

export interface TemplateBanner {
  show: boolean
  text: string
  color: string
  hi: string
  bg: string
  size: number
  top: number
}

export type CardLayout = 'bar' | 'corner'

export interface TemplateCard {
  show: boolean
  layout: CardLayout
  name: string
  /** Also the emphasis colour of the card's lines. */
  nameColor: string
  nameSize: number
  /** Introduction, one item per text line. */
  lines: string
  lineColor: string
  /** Strip background in the "bar" layout; empty = transparent. */
  bg: string
  /** Font of the name; the lines always use "hei". */
  font: FontKey
  bottom: number
}

export interface SubStyle {
  show: boolean
  size: number
  color: string
  hi: string
  stroke: string
  /** % of width; 0 = no outline. */
  strokeWidth: number
  /** Empty = outlined text; otherwise a box of this colour (alpha allowed). */
  bg: string
  bottom: number
  /** Most visible characters per line (at least 6 is used). */
  maxChars: number
  font: FontKey
}

export interface OverlayTemplate {
  id: string
  name: string
  bg: TemplateBg
  video: TemplateVideo
  title: TemplateTitle
  banner: TemplateBanner
  card: TemplateCard
  sub: SubStyle
}

export interface OverlaySettings {
  /** false = only the avatar's picture, no template and no subtitles. */
  enabled: boolean
  /** Id of the template used on air. */
  active: string
  /** ms the subtitles follow the server's report of an utterance. */
  subDelay: number
  templates: OverlayTemplate[]
}

export const SUB: SubStyle = {
  show: true, size: 6.2, color: '#ffffff', hi: '#ffd23f', stroke: '#000000', strokeWidth: 0.9,
  bg: '', bottom: 22, maxChars: 13, font: 'hei',
}

export const OFF_TITLE: TemplateTitle = {
  show: false, image: '', lines: [], size: 8, hi: '#ffd23f', stroke: '#000000', font: 'hei', top: 3,
}

export const OFF_BANNER: TemplateBanner = {
  show: false, text: '', color: '#ffffff', hi: '#ffd23f', bg: '#e8622c', size: 5.6, top: 20,
}

export const OFF_CARD: TemplateCard = {
  show: false, layout: 'bar', name: '', nameColor: '#f0d68a', nameSize: 14, lines: '', lineColor: '#ffffff',
  bg: '#2f5f80', font: 'song', bottom: 0,
}

export const DEFAULT_TEMPLATES: OverlayTemplate[] = [
  {
    id: 'subtitle',
    name: '纯字幕',
    bg: { color: '#000000', image: '' },
    video: { mode: 'full', top: 0, bottom: 0, focus: 30, x: 50, zoom: 1 },
    title: { ...OFF_TITLE, lines: [] },
    banner: { ...OFF_BANNER },
    card: { ...OFF_CARD },
    sub: { ...SUB },
  },
  {
    id: 'title-card',
    name: '上标题 + 下名片',
    bg: { color: '#4f86a8', image: '' },
    video: { mode: 'box', top: 17, bottom: 20, focus: 22, x: 50, zoom: 1 },
    title: {
      show: true,
      image: '',
      lines: [
        { text: '读懂道德经', color: '#ffffff', bg: '' },
        { text: '先读懂这一句', color: '#ffd23f', bg: '' },
      ],
      size: 9, hi: '#ffd23f', stroke: '#123344', font: 'hei', top: 2.5,
    },
    banner: { ...OFF_BANNER },
    card: {
      show: true, layout: 'bar', name: '青禾', nameColor: '#f0d68a', nameSize: 17,
      lines: '国学讲书人\n每天一章道德经\n每周一卦易经', lineColor: '#ffffff', bg: '#2f5f80', font: 'song', bottom: 0,
    },
    sub: { ...SUB, bottom: 24, size: 5.6 },
  },
  {
    id: 'tag-banner',
    name: '标题条 + 横幅 + 角标名字',
    bg: { color: '#f3efe8', image: '' },
    video: { mode: 'box', top: 28, bottom: 0, focus: 20, x: 50, zoom: 1 },
    title: {
      show: true,
      image: '',
      lines: [
        { text: '每天【十分钟】', color: '#111111', bg: '#ffffff' },
        { text: '听懂一卦【易经】', color: '#111111', bg: '#ffd23f' },
      ],
      size: 7.6, hi: '#e63b5a', stroke: '', font: 'hei', top: 2.5,
    },
    banner: { show: true, text: '上班族、宝妈、退休 都适合', color: '#ffffff', hi: '#ffd23f', bg: '#e8622c', size: 5.8, top: 21 },
    card: {
      show: true, layout: 'corner', name: '青 禾', nameColor: '#ffffff', nameSize: 10,
      lines: '国学讲书人\n陪你每天读一段经典', lineColor: '#ffffff', bg: '', font: 'kai', bottom: 30,
    },
    sub: { ...SUB, bottom: 13 },
  },
]

export const DEFAULT_OVERLAY: OverlaySettings = {
  enabled: true,
  active: 'subtitle',
  subDelay: 600,
  templates: DEFAULT_TEMPLATES,
}

type Rec = Record<string, unknown>

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function copy<T>(v: T): T {
  if (Array.isArray(v)) return v.map(copy) as T
  if (isRecord(v)) {
    const out: Rec = {}
    for (const [k, x] of Object.entries(v)) out[k] = copy(x)
    return out as T
  }
  return v
}

function sameKind(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) return Array.isArray(a) && Array.isArray(b)
  return typeof a === typeof b
}

// One level deep, known keys only: a given field replaces the base's when it has the base's kind
// (a saved number stays a number, a list stays a list); anything else, e.g. null or a string where
// a number belongs, keeps the base value so the drawing code never meets a value it cannot use.
// Numbers are held to the ranges the editor offers, so a hand-edited file cannot draw a 1e308 zoom.
function overlay<T extends object>(base: T, given: unknown, ranges: Ranges<T> = {}): T {
  const out = copy(base) as Rec
  if (!isRecord(given)) return out as T
  for (const k of Object.keys(out)) {
    const v = Object.prototype.hasOwnProperty.call(given, k) ? given[k] : undefined
    if (v === undefined || !sameKind(out[k], v)) continue
    const range = (ranges as Rec)[k] as Range | undefined
    out[k] = typeof v === 'number' && range ? clampTo(v, range) : copy(v)
  }
  return out as T
}

/** [least, most, whole numbers only] */
type Range = readonly [number, number, boolean?]
type Ranges<T> = { [K in keyof T]?: Range }

function clampTo(v: number, [lo, hi, whole]: Range): number {
  const n = Math.min(hi, Math.max(lo, v))
  return whole ? Math.round(n) : n
}

const VIDEO_RANGES: Ranges<TemplateVideo> = { top: [0, 45], bottom: [0, 45], focus: [0, 100], x: [0, 100], zoom: [1, 3] }
const TITLE_RANGES: Ranges<TemplateTitle> = { size: [4, 14], top: [0, 40] }
const BANNER_RANGES: Ranges<TemplateBanner> = { size: [3, 9], top: [0, 90] }
const CARD_RANGES: Ranges<TemplateCard> = { nameSize: [6, 24], bottom: [0, 60] }
const SUB_RANGES: Ranges<SubStyle> = { size: [3.5, 10], strokeWidth: [0, 2], maxChars: [6, 20, true], bottom: [2, 70] }

function titleLines(lines: unknown[]): TitleLine[] {
  return lines.filter(isRecord).map((l) => ({
    text: typeof l.text === 'string' ? l.text : '',
    color: typeof l.color === 'string' ? l.color : '#ffffff',
    bg: typeof l.bg === 'string' ? l.bg : '',
  }))
}

/**
 * A complete copy of a template that may have been saved by an older version: the first built-in
 * overlaid by the given fields, each section rebuilt over its own defaults. The input is not changed.
 */
export function normalizeTemplate(t: unknown): OverlayTemplate {
  const first = DEFAULT_TEMPLATES[0]
  const given: Rec = isRecord(t) ? t : {}
  const top = overlay(first, given)
  const title = overlay(OFF_TITLE, given.title, TITLE_RANGES)
  title.lines = titleLines(title.lines)
  return {
    ...top,
    bg: overlay(first.bg, given.bg),
    video: overlay(first.video, given.video, VIDEO_RANGES),
    title,
    banner: overlay(OFF_BANNER, given.banner, BANNER_RANGES),
    card: overlay(OFF_CARD, given.card, CARD_RANGES),
    sub: overlay(SUB, given.sub, SUB_RANGES),
  }
}

/** The normalized template used on air, or null when overlays are off or there is none. */
export function activeTemplate(o: Pick<OverlaySettings, 'enabled' | 'active' | 'templates'>): OverlayTemplate | null {
  if (!o || o.enabled === false) return null
  const list = Array.isArray(o.templates) ? o.templates : []
  const found = list.find((t) => isRecord(t) && t.id === o.active) ?? list[0]
  return found === undefined ? null : normalizeTemplate(found)
}

const ID_CHARS = 'abcdefghijklmnopqrstuvwxyz0123456789'

function newId(): string {
  const bytes = new Uint8Array(8)
  globalThis.crypto.getRandomValues(bytes)
  let id = ''
  for (const b of bytes) id += ID_CHARS[b % ID_CHARS.length]
  return id
}

/** Deep copy under a new random id and the given name. */
export function cloneTemplate(t: OverlayTemplate, name: string): OverlayTemplate {
  return { ...copy(t), id: newId(), name }
}
