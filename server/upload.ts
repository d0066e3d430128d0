// Request bodies streamed to a file, a chunk at a time: memory stays flat however large the
// body and however many arrive at once. Each chunk may be checked on its way (a JSON document
// is validated as it streams); the socket is paused while a chunk is written, so a fast
// sender cannot run ahead of the disk.
import type { IncomingMessage } from 'node:http'
import type { FileHandle } from 'node:fs/promises'
import { HttpError, formatSize } from './http.ts'

export interface StreamOptions {
  limit: number
  timeoutMs: number
  /** Sees every chunk before it is written; throws to refuse the body. */
  check?: (chunk: Buffer) => void
}

/** Bytes received and not yet written before the socket is paused. */
const HIGH_WATER = 4 * 1024 * 1024

/** Writes the body to `fh` from its current end; resolves with its size. 413, 408 and 400 as for `readBody`. */
export function streamBody(req: IncomingMessage, fh: FileHandle, opts: StreamOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'])
    if (Number.isFinite(declared) && declared > opts.limit) {
      reject(new HttpError(413, `Too large: at most ${formatSize(opts.limit)}`))
      return
    }
    let size = 0
    let done = false
    let ended = false
    // Chunks wait here while one write runs; each write takes all that waits, so a fast body
    // costs a few large writes rather than one per network chunk.
    let queue: Buffer[] = []
    let queued = 0
    let writing = false
    const finish = (err: Error | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      req.off('data', onData)
      if (err) {
        queue = []
        const settle = () => reject(err)
        if (writing) waitIdle = settle
        else settle()
      } else resolve(size)
    }
    let waitIdle: (() => void) | null = null
    const pump = () => {
      if (writing || done) return
      if (!queue.length) {
        if (ended) finish(null)
        return
      }
      const batch = queue
      queue = []
      queued = 0
      writing = true
      if (req.isPaused() && !ended) req.resume()
      fh.writev(batch).then(() => {
        writing = false
        if (waitIdle) return waitIdle()
        pump()
      }, (e) => {
        writing = false
        finish(e)
        waitIdle?.()
      })
    }
    const timer = setTimeout(() => finish(new HttpError(408, 'The request body took too long')), opts.timeoutMs)
    const onData = (chunk: Buffer) => {
      size += chunk.length
      if (size > opts.limit) return finish(new HttpError(413, `Too large: at most ${formatSize(opts.limit)}`))
      try {
        opts.check?.(chunk)
      } catch (e) {
        return finish(e instanceof HttpError ? e : new HttpError(400, (e as Error).message))
      }
      queue.push(chunk)
      queued += chunk.length
      if (queued > HIGH_WATER) req.pause() // resumed when the next write takes the queue
      else if (opts.check && !req.isPaused()) {
        // A checked chunk costs real work: let the other connections and timers have a turn
        // before the next, rather than checking everything that has arrived on every socket
        // in one turn of the event loop.
        req.pause()
        setImmediate(() => { if (!done && queued <= HIGH_WATER) req.resume() })
      }
      pump()
    }
    req.on('data', onData)
    req.on('end', () => {
      ended = true
      pump()
    })
    req.on('error', () => finish(new HttpError(400, 'The request body was cut off')))
    req.on('aborted', () => finish(new HttpError(400, 'The request body was cut off')))
  })
}
