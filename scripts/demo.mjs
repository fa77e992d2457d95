// The demo broadcast: the simulated GPU host and the application in the "demo" profile,
// its server settings pointing at the simulated host. Flags (`npm run demo -- --port=2222
// --no-gpu`) go to the simulated host, see sim/host/cli.ts, except `--shots DIR`: the demo
// saves a picture of each window there every few seconds (headless, that is how to watch it;
// the default then is a folder in the temporary directory). The host sits behind the
// simulated AutoDL account, shut down, so that 开机 or 空卡自动开机 is the first thing to try.
import { execFileSync, spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const env = { ...process.env, LM_PROFILE: process.env.LM_PROFILE || 'demo' }
if (!env.DISPLAY && !env.WAYLAND_DISPLAY && !env.LM_HEADLESS) {
  console.log('没有图形显示（DISPLAY），窗口以无头方式运行。')
  env.LM_HEADLESS = '1'
}

/** `--shots DIR` or `--shots=DIR` taken out; everything else is the simulated host's. */
function takeShots(argv) {
  const rest = []
  let dir = ''
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    if (a === '--shots') dir = argv[++i] ?? ''
    else if (a.startsWith('--shots=')) dir = a.slice('--shots='.length)
    else rest.push(a)
  }
  return { dir, rest }
}
const shotArgs = takeShots(process.argv.slice(2))
const hostArgs = shotArgs.rest
const shotsDir = shotArgs.dir ? path.resolve(shotArgs.dir) : env.LM_HEADLESS ? path.join(os.tmpdir(), 'lumaro-demo-shots') : ''

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

function portFree(port) {
  return new Promise((resolve) => {
    const srv = net.createServer()
    srv.once('error', () => resolve(false))
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)))
  })
}

// Chromium would start without its DevTools port and say nothing: a taken port is refused here.
if (env.LM_CDP) {
  const p = Number(env.LM_CDP)
  if (!Number.isInteger(p) || p < 1 || p > 65535) {
    console.error(`LM_CDP 应为端口号（1 到 65535），现在是“${env.LM_CDP}”，演示没有启动。`)
    process.exit(1)
  }
  if (!(await portFree(p))) {
    console.error(`LM_CDP 指定的端口 ${p} 已被别的程序占用，演示没有启动。请换一个空闲端口，或者不设 LM_CDP。`)
    process.exit(1)
  }
}
// The screenshots are taken through DevTools: give the windows an address.
if (shotsDir && !env.LM_CDP) env.LM_CDP = String(await freePort())

// The application and the simulated peers run in process groups of their own: a Ctrl+C in the
// terminal reaches only this script, which stops the application first (its Chromium and relay
// included, so a running broadcast is stopped in order while the simulated host is still
// there; it gives up on its own after 10 s), then the peers, whole groups, so that nothing
// they started is left behind.
const children = []
let ending = false
let app = null
const alive = (list) => list.filter((c) => c.exitCode === null && c.signalCode === null)
function signal(c, sig) {
  try {
    // The application ends its own children when asked; only a kill takes its whole group.
    if (c === app && sig !== 'SIGKILL') c.kill(sig)
    else process.kill(-c.pid, sig)
  } catch { /* already gone */ }
}
async function shutdown(code) {
  if (ending) return
  ending = true
  const end = async (list, ms) => {
    for (const c of alive(list)) signal(c, 'SIGTERM')
    const until = Date.now() + ms
    while (alive(list).length && Date.now() < until) await new Promise((r) => setTimeout(r, 100))
    for (const c of alive(list)) signal(c, 'SIGKILL')
  }
  if (app) await end([app], 15_000)
  await end(children.filter((c) => c !== app), 8000)
  process.exit(code)
}
process.on('SIGINT', () => void shutdown(0))
process.on('SIGTERM', () => void shutdown(0))
// However this script ends, the peers' groups end with it.
process.on('exit', () => { for (const c of alive(children)) signal(c, 'SIGKILL') })

