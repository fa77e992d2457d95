// The macOS package configuration against what the application loads at run time: every built
// file and module it needs goes into the bundle, where the code looks for it.
import fs from 'node:fs'
import { builtinModules } from 'node:module'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import yauzl from 'yauzl'
import { ffmpegCandidates } from '../../src/main/platform/hosttools'
import { VOX_FILES } from '../../src/shared/host'
import { fullArchive } from '../../sim/vendor'

const ROOT = path.resolve(__dirname, '..', '..')
const OUT = path.join(ROOT, 'out')
const cfg = JSON.parse(fs.readFileSync(path.join(ROOT, 'electron-builder.json'), 'utf8')) as {
  productName: string
  asar: boolean
  files: string[]
  extraResources: { from: string; to: string }[]
  mac: { target: { target: string; arch: string[] }[] }
}
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { main: string; dependencies: Record<string, string> }

// Required only by the Linux web shell's platform, which Electron never loads.
const WEB_SHELL_ONLY = new Set(['playwright-core'])

/** electron-builder's file patterns: "**" any depth, "*" within a name, "!" excludes. */
function globRe(glob: string): RegExp {
  const re = glob.split(/(\*\*\/|\*\*|\*)/).map((part) => {
    if (part === '**/') return '(?:.*/)?'
    if (part === '**') return '.*'
    if (part === '*') return '[^/]*'
    return part.replace(/[.+?^${}()|[\]\\]/g, '\\$&')
  }).join('')
  return new RegExp(`^${re}$`)
}

function packed(rel: string): boolean {
  let inside = false
  for (const f of cfg.files) {
    if (f.startsWith('!')) { if (globRe(f.slice(1)).test(rel)) inside = false } else if (globRe(f).test(rel)) inside = true
  }
  return inside
}

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).filter((e) => e.isFile())
    .map((e) => path.relative(ROOT, path.join(e.parentPath, e.name)).split(path.sep).join('/'))
}

describe('macOS package configuration', () => {
  it('builds the zip a full update carries and a dmg, for both Mac processors', () => {
    expect(cfg.mac.target.map((t) => t.target).sort()).toEqual(['dmg', 'zip'])
    for (const t of cfg.mac.target) expect(t.arch.sort()).toEqual(['arm64', 'x64'])
  })

  it('packs every file the application loads, and no source maps', () => {
    if (!fs.existsSync(path.join(OUT, 'main', 'index.js'))) throw new Error('run node scripts/build.mjs first')
    // The entry, what the boot loader loads beside it, the unzip stand-in, the scripts uploaded
    // to the host, and the page bridges and pages of both windows.
    const loaded = [
      pkg.main, 'out/main/index.js', 'out/main/unzip.js', 'out/main/lm_subtitle.py', 'out/main/lm_keeper.py',
      'out/preload/index.js', 'out/preload/live.js', 'out/renderer/index.html', 'out/renderer/live/index.html',
    ]
    for (const f of loaded) {
      expect(fs.existsSync(path.join(ROOT, f)), f).toBe(true)
      expect(packed(f), f).toBe(true)
    }
    const built = walk(OUT)
    expect(built.filter((f) => !f.endsWith('.map')).filter((f) => !packed(f))).toEqual([])
    expect(built.filter((f) => f.endsWith('.map')).filter(packed)).toEqual([])
    expect(packed('package.json')).toBe(true)
    expect(packed('src/main/app.ts')).toBe(false)
  })

  it('every module the built code requires is a runtime dependency, sharp with its macOS parts', () => {
    const builtins = new Set(builtinModules)
    const needed = new Set<string>()
    for (const f of walk(path.join(OUT, 'main')).concat(walk(path.join(OUT, 'preload'))).filter((x) => x.endsWith('.js'))) {
      for (const m of fs.readFileSync(path.join(ROOT, f), 'utf8').matchAll(/require\("([^"./][^"]*)"\)/g)) {
        const spec = m[1]!
        if (spec.startsWith('node:') || builtins.has(spec) || spec === 'electron' || WEB_SHELL_ONLY.has(spec)) continue
        needed.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]!)
      }
    }
    expect(needed.size).toBeGreaterThan(3)
    expect([...needed].filter((m) => !(m in pkg.dependencies))).toEqual([])
    const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { optional?: boolean }> }
    for (const arch of ['arm64', 'x64']) {
      for (const part of [`@img/sharp-darwin-${arch}`, `@img/sharp-libvips-darwin-${arch}`]) {
        expect(lock.packages[`node_modules/${part}`], part).toBeDefined()
      }
    }
  })

  it('gives the sandboxed page bridges nothing to require but electron', () => {
    // A sandboxed preload has no module loader: anything else it required would leave the page without its bridge.
    for (const f of ['out/preload/index.js', 'out/preload/live.js']) {
      const wanted = [...fs.readFileSync(path.join(ROOT, f), 'utf8').matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1])
      expect(new Set(wanted), f).toEqual(new Set(['electron']))
    }
  })

  it('puts the host scripts and ffmpeg in Contents/Resources where the code looks', () => {
    const res = new Map(cfg.extraResources.map((r) => [r.to, r.from]))
    // Packaged, the resources folder is process.resourcesPath (Contents/Resources).
    const ffmpeg = path.relative('/R', ffmpegCandidates({ resourcesDir: '/R', appDir: '/A' })[0]!)
    expect(res.get(ffmpeg)).toBe('resources/bin/ffmpeg')
    expect(res.get('server')).toBe('resources/server')
    // Everything uploaded to the host comes out of that folder: the lecture player and the voice service.
    for (const f of ['lm_lecture_player.py', ...VOX_FILES]) expect(fs.existsSync(path.join(ROOT, 'resources', 'server', f)), f).toBe(true)
    for (const r of cfg.extraResources) expect(r.from.startsWith('resources/'), r.from).toBe(true)
  })

  it('leaves out the demo, its lectures, the simulators, tests and benchmarks', () => {
    const devOnly = ['scripts', 'sim', 'test', 'bench'].flatMap((d) => walk(path.join(ROOT, d)))
    expect(devOnly.some((f) => f.startsWith('scripts/demo-lectures/'))).toBe(true)
    expect(devOnly.filter(packed)).toEqual([])
    // Nor does the built code reach for them at run time.
    for (const f of walk(path.join(OUT, 'main')).filter((x) => x.endsWith('.js'))) {
      expect(fs.readFileSync(path.join(ROOT, f), 'utf8'), f).not.toMatch(/demo-lectures/)
    }
  })

  it('the full-install tests use a bundle laid out as this package is', async () => {
    expect(cfg.productName).toBe('Lumaro')
    // Without asar the code sits in Contents/Resources/app, and hot code finds the shell's libraries there.
    expect(cfg.asar).toBe(false)
    const zip = await fullArchive('9.9.9')
    const names = await new Promise<string[]>((resolve, reject) => {
      yauzl.fromBuffer(zip, (err, zf) => {
        if (err || !zf) { reject(err); return }
        const out: string[] = []
        zf.on('entry', (e: yauzl.Entry) => out.push(e.fileName))
        zf.on('end', () => resolve(out))
      })
    })
    expect(names).toEqual(expect.arrayContaining([
      `${cfg.productName}.app/Contents/MacOS/${cfg.productName}`,
      `${cfg.productName}.app/Contents/Resources/app/package.json`,
    ]))
  })
})
