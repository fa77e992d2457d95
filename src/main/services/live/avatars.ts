// Avatars and voices on the GPU host: the avatar list with previews, voice samples for listening,
// and the VoxCPM2 voice service that the avatar engine speaks through.
import fs from 'node:fs'
import path from 'node:path'
import type { ConfigStore } from '../core/config'
import { previewPng } from '../core/image'
import { shellWord } from '../../base/shellword'
import { checkText, LINE_MAX } from '../core/settings-check'
import { commandError, OperatorError } from '../../base/errors'
import { NOT_CONNECTED } from '../device/server'
import { applyPron } from '../../../shared/pron'
import { isVox, type AvatarEntry } from '../../../shared/types'
import { AVATAR_DIR_GLOBS, AVATAR_FRAMES, HOST_PATHS, VOICE_API, VOICE_PORT, VOX_FILES, VOX_START } from '../../../shared/host'

export { VOICES, isVox } from '../../../shared/types'

const BASE = HOST_PATHS.work

export const NO_AVATAR_DIR = '在服务器上没有找到形象目录，请在设置里填写形象目录'
export const VOX_NOT_RUNNING = 'VoxCPM2 声音服务没在运行：开播时会自动启动，开播后再试听'
export const VOX_PREVIEW_FAILED = '试听合成失败'
export const EDGE_PREVIEW_FAILED = '试听合成失败（服务器上的 edge-tts 不可用或网络不通）'

const PREVIEW_CHARS = 80
const VOICE_URL = `http://127.0.0.1:${VOICE_PORT}`

/** What the avatar and voice functions need of the SSH link. */
export interface AvatarLink {
  readonly online: boolean
  exec(cmd: string, o?: { timeout?: number }): Promise<{ code: number; stdout: string; stderr: string }>
  readFile(remotePath: string): Promise<Buffer>
  writeFile(remotePath: string, data: Buffer | string): Promise<void>
}

export interface AvatarDeps {
  server: AvatarLink
  config: Pick<ConfigStore, 'cfg'>
  /** The folder holding the files uploaded to the host (resources/server). */
  serverDir: string
}

function requireOnline(server: { readonly online: boolean }): void {
  if (!server.online) throw new OperatorError(NOT_CONNECTED)
}

/** The one command that finds the avatar folder and the first frame of each avatar. */
export function listCommand(avatarDir: string): string {
  const dir = avatarDir.trim()
  const pick = dir
    ? `D=${shellWord(dir)}`
    : `D=$(ls -d ${AVATAR_DIR_GLOBS.join(' ')} 2>/dev/null | head -1)`
  return `${pick}; [ -d "$D" ] || exit 3; echo "$D"; for a in "$D"/*/; do [ -d "$a" ] || continue; a=\${a%/}; echo "$(basename "$a")|$(ls "$a/${AVATAR_FRAMES}" 2>/dev/null | head -1)"; done`
}

export async function listAvatars(d: Pick<AvatarDeps, 'server' | 'config'>): Promise<AvatarEntry[]> {
  requireOnline(d.server)
  const r = await d.server.exec(listCommand(d.config.cfg.live.avatarDir ?? ''), { timeout: 20_000 })
  if (r.code === 3) throw new OperatorError(NO_AVATAR_DIR)
  const lines = r.stdout.split('\n').map((l) => l.replace(/\r$/, ''))
  const folder = (lines.shift() ?? '').trim()
  const found: { id: string; picture: string }[] = []
  for (const line of lines) {
    const bar = line.indexOf('|')
    const id = (bar < 0 ? line : line.slice(0, bar)).trim()
    if (id) found.push({ id, picture: bar < 0 ? '' : line.slice(bar + 1).trim() })
  }
  const out: AvatarEntry[] = []
  // One after another: each picture is a separate SFTP read over the one link.
  for (const { id, picture } of found) {
    let preview = ''
    let size = ''
    if (picture) {
      try {
        const p = await previewPng(await d.server.readFile(`${folder}/${id}/${AVATAR_FRAMES}/${picture}`))
        preview = p.dataUrl
        size = `${p.width}×${p.height}`
      } catch {
        // Listed without a picture.
      }
    }
    out.push({ id, preview, size })
  }
  return out
}

/** How the voice service answers its health check: "down" when it does not answer at all. */
export type VoxState = 'ok' | 'loading' | 'error' | 'down'

/** The voice service's own log, for the operator when its model would not load. */
export const VOX_LOG_CMD = `tail -8 ${BASE}/tts.log 2>/dev/null`

