// `npm run server -- …`: builds the server (and the pages when they were never built), then
// runs it with the given flags. No install step.
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { buildAll, buildServer } from './build.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
if (existsSync(join(root, 'build', 'web', 'build.json'))) await buildServer({ quiet: true })
else await buildAll({ quiet: true })
await import(pathToFileURL(join(root, 'build', 'server.mjs')).href)
