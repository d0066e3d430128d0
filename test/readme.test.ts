/*
 * Holds README.md to the repository as it stands: it and package.json are read once on load, and
 * the tests compare sections cut out by heading with the folders on disk and the Node version
 * asked for.
 */
import { describe, expect, it } from 'vitest'
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
const readme = readFileSync(join(root, 'README.md'), 'utf8')
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'))

function section(title: string): string {
  const start = readme.indexOf(`## ${title}\n`)
  expect(start, title).toBeGreaterThanOrEqual(0)
  const end = readme.indexOf('\n## ', start + 1)
  // The last section has no second-level heading after it, so end is -1 and the slice runs to the
  // end of the text; deeper headings do not cut a section short.
  return readme.slice(start, end < 0 ? undefined : end)
}

describe('the README', () => {
  it('lists in its layout only folders that exist, and every folder of web/ and of the top level', () => {
    const listed = [...section('Layout').matchAll(/^- `([^`]+)`/gm)].map((m) => m[1].replace(/\/$/, ''))
    for (const dir of listed) expect(existsSync(join(root, dir)) && statSync(join(root, dir)).isDirectory(), dir).toBe(true)
    const pages = readdirSync(join(root, 'web')).filter((n) => statSync(join(root, 'web', n)).isDirectory()).map((n) => `web/${n}`)
    for (const dir of [...pages, 'server', 'test', 'bench', 'scripts']) expect(listed).toContain(dir)
  })

  it('names the Node version package.json asks for, and how to stop the server', () => {
    // Takes the first run of digits, so a range such as ">=22.6" gives 22.
    const major = /(\d+)/.exec(pkg.engines.node)![1]
    expect(section('On a fresh clone')).toMatch(new RegExp(`Node\\.js ${major} or newer`))
    expect(section('On a fresh clone')).toMatch(/Ctrl\+C/)
  })
})
