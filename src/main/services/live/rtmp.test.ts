// The in-process RTMP end against hand-built chunk streams: the header forms and timestamp rules a
// real publisher uses (a real ffmpeg publish runs in the relay's tests), and input that must end
// the session.
import { Duplex } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { decodeAmf, encodeAmf, FlvReader, flvTag, FLV_HEADER, PublishFeed, RtmpSession, type FlvTag } from './rtmp'

/**
 * An in-memory socket: each write by the session lands as one buffer in sent, and feed emits
 * 'data' synchronously, so a test can check the outcome on its next line.
 */
class Wire extends Duplex {
  readonly sent: Buffer[] = []
  /**
   * Nothing is ever pulled, since feed bypasses the stream's read buffer; without this override
   * Node's default _read raises an error once a 'data' listener starts the flow.
   */
  override _read(): void {}
  override _write(chunk: Buffer, _enc: string, cb: () => void): void { this.sent.push(chunk); cb() }
  /** Bytes from the publisher, delivered at once. */
  feed(b: Buffer): void { this.emit('data', b) }
}

function session() {
  const wire = new Wire()
  const s = new RtmpSession(wire, 60_000)
  const tags: FlvTag[] = []
  const closed: string[] = []
  s.on('tag', (t) => tags.push(t))
  s.on('close', (r) => closed.push(r))
  const send = (...parts: (Buffer | number[])[]) => { for (const p of parts) wire.feed(Buffer.from(p)) }
  // C0 and C1 arrive as separate pieces, so the session first waits on a single byte and answers
  // only at 1537. The C2 that follows is skipped by length, its content unchecked.
  send([3], Buffer.alloc(1536, 7))
  send(Buffer.alloc(1536))
  return { wire, s, tags, closed, send }
}

