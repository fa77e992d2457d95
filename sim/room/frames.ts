// Push frames built with protobufjs from push.proto: an encoder independent of the client's
// schema-less decoder, so tests and benchmarks check one against the other.
import path from 'node:path'
import zlib from 'node:zlib'
import protobuf from 'protobufjs'

export const SCHEMA = protobuf.loadSync(path.join(__dirname, 'push.proto'))
/**
 * lookupType throws for an unknown name, so a message renamed in push.proto fails on import and
 * not at the first frame.
 */
const T = (name: string) => SCHEMA.lookupType(`room.${name}`)
const types = {
  PushFrame: T('PushFrame'), Response: T('Response'), Message: T('Message'),
  ChatMessage: T('ChatMessage'), GiftMessage: T('GiftMessage'), MemberMessage: T('MemberMessage'),
  LikeMessage: T('LikeMessage'), SocialMessage: T('SocialMessage'), RoomUserSeqMessage: T('RoomUserSeqMessage'),
  ControlMessage: T('ControlMessage'),
}
export const TYPES = types

/** A viewer; `id` 0 or absent leaves only the text id (field 1028). */
export interface Viewer { id?: number | string; idStr?: string; nick?: string }

/**
 * A gift combo is several gift events with the same `group` and a rising `combo`, as
 * trafficGenerator sends them: 1, then perhaps 3, then 4.
 */
export type RoomEvent =
  | { kind: 'chat'; user: Viewer; text: string }
  | { kind: 'gift'; user: Viewer; giftId: number; name?: string; diamond?: number; repeat?: number; combo?: number; group?: number }
  | { kind: 'member'; user: Viewer }
  | { kind: 'like'; user: Viewer; count?: number }
  | { kind: 'follow' | 'share'; user: Viewer; action?: number }
  | { kind: 'viewers'; online: number; total?: number }
  | { kind: 'end' }
  | { kind: 'control'; status: number }

/**
 * Keyed by kind, so a new kind in RoomEvent doesn't compile until it has an entry here. Follow and
 * share use one method, as do end and control.
 */
const METHODS: Record<RoomEvent['kind'], [string, protobuf.Type]> = {
  chat: ['WebcastChatMessage', types.ChatMessage],
  gift: ['WebcastGiftMessage', types.GiftMessage],
  member: ['WebcastMemberMessage', types.MemberMessage],
  like: ['WebcastLikeMessage', types.LikeMessage],
  follow: ['WebcastSocialMessage', types.SocialMessage],
  share: ['WebcastSocialMessage', types.SocialMessage],
  viewers: ['WebcastRoomUserSeqMessage', types.RoomUserSeqMessage],
  end: ['WebcastControlMessage', types.ControlMessage],
  control: ['WebcastControlMessage', types.ControlMessage],
}

const userOf = (u: Viewer) => ({ id: u.id ?? 0, idStr: u.idStr ?? '', nickName: u.nick ?? '' })

function bodyOf(e: RoomEvent, msgId: number): Record<string, unknown> {
  // roomId is fixed at 7, whatever room number the simulator serves.
  const common = { method: METHODS[e.kind][0], msgId, roomId: 7 }
  switch (e.kind) {
    case 'chat': return { common, user: userOf(e.user), content: e.text }
    case 'gift': return {
      common, giftId: e.giftId, user: userOf(e.user), repeatCount: e.repeat ?? 0, comboCount: e.combo ?? 0, groupId: e.group ?? 0,
      gift: { id: e.giftId, name: e.name ?? '', diamondCount: e.diamond ?? 0, combo: true },
    }
    case 'member': return { common, user: userOf(e.user), memberCount: 1 }
    case 'like': return { common, user: userOf(e.user), count: e.count ?? 0, total: 0 }
    // Follow and share travel under the same method, so the body has to tell them apart: action
    // defaults to 1 here and to 3 for a share, which also sets shareType.
    case 'follow': return { common, user: userOf(e.user), action: e.action ?? 1 }
    case 'share': return { common, user: userOf(e.user), action: e.action ?? 3, shareType: 1 }
    // The names shift here: `online` goes into the field `total`, and `total` into `totalUser`. An
    // event with online 800 and total 10400 is encoded as total 800, totalUser 10400.
    case 'viewers': return { common, total: e.online, totalUser: e.total ?? 0 }
    // Encodes the same body as a control event with status 3.
    case 'end': return { common, status: 3 }
    case 'control': return { common, status: e.status }
  }
}

