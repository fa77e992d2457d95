// The lectures page as an operator uses it in the web shell: a folder imported through the
// (scripted) folder picker, rows reordered by dragging, .txt files dropped from outside, and
// the pronunciation rules edited, refused and saved.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { dataDirOf, launchApp, navButton, pageTitle, screenshot, type RunningApp } from './harness'

/**
 * Created at load time because the paths below derive from it. The tests share one application and
 * run in order, each building on the library the previous one left.
 */
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-lectures-'))
const dataDir = dataDirOf(home)
const source = path.join(home, 'scripts')
const answers = path.join(home, 'dialog-answers.json')

/**
 * Writes one script below the source folder. The parent folder is created too, so the first part
 * of rel becomes a sub-folder that the import turns into a series.
 */
function write(rel: string, text: string) {
  const file = path.join(source, rel)
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, text)
}

/**
 * Reads the library from disk and not through the page, so an assertion on it covers what was
 * really saved.
 */
const libraryJson = () => JSON.parse(fs.readFileSync(path.join(dataDir, 'lectures', 'library.json'), 'utf8')) as {
  series: { id: string; name: string; files: { name: string }[] }[]
}
/**
 * The result is undefined both when there is no config file and when the file has no pron key.
 * Either way, no rules have been saved yet.
 */
const storedPron = (): { from: string; to: string; note: string }[] | undefined => {
  const file = path.join(dataDir, 'config.json')
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')).pron : undefined
}

let app: RunningApp
let page: Page

beforeAll(async () => {
  // Blank lines separate paragraphs. The three yijing scripts hold 3, 2 and 1 of them, which gives
  // the 6 段 expected after the import.
  write('yijing/01_乾.txt', '乾：元亨利贞。\n\n初九，潜龙勿用。九二，见龙在田，利见大人。\n\n上九，亢龙有悔。')
  write('yijing/02_坤.txt', '坤：元亨，利牝马之贞。\n\n初六，履霜，坚冰至。')
  write('yijing/03_屯.txt', '屯卦：元亨利贞，勿用有攸往，利建侯。')
  write('daodejing/01_道可道.txt', '道可道，非常道；名可名，非常名。')
  // A file that is not a script, to show that the import leaves it out of its count.
  write('daodejing/cover.png', 'not a script')
  // Holds the path that the folder picker will answer with. It must exist before the picker is
  // opened in the first test.
  fs.writeFileSync(answers, JSON.stringify({ open: [source] }))
  app = await launchApp({ home, env: { LM_DIALOG_ANSWERS: answers } })
  page = await app.consolePage()
  await page.setViewportSize({ width: 1280, height: 860 })
  await navButton(page, '讲稿库').click()
  await vi.waitFor(async () => expect(await pageTitle(page)).toBe('讲稿库'))
}, 60_000)
afterAll(async () => {
  await app?.stop()
  fs.rmSync(home, { recursive: true, force: true })
})

const toast = (text: string) => page.getByRole('status').filter({ hasText: text })
/**
 * Returns the titles in the order shown, without waiting for rows to appear, so callers poll it
 * after each change.
 */
const titles = () => page.locator('.file-row .ftitle').allTextContents().then((t) => t.map((s) => s.trim()))

