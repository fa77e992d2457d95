// Layout that happy-dom cannot compute (container units, outlines, clipping), measured in Debian's
// Chromium on a real 704 × 1280 canvas.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { chromium, type Browser, type Page } from 'playwright-core'

const CHROMIUM = '/usr/bin/chromium'

let browser: Browser
let page: Page
let home: string

// Bundles the overlay module and the shared template module into one script that puts them on
// window as `o` and `s`, so the tests drive the real functions inside the page. All tests share
// this one page.
beforeAll(async () => {
  const bundle = await build({
    stdin: {
      contents: `import * as o from './overlay'; import * as s from '../../shared/overlay'; Object.assign(window, { o, s })`,
      resolveDir: dirname(fileURLToPath(import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
  })
  // Chromium writes crash reports and settings under $HOME even with a temporary profile.
  home = mkdtempSync(join(tmpdir(), 'lm-overlay-home-'))
  browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, env: { ...process.env, HOME: home } })
  // Larger than the canvas, which sits at the origin because the body has no margin; measured page
  // coordinates therefore equal canvas coordinates.
  page = await browser.newPage({ viewport: { width: 800, height: 1400 } })
  await page.setContent(
    `<!doctype html><html><head><style>body{margin:0}#c{width:704px;height:1280px}</style></head>` +
      `<body><div id="c"><video id="v"></video><div id="wait">数字人准备中</div></div></body></html>`,
  )
  await page.addScriptTag({ content: bundle.outputFiles[0].text })
  await page.evaluate(() => {
    const w = window as unknown as Record<string, any>
    // Kept on window because later evaluate calls need the same parts and player, and DOM nodes
    // cannot be handed over to Node as plain values.
    w.parts = w.o.mountOverlay(document.getElementById('c'), document.getElementById('v'))
    w.player = new w.o.SubtitlePlayer(w.parts.sub)
  })
}, 60_000)

afterAll(async () => {
  // The browser is still undefined if the set-up failed early. It closes before its home directory
  // is removed, as it may be writing there until then.
  await browser?.close()
  if (home) rmSync(home, { recursive: true, force: true })
})

type Box = { top: number; bottom: number; left: number; right: number; height: number }

/**
 * Draws default template `index` with `patch` laid over it. The merge is shallow: a patch with
 * `card` replaces the whole card section, and normalizeTemplate then handles whatever it lacks.
 */
async function render(index: number, patch: object = {}): Promise<void> {
  await page.evaluate(
    ([i, p]) => {
      const w = window as unknown as Record<string, any>
      const t = w.s.normalizeTemplate({ ...structuredClone(w.s.DEFAULT_TEMPLATES[i]), ...p })
      w.o.renderOverlay(w.parts, t)
      // With no delay, a subtitle started at the current time is drawn at once and can be measured
      // without waiting.
      w.player.configure(t.sub, 0)
    },
    [index, patch] as const,
  )
}

async function rect(selector: string): Promise<Box> {
  return page.$eval(selector, (el) => {
    // Copied into a plain object because the result is serialised on its way back to Node.
    const r = el.getBoundingClientRect()
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height }
  })
}

async function css(selector: string, prop: string): Promise<string> {
  return page.$eval(selector, (el, p) => getComputedStyle(el).getPropertyValue(p), prop)
}

const px = (s: string) => parseFloat(s)
// Chromium lays out in 1/64 px.
const near = (got: number[], want: number[]) => got.forEach((g, i) => expect(g).toBeCloseTo(want[i], 1))

