// The console's channels for the settings, the SSH key and its passphrase.
import fs from 'node:fs'
import path from 'node:path'
import type { ChannelHandlers } from './ipc'
import type { ChannelContext } from './context'
import { maskPath, parseSsh } from '../services/core/config'
import type { PickedKey } from './server'
import { checkText } from '../services/core/settings-check'
import { fileErrorText, isFileError, OperatorError } from '../base/errors'

export function configChannels(c: ChannelContext, pickedKey: Pick<PickedKey, 'path'>): ChannelHandlers<'config:get' | 'config:patch' | 'config:pickKey' | 'config:setPassphrase' | 'config:parseSsh'> {
  const { s, platform } = c
  return {
    'config:get': () => s.config.public(),
    'config:patch': (patch) => {
      // Host and port are copied out as single values before the patch. Keeping a reference to the
      // `server` record could compare it with itself if the patch changes it in place, and a move
      // would go unnoticed.
      const before = { host: s.config.cfg.server.host, port: s.config.cfg.server.port }
      s.config.patch(patch)
      s.server.refreshConfigured()
      const now = s.config.cfg.server
      // The remembered instance belongs to the old address, so a new host or port drops it. A
      // patch that sets the same address again keeps it.
      if (now.host !== before.host || now.port !== before.port) {
        s.config.patch({ server: { autodlInstance: '' } })
        s.autodl.reconfigure()
      }
      // `in` asks whether the key is present, not whether its value is truthy, so patching
      // `rotate` to false or 0 still applies the layout.
      const lp = patch?.live
      if (lp && ('layout' in lp || 'rotate' in lp || 'displayId' in lp)) s.relay.applyLayout()
      return s.config.public()
    },
    'config:pickKey': async () => {
      const picked = await platform.dialogs.open(c.mainWindow(), {
        title: '选择 SSH 私钥',
        defaultPath: path.join(platform.paths.home, '.ssh'),
        showHidden: true,
        message: '选择登录 AutoDL 实例用的私钥文件（例如 id_ed25519）',
      })
      // A closed dialog returns null and leaves `pickedKey` as it was.
      if (!picked || !picked[0]) return null
      const file = picked[0]
      let head: string
      try {
        // The header line sits at the very start of a key file, so 80 bytes are enough to
        // recognise it, and a huge file chosen by mistake is not loaded. Only the header is
        // checked here, not whether the key works.
        head = await readHead(file, 80)
      } catch (err) {
        if (isFileError(err)) throw new OperatorError(`${fileErrorText(err, '私钥文件')}请重新选择。`)
        throw err
      }
      if (!head.includes('PRIVATE KEY')) throw new OperatorError('这个文件不是私钥（私钥文件应以 -----BEGIN … PRIVATE KEY----- 开头）')
      // Held until a connection test with it succeeds (server:test); the working key stays.
      pickedKey.path = file
      return { keyMasked: maskPath(file) }
    },
    'config:setPassphrase': (v) => {
      s.config.setSecret('passphrase', checkText(v, '私钥密码', 1000))
      return s.config.public()
    },
    'config:parseSsh': (line) => parseSsh(line),
  }
}

async function readHead(file: string, n: number): Promise<string> {
  const fh = await fs.promises.open(file, 'r')
  try {
    const buf = Buffer.alloc(n)
    const { bytesRead } = await fh.read(buf, 0, n, 0)
    // A file shorter than `n` fills only part of the buffer; cutting at `bytesRead` keeps the zero
    // bytes after it out of the text. The handle is closed even when the read throws.
    return buf.subarray(0, bytesRead).toString('utf8')
  } finally {
    await fh.close()
  }
}
