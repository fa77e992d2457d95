// Drawing of overlay templates and subtitles, shared by the live picture page and the template
// editor's preview so that the preview is what goes on air. Plain DOM, no framework, no bridge.
//
// Sizes in % of the canvas width are CSS container units (cqw) resolved against the canvas; the
// template's numbers travel as custom properties so that the stylesheet holds every fixed constant.

import { CANVAS_HEIGHT, CANVAS_WIDTH, DEFAULT_OVERLAY, fontFamily, normalizeTemplate, type OverlayTemplate, type SubStyle } from '../../shared/overlay'
import { stripWhitespace, trimWhitespace } from '../../shared/chunks'

export { CANVAS_WIDTH, CANVAS_HEIGHT }

const STYLE_ID = 'lmo-style'

const CSS = `
.lmo-canvas { position: relative; overflow: hidden; background: #000; aspect-ratio: ${CANVAS_WIDTH} / ${CANVAS_HEIGHT}; container-type: inline-size; }
.lmo-bg, .lmo-layer, .lmo-subwrap { position: absolute; inset: 0; pointer-events: none; }
.lmo-bg { background-color: #000; }
.lmo-bg > img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; object-position: 50% 50%; display: block; }
.lmo-box { position: absolute; left: 0; right: 0; top: 0; bottom: 0; overflow: hidden; }
.lmo-hi { color: var(--hi); font-style: normal; }
.lmo-stroke { -webkit-text-stroke: calc(var(--sw) * 1cqw) var(--stroke); paint-order: stroke fill; }
.lmo-title { position: absolute; left: 3cqw; right: 3cqw; text-align: center; line-height: 1.22; font-weight: 800; font-size: calc(var(--size) * 1cqw); }
.lmo-title > img { display: block; width: 100%; }
.lmo-title-row { display: block; }
.lmo-title-line { display: inline-block; padding: 0 0.12em; }
.lmo-title-line.lmo-boxed { padding: 0.06em 0.3em; margin: 0.08em 0; }
.lmo-banner { position: absolute; left: 0; right: 0; box-sizing: border-box; font-size: calc(var(--size) * 1cqw); font-weight: 800; text-align: center; padding: 0.22em 0.4em; line-height: 1.25; white-space: nowrap; overflow: hidden; text-overflow: clip; }
.lmo-card { position: absolute; }
.lmo-card-bar { left: 0; right: 0; box-sizing: border-box; display: flex; align-items: center; gap: 4cqw; padding: 3cqw 6cqw; }
.lmo-card-corner { left: 5cqw; text-shadow: 0 0.3cqw 1.2cqw rgba(0, 0, 0, 0.8); }
.lmo-card-name { font-size: calc(var(--size) * 1cqw); font-weight: 800; line-height: 1; white-space: nowrap; }
.lmo-card-lines { font-size: calc(var(--size) * 1cqw); font-weight: 600; line-height: 1.55; }
.lmo-card-corner .lmo-card-lines { margin-top: 1.5cqw; }
.lmo-sub { position: absolute; left: 4cqw; right: 4cqw; text-align: center; font-weight: 800; line-height: 1.3; font-size: calc(var(--size) * 1cqw); transition: opacity 0.12s; }
.lmo-sub-line { display: inline-block; }
.lmo-sub-line.lmo-boxed { padding: 0.12em 0.45em; border-radius: 0.25em; }
`

export interface OverlayParts {
  canvas: HTMLElement
  background: HTMLElement
  box: HTMLElement
  layer: HTMLElement
  sub: HTMLElement
  /** The avatar's picture inside the box (live video, or an image in the editor). */
  picture: HTMLElement | null
}

// ---------------------------------------------------------------------------------------------
// Text

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESC[c])
}

/** A pair of emphasis brackets; of nested ones, the innermost pair. */
const EMPHASIS = /【([^【】]*)】/g

