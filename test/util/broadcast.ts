// The whole application on a web shell of its own (real Chromium windows), set up for the
// simulated GPU host with the rehearsal time scale on: what the fault suite and the long-run
// benchmark drive. One ordered record keeps what the operator is shown: log lines, alerts, notices.
import fs from 'node:fs'
import path from 'node:path'
import nodemailer from 'nodemailer'
import type { SimHost } from '../../sim/host/index'
import { App } from '../../src/main/app'
import { APPS } from '../../src/main/services/live/companion'
import type { ServerTiming } from '../../src/main/services/device/server'
import { createWebPlatform } from '../../src/main/platform/web/index'
import { testEnv } from '../../src/main/platform/web/testkit'
import { HostTools } from '../../src/main/platform/hosttools'
import type { Alert } from '../../src/shared/state'
import { freePort, until } from './net'
import { quickFollower } from './follower'

const ROOT = path.resolve(__dirname, '..', '..')
export const OUT = path.join(ROOT, 'out')
/** No update check or account call leaves this machine: a closed port on loopback. */
const DEAD_FEED = 'http://127.0.0.1:9/app-api/desktop/latest'

export interface Bed {
  sim: SimHost
  /** Where each run gets its folders. */
  tmp: string
  /** Stands in for /Applications. */
  apps: string
  /** The stand-in Douyin companion's name, unique to this process. */
  companion: string
  /** A certificate the mail client is told to trust. */
  mailCa?: string
}

export interface RunOptions {
  scale: number
  /** A lecture text to import. */
  lecture?: string
  closingLine?: string
  mail?: { port: number; user: string; pass: string }
  serverTiming?: Partial<ServerTiming>
  /** The stream keeper on the host (the setting's default: on). */
  keeper?: boolean
}

export type BroadcastRun = Awaited<ReturnType<typeof startApp>>

export async function startApp(bed: Bed, o: RunOptions) {
  const { sim } = bed
  await sim.exec('rm -rf /root/autodl-tmp/lm; true')
  const dir = fs.mkdtempSync(path.join(bed.tmp, 'run-'))
  const home = path.join(dir, 'home')
  fs.mkdirSync(home)
  const platform = createWebPlatform({ outDir: OUT, dataDir: path.join(dir, 'pdata'), headless: true, env: testEnv(home), exit: () => {} })
  await platform.whenReady()
  const dataDir = path.join(dir, 'Lumaro')
  fs.mkdirSync(dataDir, { recursive: true })
  const localPort = await freePort()
  const remotePort = await freePort()
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify({
    server: { host: sim.host, port: sim.port, user: sim.user, keyPath: sim.keyPath },
    live: { localPort, remotePort, audioOut: 'speaker', closingLine: o.closingLine ?? '', streamKeeper: o.keeper ?? true },
    lecture: { once: false },
  }))
  const name = bed.companion
  const app = new App({
    platform, dataDir, dev: true,
    hostTools: new HostTools({ os: 'linux', appsDir: bed.apps }),
    env: { LM_TIME_SCALE: String(o.scale), LM_UPDATE_URL: DEAD_FEED },
    tuning: {
      companionApps: { douyin: { ...APPS.douyin, match: `${name}.app/`, bundle: path.join(bed.apps, `${name}.app`), quitName: name } },
      mailTransport: (opts) => nodemailer.createTransport({ ...opts, tls: { ca: bed.mailCa } }),
      serverTiming: o.serverTiming,
      // Each case waits for the host's follower to end after it.
      subtitleScript: quickFollower(),
    },
  })
  app.s.log.echo = false
  const seen: string[] = []
  app.s.log.on('entry', (e) => seen.push(`${e.level} ${e.cat} ${e.msg}`))
  // The hub and the notice facility are looked up at each call, so these see every alert and notice.
  const { hub } = app
  const setAlert = hub.setAlert.bind(hub)
  const clearAlert = hub.clearAlert.bind(hub)
  const shown = new Map<string, string>()
  hub.setAlert = (a: Alert) => {
    // A reconnect alert is updated every second; the operator sees one alert until its title changes.
    if (shown.get(a.id) !== a.title) seen.push(`alert ${a.id} ${a.title}`)
    shown.set(a.id, a.title)
    setAlert(a)
  }
  hub.clearAlert = (id: string) => {
    if (shown.delete(id)) seen.push(`clear ${id}`)
    clearAlert(id)
  }
  const notify = platform.notify.bind(platform)
  platform.notify = (title: string, body: string) => { seen.push(`notice ${title}|${body}`); notify(title, body) }
  await app.start()
  const { s } = app
  await until(() => s.server.status.conn === 'online', 20_000, 'link online')
  if (o.mail) await s.notify.setMail({ host: '127.0.0.1', port: o.mail.port, secure: false, user: o.mail.user, to: '', pass: o.mail.pass })
  if (o.lecture) {
    const src = fs.mkdtempSync(path.join(dir, 'src-'))
    fs.writeFileSync(path.join(src, '第一章.txt'), o.lecture)
    await s.lecture.importFiles(s.lecture.createSeries('道德经').id, [path.join(src, '第一章.txt')])
  }
  // When the relay last started getting the stream, and when it last lost it.
  const stream = { upAt: 0, downAt: 0 }
  s.relay.on('receiving', (on) => { stream[on ? 'upAt' : 'downAt'] = Date.now() })

  return {
    app, s, platform, seen, stream, localPort, remotePort, scale: o.scale,
    since: (mark: number, pick: (l: string) => boolean = () => true) => seen.slice(mark).filter(pick),
    count: (line: string) => seen.filter((l) => l === line).length,
    /** Goes live and waits for the picture and, with a lecture, its first words. */
    async goLive() {
      await s.live.start()
      if (s.live.status.phase !== 'live') throw new Error(`the start ended in ${s.live.status.phase}: ${s.live.status.error}`)
      await until(() => s.relay.stats.frames > 0 && s.relay.stats.receiving, 20_000, 'picture')
      if (o.lecture) await until(() => s.lecture.status.running && s.lecture.status.seg > 0, 20_000, 'lecture reading')
    },
    /** The ms from `t0` until the relay received the stream again after losing it. */
    async pictureBack(t0: number, ms = 60_000): Promise<number> {
      await until(() => stream.downAt >= t0 && stream.upAt > stream.downAt, ms, 'picture back')
      return stream.upAt - t0
    },
    async end() {
      await s.live.stop({ closing: false, app: 'none', after: 'keep-server' }).catch(() => {})
      app.onBeforeQuit({ preventDefault() {} })
      await platform.close()
    },
  }
}
