// Start-up: the one place that picks the desktop runtime and hands it to the application.
import path from 'node:path'
import type { Platform } from './platform/types'
import { launch } from './lifecycle'
import { PlatformLog } from './platform/early-log'

const outDir = path.resolve(__dirname, '..')

/**
 * The installed application's folder (resources/ in development). Hot code runs from the data
 * directory; the boot loader pointed its library path into the shell, whose folder holds the rest.
 */
function shellDir(): string {
  const lib = process.env.LM_HOT_VERSION && process.env.LM_HOT_NODE_PATH ? process.env.NODE_PATH : ''
  return lib ? path.dirname(lib) : path.resolve(outDir, '..')
}

async function createPlatform(log: PlatformLog): Promise<Platform> {
  if (process.versions.electron) {
    // Loaded only inside Electron; the web shell and the tests never touch it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { createElectronPlatform } = require('./platform/electron') as typeof import('./platform/electron')
    return createElectronPlatform({ outDir, log: log.log })
  }
  const { createWebPlatform } = await import('./platform/web')
  return createWebPlatform({ outDir, log: log.log })
}

async function main(): Promise<void> {
  const platformLog = new PlatformLog()
  const platform = await createPlatform(platformLog)
  const app = await launch(platform, { appDir: shellDir(), platformLog })
  if (!app) return
  // A termination signal is a quit without the question; the runtime's own handler may already be
  // closing the windows.
  for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
    process.on(sig, () => {
      void app.quitOnSignal()
      setTimeout(() => platform.exit(0), 10_000).unref()
    })
  }
}

main().catch((err) => {
  process.stderr.write(`Lumaro 启动失败：${err instanceof Error ? err.stack ?? err.message : String(err)}\n`)
  process.exit(1)
})
