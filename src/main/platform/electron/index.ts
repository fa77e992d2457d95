// The macOS product's runtime. Loaded lazily, and only inside Electron: nothing that the tests or
// the web shell load may import this file.
import fs from 'node:fs'
import path from 'node:path'
import {
  app, BrowserWindow, dialog, ipcMain, Menu, Notification, powerSaveBlocker, safeStorage, screen, session, shell,
} from 'electron'
import type { Display, IpcMainEvent, IpcMainInvokeEvent, MenuItemConstructorOptions, WebContents } from 'electron'
import type { AppWindow, DisplayInfo, PageKind, Platform, WindowOptions } from '../types'
import { ElectronWindow } from './window'
import { ElectronBrowserProfile } from './profile'
import { IpcTable } from '../ipc-table'
import { menuTemplate } from '../menu'
import { quitHeld } from '../events'
import { answerIndex, cancelIndex } from '../dialog-rules'
import { ENGINE_SWITCHES, switchParts } from '../browser-rules'
import { INTERNAL_ERROR, INTERNAL_ERROR_DETAIL, KEYSTORE_UNAVAILABLE, OPEN_FAILED, OPEN_LINK_FAILED, OPEN_MISSING, SECRET_UNREADABLE } from '../texts'
import { OperatorError } from '../../base/errors'

export type LogFn = (level: 'info' | 'warn' | 'error', msg: string) => void

function toDisplayInfo(d: Display, primaryId: number): DisplayInfo {
  return { id: d.id, label: d.label, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor, primary: d.id === primaryId }
}

