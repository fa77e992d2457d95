// The publishing end of RTMP, in this process: the tunnel's forwarded connection is read here and
// its audio, video and metadata come out as FLV for the relay's ffmpeg to read from a pipe. So no
// TCP port on this machine accepts RTMP, and no other local process can put a picture on air.
//
//   handshake ──C0+C1──▶ S0+S1+S2 ──C2──▶ commands: connect → createStream → publish
//        └───────────────────────────────────────────────────────────▶ media → FLV tags
//
// Only what a publisher needs: the simple handshake (publishers do not check the server's
// digest), the chunk stream with its control messages, AMF0 commands, and media messages.
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import type { Duplex } from 'node:stream'

const HANDSHAKE = 1536
/** A single message beyond this is not a 704×1280 picture at any sane rate; the session ends. */
export const MAX_MESSAGE = 8 << 20
/** A publisher that has not started publishing this long after connecting is dropped. */
export const PUBLISH_WITHIN_MS = 15_000

const enum Msg {
  SetChunkSize = 1, Abort = 2, Ack = 3, UserControl = 4, WindowAck = 5, PeerBandwidth = 6,
  Audio = 8, Video = 9, Amf3Data = 15, Amf3Command = 17, Data = 18, Command = 20, Aggregate = 22,
}

/** The FLV file header (audio and video present) and the first, empty, previous-tag size. */
export const FLV_HEADER = Buffer.from([0x46, 0x4c, 0x56, 0x01, 0x05, 0, 0, 0, 9, 0, 0, 0, 0])

export interface FlvTag { type: 8 | 9 | 18; timestamp: number; data: Buffer }

/** One tag with its header and trailing previous-tag size. */
export function flvTag(t: FlvTag): Buffer {
  const out = Buffer.alloc(11 + t.data.length + 4)
  out[0] = t.type
  out.writeUIntBE(t.data.length, 1, 3)
  out.writeUIntBE(t.timestamp & 0xffffff, 4, 3)
  out[7] = (t.timestamp >>> 24) & 0xff
  t.data.copy(out, 11)
  out.writeUInt32BE(11 + t.data.length, 11 + t.data.length)
  return out
}

/** A codec configuration record (AVC or AAC sequence header) or the metadata: what a new reader needs first. */
export function isConfigTag(t: FlvTag): boolean {
  if (t.type === 18) return true
  if (t.type === 9) return (t.data[0] & 0x0f) === 7 && t.data[1] === 0
  return (t.data[0] >> 4) === 10 && t.data[1] === 0
}

export function isKeyFrame(t: FlvTag): boolean {
  return t.type === 9 && (t.data[0] >> 4) === 1
}

// ---- AMF0 ----------------------------------------------------------------------------------------

export type Amf = number | boolean | string | null | undefined | Date | Amf[] | { [k: string]: Amf }

class Reader {
  constructor(readonly b: Buffer, public p = 0) {}
  need(n: number): void { if (this.p + n > this.b.length) throw new Error('AMF value cut short') }
  u8(): number { this.need(1); return this.b[this.p++] }
  u16(): number { this.need(2); const v = this.b.readUInt16BE(this.p); this.p += 2; return v }
  u32(): number { this.need(4); const v = this.b.readUInt32BE(this.p); this.p += 4; return v }
  str(n: number): string { this.need(n); const s = this.b.toString('utf8', this.p, this.p + n); this.p += n; return s }
}

function readProps(r: Reader, depth: number): { [k: string]: Amf } {
  const o: { [k: string]: Amf } = Object.create(null)
  for (;;) {
    const key = r.str(r.u16())
    if (key === '' && r.b[r.p] === 9) { r.p++; return o }
    o[key] = readValue(r, depth + 1)
  }
}

function readValue(r: Reader, depth = 0): Amf {
  if (depth > 32) throw new Error('AMF nested too deep')
  const marker = r.u8()
  switch (marker) {
    case 0: { r.need(8); const v = r.b.readDoubleBE(r.p); r.p += 8; return v }
    case 1: return r.u8() !== 0
    case 2: return r.str(r.u16())
    case 3: return readProps(r, depth)
    case 5: return null
    case 6: return undefined
    case 8: r.u32(); return readProps(r, depth)
    case 10: {
      const n = r.u32()
      if (n > r.b.length - r.p) throw new Error('AMF array longer than its message')
      return Array.from({ length: n }, () => readValue(r, depth + 1))
    }
    case 11: { r.need(10); const v = new Date(r.b.readDoubleBE(r.p)); r.p += 10; return v }
    case 12: return r.str(r.u32())
    default: throw new Error(`AMF marker ${marker} not understood`)
  }
}

