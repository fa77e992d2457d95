// The optional recording of a broadcast: the relay's MPEG-TS chunks, as they arrive, go to an ffmpeg
// of their own that copies them (never re-encodes) into MP4 files of at most an hour, and the
// subtitles as they were shown go into a matching .srt beside each file.
//
//   idle ──begin──▶ recording ──stream lost──▶ between parts ──stream back──▶ recording (next part)
//                       └──────── disk full / ffmpeg failed ──▶ stopped (the broadcast goes on)
//   end() from any state finishes the files.
//
// A part per stretch of stream: each run of the relay's ffmpeg starts its timestamps again, which
// one MP4 cannot hold.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'

/** An hour per file. */
export const SEGMENT_SEC = 3600
/**
 * Below this much free space a part is not begun, and a running one is ended. ffmpeg itself goes
 * on reading after its writes fail and says so only when its input ends, so the space is watched.
 */
export const RESERVE_BYTES = 200 * 1024 * 1024
export const CHECK_MS = 5000

export const DISK_FULL = '磁盘空间不足'

export function recorderArgs(dir: string, part: number, segmentSec = SEGMENT_SEC): string[] {
  return [
    // The relay's stream repeats its headers: a second of probing finds both streams, where the
    // default five seconds would hold the first file back (and its size from the disk watch).
    '-hide_banner', '-loglevel', 'error', '-analyzeduration', '1000000', '-f', 'mpegts', '-i', 'pipe:0',
    '-map', '0', '-c', 'copy', '-f', 'segment', '-segment_time', String(segmentSec), '-segment_format', 'mp4',
    '-reset_timestamps', '1', path.join(dir, `${partName(part)}-%03d.mp4`),
  ]
}

const partName = (part: number) => `part${String(part).padStart(2, '0')}`

/** SRT time: 01:02:03,456. */
export function srtTime(ms: number): string {
  const t = Math.max(0, Math.round(ms))
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  return `${p(Math.floor(t / 3_600_000))}:${p(Math.floor(t / 60_000) % 60)}:${p(Math.floor(t / 1000) % 60)},${p(t % 1000, 3)}`
}

export function srtCue(n: number, fromMs: number, toMs: number, text: string): string {
  return `${n}\n${srtTime(fromMs)} --> ${srtTime(toMs)}\n${text.replace(/\r?\n+/g, ' ')}\n\n`
}

export interface RecorderOptions {
  ffmpeg: string
  dir: string
  segmentSec?: number
  /** Free bytes on the recording's disk. */
  freeBytes?: (dir: string) => number
  reserveBytes?: number
  /** How often the free space is looked at while a part runs. */
  checkMs?: number
  now?: () => number
  /** The recording ended on its own: DISK_FULL, or ffmpeg's own words for another failure. */
  onStopped(reason: string): void
}

interface Part { n: number; child: ChildProcess; t0: number; exited: Promise<void>; stderr: string; cues: number; watch: ReturnType<typeof setInterval> }

export function freeBytes(dir: string): number {
  try {
    const s = fs.statfsSync(dir)
    return s.bavail * s.bsize
  } catch {
    return Number.MAX_SAFE_INTEGER
  }
}

export class Recorder {
  private part: Part | null = null
  private parts = 0
  private stopped = false
  private ending = false
  private cue: { text: string; at: number } | null = null
  /** The part being finished, so that the end waits for its file. */
  private finishing: Promise<void> = Promise.resolve()
  private readonly now: () => number
  private readonly segMs: number

  constructor(private readonly o: RecorderOptions) {
    this.now = o.now ?? Date.now
    this.segMs = (o.segmentSec ?? SEGMENT_SEC) * 1000
    fs.mkdirSync(o.dir, { recursive: true })
  }

  get active(): boolean { return !this.stopped && !this.ending }

  /** The MP4 files written so far, in order. */
  files(): string[] {
    try {
      return fs.readdirSync(this.o.dir).filter((f) => f.endsWith('.mp4')).sort()
    } catch {
      return []
    }
  }

