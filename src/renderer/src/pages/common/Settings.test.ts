// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { installBridge, publicConfig, settle, snapshot } from '../../testkit'
import type { PublicConfig } from '../../../../shared/config'
import type { Snapshot } from '../../../../shared/state'
import { checkedText, eventsTitle, mailReady, portOk, presetOfHost, windowHeightOf } from './settings'

let wrapper: VueWrapper | undefined
// Confirmation dialogs are searched for in the whole document, so the body is emptied after each
// test as well as unmounting the page.
afterEach(() => { wrapper?.unmount(); wrapper = undefined; document.body.innerHTML = '' })

/**
 * The options go to the bridge as they are; whatever a test leaves out is up to the testkit's
 * defaults.
 */
async function open(opts: { cfg?: PublicConfig; snap?: Snapshot; handlers?: Record<string, (...a: any[]) => unknown> } = {}) {
  const bridge = installBridge(opts)
  // The store and the page are imported after the reset and so share a new instance. A test can
  // then trust that a toast it reads was raised by its own actions.
  vi.resetModules()
  const store = await import('../../store')
  await store.init()
  const { default: Settings } = await import('./Settings.vue')
  wrapper = mount(Settings, { attachTo: document.body })
  await settle()
  return { bridge, store, w: wrapper }
}

/**
 * Compares the full text. This matters on this page, where 保存, 保存高级设置 and 保存并发送测试邮件 are different
 * buttons. The result is typed as present even when nothing matches.
 */
const button = (w: VueWrapper, text: string) => w.findAll('button').find((b) => b.text() === text)!

describe('about card', () => {
  it('names the data folder and the key store of the running shell', async () => {
    const { w } = await open({ handlers: { 'app:about': () => ({ dataDir: '~/.config/Lumaro-demo', keyStore: '系统密钥环（Secret Service）' }) } })
    const text = w.find('.about').text()
    expect(text).toContain('配置和讲稿保存在本机「~/.config/Lumaro-demo」，私钥密码加密存放在系统密钥环（Secret Service）。')
    // The folder must come from the 'app:about' answer; a fixed macOS path would contain
    // 'Library'.
    expect(text).not.toContain('Library')
  })
})

describe('live settings form', () => {
  it('refuses ports outside 1025–65534 and saves nothing', async () => {
    const { w, bridge, store } = await open()
    // The section is opened first so that the port field is there to be filled in.
    await button(w, '数字人直播 · 高级设置').trigger('click')
    // 1024 is the highest value below the allowed range, so an off-by-one in the limit would show
    // here.
    await w.get('#st-lport').setValue('1024')
    await button(w, '保存高级设置').trigger('click')
    await settle()
    expect(store.ui.toast).toEqual({ msg: '端口要在 1025–65534 之间', level: 'error' })
    // The refusal must come before the save, so not even the valid fields are sent.
    expect(bridge.callsOf('config:patch')).toEqual([])
  })

  it('saves the trimmed fields, and during a broadcast says they apply next time', async () => {
    const snap = snapshot()
    // The live phase changes only the toast; the patch is sent the same way as when nothing is on
    // air.
    snap.live.phase = 'live'
    const { w, bridge, store } = await open({ snap })
    await w.get('#st-closing').setValue('  下次见。 ')
    await button(w, '数字人直播 · 高级设置').trigger('click')
    await w.get('#st-rport').setValue('20000')
    await w.get('#st-avatardir').setValue(' /data/avatars ')
    await w.get('#st-keeper').setValue(false)
    await button(w, '保存').trigger('click')
    await settle()
    // The save sends the whole form, including fields the test never touched, such as localPort
    // and runScript. Typed text is converted on the way: '20000' becomes the number 20000, and the
    // spaces around the closing line and the folder are removed.
    expect(bridge.callsOf('config:patch')).toEqual([[{
      live: {
        closingLine: '下次见。', localPort: 19350, remotePort: 20000, windowHeight: 900, avatarDir: '/data/avatars', runScript: '/root/autodl-tmp/run_lt.sh',
        streamKeeper: false,
      },
    }]])
    expect(store.ui.toast).toEqual({ msg: '已保存，下次开播生效', level: 'ok' })
  })

  it('shows what was stored after a save: a clamped height, a trimmed line', async () => {
    const cfg = publicConfig()
    // The handler plays the host: it merges the patch into the settings and returns them unchanged
    // otherwise. It does no clamping of its own, so a corrected height must already be in the
    // patch.
    const { w } = await open({ cfg, handlers: { 'config:patch': (p: { live: object }) => ({ ...cfg, live: { ...cfg.live, ...p.live } }) } })
    await w.get('#st-height').setValue('10')
    await w.get('#st-closing').setValue('  下次见。 ')
    await button(w, '保存').trigger('click')
    await settle()
    // '10' is a number below the minimum, so it becomes 400 instead of falling back to the stored
    // height. The field must show that value, not what was typed.
    expect((w.get('#st-height').element as HTMLInputElement).value).toBe('400')
    expect((w.get('#st-closing').element as HTMLTextAreaElement).value).toBe('下次见。')
  })

  it('the sound output is saved at once', async () => {
    const { w, bridge } = await open()
    await button(w, 'Mac 扬声器（自己听）').trigger('click')
    // No save button is pressed. The patch holds audioOut alone, so unsaved edits elsewhere in the
    // form are not sent along with it.
    expect(bridge.callsOf('config:patch')).toEqual([[{ live: { audioOut: 'speaker' } }]])
  })
})

