// The schedule page as an operator uses it in the web shell: a stop missed by a minute while the
// client was closed is carried out at start and its outcome shown; then each mode is set, counted
// down and cancelled, with the sidebar badge following.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { dataDirOf, launchApp, navButton, pageTitle, readConfig, screenshot, writeConfig, type RunningApp } from './harness'

/**
 * The folder is made when the module loads, because dataDir and stored below are derived from it
 * before any hook runs.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-schedule-'))
const dataDir = dataDirOf(home)
const stored = () => readConfig(dataDir)

let app: RunningApp | null = null
let page: Page

beforeAll(async () => {
  // The config has to be on disk before launchApp: the overdue stop is picked up at start. The
  // once flag begins as false so that the last test can see it switched on.
  writeConfig(dataDir, {
    lecture: { once: false },
    // Due a minute ago: within the five minutes a late start still carries out.
    schedule: { active: true, mode: 'duration', durationMin: 30, clock: '23:30', timezone: 'Asia/Shanghai', targetAt: Date.now() - 60_000, app: 'none', after: 'keep-server' },
  })
  app = await launchApp({ home })
  page = await app.consolePage()
  await navButton(page, '首页').waitFor()
}, 60_000)
// The application is stopped before its home is removed, so nothing is still writing there. The
// optional call covers a launch that failed and left app null.
afterAll(async () => {
  await app?.stop()
  fs.rmSync(home, { recursive: true, force: true })
})

const main = () => page.locator('main')
/**
 * A string name has to match whole, so '2 小时' cannot also hit a longer label that contains it; a
 * regular expression matches by its own pattern.
 */
const button = (name: string | RegExp) => main().getByRole('button', { name, exact: typeof name === 'string' })
const toast = (text: string) => page.getByRole('status').filter({ hasText: text })
const statusCard = () => page.getByTestId('schedule-status')
const preview = () => page.getByTestId('schedule-preview')
/** Shots show the page from its top, where the status card sits. */
const shot = async (name: string) => {
  await page.locator('main .scroll').evaluate((e) => { e.scrollTop = 0 })
  await screenshot(page, name)
}
/**
 * What is left of the button's text once its label is removed: '定时关播已设' gives '已设', and a button
 * without a badge gives an empty string.
 */
const badge = async () => ((await navButton(page, '定时关播').textContent()) ?? '').replace('定时关播', '').trim()

