// Requests this server makes to the providers (stock video, image generation): HTTPS only,
// certificates checked, a time limit on the whole exchange, a cap on the bytes taken, the
// type checked before the body is read, and redirects followed only within the same host.
import { request } from 'node:https'
import { rootCertificates } from 'node:tls'
import type { FileHandle } from 'node:fs/promises'
import type { IncomingMessage } from 'node:http'

export type OutboundFault = 'https' | 'timeout' | 'network' | 'too-large' | 'type' | 'redirect'

/** A failed exchange; `message` names no address and no key. */
export class OutboundError extends Error {
  constructor(readonly fault: OutboundFault, message: string) {
    super(message)
    this.name = 'OutboundError'
  }
}

export interface OutboundOptions {
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string | Buffer
  /** The most bytes taken of a successful answer's body. */
  maxBytes: number
  timeoutMs: number
  /** Certificates trusted besides the usual roots (a test's stand-in provider). */
  ca?: string[]
  /** Redirects followed, each to the same host only. */
  maxRedirects?: number
  /** Checked on a successful answer's type before its body is read. */
  accept?: (contentType: string) => boolean
  /** Where a successful answer's body goes instead of memory. */
  toFile?: FileHandle
}

export interface OutboundReply {
  status: number
  type: string
  body: Buffer // empty when written to a file
  bytes: number
}

const ERROR_BODY_BYTES = 64 * 1024 // of an answer that failed, kept only to be thrown away

export async function fetchOut(address: string, opts: OutboundOptions): Promise<OutboundReply> {
  let url = parseHttps(address)
  const deadline = Date.now() + opts.timeoutMs
  for (let hops = 0; ; hops++) {
    const res = await send(url, opts, deadline)
    const location = res.headers.location
    if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && location) {
      res.destroy()
      let next: URL
      try {
        next = new URL(location, url)
      } catch {
        throw new OutboundError('redirect', 'redirected to a bad address')
      }
      if (next.protocol !== 'https:' || next.host !== url.host) throw new OutboundError('redirect', 'redirected to another host')
      if (hops >= (opts.maxRedirects ?? 0)) throw new OutboundError('redirect', 'redirected too often')
      url = next
      continue
    }
    return await receive(res, opts, deadline)
  }
}

function parseHttps(address: string): URL {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new OutboundError('https', 'not a web address')
  }
  if (url.protocol !== 'https:') throw new OutboundError('https', 'only https addresses are used')
  if (url.username || url.password) throw new OutboundError('https', 'addresses with credentials are not used')
  return url
}

function send(url: URL, opts: OutboundOptions, deadline: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = request(url, {
      method: opts.method ?? 'GET',
      headers: { 'User-Agent': 'Lumaquill', ...opts.headers },
      ca: opts.ca?.length ? [...rootCertificates, ...opts.ca] : undefined,
      timeout: Math.max(1, deadline - Date.now()),
    }, resolve)
    const timer = setTimeout(() => req.destroy(new OutboundError('timeout', 'took too long')), Math.max(1, deadline - Date.now()))
    req.on('response', () => clearTimeout(timer))
    req.on('timeout', () => req.destroy(new OutboundError('timeout', 'took too long')))
    req.on('error', (e) => {
      clearTimeout(timer)
      reject(e instanceof OutboundError ? e : new OutboundError('network', 'could not be reached'))
    })
    req.end(opts.body)
  })
}

function receive(res: IncomingMessage, opts: OutboundOptions, deadline: number): Promise<OutboundReply> {
  const status = res.statusCode ?? 0
  const type = String(res.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
  const ok = status >= 200 && status < 300
  return new Promise((resolve, reject) => {
    let done = false
    const finish = (err: Error | null, body?: Buffer) => {
      if (done) return
      done = true
      clearTimeout(timer)
      if (err) {
        res.destroy()
        reject(err)
      } else resolve({ status, type, body: body ?? Buffer.alloc(0), bytes: size })
    }
    const timer = setTimeout(() => finish(new OutboundError('timeout', 'took too long')), Math.max(1, deadline - Date.now()))
    if (ok && opts.accept && !opts.accept(type)) return finish(new OutboundError('type', `answered with the wrong kind of file (${type || 'no type'})`))
    const cap = ok ? opts.maxBytes : ERROR_BODY_BYTES
    const declared = Number(res.headers['content-length'])
    if (ok && Number.isFinite(declared) && declared > cap) return finish(new OutboundError('too-large', 'the file is too large'))
    const chunks: Buffer[] = []
    let size = 0
    let writing: Promise<unknown> = Promise.resolve()
    const file = ok ? opts.toFile : undefined
    res.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > cap) {
        if (ok) return finish(new OutboundError('too-large', 'the file is too large'))
        return finish(null, Buffer.concat(chunks)) // an error's text: what came is plenty
      }
      if (!file) {
        chunks.push(chunk)
        return
      }
      res.pause()
      writing = file.write(chunk).then(() => res.resume(), (e) => finish(e))
    })
    res.on('end', () => writing.then(() => finish(null, file ? undefined : Buffer.concat(chunks))))
    res.on('error', () => finish(new OutboundError('network', 'the answer was cut off')))
    res.on('aborted', () => finish(new OutboundError('network', 'the answer was cut off')))
  })
}
