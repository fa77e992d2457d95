// How soon an edit in the templates editor shows in the open live picture window, in the built
// application (web shell, real Chromium), against two references measured in the same run:
//   1. a keystroke in the editor's banner field → the new text drawn in the live window
//      (includes the editor's 400 ms wait after the last change);
//   2. the same change sent straight as one settings patch → drawn in the live window;
//   3. the round trip of one bridge call (the cost of any message between page and main process).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { dataDirOf, freePort, launchApp, navButton, pageTitle, writeConfig } from '../test/e2e/harness'
import type { OverlayTemplate } from '../src/shared/overlay'

const ROUNDS = 12

declare global {
  interface Window { __seenAt: number }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

const ms = (v: number) => `${v.toFixed(1)} ms`

/** Arms the live window to note the moment its banner reads `text`. */
function watchBanner(live: Page, text: string): Promise<void> {
  return live.evaluate((want) => {
    window.__seenAt = 0
    // No named functions in here: the bundler's name helper does not exist in the page.
    new MutationObserver((_records, obs) => {
      if (document.querySelector('.lmo-banner')?.textContent !== want) return
      window.__seenAt = Date.now()
      obs.disconnect()
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  }, text)
}

async function seenAt(live: Page): Promise<number> {
  const until = Date.now() + 10_000
  for (;;) {
    const at = await live.evaluate(() => window.__seenAt)
    if (at) return at
    if (Date.now() > until) throw new Error('the live window never showed the edit')
    await new Promise((r) => setTimeout(r, 10))
  }
}

async function title(page: Page, want: string): Promise<void> {
  for (let i = 0; i < 200 && (await pageTitle(page)) !== want; i++) await new Promise((r) => setTimeout(r, 50))
}

export async function run(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-bench-templates-'))
  writeConfig(dataDirOf(home), { live: { localPort: await freePort() } })
  const app = await launchApp({ home })
  try {
    const page = await app.consolePage()
    await page.evaluate(() => window.api.call('dev:relay', true))
    let live: Page | undefined
    while (!live) {
      live = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/live/'))
      await new Promise((r) => setTimeout(r, 100))
    }

    // The active built-in with its banner on, as the reference patch's starting point.
    const overlay = (await page.evaluate(() => window.api.call('config:get'))).overlay
    const templates: OverlayTemplate[] = overlay.templates.map((t: OverlayTemplate) => (t.id === overlay.active ? { ...t, banner: { ...t.banner, show: true } } : t))

    const patch: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const text = `直接保存 ${i}`
      await watchBanner(live, text)
      const list = templates.map((t) => (t.id === overlay.active ? { ...t, banner: { ...t.banner, text } } : t))
      const t0 = await page.evaluate((tpl) => { const at = Date.now(); void window.api.call('config:patch', { overlay: { templates: tpl } }); return at }, list)
      patch.push((await seenAt(live)) - t0)
    }

    const bridge: number[] = []
    for (let i = 0; i < ROUNDS * 4; i++) {
      bridge.push(await page.evaluate(async () => { const t = performance.now(); await window.api.call('state'); return performance.now() - t }))
    }

    await navButton(page, '画面模板').click()
    await title(page, '画面模板')
    const field = page.getByRole('textbox', { name: '横幅文字', exact: true })
    await field.waitFor()
    const editor: number[] = []
    for (let i = 0; i < ROUNDS; i++) {
      const text = `编辑器里改 ${i}`
      await watchBanner(live, text)
      const t0 = await field.evaluate((el, v) => {
        const input = el as HTMLInputElement
        const at = Date.now()
        input.value = v
        input.dispatchEvent(new Event('input'))
        return at
      }, text)
      editor.push((await seenAt(live)) - t0)
    }

    console.log(`${ROUNDS} edits of the active template's banner text, live picture window open`)
    console.log('\npath                                          median        max')
    for (const [name, xs] of [['editor field → live window', editor], ['one settings patch → live window', patch], ['bridge round trip (state)', bridge]] as const) {
      console.log(`${name.padEnd(44)} ${ms(median(xs)).padStart(9)} ${ms(Math.max(...xs)).padStart(10)}`)
    }
    console.log(`\neditor → live vs patch → live: ${(median(editor) / median(patch)).toFixed(1)}× (${ms(median(editor) - median(patch))} added; the editor waits 400 ms)`)
    console.log(`patch → live vs bridge round trip: ${(median(patch) / median(bridge)).toFixed(1)}×`)
  } finally {
    await app.stop()
    fs.rmSync(home, { recursive: true, force: true })
  }
}
