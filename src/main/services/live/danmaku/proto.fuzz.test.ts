// Random and mutated push frames through parseFrame: each either answers or throws an Error,
// and nothing it keeps outgrows the input by more than the inflate bound. A few seconds by
// default; LM_FUZZ_MS runs longer, LM_FUZZ_SEED picks another sequence.
import zlib from 'node:zlib'
import { parseFrame, MAX_INFLATE_RATIO, MIN_INFLATE_BYTES } from './proto'
import { eventsFrame, heartbeatFrame } from '../../../../../sim/room/frames'
import { rng, trafficGenerator } from '../../../../../sim/room/index'
import type { FrameResult } from '../../../../shared/state'

const MS = Number(process.env.LM_FUZZ_MS) || 3000
const SEED = Number(process.env.LM_FUZZ_SEED) || 20261223

function varint(n: number): number[] {
  const out: number[] = []
  while (n >= 0x80) { out.push((n % 128) | 0x80); n = Math.floor(n / 128) }
  out.push(n)
  return out
}

/** UTF-16 units and numbers a result holds: what it costs beyond its fixed parts. */
function weight(r: FrameResult): number {
  let n = 0
  for (const e of r.events) n += 64 + e.id.length + e.uid.length + e.nick.length + e.text.length + (e.gift ? 16 + e.gift.name.length : 0)
  return n
}

it('parseFrame answers or throws an Error on random and mutated frames, within bounds', () => {
  const r = rng(SEED)
  const int = (n: number) => Math.floor(r() * n)
  const gen = trafficGenerator(SEED)
  const valid: Uint8Array[] = [heartbeatFrame(3)]
  for (let i = 0; i < 40; i++) valid.push(eventsFrame(Array.from({ length: 1 + int(30) }, gen), 1000 + i * 40, (['header', 'magic', 'none'] as const)[i % 3]))
  // Deep nesting: a record inside a record, thousands deep, as payload and as a message body.
  let deep = Uint8Array.from([0x08, 0x01])
  for (let i = 0; i < 3000; i++) deep = Uint8Array.from([0x0a, ...varint(deep.length), ...deep])
  valid.push(Uint8Array.from([0x42, ...varint(deep.length), ...deep]))

  const mutate = (src: Uint8Array): Uint8Array => {
    const b = Uint8Array.from(src)
    switch (int(5)) {
      case 0: // bit flips
        for (let k = 1 + int(8); k > 0; k--) { const p = int(b.length); b[p] ^= 1 << int(8) }
        return b
      case 1: // truncation
        return b.subarray(0, int(b.length))
      case 2: { // a huge length or varint spliced in
        const p = int(b.length)
        const huge = [0x42, ...varint([0x7fffffff, 2 ** 53, 0xffffffff, 1e6][int(4)])]
        return Uint8Array.from([...b.subarray(0, p), ...huge, ...b.subarray(p)])
      }
      case 3: { // a mutated payload, gzip'd again so the damage reaches the inner layers
        const inner = Uint8Array.from({ length: 1 + int(300) }, () => int(256))
        const z = zlib.gzipSync(inner)
        return Uint8Array.from([0x42, ...varint(z.length), ...z])
      }
      default: // wire types 3, 4, 6, 7 spliced in
        const p = int(b.length)
        return Uint8Array.from([...b.subarray(0, p), [0x0b, 0x0c, 0x0e, 0x0f][int(4)], ...b.subarray(p)])
    }
  }

  let tried = 0
  let answered = 0
  const odd: string[] = []
  const end = Date.now() + MS
  while (Date.now() < end) {
    for (let i = 0; i < 200; i++) {
      const bytes = r() < 0.3 ? Uint8Array.from({ length: int(512) }, () => int(256)) : mutate(valid[int(valid.length)])
      tried++
      try {
        const res = parseFrame(bytes, 1)
        answered++
        const bound = Math.max(MIN_INFLATE_BYTES, bytes.length * MAX_INFLATE_RATIO) * 2
        if (weight(res) > bound) odd.push(`result of weight ${weight(res)} from ${bytes.length} bytes`)
      } catch (e) {
        if (!(e instanceof Error)) odd.push(`threw ${typeof e}: ${String(e)}`)
      }
    }
  }
  console.log(`parseFrame fuzz: ${tried} frames tried, ${answered} answered, seed ${SEED}`)
  expect(odd.slice(0, 5)).toEqual([])
  expect(answered).toBeGreaterThan(0)
  expect(answered).toBeLessThan(tried)
})

it('a gzip bomb fails instead of inflating', () => {
  const bomb = zlib.gzipSync(Buffer.alloc(64 * 1024 * 1024))
  const frame = Uint8Array.from([0x42, ...varint(bomb.length), ...bomb])
  const before = process.memoryUsage().arrayBuffers
  expect(() => parseFrame(frame)).toThrow(Error)
  // Inflating it whole would hold 64 MiB; the bound stops at a small multiple of the input.
  expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(32 * 1024 * 1024)
})
