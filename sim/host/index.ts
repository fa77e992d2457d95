/**
 * Simulated GPU host: a real OpenSSH sshd as root inside private mount,
 * network and PID namespaces, with a fake /root holding the avatar engine's
 * start script, a stand-in engine, a fake nvidia-smi, interpreters and
 * avatar frames. Reached from outside as 127.0.0.1:<port> through two socat
 * bridges (loopback TCP -> unix socket -> the namespace's 127.0.0.1:22).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import fs from 'node:fs/promises'
import { existsSync, readdirSync, readlinkSync, readFileSync, statSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { API_PORT, AVATAR_FRAMES, HOST_PATHS, PROC_MATCH, streamUrl } from '../../src/shared/host'
import { avatarFrame } from './png'

const FILES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'files')

const ENGINE_DIR = `${HOST_PATHS.data}/LiveTalking`

/** Places inside the simulated host: the client's contract, plus where this host keeps its engine. */
export const REMOTE = {
  home: HOST_PATHS.home,
  runScript: HOST_PATHS.runScript,
  engineDir: ENGINE_DIR,
  engineLog: HOST_PATHS.engineLog,
  // Found by the first of the client's avatar folder patterns.
  avatars: `${ENGINE_DIR}/data/avatars`,
  condaPython: HOST_PATHS.python,
  ltPython: HOST_PATHS.ttsPython,
  apiPort: API_PORT,
  /** PATH of every ssh session (sshd SetEnv) and of `exec`. */
  path: `/run/sim/bin:${path.posix.dirname(HOST_PATHS.python)}:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin`,
} as const

/** The engine's start script with the host's places filled in (its @NAME@ marks). */
function engineScript(): string {
  const vars: Record<string, string> = {
    ENGINE_DIR: REMOTE.engineDir,
    PYTHON: REMOTE.ltPython,
    ENGINE_LOG: REMOTE.engineLog,
    API_PORT: String(REMOTE.apiPort),
    ENGINE_MATCH: PROC_MATCH.engine,
  }
  return readFileSync(path.join(FILES, 'run_lt.sh'), 'utf8').replace(/@([A-Z_]+)@/g, (m, k: string) => {
    if (!(k in vars)) throw new Error(`simulated host: run_lt.sh names an unknown place ${m}`)
    return vars[k]!
  })
}

/** Misbehaviour switches. Those marked "live" are re-read by the host's programs and take effect at once. */
export interface SimHostKnobs {
  /** live: nvidia-smi prints nothing on stdout and fails, like an instance started without a card. */
  noGpu: boolean
  /** live: the GPU name nvidia-smi reports. */
  gpuName: string
  /** An avatar engine is already running at boot (setKnob: starts or kills one now). */
  engineRunning: boolean
  /** Read at each engine start: the engine process runs but port 6006 never opens. */
  engineNeverReady: boolean
  /** Read at each engine start: seconds of "model loading" before 6006 opens. */
  engineReadySec: number
  /**
   * Read by the start script: seconds between its exit and the engine process existing. A script
   * that starts the engine in the background returns before the process is there; on a loaded
   * machine a freshly forked child may wait long for its first run.
   */
  engineLaunchDelaySec: number
  /** live: the RTMP push stops for good N seconds after the engine start (or after this knob changed); 0 = never. */
  streamStops: number
  /** live: the engine exits N seconds after its start (or after this knob changed); 0 = never. */
  engineDies: number
  /** live: /is_speaking answers data true forever. */
  speakingStuck: boolean
  /** live: characters per second of speech (an utterance lasts len/rate seconds). */
  speechRate: number
  /** live: the engine republishes every second after its push broke; false = like the real engine, once broken it stays broken. */
  pushRetry: boolean
  /** live: the edge_tts stand-in fails as if the speech service were unreachable. */
  edgeTtsFails: boolean
  /** Read when the voice service loads its model: seconds the VoxCPM2 stand-in takes to load. */
  voxLoadSec: number
  /** Read when the voice service loads its model: loading never ends (/health never says ok). */
  voxNeverReady: boolean
  /** Read when the voice service loads its model: loading fails (/health says error). */
  voxLoadFails: boolean
  /** live: every VoxCPM2 synthesis fails. */
  voxFails: boolean
  /** Next boot (start, powerOn): seconds during which the port does not accept. */
  bootDelaySec: number
  /** Next boot: during the delay the port refuses ("refuse", nothing listens) or accepts and drops ("drop"). */
  bootMode: 'refuse' | 'drop'
}

