// One Chromium (Debian's, never a downloaded one) with one persistent context in a temporary
// profile. Every application window is a page in a window of its own, made through the
// browser's DevTools session so that it is a real window and not a tab.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import { ENGINE_SWITCHES } from '../browser-rules'

export interface ChromiumHostOptions {
  executablePath: string
  headless: boolean
  cdpPort?: number
  env: NodeJS.ProcessEnv
  log(level: 'info' | 'warn' | 'error', msg: string): void
  /** A page tried to open a window; it has been closed. `opener` is the target id of the page that asked. */
  onPopup(url: string, opener: string): void
  /** A persistent profile folder, kept after close; default: a temporary one. */
  profileDir?: string
  extraArgs?: string[]
  /** The user this process runs as (default: its own); only root needs the sandbox off. */
  uid?: number
}

export const SANDBOX_OFF_ROOT = 'Lumaro 以 root 身份运行，Chromium 的沙盒已关闭（root 不能使用沙盒）'
export const SANDBOX_OFF_FAILED = 'Chromium 的沙盒无法启动（系统不允许普通用户建立沙盒），已关闭沙盒运行'

export interface TargetInfo { targetId: string; type: string; url: string; title?: string; openerId?: string }

export class ChromiumHost {
  ctx: BrowserContext | null = null
  /** Resolves when the browser has gone, for whatever reason. */
  readonly gone: Promise<void>
  private markGone!: () => void
  private bs: CDPSession | null = null
  private spare: Page | null = null
  private seq = 0
  private closing = false
  private readonly popups = new Map<string, (url: string) => void>()
  private readonly dirs: string[] = []
  private readonly infoListeners = new Set<(t: TargetInfo) => void>()

  constructor(private readonly o: ChromiumHostOptions) {
    this.gone = new Promise((r) => (this.markGone = r))
  }

  get alive(): boolean {
    return this.ctx !== null
  }

  async launch(): Promise<void> {
    // Chromium writes into $HOME (crash reports, pulse, dconf) even with its own profile.
    const tmp = this.o.env.TMPDIR || os.tmpdir()
    const home = fs.mkdtempSync(path.join(tmp, 'lumaro-chromium-home-'))
    let profile = this.o.profileDir
    if (profile) fs.mkdirSync(profile, { recursive: true, mode: 0o700 })
    else this.dirs.push((profile = fs.mkdtempSync(path.join(tmp, 'lumaro-chromium-profile-'))))
    this.dirs.push(home)
    const args = [...ENGINE_SWITCHES, ...(this.o.extraArgs ?? [])]
    if (this.o.cdpPort) args.push(`--remote-debugging-port=${this.o.cdpPort}`)
    const start = (sandbox: boolean) => chromium.launchPersistentContext(profile!, {
      executablePath: this.o.executablePath,
      headless: this.o.headless,
      viewport: null,
      args,
      // Pages of third-party rooms render here: the sandbox stays on wherever it can run.
      chromiumSandbox: sandbox,
      ignoreDefaultArgs: ['--enable-automation'],
      env: { ...this.o.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_CACHE_HOME: path.join(home, '.cache') },
    })
    let ctx: BrowserContext
    if ((this.o.uid ?? process.getuid?.() ?? 0) === 0) {
      this.o.log('warn', SANDBOX_OFF_ROOT)
      ctx = await start(false)
    } else {
      try {
        ctx = await start(true)
      } catch (e) {
        // Without unprivileged user namespaces (some containers) a sandboxed Chromium cannot start at all.
        this.o.log('warn', `${SANDBOX_OFF_FAILED}：${(e as Error).message.split('\n')[0]}`)
        ctx = await start(false)
      }
    }
    this.ctx = ctx
    ctx.on('close', () => {
      this.ctx = null
      if (!this.closing) this.o.log('warn', 'Chromium ended')
      this.markGone()
    })
    this.bs = await ctx.browser()!.newBrowserCDPSession()
    this.bs.on('Target.targetCreated', (e: { targetInfo: TargetInfo }) => this.targetCreated(e.targetInfo))
    this.bs.on('Target.targetInfoChanged', (e: { targetInfo: TargetInfo }) => {
      this.popups.get(e.targetInfo.targetId)?.(e.targetInfo.url)
      for (const fn of this.infoListeners) fn(e.targetInfo)
    })
    await this.bs.send('Target.setDiscoverTargets', { discover: true })
    // The blank page a persistent context starts with becomes the first window: a headed
    // Chromium ends when its last window closes.
    this.spare = ctx.pages()[0] ?? null
  }

  /** A new page in a window of its own, still blank. */
  async openPage(tag: string): Promise<{ page: Page; targetId: string }> {
    const ctx = this.ctx
    if (!ctx || !this.bs) throw new Error('Chromium is not running')
    const spare = this.spare
    this.spare = null
    if (spare && !spare.isClosed()) {
      const s = await ctx.newCDPSession(spare)
      const { targetInfo } = (await s.send('Target.getTargetInfo')) as { targetInfo: TargetInfo }
      await s.detach().catch(() => {})
      return { page: spare, targetId: targetInfo.targetId }
    }
    const url = `about:blank#lmwin-${tag}-${++this.seq}`
    let onPage: (p: Page) => void = () => {}
    const found = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Chromium did not open the page')), 15000)
      onPage = (p) => {
        if (p.url() !== url) return
        clearTimeout(timer)
        resolve(p)
      }
      ctx.on('page', onPage)
    })
    try {
      const { targetId } = (await this.bs.send('Target.createTarget', { url, newWindow: true })) as { targetId: string }
      return { page: await found, targetId }
    } finally {
      ctx.off('page', onPage)
    }
  }

  /** Changes of any target's address or title. */
  onTargetInfo(fn: (t: TargetInfo) => void): () => void {
    this.infoListeners.add(fn)
    return () => void this.infoListeners.delete(fn)
  }

  /** A browser-level DevTools command. */
  async send<T = unknown>(method: string, params: Record<string, unknown>): Promise<T> {
    if (!this.bs) throw new Error('Chromium is not running')
    return (await this.bs.send(method as 'Browser.getVersion', params as never)) as T
  }

  async close(): Promise<void> {
    this.closing = true
    const ctx = this.ctx
    if (ctx) await ctx.close().catch(() => {})
    // Chromium's helpers may still be writing for a moment after the browser has gone.
    for (const d of this.dirs.splice(0)) await fs.promises.rm(d, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => {})
  }

  /** Leftovers removed on a hard exit too. */
  removeDirs(): void {
    for (const d of this.dirs.splice(0)) {
      try {
        fs.rmSync(d, { recursive: true, force: true })
      } catch {
        // best effort at exit
      }
    }
  }

  // Pages may never open windows: a window opened by a page is closed at once and only its
  // address is passed on. The address is often known only a moment after the target exists.
  private targetCreated(t: TargetInfo): void {
    if (t.type !== 'page' || !t.openerId) return
    const usable = (u: string) => Boolean(u) && u !== 'about:blank' && !u.startsWith('chrome-error:')
    let done = false
    const finish = (url: string) => {
      if (done) return
      done = true
      clearTimeout(timer)
      this.popups.delete(t.targetId)
      this.bs?.send('Target.closeTarget', { targetId: t.targetId }).catch(() => {})
      if (usable(url)) this.o.onPopup(url, t.openerId!)
    }
    // A loaded machine can take seconds to name the address; giving up early loses the link.
    const timer = setTimeout(() => finish(''), 15000)
    if (usable(t.url)) return finish(t.url)
    this.popups.set(t.targetId, (u) => usable(u) && finish(u))
  }
}
