// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEFAULT_TEMPLATES, normalizeTemplate, SUB, type OverlayTemplate, type SubStyle } from '../../shared/overlay'
import { markup, mountOverlay, renderOverlay, splitSubtitle, SubtitlePlayer, visible, type OverlayParts } from './overlay'

/**
 * Anything that parses this as HTML leaves a trace: an img or b element, or the entity read back
 * as a bare ampersand. Comparing textContent with the constant catches all three.
 */
const HOSTILE = '<img src=x onerror="globalThis.__pwned=1"><b>粗</b>&amp;'

/**
 * Empties the body first, so nodes of an earlier test cannot be found by the next.
 */
function canvasWith(...children: HTMLElement[]): HTMLElement {
  document.body.replaceChildren()
  const c = document.createElement('div')
  c.append(...children)
  document.body.appendChild(c)
  return c
}

function mounted(): OverlayParts {
  const video = document.createElement('video')
  return mountOverlay(canvasWith(video), video)
}

/**
 * The merge is shallow: a patched section replaces the default one whole, and what it leaves out
 * is up to normalizeTemplate. The clone keeps the shared defaults unchanged.
 */
function tpl(patch: Record<string, unknown>): OverlayTemplate {
  return normalizeTemplate({ ...structuredClone(DEFAULT_TEMPLATES[0]), ...patch })
}

/**
 * Reads an inline CSS custom property, which comes back as an empty string when unset. The cast
 * accepts null for the compiler's sake, but a missing element still throws here.
 */
const v = (el: Element | null | undefined, name: string) => (el as HTMLElement).style.getPropertyValue(name)

// Columns are the input, the character limit and the expected lines with their weights. A sentence
// mark or semicolon ends a line, while pieces parted by commas are joined as long as they fit. A
// piece that is too long is cut into even slices: 34 characters at a limit of 13 need three, so
// they become 12, 12 and 10 rather than 13, 13 and 8. Dropped punctuation counts there too: eight
// characters and a comma are nine units, cut into 5 and 4 at a limit of 6.
describe('splitSubtitle', () => {
  it.each<[string, string, number, [string, number][]]>([
    ['two sentences', '道可道，非常道。名可名，非常名。', 13, [['道可道，非常道', 7.1], ['名可名，非常名', 7.1]]],
    [
      'pieces joined up to the limit',
      '欢迎刚进直播间的朋友，我们正在一起读经典，慢慢听，不着急。', 13,
      [['欢迎刚进直播间的朋友', 10.5], ['我们正在一起读经典，慢慢听', 12.5], ['不着急', 4.1]],
    ],
    [
      'long pieces sliced by text units, punctuation counted',
      '今天就先讲到这里，谢谢大家的陪伴。读经典不急在一时，我们下次再见。', 6,
      [['今天就先讲', 5], ['到这里', 3.5], ['谢谢大家', 4], ['的陪伴', 4.1], ['读经典不急', 5], ['在一时', 3.5], ['我们下次再见', 7.1]],
    ],
    ['emphasis brackets do not count', '听懂一卦【易经】', 13, [['听懂一卦【易经】', 6]]],
    [
      'emphasis across a cut closed and opened again',
      '【上善若水，水善利万物而不争，处众人之所恶】', 13,
      [['【上善若水，水善利万物而不争】', 12.5], ['【处众人之所恶】', 6]],
    ],
    [
      'emphasis across a slice of a long piece, its brackets counted in the slice length',
      '我们读【上善若水水善利万物】而不争', 6,
      [['我们读【上善】', 5], ['【若水水善利万】', 6], ['【物】而不争', 4]],
    ],
    [
      'every pair of brackets counts as written',
      '【道】【可】道非常道名可', 6,
      [['【道可】', 2], ['道非常道名可', 6]],
    ],
    ['emphasis ending on dropped punctuation', '先说【一二，】三四五六七八九十', 8, [['先说【一二】', 4.5], ['三四五六七八九十', 8]]],
    ['a nested pair emphasises the innermost run', '【一【二】三', 13, [['【一【二】三', 3]]],
    ['book-title marks do count', '《易经》一二三四五', 6, [['《易经》一', 5], ['二三四五', 4]]],
    ['34 characters without punctuation', '字'.repeat(34), 13, [['字'.repeat(12), 12], ['字'.repeat(12), 12], ['字'.repeat(10), 10]]],
    ['maxChars below 6 acts as 6', '一二三四五六七', 2, [['一二三四', 4], ['五六七', 3]]],
    ['whitespace removed, leading punctuation dropped', '，。 你 好\u3000吗？', 13, [['你好吗？', 4.1]]],
    [
      'question marks stay, nothing cut after a closing mark',
      '他说：「好。」然后呢？', 13,
      [['他说：「好。」', 4.1], ['然后呢？', 4.1]],
    ],
    ['pause weights of the trailing run', '真的吗？！……', 13, [['真的吗？！', 6.8]]],
    ['a line ending in a comma goes on', '一二，三四；五', 13, [['一二，三四', 4.8], ['五', 1]]],
    ['nothing visible gives no line', '。，「」', 13, []],
    ['empty', '', 13, []],
  ])('%s', (_name, text, max, want) => {
    // A weight is the visible characters plus a pause for the punctuation that ends the line; a
    // comma inside adds nothing. So 道可道，非常道。 is 6 + 1.1 = 7.1, and 到这里， is 3 + 0.5 = 3.5. In
    // 真的吗？！…… the whole trailing run adds up: 3 + 1.1 + 1.1 + 1.6 = 6.8. Rounding hides the
    // floating-point error of such sums.
    const got = splitSubtitle(text, max).map((l) => [l.text, Number(l.weight.toFixed(3))])
    expect(got).toEqual(want)
  })

  it('counts visible characters in UTF-16 units without quotes or brackets', () => {
    // What remains is 道, 德, 经, 书, a and b; quotes, round and square brackets, the space and the
    // punctuation add nothing.
    expect(visible('「道」（德）“经”『书』(a) 【b】，。')).toBe(6)
    // A character outside the basic plane is a surrogate pair in JavaScript strings, hence 2.
    expect(visible('𠀀')).toBe(2)
  })
})

