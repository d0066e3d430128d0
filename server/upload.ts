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
    let writing: Promise<unknown> = Promise.resolve()
    const finish = (err: Error | null) => {
      if (done) return
      done = true
      clearTimeout(timer)
      req.off('data', onData)
      writing.then(() => (err ? reject(err) : resolve(size)), (e) => reject(err ?? e))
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
      req.pause()
      writing = fh.write(chunk).then(() => { if (!done) req.resume() })
      writing.catch((e) => finish(e))
    }
    req.on('data', onData)
    req.on('end', () => finish(null))
    req.on('error', () => finish(new HttpError(400, 'The request body was cut off')))
    req.on('aborted', () => finish(new HttpError(400, 'The request body was cut off')))
  })
}
