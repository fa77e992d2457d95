// The demo broadcast: the simulated GPU host and the application in the "demo" profile,
// its server settings pointing at the simulated host.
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
const stop = () => { for (const c of children) if (c.exitCode === null) c.kill('SIGTERM') }
process.on('SIGINT', () => { stop(); setTimeout(() => process.exit(0), 1500) })
process.on('SIGTERM', () => { stop(); setTimeout(() => process.exit(0), 1500) })

function appDataDir() {
  const base = process.platform === 'darwin' ? path.join(os.homedir(), 'Library', 'Application Support') : env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config')
  return path.join(base, `Lumaro-${env.LM_PROFILE}`)
}

async function startSimHost() {
  const cli = path.join(root, 'sim', 'host', 'cli.ts')
  if (!fs.existsSync(cli)) return null
  const sim = spawn(process.execPath, [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), cli], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] })
  children.push(sim)
  const rl = readline.createInterface({ input: sim.stdout })
  return new Promise((resolve, reject) => {
    sim.once('exit', (c) => reject(new Error(`模拟服务器退出了（${c}）`)))
    rl.once('line', (line) => resolve(JSON.parse(line)))
  })
}

const host = await startSimHost()
if (host) {
  const dir = appDataDir()
  fs.mkdirSync(dir, { recursive: true })
  const file = path.join(dir, 'config.json')
  let cfg = {}
  try { cfg = JSON.parse(fs.readFileSync(file, 'utf8')) } catch { /* first run */ }
  cfg.server = { ...(cfg.server || {}), host: host.host, port: host.port, user: host.user, keyPath: host.keyPath }
  fs.writeFileSync(file, JSON.stringify(cfg, null, 2))
  console.log(`模拟 GPU 服务器：${host.host}:${host.port}`)
}
const app = spawn(process.execPath, [path.join(root, 'out', 'main', 'boot.js')], { cwd: root, env, stdio: 'inherit' })
children.push(app)
app.on('exit', (code) => { stop(); process.exit(code ?? 0) })
