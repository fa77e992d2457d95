// The live console as an operator drives it, in the web shell against the simulated GPU host:
// "开播" through the steps to live, the lecture card following the player, an interjection,
// pause / continue / next, the stop dialog's choices, and a start that finds an engine running.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { startSimHost, type SimHost, type SimHostOptions } from '../../sim/host/index'
import { KEEPER_FILES } from '../../src/shared/host'
import { startSimAutodl, type SimAutodl } from '../../sim/autodl/index'
import { dataDirOf, freePort, launchApp, navButton, pageTitle, readConfig, screenshot, writeConfig, type RunningApp } from './harness'

/**
 * Where the engine on the simulated host writes its output; `spoken` reads from it what was
 * actually said.
 */
const ENGINE_LOG = '/root/autodl-tmp/lt.log'
const WIDE = { width: 1200, height: 780 }
// The main window's smallest size.
const NARROW = { width: 1040, height: 680 }

/** The page at the usual window size and at the smallest one. */
async function shotsOf(page: Page, name: string): Promise<void> {
  // The first picture assumes the page is already at the usual size. That size is set again at the
  // end, so the steps after a screenshot do not run in the narrow layout.
  await screenshot(page, name)
  await page.setViewportSize(NARROW)
  await screenshot(page, `${name}-narrow`)
  await page.setViewportSize(WIDE)
}

/**
 * What `openConsole` hands over. The caller owns it and must call `close`, which also deletes
 * `home`.
 */
interface Bench { sim: SimHost; app: RunningApp; page: Page; home: string; close(): Promise<void> }

/** The simulated host, and the application with the console page open and its link online. */
async function openConsole(o: { host: SimHostOptions; config?: Record<string, unknown>; env?: NodeJS.ProcessEnv; home: string }): Promise<Bench> {
  // The host starts first because its port and key path go into the config, and the config must
  // exist before the application is launched.
  const sim = await startSimHost(o.host)
  // The order of the spreads decides who wins. `server` comes after `o.config`, so it always
  // points at the simulated host. `live` is merged field by field with the caller's values last: a
  // closing line is added to the free ports, while a port given by the caller would replace one.
  // Without `o.config.live` the spread adds nothing.
  writeConfig(dataDirOf(o.home), {
    onboarded: true,
    ...o.config,
    server: { host: sim.host, port: sim.port, user: sim.user, keyPath: sim.keyPath },
    live: { localPort: await freePort(), remotePort: await freePort(), ...(o.config?.live as object) },
  })
  const app = await launchApp({ home: o.home, env: o.env })
  const page = await app.consolePage()
  await page.setViewportSize(WIDE)
  await navButton(page, '直播控制台').click()
  await vi.waitFor(async () => expect(await pageTitle(page)).toBe('直播控制台'))
  // The latency figure appears together with "在线", so the link has been measured as well as
  // opened. The `s` flag lets `.*` cross line breaks between the cards' texts.
  await vi.waitFor(async () => expect(await page.locator('main .cards').textContent()).toMatch(/在线.*延迟 \d+ms/s), { timeout: 30_000, interval: 200 })
  return {
    sim, app, page, home: o.home,
    // The application is stopped while its host still answers, and the folder is removed when
    // neither needs it any more.
    async close() {
      await app.stop()
      await sim.stop()
      fs.rmSync(o.home, { recursive: true, force: true })
    },
  }
}

