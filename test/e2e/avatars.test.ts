// The avatar and voice page as an operator uses it in the web shell against the simulated GPU
// host: the connect panel while the host is off, the host's avatars with previews decoded from
// its real JPEG frames, a pick by tile and by typed id, the missing-folder error with its retry,
// and voice samples of both kinds played by Chromium. The templates editor then shows the chosen
// avatar's preview.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { canRunSimHost, startSimHost, type SimHost } from '../../sim/host/index'
import { NO_AVATAR_DIR, VOX_NOT_RUNNING } from '../../src/main/services/live/avatars'
import { HOST_PATHS } from '../../src/shared/host'
import { dataDirOf, launchApp, navButton, pageTitle, readConfig, screenshot, writeConfig, type RunningApp } from './harness'

/**
 * The list is filled by the wrapped `play` installed in `beforeAll`. `src` holds just the first 22
 * characters of the source, enough to tell the audio type, and `duration` is in seconds.
 */
declare global {
  interface Window { __played: { src: string; duration: number }[] }
}

/**
 * The application's own server files, which the voice test copies onto the host so that the
 * service started there is the real script.
 */
const SERVER_DIR = path.resolve(__dirname, '..', '..', 'resources', 'server')
// While this file exists on the host, its `ls` waits: the listing is "on its way" for as long as the test needs.
const HOLD = '/run/sim/hold-ls'
/**
 * Screenshots at the smaller size are followed by a return to this one, so the steps after them
 * run at a known width.
 */
const WIDE = { width: 1200, height: 780 }
// The main window's smallest size.
const NARROW = { width: 1040, height: 680 }

