// The library against a real data directory: copies, index, order, and names that try to escape.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { LectureLibraryStore, naturalSort, NO_FILE, NO_SERIES, SCRIPT_MAX_BYTES, SERIES_NAME_CONTROL, titleOf } from './lecture-library'
import type { LectureLibrary } from '../../../shared/channels'
import { canMount, onFullDisk } from '../../../../test/util/mount'

/**
 * Reassigned by beforeEach, so the helpers below must read these when called. A path worked out
 * while the tests are being declared would still be undefined.
 */
let tmp: string
let data: string
let src: string

/**
 * Opens a store on the test's own data directory, with a config stub that only joins paths. The
 * listener is attached after init, so saves counts the library events of the test's own calls and
 * nothing init may emit. Each event is cloned, because a later change to the same object would
 * otherwise rewrite the earlier records.
 */
function open() {
  const lib = new LectureLibraryStore({ config: { dataDir: (...p: string[]) => path.join(data, ...p) } })
  lib.init()
  const saves: LectureLibrary[] = []
  lib.on('library', (l) => saves.push(structuredClone(l)))
  return { lib, saves }
}

/** Writes files under the source folder; returns their paths. */
function put(files: Record<string, string | Buffer>): string[] {
  // Paths come back in the order the keys were written, not sorted, so a test can hand the store
  // an unsorted list. Writing the same relative path twice overwrites the source, which is why
  // tests that need two versions of one name put them under a/ and b/.
  return Object.entries(files).map(([rel, body]) => {
    const p = path.join(src, rel)
    fs.mkdirSync(path.dirname(p), { recursive: true })
    fs.writeFileSync(p, body)
    return p
  })
}

