// The local server: HTTPS with its own certificate, the built pages, the REST API under
// /api/ (pairing key on every call), the store, and the message relay (/ws and long polling).
import { createServer, type Server } from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Duplex } from 'node:stream'
import type { Socket } from 'node:net'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { hostname, networkInterfaces } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { randomInt, timingSafeEqual } from 'node:crypto'
import { WebSocketServer } from 'ws'
import { ensureCertificate } from './cert.ts'
import { HealthRecorder } from './health.ts'
import { ConnectionGuard, type GuardOptions } from './guard.ts'
import { BodyBudget, HttpError, MB, decodeSegments, drainBody, parseJsonBody, readBody, sendError, sendJson } from './http.ts'
import { MAX_BATCH, Relay, isRole, type RelayOptions } from './relay.ts'
import { serveStatic } from './static.ts'
import { Store } from './store.ts'
import { JsonSyntaxError, JsonValidator } from './jsonstream.ts'
import { MediaLibrary } from './library.ts'
import { assetsRoute, serveAsset } from './assets.ts'
import { DEFAULT_BASES, Stock, type Provider } from './stock.ts'
import { Ai } from './ai.ts'
import { BakeStore, type BakeOptions } from './bake.ts'
import { Secrets, scrub } from './secrets.ts'
import type { ApiCall } from './call.ts'
import { streamBody } from './upload.ts'
import { SimFrameRelay, fromOwnPage, parseAfter, parsePattern, type SimFrameOptions } from './simframe.ts'

export interface ServerOptions {
  port?: number // 0 picks a free port
  host?: string
  dataDir?: string
  key?: string
  playground?: boolean
  webRoot?: string // the built pages; found beside the server by default
  log?: (line: string) => void
  relay?: RelayOptions
  /** How long a request body may take: large ones (store, rt/send), any other route's, and one sent without the key. */
  bodyTimeoutMs?: { large?: number; small?: number; keyless?: number }
  /** The connection cap and how long a connection without the key may idle. */
  connections?: GuardOptions
  /** Bytes of request bodies held in memory at once, across all requests. */
  bodyBudget?: number
  /**
   * The stock providers' addresses and the built-in Pixabay key; by default from the settings
   * LQ_PEXELS_BASE, LQ_PIXABAY_BASE and LQ_PIXABAY_KEY. `ca`: certificates trusted besides
   * the usual ones (a test's stand-in providers).
   */
  providers?: { pexelsBase?: string; pixabayBase?: string; pixabayKey?: string; ca?: string[]; clipBytes?: number }
  bake?: BakeOptions
  /** The addresses phones reach this machine by; found from the network by default. */
  addresses?: string[]
  simframe?: SimFrameOptions
  /** Called once the playground's `quit` has been answered (the process's owner ends it). */
  onQuit?: () => void
}

/** The reply of `info`. */
export interface ServerInfo {
  urls: string[]
  phones: number
  playground: boolean
  build: string | null
}

export interface LqServer {
  url: string // https://HOST:PORT as asked to listen
  port: number
  key: string
  dataDir: string
  relay: Relay
  health: HealthRecorder
  /** Request bodies held in memory now, across requests. */
  bodies: BodyBudget
  /** A line with the pairing key and every provider key blanked out, fit for a log. */
  scrub(line: string): string
  info(): ServerInfo
  close(): Promise<void>
}

export const KEY_PATTERN = /^[A-Za-z0-9]{1,200}$/
const KEY_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
const KEY_LENGTH = 20

const LIMIT_SMALL = 256 * 1024
const LIMIT_MESSAGES = 64 * MB // a batch may hold a whole profile
const LIMIT_STORE = 64 * MB // documents of at least 32 MB
const TIMEOUT_SMALL_MS = 30_000
const TIMEOUT_KEYLESS_MS = 5_000
const TIMEOUT_HEADERS_MS = 15_000
const TIMEOUT_HANDSHAKE_MS = 10_000
const BODY_BUDGET = 160 * MB // two of the largest documents at once; later ones wait their turn
const TIMEOUT_LARGE_MS = 300_000
const MAX_WS_FRAME = 64 * MB
const LIMIT_SIMFRAME = 8 * MB // a 1280 × 720 JPEG at high quality is well under 1 MB

