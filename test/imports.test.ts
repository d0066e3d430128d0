import { describe, expect, it } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

// The shape of the tree: no import loop anywhere (type-only imports count: they tie modules as
// tightly for a reader and for the next change), and the library stands on its own.

const root = join(import.meta.dirname, '..')

function files(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (name === 'node_modules' || name.startsWith('.')) continue
    if (statSync(p).isDirectory()) out.push(...files(p))
    else if (name.endsWith('.ts')) out.push(p)
  }
  return out
}

const rel = (p: string) => relative(root, p).split('\\').join('/')
const graph = new Map<string, string[]>()
for (const p of ['web', 'server', 'test', 'bench'].flatMap((d) => files(join(root, d)))) {
  const text = readFileSync(p, 'utf8')
  const to = [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/gm)].map((m) => rel(resolve(dirname(p), m[1])))
  graph.set(rel(p), to)
}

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
