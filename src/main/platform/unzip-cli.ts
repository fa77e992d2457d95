// `node unzip.js ZIP DIR`: the Linux stand-in for ditto in scripts that run after the
// application has quit; `node unzip.js --check ZIP DIR` only checks the archive, as the macOS
// script does before its ditto. Prints the reason and exits 1 on failure.
import { inspectZip, unzip } from './unzip'

const args = process.argv.slice(2)
const check = args[0] === '--check'
const [zip, dest] = check ? args.slice(1) : args
if (!zip || !dest) {
  process.stderr.write('用法：unzip.js [--check] 压缩包 目录\n')
  process.exit(2)
}
;(check ? inspectZip(zip, dest) : unzip(zip, dest)).then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(1)
  },
)
