// Replies to the room as an operator uses them, in the web shell against the simulated GPU host,
// live room and model service: a question comes in during a broadcast, an answer is suggested,
// one click has the avatar say it, its subtitle shows, and the lecture goes on from where it was.
// The model's failures read as sentences and stop neither the lecture nor the capture.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { startSimHost, type SimHost } from '../../sim/host/index'
import { startSimRoom, type SimRoom } from '../../sim/room/index'
import { startSimLlm, type SimLlm } from '../../sim/llm/index'
import { dataDirOf, freePort, launchApp, navButton, pageTitle, screenshot, writeConfig, type RunningApp } from './harness'

/**
 * The engine's log on the simulated host. spoken() reads it to learn what the avatar has really
 * been given to say, apart from what the pages claim.
 */
const ENGINE_LOG = '/root/autodl-tmp/lt.log'

// The three tests share one broadcast and must run in order. The first starts it and leaves it
// live, the second needs it running and makes the model fail, and the third looks for that failure
// in the log; afterAll ends the broadcast.
describe('replies to the room during a broadcast', () => {
  let sim: SimHost
  let room: SimRoom
  let llm: SimLlm
  let app: RunningApp
  let page: Page
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-replies-'))
  const exported = path.join(home, 'diag.txt')
  const answers = path.join(home, 'dialog-answers.json')

  // Reads the whole log again on each call and returns the started texts in log order. A log that
  // cannot be read counts as empty, so a polling caller just tries again. The pattern ends a text
  // at the first single quote, so a sentence looked for here must not contain one.
  const spoken = async () => {
    const log = (await sim.readFile(ENGINE_LOG).catch(() => Buffer.alloc(0))).toString('utf8')
    return [...log.matchAll(/'status': 'start', 'text': '([^']*)'/g)].map((m) => m[1]!)
  }
  const state = () => page.evaluate(() => window.api.call('state'))
  const card = () => page.locator('main .card.replies')
  const toast = (text: string) => page.getByRole('status').filter({ hasText: text })

  // The simulators start first because the settings need their addresses and ports, and the
  // settings are written before the launch so that the application finds them when it starts.
  beforeAll(async () => {
    sim = await startSimHost({ engineReadySec: 2, speechRate: 12 })
    room = await startSimRoom({ seed: 5 })
    llm = await startSimLlm()
    const series = path.join(home, 'scripts', '道德经')
    fs.mkdirSync(series, { recursive: true })
    // Each of the 40 segments carries its own number (i = 0 gives 第一章第1段), which lets the first
    // test read the lecture's place back from the engine's log.
    fs.writeFileSync(path.join(series, '01_第一章.txt'), Array.from({ length: 40 }, (_, i) => `第一章第${i + 1}段，道可道，非常道。`).join('\n\n'))
    // One file answers both dialogs: the folder import takes the open path, the diagnostics export
    // the save path.
    fs.writeFileSync(answers, JSON.stringify({ open: [path.join(home, 'scripts')], save: exported }))
    // dataDirOf(home) and launchApp({ home }) both fall back to the profile e2e, so these settings
    // land in the directory the application uses. In the confirm mode a suggestion waits for the
    // operator's click.
    writeConfig(dataDirOf(home), {
      onboarded: true,
      server: { host: sim.host, port: sim.port, user: sim.user, keyPath: sim.keyPath },
      live: { localPort: await freePort(), remotePort: await freePort(), audioOut: 'speaker', closingLine: '' },
      lecture: { arrangement: 'sequential', once: false, resume: false },
      danmaku: { room: `${room.live}/${room.room}`, autoStart: true },
      replies: { mode: 'confirm', intervalSec: 10, llm: { enabled: true, preset: 'hosted', baseUrl: llm.url, model: llm.model } },
    })
    app = await launchApp({
      home,
      env: { LM_DIALOG_ANSWERS: answers, LM_DOUYIN_LIVE_URL: room.live, LM_DOUYIN_SITE_URL: room.site },
    })
    page = await app.consolePage()
    await page.setViewportSize({ width: 1200, height: 780 })
    expect(await page.evaluate(() => window.api.call('lecture:importFolder'))).toEqual({ series: 1, files: 1 })
    // The key goes in over the bridge and not through writeConfig, or the last test would find it
    // in config.json by the setup's own doing. It is passed as an argument because the function
    // runs in the page and cannot see the test's variables.
    await page.evaluate((k) => window.api.call('replies:setKey', k), llm.key)
  }, 90_000)

  afterAll(async () => {
    // page is unset if the setup failed early, and the call can fail if the application has died;
    // either way the rest of the cleanup must still run. The home goes last, once the application
    // has stopped using it.
    await page?.evaluate(() => window.api.call('live:stop', { closing: false, app: 'none', after: 'keep-server' })).catch(() => {})
    await app?.stop()
    await room?.close()
    await llm?.close()
    await sim?.stop()
    fs.rmSync(home, { recursive: true, force: true })
  }, 60_000)

  it('suggests an answer to a question, says it on one click with its subtitle, and the lecture goes on from its place', async () => {
    await vi.waitFor(async () => expect((await state()).server.conn).toBe('online'), { timeout: 30_000, interval: 200 })
    await page.evaluate(() => window.api.call('live:start', { force: false }))
    await vi.waitFor(async () => expect((await state()).live.phase).toBe('live'), { timeout: 90_000, interval: 250 })
    await vi.waitFor(async () => expect((await state()).danmaku.state).toBe('on'), { timeout: 30_000, interval: 250 })
    // The lecture has to be past its first segment, or going on and starting over would look the
    // same further down.
    await vi.waitFor(async () => expect((await state()).lecture.seg).toBeGreaterThan(1), { timeout: 30_000, interval: 250 })

    await navButton(page, '弹幕互动').click()
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('弹幕互动'))
    await room.push([{ kind: 'chat', user: { id: 7001, nick: '读书的猫' }, text: '请问这段出自哪里？' }])
    const sugg = page.locator('main .suggestions .sugg')
    await sugg.waitFor({ timeout: 20_000 })
    expect(await sugg.textContent()).toContain('读书的猫：请问这段出自哪里？')
    // The suggestion ends with a mark of its source, which is not spoken. Without it the text can
    // be compared with the engine's log.
    const answer = ((await sugg.locator('.a').textContent()) ?? '').replace(/（大模型）$/, '')
    expect(answer.startsWith('这段出自《道德经》')).toBe(true)
    // The model is sent the bare comment, without the nickname that the suggestion shows in front.
    expect(llm.requests.at(-1)?.question).toBe('请问这段出自哪里？')
    await screenshot(page, 'replies-suggested')
    await page.setViewportSize({ width: 1040, height: 680 })
    await screenshot(page, 'replies-suggested-narrow')
    await page.setViewportSize({ width: 1200, height: 780 })

    // Read before the click, so it is a lower bound for the segment that follows the answer.
    const before = (await state()).lecture.seg
    await sugg.getByRole('button', { name: '说出来' }).click()
    // toContain on an array wants an equal element, so the engine must have been given the whole
    // answer as one text.
    await vi.waitFor(async () => expect(await spoken()).toContain(answer), { timeout: 30_000, interval: 250 })
    const live = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/live/'))!
    // The subtitle may be split over several lines, so they are joined before the search.
    await vi.waitFor(async () => expect((await live.locator('.lmo-sub-line').allTextContents()).join('')).toContain('这段出自'), { timeout: 20_000, interval: 100 })
    // After the answer the lecture reads on from the segment it had reached, not from the top.
    await vi.waitFor(async () => {
      const said = await spoken()
      // Takes the first lecture text logged after the answer. With before = 3, a log of 第2段, 第3段,
      // the answer, 第4段 gives 4 and passes; a restart would give 1 and fail. Until such a text is
      // there, toBeDefined throws and waitFor tries again.
      const after = said.slice(said.indexOf(answer) + 1).find((t) => t.startsWith('第一章第'))
      expect(after).toBeDefined()
      expect(Number(/第一章第(\d+)段/.exec(after!)![1])).toBeGreaterThanOrEqual(before)
    }, { timeout: 30_000, interval: 250 })
    await vi.waitFor(async () => expect(await card().locator('.spoken').first().textContent()).toContain('读书的猫：请问这段出自哪里？'))
    await card().scrollIntoViewIfNeeded()
    await screenshot(page, 'replies-spoken')
  }, 180_000)

  it('reads a comment aloud from its row, and a failing model is a sentence that stops nothing', async () => {
    await room.push([{ kind: 'chat', user: { id: 7002, nick: '明月' }, text: '老师讲得真好' }])
    const row = page.locator('.ev.chat').filter({ hasText: '老师讲得真好' })
    await row.waitFor({ timeout: 20_000 })
    await row.hover()
    await row.getByRole('button', { name: '念出来' }).click()
    // A comment read aloud gets a spoken lead-in and leaves out the viewer's nickname.
    await vi.waitFor(async () => expect(await spoken()).toContain('有朋友问：老师讲得真好'), { timeout: 30_000, interval: 250 })

    // Set before the question is pushed, so the request behind the click on 回答 already meets the
    // failure.
    llm.knobs.status = 500
    await room.push([{ kind: 'chat', user: { id: 7003, nick: '晚风' }, text: '为什么说上善若水？' }])
    const q = page.locator('.ev.chat').filter({ hasText: '为什么说上善若水？' })
    await q.waitFor({ timeout: 20_000 })
    await q.hover()
    await q.getByRole('button', { name: '回答' }).click()
    await toast('大模型服务出错了（500）').waitFor({ timeout: 20_000 })
    // Taken after the failure has shown, so a higher segment below proves that the lecture moved
    // on since then.
    const seg = (await state()).lecture.seg
    await vi.waitFor(async () => {
      const st = await state()
      expect(st.lecture.running).toBe(true)
      expect(st.lecture.seg).toBeGreaterThan(seg)
      expect(st.danmaku.state).toBe('on')
    }, { timeout: 30_000, interval: 250 })
    llm.knobs.status = 0
  }, 120_000)

  it('keeps the model key out of the settings file, the state, the log and the diagnostics', async () => {
    // The failing model above repeated the key it was sent in its error.
    expect(await page.evaluate(() => window.api.call('logs:export'))).toBe(exported)
    const dataDir = dataDirOf(home)
    const logs = fs.readdirSync(path.join(dataDir, 'logs')).map((f) => fs.readFileSync(path.join(dataDir, 'logs', f), 'utf8')).join('\n')
    // Shows that the logs read here do cover the failed request, so the search for the key below
    // is not made on logs that miss it.
    expect(logs).toContain('大模型服务出错了（500）')
    // Each text is paired with the name of its place, which expect prints when the key turns up
    // there.
    for (const [where, text] of [
      ['config.json', fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')],
      ['state', JSON.stringify(await state())],
      ['config:get', JSON.stringify(await page.evaluate(() => window.api.call('config:get')))],
      ['log page', JSON.stringify(await page.evaluate(() => window.api.call('logs:list')))],
      ['day files', logs],
      ['diagnostics', fs.readFileSync(exported, 'utf8')],
    ]) expect(text, where).not.toContain(llm.key)
  })
})