export function decodeAmf(b: Buffer): Amf[] {
  const r = new Reader(b)
  const out: Amf[] = []
  while (r.p < b.length) out.push(readValue(r))
  return out
}

function encodeValue(v: Amf, out: Buffer[]): void {
  if (typeof v === 'number') { const b = Buffer.alloc(9); b[0] = 0; b.writeDoubleBE(v, 1); out.push(b) }
  else if (typeof v === 'boolean') out.push(Buffer.from([1, v ? 1 : 0]))
  else if (typeof v === 'string') { const s = Buffer.from(v); const h = Buffer.alloc(3); h[0] = 2; h.writeUInt16BE(s.length, 1); out.push(h, s) }
  else if (v === null) out.push(Buffer.from([5]))
  else if (v === undefined) out.push(Buffer.from([6]))
  else if (typeof v === 'object' && !Array.isArray(v) && !(v instanceof Date)) {
    out.push(Buffer.from([3]))
    for (const [k, x] of Object.entries(v)) {
      const key = Buffer.from(k)
      const h = Buffer.alloc(2)
      h.writeUInt16BE(key.length)
      out.push(h, key)
      encodeValue(x, out)
    }
    out.push(Buffer.from([0, 0, 9]))
  } else throw new Error('AMF value not encodable')
}

export function encodeAmf(...vs: Amf[]): Buffer {
  const out: Buffer[] = []
  for (const v of vs) encodeValue(v, out)
  return Buffer.concat(out)
}

// ---- chunk stream ------------------------------------------------------------------------------

interface ChunkState {
  timestamp: number
  /** The header's timestamp field as sent: absolute after type 0, a delta after types 1 and 2. */
  tsField: number
  extended: boolean
  length: number
  type: number
  streamId: number
  body: Buffer | null
  got: number
}

/** A message as it came off the chunk stream. */
export interface RtmpMessage { type: number; streamId: number; timestamp: number; body: Buffer }

/** Writes messages as chunks of the size this side announced. */
function chunked(csid: number, m: RtmpMessage, size: number): Buffer {
  const parts: Buffer[] = []
  const ext = m.timestamp >= 0xffffff
  const h = Buffer.alloc(12 + (ext ? 4 : 0))
  h[0] = csid & 0x3f
  h.writeUIntBE(ext ? 0xffffff : m.timestamp, 1, 3)
  h.writeUIntBE(m.body.length, 4, 3)
  h[7] = m.type
  h.writeUInt32LE(m.streamId, 8)
  if (ext) h.writeUInt32BE(m.timestamp, 12)
  parts.push(h)
  for (let off = 0; off < m.body.length; off += size) {
    if (off > 0) parts.push(ext ? Buffer.from([0xc0 | csid, ...u32(m.timestamp)]) : Buffer.from([0xc0 | csid]))
    parts.push(m.body.subarray(off, off + size))
  }
  return Buffer.concat(parts)
}

function u32(v: number): number[] {
  return [(v >>> 24) & 0xff, (v >>> 16) & 0xff, (v >>> 8) & 0xff, v & 0xff]
}

export interface RtmpSessionEvents {
  /** The client asked to publish this stream name; media follows. */
  publish: [name: string]
  tag: [tag: FlvTag]
  /** The connection ended, with the reason when it was not the client's own close. */
  close: [reason: string]
}

/** One RTMP connection from a publisher. */
export class RtmpSession extends EventEmitter<RtmpSessionEvents> {
  publishing = false
  streamName = ''
  private buf: Buffer = Buffer.alloc(0)
  private stage: 'c0c1' | 'c2' | 'chunks' = 'c0c1'
  private inChunk = 128
  private readonly outChunk = 4096
  private readonly chunks = new Map<number, ChunkState>()
  private received = 0
  private ackedAt = 0
  private ackWindow = 2_500_000
  private closed = false
  private readonly publishTimer: ReturnType<typeof setTimeout>

