import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, importsOf, rel, tsFiles } from './tree.ts'

// The rule for index files, everywhere in the tree:
// - an index.ts only re-exports: it names a folder's public names and holds no code;
// - the product's modules import the module that defines what they use, never an index, so no
//   module depends on a whole folder and no import loop can run through an index;
// - indexes are for what stands outside: the library bundle (web/lib/index.ts gathers every
//   folder index of web/lib), tests, test pages, testing/ fixtures and benchmarks.

const tree = [...tsFiles(join(ROOT, 'web')), ...tsFiles(join(ROOT, 'server'))]
const isSupport = (p: string) => /\.test\.ts$|\.testpage\.ts$|\/testing\//.test(rel(p))
const imports = (p: string) => importsOf(p)

describe('index files', () => {
  it('only re-export', () => {
    for (const p of tree.filter((f) => f.endsWith('/index.ts'))) {
      // Whatever is left once comments and re-export statements (on one line or several) are gone.
      const rest = readFileSync(p, 'utf8')
        .replace(/^\s*\/\/.*$/gm, '')
        .replace(/export\s+(type\s+)?(\*|\{[^}]*\})\s+from\s+'\.[^']+'/g, '')
        .replace(/export\s*\{\s*\}/g, '')
      expect(rest.trim(), rel(p)).toBe('')
    }
  })

  it('are never imported by the product, only by other indexes, tests and tools', () => {
    const wrong: string[] = []
    for (const p of tree) {
      if (p.endsWith('/index.ts') || isSupport(p)) continue
      for (const t of imports(p)) if (t.endsWith('/index.ts')) wrong.push(`${rel(p)} → ${rel(t)}`)
    }
    expect(wrong).toEqual([])
  })

  it('exist for every folder of the library, and the library index gathers them all', () => {
    const lib = join(ROOT, 'web', 'lib')
    const folders = readdirSync(lib).filter((n) => n !== 'testing' && statSync(join(lib, n)).isDirectory())
    const gathered = imports(join(lib, 'index.ts')).map(rel)
    for (const f of folders) {
      expect(tsFiles(join(lib, f)).map(rel), f).toContain(`web/lib/${f}/index.ts`)
      expect(gathered, f).toContain(`web/lib/${f}/index.ts`)
    }
  })
})
