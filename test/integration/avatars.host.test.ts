// Avatars and voices on the simulated GPU host: the listing with real decoded previews, both kinds
// of voice preview (played back in real Chromium), and the VoxCPM2 service files run unchanged.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { canRunSimHost, startSimHost, type SimHost } from '../../sim/host/index'
import { ConfigStore } from '../../src/main/services/core/config'
import { Logger } from '../../src/main/services/core/log'
import { ServerService } from '../../src/main/services/device/server'
import { HOST_PATHS } from '../../src/shared/host'
import {
  EDGE_PREVIEW_FAILED, NO_AVATAR_DIR, VOX_NOT_RUNNING, VOX_PREVIEW_FAILED,
  deployVox, listAvatars, previewVoice, voxReady,
} from '../../src/main/services/live/avatars'
import type { KeyStore } from '../../src/main/platform/types'
import { until } from '../util/net'

const SERVER_DIR = path.resolve(__dirname, '..', '..', 'resources', 'server')
const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }

describe.skipIf(!canRunSimHost())('avatars and voices on the simulated host', () => {
  let tmp: string
  let sim: SimHost
  let config: ConfigStore
  let server: ServerService
  let browser: Browser
  // A function and not a constant: server and config are assigned in beforeAll, after the body of
  // describe has run, so an object built here would hold undefined for both.
  const deps = () => ({ server, config, serverDir: SERVER_DIR })

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-avatars-'))
    // One folder per outcome of the listing: frames that decode, no frames, and a frame file that
    // cannot be decoded.
    sim = await startSimHost({
      avatars: [{ id: 'dao_video', frames: 'jpeg' }, { id: 'no_frames', frames: 'none' }, { id: 'broken_pic', frames: 'broken' }],
      voxLoadSec: 0.5,
    })
    // The empty env keeps variables of the machine running the tests out of the configuration.
    config = new ConfigStore({ dir: path.join(tmp, 'data'), keyStore: plainStore, env: {} })
    config.load()
    Object.assign(config.cfg.server, { host: sim.host, port: sim.port, user: sim.user, keyPath: sim.keyPath })
    // Ten minutes between polls is longer than a case may last, so background polling does not mix
    // with the commands under test.
    server = new ServerService({ config, log: new Logger({ host: () => '', echo: false }), timing: { pollMs: 600_000 } })
    await server.ensure()
    // Chromium gets a home inside the temporary folder, so whatever it writes there goes away with
    // the folder.
    const home = path.join(tmp, 'home')
    fs.mkdirSync(home)
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, env: { ...process.env, HOME: home } })
  }, 60_000)

  afterAll(async () => {
    await browser?.close()
    await server?.disconnect()
    await sim?.stop()
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true })
  })

  // Nothing of a preview or of the voice service outlives its test on the host.
  afterEach(async () => {
    await until(async () => (await sim.exec(`pgrep -f 'app[.]py|lm_tts_[s]erver|edge_[t]ts' || true`)).stdout.trim() === '', 10_000, 'no host process', 200)
  })

  /** What Chromium's audio element makes of the data URL: its length in seconds, or the error. */
  async function play(url: string): Promise<number | string> {
    const page = await browser.newPage()
    try {
      // An error is resolved as text and not rejected, so a failed expectation shows the media
      // error code instead of a bare exception.
      return await page.evaluate((src) => new Promise<number | string>((resolve) => {
        const a = new Audio()
        a.onloadedmetadata = () => resolve(a.duration)
        a.onerror = () => resolve(`error ${a.error?.code}`)
        // The source is set last, when both handlers are in place, so neither outcome can be
        // missed.
        a.src = src
      }), url)
    } finally {
      await page.close()
    }
  }

  it('lists every avatar folder; real frames get a 240-pixel PNG preview and their size', async () => {
    const list = await listAvatars(deps())
    // The list comes back ordered by id, not in the order the folders were given to the host. The
    // two folders without a usable frame are still listed, with neither size nor preview.
    expect(list.map((a) => [a.id, a.size, a.preview !== ''])).toEqual([
      ['broken_pic', '', false],
      ['dao_video', '704×1280', true],
      ['no_frames', '', false],
    ])
    const png = Buffer.from(list[1]!.preview.replace(/^data:image\/png;base64,/, ''), 'base64')
    // The aspect ratio is kept: 240 × 1280 / 704 is 436.4, so the height is 436.
    expect(await sharp(png).metadata()).toMatchObject({ format: 'png', width: 240, height: Math.round((240 * 1280) / 704) })
  })

  it('takes the configured folder as one literal word and fails when it is missing', async () => {
    // The folder name holds an apostrophe, spaces and $(x). The doubled backslash reaches the
    // host's shell as \$, which creates the name literally; the listing has to return "a $(x)"
    // without running it.
    await sim.exec(`mkdir -p "/root/it's mine/a \\$(x)/full_imgs" && cp ${'/root/autodl-tmp/LiveTalking/data/avatars/dao_video/full_imgs/00000000.jpg'} "/root/it's mine/a \\$(x)/full_imgs/"`)
    config.cfg.live.avatarDir = "/root/it's mine"
    try {
      expect((await listAvatars(deps())).map((a) => [a.id, a.size])).toEqual([['a $(x)', '704×1280']])
      // A default folder exists, but the setting names one that does not.
      config.cfg.live.avatarDir = '/root/nowhere'
      await expect(listAvatars(deps())).rejects.toThrow(NO_AVATAR_DIR)
    } finally {
      // The configuration is shared by the whole suite, so the setting is put back even when an
      // expectation fails.
      config.cfg.live.avatarDir = ''
    }
  })

  it('previews an edge-tts voice as MP3 that Chromium plays; a text starting with "-" stays text', async () => {
    // The text looks like an option and contains quotes, so it tests both the shell quoting and
    // the way the text is handed to edge-tts.
    const url = await previewVoice(deps(), 'zh-CN-XiaoxiaoNeural', "--voice x 'rm' 道可道，非常道")
    expect(url).toMatch(/^data:audio\/mpeg;base64,/)
    expect(await play(url)).toBeGreaterThan(1)
    await sim.setKnob('edgeTtsFails', true)
    try {
      await expect(previewVoice(deps(), 'zh-CN-XiaoxiaoNeural', '道可道')).rejects.toThrow(EDGE_PREVIEW_FAILED)
    } finally {
      await sim.setKnob('edgeTtsFails', false)
    }
  })

  it('previews a VoxCPM2 voice only once the service runs, as WAV that Chromium plays', async () => {
    await expect(previewVoice(deps(), 'voxcpm-guoxue', '上善若水')).rejects.toThrow(VOX_NOT_RUNNING)
    expect(await deployVox(deps())).toBe(`bash ${HOST_PATHS.work}/lm_run_avatar.sh`)
    for (const f of ['lm_tts_server.py', 'lt_voxcpm.py', 'lm_run_avatar.sh', 'voices/guoxue_f1.wav']) {
      expect((await sim.readFile(`${HOST_PATHS.work}/${f}`)).equals(fs.readFileSync(path.join(SERVER_DIR, f)))).toBe(true)
    }
    // The script's output is discarded so that stdout holds nothing but its exit code.
    const r = await server.exec(`bash ${HOST_PATHS.work}/lm_run_avatar.sh 'rtmp://127.0.0.1:1/live/stream' 'dao_video' 'voxcpm-guoxue' >/dev/null 2>&1; echo $?`, { timeout: 60_000 })
    expect(r.stdout.trim()).toBe('0')
    try {
      // A successful script does not mean a ready service: the model still has to load, which this
      // host stretches to half a second, so readiness is polled.
      await until(() => voxReady(server), 20_000, 'voice service ready', 300)
      const url = await previewVoice(deps(), 'voxcpm-guoxue', '上善若水，水善利万物而不争')
      const wav = Buffer.from(url.replace(/^data:audio\/wav;base64,/, ''), 'base64')
      expect(wav.subarray(0, 4).toString()).toBe('RIFF')
      // In a plain 44-byte WAV header the sample rate is at offset 24 and the data length at
      // offset 40. The length works out as 16,000 × 13 / 3.4 = 61,176 whole samples, or 122,352
      // bytes.
      expect(wav.readUInt32LE(24)).toBe(16_000)
      // 13 characters at 3.4 a second, 16-bit samples.
      expect(wav.readUInt32LE(40)).toBe(Math.floor((16_000 * 13) / 3.4) * 2)
      expect(await play(url)).toBeCloseTo(13 / 3.4, 1)

      await sim.setKnob('voxFails', true)
      await expect(previewVoice(deps(), 'voxcpm-guoxue', '上善若水')).rejects.toThrow(VOX_PREVIEW_FAILED)
    } finally {
      await sim.setKnob('voxFails', false)
      // The service and the engine keep running after the script returns, so they are stopped
      // here, or the check in afterEach would time out.
      await server.exec('pkill -f "lm_tts_[s]erver"; pkill -f "app[.]py"; true')
    }
  }, 60_000)

  it('fails every operation with the link message while not connected', async () => {
    // This service has the same valid address as the connected one but never calls ensure(), so
    // the failures come from the missing connection and not from the settings.
    const off = new ServerService({ config, log: new Logger({ host: () => '', echo: false }) })
    const d = { server: off, config, serverDir: SERVER_DIR }
    // The operations are wrapped in functions so that each starts only when its own expectation is
    // there to catch the rejection.
    for (const op of [() => listAvatars(d), () => previewVoice(d, 'zh-CN-XiaoxiaoNeural', '道'), () => voxReady(off), () => deployVox(d)]) {
      await expect(op()).rejects.toThrow('服务器未连接')
    }
  })
})
