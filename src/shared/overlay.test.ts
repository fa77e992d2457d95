/*
 * Checks how stored overlay templates become complete, in-range ones, and how the one on air is
 * picked, copied and given a font. Many cases feed normalizeTemplate partial or malformed input
 * and compare the result with the exported defaults or with literals such as 6.2. The
 * activeTemplate cases go through the same normalizing step after the lookup. The built-ins are
 * shared module state, so a test may write only to a copy.
 */
import { describe, expect, it } from 'vitest'
import {
  activeTemplate, cloneTemplate, DEFAULT_OVERLAY, DEFAULT_TEMPLATES, fontFamily, normalizeTemplate,
  OFF_BANNER, OFF_CARD, OFF_TITLE, SUB, type OverlaySettings, type OverlayTemplate,
} from './overlay'

/**
 * Normalizing takes a missing id, name, bg or video from this entry, while title, banner, card and
 * sub fall back to constants of their own.
 */
const first = DEFAULT_TEMPLATES[0]

/**
 * Freezes children before their parent and returns the same object. Modules run in strict mode, so
 * a later write to the frozen value throws instead of passing unnoticed.
 */
function deepFreeze<T>(v: T): T {
  if (v && typeof v === 'object') {
    for (const x of Object.values(v)) deepFreeze(x)
    Object.freeze(v)
  }
  return v
}

describe('normalizeTemplate', () => {
  it('completes a template saved with only id, name and sub.show', () => {
    const t = normalizeTemplate({ id: 'old', name: '旧模板', sub: { show: false } })
    expect(t).toEqual({
      id: 'old',
      name: '旧模板',
      bg: first.bg,
      video: first.video,
      title: OFF_TITLE,
      banner: OFF_BANNER,
      card: OFF_CARD,
      sub: { ...SUB, show: false },
    })
  })

  it('leaves every built-in unchanged', () => {
    // Passes only while the built-ins have all their fields and keep their numbers inside the
    // clamping ranges; a title size of 15 would come back as 14.
    for (const t of DEFAULT_TEMPLATES) expect(normalizeTemplate(t)).toEqual(t)
  })

  it('fills a video section lacking x and zoom with centred, unmagnified framing', () => {
    const t = normalizeTemplate({ video: { mode: 'box', top: 10, bottom: 5, focus: 40 } })
    expect(t.video).toEqual({ mode: 'box', top: 10, bottom: 5, focus: 40, x: 50, zoom: 1 })
  })

  it('replaces a given lines list whole', () => {
    const t = normalizeTemplate({ ...DEFAULT_TEMPLATES[1], title: { lines: [{ text: '一', color: '#000000', bg: '' }] } })
    expect(t.title.lines).toEqual([{ text: '一', color: '#000000', bg: '' }])
    // The given title replaces the built-in's whole, so its missing size comes from OFF_TITLE (8),
    // not from the title-card's 9.
    expect(t.title.size).toBe(OFF_TITLE.size)
    expect(normalizeTemplate({ title: { lines: [] } }).title.lines).toEqual([])
  })

  it('changes neither its input nor the defaults, and shares no objects with them', () => {
    // The clone keeps the freeze away from the shared built-in. If the result shared objects with
    // this input, the writes below would throw.
    const input = deepFreeze(structuredClone(DEFAULT_TEMPLATES[2]))
    const t = normalizeTemplate(input)
    t.title.lines[0].text = '改'
    t.sub.size = 99
    t.video.zoom = 3
    expect(DEFAULT_TEMPLATES[2].title.lines[0].text).toBe('每天【十分钟】')
    expect(normalizeTemplate({}).sub.size).toBe(6.2)
    expect(normalizeTemplate({}).video.zoom).toBe(1)
    expect(SUB.size).toBe(6.2)
  })

  // Each row holds a label, the input, a function picking the part to compare, and the expected
  // value. A field is taken only when its kind matches the default's: size '7' is a string, so 6.2
  // stays. Title lines are judged singly: null and '字' are dropped, while a numeric text becomes
  // '' and its line keeps its colour.
  it.each<[string, unknown, (t: OverlayTemplate) => unknown, unknown]>([
    ['null', null, (t) => t, normalizeTemplate({})],
    ['a string', 'template', (t) => t.id, 'subtitle'],
    ['an array', [1, 2], (t) => t.sub, SUB],
    ['a section that is not a record', { sub: 'big', card: null, video: [1] }, (t) => [t.sub, t.card, t.video], [SUB, OFF_CARD, first.video]],
    ['values of the wrong kind', { sub: { size: '7', show: 'yes', maxChars: null } }, (t) => [t.sub.size, t.sub.show, t.sub.maxChars], [6.2, true, 13]],
    ['lines that are not a list', { title: { show: true, lines: '读懂道德经' } }, (t) => t.title.lines, []],
    [
      'title lines that are not records, or lack fields',
      { title: { lines: [null, '字', { text: 5, color: '#123456' }, { text: '好' }] } },
      (t) => t.title.lines,
      [{ text: '', color: '#123456', bg: '' }, { text: '好', color: '#ffffff', bg: '' }],
    ],
    ['an id that is not a string', { id: 7, name: '七' }, (t) => [t.id, t.name], ['subtitle', '七']],
  ])('copes with %s', (_name, input, pick, want) => {
    expect(pick(normalizeTemplate(input))).toEqual(want)
  })

  it('keeps only the keys it knows, a __proto__ key from a file included', () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas in an object literal it would set
    // the prototype.
    const input = JSON.parse('{"extra":{"a":1},"__proto__":{"polluted":1},"sub":{"glow":true,"__proto__":{"show":false}},'
      + '"title":{"lines":[{"text":"一","__proto__":{"x":1},"more":2}]}}')
    const t = normalizeTemplate(input) as unknown as Record<string, Record<string, unknown>>
    expect(Object.keys(t).sort()).toEqual(Object.keys(first).sort())
    // toEqual does not compare prototypes, so they need checks of their own.
    expect(Object.getPrototypeOf(t)).toBe(Object.prototype)
    expect(Object.getPrototypeOf(t.sub)).toBe(Object.prototype)
    expect(t.sub).toEqual(SUB)
    expect(t.title.lines).toEqual([{ text: '一', color: '#ffffff', bg: '' }])
    expect(({} as Record<string, unknown>).polluted).toBeUndefined()
  })

  // Numbers are clamped, not rejected: a subtitle size of -5 becomes the minimum 3.5, not the
  // default 6.2. maxChars is also rounded after clamping, so 12.6 gives 13.
  it.each<[string, Record<string, unknown>, (t: OverlayTemplate) => unknown, unknown]>([
    ['a huge zoom', { video: { zoom: 1e308 } }, (t) => t.video.zoom, 3],
    ['a zoom below 1', { video: { zoom: 0.2 } }, (t) => t.video.zoom, 1],
    ['framing past the edges', { video: { x: -40, focus: 400, top: 90, bottom: -1 } }, (t) => [t.video.x, t.video.focus, t.video.top, t.video.bottom], [0, 100, 45, 0]],
    ['a negative subtitle size', { sub: { size: -5, strokeWidth: 9, bottom: 0 } }, (t) => [t.sub.size, t.sub.strokeWidth, t.sub.bottom], [3.5, 2, 2]],
    ['characters per line out of range', { sub: { maxChars: 1e9 } }, (t) => t.sub.maxChars, 20],
    ['fractional characters per line', { sub: { maxChars: 12.6 } }, (t) => t.sub.maxChars, 13],
    ['title, banner and card sizes', { title: { size: 100, top: -3 }, banner: { size: 0, top: 500 }, card: { nameSize: 1e6, bottom: -9 } },
      (t) => [t.title.size, t.title.top, t.banner.size, t.banner.top, t.card.nameSize, t.card.bottom], [14, 0, 3, 90, 24, 0]],
    ['values inside the ranges', { video: { zoom: 1.35, x: 12.5 }, sub: { size: 4.4, maxChars: 7 } },
      (t) => [t.video.zoom, t.video.x, t.sub.size, t.sub.maxChars], [1.35, 12.5, 4.4, 7]],
  ])('holds %s to the editor\'s range', (_name, input, pick, want) => {
    expect(pick(normalizeTemplate(input))).toEqual(want)
  })
})

