// The templates editor as an operator uses it in the web shell: templates created, renamed,
// copied and deleted; an edit seen in the preview and in the open live picture window; the
// framing changed by dragging and wheeling on the preview. The server is not configured, so the
// preview shows its placeholder picture; the live picture window plays the development relay's
// test picture, a real H.264 + AAC stream remuxed by the relay's ffmpeg.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from 'playwright-core'
import { SAMPLE } from '../../src/renderer/src/pages/live/templates'
import { dataDirOf, freePort, launchApp, navButton, pageTitle, screenshot, writeConfig, type RunningApp } from './harness'
import { DEFAULT_TEMPLATES, type OverlaySettings } from '../../src/shared/overlay'
import sharp from 'sharp'

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-e2e-templates-'))
const dataDir = dataDirOf(home)
/**
 * The file is read again on every call, so a check inside vi.waitFor sees a save as soon as it
 * reaches the disk.
 */
const stored = (): OverlaySettings => JSON.parse(fs.readFileSync(path.join(dataDir, 'config.json'), 'utf8')).overlay

const WIDE = { width: 1200, height: 780 }
// The main window's smallest size.
const NARROW = { width: 1040, height: 680 }

let app: RunningApp
let page: Page

beforeAll(async () => {
  // Only the live picture's port is set, a free one so that parallel or leftover instances do not
  // collide. The templates are left to the application's defaults.
  writeConfig(dataDir, { live: { localPort: await freePort() } })
  app = await launchApp({ home })
  page = await app.consolePage()
  await page.setViewportSize(WIDE)
  await navButton(page, '画面模板').click()
  await vi.waitFor(async () => expect(await pageTitle(page)).toBe('画面模板'))
}, 60_000)
afterAll(async () => {
  await app?.stop()
  fs.rmSync(home, { recursive: true, force: true })
})

const entries = () => page.locator('.entry .entry-name').allTextContents()
/**
 * The name has to match exactly: '早课' is also the beginning of '早课 副本', and a loose match would
 * find both rows and make the click ambiguous.
 */
const entry = (name: string) => page.locator('.entry').filter({ has: page.locator('.entry-name').getByText(name, { exact: true }) })
const preview = () => page.getByTestId('preview')
const nameField = () => page.getByRole('textbox', { name: '模板名称' })
const storedNames = () => stored().templates.map((t) => t.name)

/**
 * Looks through the pages of every browser context each 200 ms until the live picture window
 * exists. It has no limit of its own; the test's timeout ends a wait that finds nothing.
 */