/**
 * Reads the index from disk rather than from the store, so a change made only in memory shows up
 * as a difference.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(data, 'lectures', 'library.json'), 'utf8')) as LectureLibrary
const names = (lib: LectureLibraryStore, i = 0) => lib.library().series[i].files.map((f) => f.name)

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-lib-'))
  // Only the source folder is created below. The data directory does not exist yet, so a test that
  // plants a library.json has to make the folders itself before calling open.
  data = path.join(tmp, 'data')
  src = path.join(tmp, 'src')
  fs.mkdirSync(src)
})
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }))

describe('titleOf and naturalSort', () => {
  // A leading number and its separators are dropped only if something is left after them: "02-_
  // 坤卦" becomes "坤卦", but "123" and "3__" stay whole. Just the last extension goes, in either
  // case, so "a.b.txt" gives "a.b".
  it.each([
    ['11_泰.txt', '泰'],
    ['01 乾卦.txt', '乾卦'],
    ['123.txt', '123'],
    ['02-_ 坤卦.TXT', '坤卦'],
    ['道德经.txt', '道德经'],
    ['3__.txt', '3__'],
    ['a.b.txt', 'a.b'],
  ])('%s is titled %s', (name, title) => {
    expect(titleOf(name)).toBe(title)
  })

  it('orders digit runs by value and Chinese by pinyin', () => {
    // Plain string order would give 10_a, 1_c, 2_b, since "0" sorts before "_".
    expect(['10_a.txt', '2_b.txt', '1_c.txt'].sort(naturalSort)).toEqual(['1_c.txt', '2_b.txt', '10_a.txt'])
    // By pinyin these are a, kun, qian. Code point order is exactly the reverse, so a plain sort
    // cannot pass here.
    expect(['乾.txt', '坤.txt', '阿.txt'].sort(naturalSort)).toEqual(['阿.txt', '坤.txt', '乾.txt'])
  })
})

describe('series', () => {
  it('creates, renames, disables, moves and deletes, saving once per change', async () => {
    const { lib, saves } = open()
    const a = lib.createSeries('  易经 ')
    const b = lib.createSeries('   ')
    expect(a).toMatchObject({ name: '易经', enabled: true, files: [] })
    expect(a.id).toMatch(/^[0-9a-f]{8}$/)
    expect(b.name).toBe('未命名系列')
    expect(fs.statSync(lib.seriesDir(a.id)).isDirectory()).toBe(true)

    // A blank new name keeps the old one, yet the enabled flag in the same call still takes
    // effect, as one change.
    lib.updateSeries(a.id, { name: '   ', enabled: false })
    expect(lib.library().series[0]).toMatchObject({ name: '易经', enabled: false })
    // These three calls change nothing and must not save: an unknown id, the first series moved
    // up, and the last one moved down. The count of 3 is two creations and one update.
    lib.updateSeries('nope', { name: 'x' })
    lib.moveSeries(a.id, -1)
    lib.moveSeries(b.id, +1)
    expect(saves).toHaveLength(3)

    lib.moveSeries(a.id, +1)
    expect(lib.library().series.map((s) => s.id)).toEqual([b.id, a.id])
    expect(stored()).toEqual(lib.library())

    // Deleting a series removes the library's copies only. The file the operator imported from has
    // to survive.
    const source = put({ '1.txt': '甲。' })
    await lib.importFiles(a.id, source)
    lib.deleteSeries(a.id)
    expect(fs.existsSync(lib.seriesDir(a.id))).toBe(false)
    expect(fs.existsSync(source[0])).toBe(true)
    lib.deleteSeries(a.id)
    // The move, the import and the first deletion bring 3 to 6. The second deletion finds no such
    // series and saves nothing.
    expect(saves).toHaveLength(6)
    expect(stored().series.map((s) => s.id)).toEqual([b.id])
  })

  // The control characters sit inside the name, so trimming the ends would not remove them. Both
  // ways of typing a name are covered, and the single save at the end belongs to the one valid
  // creation.
  it.each(['易\u0000经', '易\n经', '易\r经', '易\u007f经'])('refuses a typed name holding a control character (%j), to create or to rename', (bad) => {
    const { lib, saves } = open()
    expect(() => lib.createSeries(bad)).toThrow(SERIES_NAME_CONTROL)
    const a = lib.createSeries('易经')
    expect(() => lib.updateSeries(a.id, { name: bad })).toThrow(SERIES_NAME_CONTROL)
    expect([lib.library().series.map((s) => s.name), saves.length]).toEqual([['易经'], 1])
  })
})

describe('importFiles', () => {
  it('copies .txt files byte for byte in natural order with their figures, skipping empty and other files', async () => {
    const { lib, saves } = open()
    const s = lib.createSeries('系列')
    // The count is 11 because the byte-order mark, the line breaks and the spaces are left out: 4
    // + 4 in the first paragraph and 3 in the second. The copy on disk must still hold all of
    // them.
    const body = Buffer.from('\ufeff第一句。第二句！\r\n\r\n第 三 段')
    // blank.txt holds only white space, including the full-width space U+3000, and counts as
    // empty. It is skipped without an error, as is the .md file, so 3 of the 5 sources are taken.
    const n = await lib.importFiles(s.id, put({ '2_b.txt': '乙。', '10_a.TXT': body, '1_c.txt': '丙。', 'notes.md': '不要', 'blank.txt': ' \n\u3000\n' }))
    expect(n).toBe(3)
    expect(names(lib)).toEqual(['1_c.txt', '2_b.txt', '10_a.TXT'])
    expect(lib.library().series[0].files[2]).toEqual({ name: '10_a.TXT', title: 'a', chars: 11, segments: 2 })
    expect(fs.readFileSync(path.join(lib.seriesDir(s.id), '10_a.TXT'))).toEqual(body)
    expect(fs.existsSync(path.join(lib.seriesDir(s.id), 'blank.txt'))).toBe(false)
    // One save for the creation and one for the whole import, not one per file.
    expect(saves).toHaveLength(2)
    // An unknown series is refused even when there is nothing to import.
    await expect(lib.importFiles('deadbeef', [])).rejects.toThrow(NO_SERIES)
  })

  it('replaces a namesake in place, keeps one entry and re-sorts the whole series', async () => {
    const { lib } = open()
    const s = lib.createSeries('系列')
    await lib.importFiles(s.id, put({ 'a/1_c.txt': '旧。', 'a/2_b.txt': '乙。' }))
    // Puts the files in a manual order first, to show that the next import sorts the whole series
    // again and that this order is lost.
    lib.moveFile(s.id, '1_c.txt', 1)
    expect(names(lib)).toEqual(['2_b.txt', '1_c.txt'])
    expect(await lib.importFiles(s.id, put({ 'b/1_c.txt': '新的一句。\n\n又一段。' }))).toBe(1)
    expect(names(lib)).toEqual(['1_c.txt', '2_b.txt'])
    // The figures follow the new text: 5 + 4 characters in two paragraphs.
    expect(lib.library().series[0].files[0]).toMatchObject({ chars: 9, segments: 2 })
    expect(lib.readFile(s.id, '1_c.txt')).toBe('新的一句。\n\n又一段。')
  })

  it('keeps what was imported before an unreadable source, and says why', async () => {
    const { lib } = open()
    const s = lib.createSeries('系列')
    const [ok] = put({ '1.txt': '甲。' })
    // An import is not all or nothing. The promise rejects at the second source, but the first
    // file is already copied and must also be in the index on disk.
    await expect(lib.importFiles(s.id, [ok, path.join(src, '2_missing.txt')])).rejects.toThrow(/ENOENT/)
    expect(stored().series[0].files.map((f) => f.name)).toEqual(['1.txt'])
  })
})

describe('what a file holds', () => {
  const gbk = Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0xa1, 0xa3]) // 你好。 in GBK

  it.each<[string, string | Buffer, string, number]>([
    ['a GBK file is read as Chinese and stored as UTF-8', gbk, '你好。', 3],
    ['a UTF-8 file with a byte-order mark stays as it is', '\ufeff甲。', '\ufeff甲。', 2],
  ])('%s', async (_n, body, text, chars) => {
    // Both rows go through the same checks: the stored text is compared after decoding as UTF-8,
    // and Node keeps a byte-order mark when it does so. The mark therefore shows in the text but
    // not in the count, which is 2 for "甲。".
    const { lib } = open()
    const s = lib.createSeries('系列')
    expect(await lib.importFiles(s.id, put({ '1.txt': body }))).toBe(1)
    expect(fs.readFileSync(path.join(lib.seriesDir(s.id), '1.txt'), 'utf8')).toBe(text)
    expect(lib.library().series[0].files[0]).toMatchObject({ chars, segments: 1 })
  })

  it.each<[string, Buffer, string]>([
    ['NUL bytes', Buffer.from('甲。\u0000\u0000乙。'), '「2_x.txt」不是文本讲稿（里面有二进制内容），没有导入'],
    ['an escape control', Buffer.from('甲\u001b[0m。'), '「2_x.txt」不是文本讲稿（里面有二进制内容），没有导入'],
    ['bytes that are neither UTF-8 nor GB18030', Buffer.from([0xe4, 0xb8, 0x80, 0xff, 0xfe, 0x81]), '「2_x.txt」的文字编码认不出来（既不是 UTF-8 也不是 GBK），请另存为 UTF-8 后再导入'],
  ])('a file with %s is refused by name; what came before it stays', async (_n, body, msg) => {
    const { lib } = open()
    const s = lib.createSeries('系列')
    // The bad file comes second, so the test sees both halves of the rule: the error names it and
    // no copy of it is left, while the file before it stays indexed.
    await expect(lib.importFiles(s.id, put({ '1_ok.txt': '甲。', '2_x.txt': body }))).rejects.toThrow(msg)
    expect(stored().series[0].files.map((f) => f.name)).toEqual(['1_ok.txt'])
    expect(fs.existsSync(path.join(lib.seriesDir(s.id), '2_x.txt'))).toBe(false)
  })

  it('skips the AppleDouble companions macOS leaves beside each file', async () => {
    // These bytes include NULs, which would get an ordinary .txt refused as binary. The companion
    // therefore has to be skipped before its content is judged, or the whole import would fail on
    // it.
    const fork = Buffer.from([0, 5, 22, 7, 0, 2, 0, 0, 0x4d, 0x61, 0x63])
    put({ 'yijing/01_乾.txt': '乾。', 'yijing/._01_乾.txt': fork })
    const { lib } = open()
    expect(await lib.importFolder(src)).toEqual({ series: 1, files: 1 })
    const s = lib.library().series[0]
    // Picking the companion by hand gives 0 as well, not an error.
    expect(await lib.importFiles(s.id, [path.join(src, 'yijing', '._01_乾.txt')])).toBe(0)
    expect(names(lib)).toEqual(['01_乾.txt'])
  })
})

describe('sources that are not plain scripts of a sane size', () => {
  /** Bytes this process has read from files so far. */
  const bytesRead = () => Number(/rchar: (\d+)/.exec(fs.readFileSync('/proc/self/io', 'utf8'))![1])

  // Opening a pipe without a writer normally blocks, and /dev/zero never ends, so the kind of file
  // must be known before its content is read. The linked rows need the check to look at the link's
  // target. The 300 MB file is made by truncation, so it has the size without the data being
  // written.
  it.each<[string, (p: string) => void, RegExp]>([
    ['a named pipe that nobody writes to', (p) => execFileSync('mkfifo', [p]), /^「2_x\.txt」不是普通文件，没有导入$/],
    ['a link to a named pipe', (p) => { execFileSync('mkfifo', [`${p}.fifo`]); fs.symlinkSync(`${p}.fifo`, p) }, /^「2_x\.txt」不是普通文件，没有导入$/],
    ['a link to an endless device', (p) => fs.symlinkSync('/dev/zero', p), /^「2_x\.txt」不是普通文件，没有导入$/],
    ['a folder', (p) => fs.mkdirSync(p), /^「2_x\.txt」不是普通文件，没有导入$/],
    ['a 300 MB file', (p) => { fs.writeFileSync(p, ''); fs.truncateSync(p, 300 * 1024 * 1024) }, /^「2_x\.txt」太大了（300\.0 MB），一篇讲稿最多 2 MB，没有导入$/],
  ])('%s is refused by name without being read; what came before it stays', async (_n, make, msg) => {
    const { lib } = open()
    const s = lib.createSeries('系列')
    const [ok] = put({ '1_ok.txt': '甲。' })
    const bad = path.join(src, '2_x.txt')
    make(bad)
    // Taken just before the import, so that earlier reads by this process do not count.
    const before = bytesRead()
    await expect(lib.importFiles(s.id, [ok, bad])).rejects.toThrow(msg)
    // The difference includes the small valid file and the reading of /proc itself, hence a bound
    // rather than zero. Reading the 300 MB source would go far beyond it.
    expect(bytesRead() - before).toBeLessThan(SCRIPT_MAX_BYTES)
    expect(stored().series[0].files.map((f) => f.name)).toEqual(['1_ok.txt'])
    expect(fs.existsSync(path.join(lib.seriesDir(s.id), '2_x.txt'))).toBe(false)
  })

  it('takes a script of exactly the largest size', async () => {
    const { lib } = open()
    const s = lib.createSeries('系列')
    // Buffer.alloc repeats the text and cuts the last repeat to fit, giving plain ASCII of exactly
    // the limit. The limit itself is allowed; only more than that is too large.
    const exact = Buffer.alloc(SCRIPT_MAX_BYTES, 'Dao ke dao.\n')
    expect(exact.length).toBe(SCRIPT_MAX_BYTES)
    expect(await lib.importFiles(s.id, put({ '1.txt': exact }))).toBe(1)
    expect(fs.readFileSync(path.join(lib.seriesDir(s.id), '1.txt'))).toEqual(exact)
  })

  it('a folder import stops at a pipe among its scripts, by name', async () => {
    put({ 'yijing/01_乾.txt': '乾。' })
    execFileSync('mkfifo', [path.join(src, 'yijing', '02_坤.txt')])
    const { lib } = open()
    // The folder import keeps the same rule as a file import: the series and the script taken
    // before the pipe remain.
    await expect(lib.importFolder(src)).rejects.toThrow('「02_坤.txt」不是普通文件，没有导入')
    expect(lib.library().series[0].files.map((f) => f.name)).toEqual(['01_乾.txt'])
  })
})