const STATIC_PREFIXES = ['stage', 'phone', 'sim', 'lib', 'vendor'] as const
const PAGES = ['stage', 'phone', 'sim']

export async function startServer(opts: ServerOptions = {}): Promise<LqServer> {
  const host = opts.host ?? '0.0.0.0'
  const dataDir = resolve(opts.dataDir ?? 'data')
  const log = opts.log ?? ((line: string) => console.log(line))
  const webRoot = opts.webRoot ?? findWebRoot()
  mkdirSync(dataDir, { recursive: true })
  const key = loadKey(dataDir, opts.key)
  const keyBuf = Buffer.from(key)
  const playground = !!opts.playground
  const largeBodyMs = opts.bodyTimeoutMs?.large ?? TIMEOUT_LARGE_MS
  const smallBodyMs = opts.bodyTimeoutMs?.small ?? TIMEOUT_SMALL_MS
  const keylessBodyMs = opts.bodyTimeoutMs?.keyless ?? TIMEOUT_KEYLESS_MS
  const budget = new BodyBudget(opts.bodyBudget ?? BODY_BUDGET)
  const guard = new ConnectionGuard(opts.connections)

  const store = new Store(join(dataDir, 'store'))
  await store.init()
  const library = new MediaLibrary(dataDir)
  await library.init()
  const secrets = new Secrets(dataDir)
  const providers = providerSettings(opts.providers)
  const stock = new Stock(secrets, library, { bases: providers.bases, builtinPixabayKey: providers.pixabayKey, ca: providers.ca, clipBytes: opts.providers?.clipBytes })
  const ai = new Ai(secrets, library, providers.ca)
  const bake = new BakeStore(join(dataDir, 'bake'), opts.bake)
  await bake.init()
  const health = new HealthRecorder(join(dataDir, 'health.json'))
  health.start()
  const relay = new Relay(opts.relay)
  const simframes = new SimFrameRelay(opts.simframe)
  let quitting = false

  const tls = await ensureCertificate(dataDir, ['localhost', '127.0.0.1', '::1', safeHostname(), ...lanAddresses('0.0.0.0')])
  if (tls.made) log('made a new self-signed certificate in the data folder')

  const keyOk = (given: string | null | undefined): boolean => {
    const b = Buffer.from(given ?? '')
    return b.length === keyBuf.length && timingSafeEqual(b, keyBuf)
  }

  let port = 0
  let buildCache: { mtime: number; build: string | null } | null = null
  const info = (): ServerInfo => {
    const file = join(webRoot, 'build.json')
    let build: string | null = null
    try {
      const mtime = statSync(file).mtimeMs
      if (buildCache?.mtime !== mtime) {
        const b = JSON.parse(readFileSync(file, 'utf8')).build
        buildCache = { mtime, build: typeof b === 'string' ? b : null }
      }
      build = buildCache.build
    } catch {
      build = null // not built
    }
    return {
      urls: (opts.addresses ?? lanAddresses(host)).map((a) => `https://${a}:${port}/phone/#k=${key}`),
      phones: relay.counts().phones,
      playground,
      build,
    }
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, sub: string, query: URLSearchParams): Promise<void> {
    const method = req.method ?? 'GET'
    const only = (m: string) => {
      if (method !== m && !(m === 'GET' && method === 'HEAD')) throw new HttpError(405, `Use ${m} here`)
    }
    if (sub === 'info') {
      only('GET')
      return sendJson(res, 200, info())
    }
    if (sub === 'health') {
      only('GET')
      return sendJson(res, 200, health.report())
    }
    if (sub === 'rt/poll') {
      only('GET')
      return relay.poll(query, req, res)
    }
    if (sub === 'rt/send') {
      only('POST')
      const body = await readBody(req, LIMIT_MESSAGES, largeBodyMs, budget)
      try {
        const { text, value } = parseJsonBody(body, MAX_BATCH)
        return sendJson(res, 200, { ok: true, sent: relay.send(query, text, value) })
      } finally {
        body.release()
      }
    }
    if (sub === 'scene') {
      if (method !== 'GET' && method !== 'POST') throw new HttpError(405, 'Use GET here')
      const name = query.get('name') ?? ''
      if (!name.trim() || name.length > 200) throw new HttpError(400, 'Give the scene name as name=')
      return sendJson(res, 200, { ok: true, stages: relay.toStages({ t: 'scene', name }) })
    }
    if (sub === 'blackout') {
      if (method !== 'GET' && method !== 'POST') throw new HttpError(405, 'Use GET here')
      const on = parseSwitch(query.get('on'))
      if (on === null) throw new HttpError(400, 'Give on=1 or on=0')
      return sendJson(res, 200, { ok: true, stages: relay.toStages({ t: 'blackout', on }) })
    }
    if (sub.startsWith('store/')) {
      const target = store.target(decodeSegments(sub.slice('store/'.length)))
      if (method === 'GET' || method === 'HEAD') return store.get(target, res)
      if (method === 'PUT') {
        if (target.kind !== 'doc') throw new HttpError(405, 'A collection cannot be written as a whole')
        // Streamed to the temporary file and checked on the way; only a whole valid document
        // replaces the old one.
        const json = new JsonValidator()
        await store.putFrom(target, async (fh) => {
          await streamBody(req, fh, { limit: LIMIT_STORE, timeoutMs: largeBodyMs, check: (chunk) => json.push(chunk) })
          json.end()
        })
        return sendJson(res, 200, { ok: true })
      }
      if (method === 'DELETE') {
        await store.delete(target)
        return sendJson(res, 200, { ok: true })
      }
      throw new HttpError(405, 'Use GET, PUT or DELETE here')
    }
    const feature = /^(assets|stock|ai|bake)(?:\/(.*))?$/.exec(sub)
    if (feature) {
      const call: ApiCall = {
        req, res, method, query,
        parts: feature[2] === undefined ? [] : decodeSegments(feature[2]),
        json: async () => {
          const body = await readBody(req, LIMIT_SMALL, smallBodyMs, budget)
          try {
            const { value } = parseJsonBody(body)
            if (!value || typeof value !== 'object' || Array.isArray(value)) throw new HttpError(400, 'Expected a JSON object')
            return value as Record<string, unknown>
          } finally {
            body.release()
          }
        },
        toFile: (fh, limit, check) => streamBody(req, fh, { limit, timeoutMs: largeBodyMs, check }),
      }
      if (feature[1] === 'assets') return assetsRoute(call, library)
      if (feature[1] === 'stock') return stock.route(call)
      if (feature[1] === 'ai') return ai.route(call)
      return bake.route(call)
    }
    if (sub === 'simframe' && playground) {
      only('GET')
      return simframes.get(parseAfter(query.get('after')), req, res)
    }
    throw new HttpError(404, 'Not found')
  }

  /**
   * The playground page's own calls, which carry no key: its camera frames and quitting the
   * server. Taken only from our own page on this machine (see `fromOwnPage`).
   */
  async function handleKeyless(req: IncomingMessage, res: ServerResponse, sub: 'simframe' | 'quit'): Promise<void> {
    if (!playground) throw new HttpError(404, 'Not found')
    if (req.method !== 'POST') throw new HttpError(405, 'Use POST here')
    if (!fromOwnPage(req, port)) {
      res.setHeader('Connection', 'close')
      throw new HttpError(403, 'Only the playground page open on this computer may do this.')
    }
    if (sub === 'quit') {
      if (hasBody(req)) await drainBody(req, LIMIT_SMALL, keylessBodyMs)
      res.on('finish', () => {
        if (quitting) return
        quitting = true
        log('stopped from the playground page')
        opts.onQuit?.()
      })
      return sendJson(res, 200, { ok: true })
    }
    const body = await readBody(req, LIMIT_SIMFRAME, keylessBodyMs, budget)
    try {
      if (!body.length) throw new HttpError(400, 'Send the frame as a JPEG')
      return sendJson(res, 200, simframes.push(body, parsePattern(req.headers['x-pattern'])))
    } finally {
      body.release()
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/'
    const q = rawUrl.indexOf('?')
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q)
    const rawQuery = q < 0 ? '' : rawUrl.slice(q)
    const query = new URLSearchParams(rawQuery)
    try {
      if (path === '/api/simframe' && req.method !== 'GET' && req.method !== 'HEAD') return await handleKeyless(req, res, 'simframe')
      if (path === '/api/quit') return await handleKeyless(req, res, 'quit')
      if (path.startsWith('/api/')) {
        // The key before anything else: a request without it is answered at once and its
        // connection closed, its body never read.
        const viaQuery = path === '/api/scene' || path === '/api/blackout' // home automation sends the key in the query
        if (!keyOk(req.headers['x-lq-key'] as string | undefined) && !(viaQuery && keyOk(query.get('k')))) {
          res.setHeader('Connection', 'close')
          throw new HttpError(403, 'Wrong or missing pairing key: open the page from the QR code on the projector.')
        }
        guard.keyed(req.socket)
        // A body the route does not take is counted and thrown away, under a small limit.
        if (!takesBody(req.method ?? 'GET', path) && hasBody(req)) await drainBody(req, LIMIT_SMALL, smallBodyMs)
        return await handleApi(req, res, path.slice(5), query)
      }
      if (hasBody(req)) await drainBody(req, LIMIT_SMALL, keylessBodyMs)
      if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'Use GET here')
      if (path === '/') {
        res.writeHead(302, { Location: playground ? '/sim/' : '/phone/' })
        res.end()
        return
      }
      const m = /^\/([a-z]+)(\/.*)?$/.exec(path)
      if (m && PAGES.includes(m[1]) && m[2] === undefined) {
        res.writeHead(301, { Location: `/${m[1]}/${rawQuery}` })
        res.end()
        return
      }
      if (m && m[2] !== undefined && (STATIC_PREFIXES as readonly string[]).includes(m[1])) {
        return await serveStatic(req, res, join(webRoot, m[1]), m[2].slice(1), path, rawQuery)
      }
      if (m && m[1] === 'assets' && m[2] !== undefined) {
        const rest = m[2].slice(1)
        if (!rest || rest.includes('/')) throw new HttpError(404, 'Not found')
        const [name] = decodeSegments(rest)
        if (name.startsWith('.') || /[\\/\0]/.test(name)) throw new HttpError(400, 'Bad file path')
        return await serveAsset(req, res, name, library)
      }
      throw new HttpError(404, 'Not found')
    } catch (e) {
      const known = e instanceof HttpError || e instanceof JsonSyntaxError
      const status = e instanceof HttpError ? e.status : e instanceof JsonSyntaxError ? 400 : 500
      const message = known ? (e as Error).message : 'Internal server error'
      // The path only: the query may carry the key.
      if (status >= 500) log(scrub(`error ${req.method} ${path}: ${(e as Error)?.message ?? e}`, [key, ...secrets.keys()]))
      if (res.headersSent) {
        res.destroy()
        return
      }
      if (status === 413 || status === 408 || (hasBody(req) && !req.complete)) {
        // the rest of the body is not wanted: end the connection once the answer is out
        res.setHeader('Connection', 'close')
        res.on('finish', () => setTimeout(() => req.socket.destroy(), 1000).unref())
      }
      sendError(res, status, message)
    }
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_FRAME, perMessageDeflate: false })

  function refuseUpgrade(socket: Duplex, status: number, text: string, message: string): void {
    const body = JSON.stringify({ error: message })
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    )
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy())
    const rawUrl = req.url ?? '/'
    const q = rawUrl.indexOf('?')
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q)
    const query = new URLSearchParams(q < 0 ? '' : rawUrl.slice(q))
    if (path !== '/ws') return refuseUpgrade(socket, 404, 'Not Found', 'Not found')
    if (!keyOk(query.get('k'))) return refuseUpgrade(socket, 403, 'Forbidden', 'Wrong or missing pairing key')
    const role = query.get('role')
    if (!isRole(role)) return refuseUpgrade(socket, 400, 'Bad Request', 'The role must be "stage" or "phone"')
    guard.keyed(socket as Socket)
    wss.handleUpgrade(req, socket, head, (ws) => relay.addSocket(ws, role))
  }

  const server: Server = createServer({ key: tls.key, cert: tls.cert, handshakeTimeout: TIMEOUT_HANDSHAKE_MS }, (req, res) => {
    handle(req, res).catch(() => res.destroy())
  })
  guard.attach(server)
  server.headersTimeout = TIMEOUT_HEADERS_MS
  server.requestTimeout = Math.max(largeBodyMs, smallBodyMs) + 5000 // the routes' own time-outs answer first
  server.on('upgrade', upgrade)
  server.on('clientError', (_err, socket) => socket.destroy())
  server.on('tlsClientError', () => {}) // a phone that has not accepted the certificate yet

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject)
    server.listen(opts.port ?? 8443, host, () => {
      server.off('error', reject)
      resolveListen()
    })
  })
  port = (server.address() as { port: number }).port
  const shownHost = host.includes(':') ? `[${host}]` : host

  return {
    url: `https://${shownHost}:${port}`,
    port,
    key,
    dataDir,
    relay,
    health,
    bodies: budget,
    scrub: (line: string) => scrub(line, [key, ...secrets.keys()]),
    info,
    async close() {
      relay.close()
      simframes.close()
      health.stop()
      bake.close()
      for (const c of wss.clients) c.terminate()
      // close() calls back only once every connection has ended, and a page still streaming a
      // song or waiting on a request holds one open: end them all first, or closing waits on it.
      const closed = new Promise<void>((r) => server.close(() => r()))
      server.closeAllConnections?.()
      await closed
    },
  }
}

