// Reading an MPEG-TS byte stream in tests and benchmarks.

/** Each video PES in a stream that starts on a packet: its offset, length field and PTS (90 kHz). */
export function videoPes(ts: Buffer): { off: number; length: number; pts: number }[] {
  const out: { off: number; length: number; pts: number }[] = []
  for (let off = 0; off + 188 <= ts.length; off += 188) {
    if (ts[off] !== 0x47 || !(ts[off + 1] & 0x40)) continue
    const afc = (ts[off + 3] >> 4) & 3
    const p = off + 4 + (afc === 3 ? 1 + ts[off + 4] : 0)
    if (afc === 2 || p + 14 > off + 188 || ts.readUIntBE(p, 3) !== 1 || ts[p + 3] !== 0xe0 || !(ts[p + 7] & 0x80)) continue
    const b = ts.subarray(p + 9, p + 14)
    out.push({ off, length: ts.readUInt16BE(p + 4), pts: (b[0] & 0x0e) * 2 ** 29 + b[1] * 2 ** 22 + (b[2] >> 1) * 2 ** 15 + b[3] * 2 ** 7 + (b[4] >> 1) })
  }
  return out
}
