// The recording against real ffmpeg: a test picture remuxed to MPEG-TS as the relay sends it,
// copied into MP4 files that ffprobe reads, subtitles beside them, and a disk that fills up.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { DISK_FULL, Recorder, srtCue, srtTime } from './recorder'
import { canMount, onFullDisk } from '../../../../test/util/mount'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-recorder-'))
// Runs after the last test. The recordings go into subdirectories of this one root, so a single
// recursive delete clears them.
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }))

/** A live-paced MPEG-TS stream of `sec` seconds, its chunks handed over as they come. */
function stream(sec: number, onChunk: (b: Buffer) => void, extra: string[] = []): Promise<void> {
  // `-re` feeds the picture at its own frame rate, so a 3 s stream takes about 3 s of real time.
  // The recorder depends on that: it places cues by the clock and checks disk space on a timer.
  // `-g 25` at 25 fps gives a keyframe every second, and a copied stream can be cut only at
  // keyframes.
  const ff = spawn('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-re',
    '-f', 'lavfi', '-i', `testsrc=size=320x576:rate=25:duration=${sec}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${sec}`,
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', ...extra, '-c:a', 'aac',
    '-f', 'mpegts', '-mpegts_flags', 'resend_headers', 'pipe:1',
  ], { stdio: ['ignore', 'pipe', 'ignore'] })
  ff.stdout.on('data', onChunk)
  // `close` comes after stdout has ended, unlike `exit`, so the last chunk has been handed over
  // before a test goes on.
  return new Promise((resolve) => ff.once('close', () => resolve()))
}

const duration = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString().trim())
const codecs = (file: string) => execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name', '-of', 'csv=p=0', file]).toString().trim().split('\n')

function recorder(dir: string, o: Partial<ConstructorParameters<typeof Recorder>[0]> = {}) {
  const stopped: string[] = []
  // `o` is spread last so a test can override any default. `stopped` is filled by the callback
  // while the stream runs, so its length tells a test both whether and how often the recorder
  // stopped.
  const rec = new Recorder({ ffmpeg: 'ffmpeg', dir, onStopped: (why) => stopped.push(why), ...o })
  return { rec, stopped }
}

describe('SRT text', () => {
  // 3,723,004 ms is 1 h, 2 min, 3 s and 4 ms; -5 is clamped to zero.
  it.each([[0, '00:00:00,000'], [1234, '00:00:01,234'], [3_723_004, '01:02:03,004'], [-5, '00:00:00,000']])('%i ms is %s', (ms, want) => {
    expect(srtTime(ms)).toBe(want)
  })
  it('keeps a cue on one line', () => {
    expect(srtCue(3, 1000, 2500, '道可道，\n非常道')).toBe('3\n00:00:01,000 --> 00:00:02,500\n道可道， 非常道\n\n')
  })
})

