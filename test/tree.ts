// Test support for the tests that read the tree itself: its TypeScript files and their imports.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'

export const ROOT = join(import.meta.dirname, '..')

/** Every .ts file below `dir` (node_modules and dot folders left out), as absolute paths. */
export function tsFiles(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (name === 'node_modules' || name.startsWith('.')) continue
    if (statSync(p).isDirectory()) out.push(...tsFiles(p))
    else if (name.endsWith('.ts')) out.push(p)
  }
  return out
}

/** A path relative to the project, with forward slashes. */
export function rel(p: string): string {
  return relative(ROOT, p).split('\\').join('/')
}

/** The files a module imports or re-exports from by relative path (type-only ones included), absolute. */
export function importsOf(p: string, text = readFileSync(p, 'utf8')): string[] {
  return [...text.matchAll(/^\s*(?:import|export)\b[^'"]*?from\s+'(\.[^']+)'/gm)].map((m) => resolve(dirname(p), m[1]))
}