/** Escaped HTML in which each 【…】 becomes its inner text in the emphasis colour (`--hi`). */
export function markup(text: string): string {
  return escapeHtml(text).replace(EMPHASIS, '<span class="lmo-hi">$1</span>')
}

/** Pause weight of subtitle punctuation; closing quotes and brackets weigh 0. */
export const PAUSE: Readonly<Record<string, number>> = {
  '，': 0.5, ',': 0.5, '、': 0.3, '：': 0.5, ':': 0.5, '；': 0.8, ';': 0.8,
  '。': 1.1, '！': 1.1, '!': 1.1, '？': 1.1, '?': 1.1, '…': 0.8,
}

const PAUSE_CHARS = '，,、：:；;。！!？?…'
const CLOSERS = '」』”）)'
const LINE_ENDERS = '。！!？?；;…'
const DROPPED_AT_END = '，,、：:；;。…'
const NOT_VISIBLE = new Set([...'【】' + PAUSE_CHARS + '「」『』“”（）()'])

/** Characters that take screen space: no whitespace, emphasis brackets, pause marks, quotes or brackets. */
export function visible(text: string): number {
  let n = 0
  for (const ch of stripWhitespace(text).split('')) if (!NOT_VISIBLE.has(ch)) n++
  return n
}

export interface SubLine {
  text: string
  /** Visible characters plus the pause weights of the trailing punctuation. */
  weight: number
}

function trailingRun(s: string, chars: string): number {
  let i = s.length
  while (i > 0 && chars.includes(s[i - 1])) i--
  return i
}

/**
 * The text without its paired emphasis brackets, which of its UTF-16 units were inside a pair,
 * and how many text units each stood for as written (itself and the brackets beside it).
 */
function unbracket(text: string): { plain: string; hi: boolean[]; written: number[] } {
  let plain = ''
  const hi: boolean[] = []
  const written: number[] = []
  const add = (part: string, on: boolean) => {
    plain += part
    for (let i = 0; i < part.length; i++) {
      hi.push(on)
      written.push(1)
    }
  }
  let last = 0
  for (const m of text.matchAll(EMPHASIS)) {
    add(text.slice(last, m.index), false)
    const first = written.length
    add(m[1], true)
    // A pair's brackets go with its first and its last unit.
    if (m[1].length) {
      written[first]++
      written[written.length - 1]++
    }
    last = m.index + m[0].length
  }
  add(text.slice(last), false)
  return { plain, hi, written }
}

function endsSentence(piece: string): boolean {
  const core = piece.slice(0, trailingRun(piece, CLOSERS))
  return core.length > 0 && LINE_ENDERS.includes(core[core.length - 1])
}

const PIECE = new RegExp(`[^${PAUSE_CHARS}]+[${PAUSE_CHARS}${CLOSERS}]*`, 'g')

/**
 * Cuts a subtitle into lines of at most max(6, maxChars) visible characters, at punctuation where possible.
 * Emphasis that runs across a cut is closed at the end of the line and opened again on the next.
 */
