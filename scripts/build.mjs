// Builds every page into build/, the folder the server serves, and the server itself.
import { build } from 'esbuild'
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'build')

// A page folder holds index.html (copied as is), main.ts (bundled as main.js) and any
// other static files (*.css, *.png); worker entries are named *.worker.ts.
const PAGES = ['stage', 'phone', 'sim']

export async function buildAll({ quiet = false } = {}) {
  await rm(join(out, 'web'), { recursive: true, force: true })
  for (const page of PAGES) {
    const src = join(root, 'web', page)
    const dst = join(out, 'web', page)
    await mkdir(dst, { recursive: true })
    const files = existsSync(src) ? await readdir(src) : []
    const entries = files.filter((f) => f === 'main.ts' || f.endsWith('.worker.ts')).map((f) => join(src, f))
    if (entries.length) {
      await build({
        entryPoints: entries, bundle: true, format: 'esm', target: 'es2020', outdir: dst,
        sourcemap: true, logLevel: quiet ? 'error' : 'warning', splitting: true, chunkNames: 'chunks/[name]-[hash]',
      })
    }
    for (const f of files) {
      if (/\.(html|css|png|svg|json|webm|mp4|jpg)$/.test(f)) await cp(join(src, f), join(dst, f))
    }
  }
  // The shared library as one module, for tools and pages that import it directly.
  await mkdir(join(out, 'web', 'lib'), { recursive: true })
  await build({
    entryPoints: [join(root, 'web/lib/index.ts')], bundle: true, format: 'esm', target: 'es2020',
    outfile: join(out, 'web', 'lib', 'index.js'), sourcemap: true, logLevel: quiet ? 'error' : 'warning',
  })
  // Third-party files served as they are under /vendor/ (preset collections and their sheets).
  if (existsSync(join(root, 'web', 'vendor'))) await cp(join(root, 'web', 'vendor'), join(out, 'web', 'vendor'), { recursive: true })
  await buildServer({ quiet })
  const hash = createHash('sha256')
  for (const f of await listFiles(join(out, 'web'))) hash.update(f.name).update(f.stat)
  await writeFile(join(out, 'web', 'build.json'), JSON.stringify({ build: hash.digest('hex').slice(0, 12), at: Date.now() }))
}

export async function buildServer({ quiet = false } = {}) {
  if (!existsSync(join(root, 'server', 'main.ts'))) return
  await build({
    entryPoints: [join(root, 'server/main.ts')], bundle: true, platform: 'node', format: 'esm', target: 'node20',
    outfile: join(out, 'server.mjs'), packages: 'external', sourcemap: true, logLevel: quiet ? 'error' : 'warning',
  })
}

async function listFiles(dir) {
  const res = []
  for (const e of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!e.isFile()) continue
    const p = join(e.parentPath ?? e.path, e.name)
    res.push({ name: p.slice(dir.length), stat: await readFile(p) })
  }
  return res.sort((a, b) => (a.name < b.name ? -1 : 1))
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll()
  console.log('built into build/')
}
