// What the client relies on finding on the GPU host, written once. The services build their
// command lines from it and the simulated host lays itself out from it, so the two cannot drift.

/** The user the client logs in as when the settings leave it empty. */
export const HOST_USER = 'root'

/** The avatar engine's HTTP API on the host's own loopback. */
export const API_PORT = 6006
/** The VoxCPM2 voice service on the host's own loopback. */
export const VOICE_PORT = 9880

/** Fixed places on the host. */
export const HOST_PATHS = {
  home: '/root',
  /** The instance's data disk: the engine, its logs, the client's working folder. */
  data: '/root/autodl-tmp',
  /** The client's working folder: lecture player, its files, subtitle follower, voice service files. */
  work: '/root/autodl-tmp/lm',
  /** Interpreter of the lecture player and the subtitle follower. */
  python: '/root/miniconda3/bin/python',
  /** Interpreter with the edge-tts module (voice previews). */
  ttsPython: '/root/autodl-tmp/envs/lt/bin/python',
  /** The avatar engine's log; it starts afresh with every engine start. */
  engineLog: '/root/autodl-tmp/lt.log',
  /** Default avatar start script (the `runScript` setting). */
  runScript: '/root/autodl-tmp/run_lt.sh',
} as const

/** Where an avatar folder is looked for when the setting leaves it empty, first match wins. */
export const AVATAR_DIR_GLOBS = ['/root/autodl-tmp/*/data/avatars', '/root/*/data/avatars', '/root/autodl-tmp/*/*/data/avatars'] as const
/** Each avatar's frames, inside its own folder. */
export const AVATAR_FRAMES = 'full_imgs'

/** Files the client uploads into the working folder. */
export const HOST_FILES = {
  lecturePlayer: 'lm_lecture_player.py',
  subtitleFollower: 'lm_subtitle.py',
  streamKeeper: 'lm_keeper.py',
  ttsServer: 'lm_tts_server.py',
  voxPlugin: 'lt_voxcpm.py',
  voxRunScript: 'lm_run_avatar.sh',
  voxVoice: 'voices/guoxue_f1.wav',
} as const

/** The VoxCPM2 files in the order they are uploaded. */
export const VOX_FILES = [HOST_FILES.ttsServer, HOST_FILES.voxPlugin, HOST_FILES.voxRunScript, HOST_FILES.voxVoice] as const

/** Start command of the avatar engine with the VoxCPM2 voice (in place of `runScript`). */
export const VOX_START = `bash ${HOST_PATHS.work}/${HOST_FILES.voxRunScript}`

// pgrep/pkill patterns. The bracket keeps a pattern from matching the shell that runs the very
// command line holding it.
export const PROC_MATCH = {
  engine: 'app[.]py',
  lecturePlayer: 'lm_lecture_[p]layer',
  subtitleFollower: 'lm_[s]ubtitle',
  streamKeeper: 'lm_[k]eeper',
} as const

/**
 * Shell words that end the processes matching the patterns and return once they are gone: a
 * TERM, up to 5 s for them to exit (an engine stops its push first), then a KILL for what is left.
 * A kill that only signals returns while they still run, and the next start finds them.
 */
export function killAndWait(...patterns: string[]): string {
  const term = patterns.map((p) => `pkill -f "${p}"`).join('; ')
  const alive = patterns.map((p) => `pgrep -f "${p}" >/dev/null`).join(' || ')
  const kill = patterns.map((p) => `pkill -9 -f "${p}"`).join('; ')
  return `${term}; for _ in $(seq 1 50); do ${alive} || break; sleep 0.1; done; ${kill}; true`
}

/**
 * Shell words run after a start script that succeeded: it starts the engine in the background and
 * returns before the process may exist (a loaded host runs a fresh child late). Until the process
 * is there a kill finds nothing and the engine comes up after a cancel; wait for it, 3 s at most.
 */
export const ENGINE_APPEARS = `for _ in $(seq 1 30); do pgrep -f "${PROC_MATCH.engine}" >/dev/null && break; sleep 0.1; done`

/** Calls of the avatar engine's API (POST, JSON) and its one session. */
export const ENGINE_API = { isSpeaking: '/is_speaking', human: '/human', session: '0' } as const
/** Calls of the voice service: GET health (a body holding `"ok"` once ready), POST text → raw PCM. */
export const VOICE_API = { health: '/health', tts: '/tts', sampleRate: 16_000 } as const

/** The address the engine pushes to: the host's end of the reverse tunnel. */
export function streamUrl(remotePort: number): string {
  return `rtmp://127.0.0.1:${remotePort}/live/stream`
}

/**
 * The host-local port where the stream keeper takes the engine's push: beside the tunnel's port,
 * which the settings keep within 1025–65534.
 */
export function keeperPort(remotePort: number): number {
  return remotePort < 65535 ? remotePort + 1 : remotePort - 1
}

/**
 * A second tunnel port on the host for the keeper's push: after a half-dead link the host's old
 * session holds the first one until it dies, and the new session binds this one meanwhile.
 */
export function sparePort(remotePort: number): number {
  return remotePort < 65534 ? remotePort + 2 : remotePort - 2
}

/**
 * The stream keeper's log (beside the engine's, so the start's log excerpt shows it) and its
 * status file (on the system disk: a full data disk must not hide it).
 */
export const KEEPER_FILES = {
  log: `${HOST_PATHS.data}/lm_keeper.log`,
  status: '/tmp/lm_keeper.json',
} as const
