// Help-stream chunks under `bake/`: a helping phone PUTs each fragmented-MP4 segment of its
// session ("bSESSION-init", "bSESSION-0", "bSESSION-1", …), the projector GETs them, and a
// DELETE of the session's name removes them all. Names are checked against that pattern
// after decoding; a chunk is at most 16 MB and streams to disk; a session untouched for ten
// minutes is swept; when the total would pass its cap the oldest played-out chunks go first
// (a stream lasting hours must not fill the disk), and only then is a chunk refused.
import { mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { HttpError, MB, sendJson } from './http.ts'
import { allow, type ApiCall } from './call.ts'

export const CHUNK_NAME = /^(b[0-9a-z]{1,16})-(init|\d{1,6})$/
export const SESSION_NAME = /^b[0-9a-z]{1,16}$/
export const LIMIT_CHUNK = 16 * MB

export interface BakeOptions {
  /** All chunks together at most. */
  totalBytes?: number
  /** A session untouched this long is removed. */
  idleMs?: number
  sweepMs?: number
}

interface Session {
  touched: number
  chunks: Map<string, { bytes: number; at: number }>
}

export class BakeStore {
  private readonly sessions = new Map<string, Session>()
  private total = 0
  private readonly totalBytes: number
  private readonly idleMs: number
  private readonly timer: ReturnType<typeof setInterval>

  constructor(readonly dir: string, opts: BakeOptions = {}) {
    this.totalBytes = opts.totalBytes ?? 512 * MB
    this.idleMs = opts.idleMs ?? 10 * 60_000
    this.timer = setInterval(() => void this.sweep(), opts.sweepMs ?? 30_000)
    this.timer.unref()
  }

  /** Chunks of an earlier run are of no use: the folder starts empty. */
  async init(): Promise<void> {
    await rm(this.dir, { recursive: true, force: true })
    await mkdir(this.dir, { recursive: true })
  }

  close(): void {
    clearInterval(this.timer)
  }

  get bytes(): number {
    return this.total
  }

  async route(call: ApiCall): Promise<void> {
    if (call.parts.length !== 1) throw new HttpError(400, 'Bad stream chunk name')
    const name = call.parts[0]
    if (call.method === 'DELETE') {
      if (!SESSION_NAME.test(name)) throw new HttpError(400, 'Bad stream name')
      await this.removeSession(name)
      return sendJson(call.res, 200, { ok: true })
    }
    const m = CHUNK_NAME.exec(name)
    if (!m) throw new HttpError(400, 'Bad stream chunk name')
    const session = m[1]
    allow(call, 'GET', 'PUT', 'DELETE')
    if (call.method === 'PUT') return this.put(call, session, name)
    const s = this.sessions.get(session)
    const meta = s?.chunks.get(name)
    if (!s || !meta) throw new HttpError(404, `No chunk ${name}`)
    s.touched = Date.now()
    const file = join(this.dir, session, name)
    let fh
    try {
      fh = await open(file, 'r')
    } catch {
      throw new HttpError(404, `No chunk ${name}`)
    }
    const size = (await fh.stat()).size
    call.res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size, 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' })
    if (call.method === 'HEAD' || size === 0) {
      await fh.close()
      call.res.end()
      return
    }
    await new Promise<void>((resolve) => {
      const rs = fh.createReadStream()
      rs.on('error', () => { call.res.destroy(); resolve() })
      rs.on('close', () => resolve())
      call.res.on('close', () => rs.destroy())
      rs.pipe(call.res)
    })
  }

  private async put(call: ApiCall, session: string, name: string): Promise<void> {
    const declared = Number(call.req.headers['content-length'])
    if (Number.isFinite(declared) && declared > LIMIT_CHUNK) throw new HttpError(413, `Too large: a chunk is at most ${LIMIT_CHUNK / MB} MB`)
    const want = Number.isFinite(declared) ? declared : LIMIT_CHUNK
    await this.makeRoom(want, name)
    if (this.total + want > this.totalBytes) throw new HttpError(507, 'No room for more help-stream chunks')
    const dir = join(this.dir, session)
    await mkdir(dir, { recursive: true })
    const tmp = join(dir, `.part-${randomBytes(6).toString('hex')}`)
    const s = this.session(session)
    const reserved = { bytes: want, at: Date.now() }
    const key = `${name}.incoming-${randomBytes(3).toString('hex')}`
    s.chunks.set(key, reserved) // counted while it arrives, so parallel uploads cannot pass the cap
    this.total += want
    let size = 0
    try {
      const fh = await open(tmp, 'wx', 0o644)
      try {
        size = await call.toFile(fh, LIMIT_CHUNK)
      } finally {
        await fh.close()
      }
      await rename(tmp, join(dir, name))
    } catch (e) {
      await unlink(tmp).catch(() => {})
      throw e
    } finally {
      s.chunks.delete(key)
      this.total -= want
    }
    if (!this.sessions.has(session)) {
      // the session was deleted or swept while this chunk arrived
      await rm(join(dir, name), { force: true })
      throw new HttpError(410, 'The stream has ended')
    }
    const old = s.chunks.get(name)
    if (old) this.total -= old.bytes
    s.chunks.set(name, { bytes: size, at: Date.now() })
    s.touched = Date.now()
    this.total += size
    sendJson(call.res, 200, { ok: true, bytes: size })
  }

  private session(id: string): Session {
    let s = this.sessions.get(id)
    if (!s) {
      s = { touched: Date.now(), chunks: new Map() }
      this.sessions.set(id, s)
    }
    return s
  }

  /** Removes the oldest media chunks (never an init segment, never one arriving) until `bytes` fit. */
  private async makeRoom(bytes: number, except: string): Promise<void> {
    while (this.total + bytes > this.totalBytes) {
      let oldest: { session: string; name: string; at: number } | null = null
      for (const [sid, s] of this.sessions) {
        for (const [name, c] of s.chunks) {
          if (name.endsWith('-init') || name.includes('.incoming-') || name === except) continue
          if (!oldest || c.at < oldest.at) oldest = { session: sid, name, at: c.at }
        }
      }
      if (!oldest) return
      const s = this.sessions.get(oldest.session)!
      this.total -= s.chunks.get(oldest.name)!.bytes
      s.chunks.delete(oldest.name)
      await rm(join(this.dir, oldest.session, oldest.name), { force: true })
    }
  }

  private async removeSession(id: string): Promise<void> {
    const s = this.sessions.get(id)
    if (s) {
      for (const [name, c] of s.chunks) if (!name.includes('.incoming-')) this.total -= c.bytes
      for (const name of [...s.chunks.keys()]) if (!name.includes('.incoming-')) s.chunks.delete(name)
      this.sessions.delete(id)
    }
    await rm(join(this.dir, id), { recursive: true, force: true })
  }

  /** Sessions untouched for the idle time go, with their chunks. */
  async sweep(now = Date.now()): Promise<void> {
    for (const [id, s] of [...this.sessions]) if (now - s.touched > this.idleMs) await this.removeSession(id)
    // Folders no session knows (left by a removal that raced an upload) go too.
    for (const n of await readdir(this.dir).catch(() => [] as string[])) {
      if (!this.sessions.has(n)) {
        const info = await stat(join(this.dir, n)).catch(() => null)
        if (info && now - info.mtimeMs > this.idleMs) await rm(join(this.dir, n), { recursive: true, force: true })
      }
    }
  }
}
