// The console's channels, registered as one record per channel prefix; each prefix has its own
// file here, named after it (`lecture:say` lives in lecture.ts). Adding an area is one line in
// `registerChannels`; the type check fails while any row has no handler.
import type { Channels } from './ipc'
import type { ChannelContext } from './context'
import { BootWaits } from '../services/device/boot-wait'
import { stateChannels } from './state'
import { appChannels } from './app'
import { configChannels } from './config'
import { alertChannels } from './alert'
import { companionChannels } from './companion'
import { localChannels } from './local'
import { openChannels } from './open'
import { logChannels } from './logs'
import { notifyChannels } from './notify'
import { avatarChannels, bootWaitChannels, serverChannels } from './server'
import { lectureChannels } from './lecture'
import { liveChannels, pictureChannels, pictureMessages } from './live'
import { scheduleChannels } from './schedule'
import { autodlChannels } from './autodl'
import { danmakuChannels } from './danmaku'
import { repliesChannels } from './replies'
import { accountChannels } from './account'
import { updateChannels } from './update'
import { devChannels } from './dev'
import { recordsChannels } from './records'

/**
 * Builds every area's handlers from the context's services and registers them in one `areas` call,
 * whose type demands an answer for each product channel. Two objects made here are shared between
 * areas: the boot waits go to both `autodl` and `bootWait`, and the picked key links the settings
 * form to the connection test. The development channels and the live picture's messages are added
 * afterwards, outside that type check. Run it once per `Channels`, since registering a name a
 * second time throws.
 */
export function registerChannels(ch: Channels, c: ChannelContext): void {
  const { s } = c
  const waits = new BootWaits({
    autodl: s.autodl, server: s.server, log: s.log,
    alerts: { set: (a) => c.hub.setAlert(a), clear: (id) => c.hub.clearAlert(id) },
    // The same option that `live:start` passes when the page does not send `force: true`.
    startLive: () => s.live.start({ force: false }),
  })
  // One mutable object for both areas: `server:test` reads `path` and empties it after a
  // successful test, so handing either side a copy would break the link. An empty path means no
  // key is pending. `adopt` saves the path before `refreshConfigured`, so that call already finds
  // the new key in the settings.
  const pickedKey = { path: '', adopt: (p: string) => { s.config.setKeyPath(p); s.server.refreshConfigured() } }
  ch.areas({
    state: stateChannels(c),
    app: appChannels(c),
    config: configChannels(c, pickedKey),
    alert: alertChannels(c),
    companion: companionChannels(c),
    local: localChannels(c),
    open: openChannels(c),
    logs: logChannels(c),
    server: serverChannels({ server: s.server, log: s.log, livePhase: c.phase, pickedKey }),
    avatar: avatarChannels(s.avatars),
    bootWait: bootWaitChannels(waits),
    notify: notifyChannels(s.notify),
    picture: pictureChannels(s.relay),
    lecture: lectureChannels(s.lecture, { dialogs: c.platform.dialogs, mainWindow: c.mainWindow, config: s.config }),
    live: liveChannels(s.live),
    schedule: scheduleChannels(s.schedule),
    autodl: autodlChannels({ autodl: s.autodl, config: s.config, log: s.log, home: c.platform.paths.home, waits }),
    danmaku: danmakuChannels(s.danmaku, { config: s.config }),
    replies: repliesChannels(s.replies, s.config),
    account: accountChannels(s.account, { livePhase: c.phase }),
    update: updateChannels(s.updater, { livePhase: c.phase, config: s.config }),
    records: recordsChannels(s.records, { platform: c.platform, mainWindow: c.mainWindow }),
  })
  // `ProductChannel` excludes these names, so `areas` compiles without them; registered only here,
  // they do not exist on the bridge when `dev` is false.
  if (c.dev) ch.record(devChannels(c))
  pictureMessages(ch, s.relay)
}
