// Small HTTP helpers: JSON replies, bounded body reading, safe path segments.
import type { IncomingMessage, ServerResponse } from 'node:http'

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
 * not arrive within `timeoutMs` (408).
 */
export function readBody(req: IncomingMessage, limit: number, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'])
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, `Too large: at most ${formatSize(limit)}`))
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    let done = false
    const finish = (err: Error | null, body?: Buffer) => {
      if (done) return
      done = true
      clearTimeout(timer)
      req.off('data', onData)
      if (err) reject(err)
      else resolve(body!)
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
    req.on('data', onData)
    req.on('end', () => finish(null, Buffer.concat(chunks, size)))
    req.on('error', () => finish(new HttpError(400, 'The request body was cut off')))
    req.on('aborted', () => finish(new HttpError(400, 'The request body was cut off')))
  })
}

// ignoreBOM keeps a leading byte-order mark in the text, so JSON.parse refuses it as clients would.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })

/** The body as JSON text; 400 when it is not valid UTF-8 JSON. Returns the text and its value. */
export function parseJsonBody(body: Buffer): { text: string; value: unknown } {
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
