// The console as an operator meets it in the web shell: every page, the unread badge of the
// logs, the settings form's port check and a setting that outlives a restart.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import {
  dataDirOf, freePort, launchApp, makeKey, navButton, pageTitle, screenshot, writeConfig, type RunningApp,
} from './harness'

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-console-'))
const dataDir = dataDirOf(home)
const storedConfig = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'))

let app: RunningApp | null = null
let page: Page

beforeAll(async () => {
  // Nothing listens on the port: the connection the app makes at start fails and logs warnings.
  writeConfig(dataDir, { server: { host: '127.0.0.1', port: await freePort(), user: 'root', keyPath: makeKey(home) } })
  app = await launchApp({ home })
  page = await app.consolePage()
  await navButton(page, '首页').waitFor()
}, 60_000)
afterAll(async () => {
  await app?.stop()
  fs.rmSync(home, { recursive: true, force: true })
})

const open = async (label: string) => {
  await navButton(page, label).click()
}
const logsBadge = async () => ((await navButton(page, '运行日志').textContent()) ?? '').replace('运行日志', '').trim()
const conn = () => page.evaluate(() => window.api.call('state').then((s) => s.server.conn))
const toast = (text: string) => page.getByRole('status').filter({ hasText: text })

describe('console in the web shell', () => {
  it('reaches every real page from the sidebar, each with its own heading', async () => {
    expect(await pageTitle(page)).toBe('首页')
    // [page key, sidebar label, heading]: the live console is the welcome page until setup is done.
    const pages: [string, string, string][] = [
      ['console', '直播控制台', '欢迎使用'], ['lectures', '讲稿库', '讲稿库'], ['templates', '画面模板', '画面模板'],
      ['schedule', '定时关播', '定时关播'], ['danmaku', '弹幕互动', '弹幕互动'], ['avatar', '形象与声音', '形象与声音'],
      ['device', '云端设备', '云端设备'], ['logs', '运行日志', '运行日志'], ['settings', '设置', '设置'], ['home', '首页', '首页'],
    ]
    for (const [key, label, heading] of pages) {
      await open(label)
      await vi.waitFor(async () => expect(await pageTitle(page)).toBe(heading))
      expect(await navButton(page, label).getAttribute('aria-current')).toBe('page')
      await screenshot(page, `console-${key}`)
    }
  })

  it('opens a roadmap page for a planned item of a closed group', async () => {
    const group = page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: /^数字人短视频/ })
    expect(await group.getAttribute('aria-expanded')).toBe('false')
    await group.click()
    await open('口播出片')
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('口播出片'))
    const main = page.locator('main')
    expect(await main.getByRole('heading', { name: '口播出片', level: 2 }).isVisible()).toBe(true)
    expect(await main.textContent()).toMatch(/即将上线.*数字人短视频 · P2.*计划功能.*功能开发中，上线后会通过软件更新推送，不需要重新安装。/s)
    await screenshot(page, 'console-roadmap')
    // Closed again, the sidebar fits the window and the logs item stays in view.
    await group.click()
    expect(await group.getAttribute('aria-expanded')).toBe('false')
    expect(await page.getByRole('navigation', { name: '导航' }).getByRole('button', { name: /^文案创作/ }).count()).toBe(0)
  })

  it('counts warnings that arrive on another page and clears the count on the logs page', async () => {
    await open('首页')
    // A connect of its own, once the one at start has given up: on a slow machine that one's warnings
    // may all have come while the first case had the logs page open.
    await vi.waitFor(async () => expect(await conn()).toBe('offline'), { timeout: 30_000, interval: 200 })
    await page.evaluate(() => { void window.api.call('server:connect').catch(() => {}) })
    // Retries at 2 s and 6 s after the first failure.
    await vi.waitFor(async () => expect(await logsBadge()).toMatch(/^[1-9]\d*$/), { timeout: 15_000, interval: 200 })
    await screenshot(page, 'console-logs-badge')
    await open('运行日志')
    expect(await logsBadge()).toBe('')
    const list = page.getByRole('log')
    await vi.waitFor(async () => expect(await list.textContent()).toContain('次连接失败（连接被拒绝（实例可能没开机）'))
    // The last attempt's error arrives while the logs page is open: it must not count.
    await vi.waitFor(async () => {
      expect(await conn()).toBe('offline')
      expect(await list.textContent()).toContain('连接服务器失败：连接被拒绝')
    }, { timeout: 15_000, interval: 200 })
    await screenshot(page, 'console-logs')
    await open('首页')
    expect(await logsBadge()).toBe('')
    expect(await page.locator('.foot').textContent()).toContain('服务器未连接')
  })

  it('refuses port 1024 with its toast and saves nothing, then saves valid settings', async () => {
    await open('设置')
    const before = storedConfig()
    await page.getByLabel('结束语（停播和定时关播时说）').fill('今天先到这里，明晚八点见。')
    await page.getByRole('button', { name: '数字人直播 · 高级设置' }).click()
    await page.getByLabel('本机收流端口').fill('1024')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await toast('端口要在 1025–65534 之间').waitFor()
    expect(await toast('端口要在 1025–65534 之间').getAttribute('class')).toContain('error')
    await screenshot(page, 'console-settings-port-refused')
    expect(storedConfig()).toEqual(before)

    await page.getByLabel('本机收流端口').fill('19360')
    await page.getByRole('button', { name: '保存高级设置' }).click()
    await toast('已保存').waitFor()
    const after = storedConfig()
    expect(after.live).toMatchObject({ closingLine: '今天先到这里，明晚八点见。', localPort: 19360, remotePort: 19350 })
  })
})

describe('after a restart', () => {
  it('shows the saved settings in the form', async () => {
    await app!.stop()
    app = null
    app = await launchApp({ home })
    page = await app.consolePage()
    await open('设置')
    expect(await page.getByLabel('结束语（停播和定时关播时说）').inputValue()).toBe('今天先到这里，明晚八点见。')
    await page.getByRole('button', { name: '数字人直播 · 高级设置' }).click()
    expect(await page.getByLabel('本机收流端口').inputValue()).toBe('19360')
  }, 60_000)
})
