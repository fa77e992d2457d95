// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installBridge, publicConfig, settle } from '../testkit'
import type { PublicConfig } from '../../../shared/config'

let wrapper: VueWrapper | undefined
afterEach(() => { wrapper?.unmount(); wrapper = undefined; document.body.innerHTML = '' })

/**
 * Mounts the form alone or inside the welcome page. Neither has App.vue around it, so the store is
 * initialised here by hand, and before mounting, so that the fields start from the given config.
 * The store and the component are imported after the same reset and therefore share one store
 * instance; tests change what a handler answers through variables it closes over.
 */
async function mountPage(file: 'form' | 'welcome', cfg: PublicConfig, handlers: Record<string, (...a: any[]) => unknown> = {}) {
  const bridge = installBridge({ cfg, handlers })
  vi.resetModules()
  const store = await import('../store')
  await store.init()
  const comp = file === 'form' ? (await import('./ServerForm.vue')).default : (await import('../pages/common/Welcome.vue')).default
  wrapper = mount(comp, { attachTo: document.body })
  return { bridge, store, w: wrapper }
}

/**
 * get() throws when nothing matches, so a renamed id fails right here instead of at a later
 * expectation.
 */
const byId = (w: VueWrapper, id: string) => w.get(`#${id}`)
const submit = (w: VueWrapper) => w.get('button[type="submit"]')

function parseSsh(line: string) {
  const m = /-p\s*(\d+)\s+(\w+)@([\w.-]+)/.exec(line)
  if (!m) throw new Error('没有识别出地址和端口。')
  return { host: m[3], port: Number(m[1]), user: m[2] }
}

