// Errors exactly as the libraries raise them, made by really calling them against loopback
// peers and a scratch folder: the translation must meet their true shape, not a guess of it.
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { Client } from 'ssh2'
import { freePort } from './net'

async function server(onSocket: (s: net.Socket) => void): Promise<net.Server> {
  const s = net.createServer(onSocket)
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  return s
}

const portOf = (s: net.Server) => (s.address() as net.AddressInfo).port

function caught(fn: () => unknown): Error {
  try { fn() } catch (err) { return err as Error }
  throw new Error('the call did not fail')
}

function netError(port: number): Promise<Error> {
  return new Promise((resolve) => { net.connect(port, '127.0.0.1').once('error', resolve) })
}

function sshError(port: number): Promise<Error> {
  return new Promise((resolve) => {
    const c = new Client()
    // ssh2 may report more than one error for one attempt; the first is the one callers see.
    c.on('error', (e) => { resolve(e); c.destroy() })
    c.connect({ host: '127.0.0.1', port, username: 'root', password: 'x', readyTimeout: 300 })
  })
}

/** Each library error by a name that says what happened. */
export async function libraryErrors(): Promise<Record<string, Error>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-liberr-'))
  const silent = await server(() => {})
  const reset = await server((s) => s.resetAndDestroy())
  const notSsh = await server((s) => s.end('HTTP/1.1 400 Bad Request\r\n\r\n'))
  try {
    const closed = await freePort()
    return {
      'fs: missing file': caught(() => fs.readFileSync(path.join(dir, 'lecture.txt'))),
      'fs: a folder read as a file': caught(() => fs.readFileSync(dir)),
      'fs: a file used as a folder': caught(() => { fs.writeFileSync(path.join(dir, 'f'), ''); fs.writeFileSync(path.join(dir, 'f', 'x'), '') }),
      'net: refused': await netError(closed),
      'net: reset': await netError(portOf(reset)),
      'ssh2: refused': await sshError(closed),
      'ssh2: no handshake': await sshError(portOf(silent)),
      'ssh2: not an SSH server': await sshError(portOf(notSsh)),
      'JSON: not JSON': caught(() => JSON.parse('<html>')),
    }
  } finally {
    for (const s of [silent, reset, notSsh]) s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
