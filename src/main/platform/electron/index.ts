// The macOS product's runtime. Loaded lazily, and only inside Electron: nothing that the tests or
// the web shell load may import this file.
import {
  app, BrowserWindow, dialog, ipcMain, Menu, Notification, powerSaveBlocker, safeStorage, screen, session, shell,
} from 'electron'
import type { Display, IpcMainEvent, IpcMainInvokeEvent, MenuItemConstructorOptions, WebContents } from 'electron'
import type { AppWindow, DisplayInfo, MenuItem, PageKind, Platform, WindowOptions } from '../types'
import { ElectronWindow } from './window'
import { ElectronBrowserProfile } from './profile'
import { mayCall, maySend, NOT_THIS_WINDOW } from '../roles'
import { failure } from '../../../shared/envelope'

function toDisplayInfo(d: Display, primaryId: number): DisplayInfo {
  return { id: d.id, label: d.label, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor, primary: d.id === primaryId }
}

function toTemplate(it: MenuItem): MenuItemConstructorOptions {
  const click = it.click
  return {
    label: it.label,
    role: it.role,
    accelerator: it.accelerator,
    type: it.type,
    click: click ? () => click() : undefined,
    submenu: it.submenu?.map(toTemplate),
  }
}

export function createElectronPlatform(opts: { outDir: string }): Platform {
  const windows = new Map<number, ElectronWindow>()
  const profiles = new Map<string, ElectronBrowserProfile>()
  let windowOpen: (url: string) => void = () => {}

  const windowOf = (sender: WebContents): AppWindow | null => {
    const bw = BrowserWindow.fromWebContents(sender)
    return bw ? windows.get(bw.id) ?? null : null
  }
  // Only the top frame of one of our windows speaks for it; a frame inside the page does not.
  const senderOf = (e: IpcMainEvent | IpcMainInvokeEvent): AppWindow | null =>
    e.senderFrame && e.senderFrame === e.sender.mainFrame ? windowOf(e.sender) : null
  const parentOf = (w: AppWindow | null): BrowserWindow | null => (w && !w.isDestroyed() ? BrowserWindow.fromId(w.id) : null)

  // Closing the last window must not quit: Electron quits by default when nobody listens here.
  app.on('window-all-closed', () => {})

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
        ipcMain.handle(channel, async (e, ...args: unknown[]) => {
          const from = senderOf(e)
          return mayCall(from) ? fn(args, from) : failure(NOT_THIS_WINDOW)
        })
      },
      onMessage(channel, fn) {
        ipcMain.on(channel, (e, value: unknown) => {
          const from = senderOf(e)
          if (maySend(from)) fn(value, from)
        })
      },
    },

    dialogs: {
      async messageBox(parent, o) {
        const p = parentOf(parent)
        const box = { type: o.type, message: o.message, detail: o.detail, buttons: o.buttons, defaultId: o.defaultId, cancelId: o.cancelId }
        const r = p ? await dialog.showMessageBox(p, box) : await dialog.showMessageBox(box)
        return r.response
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
      encrypt: (plain) => safeStorage.encryptString(plain),
      decrypt: (blob) => safeStorage.decryptString(blob),
    },

    applySwitches() {
      // The live picture keeps playing and reporting while it is covered or not focused.
      app.commandLine.appendSwitch('disable-renderer-backgrounding')
      app.commandLine.appendSwitch('disable-background-timer-throttling')
      app.commandLine.appendSwitch('disable-backgrounding-occluded-windows')
      const cdp = Number(process.env.LM_CDP)
      if (Number.isInteger(cdp) && cdp > 0 && cdp < 65536) app.commandLine.appendSwitch('remote-debugging-port', String(cdp))
    },
    setName: (name) => app.setName(name),
    setUserDataDir: (dir) => app.setPath('userData', dir),
    whenReady: () => app.whenReady().then(() => undefined),
    async singleInstanceLock(onSecond) {
      // Chromium keeps this lock in the user-data folder (the private data directory, set before)
      // and its socket in a fresh 0700 temporary folder, so no other user can stand in for it.
      const ok = app.requestSingleInstanceLock()
      if (ok) app.on('second-instance', () => onSecond())
      return ok
    },
    onBeforeQuit(fn) {
      app.on('before-quit', (e) => fn(e))
    },
    onActivate(fn) {
      app.on('activate', () => fn())
    },
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: () => app.relaunch(),
    osVersion: () => process.getSystemVersion(),

    createWindow<P extends PageKind>(o: WindowOptions<P>) {
      const w = new ElectronWindow<P>(o, opts.outDir, (url) => windowOpen(url))
      windows.set(w.id, w)
      w.on('closed', () => windows.delete(w.id))
      return w
    },
    onWindowOpen(fn) {
      windowOpen = fn
    },
    setMenu(items) {
      Menu.setApplicationMenu(Menu.buildFromTemplate(items.map(toTemplate)))
    },
    setPermissions(allowed) {
      const ok = new Set(allowed)
      session.defaultSession.setPermissionRequestHandler((_wc, permission, cb) => cb(ok.has(permission)))
      session.defaultSession.setPermissionCheckHandler((_wc, permission) => ok.has(permission))
    },

    browserProfile(name) {
      let p = profiles.get(name)
      if (!p) profiles.set(name, (p = new ElectronBrowserProfile(name)))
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
    unblockSleep: (id) => powerSaveBlocker.stop(id),

    notify(title, body) {
      if (Notification.isSupported()) new Notification({ title, body }).show()
    },
    openExternal: (url) => shell.openExternal(url),
    openPath: (p) => shell.openPath(p),
    showItemInFolder: (p) => shell.showItemInFolder(p),
  }
}
