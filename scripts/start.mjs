// `npm start`: installs dependencies when node_modules is missing or older than the lock
// file, builds everything, and starts the local server in playground mode on port 8443.
// Extra flags go to the server (`npm start -- --port 9000`).
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

function depsStale() {
  const lock = join(root, 'package-lock.json')
  const installed = join(root, 'node_modules', '.package-lock.json') // written by npm on every install
  if (!existsSync(installed)) return true
  const newest = Math.max(statSync(lock).mtimeMs, statSync(join(root, 'package.json')).mtimeMs)
  return statSync(installed).mtimeMs < newest
}

if (depsStale()) {
  console.log('installing dependencies…')
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
  const r = spawnSync(npm, ['install', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) {
    console.error('npm install failed')
    process.exit(r.status ?? 1)
  }
}

const { buildAll } = await import('./build.mjs')
console.log('building…')
await buildAll({ quiet: true })

console.log('starting the server (Ctrl+C stops it)…')
process.chdir(root)
process.argv = [process.argv[0], join(root, 'build', 'server.mjs'), '--port', '8443', '--host', '0.0.0.0', '--playground', ...process.argv.slice(2)]
await import(pathToFileURL(join(root, 'build', 'server.mjs')).href)
