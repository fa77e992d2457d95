// The danmaku page as an operator uses it in the web shell, against the simulated live room:
// off, connecting, waiting for a room that is not live yet, a busy feed, the end, an error.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { dataDirOf, launchApp, navButton, pageTitle, screenshot, type RunningApp } from './harness'
import { startSimRoom, type SimRoom } from '../../sim/room/index'

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-danmaku-'))
const dataDir = dataDirOf(home)
/**
 * The cases share this application, page and room and depend on their order: each starts from the
 * capture state the one before left, from off through waiting, live and ended to the error.
 */
let app: RunningApp
let page: Page
let room: SimRoom

beforeAll(async () => {
  // 24 * 3600 * 1000 ms is a full day, so the room does not go live during the run until a case
  // calls setLive. It starts before the application because its addresses go into the
  // application's environment.
  room = await startSimRoom({ liveAfterMs: 24 * 3600 * 1000, seed: 3 })
  app = await launchApp({ home, env: { LM_DOUYIN_LIVE_URL: room.live, LM_DOUYIN_SITE_URL: room.site, LM_DANMAKU_QUIET_MS: '2000' } })
  page = await app.consolePage()
  await page.setViewportSize({ width: 1280, height: 860 })
  await navButton(page, '弹幕互动').click()
  await vi.waitFor(async () => expect(await pageTitle(page)).toBe('弹幕互动'))
}, 60_000)
afterAll(async () => {
  await app?.stop()
  await room?.close()
  fs.rmSync(home, { recursive: true, force: true })
})

const toast = (text: string) => page.getByRole('status').filter({ hasText: text })
/**
 * hasText matches a substring, so a label is found even with other text around it.
 */
const stateLabel = (text: string) => page.locator('.state b', { hasText: text })
const rows = () => page.locator('.ev')

