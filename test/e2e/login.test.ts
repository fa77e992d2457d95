// Logging in by QR code through the login page against the simulated vendor backend: the code
// fails to load once, expires once, is scanned, and the console opens; no token is left in a
// file, the log or the pages' view.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { launchApp, navButton, screenshot, type RunningApp } from './harness'
import { startSimVendor, type SimVendor } from '../../sim/vendor'
import { until } from '../util/wait'

/**
 * The vendor, the application and the home are shared by the hooks and the one long test. The test
 * steers the vendor through its knobs, and the order counts: a knob has to be set before the click
 * that asks for the next code.
 */
let vendor: SimVendor
let app: RunningApp
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-'))
/**
 * The diagnostics export lands here because the answers file written in beforeAll names this path
 * for the save dialog.
 */
const diagnostics = path.join(home, 'diagnostics.txt')

beforeAll(async () => {
  // The delay of 1500 ms keeps the spinner up long enough to be seen and photographed; status 500
  // then makes the first image fail.
  vendor = await startSimVendor({ knobs: { qrDelayMs: 1500, qrImageStatus: 500 } })
  const answers = path.join(home, 'dialog-answers.json')
  fs.writeFileSync(answers, JSON.stringify({ save: diagnostics }))
  // loggedOut skips seedLogin, so the login page comes first. spawnApp spreads this env last, so
  // the vendor's feed replaces DEAD_FEED.
  app = await launchApp({ home, loggedOut: true, env: { LM_UPDATE_URL: vendor.feed, LM_DIALOG_ANSWERS: answers } })
}, 60_000)
afterAll(async () => {
  // The test stops the application itself when it gets that far. A second stop() still returns, as
  // it swallows the close error and its exit promise stays resolved.
  await app?.stop()
  await vendor?.close()
})

const login = (page: Page) => page.locator('.login')

function filesUnder(dir: string): string[] {
  // parentPath is the directory that holds the entry, so the join gives a full path at any depth.
  // Directories are dropped because the callers read each result as a file.
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

describe('login page', () => {
  it('loads, fails, expires, refreshes, and a scan opens the console', async () => {
    const page = await app.consolePage()
    await login(page).locator('.spinner').waitFor()
    expect(await login(page).innerText()).toContain('登录Lumaro')
    await screenshot(page, 'login-loading')

    await login(page).getByRole('alert').getByText('二维码下载失败（500）').waitFor()
    await screenshot(page, 'login-error')
    // The keyboard reaches nothing under the login page.
    const reached: string[] = []
    // Focus outside nav and main is recorded as an empty string, which the filter below drops, so
    // a text that remains names an element the Tab key should not have reached.
    for (let i = 0; i < 15; i++) {
      await page.keyboard.press('Tab')
      reached.push(await page.evaluate(() => (document.activeElement?.closest('nav, main') ? document.activeElement.textContent ?? '?' : '')))
    }
    expect(reached.filter((r) => r)).toEqual([])

    vendor.knobs.qrImageStatus = 200
    vendor.knobs.qrDelayMs = 0
    // Lives 12 s: the page gives up on it after 2 s.
    vendor.knobs.qrLifeSec = 12
    await login(page).getByRole('button', { name: '重试' }).click()
    const qr = login(page).getByRole('img', { name: '登录二维码' })
    await qr.waitFor()
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    expect(await qr.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(100)
    await screenshot(page, 'login-code')
    const refresh = login(page).getByRole('button', { name: '二维码已过期，点击刷新' })
    await refresh.waitFor({ timeout: 8000 })
    await screenshot(page, 'login-expired')

    vendor.knobs.qrLifeSec = 300
    // Counted before the click, so that growth means a new scene and not the expired one; the last
    // key is then the scene to scan.
    const before = vendor.scenes.size
    await refresh.click()
    const scene = await until('a new code', () => (vendor.scenes.size > before ? [...vendor.scenes.keys()].at(-1) : undefined))
    // The scan waits until the expired notice has gone, so it meets a page that shows the new
    // code.
    await until('the new image', async () => (await refresh.count()) === 0)
    vendor.scan(scene)
    await login(page).waitFor({ state: 'detached', timeout: 10_000 })
    await navButton(page, '设置').click()
    await page.getByText('演示用户 · 微信扫码登录').waitFor()

    const view = await page.evaluate(async () => {
      await window.api.call('logs:export')
      return JSON.stringify([await window.api.call('config:get'), await window.api.call('account:get'), await window.api.call('state')])
    })
    expect(fs.readFileSync(diagnostics, 'utf8')).toContain('已登录：演示用户')
    // One login gives one entry, a refresh token with its access token, hence two strings. The
    // count also keeps the searches below from passing on an empty list.
    const tokens = [...vendor.tokens].flatMap(([refresh, t]) => [refresh, t.access])
    expect(tokens.length).toBe(2)
    // Stopped before the files are read, so what is written on the way out is searched too.
    await app.stop()
    for (const file of [...filesUnder(app.dataDir), diagnostics]) {
      // latin1 turns each byte into one character, so a binary file such as secrets.bin can be
      // searched like text.
      const text = fs.readFileSync(file, 'latin1')
      for (const t of tokens) expect(text.includes(t), file).toBe(false)
    }
    for (const t of tokens) expect(view.includes(t) || app.output().includes(t)).toBe(false)
    expect(fs.readFileSync(filesUnder(path.join(app.dataDir, 'logs'))[0]!, 'utf8')).toContain('已登录：演示用户')
  }, 90_000)
})
