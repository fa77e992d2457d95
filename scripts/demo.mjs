// The demo broadcast: the simulated GPU host and the application in the "demo" profile,
// its server settings pointing at the simulated host. Flags (`npm run demo -- --port=2222
// --no-gpu`) go to the simulated host, see sim/host/cli.ts.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const env = { ...process.env, LM_PROFILE: process.env.LM_PROFILE || 'demo' }
if (!env.DISPLAY && !env.WAYLAND_DISPLAY && !env.LM_HEADLESS) {
  console.log('没有图形显示（DISPLAY），窗口以无头方式运行；可用 LM_CDP=<端口> 连接查看。')
  env.LM_HEADLESS = '1'
}

const children = []
let ending = false
// The application may outlive a polite signal; nothing it or the host started is left behind.
async function shutdown(code) {
  if (ending) return
  ending = true
  const alive = () => children.filter((c) => c.exitCode === null && c.signalCode === null)
  for (const c of alive()) c.kill('SIGTERM')
  const until = Date.now() + 8000
  while (alive().length && Date.now() < until) await new Promise((r) => setTimeout(r, 100))
  for (const c of alive()) c.kill('SIGKILL')
  process.exit(code)
}
process.on('SIGINT', () => void shutdown(0))
process.on('SIGTERM', () => void shutdown(0))

function appDataDir() {
  const base = process.platform === 'darwin' ? path.join(os.homedir(), 'Library', 'Application Support') : env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config')
  return path.join(base, `Lumaro-${env.LM_PROFILE}`)
}

function readJson(file) {
  try { return JSON.parse(fs.readFileSync(file, 'utf8')) } catch { return {} }
}

async function startSimHost() {
  const cli = path.join(root, 'sim', 'host', 'cli.ts')
  if (!fs.existsSync(cli)) return null
  const sim = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), cli, ...process.argv.slice(2)], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] })
  children.push(sim)
  const rl = readline.createInterface({ input: sim.stdout })
  return new Promise((resolve, reject) => {
    sim.once('exit', (c) => reject(new Error(`模拟服务器退出了（${c}）`)))
    rl.once('line', (line) => resolve(JSON.parse(line)))
  })
}

let host
try {
  host = await startSimHost()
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
  fs.writeFileSync(file, JSON.stringify(cfg, null, 2))
  // Every run's host is a new one with a new host key: a key remembered for the same address
  // from an earlier run would make the application refuse it.
  const knownFile = path.join(dir, 'known_hosts.json')
  const known = readJson(knownFile)
  if (Object.hasOwn(known, `${host.host}:${host.port}`)) {
    delete known[`${host.host}:${host.port}`]
    fs.writeFileSync(knownFile, JSON.stringify(known, null, 2))
  }
  console.log(`模拟 GPU 服务器：${host.host}:${host.port}`)
}
// The simulated live room, so the danmaku page has comments to capture.
async function startSimRoom() {
  const sim = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), path.join(root, 'sim', 'room', 'cli.ts'), '--rate=6'], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] })
  children.push(sim)
  const rl = readline.createInterface({ input: sim.stdout })
  return new Promise((resolve, reject) => {
    sim.once('exit', (c) => reject(new Error(`退出码 ${c}`)))
    rl.once('line', (line) => resolve(JSON.parse(line)))
  })
}
const room = await startSimRoom().catch((err) => { console.error(`模拟直播间没有启动（${err.message}），弹幕页没有消息可抓。`); return null })
if (room) {
  env.LM_DOUYIN_LIVE_URL = room.live
  env.LM_DOUYIN_SITE_URL = room.site
  const file = path.join(appDataDir(), 'config.json')
  const cfg = readJson(file)
  cfg.danmaku = { ...(cfg.danmaku || {}), room: `${room.live}/${room.room}` }
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify(cfg, null, 2))
  console.log(`模拟直播间：${room.live}/${room.room}`)
}
const app = spawn(process.execPath, [path.join(root, 'out', 'main', 'boot.js')], { cwd: root, env, stdio: 'inherit' })
children.push(app)
app.on('exit', (code) => void shutdown(code ?? 0))
