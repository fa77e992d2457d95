// Builds main, bridges and pages into out/. `--if-needed` skips when out/ is newer than src/.
import { build as esbuild } from 'esbuild'
import { build as viteBuild } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, 'out')
const stamp = path.join(out, '.built')

/**
 * Latest modification time of the files below dir, found by recursion. An empty directory gives 0,
 * which cannot win the Math.max.
 */
function newest(dir) {
  let t = 0
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : fs.statSync(p).mtimeMs)
  }
  return t
}

// A missing stamp forces a build. Otherwise src, resources and package.json are compared with it,
// and equal times count as up to date.
if (process.argv.includes('--if-needed') && fs.existsSync(stamp)) {
  const src = Math.max(newest(path.join(root, 'src')), newest(path.join(root, 'resources')), fs.statSync(path.join(root, 'package.json')).mtimeMs)
  if (fs.statSync(stamp).mtimeMs >= src) process.exit(0)
}

const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'))
/**
 * Packages listed here stay as require calls resolved at run time instead of being bundled.
 */
const external = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {}), 'electron']
const common = { bundle: true, platform: 'node', target: 'node20', format: 'cjs', sourcemap: true, logLevel: 'warning', external }

// The keys name the outputs, so boot becomes out/main/boot.js, the file the demo starts. Entry
// paths are relative, so the script must run from the project root.
await esbuild({ ...common, entryPoints: { boot: 'src/main/boot.ts', index: 'src/main/index.ts', unzip: 'src/main/platform/unzip-cli.ts' }, outdir: path.join(out, 'main') })
// Scripts the main process uploads to the GPU host sit beside its bundle.
for (const f of ['src/main/services/live/lm_subtitle.py', 'src/main/services/live/lm_keeper.py']) fs.copyFileSync(path.join(root, f), path.join(out, 'main', path.basename(f)))
await esbuild({ ...common, entryPoints: { index: 'src/preload/electron-index.ts', live: 'src/preload/electron-live.ts' }, outdir: path.join(out, 'preload') })
// Leaves out the common options: a browser page has no require, so everything is bundled into one
// self-running script.
await esbuild({ bundle: true, platform: 'browser', target: 'chrome120', format: 'iife', logLevel: 'warning', entryPoints: { web: 'src/preload/web.ts' }, outdir: path.join(out, 'preload') })
await viteBuild({ configFile: path.join(root, 'vite.config.mts'), logLevel: 'warn' })
// Written last: a failed step throws before this line, so a broken build does not renew the stamp.
fs.writeFileSync(stamp, new Date().toISOString())