  constructor(private readonly sock: Duplex, publishWithinMs = PUBLISH_WITHIN_MS) {
    super()
    sock.on('data', (d: Buffer) => this.onData(d))
    sock.on('error', (err) => this.end(err.message))
    sock.on('close', () => this.end(''))
    sock.on('end', () => this.end(''))
    this.publishTimer = setTimeout(() => { if (!this.publishing) this.end('没有开始推流') }, publishWithinMs)
  }

  /** Ends the connection; `close` is emitted once. */
  end(reason = ''): void {
    if (this.closed) return
    this.closed = true
    clearTimeout(this.publishTimer)
    this.sock.destroy()
    this.emit('close', reason)
  }

  private send(csid: number, m: RtmpMessage): void {
    if (!this.closed) this.sock.write(chunked(csid, m, this.outChunk))
  }

  private control(type: number, body: Buffer): void {
    this.send(2, { type, streamId: 0, timestamp: 0, body })
  }

  private command(streamId: number, ...vs: Amf[]): void {
    this.send(streamId ? 5 : 3, { type: Msg.Command, streamId, timestamp: 0, body: encodeAmf(...vs) })
  }

  private onData(d: Buffer): void {
    if (this.closed) return
    this.received += d.length
    this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d
    try {
      this.pump()
    } catch (err) {
      this.end(err instanceof Error ? err.message : String(err))
      return
    }
    if (this.stage === 'chunks' && this.received - this.ackedAt >= this.ackWindow) {
      this.ackedAt = this.received
      this.control(Msg.Ack, Buffer.from(u32(this.received >>> 0)))
    }
  }

  private pump(): void {
    if (this.stage === 'c0c1') {
      if (this.buf.length < 1 + HANDSHAKE) return
      if (this.buf[0] !== 3) throw new Error(`RTMP version ${this.buf[0]} not supported`)
      const c1 = this.buf.subarray(1, 1 + HANDSHAKE)
      const s1 = randomBytes(HANDSHAKE)
      s1.fill(0, 0, 8)
      this.sock.write(Buffer.concat([Buffer.from([3]), s1, c1]))
      this.buf = this.buf.subarray(1 + HANDSHAKE)
      this.stage = 'c2'
    }
    if (this.stage === 'c2') {
      if (this.buf.length < HANDSHAKE) return
      this.buf = this.buf.subarray(HANDSHAKE)
      this.stage = 'chunks'
    }
    while (!this.closed && this.readChunk()) { /* next chunk */ }
  }

  /** Reads one chunk if it is all there; false when more bytes are needed. */
  private readChunk(): boolean {
    const b = this.buf
    if (b.length < 1) return false
    let p = 0
    const fmt = b[0] >> 6
    let csid = b[0] & 0x3f
    p = 1
    if (csid === 0) { if (b.length < 2) return false; csid = 64 + b[1]; p = 2 }
    else if (csid === 1) { if (b.length < 3) return false; csid = 64 + b[1] + b[2] * 256; p = 3 }
    const headLen = [11, 7, 3, 0][fmt]
    if (b.length < p + headLen) return false
    const prev = this.chunks.get(csid)
    if (fmt !== 0 && !prev) throw new Error(`chunk stream ${csid} begins without a full header`)
    const st: ChunkState = prev ?? { timestamp: 0, tsField: 0, extended: false, length: 0, type: 0, streamId: 0, body: null, got: 0 }
    const continuing = st.body !== null
    let tsField = st.tsField
    let length = st.length
    let type = st.type
    let streamId = st.streamId
    if (fmt <= 2) tsField = b.readUIntBE(p, 3)
    if (fmt <= 1) { length = b.readUIntBE(p + 3, 3); type = b[p + 6] }
    if (fmt === 0) streamId = b.readUInt32LE(p + 7)
    p += headLen
    const extended = fmt <= 2 ? tsField === 0xffffff : st.extended
    let extTs = 0
    if (extended) {
      if (b.length < p + 4) return false
      extTs = b.readUInt32BE(p)
      p += 4
    }
    if (continuing && fmt !== 3) throw new Error(`chunk stream ${csid}: new header inside a message`)
    if (!continuing && length > MAX_MESSAGE) throw new Error(`message of ${length} bytes is too large`)
    const remaining = continuing ? length - st.got : length
    const take = Math.min(this.inChunk, remaining)
    if (b.length < p + take) return false

    // The whole chunk is here: commit the header and the payload.
    if (!continuing) {
      const field = extended ? extTs : tsField
      st.timestamp = fmt === 0 ? field : (st.timestamp + field) >>> 0
      st.tsField = fmt === 3 ? st.tsField : field
      st.extended = extended
      st.length = length
      st.type = type
      st.streamId = streamId
      st.body = Buffer.alloc(length)
      st.got = 0
    }
    this.chunks.set(csid, st)
    b.copy(st.body!, st.got, p, p + take)
    st.got += take
    this.buf = b.subarray(p + take)
    if (st.got >= st.length) {
      const body = st.body!
      st.body = null
      st.got = 0
      this.onMessage({ type: st.type, streamId: st.streamId, timestamp: st.timestamp, body })
    }
    return true
  }