export function splitSubtitle(text: string, maxChars: number): SubLine[] {
  const limit = Math.max(6, Number.isFinite(maxChars) ? maxChars : 0)
  const { plain, hi, written } = unbracket(stripWhitespace(text))
  // The units [from, to) of `plain` with the emphasised runs bracketed again.
  const bracketed = (from: number, to: number) => {
    let out = ''
    for (let i = from; i < to; i++) {
      if (hi[i] && (i === from || !hi[i - 1])) out += '【'
      out += plain[i]
      if (hi[i] && (i === to - 1 || !hi[i + 1])) out += '】'
    }
    return out
  }
  const pieces = [...plain.matchAll(PIECE)]
    .map((m) => ({ at: m.index, text: m[0] }))
    .filter((p) => visible(p.text) > 0)
  const lines: SubLine[] = []
  let start = 0
  let end = 0
  const finish = (from: number, to: number) => {
    const raw = plain.slice(from, to)
    const n = visible(raw)
    if (n === 0) return
    let weight = n
    for (const ch of raw.slice(trailingRun(raw, PAUSE_CHARS + CLOSERS))) weight += PAUSE[ch] ?? 0
    lines.push({ text: bracketed(from, from + trailingRun(raw, DROPPED_AT_END)), weight })
  }
  const flush = () => {
    finish(start, end)
    start = end
  }
  for (const piece of pieces) {
    const n = visible(piece.text)
    const pieceEnd = piece.at + piece.text.length
    if (n > limit) {
      flush()
      // Slices are measured in text units as written, emphasis brackets included; a bracket
      // stays with the character it encloses.
      let units = 0
      for (let i = piece.at; i < pieceEnd; i++) units += written[i]
      const size = Math.ceil(units / Math.ceil(n / limit))
      let from = piece.at
      let taken = 0
      for (let i = piece.at; i < pieceEnd; i++) {
        if (taken > 0 && taken + written[i] > size) {
          finish(from, i)
          from = i
          taken = 0
        }
        taken += written[i]
      }
      finish(from, pieceEnd)
      start = end = pieceEnd
      continue
    }
    if (end > start && visible(plain.slice(start, end)) + n > limit) flush()
    if (end === start) start = piece.at
    end = pieceEnd
    if (endsSentence(piece.text)) flush()
  }
  flush()
  return lines
}

// ---------------------------------------------------------------------------------------------
// Layers

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return
  const style = doc.createElement('style')
  style.id = STYLE_ID
  style.textContent = CSS
  ;(doc.head ?? doc.documentElement).appendChild(style)
}

function div(doc: Document, cls: string): HTMLDivElement {
  const d = doc.createElement('div')
  d.className = cls
  return d
}

/** Builds background, picture box, overlay layer and subtitle layers beneath the canvas's existing children. */
export function mountOverlay(canvas: HTMLElement, picture?: HTMLElement | null): OverlayParts {
  const doc = canvas.ownerDocument
  ensureStyle(doc)
  canvas.classList.add('lmo-canvas')
  const background = div(doc, 'lmo-bg')
  const box = div(doc, 'lmo-box')
  const layer = div(doc, 'lmo-layer')
  const wrap = div(doc, 'lmo-subwrap')
  const sub = div(doc, 'lmo-sub')
  wrap.appendChild(sub)
  if (picture) {
    Object.assign(picture.style, {
      position: 'absolute', left: '0', top: '0', width: '100%', height: '100%',
      objectFit: 'cover', display: 'block',
    })
    box.appendChild(picture)
  }
  const frag = doc.createDocumentFragment()
  frag.append(background, box, layer, wrap)
  canvas.insertBefore(frag, canvas.firstChild)
  const parts: OverlayParts = { canvas, background, box, layer, sub, picture: picture ?? null }
  renderOverlay(parts, null)
  return parts
}

function setFraming(picture: HTMLElement | null, x: number, y: number, zoom: number): void {
  if (!picture) return
  const at = `${x}% ${y}%`
  picture.style.objectPosition = at
  picture.style.transformOrigin = at
  picture.style.transform = zoom > 1 ? `scale(${zoom})` : 'none'
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback
}

function blank(s: string): boolean {
  return trimWhitespace(s) === ''
}

function withMarkup<T extends HTMLElement>(el: T, text: string): T {
  el.innerHTML = markup(text)
  return el
}

function setVars(el: HTMLElement, vars: Record<string, string | number>): void {
  for (const [k, v] of Object.entries(vars)) el.style.setProperty(k, String(v))
}

