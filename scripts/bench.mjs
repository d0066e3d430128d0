// `npm run bench [-- NAME…]`: runs every benchmark under bench/ (or the named ones), one after another.
// Each prints its figures against budgets and exits non-zero past one; this exits non-zero when
// any did, naming them.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const wanted = process.argv.slice(2)
const all = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).sort()
const failed = []
for (const name of wanted.length ? wanted : all) {
  console.log(`\n== bench/${name}`)
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'ts-run.mjs'), join('bench', `${name}.ts`)], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) failed.push(name)
}
if (failed.length) console.log(`\npast budget or failed: ${failed.map((n) => `bench/${n}`).join(', ')}`)
process.exit(failed.length ? 1 : 0)
