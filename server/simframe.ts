// The playground's camera relay: the playground page on this machine pushes each virtual
// camera frame as a JPEG with the pattern it shows; a real phone paired with the playground
// long-polls for the newest one. Only the newest frame is kept: a phone that falls behind
// skips frames rather than replaying old ones.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { isIP } from 'node:net'

export interface SimFrameOptions {
  /** How long a phone's request waits for a newer frame before a 204. */
  waitMs?: number
  /** A phone counts as wanting frames for this long after its last request. */
  wantedMs?: number
}

interface Frame {
  seq: number
  pattern: number
  jpeg: Buffer
}

interface Waiter {
  res: ServerResponse
  timer: NodeJS.Timeout
}

const WAIT_MS = 4000
const WANTED_MS = 3000

export class SimFrameRelay {
  private frame: Frame | null = null
  private seq = 0
  private readonly waiters = new Set<Waiter>()
  private lastAsked = -Infinity
  private readonly waitMs: number
  private readonly wantedMs: number

  constructor(opts: SimFrameOptions = {}) {
    this.waitMs = opts.waitMs ?? WAIT_MS
    this.wantedMs = opts.wantedMs ?? WANTED_MS
  }

  /** Whether a phone is waiting now or asked for a frame lately. */
  wanted(now = Date.now()): boolean {
    return this.waiters.size > 0 || now - this.lastAsked < this.wantedMs
  }

  /** A pushed frame becomes the newest; every waiting phone gets it at once. */
  push(jpeg: Buffer, pattern: number): { wanted: boolean } {
    this.frame = { seq: ++this.seq, pattern, jpeg }
    for (const w of [...this.waiters]) this.answer(w)
    return { wanted: this.wanted() }
  }

  /** GET `simframe?after=N`: a frame newer than N at once, else the next one, else 204 after the wait. */
  get(after: number, req: IncomingMessage, res: ServerResponse): void {
    this.lastAsked = Date.now()
    if (this.frame && this.frame.seq > after) return this.send(res, this.frame)
    const w: Waiter = { res, timer: setTimeout(() => this.answer(w, true), this.waitMs) }
    this.waiters.add(w)
    const gone = () => {
      clearTimeout(w.timer)
      this.waiters.delete(w)
    }
    req.on('close', gone)
    res.on('close', gone)
  }

  close(): void {
    for (const w of [...this.waiters]) this.answer(w, true)
  }

  private answer(w: Waiter, empty = false): void {
    clearTimeout(w.timer)
    this.waiters.delete(w)
    this.lastAsked = Date.now()
    if (w.res.headersSent || w.res.destroyed) return
    if (empty || !this.frame) {
      w.res.writeHead(204, { 'Cache-Control': 'no-store' })
      w.res.end()
      return
    }
    this.send(w.res, this.frame)
  }

  private send(res: ServerResponse, f: Frame): void {
    res.writeHead(200, {
      'Content-Type': 'image/jpeg',
      'Content-Length': f.jpeg.length,
      'Cache-Control': 'no-store',
      'X-Seq': String(f.seq),
      'X-Pattern': String(f.pattern),
    })
    res.end(f.jpeg)
  }
}

/** The `after=` of a phone's request: a whole number, else 0 (everything is newer). */
export function parseAfter(v: string | null): number {
  const n = Number(v)
  return v !== null && Number.isSafeInteger(n) && n >= 0 ? n : 0
}

/** The `X-Pattern` of a push: a pattern number, else 0 (no pattern). */
export function parsePattern(v: string | string[] | undefined): number {
  const n = Number(Array.isArray(v) ? v[0] : v)
  return Number.isSafeInteger(n) && n >= 0 ? n : 0
}

/** Whether the request's peer is this machine. */
export function fromThisMachine(req: IncomingMessage): boolean {
  let a = req.socket.remoteAddress ?? ''
  if (a.startsWith('::ffff:')) a = a.slice(7)
  if (isIP(a) === 4) return a.startsWith('127.')
  return a === '::1'
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '[::1]'])

/**
 * Whether a keyless call comes from one of our own pages opened on this machine. Any web site
 * open in this machine's browser also reaches the server from loopback, and a plain form POST
 * needs no preflight, so the peer address alone does not tell our page from someone else's:
 * the browser's `Origin` must be this server on a loopback name. Browsers send `Origin` with
 * every POST; a request without one is refused.
 */
export function fromOwnPage(req: IncomingMessage, port: number): boolean {
  if (!fromThisMachine(req)) return false
  const origin = req.headers.origin
  if (typeof origin !== 'string') return false
  let u: URL
  try {
    u = new URL(origin)
  } catch {
    return false
  }
  return u.protocol === 'https:' && LOOPBACK_NAMES.has(u.hostname) && Number(u.port || 443) === port
}
