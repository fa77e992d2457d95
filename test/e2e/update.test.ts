// A real hot update in the web shell: the simulated backend offers this very build as a newer
// version; the operator checks, downloads (a failed try first), restarts, and the application
// comes back on the hot code, which the boot loader confirms and cleans up after.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { consolePageOf, launchApp, navButton, readConfig, screenshot, type RunningApp } from './harness'
import { startSimVendor, type SimVendor } from '../../sim/vendor'
import { until } from '../util/wait'

// The installed build's version, and one above it that the backend offers this same build as.
const SHELL = (JSON.parse(fs.readFileSync(path.resolve(__dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version
const HOT = `${Number(SHELL.split('.')[0]) + 1}.0.0`
let vendor: SimVendor
let app: RunningApp
let relaunched: Browser | null = null

/** Processes started with this home (the relaunched instance is not our child). */
function pidsOf(home: string): number[] {
  const out: number[] = []
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const env = fs.readFileSync(`/proc/${d}/environ`, 'utf8').split('\0')
      const cmd = fs.readFileSync(`/proc/${d}/cmdline`, 'utf8')
      if (env.includes(`HOME=${home}`) && cmd.includes('boot.js')) out.push(Number(d))
    } catch { /* gone meanwhile */ }
  }
  return out
}


beforeAll(async () => {
  vendor = await startSimVendor({ knobs: { offer: { kind: 'hot', version: HOT }, downloadStatus: 503 } })
  app = await launchApp({ env: { LM_UPDATE_URL: vendor.feed, LM_HOT_TEST: '1' } })
}, 60_000)

afterAll(async () => {
  await relaunched?.close().catch(() => {})
  await app?.stop()
  for (const pid of pidsOf(app.home)) { try { process.kill(pid, 'SIGTERM') } catch { /* gone */ } }
  await until('the relaunched instance to end', () => pidsOf(app.home).length === 0, 10_000).catch(() => {
    for (const pid of pidsOf(app.home)) { try { process.kill(pid, 'SIGKILL') } catch { /* gone */ } }
  })
  await vendor?.close()
})

const sideButton = (page: Page) => page.locator('aside button.update')
const bar = (page: Page) => page.locator('.update-bar')

describe('hot update end to end', () => {
  it('checks, skips, is made mandatory, fails once, downloads, restarts on the new code and cleans up', async () => {
    const page = await app.consolePage()
    await navButton(page, '设置').click()
    await page.getByRole('button', { name: '检查更新' }).click()
    await page.getByText(`发现新版本 ${HOT}`).first().waitFor()
    await expect.poll(() => sideButton(page).innerText()).toMatch(new RegExp(`新版本 ${HOT}\\s+热更新 · 点击下载 · [\\d.]+ (MB|KB)`))
    expect(await bar(page).innerText()).toMatch(new RegExp(`发现新版本 ${HOT} · 当前 ${SHELL.replace(/\./g, '\\.')} · [\\d.]+ (MB|KB)`))
    expect(await sideButton(page).getAttribute('title')).toBe(`更新内容：\n${vendor.knobs.notes}`)
    expect(await sideButton(page).getAttribute('class')).not.toContain('warn')
    await screenshot(page, 'update-available')

    // The release notes keep their line breaks.
    await bar(page).getByRole('button', { name: '更新内容' }).click()
    const notes = page.getByRole('dialog')
    await notes.getByRole('heading', { name: `新版本 ${HOT} 更新内容` }).waitFor()
    expect(await notes.locator('.notes').innerText()).toBe(vendor.knobs.notes)
    await screenshot(page, 'update-notes')
    await notes.locator('footer').getByRole('button', { name: '关闭' }).click()
    await notes.waitFor({ state: 'detached' })

    // Skipped: bar and button go, and the choice is stored.
    await bar(page).getByRole('button', { name: '跳过这个版本' }).click()
    await bar(page).waitFor({ state: 'detached' })
    expect(await sideButton(page).count()).toBe(0)
    await expect.poll(() => readConfig(app.dataDir).update?.skipped).toBe(HOT)

    // The same version made mandatory comes back, in the warning tone and without the skip.
    vendor.knobs.force = true
    await page.getByRole('button', { name: '检查更新' }).click()
    await bar(page).getByText(`这个版本必须更新 ${HOT}`).waitFor()
    expect(await bar(page).getByRole('button', { name: '跳过这个版本' }).count()).toBe(0)
    expect(await sideButton(page).innerText()).toMatch(new RegExp(`^必须更新 ${HOT}\\s+热更新 · 点击下载`))
    expect(await sideButton(page).getAttribute('class')).toContain('warn')
    await screenshot(page, 'update-mandatory')

    // The download address fails: the button turns into a retry, the bar goes.
    await bar(page).getByRole('button', { name: '下载更新' }).click()
    await sideButton(page).getByText('更新下载失败').waitFor()
    expect(await sideButton(page).innerText()).toContain('点击重试')
    expect(await bar(page).count()).toBe(0)
    await page.locator('.toast.error').getByText('下载地址返回 503').waitFor()
    await screenshot(page, 'update-failed')

    vendor.knobs.downloadStatus = 200
    vendor.knobs.downloadRate = Math.ceil((await vendor.archive()).length / 4)
    await sideButton(page).click()
    await until('progress above 0', async () => /正在下载 [1-9]\d?%/.test(await sideButton(page).innerText()))
    expect(await bar(page).innerText()).toMatch(new RegExp(`正在下载新版本 ${HOT} · \\d+%`))
    await screenshot(page, 'update-downloading')

    await sideButton(page).getByText('重启完成更新').waitFor({ timeout: 20_000 })
    expect(await sideButton(page).innerText()).toContain(`${HOT} 已下载好，约 3 秒`)
    expect(await bar(page).innerText()).toContain(`新版本 ${HOT} 已下载好 · 重启软件即可完成更新（约 3 秒）`)
    await page.getByText('新版本已下载好，点「重启完成更新」').waitFor()
    await screenshot(page, 'update-ready')

    const hot = path.join(app.dataDir, 'hot')
    expect(fs.existsSync(path.join(hot, HOT, 'main', 'index.js'))).toBe(true)
    // An older hot version left from before; the confirmed start of the new one removes it.
    fs.mkdirSync(path.join(hot, '0.5.0', 'main'), { recursive: true })

    await bar(page).getByRole('button', { name: '立即重启更新' }).click()
    expect(await until('the first instance to exit', () => app.proc.exitCode !== null || app.proc.signalCode !== null)).toBe(true)
    expect(app.proc.exitCode).toBe(0)

    relaunched = await until('the relaunched instance', async () => {
      try { return await chromium.connectOverCDP(`http://127.0.0.1:${app.cdp}`, { timeout: 2000 }) } catch { return null }
    }, 30_000)
    const again = await consolePageOf(relaunched)
    await navButton(again, '设置').click()
    await again.getByText(`当前版本 ${HOT}`).waitFor()
    expect(await again.locator('.about').innerText()).toContain(`Lumaro ${HOT}`)
    expect(await sideButton(again).count()).toBe(0)

    await until('the boot to be confirmed', () => !fs.existsSync(path.join(hot, 'booting')))
    expect(fs.readdirSync(hot).sort()).toEqual([HOT, 'current.json'])
    expect(JSON.parse(fs.readFileSync(path.join(hot, 'current.json'), 'utf8'))).toEqual({ version: HOT, minShell: '' })
    await navButton(again, '运行日志').click()
    await again.getByText(`Lumaro ${HOT} 已启动（热更新，安装包 ${SHELL}）`).waitFor()
  }, 120_000)
})
