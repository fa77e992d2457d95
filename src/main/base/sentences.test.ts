// Only an OperatorError's message reaches a page: a sentence thrown as a plain Error would be
// shown as the general one. Code merged from elsewhere is held to that here.
import fs from 'node:fs'
import path from 'node:path'

const MAIN = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..')

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return sources(p)
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [p] : []
  })
}

it('throws every Chinese sentence of the main process as an OperatorError', () => {
  const plain: string[] = []
  for (const file of sources(MAIN)) {
    const text = fs.readFileSync(file, 'utf8')
    for (const m of text.matchAll(/new (?:Type)?Error\((['`"])([^'`"]*[\u3400-\u9fff][^'`"]*)\1/g)) {
      plain.push(`${path.relative(MAIN, file)}: ${m[2].slice(0, 40)}`)
    }
  }
  expect(plain).toEqual([])
})