/** A simulated peer in a group of its own; resolves with the JSON line it prints when ready. */
function startPeer(args, what) {
  const sim = spawn(process.execPath, [tsx, ...args], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'], detached: true })
  children.push(sim)
  const rl = readline.createInterface({ input: sim.stdout })
  return new Promise((resolve, reject) => {
    sim.once('exit', (c) => reject(new Error(what(c))))
    rl.once('line', (line) => resolve(JSON.parse(line)))
  })
}

function appDataDir() {
  const base = process.platform === 'darwin' ? path.join(os.homedir(), 'Library', 'Application Support') : env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config')
  return path.join(base, `Lumaro-${env.LM_PROFILE}`)
}

function readJson(file) {
  try { return JSON.parse(fs.readFileSync(file, 'utf8')) } catch { return {} }
}

const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')
const SHOT_EVERY_MS = 5000

/** Every few seconds a picture of the console and of the live picture, each replacing the last whole. */
async function shoot(dir) {
  fs.mkdirSync(dir, { recursive: true })
  const { chromium } = await import('playwright-core')
  let browser = null
  while (!ending) {
    try {
      browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${env.LM_CDP}`, { timeout: 3000 })
      for (const page of browser.contexts().flatMap((c) => c.pages())) {
        const p = new URL(page.url()).pathname
        const name = p === '/index.html' ? 'console' : p === '/live/index.html' ? 'live' : ''
        if (!name) continue
        const tmp = path.join(dir, `.${name}.png`)
        await page.screenshot({ path: tmp, timeout: 3000 })
        fs.renameSync(tmp, path.join(dir, `${name}.png`))
      }
    } catch {
      // Not up yet, or a window went meanwhile: the next round tries again.
      if (browser && !browser.isConnected()) browser = null
    }
    await new Promise((r) => setTimeout(r, SHOT_EVERY_MS))
  }
}
const autodlCli = path.join(root, 'sim', 'autodl', 'cli.ts')

async function startSimHost() {
  const cli = path.join(root, 'sim', 'host', 'cli.ts')
  if (!fs.existsSync(cli)) return null
  // The simulated AutoDL starts its own host; its line carries the host's under "host".
  const args = fs.existsSync(autodlCli) ? [autodlCli, '--off', '--host', ...hostArgs] : [cli, ...hostArgs]
  return startPeer(args, (c) => `模拟服务器退出了（${c}）`)
}

let host
let autodl = null
try {
  host = await startSimHost()
  if (host?.host && typeof host.host === 'object') { autodl = host; host = autodl.host }
} catch (err) {
  console.error(`${err.message}，演示无法开始（模拟服务器需要 root 权限）。`)
  await shutdown(1)
}
if (host) {
  const dir = appDataDir()
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, 'config.json')
  const cfg = readJson(file)
  cfg.server = { ...(cfg.server || {}), host: host.host, port: host.port, user: host.user, keyPath: host.keyPath }
  // The demo has done the first-run setup itself.
  cfg.onboarded = true
  // Ready to broadcast: an avatar and a voice the simulated host has, and, off the Mac (no
  // BlackHole there), the picture's sound on the speakers.
  // Each field only where the profile has none, so the operator's own choices stay.
  cfg.live = { avatar: 'dao_video', voice: 'zh-CN-XiaoxiaoNeural', audioOut: process.platform === 'darwin' ? 'blackhole' : 'speaker', ...(cfg.live || {}) }
  // The relay's RTMP port may be taken by something else on this machine; the broadcast's
  // local check would refuse to start.
  const localPort = cfg.live.localPort ?? 19350
  if (!(await portFree(localPort))) {
    cfg.live.localPort = await freePort()
    console.log(`本机端口 ${localPort} 被占用，演示改用 ${cfg.live.localPort}。`)
  }
  fs.writeFileSync(file, JSON.stringify(cfg, null, 2))
  // Every run's host is a new one with a new host key: a key remembered for the same address
  // from an earlier run would make the application refuse it.
  const knownFile = path.join(dir, 'known_hosts.json')
  const known = readJson(knownFile)
  if (Object.hasOwn(known, `${host.host}:${host.port}`)) {
    delete known[`${host.host}:${host.port}`]
    fs.writeFileSync(knownFile, JSON.stringify(known, null, 2))
  }
  execFileSync(process.execPath, [tsx, path.join(root, 'scripts', 'demo-lectures.ts'), dir], { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] })
  if (autodl) {
    env.LM_AUTODL_URL = autodl.url
    execFileSync(process.execPath, [tsx, path.join(root, 'scripts', 'demo-token.ts'), dir], { cwd: root, env, input: autodl.token, stdio: ['pipe', 'inherit', 'inherit'] })
    console.log('模拟 AutoDL 账号已接入，实例处于关机状态：到「云端设备」点「开机」或打开「空卡自动开机」。')
  }
}
// The simulated vendor backend: update feed and QR login, scanning each code after 3 s, so the
// demo passes the login page by itself. The account API follows the feed address.
function startSimVendor() {
  return startPeer([path.join(root, 'sim', 'vendor', 'cli.ts'), '--auto-scan=3'], (c) => `模拟厂商后台退出了（${c}）`)
}
try {
  const vendor = await startSimVendor()
  env.LM_UPDATE_URL = vendor.feed
  // A feed address stored by an earlier run names that run's port.
  const dir = appDataDir()
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, 'config.json')
  const cfg = readJson(file)
  cfg.update = { ...(cfg.update || {}), feedUrl: vendor.feed }
  fs.writeFileSync(file, JSON.stringify(cfg, null, 2))
  console.log(`模拟厂商后台：${vendor.feed}（登录二维码 3 秒后自动扫码）`)
} catch (err) {
  console.error(`${err.message}，演示无法开始。`)
  await shutdown(1)
}

/** Starts one of the simulators and resolves with the JSON line it prints when ready. */
function startSim(name, args) {
  return startPeer([path.join(root, 'sim', name, 'cli.ts'), ...args], (c) => `退出码 ${c}`)
}

// The simulated live room, so the danmaku page has comments to capture.
const room = await startSim('room', ['--rate=6']).catch((err) => { console.error(`模拟直播间没有启动（${err.message}），弹幕页没有消息可抓。`); return null })
if (room) {
  env.LM_DOUYIN_LIVE_URL = room.live
  env.LM_DOUYIN_SITE_URL = room.site
  const file = path.join(appDataDir(), 'config.json')
  const cfg = readJson(file)
  cfg.danmaku = { ...(cfg.danmaku || {}), room: `${room.live}/${room.room}` }
  // The room's viewers ask a few things the rules below answer, so the avatar is seen replying.
  if (!cfg.replies) {
    cfg.replies = {
      mode: 'auto',
      intervalSec: 20,
      rules: [
        { keywords: ['出自'], answer: '这一段出自《道德经》，是老子留下的五千言。' },
        { keywords: ['讲哪一篇', '讲哪篇'], answer: '今天讲的是《道德经》，一章一章往下读，欢迎一直听下去。' },
        { keywords: ['哪里能买', '在哪买', '能买到'], answer: '书在书店和网上都能买到，挑一本注释清楚的版本就好。' },
      ],
    }
  }
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify(cfg, null, 2))
  console.log(`模拟直播间：${room.live}/${room.room}`)
}
// The simulated chat model answers what no rule does; it asks for no key.
const llm = room ? await startSim('llm', ['--open']).catch((err) => { console.error(`模拟大模型没有启动（${err.message}），自动回复只用常见问题。`); return null }) : null
if (llm) {
  const file = path.join(appDataDir(), 'config.json')
  const cfg = readJson(file)
  const prev = (cfg.replies && cfg.replies.llm) || {}
  // A port from an earlier demo run is dead; a model the operator set up themselves is kept.
  if (!prev.baseUrl || /^http:\/\/127\.0\.0\.1:\d+\/v1$/.test(prev.baseUrl)) {
    cfg.replies = { ...(cfg.replies || {}), llm: { ...prev, enabled: prev.enabled ?? true, preset: 'hosted', baseUrl: llm.url, model: llm.model } }
    fs.writeFileSync(file, JSON.stringify(cfg, null, 2))
  }
}
app = spawn(process.execPath, [path.join(root, 'out', 'main', 'boot.js')], { cwd: root, env, stdio: 'inherit', detached: true })
children.push(app)
app.on('exit', (code) => void shutdown(code ?? 0))

const lines = ['', 'Lumaro 演示已启动。', '正在运行：']
if (host) lines.push(`  · 模拟 GPU 服务器 ${host.host}:${host.port}（真的 sshd，里面有模拟的数字人引擎和推流）`)
if (autodl) lines.push(`  · 模拟 AutoDL 账号接口 ${autodl.url}（实例开始时是关机的）`)
if (llm) lines.push(`  · 模拟大模型 ${llm.url}（回答常见问题以外的提问）`)
lines.push(`  · Lumaro（资料目录 ${appDataDir()}）`)
lines.push('去哪里看：')
if (env.LM_HEADLESS) lines.push('  · 窗口在无头模式下运行，屏幕上看不到')
else lines.push('  · 控制台窗口会自动打开（登录二维码约 3 秒后自动扫码）')
if (shotsDir) lines.push(`  · 每 ${SHOT_EVERY_MS / 1000} 秒把控制台和直播画面截图存到 ${shotsDir}（console.png、live.png），用看图软件打开即可；换目录用 npm run demo -- --shots 目录`)
lines.push('看一场直播：')
if (autodl) lines.push('  1. 「云端设备」→「开机」，等底部状态栏显示“已开机”')
lines.push(`  ${autodl ? 2 : 1}. 「直播控制台」→「开播」：七个步骤依次打勾，直播画面窗口里数字人开始讲《道德经》，字幕跟着说话出现`)
if (room) lines.push('  · 开播后「弹幕互动」页自动抓模拟直播间的评论；观众问到出处、篇目和买书时，数字人按常见问题自动回答')
lines.push('怎么结束：按 Ctrl+C，演示启动的所有进程都会一起结束。', '')
console.log(lines.join('\n'))
if (shotsDir) void shoot(shotsDir)
