// `npm run server -- …`: builds the server (and the pages when they were never built), then
// runs it with the given flags. No install step: the dependencies must be there already.
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
if (!existsSync(join(root, 'node_modules', 'esbuild')) || !existsSync(join(root, 'node_modules', 'ws'))) {
  console.error('The dependencies are not installed: run `npm install` (or `npm start`) once first.')
  process.exit(1)
}
const { buildAll, buildServer } = await import('./build.mjs')
if (existsSync(join(root, 'build', 'web', 'build.json'))) await buildServer({ quiet: true })
else await buildAll({ quiet: true })
await import(pathToFileURL(join(root, 'build', 'server.mjs')).href)
