// The device page in the web shell against the simulated AutoDL in front of the simulated GPU
// host: the token imported and saved, the instance matched, powered on until SSH is online, shut
// down, and the free-GPU wait that powers it on with the broadcast to follow.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { canRunSimHost, startSimHost, type SimHost } from '../../sim/host/index'
import { startSimAutodl, type SimAutodl } from '../../sim/autodl/index'
import { dataDirOf, freePort, launchApp, navButton, pageTitle, screenshot, writeConfig, type RunningApp } from './harness'

// The tests share one application and page and run in order, each starting from what the one
// before left: no token, then a token with the instance shut down, then shut down again after a
// full power cycle.
describe.skipIf(!canRunSimHost())('device page', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-device-'))
  let host: SimHost
  let sim: SimAutodl
  let app: RunningApp | null = null
  let page: Page

  beforeAll(async () => {
    host = await startSimHost()
    // The host must finish booting before it is switched off. The tests need an instance that
    // starts shut down, because the second expects 已关机 and the third boots it.
    await host.waitBooted()
    await host.powerOff()
    sim = await startSimAutodl({ host, idle: 1, total: 8, balance: 36.8, price: 1.98 })
    writeConfig(dataDirOf(home), {
      onboarded: true,
      server: { host: host.host, port: host.port, user: host.user, keyPath: host.keyPath },
      live: { localPort: await freePort(), remotePort: await freePort() },
    })
    // The configuration has to be on disk before this launch. The application gets the simulator's
    // URL through its environment, and launchApp seeds a vendor login in the same home, so the
    // console opens instead of the login page.
    app = await launchApp({ home, env: { LM_AUTODL_URL: sim.url } })
    page = await app.consolePage()
    await page.setViewportSize({ width: 1200, height: 900 })
    await navButton(page, '云端设备').click()
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('云端设备'))
  }, 90_000)
  // The optional calls cover a setup that failed halfway. The application stops before the
  // simulators it talks to, and its home goes last because it may still write there until it
  // exits.
  afterAll(async () => {
    await app?.stop()
    await sim?.stop()
    await host?.stop()
    fs.rmSync(home, { recursive: true, force: true })
  })

  // These helpers are functions because page is assigned only in beforeAll. The locators they
  // return query the page anew on each use, so they survive re-rendering.
  const card = (name: string) => page.getByRole('region', { name })
  // Finds the term by its label, then takes the first dd after it, so the value is tied to its
  // label and not to its position in the list.
  const rowValue = (label: string) => card('实例').locator('dt', { hasText: label }).locator('xpath=following-sibling::dd[1]')
  const pill = () => page.locator('[data-test=instance-pill]')
  const toast = (text: string) => page.getByRole('status').filter({ hasText: text })
  const grabSwitch = () => page.getByRole('switch', { name: '空卡自动开机' })
  // Without exact, a name would also match any longer button name that contains it.
  const button = (name: string) => card('实例').getByRole('button', { name, exact: true })

  it('without a token has no power button and a disabled free-GPU switch', async () => {
    // The count is zero, so the button is absent and not merely disabled.
    expect(await button('开机').count()).toBe(0)
    expect(await grabSwitch().isDisabled()).toBe(true)
    expect(await rowValue('实例状态').textContent()).toBe('未接入 AutoDL 账号')
    expect(await rowValue('主机空卡').textContent()).toBe('—')
    expect(await page.locator('[data-test=account-pill]').textContent()).toBe('未接入')
    await screenshot(page, 'device-no-token')
  })

  it('imports the token of this machine, saves a pasted one, and shows the matched instance', async () => {
    // The application runs with HOME set to this directory, so ~ in the button's label resolves
    // here. The file is written only now because the first test needs a home without a token.
    const file = path.join(home, '.config', 'autodl', 'token')
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, `${sim.token}\n`)
    await page.getByRole('button', { name: '从本机 ~/.config/autodl/token 导入' }).click()
    await toast('已从本机导入令牌').waitFor()
    await vi.waitFor(async () => expect(await rowValue('实例状态').textContent()).toBe('已关机'), { timeout: 10_000 })

    // A pasted value may carry the Bearer prefix. The save must still connect to the account.
    await page.getByLabel('更换登录令牌').fill(`Bearer ${sim.token}`)
    await page.getByLabel('更换登录令牌').press('Enter')
    await toast('已保存，已连上 AutoDL 账号').waitFor()
    // The field is emptied after saving, so the token does not stay readable in the page.
    expect(await page.getByLabel('更换登录令牌').inputValue()).toBe('')
    expect(await page.locator('[data-test=account-pill]').textContent()).toBe('已接入')
    expect(await card('实例').locator('h3').textContent()).toBe('RTX 4090 · 018机 · 西北B区')
    expect(await rowValue('主机空卡').textContent()).toBe('1 / 8')
    // The hours are the balance over the hourly price, cut to whole hours: 36.80 / 1.98 is about
    // 18.6, shown as 18.
    expect(await rowValue('账户余额').textContent()).toBe('¥36.80 · 约可用 18 小时')
    expect(await button('开机').isEnabled()).toBe(true)
    expect(await grabSwitch().isEnabled()).toBe(true)
    await screenshot(page, 'device-token')
  })

  it('powers on from shutdown until SSH is online, then shuts down', async () => {
    await button('开机').click()
    await toast('开机指令已发送，实例正在开机，开好后自动连接').waitFor()
    await vi.waitFor(async () => expect(await pill().textContent()).toBe('在线'), { timeout: 45_000, interval: 500 })
    expect(host.poweredOn).toBe(true)
    expect(await rowValue('SSH 连接').textContent()).toMatch(/^在线 · 延迟 \d+ms$/)
    // The GPU figures may arrive after the link is up, so they get a wait of their own.
    await vi.waitFor(async () => expect(await rowValue('显卡').textContent()).toMatch(/^RTX 4090 · 显存 [\d.]+\/\d+ GB · \d+%$/), { timeout: 15_000 })
    expect(await grabSwitch().isDisabled()).toBe(true)
    await screenshot(page, 'device-online')

    await button('关机').click()
    // The confirming button has the same name as the one that opened the dialog, so the search is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '关机' }).click()
    await toast('已发送关机指令').waitFor()
    // This polls the simulator itself: the toast only says that the command was sent, while the
    // host goes down later.
    await vi.waitFor(() => expect(host.poweredOn).toBe(false), { timeout: 20_000 })
    await page.getByRole('button', { name: '刷新' }).click()
    await vi.waitFor(async () => expect(await rowValue('实例状态').textContent()).toBe('已关机'), { timeout: 10_000 })
  }, 90_000)

  it('waits for a free GPU with the broadcast to follow, powers on and goes live with shutdown locked', async () => {
    // The wait for a free GPU needs a shut-down instance, left by the previous test, and no idle
    // GPU. The refresh makes the page pick up the new count.
    sim.setKnob('idle', 0)
    await page.getByRole('button', { name: '刷新' }).click()
    await vi.waitFor(async () => expect(await rowValue('主机空卡').textContent()).toBe('0 / 8'))
    const autoLive = page.getByLabel('开机后自动开始数字人直播')
    expect(await autoLive.isChecked()).toBe(true)
    await grabSwitch().click()
    await toast('已打开空卡监听，有空卡会自动开机，开好后自动开播').waitFor()
    // The pattern is open at the end because the waited time keeps growing.
    await vi.waitFor(async () => expect(await page.locator('[data-test=grab-line]').textContent()).toMatch(/^监听中 · 每 20 秒查一次 · 空卡 0\/8 · 已等/))
    // While the wait runs, the broadcast choice is fixed and powering on by hand is blocked.
    expect(await autoLive.isDisabled()).toBe(true)
    expect(await button('开机').isDisabled()).toBe(true)
    await screenshot(page, 'device-waiting')
    // The home page reads the same account state.
    await navButton(page, '首页').click()
    await vi.waitFor(async () => expect(await page.locator('main').textContent()).toContain('等空卡中'))
    expect(await page.locator('main').textContent()).toContain('¥ 36.80')
    await screenshot(page, 'device-home-waiting')
    await navButton(page, '云端设备').click()

    // A GPU frees up: the next check (every 20 s) powers the instance on and the link comes up.
    sim.setKnob('idle', 1)
    // The minute covers up to 20 s until the next check, then the boot and the connection.
    await vi.waitFor(async () => expect(await pill().textContent()).toBe('在线'), { timeout: 60_000, interval: 500 })
    // The switch turns itself off once it has done its work, so the wait does not start again
    // after a later shutdown.
    expect(await grabSwitch().getAttribute('aria-checked')).toBe('false')
    expect(app!.output()).toContain('开始等空卡，每 20 秒查一次，有空卡自动开机并开播')
    expect(app!.output()).toContain('开机指令已发送')

    // After the settle pause the broadcast starts by itself; while live the power controls lock.
    await page.getByText('正在直播，关机和断开已锁定。').waitFor({ timeout: 90_000 })
    // The locked-controls text comes first; the bridge is then asked for the phase itself, which
    // must reach live.
    await vi.waitFor(async () => expect(await page.evaluate(() => window.api.call('state').then((s) => s.live.phase))).toBe('live'), { timeout: 90_000, interval: 500 })
    for (const name of ['关机', '断开', '连接']) expect(await button(name).isDisabled()).toBe(true)
    expect(await grabSwitch().isDisabled()).toBe(true)
    await screenshot(page, 'device-live')
  }, 240_000)
})
