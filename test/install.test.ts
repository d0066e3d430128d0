import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'))

describe('a fresh install', () => {
  // npm warns about every dependency whose install script nobody reviewed (and later npm
  // releases skip such scripts), so the first `npm start` and CI's `npm ci` would print
  // warnings, or miss a script a tool needs.
  it('reviews the install script of every locked package, allowing those our tools need', () => {
    const withScripts = Object.entries(lock.packages as Record<string, { hasInstallScript?: boolean }>)
      .filter(([path, p]) => path && p.hasInstallScript)
      .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length))
    expect(withScripts.length).toBeGreaterThan(0)
    for (const name of withScripts) expect(typeof pkg.allowScripts?.[name], name).toBe('boolean')
    expect(pkg.allowScripts.esbuild).toBe(true) // checks its platform binary; the build needs it
  })
})