describe.skipIf(!canMount)('on a full disk', () => {
  it('a series that cannot be written is refused and gone, not written by the next save', async () => {
    await onFullDisk(data, () => {
      const { lib } = open()
      const first = lib.createSeries('甲')
      const filler = path.join(data, 'filler')
      // The loop has no other exit than a failed write, so it must run inside the directory that
      // onFullDisk was given.
      try { for (;;) fs.appendFileSync(filler, Buffer.alloc(4096)) } catch { /* full */ }
      expect(() => lib.createSeries('乙')).toThrow(/ENOSPC/)
      // The failed series must leave memory too. If it stayed there, the update below, made once
      // there is room again, would write it to the index.
      expect(lib.library().series.map((s) => s.name)).toEqual(['甲'])
      fs.rmSync(filler)
      lib.updateSeries(first.id, { name: '甲一' })
      expect(stored().series.map((s) => s.name)).toEqual(['甲一'])
      // Neither a folder for the refused series nor a half-written temporary file may remain.
      expect(fs.readdirSync(path.join(data, 'lectures')).sort()).toEqual([first.id, 'library.json'].sort())
    })
  })

  it('a re-import that cannot be written leaves the old copy whole and matching the index', async () => {
    await onFullDisk(data, async () => {
      const { lib } = open()
      const s = lib.createSeries('系列')
      const old = '旧的一段。'.repeat(100)
      await lib.importFiles(s.id, put({ 'a/1.txt': old }))
      // The new text is 100,000 characters, about 300 KB in UTF-8. That is well under the size
      // limit, so the refusal can come only from the full disk.
      await expect(lib.importFiles(s.id, put({ 'b/1.txt': '新的一段。'.repeat(20_000) }))).rejects.toThrow(/ENOSPC/)
      expect(lib.readFile(s.id, '1.txt')).toBe(old)
      // The old text has no white space, so its string length, 500, equals the stored count. Text
      // and index must both still describe the old version.
      expect(stored().series[0].files[0]).toMatchObject({ chars: old.length })
      expect(fs.readdirSync(lib.seriesDir(s.id))).toEqual(['1.txt'])
    })
  })
})

