// Starts the built application in the web shell, headless, in a throw-away home, and
// attaches to its Chromium over the DevTools protocol as any tool would.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type Locator, type Page } from 'playwright-core'
import { freePort } from '../util/net'
import { WebKeyStore } from '../../src/main/platform/web/keystore'

const ROOT = path.resolve(__dirname, '..', '..')
export const ARTIFACTS = path.join(ROOT, 'test-artifacts')

export { freePort }

export interface RunningApp {
  proc: ChildProcess
  /** The DevTools port (a relaunched instance opens the same one). */
  cdp: number
  browser: Browser
  home: string
  dataDir: string
  output: () => string
  consolePage(): Promise<Page>
  stop(): Promise<number | null>
}

export interface LaunchOptions {
  home?: string
  env?: NodeJS.ProcessEnv
  profile?: string
  /** Start without the saved vendor login (the login page comes first). */
  loggedOut?: boolean
}

/** No update check or account call leaves this machine: a closed port on loopback. */
export const DEAD_FEED = 'http://127.0.0.1:9/app-api/desktop/latest'

export function spawnApp(home: string, env: NodeJS.ProcessEnv, cdp?: number): ChildProcess {
  return spawn(process.execPath, [path.join(ROOT, 'out', 'main', 'boot.js')], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      XDG_STATE_HOME: path.join(home, '.local', 'state'),
      LM_HEADLESS: '1',
      LM_PROFILE: 'e2e',
      LM_UPDATE_URL: DEAD_FEED,
      ...(cdp ? { LM_CDP: String(cdp) } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
}

export async function launchApp(o: LaunchOptions = {}): Promise<RunningApp> {
  const home = o.home ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-'))
  if (!o.loggedOut) seedLogin(home, o.profile)
  const cdp = await freePort()
  const proc = spawnApp(home, { ...(o.profile ? { LM_PROFILE: o.profile } : {}), ...o.env }, cdp)
  let out = ''
  proc.stdout!.on('data', (d) => { out += d })
  proc.stderr!.on('data', (d) => { out += d })
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  const deadline = Date.now() + 30_000
  let browser: Browser | null = null
  while (!browser) {
    if (proc.exitCode !== null) throw new Error(`application exited early (${proc.exitCode}):\n${out}`)
    if (Date.now() > deadline) { proc.kill('SIGKILL'); throw new Error(`no DevTools endpoint on ${cdp}:\n${out}`) }
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdp}`, { timeout: 2000 })
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  const b = browser
  return {
    proc,
    cdp,
    browser: b,
    home,
    dataDir: path.join(home, '.config', `Lumaro-${o.profile ?? 'e2e'}`),
    output: () => out,
    consolePage: () => consolePageOf(b, () => out),
    async stop() {
      await b.close().catch(() => {})
      if (proc.exitCode === null) {
        proc.kill('SIGTERM')
        const t = setTimeout(() => proc.kill('SIGKILL'), 8000)
        const code = await exited
        clearTimeout(t)
        return code
      }
      return proc.exitCode
    },
  }
}

/** The console page among the browser's pages, once it has its title. */
export async function consolePageOf(b: Browser, output: () => string = () => ''): Promise<Page> {
  const until = Date.now() + 20_000
  for (;;) {
    for (const ctx of b.contexts()) {
      for (const p of ctx.pages()) {
        if (!p.url().includes('/live/') && (await p.title().catch(() => '')) === 'Lumaro') return p
      }
    }
    if (Date.now() > until) throw new Error(`console page not found:\n${output()}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS, { recursive: true })
  const file = path.join(ARTIFACTS, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** The sidebar button of a page, found by its label as an operator reads it (badges follow the label). */
export function navButton(page: Page, label: string): Locator {
  return page.locator('aside').getByRole('button', { name: new RegExp(`^${label}`) })
}

/** The heading of the page on show. */
export async function pageTitle(page: Page): Promise<string> {
  return ((await page.locator('main h1').first().textContent()) ?? '').trim()
}

/** An unencrypted ed25519 private key made by ssh-keygen. */
export function makeKey(dir: string): string {
  const file = path.join(dir, 'id_ed25519')
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file])
  return file
}

/** Settings as a previous run would have left them, before the application starts. */
export function writeConfig(dataDir: string, cfg: Record<string, unknown>): void {
  fs.mkdirSync(dataDir, { recursive: true })
  fs.writeFileSync(path.join(dataDir, 'config.json'), JSON.stringify(cfg, null, 2))
}

/** The settings the application has saved. */
export function readConfig(dataDir: string): Record<string, any> {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8'))
}

/** Where launchApp's application keeps its data for a home and profile. */
export function dataDirOf(home: string, profile = 'e2e'): string {
  return path.join(home, '.config', `Lumaro-${profile}`)
}

/**
 * A vendor login as an earlier run would have saved it, encrypted with the shell's file key,
 * beside any secrets already there. It expires in a month: no renewal falls into a test.
 */
export function seedLogin(home: string, profile = 'e2e', more: Record<string, string> = {}): void {
  const dataDir = dataDirOf(home, profile)
  const env = { HOME: home, XDG_STATE_HOME: path.join(home, '.local', 'state') }
  const ks = new WebKeyStore({ env, dataDir: () => dataDir, secretTool: null })
  const file = path.join(dataDir, 'secrets.bin')
  let secrets: Record<string, string> = {}
  try { secrets = JSON.parse(ks.decrypt(fs.readFileSync(file))) } catch { secrets = {} }
  secrets.account = JSON.stringify({
    accessToken: 'e2e-access', refreshToken: 'e2e-refresh', userId: 42, nickname: '测试主播',
    expiresTime: Date.now() + 30 * 86_400_000, tenantId: 1,
  })
  Object.assign(secrets, more)
  fs.mkdirSync(dataDir, { recursive: true })
  fs.writeFileSync(file, ks.encrypt(JSON.stringify(secrets)), { mode: 0o600 })
}
