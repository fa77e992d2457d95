// A mail server's side of the tests: a certificate to upgrade with, and reading what arrived.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** A throw-away certificate for 127.0.0.1, which the client under test is told to trust. */
export function selfSignedCert(): { cert: string; key: string } {
  const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lm-smtp-cert-'))
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', path.join(certDir, 'key.pem'), '-out', path.join(certDir, 'cert.pem')], { stdio: 'ignore' })
    return { cert: fs.readFileSync(path.join(certDir, 'cert.pem'), 'utf8'), key: fs.readFileSync(path.join(certDir, 'key.pem'), 'utf8') }
  } finally {
    fs.rmSync(certDir, { recursive: true, force: true })
  }
}

// Just enough MIME decoding to read what nodemailer sends: encoded-word headers,
// quoted-printable or base64 bodies.
export function decodeMail(raw: string) {
  const split = raw.indexOf('\r\n\r\n')
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, ' ')
  const headers: Record<string, string> = {}
  for (const line of head.split('\r\n')) {
    const i = line.indexOf(':')
    headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim()
  }
  const qp = (s: string) => Buffer.from(s.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8')
  const words = (s: string) => s.replace(/=\?utf-8\?([BQ])\?([^?]*)\?=\s*/gi, (_, enc, data: string) =>
    enc.toUpperCase() === 'B' ? Buffer.from(data, 'base64').toString('utf8') : qp(data.replace(/_/g, ' ')))
  let body = raw.slice(split + 4)
  const cte = (headers['content-transfer-encoding'] ?? '').toLowerCase()
  if (cte === 'base64') body = Buffer.from(body, 'base64').toString('utf8')
  else if (cte === 'quoted-printable') body = qp(body)
  return { subject: words(headers.subject ?? ''), from: words(headers.from ?? ''), to: headers.to ?? '', text: body.replace(/\r\n/g, '\n').trim() }
}
