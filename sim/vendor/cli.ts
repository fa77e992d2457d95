/**
 * npm run sim:vendor [-- flags]
 *
 * Prints one JSON line {"feed"} (the update feed, under /app-api/, so LM_UPDATE_URL pointed at
 * it moves the account API there too), then serves until SIGTERM / SIGINT.
 *
 * Flags: --offer=hot:VERSION|full:VERSION|hot-evil:VERSION|hot-link:VERSION --form=envelope|record
 *   --force --min-shell=V --feed-status=N --feed-code=N --feed-msg=TEXT --feed-bad-json
 *   --feed-delay=MS --wrong-digest --download-status=N --download-rate=BYTES_PER_SEC
 *   --download-stalls --download-cuts --no-length --redirects=N --auto-scan=SEC --qr-life=SEC
 *   --token-life=SEC --refuse-refresh --port=N
 * Without --auto-scan, GET /scan on the backend lists the codes waiting and scans one on request.
 */
import { startSimVendor, type OfferKind, type VendorKnobs } from './index'

function parseArgs(argv: string[]): { port?: number; knobs: Partial<VendorKnobs> } {
  const k: Partial<VendorKnobs> = {}
  let port: number | undefined
  const num = (flag: string, v: string | undefined): number => {
    const n = Number(v)
    if (v === undefined || v === '' || !Number.isFinite(n) || n < 0) throw new Error(`${flag} needs a number`)
    return n
  }
  for (const a of argv) {
    const eq = a.indexOf('=')
    const flag = eq < 0 ? a : a.slice(0, eq)
    const v = eq < 0 ? undefined : a.slice(eq + 1)
    switch (flag) {
      case '--offer': {
        const m = /^(hot|full|hot-evil|hot-link):(.+)$/.exec(v ?? '')
        if (!m) throw new Error('--offer is hot:VERSION, full:VERSION, hot-evil:VERSION or hot-link:VERSION')
        k.offer = { kind: m[1] as OfferKind, version: m[2]! }
        break
      }
      case '--form':
        if (v !== 'envelope' && v !== 'record') throw new Error('--form is envelope or record')
        k.form = v
        break
      case '--force': k.force = true; break
      case '--min-shell': k.minShell = v ?? ''; break
      case '--feed-status': k.feedStatus = num(flag, v); break
      case '--feed-code': k.feedCode = num(flag, v); break
      case '--feed-msg': k.feedMsg = v ?? ''; break
      case '--feed-bad-json': k.feedBadJson = true; break
      case '--feed-delay': k.feedDelayMs = num(flag, v); break
      case '--wrong-digest': k.wrongDigest = true; break
      case '--download-status': k.downloadStatus = num(flag, v); break
      case '--download-rate': k.downloadRate = num(flag, v); break
      case '--download-stalls': k.downloadStalls = true; break
      case '--download-cuts': k.downloadCuts = true; break
      case '--no-length': k.noLength = true; k.sizeInFeed = false; break
      case '--redirects': k.redirects = num(flag, v); break
      case '--auto-scan': k.autoScanSec = num(flag, v); break
      case '--qr-life': k.qrLifeSec = num(flag, v); break
      case '--token-life': k.tokenLifeSec = num(flag, v); break
      case '--refuse-refresh': k.refuseRefresh = true; break
      case '--port': port = num(flag, v); break
      default: throw new Error(`unknown flag ${a}`)
    }
  }
  return { port, knobs: k }
}

async function main(): Promise<void> {
  const { port, knobs } = parseArgs(process.argv.slice(2))
  const v = await startSimVendor({ port, knobs })
  process.stdout.write(`${JSON.stringify({ feed: v.feed })}\n`)
  const stop = () => void v.close().finally(() => process.exit(0))
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
  process.exit(1)
})