describe('importFolder', () => {
  it('makes one series per sub-folder, named by SERIES_NAMES, ignoring loose files, hidden and deeper folders', async () => {
    put({
      'yijing/01_乾.txt': '乾。', 'yijing/02_坤.txt': '坤。', 'yijing/deep/03.txt': '不读。',
      'notes/a.txt': '笔记。', 'notes/b.md': '不要',
      '.git/x.txt': '不要', 'loose.txt': '不读。', 'empty/readme.md': '',
    })
    const { lib, saves } = open()
    // Two files from yijing and one from notes. The folder with no .txt file makes no series, and
    // deep/03.txt is not read.
    expect(await lib.importFolder(src)).toEqual({ series: 2, files: 3 })
    expect(saves).toHaveLength(1)
    const byName = Object.fromEntries(lib.library().series.map((s) => [s.name, s.files.map((f) => f.name)]))
    // yijing has a Chinese name in the table; notes has none and keeps its folder name.
    expect(byName).toEqual({ 易经: ['01_乾.txt', '02_坤.txt'], notes: ['a.txt'] })

    fs.writeFileSync(path.join(src, 'yijing', '01_乾.txt'), '乾，元亨利贞。')
    // A second import finds the existing series by name and replaces the scripts in it. The result
    // counts what was taken, not what is new, so the figures are the same as before.
    expect(await lib.importFolder(src)).toEqual({ series: 2, files: 3 })
    expect(lib.library().series).toHaveLength(2)
    expect(lib.readFile(lib.library().series.find((s) => s.name === '易经')!.id, '01_乾.txt')).toBe('乾，元亨利贞。')
  })

  it('takes a folder without sub-folders as one series named after it, and counts nothing when it has no .txt', async () => {
    put({ 'daodejing/1.txt': '道可道。', 'other/x.md': '' })
    const { lib, saves } = open()
    expect(await lib.importFolder(path.join(src, 'daodejing'))).toEqual({ series: 1, files: 1 })
    expect(lib.library().series[0].name).toBe('道德经')
    expect(await lib.importFolder(path.join(src, 'other'))).toEqual({ series: 0, files: 0 })
    // The folder without scripts adds no series and causes no save.
    expect(saves).toHaveLength(1)
  })
})

