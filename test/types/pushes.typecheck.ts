// Checked by `npm run typecheck`, never run: each marked line must fail to compile, so a wrong
// pushed event, message or missing channel handler cannot reach a build.
import type { AppWindow } from '../../src/main/platform/types'
import type { WebWindow } from '../../src/main/platform/web/window'
import type { Transport } from '../../src/preload/transport'
import type { Api, LiveApi } from '../../src/shared/channels'
import type { Snapshot } from '../../src/shared/state'
import { Channels, notReady, type ChannelHandlers, type ProductChannel } from '../../src/main/channels/ipc'

declare const main: AppWindow<'console'>
declare const picture: AppWindow<'live'>
declare const anyWindow: AppWindow
declare const web: WebWindow<'console'>
declare const snapshot: Snapshot

main.send('state', snapshot)
picture.send('live:layout', 'cw')
// @ts-expect-error a number is not a snapshot
main.send('state', 42)
// @ts-expect-error the layout is a rotation word
picture.send('live:layout', { bogus: true })
// @ts-expect-error no such event
main.send('no-such-event', 1)
// @ts-expect-error the console does not take the live picture's messages
main.send('live:sub', { s: 'start', text: '', at: 0 })
// @ts-expect-error nor the live picture the console's events
picture.send('state', snapshot)
// @ts-expect-error a window that may host either page takes no event at all
anyWindow.send('state', snapshot)
// @ts-expect-error the web shell's window is held to the same table
web.send('state', 42)

declare const t: Transport
t.send('live:frames', { frames: 1, fps: 25, sink: '' })
t.send('live:hide')
// @ts-expect-error a frame report is a record
t.send('live:frames', 42)
// @ts-expect-error no such message
t.send('live:bogus')
// @ts-expect-error hide carries no value
t.send('live:hide', 1)

declare const api: Api
declare const liveApi: LiveApi
// @ts-expect-error the state event carries a snapshot
api.on('state', (v: number) => v)
// @ts-expect-error no such event
api.on('no-such-event', () => {})
// @ts-expect-error the subtitle event is a record
liveApi.onSub((v: string) => v)

declare const ch: Channels
declare const rest: ChannelHandlers<Exclude<ProductChannel, 'update:check'>>
ch.areas({ rest, update: notReady('软件更新', ['update:check']) })
// @ts-expect-error a row of the table without a handler
ch.areas({ rest })
// @ts-expect-error a handler of the wrong shape
ch.areas({ rest, update: { 'update:check': () => 42 } })
