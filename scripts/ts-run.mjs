// Runs a TypeScript file under Node 20: bundles it with esbuild, then imports the bundle.
// Used by the benchmarks (`node scripts/ts-run.mjs bench/NAME.ts`) and the server launcher.
import { build } from 'esbuild'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const [entry, ...rest] = process.argv.slice(2)
if (!entry) {
  console.error('usage: node scripts/ts-run.mjs FILE.ts [args…]')
  process.exit(2)
}
// Inside node_modules so that the bundle's bare imports resolve from the project at run time.
const cache = resolve('node_modules/.cache')
await mkdir(cache, { recursive: true })
const dir = await mkdtemp(join(cache, 'lq-run-'))
const out = join(dir, 'run.mjs')
await build({
  entryPoints: [resolve(entry)], bundle: true, platform: 'node', format: 'esm', target: 'node20',
  outfile: out, packages: 'external', sourcemap: 'inline', logLevel: 'error',
})
process.argv = [process.argv[0], resolve(entry), ...rest]
process.on('exit', () => { rm(dir, { recursive: true, force: true }).catch(() => {}) })
await import(pathToFileURL(out).href)