describe('files', () => {
  // The target is the position in the finished list. One beyond either end means that end: 99 puts
  // A last and -5 puts B first.
  it.each([
    ['A', 2, ['B', 'C', 'A']],
    ['C', 0, ['C', 'A', 'B']],
    ['A', 99, ['B', 'C', 'A']],
    ['B', -5, ['B', 'A', 'C']],
  ])('moving %s to %i', async (name, to, want) => {
    const { lib } = open()
    const s = lib.createSeries('系列')
    await lib.importFiles(s.id, put({ 'A.txt': '甲。', 'B.txt': '乙。', 'C.txt': '丙。' }))
    lib.moveFile(s.id, `${name}.txt`, to)
    expect(names(lib)).toEqual(want.map((n) => `${n}.txt`))
  })

  it('removes an entry and its copy; unknown names touch nothing', async () => {
    const { lib, saves } = open()
    const s = lib.createSeries('系列')
    await lib.importFiles(s.id, put({ 'A.txt': '甲。', 'B.txt': '乙。' }))
    lib.removeFile(s.id, 'A.txt')
    // Unknown files and series are ignored without an error, unlike in readFile, which throws. The
    // 3 saves are the creation, the import and the one real removal.
    lib.removeFile(s.id, 'nope.txt')
    lib.removeFile('deadbeef', 'B.txt')
    lib.moveFile(s.id, 'nope.txt', 0)
    expect(names(lib)).toEqual(['B.txt'])
    expect(fs.readdirSync(lib.seriesDir(s.id))).toEqual(['B.txt'])
    expect(saves).toHaveLength(3)
    expect(() => lib.readFile(s.id, 'A.txt')).toThrow(NO_FILE)
  })
})

