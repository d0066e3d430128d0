// `npm run server -- --port P --host H --data DIR --key K [--playground]`
import { startServer, type ServerOptions } from './app.ts'
import { parseArgs } from './args.ts'

/**
 * Turns the command line into server options, starts the server and from then on decides how the
 * process ends: exit code 2 for arguments that cannot be parsed, 1 for a failed start or a crash,
 * 0 for a requested stop. The crash and signal handlers are installed only once the start has
 * succeeded, because they use the running server's health record, scrub and close.
 */
async function main(): Promise<void> {
  let opts: ServerOptions
  try {
    opts = parseArgs(process.argv.slice(2))
  } catch (e) {
    console.error((e as Error).message)
    process.exit(2)
  }
  // onQuit has to be in the options before there is a server to close, so it starts with a no-op;
  // the arrow reads `stop` when called and so finds the real one assigned below.
  let stop = (_how: string) => {}
  opts.onQuit = () => stop('quit')
  const server = await startServer(opts).catch((e: Error & { code?: string }) => {
    console.error(e.code === 'EADDRINUSE' ? `port ${opts.port ?? 8443} is already in use` : `cannot start: ${e.message}`)
    process.exit(1)
  })
  const health = server.health
  const crashed = (e: unknown) => {
    const message = server.scrub(String((e as Error)?.message ?? e))
    health.recordCrash(message)
    console.error(`crashed: ${message}`)
    process.exit(1)
  }
  process.on('uncaughtException', crashed)
  process.on('unhandledRejection', crashed)
  stop = (how: string) => {
    health.recordExit('stopped', how)
    void server.close().finally(() => process.exit(0))
    // Ends the process after two seconds if close has not settled; unref keeps this timer from
    // holding the process open by itself.
    setTimeout(() => process.exit(0), 2000).unref()
  }
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => stop(sig))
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
