// The subtitle channel over the real SSH link to the simulated GPU host and its stand-in engine.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { canRunSimHost, startSimHost, type SimHost } from '../../../../sim/host/index'
import { ConfigStore } from '../core/config'
import { Logger } from '../core/log'
import { ServerService } from '../device/server'
import type { KeyStore } from '../../platform/types'
import { SubtitleService, type SubtitleEvent, type SubtitlePhase } from './subtitle'

const plainStore: KeyStore = { available: () => true, encrypt: (s) => Buffer.from(s), decrypt: (b) => b.toString() }

/**
 * Polls every 50 ms and tests the condition before the deadline, so one that already holds returns
 * at once. A rejection from `ok` ends the wait, so probes that may fail must catch their own
 * errors.
 */
async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

describe.skipIf(!canRunSimHost())('SubtitleService on a running host', () => {
  let h: SimHost
  let dir: string
  beforeAll(async () => {
    h = await startSimHost({ engineRunning: true, speechRate: 20 })
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-subtitle-host-'))
  }, 60_000)
  afterAll(async () => {
    // `h` and `dir` are still unset if the setup failed before assigning them.
    await h?.stop()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('times subtitles from the engine log with the written text, and follows again after the link drops', async () => {
    const config = new ConfigStore({ dir, keyStore: plainStore, env: {} })
    config.load()
    Object.assign(config.cfg.server, { host: h.host, port: h.port, user: h.user, keyPath: h.keyPath })
    const log = new Logger({ host: () => '', echo: false })
    const server = new ServerService({ config, log, timing: { secondMs: 20, pollMs: 600_000 } })
    // Both waits are cut from 3 s and 5 s to 200 ms so that recovery fits well inside the 20 s
    // limit of `until`.
    const sub = new SubtitleService({ server, log, timing: { reopenMs: 200, retryMs: 200 } })
    const events: SubtitleEvent[] = []
    const phases: SubtitlePhase[] = []
    sub.onEvent((e) => events.push(e))
    sub.on('status', (s) => phases.push(s.phase))
    const say = (text: string) => server.api('/human', { sessionid: '0', type: 'echo', text, interrupt: true })
    // The bracket in `[s]` matches the follower's command line but not the literal pattern text,
    // so the search does not count itself.
    const followers = async () => (await h.exec(`pgrep -fc '^/root/miniconda3/bin/python -u lm_[s]ubtitle'`)).stdout.trim()

    try {
      await server.ensure(true)
      await until('the engine', async () => {
        // An engine that does not answer yet counts as false, which keeps the polling going.
        try { return ((await server.api('/is_speaking', { sessionid: '0' })) as { code?: number }).code === 0 } catch { return false }
      })
      sub.register('现龙在田，利见大人。', '见龙在田，利见大人。')

      const before = Date.now()
      void sub.start()
      await until('the follower', () => sub.status.phase === 'following')
      // Both `start` and `open` set `waiting`, yet it is expected once: repeating a phase
      // announces nothing.
      expect(phases).toEqual(['waiting', 'open', 'following'])
      expect(await say('现龙在田，利见大人。')).toMatchObject({ code: 0 })
      await until('start and end', () => events.length >= 2)
      expect(events.map(({ s, text }) => ({ s, text }))).toEqual([
        { s: 'start', text: '见龙在田，利见大人。' },
        { s: 'end', text: '见龙在田，利见大人。' },
      ])
      expect(events[0]!.at).toBeGreaterThanOrEqual(before)
      expect(events[1]!.at).toBeGreaterThanOrEqual(events[0]!.at)

      // Emptied so that `waiting` can only come from the drop; otherwise the wait below could end
      // on the old `following`.
      phases.length = 0
      await h.dropConnections()
      await until('the follower again', () => phases.includes('waiting') && sub.status.phase === 'following')
      // The follow command kills an earlier follower before it starts its own, so one remains even
      // if the first outlived its connection.
      expect(await followers()).toBe('1')
      expect(await say('没有登记的一句。')).toMatchObject({ code: 0 })
      await until('the second utterance', () => events.length >= 4)
      expect(events.slice(2).map(({ s, text }) => `${s}:${text}`)).toEqual(['start:没有登记的一句。', 'end:没有登记的一句。'])
    } finally {
      // Stopping first clears `want`, so the disconnect cannot schedule a reopening. It also
      // delivers the empty `end` checked below.
      sub.stop()
      await server.disconnect()
    }
    expect(events.at(-1)).toMatchObject({ s: 'end', text: '' })
    // A failed opening would have warned under this category; a dropped channel that reopens does
    // so silently.
    expect(log.entries().filter((e) => e.cat === '字幕')).toEqual([])
  })
})