describe('lectures page in the web shell', () => {
  it('imports a folder of sub-folders as series through the folder picker', async () => {
    await page.getByText('讲稿库还是空的').waitFor()
    await screenshot(page, 'lectures-empty')
    await page.locator('.empty-lib').getByRole('button', { name: '导入文件夹' }).click()
    await toast('导入了 2 个系列、4 篇讲稿').waitFor()
    const names = await page.locator('.series-row .name').allTextContents()
    // Both sides are sorted because the order of the series is not under test. The names also
    // differ from the folder names: yijing is shown as 易经.
    expect(names.sort()).toEqual(['易经', '道德经'].sort())
    await page.locator('.series-row', { hasText: '易经' }).click()
    // A title is the file name without its number and extension: 01_乾.txt becomes 乾.
    await vi.waitFor(async () => expect(await titles()).toEqual(['乾', '坤', '屯']))
    expect(await page.locator('.file-row .chip').allTextContents()).toEqual(['待讲', '待讲', '待讲'])
    expect(await page.locator('.figures').textContent()).toMatch(/^3 篇 · 6 段 · 约 \d+ 分钟$/)
    // The playlist spans all series: 3 scripts of 易经 and 1 of 道德经 make 4.
    expect(await page.getByText(/^播放清单共 \d+ 篇。/).textContent()).toContain('播放清单共 4 篇。')
  })

  it('reorders files by dragging a row onto another, and the library keeps the order', async () => {
    // Dropping the first row on the last puts it after that row, so 乾, 坤, 屯 becomes 坤, 屯, 乾.
    await page.locator('.file-row', { hasText: '乾' }).dragTo(page.locator('.file-row', { hasText: '屯' }))
    await vi.waitFor(async () => expect(await titles()).toEqual(['坤', '屯', '乾']))
    // This read is not polled, so the new order must already be on disk when the page shows it.
    const yijing = libraryJson().series.find((s) => s.name === '易经')!
    expect(yijing.files.map((f) => f.name)).toEqual(['02_坤.txt', '03_屯.txt', '01_乾.txt'])
    // The numbers follow the position, not the file name: 01_乾.txt is now row 03.
    expect(await page.locator('.file-row .num').allTextContents()).toEqual(['01', '02', '03'])
  })

  it('imports dropped .txt files and refuses a drop without any', async () => {
    // The drag is built inside the page, since File and DataTransfer are browser objects. Only
    // plain names and texts cross over, because evaluate serialises its argument.
    const drop = (files: { name: string; text: string }[]) => page.evaluate((list) => {
      const dt = new DataTransfer()
      for (const f of list) dt.items.add(new File([f.text], f.name, { type: 'text/plain' }))
      const card = document.querySelector('[data-test="series-card"]')!
      // The events bubble so that a handler on an ancestor also sees them, and are cancelable so
      // that preventDefault takes effect as in a real drag.
      for (const type of ['dragenter', 'dragover', 'drop']) card.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: dt }))
    }, files)
    // In a mixed drop the .txt file is taken and the other skipped, so the toast counts 1.
    await drop([{ name: '04_蒙.txt', text: '蒙：亨。匪我求童蒙，童蒙求我。' }, { name: 'notes.md', text: '# not a script' }])
    await toast('导入了 1 篇').waitFor()
    // The import sorts the series naturally again.
    await vi.waitFor(async () => expect(await titles()).toEqual(['乾', '坤', '屯', '蒙']))
    await drop([{ name: 'cover.png', text: 'png' }])
    await toast('只能导入 .txt 文本讲稿').waitFor()
    expect(await toast('只能导入 .txt 文本讲稿').getAttribute('class')).toContain('error')
    await page.locator('.file-row', { hasText: '乾' }).getByRole('button', { name: '查看' }).click()
    const viewer = page.getByRole('dialog')
    await viewer.getByText('上九，亢龙有悔。').waitFor()
    await screenshot(page, 'lectures-viewer')
    await viewer.getByRole('button', { name: '关闭', exact: true }).last().click()
    // Waits until the toast has gone by itself, so that it does not cover part of the screenshot.
    await page.getByRole('status').waitFor({ state: 'detached', timeout: 8000 })
    await screenshot(page, 'lectures-page')
    // The smallest main window.
    await page.setViewportSize({ width: 1040, height: 680 })
    await page.locator('.file-row', { hasText: '坤' }).hover()
    await screenshot(page, 'lectures-page-narrow')
    // Back to the earlier size, since the next test uses the same page.
    await page.setViewportSize({ width: 1280, height: 860 })
  })

  it('edits the pronunciation rules: half-filled and repeated rows are refused, a good list is saved', async () => {
    await page.locator('.card', { hasText: '读音校正' }).getByRole('button', { name: '管理' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.getByRole('heading', { name: '读音校正' }).waitFor()
    // The label and the result are separate pieces of text, so the step up to the parent reads
    // both. Rules already apply here although none has been saved: 见龙在田 is read as 现龙在田.
    expect(await dialog.getByText('实际读的是：').locator('..').textContent()).toContain('现龙在田，利见大人。')
    expect(await dialog.getByRole('button', { name: '试听' }).isDisabled()).toBe(true)
    await vi.waitFor(async () => expect(await dialog.locator('.trow').first().locator('.hits').textContent()).toBe('1 处'))
    await screenshot(page, 'lectures-pron-dialog')

    await dialog.getByRole('button', { name: '添加' }).click()
    // A new row is added at the top, so first now means that row. Only its reading is filled in,
    // which makes it half-filled.
    const first = dialog.locator('.trow').first()
    await first.getByPlaceholder('例：现龙在田').fill('抗龙有悔')
    await dialog.getByRole('button', { name: '保存' }).click()
    await toast('有的行只填了一半：「原文」和「读作」都要填').waitFor()

    // Spaces around the text are dropped before comparing, so this still collides with the rule
    // for 见龙在田 already in the list.
    await first.getByPlaceholder('例：见龙在田').fill(' 见龙在田 ')
    await dialog.getByRole('button', { name: '保存' }).click()
    await toast('「见龙在田」重复了').waitFor()
    // Neither refused save has written anything.
    expect(storedPron()).toBeUndefined()

    await first.getByPlaceholder('例：见龙在田').fill('亢龙有悔')
    await first.getByPlaceholder('例：见 xiàn').fill('亢 kàng')
    // Hits are counted only on saving, so an edited row shows a note in place of a number.
    expect(await first.locator('.hits').textContent()).toBe('保存后统计')
    // The trial sentence uses the unsaved rows: 亢龙有悔 already comes out as 抗龙有悔.
    await dialog.getByPlaceholder('输入一句试试').fill('上九，亢龙有悔。')
    expect(await dialog.getByText('实际读的是：').locator('..').textContent()).toContain('上九，抗龙有悔。')
    await screenshot(page, 'lectures-pron-edited')
    await dialog.getByRole('button', { name: '保存' }).click()
    await toast('已保存，下次开始讲稿时生效').waitFor()
    const pron = storedPron()!
    expect(pron[0]).toEqual({ from: '亢龙有悔', to: '抗龙有悔', note: '亢 kàng' })
    // The whole list is stored, not just the change: the 18 rules already there plus the new one.
    expect(pron).toHaveLength(19)
    // The phrase occurs once in the library, in the last paragraph of 乾.
    await vi.waitFor(async () => expect(await first.locator('.hits').textContent()).toBe('1 处'))
    expect(await dialog.getByRole('button', { name: '保存' }).isDisabled()).toBe(true)
    expect(await page.locator('.card', { hasText: '读音校正' }).textContent()).toContain('现有 19 条。')

    // An unsaved edit makes closing ask first.
    await first.getByPlaceholder('例：见 xiàn').fill('亢 kàng（上九）')
    await page.keyboard.press('Escape')
    await page.getByText('还有修改没保存，确定关闭？').waitFor()
    await screenshot(page, 'lectures-pron-close')
    // Two dialogs are open now, so the confirmation is picked by its question.
    await page.locator('[role="dialog"]', { hasText: '还有修改没保存，确定关闭？' }).getByRole('button', { name: '关闭', exact: true }).last().click()
    await vi.waitFor(async () => expect(await page.getByRole('dialog').count()).toBe(0))
    // The note still has its saved text, so closing discarded the edit.
    expect(storedPron()![0]!.note).toBe('亢 kàng')
  })
})