  private onMessage(m: RtmpMessage): void {
    switch (m.type) {
      case Msg.SetChunkSize: {
        const size = m.body.readUInt32BE(0) & 0x7fffffff
        if (size < 1) throw new Error('chunk size 0')
        this.inChunk = Math.min(size, MAX_MESSAGE)
        return
      }
      case Msg.Abort: {
        const st = this.chunks.get(m.body.readUInt32BE(0))
        if (st) { st.body = null; st.got = 0 }
        return
      }
      case Msg.WindowAck:
        this.ackWindow = Math.max(1, m.body.readUInt32BE(0))
        return
      case Msg.Amf3Command:
        return this.onCommand(m.body.subarray(1), m.streamId)
      case Msg.Command:
        return this.onCommand(m.body, m.streamId)
      case Msg.Audio:
      case Msg.Video:
        if (this.publishing && m.body.length > 0) this.emit('tag', { type: m.type, timestamp: m.timestamp, data: m.body })
        return
      case Msg.Data:
      case Msg.Amf3Data:
        if (this.publishing) this.onData18(m.type === Msg.Amf3Data ? m.body.subarray(1) : m.body, m.timestamp)
        return
      case Msg.Aggregate:
        if (this.publishing) this.onAggregate(m)
        return
      default:
        // Acknowledgements, user control and bandwidth messages ask nothing of a receiving server.
    }
  }

  /** Metadata as FLV stores it: without the "@setDataFrame" wrapper publishers put around it. */
  private onData18(body: Buffer, timestamp: number): void {
    const r = new Reader(body)
    if (readValue(r) === '@setDataFrame') body = body.subarray(r.p)
    this.emit('tag', { type: 18, timestamp, data: body })
  }

  /** An aggregate carries FLV tags; their times are rebased on the message's. */
  private onAggregate(m: RtmpMessage): void {
    const b = m.body
    let base: number | null = null
    for (let p = 0; p + 11 <= b.length;) {
      const type = b[p]
      const size = b.readUIntBE(p + 1, 3)
      const ts = (b.readUIntBE(p + 4, 3) | (b[p + 7] << 24)) >>> 0
      if (p + 11 + size > b.length) break
      base ??= ts
      if (type === 8 || type === 9 || type === 18) {
        this.emit('tag', { type, timestamp: (m.timestamp + ts - base) >>> 0, data: b.subarray(p + 11, p + 11 + size) })
      }
      p += 11 + size + 4
    }
  }

