// The stream keeper on the GPU host (lm_keeper.py): it takes the avatar engine's push on a
// host-local port and passes it on into the reverse tunnel, so that a broken SSH link breaks only
// the hop to the Mac and the engine's own push (which never reconnects) stays whole. Uploaded and
// started before every engine launch; at most one runs.
import fs from 'node:fs'
import path from 'node:path'
import { commandError } from '../../base/errors'
import { shellWord } from '../../base/shellword'
import { HOST_FILES, HOST_PATHS, KEEPER_FILES, PROC_MATCH, keeperPort, sparePort, streamUrl } from '../../../shared/host'

const SCRIPT = `${HOST_PATHS.work}/${HOST_FILES.streamKeeper}`
const PY = HOST_PATHS.python
// Anchored on the interpreter: the command lines below name the script themselves.
const MATCH = `^${PY} -u ${PROC_MATCH.streamKeeper}`
const RUNNING = `pgrep -f "${MATCH}" >/dev/null`

/** Ends a keeper and waits until its port is free (its ffmpeg stages die with it). */
export const END_KEEPER = `pkill -f "${MATCH}"; for i in $(seq 30); do ${RUNNING} || break; sleep 0.1; done; pkill -9 -f "${MATCH}"; rm -f ${KEEPER_FILES.status}`

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0')

/** Every command about the keeper, with its time-out in ms. */
export const KEEPER_CMD = {
  prepare: [`mkdir -p ${HOST_PATHS.work}`, 15_000],
  // Answers "started" once the keeper listens, so that the engine's first push finds it: the port
  // is looked up in /proc (a probing connection would be taken as the engine's one publish).
  // It pushes into the tunnel's port, and into the spare one when the first does not take it.
  start: (remotePort: number) => [
    `command -v ffmpeg >/dev/null || { echo "no ffmpeg"; exit 0; }; ${END_KEEPER}; ` +
      `cd ${HOST_PATHS.work} && (setsid nohup ${PY} -u ${HOST_FILES.streamKeeper} ${keeperPort(remotePort)} ` +
      `${shellWord(streamUrl(remotePort))} ${KEEPER_FILES.status} ${shellWord(streamUrl(sparePort(remotePort)))} >> ${KEEPER_FILES.log} 2>&1 < /dev/null &); ` +
      `for i in $(seq 50); do grep -qi ":${hex4(keeperPort(remotePort))} 00000000:0000 0A" /proc/net/tcp && { echo started; exit 0; }; sleep 0.1; done; echo "not listening"`,
    15_000,
  ] as const,
  stop: [`${END_KEEPER}; true`, 10_000],
  // The host's clock beside the file: the keeper's times are compared with it, never with ours.
  // Short: asked while the picture is gone, an answer this late means the link itself hangs.
  status: [`date +%s%3N; cat ${KEEPER_FILES.status} 2>/dev/null; echo; ${RUNNING} && echo RUNNING || echo STOPPED`, 4_000],
} as const

/** What the health watch learns from the keeper. */
export interface KeeperReport {
  /** The keeper process runs. */
  running: boolean
  /** What it receives from the engine ('unknown' when its status is old or unreadable, a full disk say). */
  input: 'live' | 'stalled' | 'waiting' | 'unknown'
  /** How long the input has been in that state (ms). */
  inputForMs: number
  output: 'up' | 'down' | 'unknown'
}

// The keeper rewrites its status every second; one much older means it hangs.
const STALE_MS = 5000

export function parseKeeperStatus(out: string): KeeperReport {
  const lines = out.split('\n').map((l) => l.trim())
  const hostNow = Number(lines[0])
  const running = lines.includes('RUNNING')
  let doc: Record<string, unknown> = {}
  try {
    const parsed: unknown = JSON.parse(lines.find((l) => l.startsWith('{')) ?? '{}')
    if (parsed && typeof parsed === 'object') doc = parsed as Record<string, unknown>
  } catch { /* a torn or missing file tells nothing */ }
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
  const at = num(doc.at)
  const fresh = running && at > 0 && Number.isFinite(hostNow) && hostNow - at < STALE_MS
  const input = doc.input === 'live' || doc.input === 'stalled' || doc.input === 'waiting' ? doc.input : 'unknown'
  const output = doc.output === 'up' || doc.output === 'down' ? doc.output : 'unknown'
  return {
    running,
    input: fresh ? input : 'unknown',
    inputForMs: fresh ? Math.max(0, num(doc.inputFor)) : 0,
    output: fresh ? output : 'unknown',
  }
}

let shipped: string | null = null
/** The keeper as shipped: beside this module in the sources, copied beside the bundle by the build. */
export function keeperScript(): string {
  shipped ??= fs.readFileSync(path.join(__dirname, 'lm_keeper.py'), 'utf8')
  return shipped
}

export interface KeeperLink {
  exec(cmd: string, o?: { timeout?: number }): Promise<{ code: number; stdout: string; stderr: string }>
  writeFile(remotePath: string, data: Buffer | string): Promise<void>
}

/** Uploads the keeper and starts it (a stale one ends first); answers the address the engine pushes to. */
export async function startKeeper(server: KeeperLink, remotePort: number, script: string = keeperScript()): Promise<string> {
  const mk = await server.exec(KEEPER_CMD.prepare[0], { timeout: KEEPER_CMD.prepare[1] })
  if (mk.code !== 0) throw commandError('建不了断线保护的文件夹', mk)
  await server.writeFile(SCRIPT, script)
  const [cmd, timeout] = KEEPER_CMD.start(remotePort)
  const r = await server.exec(cmd, { timeout })
  if (!r.stdout.includes('started')) throw commandError(r.stdout.includes('no ffmpeg') ? '服务器上没有 ffmpeg' : '断线保护没有启动', r)
  return streamUrl(keeperPort(remotePort))
}

export async function keeperStatus(server: KeeperLink): Promise<KeeperReport> {
  const r = await server.exec(KEEPER_CMD.status[0], { timeout: KEEPER_CMD.status[1] })
  return parseKeeperStatus(r.stdout)
}