export type SimKnobName = keyof SimHostKnobs

export interface SimHostOptions extends Partial<SimHostKnobs> {
  /** Outer TCP port on 127.0.0.1; default a free one. */
  port?: number
  /** Encrypt the client key with this passphrase. */
  passphrase?: string
  /**
   * Avatars to create under REMOTE.avatars; default ["dao_video", "laozi_m1"]. A plain id gets a few
   * PNG frames; `frames` chooses JPEG frames, no full_imgs folder ("none") or a damaged picture ("broken").
   */
  avatars?: (string | SimAvatar)[]
  /** sshd MaxSessions (channels per connection); default sshd's own, 10. */
  maxSessions?: number
}

export interface SimAvatar { id: string; frames: 'png' | 'jpeg' | 'none' | 'broken' }

export interface ExecResult {
  code: number
  stdout: string
  stderr: string
}

export interface SimHost {
  readonly host: '127.0.0.1'
  readonly port: number
  readonly user: 'root'
  /** Private key (OpenSSH ed25519) whose public half is in the host's authorized_keys. */
  readonly keyPath: string
  readonly publicKey: string
  /** The host's ed25519 public key line, for host-key checks. */
  readonly hostPublicKey: string
  /** Directory that is /root inside. */
  readonly root: string
  /** Directory that is /tmp inside (emptied at every boot). */
  readonly tmp: string
  /** Work directory holding everything (removed by stop). */
  readonly workDir: string
  /** sshd's log (stderr of sshd -D -e). */
  readonly sshdLogPath: string
  /** True from a boot until powerOff, stop or a shutdown run on the host. */
  readonly poweredOn: boolean
  /** Resolves once the port accepts ssh connections (at once without a boot delay). */
  waitBooted(): Promise<void>
  /** Kill every process of the host and the bridge, remove the work directory. Idempotent. */
  stop(): Promise<void>
  /** Kill every sshd session process: clients see their connection close; sshd keeps accepting. Processes started detached (the engine) live on. */
  dropConnections(): Promise<void>
  /** SIGSTOP every sshd session process, as a half-dead link: the host has not noticed the client is gone and its sessions keep their ports. */
  freezeConnections(): Promise<void>
  /** SIGCONT the frozen sessions; each then finds its client gone and ends. */
  thawConnections(): Promise<void>
  /** SIGSTOP sshd's listener: a new connection is taken in but never greeted, as by a silent host; open sessions go on. */
  silence(): Promise<void>
  /** SIGCONT the listener; connections that waited meanwhile are served (or found gone). */
  unsilence(): Promise<void>
  setKnob<K extends SimKnobName>(name: K, value: SimHostKnobs[K]): Promise<void>
  knobs(): SimHostKnobs
  /** Run a bash command line inside the namespaces as root (HOME=/root, the sessions' PATH). */
  exec(cmd: string, opts?: { timeoutMs?: number; input?: string }): Promise<ExecResult>
  /** Read a file by its path inside (/root/... or /tmp/...), straight from the work directory. */
  readFile(p: string): Promise<Buffer>
  writeFile(p: string, data: string | Buffer): Promise<void>
  /** Host PIDs (outside view) of every process in the namespaces and of the outer bridge. */
  processes(): number[]
  /** Power the instance off: like stop, but the files and the port stay; the port refuses. */
  powerOff(): Promise<void>
  /** Boot again (a shutdown or powerOff before); the fake /root is kept, /tmp emptied. */
  powerOn(opts?: { bootDelaySec?: number; bootMode?: 'refuse' | 'drop' }): Promise<void>
  /** 'poweroff' when the host went down by itself (shutdown run on it, or its init died). */
  on(event: 'poweroff', listener: () => void): this
  off(event: 'poweroff', listener: () => void): this
}

const DEFAULT_KNOBS: SimHostKnobs = {
  noGpu: false,
  gpuName: 'NVIDIA GeForce RTX 4090',
  engineRunning: false,
  engineNeverReady: false,
  engineReadySec: 1.5,
  engineLaunchDelaySec: 0,
  streamStops: 0,
  engineDies: 0,
  speakingStuck: false,
  speechRate: 3.4,
  pushRetry: true,
  edgeTtsFails: false,
  voxLoadSec: 1,
  voxNeverReady: false,
  voxLoadFails: false,
  voxFails: false,
  bootDelaySec: 0,
  bootMode: 'refuse',
}