describe('danmaku page in the web shell', () => {
  it('shows the capture off, and refuses an empty input and one that is no room', async () => {
    await page.getByText('还没开始抓取').waitFor()
    await stateLabel('未开始').waitFor()
    // The example address is the simulated room's, which shows that the address from the
    // environment reached the page.
    expect(await page.locator('input.room').getAttribute('placeholder')).toBe(`直播间地址，例：${room.live}/123456789（也可以只填房间号或粘贴分享链接）`)
    expect(await page.locator('.chip.login').textContent()).toContain('抖音未登录')
    await screenshot(page, 'danmaku-off')
    await page.getByRole('button', { name: '开始抓取' }).click()
    await toast('请先填直播间地址或房间号').waitFor()
    // Not empty, but not accepted as a room number either, so the second message is expected
    // instead of the first.
    await page.locator('input.room').fill('1234')
    await page.getByRole('button', { name: '开始抓取' }).click()
    await toast(`请填直播间地址（${room.live}/房间号）或房间号`).waitFor()
  })

  it('connects, then waits for a room that is not live yet', async () => {
    await page.locator('input.room').fill(room.room)
    await page.locator('input.room').press('Enter')
    // This label lasts only until the room is found not to be live, so it is awaited right after
    // Enter, ahead of the slower checks.
    await stateLabel('正在连接直播间…').waitFor()
    // Only the number was typed; the page replaces it with the full address, and the stored config
    // must hold that same form.
    await vi.waitFor(async () => expect(await page.locator('input.room').inputValue()).toBe(`${room.live}/${room.room}`))
    expect(await page.locator('input.room').isDisabled()).toBe(true)
    await page.getByRole('button', { name: '停止' }).waitFor()
    await page.getByText('还没有消息').waitFor()
    await screenshot(page, 'danmaku-connecting')
    await stateLabel('等待开播').waitFor({ timeout: 15000 })
    await page.getByText('· 直播间还没开播或打不开，每分钟自动重试一次，开播后会自动连上').waitFor()
    await screenshot(page, 'danmaku-waiting')
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'))
    expect(stored.danmaku.room).toBe(`${room.live}/${room.room}`)
  })

  it('fills a busy feed once the room goes live, with one row per gift combo', async () => {
    room.setLive(true)
    room.setRate(30)
    await stateLabel('正在抓取').waitFor({ timeout: 15000 })
    await page.getByText('· 读经典的直播间').waitFor()
    // The rows gathered here also serve later cases: the scrolling needs a list longer than its
    // box, and the return to the page expects more than 30 again.
    await vi.waitFor(async () => expect(await rows().count()).toBeGreaterThan(30), { timeout: 15000 })
    // The generated feed is turned down to 0 so that the checks from here on rest on events pushed
    // by hand.
    room.setRate(0)
    // The same user, gift and group with combo 1, 3, 10: each value is a running total, not an
    // increment. The single row must end at ×10, worth 10 × 10 = 100, and not at ×14.
    for (const combo of [1, 3, 10]) await room.push([{ kind: 'gift', user: { id: 42, nick: '送花的人' }, giftId: 2002, name: '鲜花', diamond: 10, combo, group: 9 }])
    await page.getByRole('button', { name: '礼物', exact: true }).click()
    const flower = rows().filter({ hasText: '送花的人' })
    // Comparing with a one-element array also fails when the combo leaves several rows.
    await vi.waitFor(async () => expect(await flower.allTextContents()).toEqual([expect.stringContaining('送出 鲜花 ×10（100 钻）')]))
    // An empty nickname must be shown as 观众, which the row filter below looks for.
    await room.push([{ kind: 'chat', user: { id: 43, nick: '' }, text: '请问老师，这段出自哪一篇？' }])
    // The gift filter is still on and would hide a chat message.
    await page.getByRole('button', { name: '全部' }).click()
    await rows().filter({ hasText: '请问老师' }).filter({ hasText: '观众' }).waitFor()
    // Text that is not a number becomes NaN, which also fails this comparison.
    expect(Number(await page.locator('.fig', { hasText: '弹幕' }).locator('b').textContent())).toBeGreaterThan(0)
    expect(await page.locator('.fig', { hasText: '在线' }).locator('b').textContent()).not.toBe('—')
    await page.getByText(/^本场统计 · \d+:\d\d$/).waitFor()
    await screenshot(page, 'danmaku-on')
  })

  it('stops following the newest while scrolled up and resumes with 回到最新; a double-click copies', async () => {
    const list = page.locator('.list')
    // Pixels between the visible bottom and the end of the list: with height 2000, box 600 and
    // scrollTop 1400 the result is 0. Up to 40 counts as being at the end.
    const fromEnd = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    await vi.waitFor(async () => expect(await fromEnd()).toBeLessThanOrEqual(40))
    await list.evaluate((el) => { el.scrollTop = 0 })
    await page.getByRole('button', { name: '回到最新' }).waitFor()
    const before = await rows().count()
    for (let i = 0; i < 5; i++) await room.push([{ kind: 'chat', user: { id: 60 + i, nick: `后来的${i}` }, text: `新消息${i}` }])
    // The new rows must have arrived before scrollTop is read; otherwise a still untouched list
    // would pass without proving anything.
    await vi.waitFor(async () => expect(await rows().count()).toBeGreaterThan(before))
    expect(await list.evaluate((el) => el.scrollTop)).toBe(0)
    await page.getByRole('button', { name: '回到最新' }).click()
    await vi.waitFor(async () => expect(await fromEnd()).toBeLessThanOrEqual(40))
    await vi.waitFor(async () => expect(await page.getByRole('button', { name: '回到最新' }).count()).toBe(0))
    // One more message after the jump shows that following has resumed, not just that the button
    // scrolled once.
    await room.push([{ kind: 'chat', user: { id: 70, nick: '最新的' }, text: '跟上了吗' }])
    await rows().filter({ hasText: '跟上了吗' }).waitFor()
    await vi.waitFor(async () => expect(await fromEnd()).toBeLessThanOrEqual(40))

    await rows().filter({ hasText: '跟上了吗' }).dblclick()
    await toast('已复制').waitFor()
  })

  it('shows the service recent events again after leaving the page', async () => {
    await navButton(page, '讲稿库').click()
    await navButton(page, '弹幕互动').click()
    await page.getByRole('button', { name: '全部' }).click()
    // With the feed at rate 0 only a few events were pushed since, so more than 30 rows must come
    // from what was kept while the page was away. The upper bound holds the list to 300.
    await vi.waitFor(async () => {
      const n = await rows().count()
      expect(n).toBeGreaterThan(30)
      expect(n).toBeLessThanOrEqual(300)
    })
  })

  it('shows the end of the broadcast', async () => {
    await room.end()
    await stateLabel('直播已结束').waitFor()
    await page.getByText('· 开播后会自动重新连上').waitFor()
    await screenshot(page, 'danmaku-ended')
  })

  it('ends in an error with its reason when the capture browser goes away', async () => {
    const profileDir = path.join(dataDir, 'browser', 'douyin')
    // The capture browser of this run (and its helpers), found by its profile folder.
    const pids = execFileSync('pgrep', ['-f', '--', `--user-data-dir=${profileDir}`]).toString().trim().split('\n').map(Number)
    // The pids are a snapshot: killing one process can take others down with it, and process.kill
    // throws for a pid that is gone.
    for (const pid of pids) { try { process.kill(pid, 'SIGKILL') } catch { /* already gone */ } }
    await stateLabel('出错了').waitFor({ timeout: 15000 })
    await page.getByText('· 抓取通道被断开').waitFor()
    // After the error the address can be edited and the start button is back, so the operator can
    // begin again without a restart.
    expect(await page.locator('input.room').isDisabled()).toBe(false)
    await page.getByRole('button', { name: '开始抓取' }).waitFor()
    await screenshot(page, 'danmaku-error')
  })
})
