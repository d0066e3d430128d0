// Small HTTP helpers: JSON replies, bounded body reading, safe path segments.
import type { IncomingMessage, ServerResponse } from 'node:http'
import { MAX_JSON_DEPTH, jsonShape } from './json.ts'

/** A failure with the status and the message the caller sees (never a stack trace). */
export class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message)
    this.name = 'HttpError'
  }
}

/** Ids and names taken from a path, after decoding. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/

export const MB = 1024 * 1024

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  sendText(res, status, JSON.stringify(value), 'application/json; charset=utf-8')
}

export function sendText(res: ServerResponse, status: number, text: string | Buffer, type: string): void {
  if (res.headersSent) {
    res.end()
    return
  }
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length, 'Cache-Control': 'no-store' })
  res.end(body)
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message })
}

/**
 * Reads a whole request body, refusing more than `limit` bytes (413) and a body that does
 * not arrive within `timeoutMs` (408). With a budget, the bytes are reserved before any is
 * read (the declared length, or the whole limit for a body of unknown length), so that many
 * large uploads at once wait their turn instead of all being held in memory; the caller
 * releases them once done with the body.
 */
export function readBody(req: IncomingMessage, limit: number, timeoutMs: number, budget?: BodyBudget): Promise<Body> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'])
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, `Too large: at most ${formatSize(limit)}`))
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    let done = false
    let release = () => {}
    const finish = (err: Error | null, body?: Buffer) => {
      if (done) return
      done = true
      clearTimeout(timer)
      req.off('data', onData)
      if (err) {
        release()
        reject(err)
      } else resolve(Object.assign(body!, { release }))
    }
    const timer = setTimeout(() => finish(new HttpError(408, 'The request body took too long')), timeoutMs)
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        finish(new HttpError(413, `Too large: at most ${formatSize(limit)}`))
        return
      }
      chunks.push(chunk)
    }
    const start = () => {
      if (done) return
      req.on('data', onData)
      req.on('end', () => finish(null, Buffer.concat(chunks, size)))
    }
    req.on('error', () => finish(new HttpError(400, 'The request body was cut off')))
    req.on('aborted', () => finish(new HttpError(400, 'The request body was cut off')))
    if (!budget) return start()
    const want = Number.isFinite(declared) ? declared : limit
    budget.reserve(want).then((free) => {
      if (done) return free() // timed out while waiting
      release = once(free)
      start()
    })
  })
}

/** A request body in memory; `release` gives its bytes back to the budget it was read under. */
export type Body = Buffer & { release(): void }

/**
 * Bytes of request bodies held in memory at once, across every request. A reservation larger
 * than the whole budget is let through alone, when nothing else is held.
 */
export class BodyBudget {
  private held = 0
  private readonly waiting: { bytes: number; go: () => void }[] = []

  constructor(readonly total: number) {}

  get inUse(): number {
    return this.held
  }

  /** Resolves, in arrival order, once `bytes` fit; the function given back frees them. */
  reserve(bytes: number): Promise<() => void> {
    return new Promise((resolve) => {
      const go = () => {
        this.held += bytes
        resolve(once(() => {
          this.held -= bytes
          this.next()
        }))
      }
      if (!this.waiting.length && this.fits(bytes)) go()
      else this.waiting.push({ bytes, go })
    })
  }

  private fits(bytes: number): boolean {
    return this.held === 0 || this.held + bytes <= this.total
  }

  private next(): void {
    while (this.waiting.length && this.fits(this.waiting[0].bytes)) this.waiting.shift()!.go()
  }
}

/**
 * Reads and discards a body that a route does not take, counting its bytes only: more than
 * `limit` is refused (413), a body slower than `timeoutMs` too (408). Nothing is held.
 */
export function drainBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'])
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, `Too large: at most ${formatSize(limit)}`))
      return
    }
    let size = 0
    let done = false
    const finish = (err: Error | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      req.off('data', onData)
      if (err) reject(err)
      else resolve()
    }
    const timer = setTimeout(() => finish(new HttpError(408, 'The request body took too long')), timeoutMs)
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) finish(new HttpError(413, `Too large: at most ${formatSize(limit)}`))
    }
    req.on('data', onData)
    req.on('end', () => finish(null))
    req.on('error', () => finish(new HttpError(400, 'The request body was cut off')))
    req.on('aborted', () => finish(new HttpError(400, 'The request body was cut off')))
  })
}

function once(fn: () => void): () => void {
  let called = false
  return () => {
    if (called) return
    called = true
    fn()
  }
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

/**
 * The body as JSON text; 400 when it is not valid UTF-8 JSON or nests deeper than any of our
 * documents, 413 when its outer array or object holds more than `maxItems`. Both are found
 * before parsing, which they would stall. Returns the text and its value.
 */
export function parseJsonBody(body: Buffer, maxItems = Infinity): { text: string; value: unknown } {
  checkJsonShape(body, maxItems)
  let text: string
  try {
    text = utf8.decode(body)
  } catch {
    throw new HttpError(400, 'The body is not valid UTF-8 text')
  }
  try {
    return { text, value: JSON.parse(text) }
  } catch {
    throw new HttpError(400, 'The body is not valid JSON')
  }
}

/** Splits a raw path (still URI-encoded) into decoded segments; 400 on a bad escape. */
export function decodeSegments(raw: string): string[] {
  return raw.split('/').map((s) => {
    try {
      return decodeURIComponent(s)
    } catch {
      throw new HttpError(400, 'Bad escape in the path')
    }
  })
}

export function formatSize(bytes: number): string {
  return bytes >= MB ? `${Math.round(bytes / MB)} MB` : `${Math.round(bytes / 1024)} KB`
}

/** Refuses JSON nested deeper than ours (400) and an outer container of more than `maxItems` (413). */
export function checkJsonShape(text: Buffer, maxItems = Infinity): void {
  const shape = jsonShape(text, MAX_JSON_DEPTH, maxItems)
  if (shape.depth > MAX_JSON_DEPTH) throw new HttpError(400, `The JSON nests too deeply: at most ${MAX_JSON_DEPTH} levels`)
  if (shape.items > maxItems) throw new HttpError(413, `Too many items: at most ${maxItems} in one request`)
}