// These tests run in order on one bench. The first leaves the broadcast live, the second stops it,
// the third reads the log it left on the host, and the last powers the host off, so a new test
// that needs the link belongs before that one.
describe('the live console on the simulated host', () => {
  let sim: SimHost
  let app: RunningApp
  let page: Page
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-broadcast-'))
  // Holds the answers for the system's file dialogs, which a test cannot click. The application
  // receives the path in `LM_DIALOG_ANSWERS`.
  const answers = path.join(home, 'dialog-answers.json')

  // A log that cannot be read counts as empty, so polls that start before the engine has written
  // anything keep waiting instead of failing.
  const engineLog = async () => (await sim.readFile(ENGINE_LOG).catch(() => Buffer.alloc(0))).toString('utf8')
  // Lists the sentences the engine began to speak, in order, from the whole log on each call. The
  // text ends at the next single quote, so sentences used in these tests must not contain one.
  const spoken = async () => [...(await engineLog()).matchAll(/'status': 'start', 'text': '([^']*)'/g)].map((m) => m[1]!)
  // The application's own snapshot, fetched through the page's API. It can be ahead of what the
  // page has drawn, so checks of the page itself use locators.
  const state = () => page.evaluate(() => window.api.call('state'))
  const main = () => page.locator('main')
  // The exact match matters here: "开播" is also part of "取消开播" and of "重启服务器上的数字人并开播".
  const button = (name: string) => main().getByRole('button', { name, exact: true })
  const toast = (text: string) => page.getByRole('status').filter({ hasText: text })
  const lectureCard = () => page.getByTestId('lecture-card')
  const segLine = async () => ((await lectureCard().locator('.seg-line').textContent()) ?? '').trim()
  const fileName = async () => ((await lectureCard().locator('.file-name').textContent()) ?? '').trim()
  const shots = (name: string) => shotsOf(page, name)
  // Companion apps are looked for machine-wide, where other runs may start stand-ins: the tests
  // read what the snapshot says and always choose "不关" before stopping.
  const companionChoice = async () => {
    // With both companions running, the first one tested wins; with neither, the dialog starts on
    // "不关".
    const c = (await state()).companion
    return c.douyin ? '抖音直播伴侣' : c.wechat ? '视频号直播伴侣' : '不关'
  }
  /** Opens the stop dialog; answers the choice it must start with when the companions held still meanwhile. */
  const openStopDialog = async () => {
    // The companions are read before and after the dialog opens. If the two answers differ, the
    // dialog may have started from either, so the result is null and the callers skip their check
    // of the initial choice.
    const before = await companionChoice()
    await button('停播').click()
    await page.getByRole('dialog').waitFor()
    return (await companionChoice()) === before ? before : null
  }

  /** The steps, the live error and the application's output, for a start that did not go as expected. */
  const startDiagnosis = async () => {
    // A state that cannot be read becomes part of the report, so the application's output is still
    // shown and the original error is not replaced by a second one.
    const live = await state().then((s) => s.live, (e) => ({ unreadable: String(e) }))
    return `live status: ${JSON.stringify(live, null, 2)}\n--- application output ---\n${app.output()}`
  }

  // Kept apart from the unpacked variables so that `afterAll` can tell whether the bench was ever
  // built.
  let bench: Bench | undefined
  beforeAll(async () => {
    // Two lectures of many short paragraphs: the card has segments to advance through.
    const series = path.join(home, 'scripts', '道德经')
    fs.mkdirSync(series, { recursive: true })
    // Paragraphs are joined by blank lines and each becomes one segment on the card, so `para(30,
    // …)` later reads as "/ 30 段". The chapter name and number at the start of each let `spoken`
    // tell which lecture is being read.
    const para = (n: number, t: string) => Array.from({ length: n }, (_, i) => `${t}第${i + 1}段，道可道，非常道，名可名，非常名。`).join('\n\n')
    fs.writeFileSync(path.join(series, '01_第一章.txt'), para(30, '第一章'))
    fs.writeFileSync(path.join(series, '02_第二章.txt'), para(6, '第二章'))
    // The answer is the parent folder `scripts`. Its subfolder becomes the series, which is why
    // the import reports one series with two files.
    fs.writeFileSync(answers, JSON.stringify({ open: [path.join(home, 'scripts')] }))
    bench = await openConsole({
      home,
      host: { engineReadySec: 2, speechRate: 12 },
      env: { LM_DIALOG_ANSWERS: answers },
      config: {
        live: { closingLine: '今天就讲到这里，明天见。' },
        lecture: { arrangement: 'sequential', once: true, resume: false },
        quickLines: ['欢迎刚进来的朋友，点点关注不迷路，我们继续讲'],
      },
    })
    ;({ sim, app, page } = bench)
    // The import goes through the same call as the page and takes its folder from the answers
    // file. It must be done before the first test, which waits for the two lectures.
    expect(await page.evaluate(() => window.api.call('lecture:importFolder'))).toEqual({ series: 1, files: 2 })
  }, 90_000)
  afterAll(() => bench?.close(), 30_000)

  it('goes live through the steps, follows the lecture, takes an interjection and obeys pause, continue and next', async () => {
    await vi.waitFor(async () => expect(await main().textContent()).toContain('2 篇 · 顺序'))
    await shots('console-idle')

    // What the console shows the moment the avatar step turns running is kept by the page itself:
    // a poll from here could miss a state that lasts two seconds on a loaded machine.
    await page.evaluate(() => {
      const w = window as unknown as { avatarRunning?: Record<string, unknown> }
      const look = () => {
        const root = document.querySelector('main')
        if (!root) return
        const li = Array.from(root.querySelectorAll('.steps li')).find((el) => el.textContent?.includes('启动数字人'))
        // Only the first sighting is kept. Before the list of steps exists, `li` is undefined, its
        // state is not "running" either, and the function returns.
        if (w.avatarRunning || li?.getAttribute('data-state') !== 'running') return
        // All fields are read in one synchronous pass, so they describe the same moment and cannot
        // mix two states of the page.
        w.avatarRunning = {
          heading: Array.from(root.querySelectorAll('h3')).some((h) => h.textContent?.trim() === '正在准备直播'),
          labels: Array.from(root.querySelectorAll('.steps li .step-label')).map((el) => el.textContent),
          doneMarks: Array.from(root.querySelectorAll('.steps li[data-state="done"] .mark')).map((el) => el.textContent),
          spinner: !!li.querySelector('.mark .spinner'),
          cancel: Array.from(root.querySelectorAll('button')).some((b) => b.textContent?.trim() === '取消开播'),
        }
        // `obs` is declared further down, which works because `look` first runs from the
        // observer's callback, when the constant has its value.
        obs.disconnect()
      }
      const obs = new MutationObserver(look)
      // `attributes` is needed because a step can change its `data-state` without any node being
      // added. Watching the body instead of `main` keeps the observer working if `main` is
      // replaced.
      obs.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true })
    })
    // Pressed only after the observer is in place, or the moment it waits for could already be
    // over.
    await button('开播').click()
    // The engine loads for two seconds: the avatar step runs with its spinner, then the start goes on.
    const avatarStep = async () => {
      const live = (await state()).live
      // A start that failed as a whole answers "error" even when the avatar step was never
      // reached, so the poll below can end on it.
      return live.phase === 'error' ? 'error' : live.steps.find((st) => st.key === 'avatar')?.state
    }
    // The failing states match as well, so a broken start ends the wait at once instead of using
    // up 30 seconds. A timeout is thrown again with the steps and the application's output added.
    await vi.waitFor(async () => expect(await avatarStep()).toMatch(/^(running|done|failed|error)$/), { timeout: 30_000, interval: 250 })
      .catch(async (e) => { throw new Error(`${(e as Error).message}\n${await startDiagnosis()}`) })
    // The state is read again and may have moved on from running to done, which is fine.
    // Everything else is reported with the diagnosis.
    if (!/^(running|done)$/.test((await avatarStep()) ?? '')) throw new Error(`the start failed\n${await startDiagnosis()}`)
    await vi.waitFor(async () => expect(await page.evaluate(() => (window as unknown as { avatarRunning?: unknown }).avatarRunning)).toBeTruthy(), { timeout: 10_000, interval: 100 })
    // The avatar step is the fifth of seven, so exactly the four before it carry a check mark.
    expect(await page.evaluate(() => (window as unknown as { avatarRunning?: unknown }).avatarRunning)).toEqual({
      heading: true,
      labels: ['本机检查', '连接服务器', '打开直播画面窗口', '建立加密隧道', '启动数字人', '等待第一帧画面', '开始讲稿'],
      doneMarks: ['✓', '✓', '✓', '✓'],
      spinner: true,
      cancel: true,
    })
    await shots('console-starting')

    await lectureCard().waitFor({ timeout: 60_000 })
    await vi.waitFor(async () => expect(await page.getByTestId('live-pill').textContent()).toMatch(/直播中 \d+:\d\d/))
    expect(await button('停播').isVisible()).toBe(true)

    // The live picture window plays.
    await vi.waitFor(async () => expect((await state()).live.frames).toBeGreaterThan(0), { timeout: 15_000, interval: 250 })
    // The live picture is a separate page of the same browser, found by its address. It is looked
    // up once the frame count is above zero, when the window must exist.
    const livePage = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/live/'))!
    const t = () => livePage.$eval('video', (v) => (v as HTMLVideoElement).currentTime)
    const t0 = await t()
    // A frame count above zero could come from a single still picture. A video clock that advances
    // by more than half a second shows that playback goes on.
    await vi.waitFor(async () => expect(await t()).toBeGreaterThan(t0 + 0.5), { timeout: 10_000, interval: 200 })
    await vi.waitFor(async () => expect(await main().locator('.live-box .fps').textContent()).not.toBe('0'), { timeout: 10_000, interval: 250 })
    // Always on top, and back.
    const onTop = main().getByRole('button', { name: '置顶' })
    const winState = main().locator('.live-box .win-state')
    await onTop.click()
    // The window's state text is read only after the button reports itself pressed. On the way
    // back the text itself is polled.
    await vi.waitFor(async () => expect(await onTop.getAttribute('aria-pressed')).toBe('true'), { timeout: 10_000, interval: 200 })
    expect(await winState.textContent()).toBe('窗口显示中 · 置顶')
    await onTop.click()
    await vi.waitFor(async () => expect(await winState.textContent()).toBe('窗口显示中'), { timeout: 10_000, interval: 200 })

    // The lecture card follows the player from segment to segment.
    await vi.waitFor(async () => expect(await fileName()).toBe('道德经 · 第一章'), { timeout: 20_000, interval: 200 })
    // Segment 1 does not match, so this passes only after the player has moved on at least once.
    // It also accepts single digits only, so it must catch the card before segment 10.
    await vi.waitFor(async () => expect(await segLine()).toMatch(/^第 [2-9] \/ 30 段 · 「第一章第\d段/), { timeout: 20_000, interval: 200 })
    // The text is taken once and both the segment number and the percentage are read from it. Two
    // separate reads could fall on either side of a segment change.
    const card = (await lectureCard().textContent()) ?? ''
    const seg = Number(/第 (\d+) \/ 30 段/.exec(card)![1])
    // The percentage counts finished segments, not the current one: at segment 4 it is (4 − 1) /
    // 30, or 10%, and at segment 2 it is 3% after rounding.
    expect(card).toContain(`本篇 ${Math.round(((seg - 1) / 30) * 100)}%`)
    // The total works the same way: the first of two lectures is being read and none is behind it,
    // hence 0%.
    expect(card).toMatch(/全部 1 \/ 2 篇（0%）· 预计还需 \d+ 分钟/)
    await shots('console-live')

    // An interjection is spoken, then the lecture goes on.
    const line = '欢迎刚进来的朋友，今天我们讲道德经。'
    await main().getByLabel('插一句话').fill(line)
    await button('说出来').click()
    await toast('已插话，说完后接着讲').waitFor()
    // The field is emptied once the line is accepted, which may be well before the engine speaks
    // it.
    expect(await main().getByLabel('插一句话').inputValue()).toBe('')
    await vi.waitFor(async () => expect(await spoken()).toContain(line), { timeout: 20_000, interval: 250 })
    await vi.waitFor(async () => {
      // Only what comes after the interjection counts, since the log is full of earlier lecture
      // sentences. The wait above guarantees that the line is in the list; without it `indexOf`
      // would give -1 and the slice would cover everything.
      const said = await spoken()
      expect(said.slice(said.indexOf(line) + 1).some((s) => s.startsWith('第一章'))).toBe(true)
    }, { timeout: 20_000, interval: 250 })

    // A quick line is sent whole, though its chip shows it cut.
    const quick = main().locator('.quick .chip').first()
    // The chip shows the first 14 characters and an ellipsis.
    expect(await quick.textContent()).toBe('欢迎刚进来的朋友，点点关注不…')
    await quick.click()
    await vi.waitFor(async () => expect(await spoken()).toContain('欢迎刚进来的朋友，点点关注不迷路，我们继续讲'), { timeout: 20_000, interval: 250 })

    // Pause holds after the segment, continue goes on, next moves to the second lecture.
    await button('讲完这段后暂停').click()
    await lectureCard().getByText('已暂停').waitFor({ timeout: 20_000 })
    // Read after the card says it is paused, when the segment no longer changes, so the later
    // comparison proves that the lecture moved on.
    const held = await segLine()
    expect(await button('继续').isVisible()).toBe(true)
    await button('继续').click()
    await vi.waitFor(async () => expect(await lectureCard().getByText('已暂停').count()).toBe(0), { timeout: 20_000, interval: 200 })
    await vi.waitFor(async () => expect(await segLine()).not.toBe(held), { timeout: 20_000, interval: 200 })
    await button('下一篇').click()
    // The card is checked first and the engine's log second: the page could name the new lecture
    // while the old one is still being spoken.
    await vi.waitFor(async () => expect(await fileName()).toBe('道德经 · 第二章'), { timeout: 20_000, interval: 200 })
    await vi.waitFor(async () => expect(await spoken()).toContainEqual(expect.stringMatching(/^第二章第1段/)), { timeout: 20_000, interval: 250 })
    // The second of two lectures has one behind it, so the total is 50%. The first counts although
    // it was skipped and not read to its end.
    expect(await lectureCard().textContent()).toContain('全部 2 / 2 篇（50%）')

    // The rotated layout: its display choice and the companion hint for the chosen turn, then back.
    const layout = main().locator('.layout-picker')
    await layout.getByRole('button', { name: '全屏横放（更清晰）' }).click()
    await layout.getByRole('combobox', { name: '屏幕' }).waitFor()
    expect(await layout.locator('.hint b').first().textContent()).toBe('向左（逆时针）')
    // The companion has to turn the picture the opposite way to undo the rotation, so choosing
    // counter-clockwise changes the hint to clockwise.
    await layout.getByRole('button', { name: '逆时针' }).click()
    await vi.waitFor(async () => expect(await layout.locator('.hint b').first().textContent()).toBe('向右（顺时针）'))
    expect(readConfig(dataDirOf(home)).live).toMatchObject({ layout: 'rotated', rotate: 'ccw' })
    await screenshot(page, 'console-live-rotated')
    // Back to the normal window, which the next test and the screenshots expect. The window may
    // take a moment to change over, hence the poll for its visibility at the end.
    await layout.getByRole('button', { name: '普通窗口' }).click()
    await layout.getByText('竖窗口受屏幕高度限制，画面像素少，直播里会偏糊。有空闲的横屏时建议用全屏横放。').waitFor()
    await vi.waitFor(async () => expect((await state()).live.windowVisible).toBe(true), { timeout: 15_000, interval: 250 })
  }, 180_000)

  it('stops through the dialog: cancel keeps the broadcast, the chosen stop ends in idle', async () => {
    const dialog = page.getByRole('dialog')
    // Reads the pressed button each time it is called, so it always describes the dialog that is
    // open now.
    const appChoice = () => dialog.getByRole('group', { name: '关闭直播伴侣' }).getByRole('button', { pressed: true }).textContent()
    const initial = await openStopDialog()
    expect(await dialog.getByRole('heading', { name: '停播' }).isVisible()).toBe(true)
    if (initial) expect(await appChoice()).toBe(initial)
    // Keeping the host powered on is the initial choice; shutting it down has to be picked.
    expect(await dialog.getByRole('radio', { name: /保持开机/ }).getAttribute('aria-checked')).toBe('true')
    await dialog.getByRole('button', { name: '不关' }).click()
    expect(await dialog.textContent()).toContain('不关直播伴侣时，请记得自己在直播伴侣里点「关闭直播」，否则观众会看到静止画面。')
    await dialog.getByRole('button', { name: '抖音直播伴侣' }).click()
    expect(await dialog.textContent()).not.toContain('不关直播伴侣时')
    await screenshot(page, 'console-stop-dialog')
    // A companion is selected at this point, so "取消" has to discard that choice as well as the
    // stop.
    await dialog.getByRole('button', { name: '取消' }).click()
    await vi.waitFor(async () => expect(await dialog.count()).toBe(0))
    expect((await state()).live.phase).toBe('live')

    // Opened again, the choices start over; Escape discards them too.
    const first = await openStopDialog()
    if (first) expect(await appChoice()).toBe(first)
    await page.keyboard.press('Escape')
    await vi.waitFor(async () => expect(await dialog.count()).toBe(0))

    // The closing line keeps the page in "stopping" while it is spoken.
    await openStopDialog()
    expect(await dialog.getByRole('switch', { name: '先说结束语' }).getAttribute('aria-checked')).toBe('true')
    // The "不关" picked earlier was thrown away with its dialog, so it has to be chosen again, or
    // the stop could close a companion running on this machine.
    await dialog.getByRole('button', { name: '不关' }).click()
    await dialog.getByRole('button', { name: '停播' }).click()
    await vi.waitFor(async () => expect(await dialog.count()).toBe(0))
    await toast('正在停播：讲完当前这段后说结束语…').waitFor()
    // The exact match separates the page's own state text from longer messages that begin with the
    // same words.
    await main().getByText('正在停播', { exact: true }).waitFor({ timeout: 10_000 })
    await shots('console-stopping')
    await main().getByText('准备开播').waitFor({ timeout: 60_000 })
    expect((await state()).live.phase).toBe('idle')
    // The closing line must be the last sentence the engine started: no lecture segment may follow
    // it.
    expect((await spoken()).at(-1)).toBe('今天就讲到这里，明天见。')
    // The brackets make the pattern match `app.py` but not the shell that carries this very
    // command, whose text contains `[.]`. `|| true` is needed because `pgrep` fails when it finds
    // nothing, which is the result wanted here.
    expect((await sim.exec('pgrep -f "app[.]py" || true')).stdout.trim()).toBe('')
    expect(sim.poweredOn).toBe(true)
  }, 120_000)

  it('after the broadcast the logs page shows the stream keeper\'s own lines from the host', async () => {
    await navButton(page, '运行日志').click()
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('运行日志'))
    await page.getByRole('button', { name: '服务器断线保护日志' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('heading', { name: '服务器断线保护日志（最后 30 行）' }).waitFor()
    const shown = (await dialog.locator('pre').textContent()) ?? ''
    expect(shown).toContain('收到数字人推流')
    // The file is read after the dialog, so the comparison needs a log that has stopped growing;
    // the broadcast was ended by the test before. `trimEnd` drops the final line break, which
    // would otherwise count as one more, empty line.
    const file = (await sim.readFile(KEEPER_FILES.log)).toString('utf8').trimEnd().split('\n')
    expect(shown.trimEnd()).toBe(file.slice(-30).join('\n'))
    await shots('logs-keeper-log')
    await dialog.locator('footer').getByRole('button', { name: '关闭' }).click()
    await vi.waitFor(async () => expect(await dialog.count()).toBe(0))
    await navButton(page, '直播控制台').click()
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('直播控制台'))
  }, 60_000)

  it('shows a scheduled stop in the header pill, which opens the schedule page, and drops it when cancelled', async () => {
    await navButton(page, '定时关播').click()
    await main().getByRole('button', { name: '2 小时', exact: true }).click()
    await main().getByRole('button', { name: '开始倒计时' }).click()
    await toast('已开始倒计时').waitFor()
    await navButton(page, '直播控制台').click()
    const pill = page.getByTestId('schedule-pill')
    // Two hours show as 2:00:00 at first and as 1:59:xx a second later. The pattern allows almost
    // a minute for the page change in between.
    await vi.waitFor(async () => expect(await pill.textContent()).toMatch(/^(2:00:00|1:59:\d\d) 后关播$/))
    expect(await main().locator('.tile', { hasText: '定时关播' }).textContent()).toContain('已设置')
    await screenshot(page, 'console-idle-scheduled')
    await pill.click()
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('定时关播'))
    await main().getByRole('button', { name: '取消定时' }).click()
    await navButton(page, '直播控制台').click()
    // The console has to be showing before the tile is read, as that last check takes the text
    // once and does not poll.
    await main().getByText('准备开播').waitFor()
    await vi.waitFor(async () => expect(await pill.count()).toBe(0))
    expect(await main().locator('.tile', { hasText: '定时关播' }).textContent()).toContain('未设置')
  }, 60_000)

  it('saves the overlay template chosen and the switch at once', async () => {
    const picker = main().locator('.overlay-picker')
    const select = picker.getByRole('combobox', { name: '画面模板' })
    const options = await select.locator('option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))
    // The last template must not already be the chosen one, or finding it in the config would not
    // prove that the selection was saved.
    expect(await select.inputValue()).not.toBe(options.at(-1))
    await select.selectOption(options.at(-1)!)
    // No save button is pressed: choosing an entry has to reach the file by itself.
    await vi.waitFor(() => expect(readConfig(dataDirOf(home)).overlay?.active).toBe(options.at(-1)))
    await picker.getByRole('switch', { name: '画面模板和字幕' }).click()
    await vi.waitFor(() => expect(readConfig(dataDirOf(home)).overlay?.enabled).toBe(false))
    // The setting is stored before the page has redrawn without the list.
    await vi.waitFor(async () => expect(await select.count()).toBe(0))
    await picker.getByRole('switch', { name: '画面模板和字幕' }).click()
    // Switching the overlay off removes the list from the page but must not lose the chosen
    // template.
    await vi.waitFor(async () => expect(await select.inputValue()).toBe(options.at(-1)))
  })

  it('offers to restart an engine that already runs, and goes live when pressed; a stop with shutdown powers the host off', async () => {
    // Starts an engine on the host without the application's doing. The process is awaited before
    // "开播", or the start could find the host free and simply succeed.
    await sim.setKnob('engineRunning', true)
    await vi.waitFor(async () => expect((await sim.exec('pgrep -f "app[.]py" || true')).stdout.trim()).not.toBe(''))
    await button('开播').click()
    await main().getByRole('heading', { name: '开播没有成功' }).waitFor({ timeout: 30_000 })
    const body = (await main().textContent()) ?? ''
    expect(body).toContain('服务器上已经有数字人在运行（可能是上次没关，或者正在用别的方式直播）')
    expect(body).toContain('如果另一台电脑或脚本正在用它直播，会被中断')
    // The running engine is noticed during "连接服务器", so the start ends there and leaves that engine
    // untouched.
    expect(await main().locator('.steps li[data-state="failed"] .step-label').allTextContents()).toEqual(['连接服务器'])
    // A plain retry would meet the same engine again, so the restart button takes its place.
    expect(await button('重试').count()).toBe(0)
    expect(await main().locator('.log-box').count()).toBe(0)
    expect(await main().getByText('未出画面').isVisible()).toBe(true)
    await shots('console-error-busy')

    await button('重启服务器上的数字人并开播').click()
    await lectureCard().waitFor({ timeout: 60_000 })
    await vi.waitFor(async () => expect((await state()).live.frames).toBeGreaterThan(0), { timeout: 15_000, interval: 250 })

    await button('停播').click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('button', { name: '不关' }).click()
    // Switching the closing line off shortens the stop, and the message expected below is the
    // short one without it.
    await dialog.getByRole('switch', { name: '先说结束语' }).click()
    await dialog.getByRole('radio', { name: /^关机/ }).click()
    await dialog.getByRole('button', { name: '停播' }).click()
    await toast('正在停播…').waitFor()
    await main().getByText('准备开播').waitFor({ timeout: 60_000 })
    // The power state comes from the simulator itself, not from what the application believes. The
    // application's own view is checked afterwards, since it notices the lost link later.
    await vi.waitFor(() => expect(sim.poweredOn).toBe(false), { timeout: 20_000, interval: 200 })
    await vi.waitFor(async () => expect((await state()).server.conn).not.toBe('online'), { timeout: 20_000, interval: 200 })
  }, 150_000)
})

