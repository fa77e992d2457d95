// The day file on a real full disk: every line a reader finds is whole.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { canMount, onFullDisk } from '../../../../../test/util/mount'
import { appendLines } from './dayfile'

/**
 * Each test gets a directory of its own, so the day file starts out absent or exactly as that test
 * wrote it.
 */
let tmp: string
beforeEach(() => { tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-dayfile-')) })
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }))

/**
 * The filler character takes three bytes in UTF-8, so line(100, 60) is 203 bytes long: 180 of text
 * and 23 around it.
 */
const line = (n: number, len = 10) => JSON.stringify({ id: String(n), text: '弹'.repeat(len) }) + '\n'
/**
 * Parsing every non-empty line is itself the check: a torn line makes JSON.parse throw.
 */
const read = (file: string) => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => (JSON.parse(l) as { id: string }).id)

describe.skipIf(!canMount)('a day file on a full disk', () => {
  it('a write that does not fit leaves no torn line, and the next one after space is back reads whole', async () => {
    const dir = path.join(tmp, 'disk')
    await onFullDisk(dir, async () => {
      const file = path.join(dir, '2027-01-02.jsonl')
      await appendLines(file, line(1))
      const filler = path.join(dir, 'filler')
      try { for (;;) fs.appendFileSync(filler, Buffer.alloc(1024)) } catch { /* full */ }
      // Room for a part of this batch only.
      fs.truncateSync(filler, fs.statSync(filler).size - 2048)
      // Forty lines of 203 bytes make 8120, far more than the 2048 just freed, so the write fails
      // partway and appendLines truncates back to the old size.
      await expect(appendLines(file, Array.from({ length: 40 }, (_, i) => line(100 + i, 60)).join(''))).rejects.toThrow(/ENOSPC/)
      expect(read(file)).toEqual(['1'])
      fs.rmSync(filler)
      await appendLines(file, line(2))
      expect(read(file)).toEqual(['1', '2'])
    })
  })
})

it('a line torn before (a crash mid-write) does not take the next one with it', async () => {
  const file = path.join(tmp, 'day.jsonl')
  fs.writeFileSync(file, line(1) + '{"id":"2","te')
  await appendLines(file, line(3))
  // The torn line stays in the file and would not parse, so just the last line is read.
  expect(fs.readFileSync(file, 'utf8').split('\n').filter(Boolean).slice(-1).map((l) => (JSON.parse(l) as { id: string }).id)).toEqual(['3'])
})
