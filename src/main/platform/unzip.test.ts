/*
 * Checks the unpacked-size cap of unzip and inspectZip against real archives written to a
 * temporary folder. Four MiB of zeros deflate to almost nothing, so small files on disk stand for
 * large contents. The cases follow the two places where size is enforced: the sizes the entries
 * declare, summed before any write, and the bytes that come out while inflating.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { inspectZip, unzip } from './unzip'
import { makeZip, type ZipIn } from '../../../test/util/zip'

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-unzip-'))
let n = 0
function fresh(items: ZipIn[]) {
  const dir = path.join(tmp, `z${++n}`)
  fs.mkdirSync(dir)
  const zip = path.join(dir, 'in.zip')
  fs.writeFileSync(zip, makeZip(items))
  return { zip, dest: path.join(dir, 'out'), dir }
}

describe('size cap', () => {
  const zeros = Buffer.alloc(4 * 1024 * 1024)

  it('refuses an archive whose declared size is over the cap before writing anything', async () => {
    // Two entries of 4 MiB declare 8 MiB, so the sum passes the 6 MiB cap at the second one,
    // before unzip reaches its mkdir of dest.
    const { zip, dest } = fresh([{ name: 'a.bin', data: zeros, deflate: true }, { name: 'b.bin', data: zeros, deflate: true }])
    expect(fs.statSync(zip).size).toBeLessThan(64 * 1024)
    await expect(inspectZip(zip, dest, { maxBytes: 6 * 1024 * 1024 })).rejects.toThrow(/超过 6 MB，已拒绝解压/)
    await expect(unzip(zip, dest, { maxBytes: 6 * 1024 * 1024 })).rejects.toThrow(/超过 6 MB/)
    expect(fs.existsSync(dest)).toBe(false)
  })

  it('stops a bomb that declares a small size and inflates to far more', async () => {
    const { zip, dest } = fresh([{ name: 'bomb.bin', data: zeros, deflate: true, claim: 10 }])
    await expect(unzip(zip, dest, { maxBytes: 1024 * 1024 })).rejects.toThrow(/压缩包已损坏/)
    expect(fs.existsSync(path.join(dest, 'bomb.bin')) ? fs.statSync(path.join(dest, 'bomb.bin')).size : 0).toBeLessThan(1024 * 1024)
  })

  it('unpacks up to the cap exactly', async () => {
    const { zip, dest } = fresh([{ name: 'a.bin', data: zeros, deflate: true }])
    // The budget ends at exactly 0 here, and Guard refuses only below zero.
    await unzip(zip, dest, { maxBytes: zeros.length })
    expect(zlib.crc32(fs.readFileSync(path.join(dest, 'a.bin')))).toBe(zlib.crc32(zeros))
  })
})
