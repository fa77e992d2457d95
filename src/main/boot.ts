// Entry point: choose the installed or the hot application code, guard against a hot
// version that cannot start, then load it.
import path from 'node:path'
import { spawn } from 'node:child_process'
import { appDataRoot, dataDirName, markBad, noteBootingBefore, packageVersion, pickHot } from './services/core/version'

function isPackaged(): boolean {
  if (process.versions.electron) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('electron') as { app: { isPackaged: boolean } }).app.isPackaged
  }
  return process.env.LM_PACKAGED === '1'
}

/** A new instance starts and this one ends. */
function relaunchAndExit(): void {
  if (process.versions.electron) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { app } = require('electron') as { app: { relaunch(): void; exit(code: number): void } }
    // Electron starts the new instance when its app exits; a bare process.exit need not get there.
    app.relaunch()
    app.exit(0)
    return
  }
  spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: 'ignore', env: process.env }).unref()
  process.exit(0)
}

export function boot(): void {
  const env = process.env
  const hot = path.join(appDataRoot(env), dataDirName(env), 'hot')
  delete env.LM_HOT_VERSION
  if (env.LM_HOT_NODE_PATH !== undefined) {
    delete env.NODE_PATH
    delete env.LM_HOT_NODE_PATH
  }
  const shell = packageVersion(__dirname)
  env.LM_SHELL_VERSION = shell
  const installed = path.join(__dirname, 'index.js')
  const choice = pickHot({ hot, shell, packaged: isPackaged(), env })
  noteBootingBefore(env, choice)
  if (!choice) {
    require(installed)
    return
  }
  env.LM_HOT_VERSION = choice.version
  // The hot tree has no libraries of its own; it resolves them from the shell.
  env.NODE_PATH = path.resolve(__dirname, '..', '..', 'node_modules')
  env.LM_HOT_NODE_PATH = '1'
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  ;(require('node:module') as { Module: { _initPaths(): void } }).Module._initPaths()
  try {
    require(choice.entry)
  } catch (err) {
    process.stderr.write(`热更新代码加载失败，退回安装包版本 ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`)
    markBad(hot, choice.version)
    delete env.LM_HOT_VERSION
    delete env.LM_HOT_NODE_PATH
    delete env.NODE_PATH
    relaunchAndExit()
  }
}

if (require.main === module) boot()