/** The pairing key: given, else the one kept in the data folder, else a new one kept there. */
function loadKey(dataDir: string, given?: string): string {
  if (given !== undefined) {
    if (!KEY_PATTERN.test(given)) throw new Error('The key must be letters and digits only')
    return given
  }
  const file = join(dataDir, 'key.txt')
  if (existsSync(file)) {
    const k = readFileSync(file, 'utf8').trim()
    if (KEY_PATTERN.test(k)) return k
  }
  let k = ''
  for (let i = 0; i < KEY_LENGTH; i++) k += KEY_CHARS[randomInt(KEY_CHARS.length)]
  writeFileSync(file, k + '\n', { mode: 0o600 })
  return k
}

/** Non-internal IPv4 addresses phones can reach; only the listening one when bound to one. */
export function lanAddresses(host: string): string[] {
  const all: string[] = []
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) all.push(a.address)
  }
  if (host === '0.0.0.0' || host === '::' || host === '') return all
  return all.filter((a) => a === host)
}

function safeHostname(): string {
  const h = hostname()
  return /^[A-Za-z0-9.-]{1,253}$/.test(h) ? h : 'localhost'
}

/** The routes that read their own request body (a route added with a body belongs here). */
function takesBody(method: string, path: string): boolean {
  if (method === 'GET' || method === 'HEAD' || method === 'DELETE') return false
  return path === '/api/rt/send' || path.startsWith('/api/store/') || path === '/api/assets' || /^\/api\/(assets|stock|ai|bake)\//.test(path)
}