const u24 = (v: number) => [(v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff]
const u32be = (v: number) => [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]
/** A type-0 header. */
const full = (csid: number, ts: number, len: number, type: number, sid = 1) =>
  [csid, ...u24(Math.min(ts, 0xffffff)), ...u24(len), type, sid, 0, 0, 0, ...(ts >= 0xffffff ? u32be(ts) : [])]
/**
 * The body goes out as one chunk, so it must fit in 128 bytes, the inbound chunk size a session
 * starts with.
 */
const cmd = (csid: number, ...vs: Parameters<typeof encodeAmf>) => {
  const body = encodeAmf(...vs)
  return [Buffer.from(full(csid, 0, body.length, 20, 0)), body]
}

function publishing() {
  const t = session()
  t.send(...cmd(3, 'connect', 1, { app: 'live' }), ...cmd(3, 'createStream', 2, null), ...cmd(8, 'publish', 3, null, 'stream', 'live'))
  expect(t.s.publishing).toBe(true)
  return t
}

describe('RTMP publishing end', () => {
  it('answers connect, createStream and publish as a publisher expects', () => {
    const t = publishing()
    // The first write is the handshake reply, hence slice(1). latin1 maps each byte to one
    // character, so the binary AMF around the words cannot disturb the search.
    const replies = Buffer.concat(t.wire.sent.slice(1)).toString('latin1')
    for (const word of ['NetConnection.Connect.Success', '_result', 'NetStream.Publish.Start']) expect(replies).toContain(word)
    expect(t.s.streamName).toBe('stream')
  })

  it('rebuilds messages across chunk sizes, header forms, interleaved streams and extended timestamps', () => {
    const t = publishing()
    const video = Buffer.alloc(300, 0x27)
    video[0] = 0x17
    // 128-byte chunks: a type-0 header, then type-3 continuations on chunk stream 6, with audio
    // on chunk stream 4 in between.
    t.send(full(6, 40, 300, 9), video.subarray(0, 128))
    // This message completes while the video is still partial. Tags are emitted on a message's
    // last chunk, so audio at 41 comes out before video at 40.
    t.send(full(4, 41, 3, 8), [0xaf, 1, 9])
    // 0xc6 is header type 3 on chunk stream 6. The 300 bytes split as 128 + 128 + 44.
    t.send([0xc6], video.subarray(128, 256), [0xc6], video.subarray(256))
    // A larger chunk size, then a type-2 header (delta 40) and a type-3 new message (same delta).
    t.send(full(2, 0, 4, 1, 0), u32be(4096))
    // 0x86 is type 2 on stream 6: length and type carry over from the previous message, and the
    // time becomes 40 + 40 = 80. The bare 0xc6 below finds no message in progress, so it starts
    // one and adds the delta again, giving 120.
    t.send([0x86, ...u24(40)], video)
    t.send([0xc6], video)
    // Past 2^24 ms the timestamp is extended, also in type-3 continuation chunks.
    t.send(full(2, 0, 4, 1, 0), u32be(128))
    // The 3-byte field holds 0xffffff and the real time follows in four bytes. The reader expects
    // those four bytes after the type-3 header too; left out, payload would be consumed as a
    // timestamp.
    t.send(full(6, 0x1000000, 200, 9), video.subarray(0, 128), [0xc6, ...u32be(0x1000000)], video.subarray(128, 200))
    expect(t.closed).toEqual([])
    expect(t.tags.map((x) => [x.type, x.timestamp, x.data.length])).toEqual([
      [8, 41, 3], [9, 40, 300], [9, 80, 300], [9, 120, 300], [9, 0x1000000, 200],
    ])
    expect(t.tags[1].data).toEqual(video)
  })

  it('stores metadata without the @setDataFrame wrapper', () => {
    const t = publishing()
    const body = encodeAmf('@setDataFrame', 'onMetaData', { width: 704, height: 1280 })
    t.send(full(4, 0, body.length, 18), body)
    expect(t.tags).toHaveLength(1)
    // toEqual ignores prototypes, which matters because decoded objects are created with a null
    // one.
    expect(decodeAmf(t.tags[0].data)).toEqual(['onMetaData', { width: 704, height: 1280 }])
  })

  it('refuses a client of another RTMP version', () => {
    const wire = new Wire()
    const s = new RtmpSession(wire, 60_000)
    const closed: string[] = []
    s.on('close', (r) => closed.push(r))
    // The version byte is examined only once all 1537 bytes are in, so a full C1 has to follow it.
    // The check precedes the reply, which is why nothing is sent.
    wire.feed(Buffer.concat([Buffer.from([6]), Buffer.alloc(1536)]))
    expect(closed).toEqual(['RTMP version 6 not supported'])
    expect(wire.sent).toEqual([])
  })

  // The size case sends a header with no payload: 9 MiB exceeds the 8 MiB limit and is refused
  // before a body is allocated. Each error is thrown while parsing and becomes the close reason.
  it.each([
    ['a chunk stream that begins without a full header', [0x86, ...u24(0)], 'chunk stream 6 begins without a full header'],
    ['a message above the size limit', full(6, 0, 9 << 20, 9), `message of ${9 << 20} bytes is too large`],
    ['an AMF marker it does not know', [...full(3, 0, 2, 20, 0), 0x11, 0], 'AMF marker 17 not understood'],
  ])('ends the session on %s', (_n, bytes, reason) => {
    const t = session()
    t.send(bytes as number[])
    expect(t.closed).toEqual([reason])
    expect(t.wire.destroyed).toBe(true)
  })

  it('refuses to play and drops a connection that never publishes', async () => {
    const t = session()
    t.send(...cmd(3, 'connect', 1, { app: 'live' }), ...cmd(8, 'play', 2, null, 'stream'))
    expect(t.closed).toEqual(['不接受播放请求'])
    const quiet = new RtmpSession(new Wire(), 20)
    const why = await new Promise((r) => quiet.once('close', r))
    expect(why).toBe('没有开始推流')
  })
})

describe('FLV feed to a changing reader', () => {
  // The second byte separates codec configuration (0) from frames (1). In the first, 0x17 is an
  // AVC key frame, 0x27 an AVC inter frame and 0xaf is AAC.
  const tag = (type: 8 | 9 | 18, ts: number, first: number, second = 1): FlvTag => ({ type, timestamp: ts, data: Buffer.from([first, second, ts & 0xff]) })
  const META = tag(18, 0, 2, 0)
  const AVC = tag(9, 0, 0x17, 0)
  const AAC = tag(8, 0, 0xaf, 0)
  const key = (ts: number) => tag(9, ts, 0x17)
  const inter = (ts: number) => tag(9, ts, 0x27)
  const audio = (ts: number) => tag(8, ts, 0xaf)

  function read(bytes: Buffer): FlvTag[] {
    const out: FlvTag[] = []
    const r = new FlvReader((t) => out.push(t))
    // Cut anywhere, as a pipe does.
    for (let i = 0; i < bytes.length; i += 7) r.push(bytes.subarray(i, i + 7))
    return out
  }
  function sink() {
    const parts: Buffer[] = []
    return { parts, w: { write: (b: Buffer) => { parts.push(b); return true }, end: () => {} } as unknown as NodeJS.WritableStream }
  }

  it('gives a reader attached mid-stream the header, the codec configuration and the frames since the last key frame', () => {
    const f = new PublishFeed()
    // key(1000) discards the held group from 0 to 41, while the configuration tags are kept apart
    // and replayed first.
    for (const t of [META, AVC, AAC, key(0), inter(40), audio(41), key(1000), inter(1040), audio(1041)]) f.push(t)
    const a = sink()
    f.attach(a.w)
    f.push(inter(1080))
    const all = Buffer.concat(a.parts)
    expect(all.subarray(0, FLV_HEADER.length)).toEqual(FLV_HEADER)
    expect(read(all).map((t) => `${t.type}:${t.timestamp}`)).toEqual(['18:0', '9:0', '8:0', '9:1000', '9:1040', '8:1041', '9:1080'])

    // The reader goes (ffmpeg killed); the next one starts again from a key frame.
    f.detachFrom(a.w)
    // Attaching emptied the held frames, so this inter frame has no key frame before it and is
    // dropped.
    f.push(inter(1120))
    f.push(key(2000))
    f.push(audio(2001))
    const b = sink()
    f.attach(b.w)
    expect(read(Buffer.concat(b.parts)).map((t) => `${t.type}:${t.timestamp}`)).toEqual(['18:0', '9:0', '8:0', '9:2000', '8:2001'])
  })

  it('lets a reader attached before the first key frame have codec headers only until it comes', () => {
    const f = new PublishFeed()
    const a = sink()
    f.attach(a.w)
    // audio(1) and inter(2) are lost because no key frame has passed yet; AAC still gets through
    // as configuration, and key(40) opens the way for the rest.
    for (const t of [META, AVC, audio(1), inter(2), AAC, key(40), audio(41), inter(80)]) f.push(t)
    expect(read(Buffer.concat(a.parts)).map((t) => `${t.type}:${t.timestamp}`)).toEqual(['18:0', '9:0', '8:0', '9:40', '8:41', '9:80'])
  })

  it('writes tags that read back unchanged', () => {
    // 0x1234567 needs more than 24 bits: the low part 0x234567 goes in the 3-byte field and the
    // top byte 0x01 in the extension byte after it.
    const tags = [META, key(0x1234567), audio(5)]
    expect(read(Buffer.concat([FLV_HEADER, ...tags.map(flvTag)]))).toEqual(tags)
  })
})