const KNOB_NAMES = Object.keys(DEFAULT_KNOBS) as SimKnobName[]

// Hosts still alive when this process exits get killed synchronously; their
// init also exits when its stdin (held by this process) closes.
const live = new Set<SimHostImpl>()
let exitHooked = false
function hookExit(): void {
  if (exitHooked) return
  exitHooked = true
  process.on('exit', () => {
    for (const h of live) h.killNow()
  })
}

function run(cmd: string, args: string[], opts: { timeoutMs?: number; input?: string; env?: NodeJS.ProcessEnv } = {}): Promise<ExecResult> {
  return new Promise((resolve, reject) => {
    const p = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], env: opts.env ?? process.env })
    const out: Buffer[] = []
    const err: Buffer[] = []
    p.stdout.on('data', (d: Buffer) => out.push(d))
    p.stderr.on('data', (d: Buffer) => err.push(d))
    const timer = setTimeout(() => p.kill('SIGKILL'), opts.timeoutMs ?? 30_000)
    p.on('error', (e) => {
      clearTimeout(timer)
      reject(e)
    })
    p.on('close', (code, signal) => {
      clearTimeout(timer)
      resolve({ code: code ?? (signal ? 128 : 0), stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') })
    })
    p.stdin.on('error', () => {})
    p.stdin.end(opts.input ?? '')
  })
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address() as net.AddressInfo
      s.close(() => resolve(a.port))
    })
  })
}

function waitExit(p: ChildProcess, ms: number): Promise<boolean> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve(true)
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms)
    p.once('exit', () => {
      clearTimeout(t)
      resolve(true)
    })
  })
}

function killGroup(p: ChildProcess | undefined): void {
  if (!p?.pid || p.exitCode !== null || p.signalCode !== null) return
  try {
    process.kill(-p.pid, 'SIGKILL')
  } catch {
    try {
      p.kill('SIGKILL')
    } catch {
      /* gone */
    }
  }
}

/** Close the bridge's stdin so that it ends and reaps socat; SIGKILL only if it hangs. */
async function endBridge(b: ChildProcess | undefined): Promise<void> {
  if (!b) return
  b.stdin?.end()
  if (!(await waitExit(b, 3000))) {
    killGroup(b)
    await waitExit(b, 1000)
  }
}

function machinePython(): string {
  for (const p of ['/usr/bin/python3', '/usr/local/bin/python3']) if (existsSync(p)) return p
  throw new Error('simulated host: no system python3 (/usr/bin/python3) to link the host interpreters to')
}

let pyVersion: string | undefined
async function pythonVersion(py: string): Promise<string> {
  if (!pyVersion) {
    const r = await run(py, ['-c', 'import sys;print("%d.%d"%sys.version_info[:2])'])
    if (r.code !== 0) throw new Error(`simulated host: ${py} does not run: ${r.stderr}`)
    pyVersion = r.stdout.trim()
  }
  return pyVersion
}

const frameCache = new Map<string, Buffer>()
function frame(hue: number, i: number): Buffer {
  const key = `${hue}/${i}`
  let b = frameCache.get(key)
  if (!b) {
    b = avatarFrame(704, 1280, hue, i)
    frameCache.set(key, b)
  }
  return b
}

/** Lines of a child's stream, with a bounded memory of the last ones. */
class Lines {
  readonly last: string[] = []
  private buf = ''
  private waiters: { match: (l: string) => boolean; resolve: (l: string) => void }[] = []
  constructor(stream: NodeJS.ReadableStream) {
    stream.on('data', (d: Buffer) => {
      this.buf += d.toString('utf8')
      let i
      while ((i = this.buf.indexOf('\n')) >= 0) {
        const line = this.buf.slice(0, i)
        this.buf = this.buf.slice(i + 1)
        this.last.push(line)
        if (this.last.length > 50) this.last.shift()
        this.waiters = this.waiters.filter((w) => {
          if (!w.match(line)) return true
          w.resolve(line)
          return false
        })
      }
    })
  }
  wait(match: (l: string) => boolean): Promise<string> {
    const hit = this.last.find(match)
    if (hit !== undefined) return Promise.resolve(hit)
    return new Promise((resolve) => this.waiters.push({ match, resolve }))
  }
}