/** The providers' settings: given, else from the environment, else their own addresses. */
function providerSettings(given: ServerOptions['providers'] = {}): { bases: Record<Provider, string>; pixabayKey: string; ca?: string[] } {
  const env = process.env
  const base = (p: Provider, v: string | undefined, name: string) => {
    const b = (v ?? '').trim() || DEFAULT_BASES[p]
    let u: URL
    try {
      u = new URL(b)
    } catch {
      throw new Error(`${name} must be an https address`)
    }
    if (u.protocol !== 'https:') throw new Error(`${name} must be an https address`)
    return b.replace(/\/+$/, '')
  }
  return {
    bases: {
      pexels: base('pexels', given.pexelsBase ?? env.LQ_PEXELS_BASE, 'LQ_PEXELS_BASE'),
      pixabay: base('pixabay', given.pixabayBase ?? env.LQ_PIXABAY_BASE, 'LQ_PIXABAY_BASE'),
    },
    pixabayKey: (given.pixabayKey ?? env.LQ_PIXABAY_KEY ?? '').trim(),
    ca: given.ca,
  }
}

function hasBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length']
  return (length !== undefined && length !== '0') || req.headers['transfer-encoding'] !== undefined
}

function parseSwitch(v: string | null): boolean | null {
  if (v === null) return null
  const s = v.trim().toLowerCase()
  if (['1', 'true', 'on', 'yes'].includes(s)) return true
  if (['0', 'false', 'off', 'no'].includes(s)) return false
  return null
}

function findWebRoot(): string {
  const here = dirname(fileURLToPath(import.meta.url))
  for (const c of [join(here, 'web'), join(here, '..', 'build', 'web')]) if (existsSync(c)) return c
  return join(here, 'web')
}