describe('overlay in Chromium', () => {
  it('sizes by canvas width and places by canvas height', async () => {
    await render(1)
    // Sizes are percentages of the canvas width: 9 % of 704 is 63.36 px.
    expect(px(await css('.lmo-title', 'font-size'))).toBeCloseTo(704 * 0.09, 1)
    expect((await rect('.lmo-title')).top).toBeCloseTo(1280 * 0.025, 0)
    const box = await rect('.lmo-box')
    // Top 17 and bottom 20 are insets in percent of the height, giving edges at 217.6 and 1024 px.
    near([box.top, box.bottom], [1280 * 0.17, 1280 * 0.8])
    const card = await rect('.lmo-card')
    expect(card.bottom).toBeCloseTo(1280, 0)
    // Only a minimum, since longer content may make the card taller; the half pixel allows for
    // layout rounding.
    expect(card.height).toBeGreaterThanOrEqual(1280 * 0.2 - 0.5)
    expect(px(await css('.lmo-card-name', 'font-size'))).toBeCloseTo(704 * 0.17, 1)
    expect(px(await css('.lmo-card-lines', 'font-size'))).toBeCloseTo(704 * 0.17 * 0.3, 1)
    expect(px(await css('.lmo-card-bar', 'padding-left'))).toBeCloseTo(704 * 0.06, 1)
    // The outline is 0.14 of the font size: 9 × 0.14 = 1.26 % of the width, about 8.87 px.
    expect(px(await css('.lmo-title-line', '-webkit-text-stroke-width'))).toBeCloseTo((704 * 9 * 0.14) / 100, 1)
    // Painting the stroke first keeps the outline from covering the inside of the glyphs.
    expect(await css('.lmo-title-line', 'paint-order')).toBe('stroke')
  })

  it('keeps the waiting overlay above the layers and the picture inside its box', async () => {
    await render(1)
    const order = await page.$eval('#c', (c) => [...c.children].map((k) => k.id || k.className))
    // The video is missing from the list because mounting moved it into the box.
    expect(order).toEqual(['lmo-bg', 'lmo-box', 'lmo-layer', 'lmo-subwrap', 'wait'])
    const v = await rect('#v')
    near([v.top, v.bottom], [1280 * 0.17, 1280 * 0.8])
    expect(await css('#v', 'object-fit')).toBe('cover')
  })

  it('gives a bar card over a full picture only its content height', async () => {
    await render(0, { card: { show: true, layout: 'bar', name: '青禾', lines: '国学讲书人', bottom: 0 } })
    // name (14 % of width, line height 1) plus 3 % of width padding above and below
    near([(await rect('.lmo-card')).height], [704 * 0.2])
  })

  it('cuts an overlong banner instead of wrapping it', async () => {
    await render(2, { banner: { show: true, text: '长'.repeat(40), size: 5.8, top: 21 } })
    const banner = await rect('.lmo-banner')
    // Forty characters at 5.8 % of the width each need 232 % of it, so wrapping would take at
    // least three lines. Staying under two font sizes, about 81.7 px, proves there is one.
    expect(banner.height).toBeLessThan(704 * 0.058 * 2)
    expect(banner.right - banner.left).toBe(704)
  })

  it('draws subtitles at the style position and size, hostile text inert', async () => {
    await render(2)
    const pwned = await page.evaluate(() => {
      const w = window as unknown as Record<string, any>
      w.player.start('<img src=x onerror="window.pwned=1">', Date.now())
      // Had the text become an element, its failing image would run the handler within this wait;
      // null means it never ran.
      return new Promise((r) => setTimeout(() => r(w.pwned ?? null), 200))
    })
    expect(pwned).toBeNull()
    expect(await page.$$('.lmo-sub img')).toHaveLength(0)
    await page.evaluate(() => (window as unknown as Record<string, any>).player.start('听懂一卦【易经】', Date.now()))
    const sub = await rect('.lmo-sub')
    // A bottom inset of 13 % puts the lower edge at 1113.6 px.
    expect(sub.bottom).toBeCloseTo(1280 * (1 - 0.13), 0)
    near([sub.left, sub.right], [704 * 0.04, 704 * 0.96])
    expect(px(await css('.lmo-sub', 'font-size'))).toBeCloseTo(704 * 0.062, 1)
    expect(await css('.lmo-sub .lmo-hi', 'color')).toBe('rgb(255, 210, 63)')
  })
})

describe('Chinese glyphs', () => {
  // Without a font for Chinese, every character is the same empty box: the console and the
  // picture would be unreadable. The machine's set-up installs one.
  it('has a font for zh and draws distinct characters with it', async () => {
    const fonts = execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim()
    expect(fonts, '没有中文字体：运行 scripts/setup.sh 安装').not.toBe('')
    // A page of its own leaves the shared overlay page untouched.
    const p = await browser.newPage()
    try {
      const same = await p.evaluate(() => {
        const draw = (ch: string) => {
          const c = document.createElement('canvas')
          c.width = c.height = 64
          const g = c.getContext('2d')!
          g.font = '48px sans-serif'
          g.fillText(ch, 8, 52)
          return Array.from(g.getImageData(0, 0, 64, 64).data).join(',')
        }
        // Missing glyphs would make two different characters draw the same pixels. The comparison
        // with a space also catches a font that draws nothing at all.
        return { a: draw('数') === draw('字'), b: draw('直') === draw('播'), blank: draw('数') === draw(' ') }
      })
      expect(same).toEqual({ a: false, b: false, blank: false })
    } finally {
      await p.close()
    }
  })
})
