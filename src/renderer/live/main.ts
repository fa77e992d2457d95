// The live picture page: plays the relay's MPEG-TS from the loopback WebSocket, draws the overlay
// and subtitles over it, follows the layout and reports presented frames once a second.
import mpegts from 'mpegts.js'
import './live.css'
import { mountOverlay, renderOverlay, SubtitlePlayer } from './overlay'
import { DEFAULT_OUTPUT_LABEL, outputLabel, pickOutput } from './sink'
import { CatchUp } from './catchup'
import type { LiveApi, LiveEvents } from '../../shared/channels'
import type { OverlayTemplate } from '../../shared/overlay'

const TICK_MS = 1000
// The relay closes the socket when a publish ends and its next ffmpeg waits within 300 ms; a page
// that comes back at once is there for the next publish's first key frame (2 s lost a second of it).
const RECONNECT_MS = 200
/** Decoding and presenting the last buffered frame takes about this long after it is due. */
const PLAY_OUT_MS = 150
const TIP_MS = 3000
/** Buffered media ahead of the playhead beyond which the next tick jumps. */
const MAX_AHEAD_S = 3
/**
 * Landing slightly short of the buffered end leaves media to play: with the end at 50 s and the
 * playhead at 46 s, the jump goes to 49.7 s.
 */
const JUMP_BEHIND_END_S = 0.3

/**
 * Used when window.liveApi is absent, so the calls below need no null checks; each subscription
 * still returns an unsubscribe function.
 */
const noBridge: LiveApi = {
  report() {}, hide() {}, toggleTop() {}, exitFull() {},
  onLayout: () => () => {}, onOverlay: () => () => {}, onSub: () => () => {},
}
const api: LiveApi = window.liveApi ?? noBridge

const q = new URLSearchParams(location.search)
/**
 * A missing parameter becomes 0, which startPlayer refuses.
 */
const wsPort = Number(q.get('ws'))
const token = q.get('token') ?? ''
const wantedSink = q.get('sink') ?? ''

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const video = $<HTMLVideoElement>('video')
const wait = $('wait')
const tip = $('tip')
const info = $('info')

document.title = '数字人直播画面'
video.muted = true
video.playsInline = true

const parts = mountOverlay($('canvas'), video)
const subs = new SubtitlePlayer(parts.sub)

let player: mpegts.Player | null = null
let frames = 0
let lastTickFrames = 0
let reconnectTimer: ReturnType<typeof setTimeout> | null = null
let tipTimer: ReturnType<typeof setTimeout> | null = null
let sinkLabel = DEFAULT_OUTPUT_LABEL
let frameHandle = 0
const catchUp = new CatchUp()

// ---- overlay and subtitles ---------------------------------------------------------------------

api.onOverlay((text: LiveEvents['live:overlay']) => {
  let msg: { tpl?: OverlayTemplate | null; delay?: number }
  // Malformed JSON leaves the current overlay and subtitle style as they are, whereas valid JSON
  // without a template object clears the overlay.
  try { msg = JSON.parse(String(text)) } catch { return }
  const tpl = msg && typeof msg.tpl === 'object' ? msg.tpl ?? null : null
  renderOverlay(parts, tpl)
  subs.configure(tpl ? tpl.sub : null, Number(msg?.delay))
})

api.onSub((ev: LiveEvents['live:sub']) => {
  // A missing or non-finite time falls back to the moment of arrival.
  const at = typeof ev?.at === 'number' && Number.isFinite(ev.at) ? ev.at : Date.now()
  if (ev?.s === 'start') subs.start(typeof ev.text === 'string' ? ev.text : '', at)
  else subs.end(at)
})

// ---- layout --------------------------------------------------------------------------------------

function applyLayout(rot: string): void {
  // 'ccw' sets both body classes, any other non-empty value only 'rotated', and an empty one
  // neither.
  const r = typeof rot === 'string' ? rot : ''
  document.body.classList.toggle('rotated', r !== '')
  document.body.classList.toggle('ccw', r === 'ccw')
  // Without this, the timer of an earlier layout change would hide the new tip too soon.
  if (tipTimer) clearTimeout(tipTimer)
  tipTimer = null
  if (r) {
    tip.classList.add('show')
    tipTimer = setTimeout(() => { tipTimer = null; tip.classList.remove('show') }, TIP_MS)
  } else {
    tip.classList.remove('show')
  }
}

applyLayout(q.get('rot') ?? '')
api.onLayout((r: LiveEvents['live:layout']) => applyLayout(r))

window.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && document.body.classList.contains('rotated')) api.exitFull()
})
$('top').addEventListener('click', () => api.toggleTop())
$('hide').addEventListener('click', () => api.hide())

// ---- audio output --------------------------------------------------------------------------------

type SinkVideo = HTMLVideoElement & { setSinkId?: (id: string) => Promise<void> }

