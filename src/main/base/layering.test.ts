// The base folder is what the platform and the services both stand on: it may use Node and the
// records shared with the pages, never anything of the main process above it.
import fs from 'node:fs'
import path from 'node:path'

const here = path.dirname(new URL(import.meta.url).pathname)
const shared = path.resolve(here, '../../shared')

it('base imports only Node, the shared records and itself', () => {
  const outside: string[] = []
  for (const f of fs.readdirSync(here).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
    const src = fs.readFileSync(path.join(here, f), 'utf8')
    for (const [, spec] of src.matchAll(/from\s+'([^']+)'/g)) {
      if (spec.startsWith('node:')) continue
      const abs = path.resolve(here, spec)
      if (spec.startsWith('.') && (path.dirname(abs) === here || abs.startsWith(shared + path.sep))) continue
      outside.push(`${f}: ${spec}`)
    }
  }
  expect(outside).toEqual([])
})
