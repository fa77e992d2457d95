/*
 * Checks WebKeyStore against real files in a throwaway home directory, with small shell scripts
 * standing in for secret-tool. A store remembers its keys in memory, so the tests build a new one
 * over the same environment and data directory to imitate a later run that must find its key
 * again. The cases cover blobs made with either key source, damaged blobs, and what happens when a
 * source, or both of them, fails.
 */
import fs from 'node:fs'
import path from 'node:path'
import { WebKeyStore } from './keystore'
import { tempDir } from './testkit'

/**
 * Without a tool path the store can use only the file key.
 */
function store(env: NodeJS.ProcessEnv, dataDir: string, secretTool: string | null = null): WebKeyStore {
  return new WebKeyStore({ env, dataDir: () => dataDir, secretTool })
}

// Stands in for the Secret Service: keeps each secret in a file named after its attributes and
// logs every call, so the test sees what the shell asked for.
function fakeSecretTool(dir: string): string {
  const tool = path.join(dir, 'secret-tool')
  // For store, the script shifts once more to drop the label, so store and lookup hash the same
  // attributes and reach the same file. A lookup before any store exits 1, which is what makes
  // serviceKey go on to create a key.
  fs.writeFileSync(
    tool,
    `#!/bin/sh
echo "$@" >> "${dir}/calls"
cmd="$1"; shift
[ "$cmd" = store ] && shift
key=$(printf '%s' "$*" | sha256sum | cut -c1-16)
case "$cmd" in
  lookup) [ -f "${dir}/$key" ] && cat "${dir}/$key" || exit 1 ;;
  store) cat > "${dir}/$key" ;;
  *) exit 2 ;;
esac
`,
    { mode: 0o755 },
  )
  return tool
}

describe('key store', () => {
  let home: string
  let env: NodeJS.ProcessEnv
  let data: string
  beforeEach(() => {
    home = tempDir('lm-keys-')
    // The state folder lies inside the temporary home, so no key file is written to the real one.
    env = { HOME: home, XDG_STATE_HOME: path.join(home, 'state') }
    data = path.join(home, '.config', 'Lumaro')
    fs.mkdirSync(data, { recursive: true })
  })

  it('keeps a file key of mode 0600 outside the data directory and reads its blobs in a later run', () => {
    const ks = store(env, data)
    expect(ks.available()).toBe(true)
    const plain = '{"passphrase":"口令 ✓","smtpPass":"x"}'
    const blob = ks.encrypt(plain)
    expect(blob.includes(Buffer.from('口令'))).toBe(false)
    // Each call draws a new 12-byte nonce, so equal plaintexts must give different blobs.
    expect(ks.encrypt(plain).equals(blob)).toBe(false)

    const file = ks.keyFile
    // A relative path that starts with '..' leads out of the data directory.
    expect(path.relative(data, file).startsWith('..')).toBe(true)
    expect(file.startsWith(path.join(home, 'state', 'lumaro-keys') + path.sep)).toBe(true)
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(fs.statSync(file).size).toBe(32)
    expect(fs.readdirSync(data)).toEqual([])

    // This store starts with an empty key map, so the key has to come from disk.
    expect(store(env, data).decrypt(blob)).toBe(plain)
    // Another profile has another key.
    const other = path.join(home, '.config', 'Lumaro-demo')
    // The key file is named after a hash of the data directory, and decrypt never creates a key,
    // so the other profile finds none and gives up.
    expect(() => store(env, other).decrypt(blob)).toThrow('无法解密已保存的机密数据。')
  })

  // The offsets follow the blob layout: header in bytes 0 to 3, key source in 4, nonce in 5 to 16,
  // tag in 17 to 32, ciphertext from 33. Index 20 is thus in the tag and 6 in the nonce.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => (b[b.length - 1] ^= 1)],
    ['a flipped tag byte', (b: Buffer) => (b[20] ^= 1)],
    ['a flipped nonce byte', (b: Buffer) => (b[6] ^= 1)],
    ['an unknown key source', (b: Buffer) => (b[4] = 0x58)],
    ['a foreign header', (b: Buffer) => (b[0] = 0x78)],
  ])('refuses a blob with %s', (_what, tamper) => {
    const ks = store(env, data)
    const blob = Buffer.from(ks.encrypt('secret'))
    tamper(blob)
    expect(() => ks.decrypt(blob)).toThrow('无法解密已保存的机密数据。')
  })

  it('refuses truncated and empty blobs', () => {
    const ks = store(env, data)
    const blob = ks.encrypt('secret')
    // Even an empty plaintext gives 33 bytes, so 32 is the longest blob that is too short.
    for (const b of [blob.subarray(0, 32), Buffer.alloc(0)]) expect(() => ks.decrypt(b)).toThrow('无法解密已保存的机密数据。')
  })

  it('prefers the Secret Service and still reads blobs made with the file key', () => {
    const fileBlob = store(env, data).encrypt('from file')
    const keyFile = store(env, data).keyFile
    const keyBefore = fs.readFileSync(keyFile)

    const ss = tempDir('lm-ss-')
    const ks = store(env, data, fakeSecretTool(ss))
    const blob = ks.encrypt('from service')
    expect(ks.decrypt(blob)).toBe('from service')
    // Byte 4 of this blob names the file key, so decrypt asks for that one although the service is
    // preferred for new blobs.
    expect(ks.decrypt(fileBlob)).toBe('from file')
    expect(fs.readFileSync(keyFile).equals(keyBefore)).toBe(true)
    const calls = fs.readFileSync(path.join(ss, 'calls'), 'utf8')
    expect(calls).toContain(`store --label=Lumaro app lumaro profile ${data}`)
    expect(calls).toContain(`lookup app lumaro profile ${data}`)

    // The same service in a later run; and without it the service's blob cannot be read.
    expect(store(env, data, fakeSecretTool(ss)).decrypt(blob)).toBe('from service')
    // The file key exists here, but it is not tried: decrypt uses only the source that the blob
    // names.
    expect(() => store(env, data).decrypt(blob)).toThrow('无法解密已保存的机密数据。')
  })

  it('falls back to the file key when secret-tool does not work, and is unavailable when neither does', () => {
    const broken = path.join(tempDir('lm-ss-broken-'), 'secret-tool')
    fs.writeFileSync(broken, '#!/bin/sh\necho "Cannot autolaunch D-Bus" >&2\nexit 1\n', { mode: 0o755 })
    const ks = store(env, data, broken)
    // The script fails for lookup and store alike, so preferred moves on to the file key.
    expect(ks.decrypt(ks.encrypt('x'))).toBe('x')
    expect(fs.existsSync(ks.keyFile)).toBe(true)
    expect(ks.where()).toBe(`本机的密钥文件「~${ks.keyFile.slice(home.length)}」`)
    expect(store(env, data, fakeSecretTool(tempDir('lm-ss-'))).where()).toBe('系统密钥环（Secret Service）')

    const blocked = path.join(home, 'not-a-folder')
    fs.writeFileSync(blocked, '')
    // The state folder is a regular file here, so looking below it fails with something other than
    // ENOENT and fileKey returns null without trying to create anything.
    const none = store({ HOME: home, XDG_STATE_HOME: blocked }, data, broken)
    expect(none.available()).toBe(false)
    expect(none.where()).not.toContain('钥匙串')
    expect(() => none.encrypt('x')).toThrow('系统密钥库不可用，无法安全保存机密数据。')
  })
})
