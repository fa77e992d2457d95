// Electron carries the live picture's bridge over ipcRenderer. The live page only sends and
// listens; it has no channels and no dropped files.
import { contextBridge, ipcRenderer } from 'electron'
import type { IpcRendererEvent } from 'electron'
import { createLiveApi } from './live'
import type { Transport } from './transport'

const transport: Transport = {
  invoke: async () => ({ ok: false, error: '直播画面没有可调用的通道。' }),
  send: (channel, value) => ipcRenderer.send(channel, value),
  on(event, fn) {
    const listener = (_e: IpcRendererEvent, value: unknown) => fn(value)
    ipcRenderer.on(event, listener)
    return () => { ipcRenderer.removeListener(event, listener) }
  },
  pathOf: async () => '',
}

contextBridge.exposeInMainWorld('liveApi', createLiveApi(transport))
