import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, importsOf, rel, tsFiles } from './tree.ts'

// The shape of the tree: no import loop anywhere (type-only imports count: they tie modules as
// tightly for a reader and for the next change), and the library stands on its own.

const graph = new Map<string, string[]>()
for (const p of ['web', 'server', 'test', 'bench'].flatMap((d) => tsFiles(join(ROOT, d)))) graph.set(rel(p), importsOf(p, readFileSync(p, 'utf8')).map(rel))

/** Every strongly connected group of more than one module (Tarjan), each sorted. */
function loops(): string[][] {
  const index = new Map<string, number>(), low = new Map<string, number>(), stack: string[] = [], on = new Set<string>()
  const out: string[][] = []
  let n = 0
  const visit = (v: string) => {
    index.set(v, n); low.set(v, n); n++
    stack.push(v); on.add(v)
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) { visit(w); low.set(v, Math.min(low.get(v)!, low.get(w)!)) }
      else if (on.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!))
    }
    if (low.get(v) !== index.get(v)) return
    const group: string[] = []
    for (let w = stack.pop()!; ; w = stack.pop()!) { on.delete(w); group.push(w); if (w === v) break }
    if (group.length > 1) out.push(group.sort())
  }
  for (const v of graph.keys()) if (!index.has(v)) visit(v)
  return out
}

describe('imports', () => {
  it('form no loop, type-only imports included', () => {
    expect(loops()).toEqual([])
  })

  it('of the library reach nothing of the pages, the playground or the test support', () => {
    const wrong: string[] = []
    for (const [from, to] of graph) {
      if (!from.startsWith('web/lib/') || from.endsWith('.test.ts')) continue
      for (const t of to) if (/^(web\/stage|web\/sim|web\/phone|test)\//.test(t)) wrong.push(`${from} → ${t}`)
    }
    expect(wrong).toEqual([])
  })
})