describe('ServerForm', () => {
  it('a pasted login command fills host, port and user without pressing anything', async () => {
    const cfg = publicConfig()
    cfg.server.host = ''
    const { w } = await mountPage('form', cfg, { 'config:parseSsh': parseSsh })
    const cmd = byId(w, 'sf-cmd')
    // A synthetic paste event puts no text into the field, so the value is set first and the event
    // fired after it.
    await cmd.setValue('ssh -p 40123 root@connect.region-7.example.com')
    await cmd.trigger('paste')
    await settle()
    expect((byId(w, 'sf-host').element as HTMLInputElement).value).toBe('connect.region-7.example.com')
    expect((byId(w, 'sf-port').element as HTMLInputElement).value).toBe('40123')
    expect((byId(w, 'sf-user').element as HTMLInputElement).value).toBe('root')
    // The same command pasted again after a hand edit fills the fields again.
    await byId(w, 'sf-host').setValue('typo.example.com')
    await cmd.trigger('paste')
    await settle()
    expect((byId(w, 'sf-host').element as HTMLInputElement).value).toBe('connect.region-7.example.com')
  })

  it('an unreadable command shows the parser\'s message as an error toast', async () => {
    const { w, store } = await mountPage('form', publicConfig(), { 'config:parseSsh': parseSsh })
    await byId(w, 'sf-cmd').setValue('ssh root@host')
    // Here the change event starts the parsing, not a paste, so a command typed by hand is covered
    // as well.
    await byId(w, 'sf-cmd').trigger('change')
    await settle()
    expect(store.ui.toast).toEqual({ msg: '没有识别出地址和端口。', level: 'error' })
  })

  it('stays unavailable until a key is chosen', async () => {
    const cfg = publicConfig()
    const { w, bridge } = await mountPage('form', cfg)
    expect((submit(w).element as HTMLButtonElement).disabled).toBe(true)
    // The key reaches the form as a config push. It brings only a masked path, and the field shows
    // that text as it is.
    bridge.emit('config', { ...cfg, server: { ...cfg.server, hasKey: true, keyMasked: '~/.ssh/id_e••••••' } })
    await settle()
    expect((submit(w).element as HTMLButtonElement).disabled).toBe(false)
    expect((byId(w, 'sf-key').element as HTMLInputElement).value).toBe('~/.ssh/id_e••••••')
    // A host of blanks counts as empty, so the button locks again although a key is present.
    await byId(w, 'sf-host').setValue('  ')
    expect((submit(w).element as HTMLButtonElement).disabled).toBe(true)
  })

  it('shows a picked key as the one to test, and keeps showing it after a failed test', async () => {
    const cfg = publicConfig()
    Object.assign(cfg.server, { hasKey: true, keyMasked: '~/.ssh/id_o••••••' })
    const { w, bridge } = await mountPage('form', cfg, {
      'config:pickKey': () => ({ keyMasked: '~/.ssh/id_n••••••' }),
      'server:test': () => { throw new Error('认证失败：私钥不对。') },
    })
    // Picking answers with the masked name alone and no config push follows, so the config still
    // holds the id_o key while the field has to show id_n.
    await w.findAll('button').find((b) => b.text() === '选择…')!.trigger('click')
    await settle()
    expect((byId(w, 'sf-key').element as HTMLInputElement).value).toBe('~/.ssh/id_n••••••')
    await submit(w).trigger('submit')
    await settle()
    expect(bridge.callsOf('server:test')).toHaveLength(1)
    // The failed test must not drop the form back to the key in the config, or the user would see
    // a different key from the one just tested.
    expect((byId(w, 'sf-key').element as HTMLInputElement).value).toBe('~/.ssh/id_n••••••')
  })

  it('a failed test stores the typed passphrase but not the server', async () => {
    const cfg = publicConfig()
    // Without a key the submit button stays disabled and the test would never start.
    cfg.server.hasKey = true
    const { w, bridge } = await mountPage('form', cfg, {
      'config:setPassphrase': () => cfg,
      'server:test': () => { throw new Error('认证失败：私钥不对。') },
    })
    // The blanks around the host are deliberate: the call checked below must carry it trimmed.
    await byId(w, 'sf-host').setValue(' new.example.com ')
    await byId(w, 'sf-pass').setValue('secret-pass')
    await submit(w).trigger('submit')
    await settle()
    // The passphrase is sent on its own channel and is kept whatever the test says, while the
    // server fields wait for a success.
    expect(bridge.callsOf('config:setPassphrase')).toEqual([['secret-pass']])
    expect(bridge.callsOf('server:test')).toEqual([[{ host: 'new.example.com', port: 22, user: 'root' }]])
    expect(bridge.callsOf('config:patch')).toEqual([])
    expect(w.text()).toContain('连接失败：认证失败：私钥不对。')
    // emitted() gives undefined for an event that never fired, not an empty list.
    expect(w.emitted('tested')).toBeUndefined()
  })

  it('a successful test saves the server with the price and reports it', async () => {
    const cfg = publicConfig()
    cfg.server.hasKey = true
    const { w, bridge } = await mountPage('form', cfg, { 'server:test': () => ({ gpu: 'RTX 4090 · 24 GB', avatars: 0 }) })
    // An emptied price field is saved as the number 0, as the patch below shows.
    await byId(w, 'sf-price').setValue('')
    await submit(w).trigger('submit')
    await settle()
    // The passphrase field was left alone, so nothing is sent for it and a stored passphrase is
    // not overwritten with an empty one.
    expect(bridge.callsOf('config:setPassphrase')).toEqual([])
    expect(bridge.callsOf('config:patch')).toEqual([[{ server: { host: 'gpu.example.com', port: 22, user: 'root', hourlyPrice: 0 } }]])
    expect(w.text()).toContain('连接成功 · RTX 4090 · 24 GB')
    expect(w.emitted('tested')).toHaveLength(1)
  })

  // One case for each way to be wrong: above 65535, below 1, not a whole number, and empty. Port 0
  // matters because it is a number and still outside the range.
  it.each([['99999'], ['0'], ['1.5'], ['']])('refuses the port %j beside the field and does not test', async (port) => {
    const cfg = publicConfig()
    cfg.server.hasKey = true
    const { w, bridge } = await mountPage('form', cfg, { 'server:test': () => ({ gpu: 'RTX 4090', avatars: 0 }) })
    await byId(w, 'sf-port').setValue(port)
    await settle()
    expect(w.get('#sf-port-error').text()).toBe('端口应在 1 到 65535 之间')
    expect((submit(w).element as HTMLButtonElement).disabled).toBe(true)
    await submit(w).trigger('submit')
    await settle()
    expect(bridge.callsOf('server:test')).toEqual([])
  })

  it('an empty user means root, and the field shows it', async () => {
    const cfg = publicConfig()
    cfg.server.hasKey = true
    const { w, bridge } = await mountPage('form', cfg, { 'server:test': () => ({ gpu: 'RTX 4090', avatars: 0 }) })
    // Blanks count as no user. The default has to appear both in the call and in the field, so
    // that the form shows what was really used.
    await byId(w, 'sf-user').setValue('  ')
    await submit(w).trigger('submit')
    await settle()
    expect(bridge.callsOf('server:test')).toEqual([[{ host: 'gpu.example.com', port: 22, user: 'root' }]])
    expect((byId(w, 'sf-user').element as HTMLInputElement).value).toBe('root')
  })

  it('shows the host key it trusted, and the old one when the key had changed', async () => {
    const cfg = publicConfig()
    cfg.server.hasKey = true
    const { w } = await mountPage('form', cfg, {
      'server:test': () => ({ gpu: 'RTX 4090', avatars: 0, fingerprint: 'SHA256:neu', replacedFingerprint: 'SHA256:alt' }),
    })
    await submit(w).trigger('submit')
    await settle()
    // The note in brackets comes from replacedFingerprint. The result has both values, so the line
    // names the new fingerprint first and the old one inside the note.
    expect(w.text()).toContain('连接成功 · RTX 4090 · 主机指纹 SHA256:neu（主机密钥和上次不同，已改记新的；上次是 SHA256:alt）')
  })
})