class SimHostImpl extends EventEmitter implements SimHost {
  readonly host = '127.0.0.1' as const
  readonly user = 'root' as const
  port = 0
  keyPath: string
  publicKey = ''
  hostPublicKey = ''
  readonly root: string
  readonly tmp: string
  readonly sshdLogPath: string
  private readonly sim: string
  private knobValues: SimHostKnobs
  private knobAt: Record<string, number> = {}
  private ns: ChildProcess | undefined
  private initPid = 0
  private bridge: ChildProcess | undefined
  private booted: Promise<void> = Promise.resolve()
  private bootTimer: NodeJS.Timeout | undefined
  /** Fails a pending `booted` when the host goes down first. */
  private bootAbort: ((e: Error) => void) | undefined
  private generation = 0
  private on_ = false
  private stopped = false
  private chain: Promise<unknown> = Promise.resolve()
  /** The bridge of a host that went down by itself, still being ended. */
  private ending: Promise<void> = Promise.resolve()
  /** The port was handed out (or bound once): later binds must use it. */
  private portFixed = false

  constructor(
    readonly workDir: string,
    private readonly opts: SimHostOptions,
  ) {
    super()
    this.root = path.join(workDir, 'root')
    this.tmp = path.join(workDir, 'tmp')
    this.sim = path.join(workDir, 'sim')
    this.keyPath = path.join(workDir, 'client', 'id_ed25519')
    this.sshdLogPath = path.join(this.sim, 'sshd.log')
    const k = { ...DEFAULT_KNOBS }
    for (const n of KNOB_NAMES) if (opts[n] !== undefined) (k as Record<string, unknown>)[n] = opts[n]
    this.knobValues = k
    const now = Date.now()
    for (const n of KNOB_NAMES) this.knobAt[n] = now
  }

  get poweredOn(): boolean {
    return this.on_
  }

  knobs(): SimHostKnobs {
    return { ...this.knobValues }
  }

  // ---- set-up of the fake machine ----

