// The server's command-line flags.
import type { ServerOptions } from './app.ts'

export const USAGE = 'usage: npm run server -- [--port P] [--host H] [--data DIR] [--key K] [--playground]'

export function parseArgs(argv: string[]): ServerOptions {
  const opts: ServerOptions = {}
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]
    // Splits at the first equals sign, so `--key=a=b` gives the flag `--key` and the value `a=b`.
    const [flag, inline] = a.includes('=') ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)] : [a, undefined]
    // Call this at most once per flag, and just for flags that take a value: without inline text
    // it moves `i` on, so the loop skips the word it used. `??` keeps an empty inline value, as in
    // `--host=`, instead of taking the next argument.
    const value = () => {
      const v = inline ?? argv[++i]
      if (v === undefined) throw new Error(`${flag} needs a value`)
      return v
    }
    switch (flag) {
      case '--port': {
        const p = Number(value())
        // Text such as `80a` becomes NaN, which `isInteger` turns down along with 80.5.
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