  /** A chunk of the relay's output; the first one after a gap begins a part. */
  chunk(buf: Buffer): void {
    if (!this.active) return
    if (!this.part && !this.begin()) return
    const stdin = this.part!.child.stdin
    if (stdin && !stdin.destroyed && stdin.writable) stdin.write(buf)
  }

  /** The relay lost the stream: the running part is finished. */
  gap(): void {
    void this.finishPart()
  }

  /** A subtitle as the page shows it (`at` already includes the page's delay). */
  sub(s: 'start' | 'end', text: string, at: number): void {
    if (this.cue) this.writeCue(this.cue.text, this.cue.at, at)
    this.cue = s === 'start' && text ? { text, at } : null
  }

  private roomLeft(): boolean {
    return (this.o.freeBytes ?? freeBytes)(this.o.dir) >= (this.o.reserveBytes ?? RESERVE_BYTES)
  }

  private begin(): boolean {
    if (!this.roomLeft()) {
      this.stop(DISK_FULL)
      return false
    }
    const n = ++this.parts
    const child = spawn(this.o.ffmpeg, recorderArgs(this.o.dir, n, this.segMs / 1000), { stdio: ['pipe', 'ignore', 'pipe'] })
    const watch = setInterval(() => { if (!this.roomLeft()) this.stop(DISK_FULL) }, this.o.checkMs ?? CHECK_MS)
    const part: Part = { n, child, t0: this.now(), exited: Promise.resolve(), stderr: '', cues: 0, watch }
    part.exited = new Promise((resolve) => {
      child.once('close', (code) => {
        clearInterval(watch)
        resolve()
        if (this.part === part) this.part = null
        if (code !== 0 && !this.ending && !this.stopped && !part.child.stdin?.writableEnded) {
          this.stop(/No space left|ENOSPC/i.test(part.stderr) ? DISK_FULL : `ffmpeg exited ${code}: ${part.stderr.trim().split('\n').pop() ?? ''}`)
        }
      })
      child.once('error', () => resolve())
    })
    child.stdin!.on('error', () => {})
    child.stderr!.setEncoding('utf8')
    child.stderr!.on('data', (s: string) => {
      part.stderr = (part.stderr + s).slice(-2000)
      if (/No space left|ENOSPC/i.test(s)) this.stop(DISK_FULL)
    })
    this.part = part
    return true
  }

  private writeCue(text: string, from: number, to: number): void {
    const p = this.part
    if (!p) return
    const rel = from - p.t0
    if (rel < 0) return
    const seg = Math.floor(rel / this.segMs)
    const base = seg * this.segMs
    const file = path.join(this.o.dir, `${partName(p.n)}-${String(seg).padStart(3, '0')}.srt`)
    try {
      const end = Math.max(rel - base, Math.min(to, p.t0 + base + this.segMs) - p.t0 - base)
      fs.appendFileSync(file, srtCue(++p.cues, rel - base, end, text))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOSPC') this.stop(DISK_FULL)
    }
  }

  /** Ends the recording on its own; the files so far stay. */
  private stop(reason: string): void {
    if (this.stopped) return
    this.stopped = true
    void this.finishPart()
    this.o.onStopped(reason)
  }

  private finishPart(): Promise<void> {
    const p = this.part
    if (!p) return this.finishing
    if (this.cue) this.writeCue(this.cue.text, this.cue.at, this.now())
    this.cue = null
    this.part = null
    clearInterval(p.watch)
    p.child.stdin?.end()
    const kill = setTimeout(() => p.child.kill('SIGKILL'), 10_000)
    const done = p.exited.then(() => clearTimeout(kill))
    this.finishing = Promise.all([this.finishing, done]).then(() => {})
    return this.finishing
  }

  /** The broadcast ended: the open cue and the running part are finished. */
  async end(): Promise<void> {
    const last = this.finishPart()
    this.ending = true
    await last
  }
}
