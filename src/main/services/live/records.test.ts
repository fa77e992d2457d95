// The records service following the broadcast through stand-ins that emit what the real
// services emit: how a record ends, what an outage is put down to, and what is kept on disk.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Emitter } from '../../base/emitter'
import { RecordsService, type RecordsOptions } from './records'
import { freshLive } from './live'
import { EMPTY_CLOUD, EMPTY_DANMAKU, EMPTY_LECTURE, EMPTY_SCHEDULE, EMPTY_SERVER, fresh, type Alert, type LiveStatus, type ServerStatus } from '../../../shared/state'
import type { BroadcastRecord } from '../../../shared/records'
import { newRecord } from './records-book'
import { Logger } from '../core/log'
import { canMount, onFullDisk } from '../../../../test/util/mount'

/**
 * Stands in for a service the records listen to; `fire` lets a test raise its events from outside.
 */
class Stand<E extends { [K in keyof E]: unknown }> extends Emitter<E> {
  /**
   * The cast changes only the type. `emit` is still called as a member of `this`, which would be
   * lost if it were first stored in a variable.
   */
  fire<K extends keyof E>(ev: K, v: E[K]): void { (this.emit as (e: K, x: E[K]) => void)(ev, v) }
}

/** The record is closed once a recording (if any) has been finished: after the current turn. */
const settled = () => new Promise((r) => setImmediate(r))

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-records-'))
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

function rig(want: { record?: boolean } = {}) {
  let t = Date.UTC(2027, 0, 2, 12, 0, 0)
  // Recordings go to a sibling of this folder, so the extra `data-` level keeps those of different
  // rigs apart as well.
  const dir = path.join(fs.mkdtempSync(path.join(tmp, 'data-')), 'broadcasts')
  const live = Object.assign(new Stand<{ status: LiveStatus }>(), { status: freshLive() })
  const relay = Object.assign(new Stand<{ receiving: boolean }>(), {
    stats: { fps: 25, receiving: false },
    tap: null as ((b: Buffer) => void) | null,
    setTap(fn: ((b: Buffer) => void) | null) { this.tap = fn },
  })
  const server = Object.assign(new Stand<{ status: ServerStatus }>(), { status: { ...fresh(EMPTY_SERVER), conn: 'online' } as ServerStatus })
  // The same object is returned at every look, so a test can raise a count in place. The service
  // copies the counts into its own marks and sees the difference.
  const health = { counts: { tunnelRebuilds: 0, avatarRestarts: 0 }, avatarFails: 0, streamStep: 0 }
  const schedule = { status: fresh(EMPTY_SCHEDULE) }
  // Intervals of 1e9 ms, over eleven days, keep the periodic timers from firing during a test.
  // Samples and saves then come only from the phase and stream changes themselves.
  const o: RecordsOptions = {
    dir, now: () => t,
    config: { cfg: { live: { avatar: 'dao_video', voice: 'zh-CN-XiaoxiaoNeural', record: want.record === true }, overlay: { enabled: true, active: 'a', subDelay: 600, templates: [] }, server: { hourlyPrice: 3 } } as never },
    log: new Logger({ host: () => '', echo: false }),
    live, relay, server, schedule, health: () => health,
    danmaku: Object.assign(new Stand<never>(), { status: fresh(EMPTY_DANMAKU) }),
    lecture: Object.assign(new Stand<never>(), { status: fresh(EMPTY_LECTURE) }),
    subtitle: new Stand<never>(),
    autodl: { status: { ...fresh(EMPTY_CLOUD), balance: 40 } },
    ffmpeg: async () => 'ffmpeg',
    timing: { sampleMs: 1e9, saveMs: 1e9, minuteMs: 1e9 },
  }
  const records = new RecordsService(o)
  const phase = (p: LiveStatus['phase']) => {
    // The status is replaced before the event fires because the service also reads `live.status`
    // directly, for the steps and for whether the phase is live.
    live.status = { ...live.status, phase: p, startedAt: p === 'live' ? t : live.status.startedAt }
    live.fire('status', live.status)
  }
  const link = (conn: ServerStatus['conn']) => {
    server.status = { ...server.status, conn }
    server.fire('status', server.status)
  }
  const stream = (on: boolean) => { relay.stats.receiving = on; relay.fire('receiving', on) }
  const onDisk = () => fs.readdirSync(dir).map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as BroadcastRecord)
  return { records, dir, health, schedule, relay, phase, link, stream, onDisk, tick: (ms: number) => { t += ms } }
}

