// The console's channels of the broadcast records: the list, one record, its exports, its recording.
import fs from 'node:fs'
import path from 'node:path'
import type { ChannelHandlers } from './ipc'
import type { AppWindow, Platform, Rect } from '../platform/types'
import { recordCsv, type RecordsService } from '../services/live/records'
import { bjDateTime } from '../../shared/records'
import { OperatorError } from '../base/errors'

/**
 * Lists and reads broadcast records, exports one as a table or a picture, and opens its recording
 * folder. Both exports end in the shared `save`, which names the file after the record's start,
 * asks for a target, writes and shows the file; they differ in when the content is made.
 */
export interface RecordsChannelDeps {
  platform: Pick<Platform, 'dialogs' | 'paths' | 'openPath' | 'showItemInFolder'>
  mainWindow(): AppWindow | null
}

/** "直播记录-2027-01-02-2205" from the record's start in Beijing time. */
function fileStem(startAt: number): string {
  // Colons and spaces become hyphens, since Windows does not allow a colon in a file name.
  return `直播记录-${bjDateTime(startAt).replace(/[: ]/g, '-').slice(0, 16)}`
}

function rectOf(v: unknown): Rect {
  const o = (v && typeof v === 'object' ? v : {}) as Record<string, unknown>
  const n = (k: string, min: number) => {
    const x = Number(o[k])
    // Rounds and then clamps, so the capture gets whole numbers and never an empty area: a width
    // of 0.4 rounds to 0 and is raised to 1, an x of -12 becomes 0. Values that are not finite
    // numbers take the minimum.
    return Number.isFinite(x) ? Math.max(min, Math.min(20_000, Math.round(x))) : min
  }
  return { x: n('x', 0), y: n('y', 0), width: n('width', 1), height: n('height', 1) }
}

export function recordsChannels(records: RecordsService, d: RecordsChannelDeps): ChannelHandlers<
  'records:list' | 'records:get' | 'records:exportCsv' | 'records:exportPng' | 'records:openRecording'
> {
  // `data` is a function so that the content is asked for only once a target is chosen. The record
  // is fetched first because the suggested name needs its start time.
  const save = async (id: string, ext: 'csv' | 'png', data: () => Promise<Buffer | string>) => {
    const r = records.get(String(id))
    const file = await d.platform.dialogs.save(d.mainWindow(), {
      title: ext === 'csv' ? '导出直播记录（CSV）' : '导出直播记录图片',
      defaultPath: path.join(d.platform.paths.desktop, `${fileStem(r.startAt)}.${ext}`),
    })
    if (!file) return null
    await fs.promises.writeFile(file, await data())
    d.platform.showItemInFolder(file)
    return file
  }
  return {
    'records:list': () => records.list(),
    'records:get': (id) => records.get(String(id)),
    'records:exportCsv': (id) => save(id, 'csv', async () => recordCsv(records.get(String(id)))),
    'records:exportPng': async (id, rect) => {
      const w = d.mainWindow()
      // A reference to a closed window can outlive the window, so both cases are tested before the
      // capture.
      if (!w || w.isDestroyed()) throw new OperatorError('主窗口没有打开，无法导出图片')
      // Taken before the dialog covers the page.
      const png = await w.capture(rectOf(rect))
      // The picture already exists and is merely handed over here; cancelling the dialog discards
      // it.
      return save(id, 'png', async () => png)
    },
    'records:openRecording': async (id) => {
      // A failure comes back as a text rather than as an exception, so the result has to be
      // tested.
      const err = await d.platform.openPath(records.recordingDir(String(id)))
      if (err) throw new OperatorError('打不开录像文件夹，可以到数据目录的 recordings 文件夹里找')
    },
  }
}