describe('mail notification', () => {
  it('checks the sender and the code before sending anything', async () => {
    const { w, bridge } = await open({ handlers: { 'notify:setMail': () => publicConfig() } })
    await button(w, '保存并发送测试邮件').trigger('click')
    // The checks run in order, sender before code, and one message shows at a time: with both
    // fields empty only the sender is asked for.
    expect(w.get('[role="alert"]').text()).toBe('请填写发件邮箱')
    await w.get('#st-from').setValue('me@qq.com')
    await button(w, '保存并发送测试邮件').trigger('click')
    expect(w.get('[role="alert"]').text()).toBe('请填写授权码')
    // Neither attempt reached the host. The handler would have accepted the call, so the empty
    // list is due to the checks alone.
    expect(bridge.callsOf('notify:setMail')).toEqual([])
  })

  it('a failed trial mail keeps the typed code and shows the error; a good one clears it', async () => {
    // The handler reads this flag on each call, so the same mounted page can meet a failure first
    // and a success afterwards.
    let fail = true
    const { w, bridge } = await open({
      handlers: { 'notify:setMail': () => { if (fail) throw new Error('邮箱登录失败：请检查邮箱地址和授权码（是 SMTP 授权码，不是邮箱登录密码）'); return publicConfig() } },
    })
    await button(w, '163 邮箱').trigger('click')
    await w.get('#st-from').setValue(' me@163.com ')
    await w.get('#st-pass').setValue('abcd1234')
    await button(w, '保存并发送测试邮件').trigger('click')
    await settle()
    // Host, port and secure come from the chosen preset, the address is trimmed, and a recipient
    // left blank is sent as an empty string.
    expect(bridge.callsOf('notify:setMail')).toEqual([[{ host: 'smtp.163.com', port: 465, secure: true, user: 'me@163.com', to: '', pass: 'abcd1234' }]])
    expect(w.get('[role="alert"]').text()).toContain('邮箱登录失败')
    // The code stays after a failure so that the second attempt below can be made without typing
    // it again.
    expect((w.get('#st-pass').element as HTMLInputElement).value).toBe('abcd1234')
    fail = false
    await button(w, '保存并发送测试邮件').trigger('click')
    await settle()
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.text()).toContain('已开通：测试邮件已发出，请查收（可能在垃圾箱）')
    // Once the code is stored the field is emptied, so the secret does not stay on the page.
    expect((w.get('#st-pass').element as HTMLInputElement).value).toBe('')
  })

  it('the custom preset keeps the host and shows the server fields', async () => {
    const cfg = publicConfig()
    // A host that belongs to no preset makes the page open on the custom one, which is what brings
    // up the server field.
    cfg.notify.email.host = 'mail.example.org'
    const { w } = await open({ cfg })
    expect(w.find('#st-smtp').exists()).toBe(true)
    expect((w.get('#st-smtp').element as HTMLInputElement).value).toBe('mail.example.org')
    await button(w, 'QQ 邮箱').trigger('click')
    // Choosing a named preset hides the field again, since the preset supplies the server.
    expect(w.find('#st-smtp').exists()).toBe(false)
  })

  it('turning mail off asks first, then clears it', async () => {
    const cfg = publicConfig()
    cfg.notify.email.user = 'me@qq.com'
    // Both the sender and the stored code are needed for the card to say 已开通; see the mailReady
    // test below.
    cfg.hasMailPass = true
    const { w, bridge, store } = await open({ cfg, handlers: { 'notify:clearMail': () => cfg } })
    expect(w.text()).toContain('已开通')
    await button(w, '关闭邮件通知').trigger('click')
    // Read from the body because the question is asked in a dialog that may lie outside the page's
    // element.
    expect(document.body.textContent).toContain('关闭邮件通知并删除授权码？之后只在电脑上弹系统通知。')
    ;(Array.from(document.querySelectorAll('footer button')).find((b) => b.textContent === '关闭') as HTMLButtonElement).click()
    await settle()
    expect(bridge.callsOf('notify:clearMail')).toHaveLength(1)
    expect(store.ui.toast?.msg).toBe('已关闭邮件通知')
  })

  it('an event switch patches that one event', async () => {
    const { w, bridge } = await open()
    // Only the start of the title is compared, because the rest holds the count of events switched
    // on.
    await w.findAll('button').find((b) => b.text().startsWith('通知哪些事'))!.trigger('click')
    await w.get('[role="switch"][aria-label="定时关播结果"]').trigger('click')
    // The switch was on, so the click sends false. The patch names this one event, leaving the
    // others to the stored settings.
    expect(bridge.callsOf('config:patch')).toEqual([[{ notify: { events: { stop: false } } }]])
  })
})

