// Runs every benchmark in this folder. Each prints its figures and a ratio against a
// reference measured in the same run; none passes or fails.
import fs from 'node:fs'
import path from 'node:path'

async function main() {
  const only = process.argv.slice(2)
  const files = fs.readdirSync(__dirname).filter((f) => f.endsWith('.bench.ts')).sort()
  const chosen = only.length ? files.filter((f) => only.some((o) => f.includes(o))) : files
  if (chosen.length === 0) console.log('没有基准测试。')
  for (const f of chosen) {
    console.log(`\n=== ${f.replace(/\.bench\.ts$/, '')}`)
    const mod = (await import(path.join(__dirname, f))) as { run: () => Promise<void> }
    await mod.run()
  }
}

main().catch((e) => { console.error(e); process.exit(1) })
