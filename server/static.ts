// Static files: the built pages and the media folder. Paths are decoded segment by segment
// and refused when a segment could leave the folder; files are seekable (Range requests).
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { Stats } from 'node:fs'
import { extname, join } from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { HttpError, decodeSegments } from './http.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.flac': 'audio/flac',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.glsl': 'text/plain; charset=utf-8',
  '.fs': 'text/plain; charset=utf-8',
}

/**
 * Serves `rest` (the raw, still-encoded path below the folder's prefix) from `dir`.
 * A path ending in "/" serves index.html; a folder without the slash is redirected.
 */
export async function serveStatic(req: IncomingMessage, res: ServerResponse, dir: string, rest: string, urlPath: string, query: string): Promise<void> {
  const segments = decodeSegments(rest)
  for (const [i, s] of segments.entries()) {
    const last = i === segments.length - 1
    if (last && s === '') continue // trailing slash: the folder's index
    if (s === '' || s === '.' || s === '..' || s.startsWith('.') || /[\\/\0]/.test(s)) throw new HttpError(400, 'Bad file path')
  }
  let file = join(dir, ...segments)
  if (segments[segments.length - 1] === '') file = join(file, 'index.html')
  let info
  try {
    info = await stat(file)
  } catch {
    throw new HttpError(404, 'Not found')
  }
  if (info.isDirectory()) {
    res.writeHead(301, { Location: `${urlPath}/${query}` })
    res.end()
    return
  }
  if (!info.isFile()) throw new HttpError(404, 'Not found')
  await sendFile(req, res, file, info, TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
}

/**
 * Sends one file as it is on disk, seekable: a single byte range gives 206, HEAD the headers
 * only, a matching ETag 304. `extra` headers go with every answer.
 */
export async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, info: Stats, type: string, extra: Record<string, string> = {}): Promise<void> {
  const etag = `W/"${info.size.toString(36)}-${Math.floor(info.mtimeMs).toString(36)}"`
  const headers: Record<string, string | number> = {
    ...extra,
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache', // revalidate, so a rebuilt page shows at once
    ETag: etag,
    'Last-Modified': new Date(info.mtimeMs).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  }
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers)
    res.end()
    return
  }
  let start = 0
  let end = info.size - 1
  let status = 200
  const range = req.headers.range
  // One range of bytes; any other form (several ranges, another unit, bad syntax) is ignored
  // and the whole file served, as HTTP allows.
  const m = range && info.size > 0 ? /^bytes=(\d*)-(\d*)$/.exec(range.trim()) : null
  if (m && !(m[1] === '' && m[2] === '')) {
    if (m[1] === '') start = Math.max(0, info.size - Number(m[2])) // the last N bytes
    else {
      start = Number(m[1])
      if (m[2] !== '') end = Math.min(end, Number(m[2]))
    }
    if (start > end || start >= info.size) {
      res.writeHead(416, { ...extra, 'Content-Range': `bytes */${info.size}` })
      res.end()
      return
    }
    status = 206
    headers['Content-Range'] = `bytes ${start}-${end}/${info.size}`
  }
  headers['Content-Length'] = info.size === 0 ? 0 : end - start + 1
  res.writeHead(status, headers)
  if (req.method === 'HEAD' || info.size === 0) {
    res.end()
    return
  }
  await new Promise<void>((resolve) => {
    const s = createReadStream(file, { start, end, highWaterMark: 1024 * 1024 })
    s.on('error', () => { res.destroy(); resolve() })
    s.on('end', () => resolve())
    res.on('close', () => { s.destroy(); resolve() })
    s.pipe(res)
  })
}
