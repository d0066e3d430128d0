// Thumbnails of library entries, as small JPEGs: from the page's memory, then from a browser
// object database that survives visits, then from the server, and otherwise made on the phone
// (at most two at once) and uploaded so that other phones need not make them again. Each
// entry's thumbnail is fetched or made once however many tiles and redraws ask for it.
import type { Asset } from './assets.ts'

export const THUMB_DB = 'lq-thumbs'
export const THUMB_STORE = 't'
const THUMB_DB_VERSION = 1
export const MAKING_SLOTS = 2

/** What the cache needs of the page, handed in so that Node tests can stand in for it. */
export interface ThumbDeps {
  /** the browser's object database, or null where there is none */
  idb: () => IDBFactory | null
  /** a stored server thumbnail by its name; null on any failure */
  fetchThumb: (name: string) => Promise<Blob | null>
  /** a thumbnail made from the entry's file; null when none can be made */
  make: (a: Asset) => Promise<Blob | null>
  /** uploads a made thumbnail; the server's reply (the entry with its `thumb`) */
  put: (id: string, jpeg: Blob) => Promise<{ thumb?: unknown } | null>
  /** a local address for a picture */
  url: (jpeg: Blob) => string
}

/** The page's thumbnail cache: memory, the in-progress map, the database and the making slots. */
export class ThumbCache {
  private readonly memory = new Map<string, string>()
  private readonly pending = new Map<string, Promise<string | null>>()
  /** Files forgotten while their thumbnail was on its way: what arrives is not kept. */
  private readonly dropped = new Set<string>()
  private readonly waiting: (() => void)[] = []
  private making = 0
  private db: Promise<IDBDatabase | null> | null = null

  constructor(private readonly deps: ThumbDeps) {}

  /** The local address when the thumbnail is in memory, else null; never waits. */
  now(a: Pick<Asset, 'file'>): string | null {
    return this.memory.get(a.file) ?? null
  }

  /** The thumbnail's local address, or null when none can be had. */
  load(a: Asset): Promise<string | null> {
    const have = this.memory.get(a.file)
    if (have) return Promise.resolve(have)
    const running = this.pending.get(a.file)
    if (running) return running
    const p = this.fill(a).finally(() => {
      this.pending.delete(a.file)
      this.dropped.delete(a.file)
    })
    this.pending.set(a.file, p)
    return p
  }

  /**
   * Forgets a deleted entry's thumbnail here and in the database: the server may give its file
   * name to a later, different upload, which must not show the old picture.
   */
  async forget(file: string): Promise<void> {
    this.memory.delete(file)
    if (this.pending.has(file)) this.dropped.add(file)
    const db = await this.open()
    if (!db) return
    await new Promise<void>((resolve) => {
      try {
        const tx = db.transaction(THUMB_STORE, 'readwrite')
        tx.objectStore(THUMB_STORE).delete(file)
        tx.oncomplete = tx.onerror = tx.onabort = () => resolve()
      } catch {
        resolve() // the database went away: nothing kept to forget
      }
    })
  }

  private async fill(a: Asset): Promise<string | null> {
    let jpeg = await this.stored(a.file)
    const fromDb = !!jpeg
    if (!jpeg && typeof a.thumb === 'string' && a.thumb) jpeg = await this.deps.fetchThumb(a.thumb).catch(() => null)
    if (!jpeg) {
      await this.slot()
      try {
        jpeg = await this.deps.make(a)
      } catch {
        jpeg = null // undecodable or refused: no thumbnail this time
      } finally {
        this.release()
      }
      if (jpeg && a.id) this.upload(a, jpeg)
    }
    if (!jpeg || this.dropped.has(a.file)) return null
    if (!fromDb) await this.keep(a.file, jpeg)
    const url = this.deps.url(jpeg)
    this.memory.set(a.file, url)
    return url
  }

  /** Shares the made thumbnail with other phones; failures are ignored. */
  private upload(a: Asset, jpeg: Blob): void {
    this.deps.put(a.id, jpeg).then((reply) => {
      if (reply && typeof reply.thumb === 'string') a.thumb = reply.thumb
    }, () => {})
  }

  private slot(): Promise<void> {
    if (this.making < MAKING_SLOTS) {
      this.making++
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiting.push(resolve)) // the slot passes straight on
  }

  private release(): void {
    const next = this.waiting.shift()
    if (next) next()
    else this.making--
  }

  private open(): Promise<IDBDatabase | null> {
    this.db ??= new Promise((resolve) => {
      let req: IDBOpenDBRequest
      try {
        const idb = this.deps.idb()
        if (!idb) return resolve(null)
        req = idb.open(THUMB_DB, THUMB_DB_VERSION)
      } catch {
        return resolve(null) // refused, as in some private modes
      }
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains(THUMB_STORE)) req.result.createObjectStore(THUMB_STORE)
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => resolve(null)
      req.onblocked = () => resolve(null)
    })
    return this.db
  }

  private async stored(file: string): Promise<Blob | null> {
    const db = await this.open()
    if (!db) return null
    return new Promise((resolve) => {
      try {
        const req = db.transaction(THUMB_STORE, 'readonly').objectStore(THUMB_STORE).get(file)
        req.onsuccess = () => resolve(req.result instanceof Blob ? req.result : null)
        req.onerror = () => resolve(null)
      } catch {
        resolve(null) // the database went away
      }
    })
  }

  private async keep(file: string, jpeg: Blob): Promise<void> {
    const db = await this.open()
    if (!db) return
    await new Promise<void>((resolve) => {
      try {
        const tx = db.transaction(THUMB_STORE, 'readwrite')
        tx.objectStore(THUMB_STORE).put(jpeg, file)
        tx.oncomplete = () => resolve()
        tx.onerror = () => resolve() // a full store: kept in memory only
        tx.onabort = () => resolve()
      } catch {
        resolve()
      }
    })
  }
}
