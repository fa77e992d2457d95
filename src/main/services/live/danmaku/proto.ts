// Push frames of the live room's page, read without a schema: any protocol-buffer message is a
// map from field number to the values seen for it. Length-delimited values are views into the
// input, never copies; nested records are decoded only when read.
import zlib from 'node:zlib'
import type { DanmakuEvent, FrameResult } from '../../../../shared/state'

/** A varint (a number while it is exact, else a bigint), or a byte string. */
export type ProtoValue = number | bigint | Uint8Array
export type Decoded = Map<number, ProtoValue[]>

const EMPTY: Decoded = new Map()
const utf8 = new TextDecoder('utf-8')

/** Payloads inflate to at most this many times their size (and at least this much): a bomb fails instead. */
export const MAX_INFLATE_RATIO = 64
export const MIN_INFLATE_BYTES = 1 << 20

class ProtoError extends Error {}

let pos = 0

function varint(b: Uint8Array, end: number): number | bigint {
  let v = 0
  let mul = 1
  // Seven groups (49 bits) stay exact as a number.
  for (let i = 0; i < 7; i++) {
    if (pos >= end) throw new ProtoError('varint runs past the end')
    const c = b[pos++]
    v += (c & 0x7f) * mul
    if (c < 0x80) return v
    mul *= 128
  }
  let big = BigInt(v)
  let shift = 49n
  for (let i = 7; i < 10; i++) {
    if (pos >= end) throw new ProtoError('varint runs past the end')
    const c = b[pos++]
    big |= BigInt(c & 0x7f) << shift
    if (c < 0x80) {
      big &= 0xffffffffffffffffn
      return big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big
    }
    shift += 7n
  }
  throw new ProtoError('varint longer than ten bytes')
}

/** Decodes one buffer into its fields. Fails on values that run past the end and on wire types 3, 4, 6 and 7. */
export function decode(b: Uint8Array): Decoded {
  const out: Decoded = new Map()
  const end = b.length
  pos = 0
  while (pos < end) {
    const key = varint(b, end)
    if (typeof key !== 'number') throw new ProtoError('field number out of range')
    const field = Math.floor(key / 8)
    let v: ProtoValue
    switch (key & 7) {
      case 0:
        v = varint(b, end)
        break
      case 1:
        if (pos + 8 > end) throw new ProtoError('fixed64 runs past the end')
        v = b.subarray(pos, (pos += 8))
        break
      case 2: {
        const len = varint(b, end)
        if (typeof len !== 'number' || len > end - pos) throw new ProtoError('length runs past the end')
        v = b.subarray(pos, (pos += len))
        break
      }
      case 5:
        if (pos + 4 > end) throw new ProtoError('fixed32 runs past the end')
        v = b.subarray(pos, (pos += 4))
        break
      default:
        throw new ProtoError(`wire type ${key & 7}`)
    }
    const list = out.get(field)
    if (list) list.push(v)
    else out.set(field, [v])
  }
  return out
}

const first = (m: Decoded, f: number): ProtoValue | undefined => m.get(f)?.[0]

export function buf(m: Decoded, f: number): Uint8Array | undefined {
  const v = first(m, f)
  return v instanceof Uint8Array ? v : undefined
}

export function str(m: Decoded, f: number): string {
  const v = buf(m, f)
  return v ? utf8.decode(v) : ''
}

export function num(m: Decoded, f: number): number {
  const v = first(m, f)
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : 0
}

/** The decimal text of a varint field, exact however large; empty when absent or not a varint. */
function dec(m: Decoded, f: number): string {
  const v = first(m, f)
  return typeof v === 'number' || typeof v === 'bigint' ? String(v) : ''
}

export function sub(m: Decoded, f: number): Decoded {
  const v = buf(m, f)
  return v ? decode(v) : EMPTY
}

export function user(m: Decoded, f: number): { uid: string; nick: string } {
  const u = sub(m, f)
  const id = first(u, 1)
  const uid = (typeof id === 'number' || typeof id === 'bigint') && id > 0 ? String(id) : str(u, 1028)
  return { uid, nick: str(u, 3) }
}

function event(kind: DanmakuEvent['kind'], id: string, at: number, who: { uid: string; nick: string }, text = ''): DanmakuEvent {
  return { id, at, kind, uid: who.uid, nick: who.nick, text }
}

/** Adds what one message yields to the result; unknown methods yield nothing. */
export function parseMessage(method: string, body: Decoded, msgId: string, at: number, r: FrameResult): void {
  switch (method) {
    case 'WebcastChatMessage':
      r.events.push(event('chat', 'c' + msgId, at, user(body, 2), str(body, 3)))
      return
    case 'WebcastGiftMessage': {
      const who = user(body, 7)
      const group = num(body, 11) ? dec(body, 11) : msgId
      const g = sub(body, 15)
      const e = event('gift', `g${who.uid}:${dec(body, 2) || '0'}:${group}`, at, who)
      e.gift = { name: str(g, 16) || '礼物', count: Math.max(num(body, 6), num(body, 5), 1), diamond: num(g, 12) }
      r.events.push(e)
      return
    }
    case 'WebcastMemberMessage':
      r.events.push(event('member', 'm' + msgId, at, user(body, 2)))
      return
    case 'WebcastLikeMessage': {
      const e = event('like', 'l' + msgId, at, user(body, 5))
      e.likes = num(body, 2) || 1
      r.events.push(e)
      return
    }
    case 'WebcastSocialMessage':
      r.events.push(event(num(body, 4) === 1 ? 'follow' : 'share', 's' + msgId, at, user(body, 2)))
      return
    case 'WebcastRoomUserSeqMessage': {
      r.online = num(body, 3)
      const total = num(body, 7)
      if (total) r.totalViewers = total
      return
    }
    case 'WebcastControlMessage':
      if (num(body, 2) === 3) r.ended = true
      return
  }
}

function gunzip(b: Uint8Array): Uint8Array {
  const input = Buffer.from(b.buffer, b.byteOffset, b.byteLength)
  return zlib.gunzipSync(input, { maxOutputLength: Math.max(MIN_INFLATE_BYTES, b.length * MAX_INFLATE_RATIO) })
}

/** The events and room figures of one binary frame. Fails when the frame, its gzip, the response or a message envelope is bad. */
export function parseFrame(bytes: Uint8Array, at: number = Date.now()): FrameResult {
  const r: FrameResult = { events: [] }
  const frame = decode(bytes)
  let gzip = false
  for (const h of frame.get(5) ?? []) {
    if (!(h instanceof Uint8Array)) throw new ProtoError('header entry is not a record')
    const e = decode(h)
    if (str(e, 1) === 'compress_type' && str(e, 2) === 'gzip') gzip = true
  }
  let payload = buf(frame, 8)
  if (!payload || payload.length === 0) return r
  if (gzip || (payload[0] === 0x1f && payload[1] === 0x8b)) payload = gunzip(payload)
  const messages = decode(payload).get(1) ?? []
  for (const m of messages) {
    if (!(m instanceof Uint8Array)) throw new ProtoError('message is not a record')
    const env = decode(m)
    const body = buf(env, 2)
    if (!body) continue
    const method = str(env, 1)
    const id = dec(env, 3)
    try {
      parseMessage(method, decode(body), id, at, r)
    } catch {
      // A bad body costs only its own message.
    }
  }
  return r
}