describe('activeTemplate', () => {
  // The second entry lacks most sections, hence the cast; the normalizing test below depends on
  // those gaps.
  const two = [DEFAULT_TEMPLATES[1], { id: 'mine', name: '我的', sub: { show: false } }] as OverlayTemplate[]
  const settings = (o: Partial<OverlaySettings>): OverlaySettings => ({ ...DEFAULT_OVERLAY, ...o })

  it.each<[string, Partial<OverlaySettings>, string | null]>([
    ['the template named by active', { active: 'mine', templates: two }, 'mine'],
    ['the first when active names a deleted template', { active: 'gone', templates: two }, 'title-card'],
    ['null when overlays are off', { enabled: false, active: 'mine', templates: two }, null],
    ['null for an empty list', { templates: [] }, null],
    ['null for a list that is not a list', { templates: 'x' as unknown as OverlayTemplate[] }, null],
  ])('gives %s', (_name, o, id) => {
    // Optional chaining turns a null result into undefined, which toBe(null) would reject, so ??
    // restores the null.
    expect(activeTemplate(settings(o))?.id ?? null).toBe(id)
  })

  it('returns the template normalized', () => {
    const t = activeTemplate(settings({ active: 'mine', templates: two }))
    expect(t?.sub).toEqual({ ...SUB, show: false })
    expect(t?.bg).toEqual(first.bg)
  })
})

describe('cloneTemplate', () => {
  it('makes a deep copy with a new short id and the given name', () => {
    const src = DEFAULT_TEMPLATES[1]
    const ids = new Set<string>()
    for (let i = 0; i < 50; i++) {
      const c = cloneTemplate(src, '上标题 + 下名片 副本')
      expect(c.id).toMatch(/^[a-z0-9]{1,8}$/)
      expect(c.name).toBe('上标题 + 下名片 副本')
      expect({ ...c, id: src.id, name: src.name }).toEqual(src)
      ids.add(c.id)
    }
    expect(ids.size).toBe(50)
    const c = cloneTemplate(src, 'x')
    // src is the built-in itself, so a shallow copy would carry these writes into
    // DEFAULT_TEMPLATES.
    c.title.lines[0].text = '改'
    c.card.show = false
    expect(src.title.lines[0].text).toBe('读懂道德经')
    expect(src.card.show).toBe(true)
  })
})

describe('fontFamily', () => {
  it('maps an unknown key to hei', () => {
    expect(fontFamily('kai')).toContain('Kaiti SC')
    // A failed lookup falls back to the first FONTS entry, so hei has to stay first in that list.
    expect(fontFamily('comic')).toBe(fontFamily('hei'))
    expect(fontFamily(undefined)).toBe(fontFamily('hei'))
  })
})
