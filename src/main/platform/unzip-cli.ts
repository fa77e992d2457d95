// `node unzip.js ZIP DIR`: the Linux stand-in for ditto in scripts that run after the
// application has quit. Prints the reason and exits 1 on failure.
import { unzip } from './unzip'

const [zip, dest] = process.argv.slice(2)
if (!zip || !dest) {
  process.stderr.write('用法：unzip.js 压缩包 目录\n')
  process.exit(2)
}
unzip(zip, dest).then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`)
    process.exit(1)
  },
)