function drawTitle(doc: Document, t: OverlayTemplate): HTMLElement | null {
  const title = t.title
  const lines = title.lines.filter((l) => !blank(l.text))
  if (!title.show || (!title.image && !lines.length)) return null
  const block = div(doc, 'lmo-title')
  block.style.top = `${title.top}%`
  block.style.fontFamily = fontFamily(title.font)
  setVars(block, { '--size': title.size, '--hi': title.hi })
  if (title.image) {
    const img = doc.createElement('img')
    img.alt = ''
    img.src = title.image
    block.appendChild(img)
    return block
  }
  for (const l of lines) {
    const row = div(doc, 'lmo-title-row')
    const span = withMarkup(doc.createElement('span'), l.text)
    span.className = 'lmo-title-line'
    span.style.color = l.color
    if (l.bg) {
      span.classList.add('lmo-boxed')
      span.style.backgroundColor = l.bg
    } else if (title.stroke) {
      span.classList.add('lmo-stroke')
      setVars(span, { '--sw': title.size * 0.14, '--stroke': title.stroke })
    }
    row.appendChild(span)
    block.appendChild(row)
  }
  return block
}

function drawBanner(doc: Document, t: OverlayTemplate): HTMLElement | null {
  const b = t.banner
  if (!b.show || blank(b.text)) return null
  const el = withMarkup(div(doc, 'lmo-banner'), b.text)
  el.style.top = `${b.top}%`
  el.style.backgroundColor = b.bg
  el.style.color = b.color
  el.style.fontFamily = fontFamily('hei')
  setVars(el, { '--size': b.size, '--hi': b.hi })
  return el
}

function drawCard(doc: Document, t: OverlayTemplate): HTMLElement | null {
  const c = t.card
  const lines = c.lines.split(/\r\n|\r|\n/).map(trimWhitespace).filter((l) => l !== '')
  if (!c.show || (blank(c.name) && !lines.length)) return null
  const corner = c.layout === 'corner'
  const el = div(doc, `lmo-card ${corner ? 'lmo-card-corner' : 'lmo-card-bar'}`)
  el.style.bottom = `${c.bottom}%`
  setVars(el, { '--hi': c.nameColor })
  if (!corner) {
    el.style.backgroundColor = c.bg || 'transparent'
    // Fill the space under a boxed picture instead of leaving the template background showing.
    if (c.bottom === 0 && t.video.mode === 'box') el.style.minHeight = `${t.video.bottom}%`
  }
  if (!blank(c.name)) {
    const name = withMarkup(div(doc, 'lmo-card-name'), c.name)
    name.style.color = c.nameColor
    name.style.fontFamily = fontFamily(c.font)
    setVars(name, { '--size': c.nameSize })
    el.appendChild(name)
  }
  if (lines.length) {
    const box = div(doc, 'lmo-card-lines')
    box.innerHTML = lines.map(markup).join('<br>')
    box.style.color = c.lineColor
    box.style.fontFamily = fontFamily('hei')
    setVars(box, { '--size': Math.max(3, c.nameSize * (corner ? 0.42 : 0.3)) })
    el.appendChild(box)
  }
  return el
}

/** Draws a template on mounted parts; null leaves the avatar's picture alone on the canvas. */
export function renderOverlay(parts: OverlayParts, tpl: OverlayTemplate | null): void {
  const { background, box, layer, picture } = parts
  const doc = parts.canvas.ownerDocument
  background.replaceChildren()
  layer.replaceChildren()
  if (!tpl) {
    background.style.backgroundColor = ''
    box.style.top = '0%'
    box.style.bottom = '0%'
    setFraming(picture, 50, 50, 1)
    return
  }
  const t = normalizeTemplate(tpl)
  background.style.backgroundColor = t.bg.color || '#000000'
  if (t.bg.image) {
    const img = doc.createElement('img')
    img.alt = ''
    img.src = t.bg.image
    background.appendChild(img)
  }
  const boxed = t.video.mode === 'box'
  box.style.top = `${boxed ? t.video.top : 0}%`
  box.style.bottom = `${boxed ? t.video.bottom : 0}%`
  setFraming(picture, num(t.video.x, 50), num(t.video.focus, 50), num(t.video.zoom, 1))
  for (const el of [drawTitle(doc, t), drawBanner(doc, t), drawCard(doc, t)]) if (el) layer.appendChild(el)
}