  private onCommand(body: Buffer, streamId: number): void {
    const [name, txn, , ...args] = decodeAmf(body)
    const id = typeof txn === 'number' ? txn : 0
    switch (name) {
      case 'connect':
        this.control(Msg.WindowAck, Buffer.from(u32(2_500_000)))
        this.control(Msg.PeerBandwidth, Buffer.from([...u32(2_500_000), 2]))
        this.control(Msg.SetChunkSize, Buffer.from(u32(this.outChunk)))
        this.command(0, '_result', id,
          { fmsVer: 'FMS/3,0,1,123', capabilities: 31 },
          { level: 'status', code: 'NetConnection.Connect.Success', description: 'Connection succeeded.', objectEncoding: 0 })
        return
      case 'createStream':
        this.command(0, '_result', id, null, 1)
        return
      case 'publish': {
        if (this.publishing) return
        this.streamName = typeof args[0] === 'string' ? args[0] : ''
        // Stream Begin for stream 1, then the status the publisher waits for before sending media.
        this.control(Msg.UserControl, Buffer.from([0, 0, ...u32(1)]))
        this.command(streamId || 1, 'onStatus', 0, null,
          { level: 'status', code: 'NetStream.Publish.Start', description: 'Start publishing', details: this.streamName })
        this.publishing = true
        clearTimeout(this.publishTimer)
        this.emit('publish', this.streamName)
        return
      }
      case 'play':
        this.command(streamId || 1, 'onStatus', 0, null, { level: 'error', code: 'NetStream.Play.Failed', description: 'Playing is not offered here' })
        this.end('不接受播放请求')
        return
      case 'deleteStream':
      case 'FCUnpublish':
        if (this.publishing) this.end('')
        return
      case 'releaseStream':
      case 'FCPublish':
      case 'getStreamLength':
      case '_checkbw':
        if (name === 'FCPublish') this.command(0, 'onFCPublish', 0, null, { code: 'NetStream.Publish.Start', description: String(args[0] ?? '') })
        if (id) this.command(0, '_result', id, null, null)
        return
      default:
        if (id) this.command(0, '_error', id, null, { level: 'error', code: 'NetConnection.Call.Failed', description: 'Unknown command' })
    }
  }
}

// ---- the feed to one reader at a time -------------------------------------------------------------

/** Frames held for the next reader while none is attached; past this the oldest group goes. */
const MAX_PENDING = 16 << 20

/**
 * One publish as FLV for a reader that may change (ffmpeg runs come and go while the publish
 * lasts). A reader attached mid-stream gets the header, the codec configuration and the frames
 * since the last key frame, so it can decode from its first frame.
 */
export class PublishFeed {
  private readonly config = new Map<number, FlvTag>()
  private pending: FlvTag[] = []
  private pendingBytes = 0
  private out: NodeJS.WritableStream | null = null
  /** The reader has had a key frame: frames that depend on it may follow. */
  private keyed = false

  get attached(): boolean { return this.out !== null }

  attach(w: NodeJS.WritableStream): void {
    const parts = [FLV_HEADER, ...[...this.config.values()].map(flvTag), ...this.pending.map(flvTag)]
    this.keyed = this.pending.length > 0
    this.pending = []
    this.pendingBytes = 0
    this.out = w
    w.write(Buffer.concat(parts))
  }

  /** The reader went away (ffmpeg ended); frames are held for the next one. */
  detachFrom(w: NodeJS.WritableStream): void {
    if (this.out === w) this.out = null
  }

  /** The publish is over: the reader's input ends. */
  end(): void {
    const w = this.out
    this.out = null
    w?.end()
  }

  push(t: FlvTag): void {
    if (isConfigTag(t)) this.config.set(t.type, t)
    if (this.out) {
      // Until the first key frame only codec headers pass: by then a publisher has sent them
      // all, and ffmpeg's short analysis sees every stream.
      if (!this.keyed && !isConfigTag(t)) {
        if (!isKeyFrame(t)) return
        this.keyed = true
      }
      this.out.write(flvTag(t))
      return
    }
    if (isConfigTag(t)) return
    if (isKeyFrame(t)) { this.pending = []; this.pendingBytes = 0 }
    else if (!this.pending.length || this.pendingBytes > MAX_PENDING) return
    this.pending.push(t)
    this.pendingBytes += t.data.length
  }
}

/** FLV bytes (ffmpeg's own output) cut into tags. */
export class FlvReader {
  private buf: Buffer = Buffer.alloc(0)
  private headerLeft = FLV_HEADER.length

  constructor(private readonly onTag: (t: FlvTag) => void) {}

  push(d: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, d]) : d
    if (this.headerLeft) {
      const skip = Math.min(this.headerLeft, this.buf.length)
      this.headerLeft -= skip
      this.buf = this.buf.subarray(skip)
    }
    while (this.buf.length >= 11) {
      const size = this.buf.readUIntBE(1, 3)
      if (this.buf.length < 11 + size + 4) return
      const type = this.buf[0]
      if (type === 8 || type === 9 || type === 18) {
        const timestamp = (this.buf.readUIntBE(4, 3) | (this.buf[7] << 24)) >>> 0
        this.onTag({ type, timestamp, data: Buffer.from(this.buf.subarray(11, 11 + size)) })
      }
      this.buf = this.buf.subarray(11 + size + 4)
    }
  }
}