describe('schedule page in the web shell', () => {
  it('shows the outcome of a stop carried out at start, and refuses a duration of 0', async () => {
    await navButton(page, '定时关播').click()
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('定时关播'))
    // The stop runs after launch in its own time, so its result is waited for. The checks below
    // read the page at once and rely on this wait.
    await vi.waitFor(async () => expect(await page.getByTestId('schedule-result').textContent()).toContain('定时关播已完成'))
    expect(await statusCard().count()).toBe(0)
    expect(await main().getByRole('heading', { name: '设置定时关播' }).isVisible()).toBe(true)
    expect(stored().schedule.active).toBe(false)
    // A stored "none" opens as the running companion, else Douyin.
    expect(await button('抖音直播伴侣').getAttribute('aria-pressed')).toBe('true')
    expect(await main().locator('.steps li').allTextContents()).toEqual([
      '讲完当前这段，数字人说结束语',
      '关闭抖音直播伴侣，并检查进程确实退出（没关掉会弹窗提醒）',
      '停止数字人和直播画面，服务器保持开机',
    ])
    await shot('schedule-done')

    // Zero in both fields makes a total of 0 minutes, which is refused with a toast; the stored
    // schedule stays inactive.
    await main().getByLabel('小时').fill('0')
    await main().getByLabel('分钟').fill('0')
    await button('开始倒计时').click()
    await toast('请填写时长').waitFor()
    expect(stored().schedule.active).toBe(false)
  })

  it('counts a duration down, with the badge, and cancels it', async () => {
    await button('2 小时').click()
    // The bracketed local time is optional in the pattern, so the test holds both on a machine set
    // to Beijing time and on one in another zone.
    expect(await preview().textContent()).toMatch(/^北京时间 \d+\/\d+ \d\d:\d\d(（本机 \d+\/\d+ \d\d:\d\d）)? · 还有 2 小时 0 分$/)
    await button('开始倒计时').click()
    await toast('已开始倒计时').waitFor()
    // A second may pass before the card is read, so 1:59:xx is accepted beside 2:00:00.
    await vi.waitFor(async () => expect(await statusCard().textContent()).toMatch(/已设置定时关播\s*(2:00:00|1:59:\d\d)/))
    expect(await statusCard().textContent()).toMatch(/（北京时间） · 关闭抖音直播伴侣，停数字人，?/)
    expect(await badge()).toBe('已设')
    expect(await page.getByTestId('schedule-result').count()).toBe(0)
    expect(await main().getByRole('heading', { name: '修改定时关播' }).isVisible()).toBe(true)
    // Two hours are stored as 120 minutes. The companion is now 'douyin', although the file began
    // with 'none', because the page had preselected it.
    expect(stored().schedule).toMatchObject({ active: true, mode: 'duration', durationMin: 120, app: 'douyin', after: 'keep-server' })
    // The countdown moves.
    const first = await statusCard().locator('.big').textContent()
    await vi.waitFor(async () => expect(await statusCard().locator('.big').textContent()).not.toBe(first), { timeout: 4000 })
    await shot('schedule-duration')

    await button('取消定时').click()
    await vi.waitFor(async () => expect(await statusCard().count()).toBe(0))
    expect(await badge()).toBe('')
    expect(stored().schedule.active).toBe(false)
  })

  it('sets a clock time in the Mac zone and the playlist end, and keeps "only this platform" from "no companion"', async () => {
    await button('指定时间').click()
    await main().getByLabel('关播时间').fill('23:30')
    await button('本机时间').click()
    await main().getByRole('radio', { name: /全部停止并关机/ }).click()
    // The hours and minutes left depend on when the test runs, so only their form is checked.
    expect(await preview().textContent()).toMatch(/^北京时间 .* · 还有 \d+ 小时 \d+ 分$/)
    await button('开始倒计时').click()
    await vi.waitFor(async () => expect(await statusCard().textContent()).toContain('23:30（本机时间） · 关闭抖音直播伴侣，停数字人并关机'))
    await shot('schedule-clock')

    await button('讲稿播完').click()
    expect(await preview().textContent()).toBe('讲稿全部讲完后执行（会自动打开「只播一遍」）')
    // A schedule is already set from the clock step, so the button now reads as an update instead
    // of a start.
    await button('更新倒计时').click()
    await vi.waitFor(async () => expect(await statusCard().locator('.big').textContent()).toBe('讲稿播完时'))
    expect(await statusCard().textContent()).toContain('讲稿全部讲完后 · 关闭抖音直播伴侣，停数字人并关机')
    // This mode has no due time, so targetAt is 0. Setting it also turned lecture.once from false
    // to true, as the preview had announced.
    expect(stored()).toMatchObject({ lecture: { once: true }, schedule: { active: true, mode: 'finished', targetAt: 0 } })
    await shot('schedule-finished')

    await main().getByRole('radio', { name: /只下这个平台/ }).click()
    expect(await main().locator('.steps li').allTextContents()).toEqual([
      '关闭抖音直播伴侣，并检查进程确实退出（没关掉会弹窗提醒）', '数字人、讲稿和服务器继续运行',
    ])
    await button('都不关').click()
    // Stopping only this platform means closing the companion alone. With no companion chosen
    // nothing would be left to do, so saving is blocked, and the line below checks that the radio
    // is disabled too.
    expect(await button('更新倒计时').isDisabled()).toBe(true)
    expect(await main().getByRole('radio', { name: /只下这个平台/ }).isDisabled()).toBe(true)
    await shot('schedule-app-only-none')

    // The smallest main window.
    await page.setViewportSize({ width: 1040, height: 680 })
    await shot('schedule-narrow')
    // The blocked choice was not saved, so the playlist-end schedule is still the one set, and
    // this cancels it.
    await button('取消定时').click()
    await vi.waitFor(async () => expect(await badge()).toBe(''))
  })
})
