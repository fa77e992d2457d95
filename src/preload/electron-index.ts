// Electron carries the console's bridge over ipcRenderer. Runs sandboxed: bundled into one file.
import { contextBridge, ipcRenderer, webUtils } from 'electron'
import type { IpcRendererEvent } from 'electron'
import type { Envelope } from '../shared/channels'
import { refusedCall } from '../shared/envelope'
import { createApi } from './index'
import type { Transport } from './transport'

const transport: Transport = {
  // The main process answers every call with an envelope; a rejection is Electron's own refusal.
  invoke: (channel, args) => (ipcRenderer.invoke(channel, ...args) as Promise<Envelope>).catch(refusedCall),
  send: (channel, ...value) => ipcRenderer.send(channel, ...value),
  on(event, fn) {
    const listener = (_e: IpcRendererEvent, value: unknown) => fn(value)
    ipcRenderer.on(event, listener)
    return () => { ipcRenderer.removeListener(event, listener) }
  },
  pathOf: async (file) => webUtils.getPathForFile(file),
}

contextBridge.exposeInMainWorld('api', createApi(transport))
