import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { ROOT, rel, tsFiles } from './tree.ts'

// Where test support lives: helpers that import vitest under test/ (only tests may use them);
// fixtures beside the code, in testing/ folders, without vitest (tools and benchmarks use them
// too); and every suite that needs a browser says so in its name.

const all = ['web', 'server', 'test', 'bench'].flatMap((d) => tsFiles(join(ROOT, d))).map((p) => ({ path: rel(p), text: readFileSync(p, 'utf8') }))
const importsVitest = (text: string) => /from '(vitest|vitest\/[^']*)'/.test(text)

describe('test support', () => {
  it('imports vitest only in tests and in helpers under test/', () => {
    const wrong = all.filter((f) => importsVitest(f.text) && !f.path.endsWith('.test.ts') && !f.path.startsWith('test/')).map((f) => f.path)
    expect(wrong).toEqual([])
  })

  it('names every suite that drives a browser *.browser.test.ts', () => {
    const wrong = all
      .filter((f) => f.path.endsWith('.test.ts') && !f.path.endsWith('.browser.test.ts') && f.path !== 'test/support.test.ts')
      .filter((f) => /describeBrowser|launchBrowser|from 'playwright-core'/.test(f.text))
      .map((f) => f.path)
    expect(wrong).toEqual([])
  })
})
