// Start-up: the one place that picks the desktop runtime and hands it to the application.
import path from 'node:path'
import type { Platform } from './platform/types'
import { App } from './app'
import { appDataRoot, dataDirName } from './services/core/version'
import { HostTools } from './platform/hosttools'
import fs from 'node:fs'

const outDir = path.resolve(__dirname, '..')

/**
 * The installed application's folder (resources/ in development). Hot code runs from the data
 * directory; the boot loader pointed its library path into the shell, whose folder holds the rest.
 */
function shellDir(): string {
  const lib = process.env.LM_HOT_VERSION && process.env.LM_HOT_NODE_PATH ? process.env.NODE_PATH : ''
  return lib ? path.dirname(lib) : path.resolve(outDir, '..')
}

async function createPlatform(): Promise<Platform> {
  if (process.versions.electron) {
    // Loaded only inside Electron; the web shell and the tests never touch it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createElectronPlatform } = require('./platform/electron') as typeof import('./platform/electron')
    return createElectronPlatform({ outDir })
  }
  const { createWebPlatform } = await import('./platform/web')
  return createWebPlatform({ outDir })
}

async function main(): Promise<void> {
  const platform = await createPlatform()
  platform.applySwitches()
  platform.setName('Lumaro')
  const root = platform.paths.appData || appDataRoot()
  const dataDir = path.join(root, dataDirName())
  const legacy = path.join(root, 'Lumaro直播版')
  if (!fs.existsSync(dataDir) && fs.existsSync(legacy)) {
    try { fs.renameSync(legacy, dataDir) } catch { /* start with a new directory */ }
  }
  platform.setUserDataDir(dataDir)
  fs.mkdirSync(dataDir, { recursive: true })
  let app: App | null = null
  const only = await platform.singleInstanceLock(() => app?.showMain())
  if (!only) {
    platform.exit(0)
    return
  }
  await platform.whenReady()
  app = new App({ platform, dataDir, appDir: shellDir(), hostTools: new HostTools({ os: platform.os }) })
  const a = app
  platform.onBeforeQuit((e) => a.onBeforeQuit(e))
  platform.onActivate(() => a.showMain())
  platform.onWindowOpen((url) => {
    if (/^https?:/i.test(url)) void platform.openExternal(url)
  })
  await a.start()
  // A termination signal is a quit request; the runtime's own handler may already be closing the windows.
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(sig, () => {
      platform.quit()
      setTimeout(() => platform.exit(0), 10_000).unref()
    })
  }
}

main().catch((err) => {
  process.stderr.write(`Lumaro 启动失败：${err instanceof Error ? err.stack ?? err.message : String(err)}\n`)
  process.exit(1)
})