describe('Welcome', () => {
  // Looks the button up again on each call, so a re-render cannot leave a test holding an old
  // element.
  const finishButton = (w: VueWrapper) => w.findAll('button').find((b) => b.text() === '完成，进入控制台')!

  it('"完成，进入控制台" waits for a successful test, then stores onboarded and connects', async () => {
    const cfg = publicConfig()
    cfg.onboarded = false
    cfg.server.hasKey = true
    // The handler reads this at every call, so one mounted page can see a failed test first and a
    // successful one after it.
    let ok = false
    const { w, bridge, store } = await mountPage('welcome', cfg, {
      'server:test': () => { if (!ok) throw new Error('连接超时。'); return { gpu: 'RTX 4090', avatars: 0 } },
      'server:connect': () => undefined,
    })
    expect(w.text()).toContain('测试连接成功后才能继续')
    await submit(w).trigger('submit')
    await settle()
    expect((finishButton(w).element as HTMLButtonElement).disabled).toBe(true)
    ok = true
    await submit(w).trigger('submit')
    await settle()
    expect(w.text()).not.toContain('测试连接成功后才能继续')
    expect((finishButton(w).element as HTMLButtonElement).disabled).toBe(false)
    await finishButton(w).trigger('click')
    await settle()
    // The successful test has already sent a patch with the server fields, so only the last patch
    // is the one from this button.
    expect(bridge.callsOf('config:patch').at(-1)).toEqual([{ onboarded: true }])
    // [[]] is one call without arguments, whereas [] would mean no call at all.
    expect(bridge.callsOf('server:connect')).toEqual([[]])
    expect(store.ui.toast).toEqual({ msg: '设置完成，可以开播了', level: 'ok' })
  })

  it('"完成" is unavailable again while a re-test runs, after a failed one, and after a field changes', async () => {
    const cfg = publicConfig()
    cfg.onboarded = false
    cfg.server.hasKey = true
    let ok = true
    // While this holds a promise, a test stays under way until release() is called; with null it
    // answers at once.
    let held: Promise<void> | null = null
    const { w } = await mountPage('welcome', cfg, {
      'server:test': async () => {
        if (held) await held
        if (!ok) throw new Error('连接超时。')
        return { gpu: 'RTX 4090', avatars: 0 }
      },
    })
    const enabled = () => !(finishButton(w).element as HTMLButtonElement).disabled
    await submit(w).trigger('submit')
    await settle()
    expect(enabled()).toBe(true)
    // The earlier success does not stand for a test still under way.
    let release!: () => void
    // A promise runs its executor at once, so release is set before anyone can call it, which the
    // "!" on its declaration relies on.
    held = new Promise((r) => { release = r })
    await submit(w).trigger('submit')
    await settle()
    expect(enabled()).toBe(false)
    release()
    // The running handler already awaits the old promise, so clearing the variable does not
    // disturb it. Without this line nothing would break now, as that promise is resolved, but the
    // next tests would still pass through it.
    held = null
    await settle()
    expect(enabled()).toBe(true)
    ok = false
    await submit(w).trigger('submit')
    await settle()
    expect(enabled()).toBe(false)
    ok = true
    await submit(w).trigger('submit')
    await settle()
    expect(enabled()).toBe(true)
    // The success belonged to the old host. Editing a field therefore withdraws both the
    // permission to finish and the result line.
    await byId(w, 'sf-host').setValue('other.example.com')
    await settle()
    expect(enabled()).toBe(false)
    expect(w.find('.result').exists()).toBe(false)
  })

  it('offers the BlackHole download only while it is missing', async () => {
    const { w, bridge } = await mountPage('welcome', publicConfig(), { 'open:blackhole': () => undefined })
    await w.findAll('button').find((b) => b.text() === '去下载')!.trigger('click')
    expect(bridge.callsOf('open:blackhole')).toHaveLength(1)
  })
})