// The tests share one host, one application and one page, and depend on their order: the first
// powers the host on, the second lists the avatars, the third ends with `dao_video` chosen again,
// and the last one needs that choice for its preview.
describe.skipIf(!canRunSimHost())('avatar and voice page', () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-avatars-'))
  const dataDir = dataDirOf(home)
  let sim: SimHost
  let app: RunningApp
  let page: Page

  // The host boots once and is powered off before the application starts. That gives the config a
  // real port and key while the application's first connection attempts still meet a host that is
  // off.
  beforeAll(async () => {
    sim = await startSimHost({
      avatars: [{ id: 'dao_video', frames: 'jpeg' }, { id: 'no_frames', frames: 'none' }, { id: 'broken_pic', frames: 'broken' }],
      voxLoadSec: 0.5,
    })
    await sim.waitBooted()
    await sim.powerOff()
    writeConfig(dataDir, { onboarded: true, server: { host: sim.host, port: sim.port, user: sim.user, keyPath: sim.keyPath } })
    app = await launchApp({ home })
    page = await app.consolePage()
    await page.setViewportSize(WIDE)
    await navButton(page, '形象与声音').click()
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('形象与声音'))
    // Every sample the page starts, as Chromium decoded it.
    await page.evaluate(() => {
      // The list starts empty and the wrapper goes in before a sample is played, so later checks
      // can count on absolute lengths of 1 and 2. Both live in the page's window and would be lost
      // on a reload.
      window.__played = []
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        // The original `play` runs on the same element and its own promise is returned, so the
        // page sees no difference. An entry is added only when playback really began; the empty
        // rejection handler keeps the side branch from raising an unhandled rejection.
        const p = play.call(this)
        // Cutting at 22 characters gives exactly `data:audio/mpeg;base64` for MP3, but
        // `data:audio/wav;base64,` for WAV, whose type name is one letter shorter. That is why one
        // expected value below ends in a comma and the other does not.
        void p.then(() => window.__played.push({ src: this.src.slice(0, 22), duration: this.duration }), () => {})
        return p
      }
    })
  }, 90_000)
  // The optional calls let the cleanup run when `beforeAll` failed halfway. The application stops
  // before the host it talks to, and the home folder goes last, when the application no longer
  // uses it.
  afterAll(async () => {
    await app?.stop()
    await sim?.stop()
    fs.rmSync(home, { recursive: true, force: true })
  }, 30_000)

  const avatarCard = () => page.getByRole('region', { name: '形象' })
  const tiles = () => avatarCard().locator('.tile')
  // The pattern is anchored at both ends because a plain string would match any id that contains
  // it. The id goes into the pattern unescaped, so it must hold no regular expression characters.
  const tile = (id: string) => tiles().filter({ has: page.locator('.id', { hasText: new RegExp(`^${id}$`) }) })
  const toast = (text: string) => page.getByRole('status').filter({ hasText: text })
  // Reads the config file on disk rather than the page's state. The file may change a moment after
  // the click, so callers poll it.
  const stored = () => readConfig(dataDir).live as { avatar: string; voice: string }
  /** Screenshots show the page, not the toast of the step before. */
  const toastGone = () => page.getByRole('status').waitFor({ state: 'detached', timeout: 10_000 })

  it('shows the connect panel while offline; connecting alone does not list the avatars', async () => {
    const panel = page.getByTestId('connect-panel')
    await panel.waitFor()
    // The config written above names no avatar, so the `dao_video` shown here is the application's
    // own default.
    expect(await panel.textContent()).toContain('连上服务器后显示服务器上的形象。当前选择：dao_video')
    expect(await panel.locator('b').textContent()).toBe('dao_video')
    expect(await page.getByRole('button', { name: '刷新' }).isDisabled()).toBe(true)
    expect(await page.getByText('连上服务器后可以试听').count()).toBe(1)
    expect(await page.getByRole('button', { name: '试听晓晓' }).isDisabled()).toBe(true)

    // The start's own attempts give up on the powered-off host; the button waits for them.
    const connect = page.getByRole('button', { name: '连接服务器' })
    await vi.waitFor(async () => expect(await connect.isEnabled()).toBe(true), { timeout: 30_000, interval: 200 })
    await screenshot(page, 'avatars-offline')
    await page.setViewportSize(NARROW)
    await screenshot(page, 'avatars-offline-narrow')
    await page.setViewportSize(WIDE)
    await sim.powerOn()
    await connect.click()
    await panel.waitFor({ state: 'detached', timeout: 30_000 })
    // The one tile present is the manual entry, whose two texts run together in `textContent`. An
    // avatar listed without a press of "刷新" would add an element to this array.
    expect(await tiles().allTextContents()).toEqual(['手动填写形象 ID上传新形象：下一版开放'])
    expect(await avatarCard().getByText(/服务器上共/).count()).toBe(0)
    await page.getByText('点上面的「试听」用这句话合成').waitFor()
  }, 60_000)

  it('"刷新" shows placeholders while the host answers, then each avatar with its preview', async () => {
    // The replacement `ls` checks for the hold file every 0.05 seconds, then hands its arguments
    // to the real program. The absolute path `/bin/ls` keeps it from calling itself, and the
    // single quotes keep `"$@"` from being expanded by the shell that writes the script.
    await sim.exec(`printf '#!/bin/sh\\nwhile [ -e ${HOLD} ]; do sleep 0.05; done\\nexec /bin/ls "$@"\\n' > /run/sim/bin/ls && chmod +x /run/sim/bin/ls && touch ${HOLD}`)
    await page.getByRole('button', { name: '刷新' }).click()
    // Four placeholders appear although the host has three avatars: the number is not known until
    // the listing arrives.
    await vi.waitFor(async () => expect(await page.getByTestId('ghost-tile').count()).toBe(4))
    expect(await page.getByRole('button', { name: '刷新' }).isDisabled()).toBe(true)
    await screenshot(page, 'avatars-loading')
    await page.setViewportSize(NARROW)
    await screenshot(page, 'avatars-loading-narrow')
    await page.setViewportSize(WIDE)
    // Removing the file releases the waiting `ls`. Until then the loading state cannot end,
    // however slow the screenshots are.
    await sim.exec(`rm -f ${HOLD}`)

    // Folders without a usable picture count too: one of the three has a preview.
    await avatarCard().getByText('服务器上共 3 个').waitFor({ timeout: 20_000 })
    const rows = await tiles().evaluateAll((els) => els.map((el) => ({
      name: el.querySelector('.name')?.textContent ?? '',
      id: el.querySelector('.id')?.textContent ?? '',
      size: el.querySelector('.size')?.textContent ?? '',
      // Decoded by the browser, not merely present.
      width: (el.querySelector('img') as HTMLImageElement | null)?.naturalWidth ?? 0,
      text: el.querySelector('.pic')?.textContent?.trim() ?? '',
    })))
    // The rows come in id order, not in the order given to the simulator, and the names are
    // numbered by position. The last row is the manual entry: it has no name or id, and its
    // `.size` element carries the upload note.
    expect(rows).toEqual([
      { name: '形象 1', id: 'broken_pic', size: '—', width: 0, text: '无预览' },
      { name: '形象 2', id: 'dao_video', size: '704×1280', width: 240, text: '当前使用' },
      { name: '形象 3', id: 'no_frames', size: '—', width: 0, text: '无预览' },
      { name: '', id: '', size: '上传新形象：下一版开放', width: 0, text: '手动填写形象 ID' },
    ])
    await screenshot(page, 'avatars-grid')
    await page.setViewportSize(NARROW)
    await screenshot(page, 'avatars-grid-narrow')
    await page.setViewportSize(WIDE)
  })

  it('picks an avatar by its tile and by a typed id the host does not have', async () => {
    await tile('no_frames').click()
    await toast('已选择形象').waitFor()
    // The choice is checked in the file first and on the tile afterwards, so both the saving and
    // the redrawing are covered.
    await vi.waitFor(() => expect(stored().avatar).toBe('no_frames'))
    await tile('no_frames').getByText('当前使用').waitFor()
    expect(await tile('dao_video').getByText('当前使用').count()).toBe(0)

    await page.getByRole('button', { name: /手动填写形象 ID/ }).click()
    const field = page.getByLabel('服务器形象目录下的文件夹名（例：dao_video）')
    expect(await field.inputValue()).toBe('no_frames')
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true)
    const use = page.getByRole('dialog').getByRole('button', { name: '使用', exact: true })
    // Spaces alone count as no id, so the button stays disabled. In the next step the spaces
    // around `not_on_host` are dropped before it is stored.
    await field.fill('   ')
    expect(await use.isDisabled()).toBe(true)
    await field.fill('  not_on_host ')
    await field.press('Enter')
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    await vi.waitFor(() => expect(stored().avatar).toBe('not_on_host'))
    // The typed id is accepted without being in the listing, and so no tile can carry the "当前使用"
    // mark.
    await vi.waitFor(async () => expect(await avatarCard().getByText('当前使用').count()).toBe(0))

    // Puts back the avatar that has real frames; the templates test at the end relies on it.
    await tile('dao_video').click()
    await vi.waitFor(() => expect(stored().avatar).toBe('dao_video'))
  })

  it('a missing avatar folder shows the host\'s message with a retry', async () => {
    // The patch goes through the application's own API. It does not by itself list the folder
    // again, so "刷新" is pressed to make the host answer for the new path.
    await page.evaluate(() => window.api.call('config:patch', { live: { avatarDir: '/root/nowhere' } }))
    await page.getByRole('button', { name: '刷新' }).click()
    await avatarCard().getByText(NO_AVATAR_DIR).waitFor({ timeout: 20_000 })
    await toastGone()
    await screenshot(page, 'avatars-error')
    await page.setViewportSize(NARROW)
    await screenshot(page, 'avatars-error-narrow')
    await page.setViewportSize(WIDE)

    // The setting changes before "重试" is pressed. The retry must use the current setting, not the
    // path that failed, for the three avatars to return.
    await page.evaluate(() => window.api.call('config:patch', { live: { avatarDir: '' } }))
    await page.getByRole('button', { name: '重试' }).click()
    await avatarCard().getByText('服务器上共 3 个').waitFor({ timeout: 20_000 })
  })

  it('plays a sample of an edge voice with the typed sentence, and of the VoxCPM2 voice once its service runs', async () => {
    // Twenty characters with punctuation, so at 3.4 characters a second the sample lasts about 5.9
    // seconds. The 0.3 second tolerance is narrow enough to show that this sentence was spoken and
    // not a stock one.
    const sentence = '上善若水，水善利万物而不争，处众人之所恶'
    await page.getByRole('textbox', { name: '试听用的句子' }).fill(sentence)
    await page.getByRole('button', { name: '试听云扬' }).click()
    await vi.waitFor(async () => expect(await page.evaluate(() => window.__played.length)).toBe(1), { timeout: 30_000 })
    const [edge] = await page.evaluate(() => window.__played)
    expect(edge.src).toBe('data:audio/mpeg;base64')
    // The host's speech lasts as long as the sentence it was given.
    expect(Math.abs(edge.duration - sentence.length / 3.4)).toBeLessThan(0.3)
    // The buttons are free again once the sample plays, not when it ends.
    await vi.waitFor(async () => expect(await page.getByRole('button', { name: '试听晓晓' }).isEnabled()).toBe(true))

    await page.getByRole('button', { name: '试听国学女声' }).click()
    // The attempt without a running service ends in a message and adds nothing to `__played`, so
    // the next sample is the second entry.
    await toast(VOX_NOT_RUNNING).waitFor({ timeout: 20_000 })

    // What a broadcast start with this voice leaves running on the host.
    for (const f of ['lm_tts_server.py', 'lt_voxcpm.py', 'lm_run_avatar.sh', 'voices/guoxue_f1.wav']) {
      await sim.writeFile(`${HOST_PATHS.work}/${f}`, fs.readFileSync(path.join(SERVER_DIR, f)))
    }
    // The script's own output is discarded and its exit code is echoed, so stdout holds just that
    // number. The arguments are the stream address, the avatar and the voice; this test needs the
    // voice service the script leaves behind, not a stream.
    const r = await sim.exec(`bash ${HOST_PATHS.work}/lm_run_avatar.sh 'rtmp://127.0.0.1:1/live/stream' dao_video voxcpm-guoxue >/dev/null 2>&1; echo $?`, { timeoutMs: 60_000 })
    expect(r.stdout.trim()).toBe('0')
    // The script may return before the voice service answers, so its health address is polled. `||
    // true` turns a refused connection into another round instead of a failed command, and `-m 2`
    // limits each try to two seconds.
    await vi.waitFor(async () => expect((await sim.exec('curl -s -m 2 http://127.0.0.1:9880/health || true')).stdout).toContain('"ok"'), { timeout: 30_000, interval: 300 })

    await page.getByRole('button', { name: '试听国学女声' }).click()
    await vi.waitFor(async () => expect(await page.evaluate(() => window.__played.length)).toBe(2), { timeout: 30_000 })
    const vox = (await page.evaluate(() => window.__played))[1]
    expect(vox.src).toBe('data:audio/wav;base64,')
    expect(Math.abs(vox.duration - sentence.length / 3.4)).toBeLessThan(0.3)

    await page.getByRole('button', { name: '使用云扬' }).click()
    await toast('已选择声音').waitFor()
    await vi.waitFor(() => expect(stored().voice).toBe('zh-CN-YunyangNeural'))
    await screenshot(page, 'avatars-voices')
  }, 90_000)

  it('the templates editor shows the chosen avatar\'s preview from the host', async () => {
    await navButton(page, '画面模板').click()
    await vi.waitFor(async () => expect(await pageTitle(page)).toBe('画面模板'))
    const picture = page.getByTestId('preview').locator('.pv-picture')
    // A width of 240 is the same decoded preview as on the `dao_video` tile. The other two avatars
    // have no picture, so the earlier test must have restored this choice.
    await vi.waitFor(async () => expect(await picture.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(240), { timeout: 20_000 })
    await toastGone()
    await screenshot(page, 'templates-online')
  })
})