describe('how a record ends', () => {
  it.each([
    ['operator', 'the operator stops it', () => {}],
    ['schedule', 'the scheduled stop runs', (r: ReturnType<typeof rig>) => { r.schedule.status.running = true }],
    ['quit', 'the application quits', (r: ReturnType<typeof rig>) => { r.records.quitting = () => true }],
    ['give-up', 'the picture was given up and never came back', (r: ReturnType<typeof rig>) => {
      // Giving up needs both an open outage and step 3 of the watch. The stream has to be lost
      // while live, since a loss before that is not booked as an outage.
      r.stream(false)
      r.tick(400_000)
      r.health.streamStep = 3
    }],
  ] as const)('%s: %s', async (reason, _what, before) => {
    const r = rig()
    r.records.init()
    r.phase('starting')
    r.stream(true)
    r.tick(30_000)
    r.phase('live')
    r.tick(3_600_000)
    before(r)
    r.phase('stopping')
    // The reason was settled when stopping began. With the flag cleared before idle, the schedule
    // row passes only if that stored reason is used; asking again now would give operator.
    r.schedule.status.running = false
    r.tick(5000)
    r.phase('idle')
    await settled()
    const [rec] = r.onDisk()
    expect(rec).toMatchObject({ endReason: reason, balanceStart: 40, balanceEnd: 40 })
    // Cost runs from the start request: 30 s + 3600 s + 5 s at 3 an hour is 3.03. Counted from
    // going live, it would round to 3.00 and fail.
    expect(rec!.cost).toBeGreaterThan(3)
    expect(r.records.status.last).toMatchObject({ id: rec!.id, endReason: reason })
  })

  // Error closes the record as a failure directly. Idle without a stopping phase has no stored
  // reason, so it is worked out on the spot and comes to operator.
  it.each([['error', 'failure'], ['idle', 'operator']] as const)('a start that ends in %s is closed as %s and is not the last broadcast', async (end, reason) => {
    const r = rig()
    r.records.init()
    r.phase('starting')
    r.tick(2000)
    r.phase(end)
    await settled()
    expect(r.onDisk()).toEqual([expect.objectContaining({ endReason: reason, liveAt: 0 })])
    if (reason === 'failure') expect(r.records.status.last).toBeNull()
  })
})

describe('outages as the record puts them down', () => {
  it('takes a lost link for the cause and the reconnect for the recovery, or the watch\'s rebuild when it came after', () => {
    const r = rig()
    r.records.init()
    r.phase('starting')
    r.stream(true)
    r.phase('live')
    r.tick(10_000)
    r.stream(false)
    // The loss is first put down to the stream, because the link was still online at that moment;
    // this event corrects the pending outage to link.
    r.link('reconnecting')
    r.tick(3000)
    r.link('online')
    r.tick(1000)
    r.stream(true)
    r.tick(60_000)
    r.stream(false)
    r.tick(30_000)
    // The raised count is noticed when the stream returns: the service compares it with the mark
    // taken at the loss, before closing the outage. In the other order the recovery would stay
    // 'none'.
    r.health.counts.tunnelRebuilds++
    r.tick(2000)
    r.stream(true)
    const o = r.records.get(r.records.list()[0]!.id).outages
    expect(o.map((x) => [x.cause, x.recovery, x.ms, x.recovered])).toEqual([['link', 'reconnect', 4000, true], ['stream', 'tunnel', 32_000, true]])
  })
})