// ---------------------------------------------------------------------------------------------
// Subtitles

/** Time source of the subtitle player; tests pass fake timers. */
export interface SubClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const pageClock: SubClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

export const INITIAL_RATE = 4.2

/**
 * Shows an utterance line by line at moments estimated from its characters and pauses, and after
 * each utterance moves the speaking-rate estimate halfway towards the rate it really had.
 */
export class SubtitlePlayer {
  /** Weight units per second; never reset, kept across `configure`. */
  rate = INITIAL_RATE
  style: SubStyle | null = null
  delay = DEFAULT_OVERLAY.subDelay
  lastText = ''
  cur: { at: number; total: number } | null = null
  private readonly timers = new Set<unknown>()

  constructor(readonly el: HTMLElement, private readonly clock: SubClock = pageClock) {}

  configure(style: SubStyle | null | undefined, delay: number): void {
    this.style = style && style.show === true ? normalizeTemplate({ sub: style }).sub : null
    this.delay = Number.isFinite(delay) ? delay : DEFAULT_OVERLAY.subDelay
    const s = this.style
    if (!s) {
      this.el.replaceChildren()
      return
    }
    const el = this.el
    el.style.bottom = `${s.bottom}%`
    el.style.fontFamily = fontFamily(s.font)
    el.style.color = s.color
    setVars(el, { '--size': s.size, '--hi': s.hi, '--sw': s.strokeWidth, '--stroke': s.stroke || 'transparent' })
    if (this.lastText) this.draw(this.lastText)
  }

  start(text: string, at: number): void {
    this.cancel()
    if (!this.style || blank(text)) {
      // An earlier utterance whose "end" was lost must not be measured against a later "end".
      this.cur = null
      return
    }
    const lines = splitSubtitle(text, this.style.maxChars)
    const total = lines.reduce((sum, l) => sum + l.weight, 0)
    this.cur = { at, total }
    const t0 = at + this.delay - this.clock.now()
    const rate = this.rate
    let before = 0
    for (const line of lines) {
      this.after(t0 + (before / rate) * 1000, () => this.draw(line.text))
      before += line.weight
    }
    // Safeguard against a lost "end".
    this.after(t0 + (total / rate) * 1000 * 1.6 + 6000, () => this.draw(''))
  }

  end(at: number): void {
    const cur = this.cur
    this.cur = null
    if (cur) {
      const sec = (at - cur.at) / 1000
      if (sec > 1.5 && cur.total > 4) {
        const measured = Math.min(8, Math.max(2, cur.total / sec))
        this.rate = (this.rate + measured) / 2
      }
    }
    this.cancel()
    this.after(at + this.delay - this.clock.now(), () => this.draw(''))
  }

  private after(ms: number, fn: () => void): void {
    if (!(ms > 0)) {
      fn()
      return
    }
    const h = this.clock.setTimeout(() => {
      this.timers.delete(h)
      fn()
    }, ms)
    this.timers.add(h)
  }

  private cancel(): void {
    for (const h of this.timers) this.clock.clearTimeout(h)
    this.timers.clear()
  }

  private draw(text: string): void {
    this.lastText = text
    const s = this.style
    if (!s || !text) {
      this.el.replaceChildren()
      this.el.style.opacity = '0'
      return
    }
    const span = withMarkup(this.el.ownerDocument.createElement('span'), text)
    span.className = 'lmo-sub-line'
    if (s.bg) {
      span.classList.add('lmo-boxed')
      span.style.backgroundColor = s.bg
    } else if (s.stroke && s.strokeWidth > 0) {
      span.classList.add('lmo-stroke')
    }
    this.el.replaceChildren(span)
    this.el.style.opacity = '1'
  }
}
