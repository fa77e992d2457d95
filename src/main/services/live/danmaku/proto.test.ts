// The schema-less decoder against frames from the simulated room's protobufjs encoder.
import zlib from 'node:zlib'
import { decode, num, parseFrame, str, sub, user, MAX_INFLATE_RATIO, MIN_INFLATE_BYTES } from './proto'
import { encodeFrame, eventMessage, eventsFrame, heartbeatFrame, TYPES, type RawMessage, type RoomEvent } from '../../../../../sim/room/frames'

/**
 * Passed as the receive time, so whole events can be compared, `at` included.
 */
const AT = 1_700_000_000_000
const who = { id: 1001, nick: '小明' }

/** Bytes of one field: key and value (wire type 2 when the value is bytes, else 0). */
function field(n: number, v: number | Uint8Array, wire?: number): Uint8Array {
  // Low seven bits first, with the high bit set while more follow: 150 gives 0x96 0x01. Division
  // is used instead of shifts because JavaScript shifts cut numbers to 32 bits.
  const vint = (x: number) => {
    const out: number[] = []
    while (x >= 0x80) { out.push((x % 128) | 0x80); x = Math.floor(x / 128) }
    out.push(x)
    return out
  }
  // `wire` changes only the type in the key, not how the value is written. The key is field number
  // times 8 plus type, so field 8 with bytes starts with 66.
  const w = wire ?? (typeof v === 'number' ? 0 : 2)
  if (typeof v === 'number') return Uint8Array.from([...vint(n * 8 + w), ...vint(v)])
  return Uint8Array.from([...vint(n * 8 + w), ...vint(v.length), ...v])
}
const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]))
const WIRE3 = Uint8Array.from([0x0b]) // field 1, wire type 3

describe('decode', () => {
  it('reads every wire type it keeps and gives length-delimited values as views into the input', () => {
    // Field 2 appears twice to show that repeats are collected in order. The two handmade parts
    // have keys 0x19 (field 3, type 1) and 0x25 (field 4, type 5).
    const input = cat(field(1, 150), field(2, new Uint8Array([1, 2, 3])), field(2, new Uint8Array([9])),
      Uint8Array.from([0x19, 1, 2, 3, 4, 5, 6, 7, 8]), Uint8Array.from([0x25, 1, 2, 3, 4]))
    const m = decode(input)
    expect(m.get(1)).toEqual([150])
    const [a, b] = m.get(2) as Uint8Array[]
    expect([[...a], [...b]]).toEqual([[1, 2, 3], [9]])
    // Sharing the input's buffer proves that the value is a view; a copy would have a buffer of
    // its own.
    expect(a.buffer).toBe(input.buffer)
    expect((m.get(3) as Uint8Array[])[0].length).toBe(8)
    expect((m.get(4) as Uint8Array[])[0].length).toBe(4)
  })

  it('keeps 64-bit varints exact', () => {
    const big = BigInt('18446744073709551615')
    const bytes = TYPES.Message.encode(TYPES.Message.fromObject({ msgId: '9223372036854775807' })).finish()
    expect(decode(bytes).get(3)).toEqual([9223372036854775807n])
    // Nine 0xff bytes carry 63 bits and the final 0x01 the 64th, giving the largest unsigned
    // value. The plain 0 before it shows that numbers and bigints can share one field's list.
    const u = decode(cat(field(1, 0), Uint8Array.from([0x08, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01])))
    expect(u.get(1)).toEqual([0, big])
  })

  it.each([
    ['a varint that runs past the end', Uint8Array.from([0x08, 0x80])],
    ['a key that runs past the end', Uint8Array.from([0x80])],
    ['a length past the end', Uint8Array.from([0x12, 0x05, 1, 2])],
    ['a fixed64 past the end', Uint8Array.from([0x09, 1, 2, 3])],
    ['a fixed32 past the end', Uint8Array.from([0x0d, 1])],
    ['wire type 3', WIRE3],
    ['wire type 4', Uint8Array.from([0x0c])],
    ['wire type 6', Uint8Array.from([0x0e])],
    ['wire type 7', Uint8Array.from([0x0f])],
    ['a varint of eleven bytes', Uint8Array.from([0x08, ...Array(10).fill(0xff), 0x01])],
  ])('fails on %s', (_what, bytes) => {
    // In the eleven-byte case decode() gives up after ten bytes, as none of them clears the high
    // bit that would end the varint.
    expect(() => decode(bytes)).toThrow(Error)
  })

  it('reads absent fields as nothing, empty text, 0 and an empty record', () => {
    const m = decode(field(1, 5))
    // `str(m, 1)` reads a field that holds the number 5 and still gives empty text: a value of the
    // wrong type reads like an absent one.
    expect([str(m, 2), num(m, 2), sub(m, 2).size, str(m, 1), user(m, 9)]).toEqual(['', 0, 0, '', { uid: '', nick: '' }])
  })
})