// These cases have a host of their own because its engine never becomes ready, so no start on it
// can go live.
describe('a start that fails while the engine loads', () => {
  let page: Page
  let bench: Bench | undefined
  beforeAll(async () => {
    // Compressed time: the engine's 180-second readiness wait runs out after its 20-second floor;
    // the message still names the wait as the operator knows it.
    bench = await openConsole({
      home: fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-broadcast-fail-')),
      host: { engineNeverReady: true },
      env: { LM_TIME_SCALE: '0.05' },
    })
    page = bench.page
  }, 90_000)
  afterAll(() => bench?.close(), 30_000)

  it('shows the message, the failed step and the server log, offers a retry, and returns to idle', async () => {
    const main = page.locator('main')
    await main.getByRole('button', { name: '开播', exact: true }).click()
    // The limit is in real seconds and leaves room for the 20-second floor of the wait, which the
    // time scale does not shorten.
    await main.getByRole('heading', { name: '开播没有成功' }).waitFor({ timeout: 60_000 })
    expect(await main.textContent()).toContain('数字人 180 秒没有就绪')
    expect(await main.locator('.steps li[data-state="failed"] .step-label').allTextContents()).toEqual(['启动数字人'])
    const box = main.getByLabel('服务器日志')
    // The error heading can appear before the log has been fetched from the host, so the box is
    // polled.
    await vi.waitFor(async () => expect(await box.textContent()).toContain('loading model ...'), { timeout: 15_000, interval: 200 })
    // The height limit is measured as the browser applies it, so a style rule that is overridden
    // or missing would show here.
    expect(await box.evaluate((el) => getComputedStyle(el).maxHeight)).toBe('160px')
    expect(await main.getByRole('button', { name: '重试' }).isVisible()).toBe(true)
    // The restart offer belongs to the case where an engine was already running. Here the start
    // failed by itself, so a retry is the right way on.
    expect(await main.getByRole('button', { name: '重启服务器上的数字人并开播' }).count()).toBe(0)
    await shotsOf(page, 'console-error-log')

    // The logs are one click away, and the failure is still there on coming back.
    await main.getByRole('button', { name: '查看日志' }).click()
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('运行日志'))
    await navButton(page, '直播控制台').click()
    // The failure stays until it is dismissed: visiting another page does not clear it, and "返回"
    // does.
    await main.getByRole('button', { name: '返回' }).click()
    await main.getByText('准备开播').waitFor()
    expect(await page.evaluate(() => window.api.call('state').then((s) => s.live.phase))).toBe('idle')

    // A start cancelled from the header while the engine loads ends in idle too.
    await main.getByRole('button', { name: '开播', exact: true }).click()
    // The cancel is held back until the engine step runs. Cancelled earlier, the start might have
    // left nothing on the host and the process check at the end would prove little.
    await main.locator('.steps li[data-state="running"]', { hasText: '启动数字人' }).waitFor({ timeout: 30_000 })
    // Searched on the whole page, as this button is in the header and not in `main`.
    await page.getByRole('button', { name: '取消开播' }).click()
    await main.getByText('准备开播').waitFor({ timeout: 30_000 })
    expect(await page.evaluate(() => window.api.call('state').then((s) => s.live.phase))).toBe('idle')
    expect((await bench!.sim.exec('pgrep -f "app[.]py" || true')).stdout.trim()).toBe('')
  }, 120_000)
})

