// Launches the web shell's Chromium host, reads Chromium's own sandbox report and returns it
// with what the host logged. Run in the test's process or as another user.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ChromiumHost } from '../../src/main/platform/web/chromium'
import { which } from '../../src/main/platform/web/host'

export async function sandboxProbe(o: { uid?: number } = {}): Promise<{ sandboxed: boolean; logs: string[] }> {
  const logs: string[] = []
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-sbx-'))
  const host = new ChromiumHost({
    executablePath: which('chromium', process.env) ?? 'chromium',
    headless: true,
    env: { PATH: process.env.PATH, HOME: home },
    uid: o.uid,
    log: (level, msg) => void logs.push(`${level} ${msg}`),
    onPopup: () => {},
  })
  await host.launch()
  try {
    const { page } = await host.openPage('sandbox')
    await page.goto('chrome://sandbox')
    await page.getByText(/sandboxed/).waitFor()
    return { sandboxed: (await page.textContent('body'))!.includes('You are adequately sandboxed'), logs }
  } finally {
    await host.close()
    fs.rmSync(home, { recursive: true, force: true })
  }
}