describe('markup', () => {
  it.each([
    ['<b>粗</b>', '&lt;b&gt;粗&lt;/b&gt;'],
    [`"a" & 'b'`, '&quot;a&quot; &amp; &#39;b&#39;'],
    ['每天【十分钟】', '每天<span class="lmo-hi">十分钟</span>'],
    ['【a】b【c】', '<span class="lmo-hi">a</span>b<span class="lmo-hi">c</span>'],
    ['【a【b】c', '【a<span class="lmo-hi">b</span>c'],
    ['【a】【b】', '<span class="lmo-hi">a</span><span class="lmo-hi">b</span>'],
    ['】lone 【brackets', '】lone 【brackets'],
    ['【<i>x</i>】', '<span class="lmo-hi">&lt;i&gt;x&lt;/i&gt;</span>'],
  ])('%s', (text, want) => {
    // The expected strings are HTML. Text is escaped inside and outside the emphasis, so the spans
    // are the sole tags. With 【a【b】c the innermost pair wins and the first bracket stays as
    // written; unpaired brackets stay too.
    expect(markup(text)).toBe(want)
  })
})

describe('mountOverlay', () => {
  it('builds the four layers beneath what the canvas held and moves the picture into the box', () => {
    const video = document.createElement('video')
    const waiting = document.createElement('div')
    waiting.id = 'waiting'
    const canvas = canvasWith(video, waiting)
    // The video was the canvas's first child and moves into the box, which leaves four new layers
    // and the waiting notice: five children. The notice must come last, so that it lies over the
    // overlay.
    const parts = mountOverlay(canvas, video)
    const kids = [...canvas.children]
    expect(kids).toHaveLength(5)
    expect(kids.slice(0, 3)).toEqual([parts.background, parts.box, parts.layer])
    // contains is also true for the node itself, so this holds whether the subtitle element is the
    // fourth layer or sits inside it.
    expect(kids[3].contains(parts.sub)).toBe(true)
    expect(kids[4]).toBe(waiting)
    expect(video.parentElement).toBe(parts.box)
    expect(parts.picture).toBe(video)
  })

  it('adds its style rules to the page once', () => {
    mounted()
    // Mounts a second overlay in the same document, this time without a picture; the rules must be
    // shared rather than added again.
    mountOverlay(document.createElement('div'))
    const sheets = [...document.querySelectorAll('style')].filter((s) => s.textContent?.includes('.lmo-canvas'))
    expect(sheets).toHaveLength(1)
  })
})

