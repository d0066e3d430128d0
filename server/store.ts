// The JSON document store under /api/store/: whole documents replaced atomically (a crash
// never leaves half a document), returned byte for byte, collections listed newest first.
import { mkdir, open, readdir, rename, rm, stat, unlink, utimes, type FileHandle } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import type { ServerResponse } from 'node:http'
import { HttpError, ID_PATTERN, sendJson } from './http.ts'

/** The fixed documents and the collections of the store. */
export const STORE_DOCS = ['state', 'health/stage', 'health/stage-prev'] as const
export const STORE_COLLECTIONS = ['profiles', 'rooms', 'shaders', 'diagnostics'] as const

export type StoreTarget = { kind: 'doc'; file: string; dir: string } | { kind: 'list'; dir: string }

export interface StoreEntry {
  key: string
}

export class Store {
  private lastStamp = 0

  constructor(readonly root: string) {}

  /** Removes temporary files a crash may have left behind. */
  async init(): Promise<void> {
    await mkdir(this.root, { recursive: true })
    for (const dir of [this.root, join(this.root, 'health'), ...STORE_COLLECTIONS.map((c) => join(this.root, c))]) {
      let names: string[] = []
      try {
        names = await readdir(dir)
      } catch {
        continue
      }
      for (const n of names) if (n.includes('.tmp-')) await rm(join(dir, n), { force: true })
    }
  }

  /** The document or collection a decoded path names; 400 for a bad id, 404 for an unknown name. */
  target(segments: string[]): StoreTarget {
    for (const s of segments.slice(0, -1)) if (!ID_PATTERN.test(s)) throw new HttpError(400, 'Bad name in the store path')
    const last = segments[segments.length - 1]
    if (last !== '' && !ID_PATTERN.test(last)) throw new HttpError(400, 'Bad name in the store path')
    const path = segments.join('/')
    if ((STORE_DOCS as readonly string[]).includes(path)) {
      const dir = segments.length > 1 ? join(this.root, ...segments.slice(0, -1)) : this.root
      return { kind: 'doc', dir, file: join(dir, `${last}.json`) }
    }
    const coll = segments[0] as (typeof STORE_COLLECTIONS)[number]
    if (STORE_COLLECTIONS.includes(coll)) {
      const dir = join(this.root, coll)
      if (segments.length === 1 || (segments.length === 2 && last === '')) return { kind: 'list', dir }
      if (segments.length === 2) return { kind: 'doc', dir, file: join(dir, `${last}.json`) }
    }
    throw new HttpError(404, 'No such document in the store')
  }

  async get(t: StoreTarget, res: ServerResponse): Promise<void> {
    if (t.kind === 'list') {
      sendJson(res, 200, await this.list(t.dir))
      return
    }
    // Opened first and sized from the open file: a PUT renaming a new document over it
    // meanwhile cannot make the length and the bytes disagree.
    let fh
    try {
      fh = await open(t.file, 'r')
    } catch {
      throw new HttpError(404, 'Not found')
    }
    let size: number
    try {
      size = (await fh.stat()).size
    } catch (e) {
      await fh.close()
      throw e
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': size, 'Cache-Control': 'no-store' })
    if (size === 0) {
      await fh.close()
      res.end()
      return
    }
    await new Promise<void>((resolve) => {
      const s = fh.createReadStream({ end: size - 1 }) // closes the handle when done
      s.on('error', () => { res.destroy(); resolve() })
      s.on('close', () => resolve())
      res.on('close', () => s.destroy())
      s.pipe(res)
    })
  }

  /** Replaces a whole document: temporary file, flushed, then renamed over the old one. */
  async put(t: StoreTarget, body: Uint8Array): Promise<void> {
    await this.putFrom(t, async (fh) => { await fh.writeFile(body) })
  }

  /**
   * Replaces a whole document with what `fill` writes to the temporary file; nothing changes
   * when `fill` throws (a body refused half-way leaves the old document as it was).
   */
  async putFrom(t: StoreTarget, fill: (fh: FileHandle) => Promise<void>): Promise<void> {
    if (t.kind !== 'doc') throw new HttpError(405, 'A collection cannot be written as a whole')
    await mkdir(t.dir, { recursive: true })
    const tmp = `${t.file}.tmp-${randomBytes(6).toString('hex')}`
    const fh = await open(tmp, 'wx', 0o644)
    try {
      await fill(fh)
      await fh.sync()
    } catch (e) {
      await fh.close()
      await unlink(tmp).catch(() => {})
      throw e
    }
    await fh.close()
    // Strictly increasing modification times keep "newest first" exact even within one tick.
    const stamp = Math.max(Date.now(), this.lastStamp + 1)
    this.lastStamp = stamp
    await utimes(tmp, stamp / 1000, stamp / 1000)
    await rename(tmp, t.file)
  }

  async delete(t: StoreTarget): Promise<void> {
    if (t.kind !== 'doc') throw new HttpError(405, 'A collection cannot be deleted')
    try {
      await unlink(t.file)
    } catch {
      throw new HttpError(404, 'Not found')
    }
  }

  async list(dir: string): Promise<StoreEntry[]> {
    let names: string[]
    try {
      names = await readdir(dir)
    } catch {
      return [] // nothing stored yet
    }
    const rows: { key: string; at: number }[] = []
    for (const n of names) {
      if (!n.endsWith('.json') || n.includes('.tmp-')) continue
      const key = n.slice(0, -5)
      if (!ID_PATTERN.test(key)) continue
      try {
        rows.push({ key, at: (await stat(join(dir, n))).mtimeMs })
      } catch {
        // deleted meanwhile
      }
    }
    rows.sort((a, b) => b.at - a.at || (a.key < b.key ? -1 : 1))
    return rows.map((r) => ({ key: r.key }))
  }
}
