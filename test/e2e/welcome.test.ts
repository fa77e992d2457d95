// A new user's first steps in the web shell against the simulated GPU host: the welcome
// page's server form (a failed test keeps the guide closed; the pasted login command, the
// key from the file dialog and a successful test open it; finishing brings the server
// online). The demo, which must come up online by itself, is in demo.test.ts.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { startSimHost, type SimHost } from '../../sim/host/index'
import { freePort, launchApp, navButton, pageTitle, screenshot, type RunningApp } from './harness'

describe('first setup on the welcome page', () => {
  let sim: SimHost
  let app: RunningApp
  let page: Page
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-welcome-'))

  beforeAll(async () => {
    sim = await startSimHost()
    // The file dialog answers with the host's client key, as if the operator had picked it.
    const answers = path.join(work, 'dialogs.json')
    fs.writeFileSync(answers, JSON.stringify({ open: [sim.keyPath] }))
    app = await launchApp({ env: { LM_DIALOG_ANSWERS: answers } })
    page = await app.consolePage()
    await navButton(page, '直播控制台').waitFor()
  }, 90_000)
  afterAll(async () => {
    await app?.stop()
    await sim?.stop()
    fs.rmSync(work, { recursive: true, force: true })
    if (app) fs.rmSync(app.home, { recursive: true, force: true })
  }, 30_000)

  const stored = () => JSON.parse(fs.readFileSync(path.join(app.dataDir, 'config.json'), 'utf8'))
  const form = () => page.locator('form.server-form')
  const testButton = () => page.getByRole('button', { name: '测试并保存' })
  const finishButton = () => page.getByRole('button', { name: '完成，进入控制台' })
  const footText = async () => ((await page.locator('.foot').textContent()) ?? '').trim()

  it('keeps the test closed without a key and the guide closed after a failed test', async () => {
    await navButton(page, '直播控制台').click()
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('欢迎使用'))
    expect(await footText()).toContain('未配置服务器')
    expect(await page.getByLabel('私钥', { exact: true }).inputValue()).toBe('未选择')

    await page.getByLabel('地址', { exact: true }).fill('127.0.0.1')
    await page.getByLabel('端口', { exact: true }).fill(String(await freePort()))
    expect(await testButton().isDisabled()).toBe(true)

    await page.getByRole('button', { name: '选择…' }).click()
    await vi.waitFor(async () => expect(await page.getByLabel('私钥', { exact: true }).inputValue()).toMatch(/^\/.+\/id_e••••••$/))
    expect(await testButton().isEnabled()).toBe(true)

    // Nothing listens on that port.
    await testButton().click()
    const result = form().getByRole('status')
    await vi.waitFor(async () => expect(await result.textContent()).toContain('连接失败：连接被拒绝'), { timeout: 20_000, interval: 200 })
    expect(await finishButton().isDisabled()).toBe(true)
    expect(await page.getByText('测试连接成功后才能继续').isVisible()).toBe(true)
    // Nothing stored: neither the host nor the key picked for the failed test.
    const file = path.join(app.dataDir, 'config.json')
    const server = fs.existsSync(file) ? stored().server : { host: '', keyPath: '' }
    expect([server.host, server.keyPath ?? '']).toEqual(['', ''])
  }, 40_000)

  it('fills the form from a pasted login command, tests, saves and goes online', async () => {
    // Copied from another browser window, as from the cloud console's login box.
    const other = await app.browser.newContext()
    const source = await other.newPage()
    await source.setContent(`<textarea>ssh -p ${sim.port} root@127.0.0.1</textarea>`)
    await source.locator('textarea').selectText()
    await source.keyboard.press('Control+C')
    await other.close()
    await page.getByLabel(/^SSH 登录指令/).click()
    await page.keyboard.press('Control+V')
    // No key pressed after the paste: the fields follow at once.
    await vi.waitFor(async () => expect(await page.getByLabel('端口', { exact: true }).inputValue()).toBe(String(sim.port)))
    expect(await page.getByLabel('地址', { exact: true }).inputValue()).toBe('127.0.0.1')
    expect(await page.getByLabel('用户', { exact: true }).inputValue()).toBe('root')

    await testButton().click()
    const result = form().getByRole('status')
    await vi.waitFor(async () => expect(await result.textContent()).toMatch(/^\s*连接成功 · NVIDIA GeForce RTX 4090, \d+ MiB · 主机指纹 SHA256:[A-Za-z0-9+/]{43}\s*$/), { timeout: 20_000, interval: 200 })
    expect(await page.getByText('测试连接成功后才能继续').count()).toBe(0)
    expect(await finishButton().isEnabled()).toBe(true)
    expect(stored().server).toMatchObject({ host: '127.0.0.1', port: sim.port, user: 'root', keyPath: sim.keyPath })
    // The tested host is stored, so the link comes up at once: the side bar does not keep saying "未连接".
    await vi.waitFor(async () => expect(await footText()).toMatch(/^AutoDL · 在线/), { timeout: 20_000, interval: 200 })
    await screenshot(page, 'welcome-tested')

    await finishButton().click()
    await page.getByRole('status').filter({ hasText: '设置完成，可以开播了' }).waitFor()
    await vi.waitFor(async () => expect(await footText()).toMatch(/^AutoDL · 在线\s*RTX 4090 · 已开机 (\d+ 分钟|\d+ 小时)/), { timeout: 20_000, interval: 200 })
    // Set up and onboarded: the live console replaces the guide.
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('直播控制台'))
    expect(stored().onboarded).toBe(true)
    const known = JSON.parse(fs.readFileSync(path.join(app.dataDir, 'known_hosts.json'), 'utf8'))
    expect(known[`127.0.0.1:${sim.port}`]).toMatch(/^SHA256:/)
    await screenshot(page, 'welcome-online')
  }, 60_000)
})
