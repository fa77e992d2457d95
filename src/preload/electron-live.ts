// Electron carries the live picture's bridge over ipcRenderer. The live page only sends and
// listens; it has no channels and no dropped files.
import { contextBridge, ipcRenderer } from 'electron'
import type { IpcRendererEvent } from 'electron'
import { failure } from '../shared/envelope'
import { createLiveApi } from './live'
import { LIVE_HAS_NO_CHANNELS, type Transport } from './transport'

const transport: Transport = {
  invoke: async () => failure(LIVE_HAS_NO_CHANNELS),
  send: (channel, ...value) => ipcRenderer.send(channel, ...value),
  on(event, fn) {
    const listener = (_e: IpcRendererEvent, value: unknown) => fn(value)
    ipcRenderer.on(event, listener)
    return () => { ipcRenderer.removeListener(event, listener) }
  },
  pathOf: async () => '',
}

contextBridge.exposeInMainWorld('liveApi', createLiveApi(transport))