describe('renderOverlay', () => {
  let parts: OverlayParts
  beforeEach(() => {
    // A fresh canvas for each test, so no style or child of an earlier template is left to satisfy
    // a check.
    parts = mounted()
  })

  it('places the picture box by mode and frames the picture', () => {
    renderOverlay(parts, tpl({ video: { mode: 'box', top: 17, bottom: 20, focus: 22, x: 30, zoom: 1.5 } }))
    expect([parts.box.style.top, parts.box.style.bottom]).toEqual(['17%', '20%'])
    expect(parts.picture!.style.objectPosition).toBe('30% 22%')
    // The origin equals the object position, so zooming keeps the focused point where it is
    // instead of pushing it towards an edge.
    expect(parts.picture!.style.transformOrigin).toBe('30% 22%')
    expect(parts.picture!.style.transform).toBe('scale(1.5)')

    // In full mode the 17 and 20 are given but must be ignored. The patch replaces the whole video
    // section, so x and zoom are absent and come out as 50% and no scaling.
    renderOverlay(parts, tpl({ video: { mode: 'full', top: 17, bottom: 20, focus: 10 } }))
    expect([parts.box.style.top, parts.box.style.bottom]).toEqual(['0%', '0%'])
    expect(parts.picture!.style.objectPosition).toBe('50% 10%')
    expect(parts.picture!.style.transform).toBe('none')
  })

  it('draws a template whose stored video lacks x and zoom centred and unmagnified', () => {
    // Skips tpl() on purpose of the case: the object is not normalised, so renderOverlay has to
    // cope with the absent fields itself.
    const stored = { ...structuredClone(DEFAULT_TEMPLATES[1]), video: { mode: 'box', top: 17, bottom: 20, focus: 22 } }
    renderOverlay(parts, stored as OverlayTemplate)
    expect(parts.picture!.style.objectPosition).toBe('50% 22%')
    expect(parts.picture!.style.transform).toBe('none')
  })

  it('draws the background colour, black when empty, and the image when set', () => {
    renderOverlay(parts, tpl({ bg: { color: '#4f86a8', image: '' } }))
    // happy-dom hands the colour back as it was written; a browser would report it in rgb() form.
    expect(parts.background.style.backgroundColor).toBe('#4f86a8')
    expect(parts.background.querySelector('img')).toBeNull()
    renderOverlay(parts, tpl({ bg: { color: '', image: 'data:image/jpeg;base64,AAAA' } }))
    expect(parts.background.style.backgroundColor).toBe('#000000')
    expect(parts.background.querySelector('img')?.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA')
  })

  it('draws title lines with boxes or outlines and skips blank ones', () => {
    renderOverlay(parts, tpl({
      title: {
        show: true, size: 9, top: 2.5, hi: '#e63b5a', stroke: '#123344', font: 'kai',
        lines: [{ text: '读懂【道德经】', color: '#ffffff', bg: '' }, { text: ' \u3000', color: '#fff', bg: '' }, { text: '先读', color: '#111111', bg: '#ffd23f' }],
      },
    }))
    const title = parts.layer.querySelector('.lmo-title') as HTMLElement
    expect(title.style.top).toBe('2.5%')
    expect(title.style.fontFamily).toContain('Kaiti SC')
    expect(v(title, '--size')).toBe('9')
    expect(v(title, '--hi')).toBe('#e63b5a')
    const rows = title.querySelectorAll('.lmo-title-line')
    // Three lines go in and two come out: a line of a plain and an ideographic space counts as
    // blank.
    expect(rows).toHaveLength(2)
    expect(rows[0].textContent).toBe('读懂道德经')
    expect(rows[0].querySelector('.lmo-hi')?.textContent).toBe('道德经')
    expect(rows[0].classList.contains('lmo-stroke')).toBe(true)
    // The outline width follows the title size: 9 × 0.14 = 1.26.
    expect(Number(v(rows[0], '--sw'))).toBeCloseTo(1.26)
    expect(v(rows[0], '--stroke')).toBe('#123344')
    // A line with its own background gets the box and no outline, although the title sets a stroke
    // colour.
    expect(rows[1].classList.contains('lmo-boxed')).toBe(true)
    expect(rows[1].classList.contains('lmo-stroke')).toBe(false)
    expect((rows[1] as HTMLElement).style.backgroundColor).toBe('#ffd23f')
  })

  // A title is drawn when it is shown and has either a line with visible text or an image;
  // switching show off wins over its lines.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a title of blank lines', { title: { ...DEFAULT_TEMPLATES[1].title, lines: [{ text: '  ', color: '#fff', bg: '' }] } }, false],
    ['a title image without lines', { title: { ...DEFAULT_TEMPLATES[1].title, lines: [], image: 'data:image/png;base64,AA' } }, true],
    ['a hidden title', { title: { ...DEFAULT_TEMPLATES[1].title, show: false } }, false],
  ])('decides whether to draw %s', (_name, patch, drawn) => {
    renderOverlay(parts, tpl(patch))
    const title = parts.layer.querySelector('.lmo-title')
    expect(!!title).toBe(drawn)
    if (title && patch.title && (patch.title as { image: string }).image) {
      // The image is the title's one child, so no empty line elements are made beside it.
      expect(title.children).toHaveLength(1)
      expect(title.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AA')
    }
  })

  it('draws the banner only with text', () => {
    renderOverlay(parts, DEFAULT_TEMPLATES[2])
    const banner = parts.layer.querySelector('.lmo-banner') as HTMLElement
    expect(banner.textContent).toBe('上班族、宝妈、退休 都适合')
    // These values come from the shared default template, so changing its banner changes what is
    // expected here.
    expect([banner.style.top, banner.style.backgroundColor, banner.style.color]).toEqual(['21%', '#e8622c', '#ffffff'])
    expect(v(banner, '--size')).toBe('5.8')
    // Text of spaces alone counts as none, and the banner drawn by the previous call has to go.
    renderOverlay(parts, tpl({ banner: { ...DEFAULT_TEMPLATES[2].banner, text: ' ' } }))
    expect(parts.layer.querySelector('.lmo-banner')).toBeNull()
  })

  it('draws a bar card that fills the space under a boxed picture', () => {
    renderOverlay(parts, DEFAULT_TEMPLATES[1])
    const card = parts.layer.querySelector('.lmo-card') as HTMLElement
    expect(card.classList.contains('lmo-card-bar')).toBe(true)
    // The minimum height lets the bar reach up to the lower edge of the picture box even when its
    // text is short.
    expect(card.style.minHeight).toBe('20%')
    expect(card.style.backgroundColor).toBe('#2f5f80')
    expect(card.querySelector('.lmo-card-name')?.textContent).toBe('青禾')
    const lines = card.querySelector('.lmo-card-lines') as HTMLElement
    expect(lines.innerHTML).toBe('国学讲书人<br>每天一章道德经<br>每周一卦易经')
    // The lines are set at 0.3 of the name size: 17 × 0.3 = 5.1.
    expect(Number(v(lines, '--size'))).toBeCloseTo(17 * 0.3)
  })

  it('gives a bar card over a full picture only its content height', () => {
    // The first default template, which tpl() starts from, has a full picture: there is no free
    // strip below it, so no minimum height is set. An empty background becomes transparent, unlike
    // the page background, which falls back to black.
    renderOverlay(parts, tpl({ card: { ...DEFAULT_TEMPLATES[1].card, bg: '' } }))
    const card = parts.layer.querySelector('.lmo-card') as HTMLElement
    expect(card.style.minHeight).toBe('')
    expect(card.style.backgroundColor).toBe('transparent')
  })

  it('draws a corner card with trimmed lines, emphasis in the name colour and a floor on the line size', () => {
    renderOverlay(parts, tpl({
      card: { ...DEFAULT_TEMPLATES[2].card, nameSize: 6, name: '青【禾】', lines: '  国学讲书人 \r\n\n \u3000\n【陪你】读经典\n' },
    }))
    const card = parts.layer.querySelector('.lmo-card') as HTMLElement
    expect(card.classList.contains('lmo-card-corner')).toBe(true)
    expect(card.style.bottom).toBe('30%')
    expect(v(card, '--hi')).toBe('#ffffff')
    expect(card.querySelector('.lmo-card-name')?.textContent).toBe('青禾')
    const lines = card.querySelector('.lmo-card-lines') as HTMLElement
    // Both kinds of line break split the text, outer spaces are trimmed and blank lines vanish, so
    // one break remains between the two real lines.
    expect(lines.innerHTML).toBe('国学讲书人<br><span class="lmo-hi">陪你</span>读经典')
    // 6 × 0.3 would be 1.8, which is raised to the floor of 3.
    expect(v(lines, '--size')).toBe('3')
  })

  it('draws no card without name and lines, and no lines block without lines', () => {
    // Spaces in the name and line breaks in the lines both count as empty; with nothing to show,
    // the card itself is left out.
    renderOverlay(parts, tpl({ card: { ...DEFAULT_TEMPLATES[1].card, name: ' ', lines: '\n \n' } }))
    expect(parts.layer.querySelector('.lmo-card')).toBeNull()
    renderOverlay(parts, tpl({ card: { ...DEFAULT_TEMPLATES[1].card, lines: '' } }))
    expect(parts.layer.querySelector('.lmo-card-lines')).toBeNull()
    // A name alone is enough for a card.
    expect(parts.layer.querySelector('.lmo-card-name')).not.toBeNull()
  })

  it('shows hostile template text as text', () => {
    const line = { text: HOSTILE, color: '#fff', bg: '' }
    // The same text goes through a title line, an emphasised run in the banner, the card name and
    // the card lines, because each is built separately. The banner's brackets turn into a span and
    // so are missing from its text.
    renderOverlay(parts, tpl({
      title: { ...DEFAULT_TEMPLATES[1].title, lines: [line] },
      banner: { ...DEFAULT_TEMPLATES[2].banner, text: `【${HOSTILE}】` },
      card: { ...DEFAULT_TEMPLATES[1].card, name: HOSTILE, lines: HOSTILE },
    }))
    expect(parts.layer.querySelectorAll('img, b')).toHaveLength(0)
    expect(parts.layer.querySelector('.lmo-title-line')?.textContent).toBe(HOSTILE)
    expect(parts.layer.querySelector('.lmo-banner')?.textContent).toBe(HOSTILE)
    expect(parts.layer.querySelector('.lmo-card-name')?.textContent).toBe(HOSTILE)
    expect(parts.layer.querySelector('.lmo-card-lines')?.textContent).toBe(HOSTILE)
  })

  it('rebuilds completely on each call and clears everything for null', () => {
    renderOverlay(parts, DEFAULT_TEMPLATES[2])
    expect(parts.layer.children).toHaveLength(3)
    renderOverlay(parts, DEFAULT_TEMPLATES[1])
    // Two children rather than five: the second call replaces the first drawing.
    expect(parts.layer.children).toHaveLength(2)
    renderOverlay(parts, null)
    expect(parts.layer.children).toHaveLength(0)
    // Null removes the colour altogether, whereas a template with an empty colour paints black.
    expect(parts.background.style.backgroundColor).toBe('')
    expect([parts.box.style.top, parts.box.style.bottom]).toEqual(['0%', '0%'])
    expect(parts.picture!.style.transform).toBe('none')
  })
})