// The bench is built by hand here, because `openConsole` waits for the link to be online and this
// host starts out switched off.
describe('the console with an AutoDL account whose instance is shut down', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-broadcast-autodl-'))
  let host: SimHost
  let autodl: SimAutodl
  let app: RunningApp
  let page: Page

  beforeAll(async () => {
    host = await startSimHost()
    await host.waitBooted()
    await host.powerOff()
    // The account simulator is given the host, so powering on the instance boots that same
    // machine. One idle card of eight becomes "1/8" in the note, and the balance of 4.2 lies below
    // three hours at 1.98, which is 5.94.
    autodl = await startSimAutodl({ host, idle: 1, total: 8, balance: 4.2, price: 1.98 })
    writeConfig(dataDirOf(home), {
      onboarded: true,
      server: { host: host.host, port: host.port, user: host.user, keyPath: host.keyPath },
      // Free ports rather than the defaults, which other runs on this machine may hold.
      live: { localPort: await freePort(), remotePort: await freePort() },
    })
    // The "~" in the import button's label stands for the application's home, which is this
    // temporary folder. The token of whoever runs the tests is not touched.
    const token = path.join(home, '.config', 'autodl', 'token')
    fs.mkdirSync(path.dirname(token), { recursive: true })
    fs.writeFileSync(token, `${autodl.token}\n`)
    app = await launchApp({ home, env: { LM_AUTODL_URL: autodl.url } })
    page = await app.consolePage()
    await page.setViewportSize(WIDE)
    await navButton(page, '云端设备').click()
    await page.getByRole('button', { name: '从本机 ~/.config/autodl/token 导入' }).click()
    await page.getByRole('status').filter({ hasText: '已从本机导入令牌' }).waitFor()
  }, 90_000)
  // The account simulator works on the host, so it is stopped before it. Each call is optional
  // because `beforeAll` may have failed before creating that part.
  afterAll(async () => {
    await app?.stop()
    await autodl?.stop()
    await host?.stop()
    fs.rmSync(home, { recursive: true, force: true })
  }, 30_000)

  it('reads the instance and the balance from AutoDL, sends the operator to power it on, and follows the boot', async () => {
    await navButton(page, '直播控制台').click()
    const main = page.locator('main')
    const note = '云端实例已关机（空卡 1/8），开播前先到「云端设备」开机，或打开「空卡自动开机」。'
    await main.getByText(note).waitFor({ timeout: 20_000 })
    // Below three hours at ¥1.98: the balance is a warning.
    const cost = main.locator('.stat', { hasText: '费用' })
    expect(await cost.textContent()).toContain('本次开机 · ¥1.98/小时 · 余额 ¥4.20')
    expect(await cost.locator('.low').textContent()).toBe('¥4.20')
    // The note advises but does not block: "开播" can still be pressed while the instance is shut
    // down.
    expect(await main.getByRole('button', { name: '开播', exact: true }).isEnabled()).toBe(true)
    await shotsOf(page, 'console-idle-autodl-shutdown')

    await main.getByRole('button', { name: '去云端设备开机' }).click()
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('云端设备'))
    // Exact, because the page may have other buttons whose names contain "开机".
    await main.getByRole('button', { name: '开机', exact: true }).click()
    await navButton(page, '直播控制台').click()
    // Until the link is up, a pill with a spinner says what the instance is doing.
    const pill = main.locator('.start-row .pill')
    // Which of the three texts is seen depends on how far the boot has come, so any of them
    // passes. The short interval is there because the first ones may be brief.
    await vi.waitFor(async () => expect(await pill.textContent()).toMatch(/^(实例开机中…|实例已开机，正在连接…|等实例开机中，已等 \d+ 分钟)$/), { timeout: 20_000, interval: 100 })
    expect(await main.getByText(note).count()).toBe(0)
    await screenshot(page, 'console-idle-autodl-booting')
    await vi.waitFor(async () => expect(await main.locator('.stat', { hasText: '服务器' }).textContent()).toContain('在线'), { timeout: 60_000, interval: 250 })
    // The pill is drawn from other state than the server card and may outlast "在线" for a moment,
    // so it gets its own wait.
    await vi.waitFor(async () => expect(await pill.count()).toBe(0), { timeout: 20_000, interval: 250 })
    expect(await main.getByRole('button', { name: '开播', exact: true }).isEnabled()).toBe(true)
  }, 120_000)
})