describe('hostile names', () => {
  it('stores names with dots, quotes, $() and backslashes inside the series folder under their own name', async () => {
    const { lib } = open()
    const s = lib.createSeries('系列')
    const weird = [`it's "$(touch pwned)".txt`, '..\\..\\up.txt', '-rf.txt', '`id`;x.txt']
    put({ 'dotdot.txt': '乙。' })
    const paths = [...put(Object.fromEntries(weird.map((w) => [w, '甲。']))), path.join(src, 'sub', '..', 'dotdot.txt')]
    const n = await lib.importFiles(s.id, paths)
    expect(n).toBe(5)
    const stored = fs.readdirSync(lib.seriesDir(s.id)).sort()
    // The index has to list the names as stored, not as they were in the source, or a later read
    // would miss the file.
    expect(stored).toEqual([...names(lib)].sort())
    expect(stored).toContain('.._.._up.txt')
    expect(stored).toContain(`it's "$(touch pwned)".txt`)
    // Nothing may land one level up, beside the series folder.
    expect(new Set(fs.readdirSync(path.join(data, 'lectures')))).toEqual(new Set(['library.json', s.id]))
    expect(fs.existsSync(path.join(src, 'pwned'))).toBe(false)
  })

  it('refuses to reach outside the series folder by an entry name from the page', () => {
    const { lib } = open()
    const s = lib.createSeries('系列')
    // The library's own index lies directly above the series folder, which makes it a real target
    // for "../library.json".
    const secret = path.join(data, 'lectures', 'library.json')
    expect(() => lib.readFile(s.id, '../library.json')).toThrow(NO_FILE)
    lib.removeFile(s.id, '../library.json')
    expect(fs.existsSync(secret)).toBe(true)
  })
})

