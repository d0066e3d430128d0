// `npm run bench [-- NAME…]`: runs every benchmark under bench/ (or the named ones), one after another.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const wanted = process.argv.slice(2)
const all = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).sort()
let failed = 0
for (const name of wanted.length ? wanted : all) {
  console.log(`\n== bench/${name}`)
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'ts-run.mjs'), join('bench', `${name}.ts`)], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) failed++
}
process.exit(failed ? 1 : 0)