async function livePage(): Promise<Page> {
  for (;;) {
    for (const ctx of app.browser.contexts()) for (const p of ctx.pages()) if (p.url().includes('/live/')) return p
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** The preview's picture framing as drawn: object-position and scale. */
const framing = () => preview().locator('.pv-picture').evaluate((el) => ({ at: el.style.objectPosition, transform: el.style.transform }))

// The tests build on each other and must run in this order. The second creates '早课' as the fourth
// template, index 3, and the later ones edit, put on air and finally delete it.
describe('templates editor in the web shell', () => {
  it('shows each built-in template over the placeholder picture with the sample subtitle', async () => {
    expect(await entries()).toEqual(DEFAULT_TEMPLATES.map((t) => t.name))
    await entry(DEFAULT_TEMPLATES[0].name).locator('.chip').getByText('直播用').waitFor()
    for (const t of DEFAULT_TEMPLATES) {
      await entry(t.name).click()
      await vi.waitFor(async () => expect(await nameField().inputValue()).toBe(t.name))
      // The sample is being "spoken": one of its lines is on the preview.
      const line = preview().locator('.lmo-sub-line')
      await line.waitFor()
      expect(SAMPLE).toContain(await line.textContent())
      // The 【】 marks belong to the stored text and are not drawn, so they are stripped before
      // comparing. Templates with the title switched off have nothing to compare.
      if (t.title.show) expect(await preview().locator('.lmo-title').textContent()).toContain(t.title.lines[0].text.replace(/[【】]/g, ''))
      await screenshot(page, `templates-${t.id}`)
      await page.setViewportSize(NARROW)
      // Below the list row the preview is reached by scrolling; it then stays in view.
      await preview().evaluate((el) => el.scrollIntoView({ block: 'start' }))
      await screenshot(page, `templates-${t.id}-narrow`)
      // Scroll position and window size are put back so that the next template starts from the
      // same view.
      await preview().evaluate((el) => el.closest('.scroll')!.scrollTo(0, 0))
      await page.setViewportSize(WIDE)
    }
    // The last one has every section switched on: the end of the form, the preview still in view.
    await preview().evaluate((el) => el.closest('.scroll')!.scrollTo(0, 1e6))
    await screenshot(page, 'templates-form-end')
    await preview().evaluate((el) => el.closest('.scroll')!.scrollTo(0, 0))
  })

  it('creates from a built-in, renames, copies; every change is saved', async () => {
    await page.getByRole('button', { name: `＋ ${DEFAULT_TEMPLATES[1].name}` }).click()
    // Three built-ins plus the new one make 4, which is why the new template is found at index 3
    // from here on.
    await vi.waitFor(async () => expect(await entries()).toHaveLength(4))
    // The new template takes the built-in's name, so two rows now share it. The name field shows
    // that name, and renaming through it has to change the fourth row and not the built-in.
    expect(await nameField().inputValue()).toBe(DEFAULT_TEMPLATES[1].name)
    await nameField().fill('早课')
    await vi.waitFor(async () => expect((await entries())[3]).toBe('早课'))
    await page.getByRole('button', { name: '复制一份' }).click()
    await vi.waitFor(async () => expect(await entries()).toEqual([...DEFAULT_TEMPLATES.map((t) => t.name), '早课', '早课 副本']))
    expect(await nameField().inputValue()).toBe('早课 副本')
    // The list changes before the file does, so the saved names are polled separately.
    await vi.waitFor(() => expect(storedNames()).toEqual([...DEFAULT_TEMPLATES.map((t) => t.name), '早课', '早课 副本']))
    const [a, b] = stored().templates.slice(3)
    expect(a.id).not.toBe(b.id)
    // With the copy's id and name replaced by those of its source, the two must be equal in every
    // other field.
    expect({ ...b, id: a.id, name: a.name }).toEqual(a)
  })

  it('an edit shows in the preview and in the running live picture window', async () => {
    // This also opens the live picture window, which livePage then finds. The window stays open
    // for the rest of the test and is not reloaded, so changes seen in it arrived while it was
    // running.
    await page.evaluate(() => window.api.call('dev:relay', true))
    // The development relay plays its own test picture.
    const live = await livePage()
    await entry('早课').click()
    await page.getByRole('button', { name: '直播用这个模板' }).click()
    await page.getByText('直播正在用这个模板').waitFor()
    // The active template is stored by id, not by name or position, so it is compared with the id
    // at index 3.
    await vi.waitFor(() => expect(stored().active).toBe(stored().templates[3].id))
    await live.locator('.lmo-title').filter({ hasText: '读懂道德经' }).waitFor({ timeout: 10_000 })

    await page.getByRole('switch', { name: '横幅', exact: true }).click()
    // The marked part is drawn highlighted without its marks: '一起读【易经】' appears as '一起读易经', with
    // '易经' alone in the .lmo-hi element.
    await page.getByRole('textbox', { name: '横幅文字', exact: true }).fill('每晚八点 一起读【易经】')
    await preview().locator('.lmo-banner').filter({ hasText: '每晚八点 一起读易经' }).waitFor()
    expect(await preview().locator('.lmo-banner .lmo-hi').textContent()).toBe('易经')
    const banner = live.locator('.lmo-banner').filter({ hasText: '每晚八点 一起读易经' })
    await banner.waitFor({ timeout: 10_000 })
    expect(await banner.locator('.lmo-hi').textContent()).toBe('易经')
    await screenshot(page, 'templates-edited')
    // The picture plays under the overlay once the waiting cover has gone (the page joined the
    // test picture mid-stream, so its first frame comes with the next key frame).
    await live.locator('#wait.gone').waitFor({ state: 'attached', timeout: 20_000 })
    // A playback position beyond 0.5 s shows that the video is really running and not just holding
    // its first frame.
    await vi.waitFor(async () => expect(await live.$eval('video', (v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0.5), { timeout: 20_000, interval: 200 })
    await screenshot(live, 'templates-live-window')
  })

  it('a drag changes only the vertical framing until the picture is zoomed; the wheel zooms', async () => {
    // Filling the canvas and then resetting gives the known framing, 50% 30% without scaling,
    // whatever the earlier tests left.
    await page.getByRole('button', { name: '铺满画面' }).click()
    await page.getByRole('button', { name: '恢复' }).click()
    // These are viewport coordinates taken once and used for every drag and wheel below, so the
    // preview must not move on the page in the meantime.
    const box = (await preview().boundingBox())!
    const cx = box.x + box.width / 2
    const cy = box.y + box.height / 2
    // Presses at the centre of the preview and moves by dx and dy pixels in two steps, so the page
    // sees movement during the press and not one jump.
    const drag = async (dx: number, dy: number) => {
      await page.mouse.move(cx, cy)
      await page.mouse.down()
      await page.mouse.move(cx + dx / 2, cy + dy / 2)
      await page.mouse.move(cx + dx, cy + dy)
      await page.mouse.up()
    }
    // Full picture at zoom 1 on a picture of the canvas's own shape: nothing to move either way.
    await drag(60, 60)
    expect(await framing()).toEqual({ at: '50% 30%', transform: 'none' })

    // In a box between margins the picture is taller than the box: only the focus moves.
    await page.getByRole('button', { name: '放在中间' }).click()
    await drag(60, 40)
    const afterBox = await framing()
    // The position string is split into its two percentages: '50% 30%' would give 50 and 30.
    const [x1, focus1] = afterBox.at.split(' ').map(parseFloat)
    expect(x1).toBe(50)
    // Dragging down brings more of the picture's upper part into the box, so the vertical
    // percentage falls below its starting 30. The sideways 60 pixels change nothing, since the
    // picture has no spare width at zoom 1.
    expect(focus1).toBeLessThan(30)

    // The wheel event goes to whatever lies under the pointer, so the pointer is first put on the
    // preview. One turn of -200 takes the zoom from 1 to 1.4.
    await page.mouse.move(cx, cy)
    await page.mouse.wheel(0, -200)
    await vi.waitFor(async () => expect((await framing()).transform).toBe('scale(1.4)'))
    await drag(60, 0)
    const [x2] = (await framing()).at.split(' ').map(parseFloat)
    // At 1.4 the picture is wider than the box, so the sideways drag now has room, and moving
    // right lowers the horizontal percentage.
    expect(x2).toBeLessThan(50)
    // The saved numbers must equal the drawn ones. The last drag had no vertical part, so focus is
    // still the value from the first drag in the box.
    await vi.waitFor(() => {
      const v = stored().templates[3].video
      expect(v).toMatchObject({ mode: 'box', zoom: 1.4, x: x2, focus: focus1 })
    })
    // The slider beside it says the same.
    expect(await page.getByRole('slider', { name: '放大' }).inputValue()).toBe('1.4')
    await screenshot(page, 'templates-framed')
  })

  it('stores chosen images scaled down, refuses an unreadable one, and takes them away again', async () => {
    const file = async (name: string, w: number, h: number) => {
      const p = path.join(home, name)
      await sharp({ create: { width: w, height: h, channels: 3, background: '#8a5a2b' } }).png().toFile(p)
      return p
    }
    const broken = path.join(home, 'broken.png')
    // The file begins with the first bytes of a PNG, but the rest is filler, so it passes for an
    // image by name and start and fails only when decoded.
    fs.writeFileSync(broken, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(200, 7)]))
    // The wait for the file chooser begins before the click and is awaited after it; started
    // later, it could miss the event.
    const choose = async (button: string, p: string) => {
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: button }).click()
      await (await chooser).setFiles(p)
    }
    const edited = () => stored().templates.find((t) => t.name === '早课')!
    // Returns the type the data URL claims together with the format and size found in its bytes,
    // so a label that disagrees with the content would fail the comparison.
    const size = async (url: string) => {
      const m = await sharp(Buffer.from(url.replace(/^data:image\/\w+;base64,/, ''), 'base64')).metadata()
      return [url.slice(0, url.indexOf(';')), m.format, m.width, m.height]
    }

    await choose('上传背景图', broken)
    await page.getByRole('status').filter({ hasText: '图片读不出来，换一张试试' }).waitFor()
    expect(edited().bg.image).toBe('')

    await choose('上传背景图', await file('bg.png', 2000, 1000))
    await page.getByRole('button', { name: '换背景图' }).waitFor()
    // The width is cut from 2000 to 1080 and the height follows, 1000 × 1080 / 2000 = 540. The
    // background is stored as JPEG although a PNG was chosen.
    await vi.waitFor(async () => expect(await size(edited().bg.image)).toEqual(['data:image/jpeg', 'jpeg', 1080, 540]))
    expect(await preview().locator('.lmo-bg img').count()).toBe(1)

    await choose('上传图片（代替文字）', await file('title.png', 1200, 300))
    await page.getByRole('button', { name: '改回文字' }).waitFor()
    // The title image is limited to a width of 1000, so 1200 × 300 becomes 1000 × 250, and it
    // stays a PNG.
    await vi.waitFor(async () => expect(await size(edited().title.image)).toEqual(['data:image/png', 'png', 1000, 250]))
    expect(await preview().locator('.lmo-title img').count()).toBe(1)
    expect(await page.getByRole('textbox', { name: '第 1 行' }).count()).toBe(0)
    await screenshot(page, 'templates-images')

    await page.getByRole('button', { name: '改回文字' }).click()
    await page.getByRole('button', { name: '去掉', exact: true }).click()
    await vi.waitFor(() => expect([edited().bg.image, edited().title.image]).toEqual(['', '']))
    // The written title returns by itself, so its lines were kept while the image stood in for
    // them.
    await preview().locator('.lmo-title').filter({ hasText: '读懂道德经' }).waitFor()
  })

  it('deletes after asking; deleting the active template puts the first one on air and overlays on', async () => {
    // Overlays are switched off first so that the end of the test can show them switched on again
    // by deleting the active template.
    await page.getByRole('switch', { name: '叠加模板和字幕' }).click()
    await page.getByText('模板已关闭：直播画面只有数字人，没有字幕。打开右上角开关恢复。').waitFor()
    await vi.waitFor(() => expect(stored().enabled).toBe(false))

    await entry('早课 副本').click()
    await page.getByRole('button', { name: '删除', exact: true }).first().click()
    await page.getByText('删除模板「早课 副本」？').waitFor()
    // The confirming button has the same name as the one that opened the question, so it is looked
    // up inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click()
    await vi.waitFor(async () => expect(await entries()).not.toContain('早课 副本'))
    // The deleted one was being edited: the first remaining template takes its place.
    expect(await nameField().inputValue()).toBe(DEFAULT_TEMPLATES[0].name)

    await entry('早课').click()
    await page.getByRole('button', { name: '删除', exact: true }).first().click()
    await page.getByText('删除模板「早课」？').waitFor()
    await page.getByRole('dialog').getByRole('button', { name: '删除', exact: true }).click()
    // '早课' was on air since the third test. Its removal must leave the built-ins in order, the
    // first of them active, and enabled back to true.
    await vi.waitFor(() => {
      const o = stored()
      expect(o.templates.map((t) => t.name)).toEqual(DEFAULT_TEMPLATES.map((t) => t.name))
      expect(o).toMatchObject({ active: DEFAULT_TEMPLATES[0].id, enabled: true })
    })
    await entry(DEFAULT_TEMPLATES[0].name).locator('.chip').getByText('直播用').waitFor()
    expect(await page.getByText('模板已关闭').count()).toBe(0)
  })

  it('the delay slider is saved on its own and survives leaving the page', async () => {
    await page.getByRole('slider', { name: '字幕延后' }).fill('1200')
    await page.getByText('1.2 秒').waitFor()
    await navButton(page, '首页').click()
    // The file is checked after leaving the page, so a save still pending at that moment must not
    // be lost. The slider counts milliseconds: 1200 is shown as 1.2 seconds.
    await vi.waitFor(() => expect(stored().subDelay).toBe(1200))
  })
})