describe('library.json', () => {
  it.each([
    ['damaged', '{"series": [{"id": "1234abcd", "na'],
    ['not a record', '[1, 2]'],
    ['series not a list', '{"series": "x"}'],
  ])('a %s file is kept aside and the library rebuilt from the series folders', (_n, text) => {
    const root = path.join(data, 'lectures')
    // The files are written in reverse order, so the rebuilt list shows that recovery sorts them.
    // Names and figures cannot come from the broken index: the series get numbered names, and
    // characters are counted again, 2 + 5 = 7 for the first script.
    for (const [id, files] of [['0a1b2c3d', { '2_坤.txt': '坤。', '1_乾.txt': '乾。元亨利贞。' }], ['9f8e7d6c', { 'a.txt': '道可道。' }]] as const) {
      fs.mkdirSync(path.join(root, id), { recursive: true })
      for (const [n, t] of Object.entries(files)) fs.writeFileSync(path.join(root, id, n), t)
    }
    fs.writeFileSync(path.join(root, 'library.json'), text)
    const { lib } = open()
    expect(lib.library().series.map((s) => [s.id, s.name, s.files.map((f) => `${f.name}:${f.chars}`)])).toEqual([
      ['0a1b2c3d', '找回的系列 1', ['1_乾.txt:7', '2_坤.txt:2']],
      ['9f8e7d6c', '找回的系列 2', ['a.txt:4']],
    ])
    expect(lib.damaged).toMatchObject({ series: 2, keptAt: expect.stringMatching(/library\.json\.bad-\d{8}-\d{6}$/) })
    // The damaged text is kept unchanged, and the creation below then saves a valid index in its
    // place.
    expect(fs.readFileSync(lib.damaged!.keptAt, 'utf8')).toBe(text)
    lib.createSeries('新')
    expect(stored().series.map((s) => s.name)).toEqual(['找回的系列 1', '找回的系列 2', '新'])
    expect(lib.readFile('0a1b2c3d', '1_乾.txt')).toBe('乾。元亨利贞。')
  })

  it('drops series and entries whose id or name could point outside the library, and reloads the rest', () => {
    // Seen from data/lectures, the id "../../outside" leads to exactly this folder. It really
    // exists, so a deletion that followed the id would be noticed.
    const outside = path.join(tmp, 'outside')
    fs.mkdirSync(outside)
    fs.mkdirSync(path.join(data, 'lectures'), { recursive: true })
    fs.writeFileSync(path.join(data, 'lectures', 'library.json'), JSON.stringify({
      series: [
        { id: '../../outside', name: 'evil', enabled: true, files: [] },
        { id: '0a1b2c3d', name: '好', enabled: false, files: [{ name: '../../x.txt' }, { name: 'a.txt', title: 'a', chars: 2, segments: 1 }, { name: 'b.md' }] },
      ],
    }))
    const { lib } = open()
    // The good series survives its bad entries: the path and the .md name go, a.txt stays. Neither
    // its folder nor the file is on disk here, so loading keeps an entry by its name alone.
    expect(lib.library()).toEqual({ series: [{ id: '0a1b2c3d', name: '好', enabled: false, files: [{ name: 'a.txt', title: 'a', chars: 2, segments: 1 }] }] })
    lib.deleteSeries('../../outside')
    expect(fs.existsSync(outside)).toBe(true)
  })

  it('cuts series names too long to show, from the file and from a folder, to 100 characters', async () => {
    fs.mkdirSync(path.join(data, 'lectures'), { recursive: true })
    fs.writeFileSync(path.join(data, 'lectures', 'library.json'), JSON.stringify({ series: [{ id: '0a1b2c3d', name: '长'.repeat(5000), enabled: true, files: [] }] }))
    const { lib } = open()
    // 250 characters still fit the usual limit of 255 bytes for a folder name, yet exceed the 100
    // that are kept.
    put({ [`${'x'.repeat(250)}/1.txt`]: '乾。' })
    await lib.importFolder(src)
    expect(lib.library().series.map((s) => s.name)).toEqual(['长'.repeat(100), 'x'.repeat(100)])
  })

  it('drops control characters from stored and folder names', async () => {
    fs.mkdirSync(path.join(data, 'lectures'), { recursive: true })
    fs.writeFileSync(path.join(data, 'lectures', 'library.json'), JSON.stringify({ series: [
      { id: '0a1b2c3d', name: '道德\u0000经', enabled: true, files: [] },
      { id: '0a1b2c3e', name: '\u0000\n', enabled: true, files: [] },
    ] }))
    const { lib } = open()
    // A folder name may hold a line break but not a NUL, so the NUL case can come only from the
    // stored index.
    put({ ['庄\n子/1.txt']: '乾。' })
    await lib.importFolder(src)
    // Unlike typed names, which are refused, these are cleaned and kept. A name made up of nothing
    // but control characters ends up empty and gets the default one.
    expect(lib.library().series.map((s) => s.name)).toEqual(['道德经', '未命名系列', '庄子'])
  })
})