/**
 * Message ids count up from 500, which is where the numbers in the expected event ids come from.
 */
const frame = (events: RoomEvent[], gzip: 'header' | 'magic' | 'none' = 'header') => parseFrame(eventsFrame(events, 500, gzip), AT)

describe('parseFrame', () => {
  it('turns every method of the table into its event, in message order', () => {
    // The gift is message 501, but its id is built from user, gift and group, so 501 appears
    // nowhere in the result. `viewers` yields no event, only the two room figures.
    const r = frame([
      { kind: 'chat', user: who, text: '老师讲得真好' },
      { kind: 'gift', user: who, giftId: 463, name: '小心心', diamond: 1, repeat: 2, group: 77 },
      { kind: 'member', user: { id: 1002, nick: '阿花' } },
      { kind: 'like', user: who, count: 15 },
      { kind: 'follow', user: who },
      { kind: 'share', user: who },
      { kind: 'viewers', online: 321, total: 9876 },
    ])
    expect(r).toEqual({
      online: 321,
      totalViewers: 9876,
      events: [
        { id: 'c500', at: AT, kind: 'chat', uid: '1001', nick: '小明', text: '老师讲得真好' },
        { id: 'g1001:463:77', at: AT, kind: 'gift', uid: '1001', nick: '小明', text: '', gift: { name: '小心心', count: 2, diamond: 1 } },
        { id: 'm502', at: AT, kind: 'member', uid: '1002', nick: '阿花', text: '' },
        { id: 'l503', at: AT, kind: 'like', uid: '1001', nick: '小明', text: '', likes: 15 },
        { id: 's504', at: AT, kind: 'follow', uid: '1001', nick: '小明', text: '' },
        { id: 's505', at: AT, kind: 'share', uid: '1001', nick: '小明', text: '' },
      ],
    })
  })

  it.each<[string, Partial<Extract<RoomEvent, { kind: 'gift' }>>, number, string]>([
    ['fields 5 and 6 absent', {}, 1, 'g1001:9:500'],
    ['field 5 is 5 and 6 is 7', { repeat: 5, combo: 7 }, 7, 'g1001:9:500'],
    ['field 5 larger than 6', { repeat: 12, combo: 3 }, 12, 'g1001:9:500'],
    ['a group in field 11', { group: 42 }, 1, 'g1001:9:42'],
  ])('a gift with %s has count %i and id %s', (_w, g, count, id) => {
    const [e] = frame([{ kind: 'gift', user: who, giftId: 9, ...g }]).events
    // The count is the largest of field 5, field 6 and 1, so 12 and 3 give 12. Without a group the
    // id ends in the message id 500, and a missing name becomes 礼物.
    expect([e.gift?.count, e.id, e.gift?.name]).toEqual([count, id, '礼物'])
  })

  it.each<[string, Extract<RoomEvent, { kind: 'follow' | 'share' }>, string]>([
    ['action 1', { kind: 'follow', user: who, action: 1 }, 'follow'],
    ['action 2', { kind: 'share', user: who, action: 2 }, 'share'],
    ['no action', { kind: 'share', user: who, action: 0 }, 'share'],
  ])('a social message with %s is a %s', (_w, e, kind) => {
    // Only action 1 makes a follow; any other value, 0 included, falls to share.
    expect(frame([e]).events[0].kind).toBe(kind)
  })

  it.each([
    ['field 1 absent', { idStr: 'MS4wLjABAAAA', nick: 'x' }, 'MS4wLjABAAAA'],
    ['field 1 zero', { id: 0, idStr: 'abc', nick: 'x' }, 'abc'],
    ['a 64-bit id', { id: '4195355415549012', nick: 'x' }, '4195355415549012'],
  ])('a user with %s takes uid %s', (_w, u, uid) => {
    // A numeric id of 0 counts as absent, so the text id is taken: 0 with `abc` gives `abc`.
    expect(frame([{ kind: 'chat', user: u, text: 'hi' }]).events[0].uid).toBe(uid)
  })

  it('leaves totalViewers out when 0 and sets ended only for status 3', () => {
    // toEqual would reject a `totalViewers` of 0 here, so this shows that the key itself is
    // missing, not just zero.
    expect(frame([{ kind: 'viewers', online: 12, total: 0 }])).toEqual({ events: [], online: 12 })
    expect(frame([{ kind: 'control', status: 1 }])).toEqual({ events: [] })
    expect(frame([{ kind: 'end' }])).toEqual({ events: [], ended: true })
  })

  it.each(['header', 'magic', 'none'] as const)('reads a payload compressed by %s', (gzip) => {
    expect(frame([{ kind: 'chat', user: who, text: '你好' }], gzip).events.map((e) => e.text)).toEqual(['你好'])
  })

  it('reads a gzip named by both the header and the magic bytes', () => {
    // 'header' frames carry both: gzip data starts with 1f 8b.
    const f = TYPES.PushFrame.decode(eventsFrame([{ kind: 'chat', user: who, text: 'a' }], 1)) as unknown as { payload: Uint8Array }
    // With these first two bytes, parseFrame inflates the payload even if no header entry names
    // gzip.
    expect([f.payload[0], f.payload[1]]).toEqual([0x1f, 0x8b])
  })

  it('gives an empty result for a heartbeat and for an empty payload', () => {
    expect(parseFrame(heartbeatFrame(), AT)).toEqual({ events: [] })
    // Field 8 is present with length 0, so parseFrame returns before looking at the magic bytes or
    // decoding a response.
    expect(parseFrame(cat(field(1, 3), field(8, new Uint8Array(0))), AT)).toEqual({ events: [] })
  })

  const good = (id: number, text: string) => eventMessage({ kind: 'chat', user: who, text }, id)
  const raw = (msgs: RawMessage[]) => parseFrame(encodeFrame(msgs, 'header'), AT)

  it.each<[string, Uint8Array]>([
    ['wire type 3', WIRE3],
    ['a truncated user record', cat(field(2, Uint8Array.from([0x0a, 0x09, 1])), field(3, new TextEncoder().encode('坏')))],
    ['wire type 3 in the user record', cat(field(2, WIRE3), field(3, new TextEncoder().encode('x')))],
  ])('drops only the message whose body has %s', (_w, body) => {
    // The bad message sits between two good ones, so the third text shows that the loop goes on
    // after an error. A broken user record fails only when user() reads it, which still happens
    // inside the try around that message.
    const r = raw([good(1, '第一条'), { method: 'WebcastChatMessage', payload: body, msgId: 2 }, good(3, '第三条')])
    expect(r.events.map((e) => e.text)).toEqual(['第一条', '第三条'])
  })

  it('drops a gift whose gift record is broken and skips messages without a body or with an unknown method', () => {
    // Reading field 15 throws before the event is pushed, so no half-filled gift is left in the
    // result.
    const badGift = cat(field(7, new Uint8Array(0)), field(15, WIRE3))
    const r = raw([{ method: 'WebcastGiftMessage', payload: badGift, msgId: 1 }, { method: 'WebcastChatMessage', msgId: 2 },
      { method: 'WebcastFansclubMessage', payload: Uint8Array.from([8, 1]), msgId: 3 }, good(4, '留下')])
    // Message 2 is skipped for lack of a body and message 3 matches no case, so neither needs an
    // error to be left out.
    expect(r.events.map((e) => e.id)).toEqual(['c4'])
  })

  const gz = (b: Uint8Array) => new Uint8Array(zlib.gzipSync(b))
  const response = (msgs: Uint8Array[]) => cat(...msgs.map((m) => field(1, m)))

  it.each<[string, () => Uint8Array]>([
    ['wire type 3 in the outer frame', () => cat(field(8, new Uint8Array([1])), WIRE3)],
    ['a broken header entry', () => cat(field(5, WIRE3), field(8, response([])))],
    ['bad gzip data', () => cat(field(5, cat(field(1, new TextEncoder().encode('compress_type')), field(2, new TextEncoder().encode('gzip')))), field(8, Uint8Array.from([1, 2, 3])))],
    ['a truncated gzip', () => field(8, gz(response([TYPES.Message.encode({ method: 'x' }).finish()])).subarray(0, 12))],
    ['wire type 3 in the response', () => field(8, gz(WIRE3))],
    ['wire type 3 in a message envelope', () => field(8, gz(response([cat(field(1, new TextEncoder().encode('WebcastChatMessage')), WIRE3)])))],
    ['a payload that inflates beyond its bound', () => field(8, gz(new Uint8Array(Math.max(MIN_INFLATE_BYTES, 4096 * MAX_INFLATE_RATIO) + 1)))],
  ])('fails the whole frame on %s', (_w, make) => {
    // These errors arise outside the try around a single message body, so they reach the caller.
    // In the last case 4096 * 64 is 262144, below the minimum of 1 << 20, so the payload inflates
    // to 1048577 bytes, one more than allowed.
    expect(() => parseFrame(make(), AT)).toThrow(Error)
  })
})