describe('account card', () => {
  it('logs out only after the confirmation, and shows a refusal during a broadcast as an error', async () => {
    // Starts as a refusal and is switched off later, so one mounted page goes through a failed and
    // then a successful logout.
    let refuse = true
    const { w, bridge, store } = await open({
      handlers: {
        'account:get': () => ({ loggedIn: true, userId: 42, nickname: '' }),
        'account:logout': () => { if (refuse) throw new Error('正在直播，请停播后再退出登录') },
      },
    })
    // With an empty nickname the card falls back to the user id.
    expect(w.get('.account').text()).toContain('用户 42 · 微信扫码登录')
    // A function, not a stored element, because the dialog is removed and created anew between the
    // steps.
    const confirm = () => document.body.querySelector<HTMLElement>('[role="dialog"]')
    await button(w, '退出登录').trigger('click')
    expect(confirm()?.textContent).toContain('确定退出登录？退出后需要重新用微信扫码登录。')
    ;[...confirm()!.querySelectorAll('button')].find((b) => b.textContent === '取消')!.click()
    await settle()
    expect(confirm()).toBeNull()
    expect(bridge.callsOf('account:logout')).toEqual([])

    // The page button and the dialog's confirm button have the same label, so the second lookup is
    // limited to the dialog's footer.
    const confirmed = async () => {
      await button(w, '退出登录').trigger('click')
      ;[...confirm()!.querySelectorAll('footer button')].find((b) => b.textContent === '退出登录')!.dispatchEvent(new Event('click'))
      await settle()
    }
    await confirmed()
    expect(bridge.callsOf('account:logout')).toEqual([[]])
    expect(store.ui.toast).toEqual({ msg: '正在直播，请停播后再退出登录', level: 'error' })
    // A refused logout must leave the account as it was, not only show the error.
    expect(store.acct.value.loggedIn).toBe(true)

    refuse = false
    await confirmed()
    // The count includes the refused call, so 2 means that the second confirmation sent exactly
    // one more.
    expect(bridge.callsOf('account:logout')).toHaveLength(2)
    // The logout handler returns nothing; the card changes when the host pushes the new account
    // state, which the test sends itself.
    bridge.emit('account', { loggedIn: false, userId: 0, nickname: '' })
    await settle()
    expect(w.get('.account').text()).toContain('未登录')
    expect(w.findAll('button').some((b) => b.text() === '退出登录')).toBe(false)
  })
})

