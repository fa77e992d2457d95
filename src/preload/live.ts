// The live picture's bridge `liveApi`.
import type { FrameReport, LiveApi } from '../shared/channels'
import type { Transport } from './transport'

/**
 * The transport delivers untyped values, so the page's typed callbacks are cast to this shape;
 * nothing checks the payload at run time.
 */
type Listener = (v: unknown) => void

export function createLiveApi(t: Transport): LiveApi {
  return {
    report: (r: FrameReport) => t.send('live:frames', r),
    hide: () => t.send('live:hide'),
    toggleTop: () => t.send('live:toggleTop'),
    exitFull: () => t.send('live:exitFull'),
    // Returns the transport's unsubscribe function, as the other two do.
    onLayout: (fn) => t.on('live:layout', fn as Listener),
    onOverlay: (fn) => t.on('live:overlay', fn as Listener),
    onSub: (fn) => t.on('live:sub', fn as Listener),
  }
}