/** The encoded body of one event's message. */
export function encodeBody(e: RoomEvent, msgId: number): Uint8Array {
  const t = METHODS[e.kind][1]
  // fromObject ignores keys the schema lacks, so a misspelled field in bodyOf is dropped without
  // an error.
  return t.encode(t.fromObject(bodyOf(e, msgId))).finish()
}

export interface RawMessage { method: string; payload?: Uint8Array; msgId?: number }

export function eventMessage(e: RoomEvent, msgId: number): RawMessage {
  // The method and id are written twice, in this wrapper and in the body's `common`, and both must
  // agree.
  return { method: METHODS[e.kind][0], payload: encodeBody(e, msgId), msgId }
}

/** How the payload is compressed: named by the header entry, recognised by its magic bytes only, both, or not at all. */
export type Gzip = 'header' | 'magic' | 'none'

export function encodeFrame(messages: RawMessage[], gzip: Gzip = 'header', seq = 1): Uint8Array {
  let payload: Uint8Array = types.Response.encode(types.Response.fromObject({ messages, cursor: `t-${seq}`, fetchInterval: 1000, now: Date.now() })).finish()
  const headers = [{ key: 'im-cursor', value: `t-${seq}` }]
  // Compression has to come after the Response is encoded and before the PushFrame wraps it, since
  // only the inner payload is gzipped. Both 'header' and 'magic' compress; they differ only in
  // whether the entry below is added.
  if (gzip !== 'none') payload = zlib.gzipSync(payload)
  if (gzip === 'header') headers.push({ key: 'compress_type', value: 'gzip' })
  return types.PushFrame.encode(types.PushFrame.fromObject({
    seqId: seq, logId: seq * 7, service: 88, method: 8, headers, payloadEncoding: 'pb', payloadType: 'msg', payload,
  })).finish()
}

/** A frame of these events, message ids counting from `firstId`. */
export function eventsFrame(events: RoomEvent[], firstId: number, gzip: Gzip = 'header'): Uint8Array {
  // Three events from firstId 100 get ids 100, 101 and 102, with seqId 100 and cursor `t-100`. A
  // caller must then advance by the number of events, as pushEvents in index.ts does, or ids
  // repeat.
  return encodeFrame(events.map((e, i) => eventMessage(e, firstId + i)), gzip, firstId)
}

/** A heartbeat acknowledgement: a frame without a payload. */
export function heartbeatFrame(seq = 1): Uint8Array {
  return types.PushFrame.encode(types.PushFrame.fromObject({ seqId: seq, payloadType: 'hb' })).finish()
}

/** The reference decoder with the same schema, for the benchmark. */
export function referenceDecode(frame: Uint8Array): number {
  const f = types.PushFrame.decode(frame) as unknown as { headers: { key: string; value: string }[]; payload: Uint8Array }
  let payload = f.payload
  // Heartbeat frames end here, with a count of 0.
  if (!payload?.length) return 0
  // Either sign of compression is enough, which covers both gzip modes of encodeFrame. The byte
  // test can't misfire on a plain Response: 0x1f as a protobuf tag would mean wire type 7, which
  // doesn't exist.
  if ((f.headers.some((h) => h.key === 'compress_type' && h.value === 'gzip') || (payload[0] === 0x1f && payload[1] === 0x8b))) payload = zlib.gunzipSync(payload)
  const r = types.Response.decode(payload) as unknown as { messages: { method: string; payload: Uint8Array }[] }
  let n = 0
  for (const m of r.messages) {
    // Two kinds can share a method name, but they also share the type, so the first match decodes
    // correctly. Unknown methods are skipped and not counted.
    const entry = Object.values(METHODS).find(([name]) => name === m.method)
    if (!entry) continue
    const body = entry[1].decode(m.payload) as unknown as Record<string, unknown>
    // Read what the client reads, so both sides do comparable work.
    const u = (body.user ?? {}) as { id?: unknown; nickName?: string }
    // Counts messages, not viewers. An empty nick still counts, because the test is against
    // undefined and not for a non-empty string.
    if (u.nickName !== undefined || body.content !== undefined) n++
  }
  return n
}