describe('the recording', () => {
  it.runIf(canMount)('stops alone on a disk without room, with a warn alert, and the record says where it stopped', async () => {
    const r = rig({ record: true })
    const alerts: Alert[] = []
    r.records.on('alert', (a) => alerts.push(a))
    r.records.init()
    // Only the recordings folder is on the full disk. The records folder beside it stays writable,
    // so the broadcast's own record can still be saved and checked.
    await onFullDisk(path.join(path.dirname(r.dir), 'recordings'), async () => {
      r.phase('starting')
      // The recorder is created after the ffmpeg path has been awaited, so the tap appears some
      // turns after the starting phase.
      await vi.waitFor(() => expect(r.relay.tap).not.toBeNull())
      r.stream(true)
      r.relay.tap!(Buffer.alloc(188 * 7, 0x47))
      r.phase('live')
      // Nothing is awaited since the chunk was handed over, so the stop has to detach the tap and
      // raise the alert within the same turn.
      expect(r.relay.tap).toBeNull()
      expect(alerts).toEqual([{ id: 'recording', level: 'warn', title: '录像已停止', detail: '磁盘空间不足，录像已停止，直播继续' }])
      r.tick(60_000)
      r.phase('stopping')
      r.phase('idle')
      await vi.waitFor(() => expect(r.onDisk()[0]).toMatchObject({ endReason: 'operator' }))
    }, '4m')
    const [rec] = r.onDisk()
    expect(rec!.liveAt).toBeGreaterThan(0)
    expect(rec!.recording).toMatchObject({ files: [], stopReason: '磁盘空间不足' })
    expect(rec!.recording!.stoppedAt).toBeGreaterThan(0)
  })
})

describe('records on disk', () => {
  it('closes what a killed process left open as a crash at its last save, and keeps only the newest 200', () => {
    const r = rig()
    const base = Date.UTC(2026, 0, 1)
    fs.mkdirSync(r.dir, { recursive: true })
    // Day 202, the newest, is left without an end, as a killed process would leave it; the others
    // are closed normally.
    for (let i = 0; i < 203; i++) {
      const rec = newRecord({ startAt: base + i * 86_400_000, avatar: 'a', voice: 'v', template: '', price: 1, balance: null })
      rec.liveAt = rec.startAt + 60_000
      rec.savedAt = rec.startAt + 600_000
      if (i < 202) { rec.endAt = rec.savedAt; rec.endReason = 'operator' }
      fs.writeFileSync(path.join(r.dir, `${rec.id}.json`), JSON.stringify(rec))
    }
    // Named for day 300, it sorts as the newest file, so it survives the trimming and takes one of
    // the 200 places.
    fs.writeFileSync(path.join(r.dir, `${new Date(base + 300 * 86_400_000).toISOString().replace(/:/g, '-')}.json`), '{ not json')
    r.records.init()
    const names = fs.readdirSync(r.dir).sort()
    expect(names).toHaveLength(200)
    // 203 records and the unreadable file make 204 names, so days 0 to 3 are removed and day 4 is
    // the oldest left.
    expect(names[0]).toBe(`${new Date(base + 4 * 86_400_000).toISOString().replace(/:/g, '-')}.json`)
    const list = r.records.list()
    expect(list).toHaveLength(199)
    // The unreadable file is not listed, which leaves 199 and puts the crashed record first. Its
    // duration runs from going live to the last save: 600 - 60 = 540 seconds.
    expect(list[0]).toMatchObject({ endReason: 'crash', durationSec: 540, live: false })
    expect(JSON.parse(fs.readFileSync(path.join(r.dir, `${list[0]!.id}.json`), 'utf8')).endReason).toBe('crash')
    // The slash is not among the characters an id may have, so no path is built from it and the
    // caller gets the same message as for an unknown record.
    expect(() => r.records.get('../config')).toThrow('没有找到这场直播的记录')
  })
})
