// `npm run server -- --port P --host H --data DIR --key K [--playground]`
import { scrubKey, startServer, type ServerOptions } from './app.ts'

const USAGE = 'usage: npm run server -- [--port P] [--host H] [--data DIR] [--key K] [--playground]'

export function parseArgs(argv: string[]): ServerOptions {
  const opts: ServerOptions = {}
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    const [flag, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined]
    const value = () => {
      const v = inline ?? argv[++i]
      if (v === undefined) throw new Error(`${flag} needs a value`)
      return v
    }
    switch (flag) {
      case '--port': {
        const p = Number(value())
        if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error('--port must be a number from 0 to 65535')
        opts.port = p
        break
      }
      case '--host': opts.host = value(); break
      case '--data': opts.dataDir = value(); break
      case '--key': opts.key = value(); break
      case '--playground': opts.playground = true; break
      case '--help': case '-h':
        console.log(USAGE)
        process.exit(0)
      // falls through (never reached)
      default:
        throw new Error(`unknown option ${a}\n${USAGE}`)
    }
  }
  return opts
}

async function main(): Promise<void> {
  let opts: ServerOptions
  try {
    opts = parseArgs(process.argv.slice(2))
  } catch (e) {
    console.error((e as Error).message)
    process.exit(2)
  }
  const server = await startServer(opts).catch((e: Error & { code?: string }) => {
    console.error(e.code === 'EADDRINUSE' ? `port ${opts.port ?? 8443} is already in use` : `cannot start: ${e.message}`)
    process.exit(1)
  })
  const health = server.health
  const crashed = (e: unknown) => {
    const message = scrubKey(String((e as Error)?.message ?? e), server.key)
    health.recordCrash(message)
    console.error(`crashed: ${message}`)
    process.exit(1)
  }
  process.on('uncaughtException', crashed)
  process.on('unhandledRejection', crashed)
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      health.recordExit('stopped', sig)
      void server.close().finally(() => process.exit(0))
      setTimeout(() => process.exit(0), 2000).unref()
    })
  }
  console.log(`listening on ${server.url}`)
  const local = `https://localhost:${server.port}`
  console.log(`stage:      ${local}/stage/#k=${server.key}`)
  if (opts.playground) console.log(`playground: ${local}/sim/#k=${server.key}`)
  const urls = server.info().urls
  console.log(`phone:      ${urls[0] ?? `${local}/phone/#k=${server.key}`}`)
  for (const u of urls.slice(1)) console.log(`            ${u}`)
  if (!urls.length) {
    const wildcard = !opts.host || opts.host === '0.0.0.0' || opts.host === '::'
    console.log(wildcard ? '            (no network found: phones cannot reach this machine)' : `            (listening on ${opts.host} only: phones cannot reach it)`)
  }
}

void main()