describe('recording the relay stream', () => {
  it('copies two stretches of stream into one MP4 each, with the subtitles as shown', async () => {
    const dir = path.join(tmp, 'two')
    const { rec, stopped } = recorder(dir)
    let first = 0
    await stream(3, (b) => {
      // The chunk must come first: it begins the part and sets its `t0`, and a cue that closes
      // with no part running is dropped. `first` is read afterwards, so it is never before `t0` in
      // practice and the offsets stay positive.
      rec.chunk(b)
      if (!first) {
        first = Date.now()
        rec.sub('start', '道可道，非常道。', first + 800)
        rec.sub('end', '', first + 2100)
        // This cue is left open on purpose; `gap()` has to close it at the current time.
        rec.sub('start', '名可名，非常名。', first + 2300)
      }
    })
    // Not awaited: the next chunk begins part 2 while part 1 may still be finishing, and `end()`
    // waits for both.
    rec.gap()
    await stream(2, (b) => rec.chunk(b))
    await rec.end()
    expect(stopped).toEqual([])
    expect(rec.files()).toEqual(['part01-000.mp4', 'part02-000.mp4'])
    const d1 = duration(path.join(dir, 'part01-000.mp4'))
    expect(Math.abs(d1 - 3)).toBeLessThan(0.5)
    expect(Math.abs(duration(path.join(dir, 'part02-000.mp4')) - 2)).toBeLessThan(0.5)
    // Copied, never re-encoded.
    expect(codecs(path.join(dir, 'part01-000.mp4')).sort()).toEqual(['aac', 'h264'])
    const srt = fs.readFileSync(path.join(dir, 'part01-000.srt'), 'utf8')
    const cues = [...srt.matchAll(/(\d+)\n(\S+) --> (\S+)\n(.+)\n/g)].map((m) => [m[1], m[4]])
    expect(cues).toEqual([['1', '道可道，非常道。'], ['2', '名可名，非常名。']])
    // The first cue begins about 0.8 s into the file.
    const ms = (t: string) => { const [h, m, s] = t.split(':'); return ((Number(h) * 60 + Number(m)) * 60 + Number(s!.replace(',', '.'))) * 1000 }
    const times = [...srt.matchAll(/(\S+) --> (\S+)/g)].map((m) => [ms(m[1]!), ms(m[2]!)])
    expect(Math.abs(times[0]![0]! - 800)).toBeLessThan(50)
    expect(Math.abs(times[0]![1]! - 2100)).toBeLessThan(50)
  }, 30_000)

  it('cuts a long stretch into files of at most the segment length, each subtitle in its own file', async () => {
    const dir = path.join(tmp, 'cut')
    const { rec } = recorder(dir, { segmentSec: 2 })
    let first = 0
    await stream(5, (b) => {
      rec.chunk(b)
      if (!first) {
        first = Date.now()
        // With 2 s segments, 3000 ms falls in segment 1 (floor of 3000 / 2000), 1000 ms after its
        // start, hence `part01-001.srt` and a time of 00:00:01.
        rec.sub('start', '第三秒的话', first + 3000)
        rec.sub('end', '', first + 3500)
      }
    })
    await rec.end()
    const files = rec.files()
    expect(files.length).toBeGreaterThanOrEqual(2)
    for (const f of files) expect(duration(path.join(dir, f))).toBeLessThan(2.6)
    expect(fs.readFileSync(path.join(dir, 'part01-001.srt'), 'utf8')).toMatch(/^1\n00:00:01,\d{3} --> 00:00:01,\d{3}\n第三秒的话\n/)
  }, 30_000)

  it.runIf(canMount)('stops by itself as the disk fills, keeps what it wrote, and takes every later chunk without an error', async () => {
    const dir = path.join(tmp, 'full')
    await onFullDisk(dir, async () => {
      // At 2 Mbit/s the video adds about 25 kB between checks 100 ms apart, so the stop comes soon
      // after the reserve is reached.
      const { rec, stopped } = recorder(dir, { reserveBytes: 2.5 * 1024 * 1024, checkMs: 100 })
      let fed = 0
      let after = 0
      await stream(8, (b) => {
        rec.chunk(b)
        fed += b.length
        if (stopped.length) after++
      }, ['-b:v', '2M', '-minrate', '2M', '-maxrate', '2M', '-bufsize', '1M', '-x264-params', 'nal-hrd=cbr'])
      await rec.end()
      // Exactly one reason, however many checks fail: `stop()` returns early once it has run.
      expect(stopped).toEqual([DISK_FULL])
      expect(rec.active).toBe(false)
      expect(after).toBeGreaterThan(0)
      expect(fed).toBeGreaterThan(1024 * 1024)
      // The file written until then is finished and plays.
      expect(duration(path.join(dir, 'part01-000.mp4'))).toBeGreaterThan(0.5)
    }, '3m')
  }, 30_000)

  it.runIf(canMount)('does not begin on a disk without room to spare', async () => {
    const dir = path.join(tmp, 'tight')
    await onFullDisk(dir, async () => {
      // The default reserve of 200 MiB applies here, so the first chunk is refused before ffmpeg
      // is spawned and no file appears.
      const { rec, stopped } = recorder(dir)
      await stream(1, (b) => rec.chunk(b))
      await rec.end()
      expect(stopped).toEqual([DISK_FULL])
      expect(rec.files()).toEqual([])
    }, '4m')
  }, 30_000)
})
