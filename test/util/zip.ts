// A minimal zip writer, so test archives can hold what a hostile one would.
import zlib from 'node:zlib'

export interface ZipIn {
  name: string; data?: string | Buffer; link?: string; dir?: boolean; mode?: number; deflate?: boolean; badCrc?: boolean
  /** Size written into the headers instead of the real one (a lying archive). */
  claim?: number
}

/**
 * Names are written exactly as given, so duplicates and paths such as "../x" reach the archive
 * unchanged.
 */
export function makeZip(items: ZipIn[]): Buffer {
  const locals: Buffer[] = []
  const centrals: Buffer[] = []
  let offset = 0
  for (const it of items) {
    const name = Buffer.from(it.name, 'utf8')
    // Buffer data wins over link, and link over string data; a symlink entry carries its target
    // path as its content.
    const data = Buffer.isBuffer(it.data) ? it.data : Buffer.from(it.link ?? it.data ?? '', 'utf8')
    const method = it.deflate ? 8 : 0
    const body = it.deflate ? zlib.deflateRawSync(data) : data
    // Taken over the uncompressed bytes. XOR yields a signed number, so >>> 0 makes it unsigned
    // again; writeUInt32LE throws on negatives.
    const crc = (zlib.crc32(data) ^ (it.badCrc ? 1 : 0)) >>> 0
    const mode = it.link ? 0o120777 : it.dir ? 0o040755 : 0o100000 | (it.mode ?? 0o644)
    const local = Buffer.alloc(30)
    local.writeUInt32LE(0x04034b50, 0)
    local.writeUInt16LE(20, 4)
    local.writeUInt16LE(0x800, 6)
    local.writeUInt16LE(method, 8)
    local.writeUInt32LE(crc, 14)
    local.writeUInt32LE(body.length, 18)
    // Only the uncompressed size can lie; the compressed size stays real, so entries can still be
    // located.
    local.writeUInt32LE(it.claim ?? data.length, 22)
    local.writeUInt16LE(name.length, 26)
    const central = Buffer.alloc(46)
    central.writeUInt32LE(0x02014b50, 0)
    central.writeUInt16LE((3 << 8) | 20, 4)
    central.writeUInt16LE(20, 6)
    central.writeUInt16LE(0x800, 8)
    central.writeUInt16LE(method, 10)
    central.writeUInt32LE(crc, 16)
    central.writeUInt32LE(body.length, 20)
    central.writeUInt32LE(it.claim ?? data.length, 24)
    central.writeUInt16LE(name.length, 28)
    // The Unix mode fills the upper 16 bits: 0o120777 is 0xA1FF, giving 0xA1FF0000, negative until
    // >>> 0.
    central.writeUInt32LE((mode << 16) >>> 0, 38)
    central.writeUInt32LE(offset, 42)
    locals.push(local, name, body)
    centrals.push(central, name)
    // The next local header's position: "a.txt" holding a stored "hi" advances it by 30 + 5 + 2 =
    // 37.
    offset += 30 + name.length + body.length
  }
  const cd = Buffer.concat(centrals)
  const end = Buffer.alloc(22)
  end.writeUInt32LE(0x06054b50, 0)
  end.writeUInt16LE(items.length, 8)
  end.writeUInt16LE(items.length, 10)
  end.writeUInt32LE(cd.length, 12)
  // By now offset is the length of all local parts, which is where the central directory starts.
  end.writeUInt32LE(offset, 16)
  return Buffer.concat([...locals, cd, end])
}