  async prepare(): Promise<void> {
    const py = machinePython()
    const pyv = await pythonVersion(py)
    const r = this.root
    await fs.mkdir(path.join(this.workDir, 'client'), { recursive: true, mode: 0o700 })
    await fs.mkdir(this.sim, { recursive: true, mode: 0o755 })
    await fs.mkdir(path.join(this.sim, 'bin'), { recursive: true })
    await fs.mkdir(this.tmp, { recursive: true })
    await fs.chmod(this.tmp, 0o1777)
    // StrictModes: home owned by root and not writable by others, .ssh 700, authorized_keys 600.
    await fs.mkdir(path.join(r, '.ssh'), { recursive: true, mode: 0o700 })
    await fs.chmod(r, 0o700)
    await fs.chmod(path.join(r, '.ssh'), 0o700)

    const hostKey = path.join(this.sim, 'ssh_host_ed25519_key')
    const [ck, hk] = await Promise.all([
      run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', this.opts.passphrase ?? '', '-C', 'lumaro-sim-client', '-f', this.keyPath]),
      run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'lumaro-sim-host', '-f', hostKey]),
    ])
    if (ck.code !== 0 || hk.code !== 0) throw new Error(`simulated host: ssh-keygen failed: ${ck.stderr}${hk.stderr}`)
    this.publicKey = (await fs.readFile(this.keyPath + '.pub', 'utf8')).trim()
    this.hostPublicKey = (await fs.readFile(hostKey + '.pub', 'utf8')).trim()
    await fs.writeFile(path.join(r, '.ssh', 'authorized_keys'), this.publicKey + '\n', { mode: 0o600 })

    const maxSessions = this.opts.maxSessions ? `MaxSessions ${this.opts.maxSessions}\n` : ''
    await fs.writeFile(
      path.join(this.sim, 'sshd_config'),
      `Port 22
ListenAddress 127.0.0.1
HostKey /run/sim/ssh_host_ed25519_key
PidFile /run/sim/sshd.pid
PermitRootLogin prohibit-password
PubkeyAuthentication yes
AuthorizedKeysFile .ssh/authorized_keys
PasswordAuthentication no
KbdInteractiveAuthentication no
UsePAM no
StrictModes yes
UseDNS no
AllowTcpForwarding yes
PermitListen any
GatewayPorts no
X11Forwarding no
PrintMotd no
PrintLastLog no
${maxSessions}MaxStartups 100:30:200
SetEnv PATH=${REMOTE.path} LANG=C.UTF-8 SIM_KNOBS=/run/sim/knobs.json
Subsystem sftp internal-sftp
`,
    )
    for (const b of ['nvidia-smi', 'shutdown']) {
      await fs.copyFile(path.join(FILES, 'bin', b), path.join(this.sim, 'bin', b))
      await fs.chmod(path.join(this.sim, 'bin', b), 0o755)
    }
    await this.writeKnobs()

    // The avatar engine and its start script.
    const inner = (p: string) => this.hostPath(p)
    await fs.mkdir(inner(REMOTE.engineDir), { recursive: true })
    await fs.writeFile(inner(REMOTE.runScript), engineScript(), { mode: 0o755 })
    await fs.copyFile(path.join(FILES, 'engine', 'app.py'), path.join(inner(REMOTE.engineDir), 'app.py'))
    const avatars = this.opts.avatars ?? ['dao_video', 'laozi_m1']
    for (const [hue, a] of avatars.entries()) {
      const { id, frames } = typeof a === 'string' ? { id: a, frames: 'png' as const } : a
      const home = path.join(inner(REMOTE.avatars), id)
      await fs.mkdir(home, { recursive: true })
      if (frames === 'none') continue
      const dir = path.join(home, AVATAR_FRAMES)
      await fs.mkdir(dir, { recursive: true })
      for (let i = 0; i < 3; i++) {
        const name = String(i).padStart(8, '0')
        if (frames === 'png') await fs.writeFile(path.join(dir, `${name}.png`), frame(hue + 1, i))
        else if (frames === 'jpeg') await fs.writeFile(path.join(dir, `${name}.jpg`), await sharp(frame(hue + 1, i)).jpeg({ quality: 80 }).toBuffer())
        else await fs.writeFile(path.join(dir, `${name}.jpg`), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]))
      }
    }

    // Interpreters: symlinks keep argv[0] as given, so command lines start with
    // these paths (the client's pkill patterns are anchored on them). The lt
    // env is a venv so that its own site-packages carries edge_tts.
    const conda = inner(path.posix.dirname(REMOTE.condaPython))
    await fs.mkdir(conda, { recursive: true })
    await fs.symlink(py, inner(REMOTE.condaPython))
    await fs.symlink(py, path.join(conda, 'python3'))
    const ltBin = inner(path.posix.dirname(REMOTE.ltPython))
    const lt = path.dirname(ltBin)
    await fs.mkdir(ltBin, { recursive: true })
    await fs.symlink(py, inner(REMOTE.ltPython))
    await fs.symlink(py, path.join(ltBin, 'python3'))
    await fs.writeFile(path.join(lt, 'pyvenv.cfg'), `home = ${path.dirname(py)}\ninclude-system-site-packages = false\nversion = ${pyv}\n`)
    const site = path.join(lt, 'lib', `python${pyv}`, 'site-packages', 'edge_tts')
    await fs.mkdir(site, { recursive: true })
    for (const f of ['__init__.py', '__main__.py']) await fs.copyFile(path.join(FILES, 'edge_tts', f), path.join(site, f))
    const vox = path.join(path.dirname(site), 'voxcpm')
    await fs.mkdir(vox, { recursive: true })
    await fs.copyFile(path.join(FILES, 'voxcpm', '__init__.py'), path.join(vox, '__init__.py'))
  }

  private async writeKnobs(): Promise<void> {
    const doc: Record<string, { value: unknown; at: number }> = {}
    for (const n of KNOB_NAMES) doc[n] = { value: this.knobValues[n], at: this.knobAt[n]! }
    const file = path.join(this.sim, 'knobs.json')
    await fs.writeFile(file + '.tmp', JSON.stringify(doc))
    await fs.rename(file + '.tmp', file)
  }

  // ---- power ----

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const p = this.chain.then(fn, fn)
    this.chain = p.catch(() => {})
    return p
  }

  async boot(first: boolean): Promise<void> {
    const gen = ++this.generation
    const delay = Math.max(0, this.knobValues.bootDelaySec)
    const mode = this.knobValues.bootMode
    const engine = first && this.knobValues.engineRunning
    await fs.rm(this.tmp, { recursive: true, force: true })
    await fs.mkdir(this.tmp)
    await fs.chmod(this.tmp, 0o1777)

    const ns = spawn(
      'unshare',
      ['--mount', '--net', '--pid', '--fork', '--mount-proc', '--kill-child', 'bash', path.join(FILES, 'init.sh'), this.workDir, String(mode === 'drop' ? delay : 0), engine ? '1' : '0'],
      {
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: true,
        env: { PATH: '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin', LANG: 'C.UTF-8', SIM_PATH: REMOTE.path, SIM_KNOBS: '/run/sim/knobs.json', SIM_RUN_SCRIPT: REMOTE.runScript, SIM_STREAM: streamUrl(1935) },
      },
    )
    this.ns = ns
    ns.stdin!.on('error', () => {})
    const out = new Lines(ns.stdout!)
    const err = new Lines(ns.stderr!)
    ns.on('exit', () => this.nsExited(gen))
    const ready = await Promise.race([
      out.wait((l) => l === 'READY' || l.startsWith('FAIL')),
      waitExit(ns, 20_000).then((exited) => (exited ? 'FAIL namespace init exited' : 'FAIL namespace init did not get ready in 20 s')),
    ])
    if (ready !== 'READY') {
      killGroup(ns)
      let log = ''
      try {
        log = readFileSync(this.sshdLogPath, 'utf8').slice(-2000)
      } catch {
        /* none */
      }
      throw new Error(`simulated host did not boot: ${ready} ${err.last.join('\n')} ${log}`)
    }
    this.initPid = this.childOf(ns.pid!)
    this.on_ = true
    if (mode === 'refuse' && delay > 0 && !this.port) {
      // Callers get the port now, while nothing listens on it yet.
      this.port = this.opts.port ?? (await freePort())
      this.portFixed = true
    }

    if (mode === 'refuse' && delay > 0) {
      this.booted = new Promise<void>((resolve, reject) => {
        this.bootAbort = reject
        this.bootTimer = setTimeout(() => {
          this.bootTimer = undefined
          this.startBridge(gen).then(resolve, reject)
        }, delay * 1000)
      })
    } else {
      await this.startBridge(gen)
      this.booted =
        mode === 'drop' && delay > 0
          ? new Promise<void>((resolve, reject) => {
              this.bootAbort = reject
              void out.wait((l) => l === 'BOOTED').then(() => resolve())
            })
          : Promise.resolve()
    }
    this.booted.catch(() => {})
  }

  private abortBoot(): void {
    if (this.bootTimer) clearTimeout(this.bootTimer)
    this.bootTimer = undefined
    this.bootAbort?.(new Error('simulated host went down while booting'))
    this.bootAbort = undefined
  }

  private childOf(pid: number): number {
    let c: string | undefined
    try {
      c = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/)[0]
    } catch {
      /* below */
    }
    if (!c) throw new Error('simulated host: cannot find the namespace init')
    return Number(c)
  }

  private async startBridge(gen: number): Promise<void> {
    await this.ending
    const sock = path.join(this.sim, 'ssh.sock')
    const fixed = this.portFixed || this.opts.port !== undefined
    for (let attempt = 0; ; attempt++) {
      if (gen !== this.generation) throw new Error('simulated host went down while booting')
      const port = fixed ? this.port || this.opts.port! : await freePort()
      const b = spawn(machinePython(), [path.join(FILES, 'bridge.py'), String(port), sock], { stdio: ['pipe', 'ignore', 'pipe'], detached: true })
      b.stdin!.on('error', () => {})
      const lines = new Lines(b.stderr!)
      const r = await Promise.race([
        lines.wait((l) => /listening on/.test(l) || / E /.test(l)),
        waitExit(b, 5000).then(() => ' E socat did not start'),
      ])
      if (/listening on/.test(r)) {
        this.bridge = b
        this.port = port
        this.portFixed = true
        return
      }
      await endBridge(b)
      if (fixed || attempt >= 4) throw new Error(`simulated host: cannot listen on 127.0.0.1:${port}: ${r}`)
    }
  }

  private nsExited(gen: number): void {
    if (gen !== this.generation) return
    this.generation++
    this.on_ = false
    this.abortBoot()
    const b = this.bridge
    this.bridge = undefined
    this.ending = endBridge(b).then(() => {
      if (!this.stopped) this.emit('poweroff')
    })
  }

  /** Synchronous last resort at process exit. */
  killNow(): void {
    // The bridge ends itself when our end of its stdin closes with this process.
    killGroup(this.ns)
    if (this.initPid) {
      try {
        process.kill(this.initPid, 'SIGKILL')
      } catch {
        /* gone */
      }
    }
  }

  private async down(): Promise<void> {
    this.generation++
    this.on_ = false
    this.abortBoot()
    const ns = this.ns
    const bridge = this.bridge
    this.bridge = undefined
    // Killing the namespace's init ends every process in it; killing only
    // sshd would leave the sessions and what they started running.
    if (this.initPid) {
      try {
        process.kill(this.initPid, 'SIGKILL')
      } catch {
        /* gone */
      }
    }
    if (ns && !(await waitExit(ns, 5000))) {
      killGroup(ns)
      await waitExit(ns, 2000)
    }
    await endBridge(bridge)
    await this.ending
    this.initPid = 0
  }

  waitBooted(): Promise<void> {
    return this.booted
  }

  stop(): Promise<void> {
    return this.serial(async () => {
      if (this.stopped) return
      this.stopped = true
      await this.down()
      live.delete(this)
      await fs.rm(this.workDir, { recursive: true, force: true })
    })
  }

  powerOff(): Promise<void> {
    return this.serial(async () => {
      if (this.stopped) throw new Error('simulated host is stopped')
      await this.down()
    })
  }

  powerOn(opts: { bootDelaySec?: number; bootMode?: 'refuse' | 'drop' } = {}): Promise<void> {
    return this.serial(async () => {
      if (this.stopped) throw new Error('simulated host is stopped')
      if (this.on_) return
      if (opts.bootDelaySec !== undefined) this.knobValues.bootDelaySec = opts.bootDelaySec
      if (opts.bootMode !== undefined) this.knobValues.bootMode = opts.bootMode
      await this.down()
      try {
        await this.boot(false)
      } catch (e) {
        await this.down()
        throw e
      }
    })
  }

  // ---- run time ----

  async setKnob<K extends SimKnobName>(name: K, value: SimHostKnobs[K]): Promise<void> {
    if (!KNOB_NAMES.includes(name)) throw new Error(`unknown knob ${String(name)}`)
    this.knobValues[name] = value
    this.knobAt[name] = Date.now()
    await this.writeKnobs()
    if (name === 'engineRunning' && this.on_) {
      await this.exec(
        value
          ? `${REMOTE.runScript} '${streamUrl(1935)}' dao_video zh-CN-XiaoxiaoNeural`
          : `pkill -f "${PROC_MATCH.engine}"; for i in $(seq 50); do pgrep -f "${PROC_MATCH.engine}" >/dev/null || break; sleep 0.1; done; true`,
      )
    }
  }

  exec(cmd: string, opts: { timeoutMs?: number; input?: string } = {}): Promise<ExecResult> {
    if (!this.on_ || !this.initPid) return Promise.reject(new Error('simulated host is not running'))
    const timeoutMs = opts.timeoutMs ?? 30_000
    return run(
      'nsenter',
      [
        '-t', String(this.initPid), '-m', '-n', '-p', '--wd=/root', '--',
        '/usr/bin/env', '-i', `PATH=${REMOTE.path}`, 'HOME=/root', 'USER=root', 'LOGNAME=root', 'SHELL=/bin/bash', 'LANG=C.UTF-8', 'SIM_KNOBS=/run/sim/knobs.json',
        'timeout', '-s', 'KILL', String(Math.ceil(timeoutMs / 1000)), '/bin/bash', '-c', cmd,
      ],
      { timeoutMs: timeoutMs + 2000, input: opts.input },
    )
  }

  async dropConnections(): Promise<void> {
    await this.signalSessions('KILL')
  }

  private frozen: string[] = []

  async freezeConnections(): Promise<void> {
    this.frozen.push(...await this.signalSessions('STOP'))
  }

  async thawConnections(): Promise<void> {
    const pids = this.frozen.splice(0)
    if (pids.length) await this.exec(`kill -CONT ${pids.join(' ')} 2>/dev/null; true`)
  }

  async silence(): Promise<void> {
    await this.signalListener('STOP')
  }

  async unsilence(): Promise<void> {
    await this.signalListener('CONT')
  }

  private async signalListener(sig: 'STOP' | 'CONT'): Promise<void> {
    const r = await this.exec(`kill -${sig} "$(cat /run/sim/sshd.pid)"`)
    if (r.code !== 0) throw new Error(`signalling the listener failed: ${r.stderr}`)
  }

  /** Signals every sshd but the listener (each session's monitor and its child); returns their pids. */
  private async signalSessions(sig: 'KILL' | 'STOP'): Promise<string[]> {
    const r = await this.exec(`m=$(cat /run/sim/sshd.pid); for p in $(pgrep -x sshd); do [ "$p" = "$m" ] || { kill -${sig} "$p" && echo "$p"; }; done; true`)
    if (r.code !== 0) throw new Error(`signalling the sessions failed: ${r.stderr}`)
    return r.stdout.split('\n').filter(Boolean)
  }

  private hostPath(p: string): string {
    const map: [string, string][] = [
      ['/root', this.root],
      ['/tmp', this.tmp],
    ]
    const abs = path.posix.isAbsolute(p) ? path.posix.normalize(p) : path.posix.join('/root', p)
    for (const [inner, outer] of map) {
      if (abs === inner || abs.startsWith(inner + '/')) return path.join(outer, abs.slice(inner.length))
    }
    throw new Error(`only paths under /root and /tmp of the simulated host are reachable: ${p}`)
  }

  readFile(p: string): Promise<Buffer> {
    return fs.readFile(this.hostPath(p))
  }

  async writeFile(p: string, data: string | Buffer): Promise<void> {
    const target = this.hostPath(p)
    await fs.mkdir(path.dirname(target), { recursive: true })
    await fs.writeFile(target, data)
  }

  processes(): number[] {
    const pids: number[] = []
    if (this.bridge?.pid && this.bridge.exitCode === null) {
      const parent = new Map<number, number>()
      for (const d of safeReaddir('/proc')) {
        if (!/^\d+$/.test(d)) continue
        try {
          const stat = readFileSync(`/proc/${d}/stat`, 'utf8')
          parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]))
        } catch {
          /* gone */
        }
      }
      const root = this.bridge.pid
      for (const pid of parent.keys()) {
        for (let p: number | undefined = pid, hops = 0; p && hops < 64; p = parent.get(p), hops++) {
          if (p === root) {
            pids.push(pid)
            break
          }
        }
      }
    }
    if (this.initPid) {
      let nsLink: string
      try {
        nsLink = readlinkSync(`/proc/${this.initPid}/ns/pid`)
      } catch {
        return pids
      }
      for (const d of safeReaddir('/proc')) {
        if (!/^\d+$/.test(d)) continue
        try {
          if (readlinkSync(`/proc/${d}/ns/pid`) === nsLink) pids.push(Number(d))
        } catch {
          /* gone */
        }
      }
    }
    return pids
  }
}

function safeReaddir(d: string): string[] {
  try {
    return readdirSync(d)
  } catch {
    return []
  }
}

/**
 * Start a simulated GPU host. Resolves once sshd runs; without a boot delay
 * the port then accepts connections, with one it does after `bootDelaySec`
 * (see `waitBooted`). Needs root (namespaces, bind mounts).
 */
export async function startSimHost(opts: SimHostOptions = {}): Promise<SimHost> {
  if (process.getuid?.() !== 0) throw new Error('simulated host needs root (unshare, mount)')
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'lm-simhost-'))
  const h = new SimHostImpl(base, opts)
  live.add(h)
  hookExit()
  try {
    await h.prepare()
    await h.boot(true)
  } catch (e) {
    await h.stop().catch(() => {})
    throw e
  }
  return h
}

/** Whether this machine can run a simulated host (root, unshare, sshd, socat). */
export function canRunSimHost(): boolean {
  if (process.getuid?.() !== 0) return false
  return ['/usr/sbin/sshd', '/usr/bin/unshare', '/usr/bin/socat', '/usr/bin/nsenter'].every((p) => {
    try {
      return statSync(p).isFile()
    } catch {
      return false
    }
  })
}