/**
 * Gets its result before the first player starts. Every failure is caught here, so playback then
 * begins on the default output instead of not at all.
 */
async function chooseOutput(): Promise<void> {
  const el = video as SinkVideo
  if (!wantedSink || typeof el.setSinkId !== 'function' || !navigator.mediaDevices?.enumerateDevices) return
  try {
    const dev = pickOutput(await navigator.mediaDevices.enumerateDevices(), wantedSink)
    if (!dev) return
    await el.setSinkId(dev.deviceId)
    // Set only after setSinkId has resolved, so the tick never reports an output that was refused.
    sinkLabel = outputLabel(dev.label)
  } catch {
    sinkLabel = DEFAULT_OUTPUT_LABEL
  }
}

// ---- player --------------------------------------------------------------------------------------

/** A stream that ended is played out first: its last frames are still in the buffer. */
function scheduleRestart(playOut = false): void {
  if (reconnectTimer) clearTimeout(reconnectTimer)
  const b = video.buffered
  const ahead = playOut && b.length > 0 ? b.end(b.length - 1) - video.currentTime : 0
  const wait = Math.max(RECONNECT_MS, Math.min(ahead, 1) * 1000 + PLAY_OUT_MS)
  reconnectTimer = setTimeout(() => { reconnectTimer = null; startPlayer() }, wait)
}

/**
 * Clears `player` before tearing down, so events raised by the old instance fail the `player ===
 * p` checks and schedule nothing. Each step has its own try, so one that throws does not skip the
 * rest.
 */
function dropPlayer(): void {
  const p = player
  player = null
  if (!p) return
  try { p.pause() } catch { /* already gone */ }
  try { p.unload() } catch { /* already gone */ }
  try { p.detachMediaElement() } catch { /* already gone */ }
  try { p.destroy() } catch { /* already gone */ }
}

function play(p: mpegts.Player): void {
  video.muted = false
  Promise.resolve(p.play())
    .catch(() => {
      // Refused with sound: play muted rather than not at all.
      if (player !== p) return
      // Reached only while p is still current; a late refusal from a replaced player must not mute
      // its successor.
      video.muted = true
      return p.play()
    })
    .catch(() => {})
}

function startPlayer(): void {
  dropPlayer()
  if (!Number.isInteger(wsPort) || wsPort <= 0 || wsPort > 65535 || !/^[0-9a-f]{32}$/.test(token)) return
  const p = mpegts.createPlayer(
    { type: 'mpegts', isLive: true, url: `ws://127.0.0.1:${wsPort}/${token}` },
    {
      enableWorker: false,
      enableStashBuffer: false,
      // The page catches up itself, by playing faster rather than seeking (catchup.ts), so that
      // no frame is skipped and the delay follows the stream's own jitter.
      liveBufferLatencyChasing: false,
      liveSync: false,
      lazyLoad: false,
      autoCleanupSourceBuffer: true,
      // Played media is never sought back to; the player's 3 minutes of it took ~15 MB per page.
      autoCleanupMaxBackwardDuration: 30,
      autoCleanupMinBackwardDuration: 20,
    },
  )
  player = p
  catchUp.reset()
  p.on(mpegts.Events.ERROR, () => { if (player === p) scheduleRestart() })
  p.on(mpegts.Events.LOADING_COMPLETE, () => { if (player === p) scheduleRestart(true) })
  p.attachMediaElement(video)
  p.load()
  countFrames()
  play(p)
}

// ---- frames and the tick -------------------------------------------------------------------------

function onFrame(): void {
  frames++
  const b = video.buffered
  if (b.length > 0) {
    const rate = catchUp.frame(performance.now(), b.end(b.length - 1) - video.currentTime)
    if (video.playbackRate !== rate) video.playbackRate = rate
  }
  frameHandle = video.requestVideoFrameCallback(onFrame)
}

/** (Re)arms the per-frame callback exactly once, also across a new player on the element. */
function countFrames(): void {
  if (typeof video.requestVideoFrameCallback !== 'function') return
  // A request left pending would start a second chain of callbacks, and each frame would count
  // twice.
  if (frameHandle) video.cancelVideoFrameCallback(frameHandle)
  frameHandle = video.requestVideoFrameCallback(onFrame)
}

function tick(): void {
  const fps = frames - lastTickFrames
  lastTickFrames = frames
  if (frames > 0) wait.classList.add('gone')
  info.textContent = `数字人直播画面 · ${fps} 帧/秒 · 声音→${sinkLabel}`
  api.report({ frames, fps, sink: sinkLabel })
  const b = video.buffered
  if (b.length > 0) {
    const end = b.end(b.length - 1)
    if (end - video.currentTime > MAX_AHEAD_S) {
      video.currentTime = end - JUMP_BEHIND_END_S
      catchUp.reset()
    }
  }
}

setInterval(tick, TICK_MS)
countFrames()
void chooseOutput().finally(startPlayer)
