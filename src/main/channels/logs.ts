// The console's channels for the log, the diagnostics export and the keeper's log on the host.
import os from 'node:os'
import path from 'node:path'
import type { ChannelHandlers } from './ipc'
import type { ChannelContext } from './context'
import { writeDiagnostics } from '../services/core/log'
import { appVersion, shellVersion } from '../services/core/version'
import { tailKeeperLog } from '../services/live/keeper-log'

/**
 * Reads the application's log and the keeper's, opens the log folder, and exports a diagnostics
 * file. The export asks for the target first, then gathers versions, local checks and link state,
 * writes them and answers with the path.
 */
export function logChannels(c: ChannelContext): ChannelHandlers<'logs:list' | 'logs:export' | 'logs:openDir' | 'logs:keeperLog'> {
  const { s, platform } = c
  return {
    'logs:list': () => s.log.entries(),
    'logs:openDir': async () => { await platform.openPath(s.log.logDir) },
    'logs:keeperLog': () => tailKeeperLog(s.server, 30),
    'logs:export': async () => {
      const file = await platform.dialogs.save(c.mainWindow(), {
        title: '导出诊断包',
        defaultPath: path.join(platform.paths.desktop, `Lumaro诊断-${Date.now()}.txt`),
      })
      // A cancelled dialog ends the export before anything is gathered or written.
      if (!file) return null
      await writeDiagnostics(s.log, {
        appVersion: appVersion(), shellVersion: shellVersion(), osVersion: platform.osVersion(), arch: os.arch(),
        local: c.local.record, conn: s.server.status.conn, gpuName: s.server.status.gpu?.name ?? '',
      }, file)
      // Waits for the write, so the folder is shown with a finished file; a failed write throws
      // before this.
      platform.showItemInFolder(file)
      return file
    },
  }
}