describe('SubtitlePlayer', () => {
  const T0 = Date.UTC(2025, 0, 1, 20, 0, 0)
  let el: HTMLElement
  let player: SubtitlePlayer
  const shown = () => el.textContent
  // The patch goes over a copy of the shared style, so a later call without a field returns to its
  // default.
  const style = (patch: Partial<SubStyle> = {}): SubStyle => ({ ...SUB, ...patch })

  beforeEach(() => {
    // Installed before the player is built, so that its clock and timers are the simulated ones
    // from the start.
    vi.useFakeTimers()
    vi.setSystemTime(T0)
    el = mounted().sub
    player = new SubtitlePlayer(el)
    player.configure(style(), 600)
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows each line at its estimated moment after the delay', () => {
    player.start('道可道，非常道。名可名，非常名。', Date.now())
    expect(shown()).toBe('')
    // 599 ms and then 1 ms pin the first line to exactly 600 ms after the start.
    vi.advanceTimersByTime(599)
    expect(shown()).toBe('')
    vi.advanceTimersByTime(1)
    expect(shown()).toBe('道可道，非常道')
    // 7.1 / 4.2 s ≈ 1690.5 ms later
    vi.advanceTimersByTime(1689)
    expect(shown()).toBe('道可道，非常道')
    vi.advanceTimersByTime(2)
    expect(shown()).toBe('名可名，非常名')
  })

  it('clears at the end time plus the delay and drops lines not yet shown', () => {
    player.start('道可道，非常道。名可名，非常名。', Date.now())
    vi.advanceTimersByTime(1000)
    // The end comes at 1000 ms, so the line clears at 1600. The second line would have been due at
    // about 2290 and must be cancelled with it.
    player.end(Date.now())
    vi.advanceTimersByTime(599)
    expect(shown()).toBe('道可道，非常道')
    vi.advanceTimersByTime(1)
    expect(shown()).toBe('')
    // Long enough to pass both the second line's moment and the fallback clear.
    vi.advanceTimersByTime(60_000)
    expect(shown()).toBe('')
  })

  it('clears by itself when the end is lost', () => {
    player.start('听懂一卦【易经】', Date.now())
    // The fallback clear allows 1.6 times the estimated length plus 6 s, counted from the delayed
    // start: 600 + 1428.6 × 1.6 + 6000 ≈ 8885.7 ms. The steps around it stop at 8884 and 8886.
    const clearAt = 600 + (6 / 4.2) * 1000 * 1.6 + 6000
    vi.advanceTimersByTime(Math.floor(clearAt) - 1)
    expect(shown()).toBe('听懂一卦易经')
    vi.advanceTimersByTime(2)
    expect(shown()).toBe('')
  })

  it('keeps the previous line until a new utterance replaces it', () => {
    player.start('道可道，非常道。', Date.now())
    vi.advanceTimersByTime(2000)
    player.end(Date.now())
    vi.advanceTimersByTime(300)
    // The end at 2000 ms had set a clear for 2600. This start at 2300 must cancel it, since the
    // old line is still expected at 2899, just before the new one appears at 2900.
    player.start('名可名，非常名。', Date.now())
    vi.advanceTimersByTime(599)
    expect(shown()).toBe('道可道，非常道')
    vi.advanceTimersByTime(1)
    expect(shown()).toBe('名可名，非常名')
  })

  it('runs past moments of a late start at once, in order', () => {
    // Started 2 s ago, the first line was due 1400 ms ago and is drawn within the call. The second
    // falls due 1690.5 ms after that, about 290.5 ms from now.
    player.start('道可道，非常道。名可名，非常名。', Date.now() - 2000)
    expect(shown()).toBe('道可道，非常道')
    vi.advanceTimersByTime(291)
    expect(shown()).toBe('名可名，非常名')
    // After a minute even the fallback clear, due about 12 s after the start, has passed. The
    // lines and the clear run in order, so the clear has the last word.
    player.start('道可道，非常道。名可名，非常名。', Date.now() - 60_000)
    expect(shown()).toBe('')
  })

  // 20 characters, split into two lines of weight 10: total 20.
  const TWENTY = '甲乙丙丁戊己庚辛壬癸一二三四五六七八九十'
  // The new rate is the mean of the old one and the measured one: 20 in 4 s is 5, and (4.2 + 5) /
  // 2 = 4.6. Out of range, 20 in 2 s is 10 and counts as 8, giving 6.1, and 20 in 20 s is 1 and
  // counts as 2, giving 3.1.
  it.each<[string, string, number, number]>([
    ['a measured 5/s moves 4.2 to 4.6', TWENTY, 4000, 4.6],
    ['1.5 s or less measures nothing', TWENTY, 1500, 4.2],
    ['a total of 4 or less measures nothing', '一二三四', 4000, 4.2],
    ['a measured rate above 8 counts as 8', TWENTY, 2000, 6.1],
    ['a measured rate below 2 counts as 2', TWENTY, 20_000, 3.1],
  ])('%s', (_name, text, ms, rate) => {
    player.start(text, Date.now())
    vi.advanceTimersByTime(ms)
    player.end(Date.now())
    expect(player.rate).toBeCloseTo(rate, 10)
  })

  it('times later utterances with the corrected rate and keeps it across configure', () => {
    player.start(TWENTY, Date.now())
    vi.advanceTimersByTime(4000)
    player.end(Date.now())
    // With a delay of 0 the next start draws its first line inside the call, with no timer to wait
    // for.
    player.configure(style({ bg: '#000000a6' }), 0)
    expect(player.rate).toBeCloseTo(4.6)
    player.start(TWENTY, Date.now())
    expect(shown()).toBe('甲乙丙丁戊己庚辛壬癸')
    expect(el.querySelector('.lmo-sub-line.lmo-boxed')).not.toBeNull()
    // At the corrected rate a line of weight 10 lasts 10 / 4.6 s ≈ 2173.9 ms; the checks fall at
    // 2172 and 2174. At 4.2 it would have lasted about 2381 ms.
    vi.advanceTimersByTime(Math.floor((10 / 4.6) * 1000) - 1)
    expect(shown()).toBe('甲乙丙丁戊己庚辛壬癸')
    vi.advanceTimersByTime(2)
    expect(shown()).toBe('一二三四五六七八九十')
  })

  it('does not measure a lost end against the next one', () => {
    player.start(TWENTY, Date.now())
    vi.advanceTimersByTime(4000)
    // A new start with no visible text and no end for the one before. Measuring the first
    // utterance up to the later end would give 20 / 8 = 2.5 and pull the rate down, so the start
    // has to replace what is being measured.
    player.start(' ', Date.now())
    vi.advanceTimersByTime(4000)
    player.end(Date.now())
    expect(player.rate).toBe(4.2)
  })

  it('with subtitles off empties at once and later events only cancel timers', () => {
    player.start('道可道，非常道。名可名，非常名。', Date.now())
    vi.advanceTimersByTime(600)
    expect(shown()).toBe('道可道，非常道')
    player.configure(style({ show: false }), 600)
    expect(shown()).toBe('')
    // The line element itself must be gone; an empty one could still show its box.
    expect(el.children).toHaveLength(0)
    player.start('名可名，非常名。', Date.now())
    vi.advanceTimersByTime(10_000)
    player.end(Date.now())
    vi.advanceTimersByTime(10_000)
    expect(shown()).toBe('')
    // Proves more than an empty display: the first utterance's pending timers were cancelled and
    // the later start and end set none.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('redraws the last line in a new style at once', () => {
    player.start('听懂一卦【易经】', Date.now())
    vi.advanceTimersByTime(600)
    const line = () => el.querySelector('.lmo-sub-line') as HTMLElement
    expect(line().classList.contains('lmo-stroke')).toBe(true)
    // No new start follows, so configure must redraw the line from what it remembers. The
    // background given here also switches the line from outline to box.
    player.configure(style({ bg: '#ffffffd9', bottom: 13, size: 5.6, hi: '#e63b5a' }), 600)
    expect(line().classList.contains('lmo-boxed')).toBe(true)
    expect(line().style.backgroundColor).toBe('#ffffffd9')
    expect(line().querySelector('.lmo-hi')?.textContent).toBe('易经')
    expect([el.style.bottom, v(el, '--size'), v(el, '--hi')]).toEqual(['13%', '5.6', '#e63b5a'])
    // The background is back at its default here, so the missing outline is due to the zero width
    // and not to a box.
    player.configure(style({ strokeWidth: 0 }), 600)
    expect(line().classList.contains('lmo-stroke')).toBe(false)
  })

  it('shows hostile subtitle text as text', () => {
    player.start('<b>粗</b>', Date.now())
    vi.advanceTimersByTime(600)
    expect(el.querySelector('b')).toBeNull()
    expect(shown()).toBe('<b>粗</b>')
    player.start(HOSTILE, Date.now())
    vi.advanceTimersByTime(600)
    expect(el.querySelectorAll('img, b')).toHaveLength(0)
    // The text is longer than one line, so the expected value is the splitter's own first slice;
    // the 13 has to cut it as the player's style does.
    expect(shown()).toBe(splitSubtitle(HOSTILE, 13)[0].text)
    expect(shown()).toContain('<img')
  })

  it('works on an injected clock', () => {
    // Holds the scheduled callbacks with their due times, so the test runs them by hand. push
    // returns the new length, which doubles as the timer handle.
    const pending: { fn: () => void; at: number }[] = []
    let now = 1000
    const p = new SubtitlePlayer(el, {
      now: () => now,
      setTimeout: (fn, ms) => pending.push({ fn, at: now + ms }),
      clearTimeout: () => {},
    })
    p.configure(style(), 0)
    p.start('道可道，非常道。名可名，非常名。', now)
    expect(shown()).toBe('道可道，非常道')
    // The first line needs no timer, which leaves two: the second line after 7.1 / 4.2 s, at 2690,
    // and the fallback clear. That one takes the total weight of 14.2: 1000 + 5409.5 + 6000 ≈
    // 12410.
    expect(pending.map((x) => Math.round(x.at))).toEqual([1000 + 1690, Math.round(1000 + (14.2 / 4.2) * 1600 + 6000)])
    // The clock is moved to the due time before the callback runs, as a real timer would find it.
    now = pending[0].at
    pending[0].fn()
    expect(shown()).toBe('名可名，非常名')
  })
})