export async function voxHealth(server: Pick<AvatarLink, 'online' | 'exec'>): Promise<VoxState> {
  requireOnline(server)
  try {
    const r = await server.exec(`curl -s -m 3 ${VOICE_URL}${VOICE_API.health}`, { timeout: 10_000 })
    if (r.code !== 0) return 'down'
    const state = (JSON.parse(r.stdout) as { status?: unknown }).status
    return state === 'ok' || state === 'error' ? state : 'loading'
  } catch {
    return 'down'
  }
}

/** The voice service answers healthy. */
export async function voxReady(server: Pick<AvatarLink, 'online' | 'exec'>): Promise<boolean> {
  return (await voxHealth(server)) === 'ok'
}

/** Uploads the voice service files; answers the command that starts the avatar with the service. */
export async function deployVox(d: Pick<AvatarDeps, 'server' | 'serverDir'>): Promise<string> {
  requireOnline(d.server)
  const mk = await d.server.exec(`mkdir -p ${BASE}/voices`, { timeout: 30_000 })
  if (mk.code !== 0) throw commandError(`在服务器上创建 ${BASE}/voices 失败`, mk)
  for (const f of VOX_FILES) {
    await d.server.writeFile(`${BASE}/${f}`, await fs.promises.readFile(path.join(d.serverDir, ...f.split('/'))))
  }
  return VOX_START
}

/** A WAV file (44-byte header) around 16-bit mono little-endian PCM. */
export function pcmToWav(pcm: Buffer, sampleRate = 16_000): Buffer {
  const h = Buffer.alloc(44)
  h.write('RIFF', 0, 'ascii')
  h.writeUInt32LE(36 + pcm.length, 4)
  h.write('WAVE', 8, 'ascii')
  h.write('fmt ', 12, 'ascii')
  h.writeUInt32LE(16, 16)
  h.writeUInt16LE(1, 20)
  h.writeUInt16LE(1, 22)
  h.writeUInt32LE(sampleRate, 24)
  h.writeUInt32LE(sampleRate * 2, 28)
  h.writeUInt16LE(2, 32)
  h.writeUInt16LE(16, 34)
  h.write('data', 36, 'ascii')
  h.writeUInt32LE(pcm.length, 40)
  return Buffer.concat([h, pcm])
}

/** The preview text as the voice receives it: pronunciation rules, no single quotes, 80 units at most. */
export function previewText(text: string, rules: Parameters<typeof applyPron>[1]): string {
  return applyPron(String(text ?? ''), rules).replace(/'/g, '').slice(0, PREVIEW_CHARS)
}

/** A short sample of the voice speaking the text, as an audio data URL. */
export async function previewVoice(d: Pick<AvatarDeps, 'server' | 'config'>, voiceId: string, text: string): Promise<string> {
  const trial = checkText(text, '试听的文字', LINE_MAX)
  requireOnline(d.server)
  const said = previewText(trial, d.config.cfg.pron)
  const voice = String(voiceId ?? '').replace(/'/g, '')
  if (!said.trim()) throw new OperatorError('请先输入要试听的文字')
  if (isVox(voice)) {
    if (!(await voxReady(d.server))) throw new OperatorError(VOX_NOT_RUNNING)
    const body = JSON.stringify({ text: said, voice }).replace(/'/g, '')
    // -f: an HTTP error must not leave its error page behind as "audio".
    const r = await d.server.exec(
      `curl -sf -m 60 -XPOST ${VOICE_URL}${VOICE_API.tts} -H 'Content-Type: application/json' --data-binary ${shellWord(body)} -o /tmp/lm_preview.pcm && echo OK`,
      { timeout: 70_000 },
    )
    if (!r.stdout.includes('OK')) throw new OperatorError(VOX_PREVIEW_FAILED)
    const pcm = await d.server.readFile('/tmp/lm_preview.pcm')
    if (pcm.length === 0) throw new OperatorError(VOX_PREVIEW_FAILED)
    return `data:audio/wav;base64,${pcmToWav(pcm, VOICE_API.sampleRate).toString('base64')}`
  }
  // "--opt=value": a text or voice starting with "-" stays a value, never an option of edge-tts.
  const r = await d.server.exec(
    `${HOST_PATHS.ttsPython} -m edge_tts --voice=${shellWord(voice)} --text=${shellWord(said)} --write-media /tmp/lm_preview.mp3 >/dev/null 2>&1 && echo OK`,
    { timeout: 45_000 },
  )
  if (!r.stdout.includes('OK')) throw new OperatorError(EDGE_PREVIEW_FAILED)
  const mp3 = await d.server.readFile('/tmp/lm_preview.mp3')
  return `data:audio/mpeg;base64,${mp3.toString('base64')}`
}
