// The console's channels for the lecture library and the lecture player.
import type { ChannelName, SeriesPatch } from '../../shared/channels'
import type { AppWindow, Dialogs } from '../platform/types'
import type { ChannelHandlers } from './ipc'
import type { ConfigStore } from '../services/core/config'
import type { LectureService } from '../services/live/lecture'
import { DEFAULT_PRON } from '../../shared/pron'
import { OperatorError } from '../base/errors'

/**
 * Shapes what the page sends and passes it to one `LectureService`. Ids and file names are turned
 * into text, moves must be whole numbers, and a series change may hold a name and a switch; a
 * refusal is thrown before the service is called. The two pickers open over the console window,
 * and a cancelled one never reaches the service. Resetting `pron` goes to the settings instead of
 * the service and answers with their public form.
 */
export type LectureChannel = Extract<ChannelName, `lecture:${string}`>

export interface LectureChannelDeps {
  dialogs: Dialogs
  /** The console window the pickers open over. */
  mainWindow: () => AppWindow | null
  config: Pick<ConfigStore, 'patch' | 'public'>
}

const SERIES_NAME_NOT_TEXT = '系列名称应为文字。'

/** A rename or an on/off switch from the page; anything else is refused before it reaches the library. */
function seriesPatch(v: unknown): SeriesPatch {
  // A missing patch counts as an empty one, so the service is still called, with nothing to
  // change.
  if (v === undefined || v === null) return {}
  if (typeof v !== 'object' || Array.isArray(v)) throw new OperatorError('系列的修改格式不对。')
  const { name, enabled, ...rest } = v as Record<string, unknown>
  // Keys left over in `rest` are refused, so a misspelt one fails aloud: `{ enable: false }`
  // throws instead of passing as an empty change. Only undefined counts as absent, which means
  // `enabled: null` is refused as well.
  if (Object.keys(rest).length || (enabled !== undefined && typeof enabled !== 'boolean')) throw new OperatorError('系列的修改格式不对。')
  if (name !== undefined && typeof name !== 'string') throw new OperatorError(SERIES_NAME_NOT_TEXT)
  // Absent keys are left out rather than set to undefined: `{ name: 'A' }` comes back without an
  // `enabled` key, which a merge by spreading would copy over the stored value.
  return { ...(name !== undefined ? { name } : {}), ...(enabled !== undefined ? { enabled } : {}) }
}

/** A position or a step from the page; anything else would silently move a row to the top. */
function whole(v: unknown, label: string): number {
  // No conversion takes place, so the text '2' is refused, as are 1.5, NaN and infinity. Zero and
  // negative numbers pass; whether the position exists is not decided here.
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new OperatorError(`${label}应为整数。`)
  return v
}

export function lectureChannels(lecture: LectureService, d: LectureChannelDeps): ChannelHandlers<LectureChannel> {
  // Turns null and undefined into an empty text; plain `String` would make them the words 'null'
  // and 'undefined', which look like real ids.
  const str = (v: unknown) => String(v ?? '')
  return {
    'lecture:library': () => lecture.library(),
    'lecture:createSeries': (name) => {
      // The name is optional, so null and undefined go on to the service unchanged.
      if (name !== undefined && name !== null && typeof name !== 'string') throw new OperatorError(SERIES_NAME_NOT_TEXT)
      return lecture.createSeries(name)
    },
    'lecture:updateSeries': (id, patch) => lecture.updateSeries(str(id), seriesPatch(patch)),
    'lecture:deleteSeries': (id) => lecture.deleteSeries(str(id)),
    'lecture:moveSeries': (id, delta) => lecture.moveSeries(str(id), whole(delta, '移动的步数')),
    'lecture:importFiles': async (id) => {
      const paths = await d.dialogs.open(d.mainWindow(), {
        title: '导入讲稿', multiple: true, filters: [{ name: '文本讲稿', extensions: ['txt'] }],
      })
      // Cancelling the picker answers 0 and leaves the library untouched.
      return paths?.length ? lecture.importFiles(str(id), paths) : 0
    },
    'lecture:importDropped': (id, paths) => lecture.importFiles(str(id), Array.isArray(paths) ? paths.map(str) : []),
    'lecture:importFolder': async () => {
      const picked = await d.dialogs.open(d.mainWindow(), {
        title: '导入讲稿文件夹',
        message: '选一个放 txt 讲稿的文件夹；里面有子文件夹时，每个子文件夹会成为一个系列',
        openDirectory: true,
      })
      // Only the first folder counts; null tells the page that none was picked.
      return picked?.[0] ? lecture.importFolder(picked[0]) : null
    },
    'lecture:removeFile': (id, name) => lecture.removeFile(str(id), str(name)),
    'lecture:moveFile': (id, name, to) => lecture.moveFile(str(id), str(name), whole(to, '目标位置')),
    'lecture:readFile': (id, name) => lecture.readFile(str(id), str(name)),
    'lecture:playlist': () => lecture.playlist(),
    'lecture:start': (o) => lecture.start(o && typeof o === 'object' ? o : {}),
    'lecture:stop': () => lecture.stop(),
    'lecture:pause': () => lecture.pause(),
    'lecture:resume': () => lecture.resume(),
    'lecture:skip': () => lecture.skip(),
    'lecture:say': (text) => lecture.say(text),
    'lecture:serverLog': () => lecture.tailLog(30),
    'lecture:pronStats': () => lecture.pronStats(),
    'lecture:resetPron': () => {
      // A clone keeps the shared defaults out of the settings store, where a later change to the
      // stored object would otherwise alter them too.
      d.config.patch({ pron: structuredClone(DEFAULT_PRON) })
      return d.config.public()
    },
  }
}
