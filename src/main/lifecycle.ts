// The main module's start once a runtime is chosen: the data directory, the single-instance
// lock and the application, with the hot-code markers kept true for the process that runs.
import fs from 'node:fs'
import path from 'node:path'
import type { Platform } from './platform/types'
import { App, type AppOptions } from './app'
import { HostTools } from './platform/hosttools'
import { appDataRoot, dataDirName, markBad, undoBooting } from './services/core/version'
import { errorText } from '../shared/envelope'
import { logError, sayError } from './base/errors'
import type { PlatformLog } from './platform/early-log'

/** The log's word for what the desktop runtime itself reports. */
export const PLATFORM_CAT = '系统'

export interface LaunchOptions {
  env?: NodeJS.ProcessEnv
  appDir: string
  /** Replace services (tests). */
  parts?: AppOptions['parts']
  /** Where a failed start is reported. */
  stderr?: (text: string) => void
  /** What the runtime logs; handed to the application's log once it exists. */
  platformLog?: PlatformLog
}

/** Runs the application; null when another instance holds the lock (this one then exits). */
export async function launch(platform: Platform, o: LaunchOptions): Promise<App | null> {
  const env = o.env ?? process.env
  const stderr = o.stderr ?? ((t: string) => { process.stderr.write(t) })
  // Everything this process creates is private to the user: settings, logs, the lecture library.
  process.umask(0o077)
  platform.applySwitches()
  platform.setName('Lumaro')
  const root = platform.paths.appData || appDataRoot(env)
  const dataDir = path.join(root, dataDirName(env))
  const hot = path.join(dataDir, 'hot')
  const legacy = path.join(root, 'Lumaro直播版')
  if (!fs.existsSync(dataDir) && fs.existsSync(legacy)) {
    try { fs.renameSync(legacy, dataDir) } catch { /* start with a new directory */ }
  }
  platform.setUserDataDir(dataDir)
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  let app: App | null = null
  let only: boolean
  try {
    only = await platform.singleInstanceLock(() => app?.showMain())
  } catch (err) {
    // A lock this process cannot trust (another user's socket): say why instead of vanishing.
    undoBooting(hot, env)
    await refusedStart(platform, err, stderr)
    return null
  }
  if (!only) {
    // The instance that runs keeps its own start marker; this one never ran the code.
    undoBooting(hot, env)
    platform.exit(0)
    return null
  }
  try {
    await platform.whenReady()
    app = new App({ platform, dataDir, appDir: o.appDir, hostTools: new HostTools({ os: platform.os }), env, parts: o.parts })
    const a = app
    platform.onBeforeQuit((e) => a.onBeforeQuit(e))
    platform.onActivate(() => a.showMain())
    platform.onWindowOpen((url) => {
      // Nobody waits on this one: a browser that cannot be started goes to the log.
      if (/^https?:/i.test(url)) void platform.openExternal(url).catch((err) => a.s.log.warn('系统', errorText(err)))
    })
    await a.start()
    // Only now does the log write its day file.
    o.platformLog?.attach((level, msg) => a.s.log[level](PLATFORM_CAT, msg))
    return a
  } catch (err) {
    failedStart(platform, hot, env, err, stderr)
    return null
  }
}

async function refusedStart(platform: Platform, err: unknown, stderr: (t: string) => void): Promise<void> {
  stderr(`Lumaro 没有启动：${logError(err)}\n`)
  const why = sayError(err)
  try {
    await platform.whenReady()
    await platform.dialogs.messageBox(null, { type: 'error', message: 'Lumaro 没有启动', detail: why, buttons: ['好'] })
  } catch { /* the line above is all that can be said */ }
  platform.exit(1)
}

/** A start that failed after the code loaded: hot code is given up for the installed code at once. */
function failedStart(platform: Platform, hot: string, env: NodeJS.ProcessEnv, err: unknown, stderr: (t: string) => void): void {
  const detail = err instanceof Error ? err.stack ?? err.message : errorText(err)
  const version = env.LM_HOT_VERSION
  if (!version) {
    stderr(`Lumaro 启动失败：${detail}\n`)
    platform.exit(1)
    return
  }
  stderr(`热更新代码启动失败，退回安装包版本：${detail}\n`)
  markBad(hot, version)
  delete env.LM_HOT_VERSION
  delete env.LM_HOT_NODE_PATH
  delete env.NODE_PATH
  platform.relaunch()
  platform.exit(0)
}