describe('a start of the client while the host still runs its broadcast', () => {
  let page: Page
  let bench: Bench | undefined
  beforeAll(async () => {
    // As after the client was killed mid-broadcast: the engine runs on the host from the boot.
    bench = await openConsole({ home: fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-broadcast-left-')), host: { engineRunning: true } })
    page = bench.page
  }, 90_000)
  afterAll(() => bench?.close(), 30_000)

  it('says so with the two ways out, and the second one stops what the host runs', async () => {
    const banner = page.getByRole('alert').filter({ hasText: '服务器上的数字人还在运行' })
    await banner.waitFor({ timeout: 20_000 })
    // The order is checked as well: going on with the broadcast comes first, stopping it second,
    // and dismissing the message last.
    expect(await banner.locator('button').allTextContents()).toEqual(['接着直播', '停掉服务器上的数字人', '知道了'])
    await shotsOf(page, 'console-left-running')
    await banner.getByRole('button', { name: '停掉服务器上的数字人' }).click()
    await banner.waitFor({ state: 'detached', timeout: 20_000 })
    // Read once without polling: by the time the banner disappears, the engine's process has to be
    // gone from the host.
    expect((await bench!.sim.exec('pgrep -f "app[.]py" || true')).stdout.trim()).toBe('')
  }, 60_000)
})