export function createElectronPlatform(opts: { outDir: string; log?: LogFn }): Platform {
  const log: LogFn = opts.log ?? ((level, msg) => { if (level !== 'info') console.error(`[electron] ${msg}`) })
  const failed = (what: string) => (err: unknown) => log('error', `${what}: ${err instanceof Error ? err.message : String(err)}`)
  const windows = new Map<number, ElectronWindow>()
  const profiles = new Map<string, ElectronBrowserProfile>()
  const windowOpen: ((url: string) => void)[] = []
  const beforeQuit: ((e: { preventDefault(): void }) => void)[] = []
  const table = new IpcTable(log)
  // Set once a quit is under way and nothing held it: the windows then close without asking,
  // since a refused close would call the whole quit off.
  let quitting = false

  const windowOf = (sender: WebContents): AppWindow | null => {
    const bw = BrowserWindow.fromWebContents(sender)
    return bw ? windows.get(bw.id) ?? null : null
  }
  // Only the top frame of one of our windows speaks for it; a frame inside the page does not.
  const senderOf = (e: IpcMainEvent | IpcMainInvokeEvent): AppWindow | null =>
    e.senderFrame && e.senderFrame === e.sender.mainFrame ? windowOf(e.sender) : null
  const parentOf = (w: AppWindow | null): BrowserWindow | null => {
    const bw = w && !w.isDestroyed() ? BrowserWindow.fromId(w.id) : null
    return bw && !bw.isDestroyed() ? bw : null
  }
  // The application's handlers run inside the runtime's events: one that throws is logged there.
  const guarded = (what: string, fn: () => void) => () => {
    try {
      fn()
    } catch (err) {
      failed(what)(err)
    }
  }
  const opened = (url: string) => {
    for (const fn of windowOpen) guarded('window-open handler', () => fn(url))()
  }

  // Closing the last window must not quit: Electron quits by default when nobody listens here.
  app.on('window-all-closed', () => {})
  // With a listener of its own here, Electron no longer shows its English error box; the
  // application goes on running, as it would after that box. The box is modal and holds the
  // main process, so it is shown once: an error that repeats must not stall a broadcast.
  let toldError = false
  process.on('uncaughtException', (err) => {
    log('error', `uncaught: ${err instanceof Error ? err.stack ?? err.message : String(err)}`)
    if (toldError || !app.isReady()) return
    toldError = true
    dialog.showErrorBox(INTERNAL_ERROR, INTERNAL_ERROR_DETAIL)
  })
  app.on('before-quit', (e) => {
    if (quitting) return
    if (quitHeld(beforeQuit, failed('before-quit handler'))) e.preventDefault()
    else quitting = true
  })

  return {
    kind: 'electron',
    os: process.platform === 'darwin' ? 'darwin' : 'linux',
    packaged: app.isPackaged,
    // Pages are loaded from files; Chromium names that origin so.
    pageOrigin: 'file://',
    paths: {
      get appData() { return app.getPath('appData') },
      get home() { return app.getPath('home') },
      get desktop() { return app.getPath('desktop') },
      get temp() { return app.getPath('temp') },
    },

    ipc: {
      handle(channel, fn) {
        table.handle(channel, fn)
        ipcMain.handle(channel, (e, ...args: unknown[]) => table.call(channel, args, senderOf(e)))
      },
      onMessage(channel, fn) {
        const first = !table.hasMessage(channel)
        table.onMessage(channel, fn)
        if (first) ipcMain.on(channel, (e, value: unknown) => table.message(channel, value, senderOf(e)))
      },
    },

    dialogs: {
      async messageBox(parent, o) {
        const p = parentOf(parent)
        // The dismissal's answer given outright: Electron's own guess only knows English labels.
        const box = { type: o.type, message: o.message, detail: o.detail, buttons: o.buttons, defaultId: o.defaultId, cancelId: cancelIndex(o) }
        const r = p ? await dialog.showMessageBox(p, box) : await dialog.showMessageBox(box)
        return answerIndex(r.response, o)
      },
      async open(parent, o) {
        const p = parentOf(parent)
        const properties: ('openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles')[] = [o.openDirectory ? 'openDirectory' : 'openFile']
        if (o.multiple) properties.push('multiSelections')
        if (o.showHidden) properties.push('showHiddenFiles')
        const d = { title: o.title, defaultPath: o.defaultPath, message: o.message, buttonLabel: o.buttonLabel, filters: o.filters, properties }
        const r = p ? await dialog.showOpenDialog(p, d) : await dialog.showOpenDialog(d)
        return r.canceled || r.filePaths.length === 0 ? null : r.filePaths
      },
      async save(parent, o) {
        const p = parentOf(parent)
        const d = { title: o.title, defaultPath: o.defaultPath }
        const r = p ? await dialog.showSaveDialog(p, d) : await dialog.showSaveDialog(d)
        return r.canceled || !r.filePath ? null : r.filePath
      },
    },

    keyStore: {
      available: () => safeStorage.isEncryptionAvailable(),
      where: () => '系统钥匙串',
      encrypt(plain) {
        if (!safeStorage.isEncryptionAvailable()) throw new OperatorError(KEYSTORE_UNAVAILABLE)
        try {
          return safeStorage.encryptString(plain)
        } catch {
          throw new OperatorError(KEYSTORE_UNAVAILABLE)
        }
      },
      decrypt(blob) {
        try {
          return safeStorage.decryptString(blob)
        } catch {
          throw new OperatorError(SECRET_UNREADABLE)
        }
      },
    },

    applySwitches() {
      for (const s of ENGINE_SWITCHES) {
        const [name, value] = switchParts(s)
        if (value === undefined) app.commandLine.appendSwitch(name)
        else app.commandLine.appendSwitch(name, value)
      }
      const cdp = Number(process.env.LM_CDP)
      if (Number.isInteger(cdp) && cdp > 0 && cdp < 65536) app.commandLine.appendSwitch('remote-debugging-port', String(cdp))
      else if (process.env.LM_CDP) log('warn', `LM_CDP is not a port: ${process.env.LM_CDP}`)
    },
    setName: (name) => app.setName(name),
    setUserDataDir: (dir) => app.setPath('userData', dir),
    async whenReady() {
      await app.whenReady()
      // A development run is the bare Electron binary: its dock shows the project's icon when
      // there is one. A packaged build has its own.
      const icon = path.resolve(opts.outDir, '..', 'build', 'icon.png')
      if (!app.isPackaged && app.dock && fs.existsSync(icon)) app.dock.setIcon(icon)
    },
    async singleInstanceLock(onSecond) {
      // Chromium keeps this lock in the user-data folder (the private data directory, set before)
      // and its socket in a fresh 0700 temporary folder, so no other user can stand in for it.
      const ok = app.requestSingleInstanceLock()
      if (ok) app.on('second-instance', guarded('second-instance handler', onSecond))
      return ok
    },
    onBeforeQuit(fn) {
      beforeQuit.push(fn)
    },
    onActivate(fn) {
      app.on('activate', guarded('activate handler', fn))
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    osVersion: () => process.getSystemVersion(),

    createWindow<P extends PageKind>(o: WindowOptions<P>) {
      const w = new ElectronWindow<P>(o, { outDir: opts.outDir, onWindowOpen: opened, quitting: () => quitting, log })
      windows.set(w.id, w)
      w.on('closed', () => windows.delete(w.id))
      return w
    },
    onWindowOpen(fn) {
      windowOpen.push(fn)
    },
    setMenu(items) {
      const template = menuTemplate(items, (item, err) => failed(`menu item ${item}`)(err), app.getName())
      Menu.setApplicationMenu(Menu.buildFromTemplate(template as MenuItemConstructorOptions[]))
    },
    setPermissions(allowed) {
      const ok = new Set(allowed)
      session.defaultSession.setPermissionRequestHandler((_wc, permission, cb) => cb(ok.has(permission)))
      session.defaultSession.setPermissionCheckHandler((_wc, permission) => ok.has(permission))
    },

    browserProfile(name) {
      let p = profiles.get(name)
      if (!p) profiles.set(name, (p = new ElectronBrowserProfile(name, log)))
      return p
    },

    displays() {
      const primaryId = screen.getPrimaryDisplay().id
      return screen.getAllDisplays().map((d) => toDisplayInfo(d, primaryId))
    },
    primaryDisplay() {
      const p = screen.getPrimaryDisplay()
      return toDisplayInfo(p, p.id)
    },
    blockSleep: () => powerSaveBlocker.start('prevent-display-sleep'),
    unblockSleep: (id) => {
      if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id)
    },

    notify(title, body) {
      if (!Notification.isSupported()) return log('warn', `notifications are not supported: ${title}`)
      const n = new Notification({ title, body })
      n.on('failed', (_e, error) => log('warn', `notification failed: ${error}`))
      n.show()
    },
    async openExternal(url) {
      try {
        await shell.openExternal(url)
      } catch (err) {
        failed('openExternal')(err)
        throw new OperatorError(OPEN_LINK_FAILED)
      }
    },
    async openPath(p) {
      if (!fs.existsSync(p)) return OPEN_MISSING
      const why = await shell.openPath(p)
      if (!why) return ''
      log('warn', `openPath ${p}: ${why}`)
      return OPEN_FAILED
    },
    showItemInFolder: (p) => shell.showItemInFolder(p),
  }
}