describe('updates', () => {
  it('a manual check reports what it found', async () => {
    const snap = snapshot()
    // The answer reuses the snapshot's update fields and changes only the state and the latest
    // version, so the current version stays 0.1.0.
    const { w, store } = await open({ snap, handlers: { 'update:check': () => ({ ...snap.update, state: 'available', latest: '0.2.0' }) } })
    await button(w, '检查更新').trigger('click')
    await settle()
    expect(store.ui.toast?.msg).toBe('发现新版本 0.2.0')
    expect(w.text()).toContain('当前版本 0.1.0')
  })

  it('one check at a time, its failure as a banner, and the feed address stored trimmed', async () => {
    // Assigned inside the handler. The exclamation mark tells TypeScript that it will be set
    // before use, which holds because the click below triggers the handler.
    let answer!: (v: unknown) => void
    const { w, bridge, store } = await open({ handlers: { 'update:check': () => new Promise((r) => { answer = r }) } })
    // Looks the button up anew each time and by part of its text, so it is still found if the
    // label changes while a check runs.
    const check = () => w.findAll('button').find((b) => b.text().includes('检查更新'))!
    await check().trigger('click')
    // The promise is still open here, so the button is seen in its busy state; a second check
    // cannot start until the answer arrives.
    expect((check().element as HTMLButtonElement).disabled).toBe(true)
    answer({ ...snapshot().update, state: 'latest', latest: '0.1.0' })
    await settle()
    expect((check().element as HTMLButtonElement).disabled).toBe(false)
    expect(store.ui.toast?.msg).toBe('已经是最新版本')

    const failed = snapshot()
    failed.update = { ...failed.update, state: 'error', error: '检查更新超时' }
    // The failure arrives as pushed state, not as the answer to a click, and so it shows as a
    // lasting banner instead of a toast.
    bridge.emit('state', failed)
    await settle()
    expect(w.get('[role="alert"]').text()).toBe('检查更新超时')

    await w.findAll('button').find((b) => b.text() === '自定义更新地址（一般不用改）')!.trigger('click')
    await w.get('input[aria-label="更新地址"]').setValue('  https://feed.example/app-api/desktop/latest ')
    await w.get('.feed button').trigger('click')
    await settle()
    // The spaces around the address are gone, and the patch touches only the update settings.
    expect(bridge.callsOf('config:patch')).toEqual([[{ update: { feedUrl: 'https://feed.example/app-api/desktop/latest' } }]])
    expect(store.ui.toast?.msg).toBe('已保存')
  })
})

describe('settings rules', () => {
  // Both limits are tested from each side: 1024 and 65535 fail, 1025 and 65534 pass. Empty text,
  // text with a letter and a fraction are refused too, since the value comes from an input field.
  it.each([[1024, false], [1025, true], [19350, true], [65534, true], [65535, false], ['', false], ['12a', false], [2000.5, false]])(
    'port %j valid: %s', (p, ok) => expect(portOk(p)).toBe(ok),
  )

  // The host is compared without regard to case or surrounding spaces, so 'SMTP.163.com ' still
  // finds its preset. Unknown and empty hosts count as custom.
  it.each([['smtp.qq.com', 'qq'], ['SMTP.163.com ', '163'], ['smtp.example.org', 'custom'], ['', 'custom']])(
    'host %j picks the %s preset', (host, key) => expect(presetOfHost(host)).toBe(key),
  )

  it('counts the events switched on and says when mail is not set up', () => {
    // Three of the five events are true, hence 3/5. The second argument says whether mail is ready
    // and only adds or drops the note about taking effect later.
    const ev = { boot: true, live: false, alert: true, stop: true, balance: false }
    expect(eventsTitle(ev, false)).toBe('通知哪些事 （3/5 项开启，开通后生效）')
    expect(eventsTitle(ev, true)).toBe('通知哪些事 （3/5 项开启）')
  })

  it('mail is ready only with a sender and a stored code', () => {
    const cfg = publicConfig()
    cfg.hasMailPass = true
    // A stored code without a sender is not enough.
    expect(mailReady(cfg)).toBe(false)
    cfg.notify.email.user = 'me@qq.com'
    expect(mailReady(cfg)).toBe(true)
  })

  // A download under way or finished still counts as a version found, so it gets the same text as
  // 'available'. 'idle' reads like 'latest'.
  it.each([
    ['available', '发现新版本 0.2.0'], ['downloading', '发现新版本 0.2.0'], ['ready', '发现新版本 0.2.0'],
    ['latest', '已经是最新版本'], ['idle', '已经是最新版本'],
  ] as const)('a manual check that ends %s toasts %s', (state, text) => {
    expect(checkedText({ ...snapshot().update, state, latest: '0.2.0' })).toBe(text)
  })

  // Input that is not a number keeps the stored height. A number is rounded and held between 400
  // and 2000, so 300 gives 400, 2500 gives 2000 and 1080.4 gives 1080.
  it.each([['', 900, 900], ['abc', 900, 900], [300, 900, 400], [2500, 900, 2000], [1080.4, 900, 1080]])(
    'window height %j (stored %s) saves %s', (v, stored, want) => expect(windowHeightOf(v, stored)).toBe(want),
  )
})
