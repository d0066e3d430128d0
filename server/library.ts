// The media library kept for the projector: pictures, videos and songs in the media folder,
// one entry each in library.json (newest first), and a thumbnail per entry made by a phone.
// Files come in whole or not at all: an upload or download streams to a hidden temporary file
// in the same folder and is renamed to its cleaned, unique name once complete. A file put into
// the media folder by hand joins the library when it is next listed or asked for, if its type
// is one the library takes and its name is already clean.
import { existsSync, readFileSync, type Stats } from 'node:fs'
import { mkdir, open, readdir, rename, rm, stat, unlink, writeFile, type FileHandle } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import { extname, join } from 'node:path'
import { HttpError } from './http.ts'
import { MEDIA_TYPES, cleanName, typeOfExt, uniqueName, type AssetKind } from './mediatypes.ts'

/** One library entry as the pages read it. */
export interface Asset {
  id: string
  file: string
  kind: AssetKind
  title: string
  favorite: boolean
  size: number
  added: number
  thumb?: string
  prompt?: string
  credit?: string
  page?: string
  /** Where a downloaded file came from (a stock clip's address). */
  source?: string
}

export interface NewAsset {
  name: string
  type: string
  title?: string
  prompt?: string
  credit?: string
  page?: string
  source?: string
}

const PART_PREFIX = '.part-'
const THUMB_DIR = '.thumbs'
const MAX_TITLE = 120

export class MediaLibrary {
  readonly dir: string
  private readonly thumbs: string
  private readonly indexFile: string
  private entries: Asset[] = []
  private readonly reserved = new Set<string>() // names chosen for files still being renamed in
  private saving: Promise<void> = Promise.resolve()

  constructor(dataDir: string) {
    this.dir = join(dataDir, 'media')
    this.thumbs = join(this.dir, THUMB_DIR)
    this.indexFile = join(dataDir, 'library.json')
  }

  async init(): Promise<void> {
    await mkdir(this.thumbs, { recursive: true })
    for (const n of await readdir(this.dir)) if (n.startsWith(PART_PREFIX)) await rm(join(this.dir, n), { force: true })
    try {
      const got = JSON.parse(readFileSync(this.indexFile, 'utf8'))
      if (Array.isArray(got)) this.entries = got.filter(isAsset)
    } catch {
      this.entries = [] // none yet, or unreadable: rebuilt from the folder
    }
    this.entries = this.entries.filter((a) => existsSync(join(this.dir, a.file)))
    await this.adoptAll()
  }

  /** Every entry, newest first. */
  async list(): Promise<Asset[]> {
    await this.adoptAll()
    return this.entries.map((a) => ({ ...a }))
  }

  byId(id: string): Asset {
    const a = this.entries.find((e) => e.id === id)
    if (!a) throw new HttpError(404, 'No such entry in the media library')
    return a
  }

  /** The file behind a name under /assets/ and its type: a library file or a thumbnail, else null. */
  async lookup(name: string): Promise<{ path: string; type: string; info: Stats } | null> {
    let a = this.entries.find((e) => e.file === name)
    if (!a && !this.entries.some((e) => e.thumb === name)) a = (await this.adopt(name)) ?? undefined
    if (a) {
      const type = typeOfExt(extname(a.file))
      const path = join(this.dir, a.file)
      const info = await stat(path).catch(() => null)
      return type && info?.isFile() ? { path, type, info } : null
    }
    const t = this.entries.find((e) => e.thumb === name)
    if (!t) return null
    const path = join(this.thumbs, `${t.id}.jpg`)
    const info = await stat(path).catch(() => null)
    return info?.isFile() ? { path, type: 'image/jpeg', info } : null
  }

  /** A new hidden temporary file in the media folder, for `add` once it is complete. */
  async partFile(): Promise<{ path: string; fh: FileHandle }> {
    const path = join(this.dir, `${PART_PREFIX}${randomBytes(8).toString('hex')}`)
    return { path, fh: await open(path, 'wx', 0o644) }
  }

  /** Removes a temporary file that will not be added. */
  async discard(partPath: string): Promise<void> {
    await unlink(partPath).catch(() => {})
  }

  /** Writes into a temporary file with `fill` and adds it; nothing is kept when `fill` throws. */
  async addFrom(meta: NewAsset, fill: (fh: FileHandle) => Promise<void>): Promise<Asset> {
    return this.add(await this.filledPart(fill), meta)
  }

  /** A temporary file written by `fill`; removed again when `fill` throws. */
  private async filledPart(fill: (fh: FileHandle) => Promise<void>): Promise<string> {
    const part = await this.partFile()
    try {
      await fill(part.fh)
    } catch (e) {
      await part.fh.close()
      await unlink(part.path).catch(() => {})
      throw e
    }
    await part.fh.close()
    return part.path
  }

  /** Moves a complete temporary file into the library under a clean, unique name. */
  async add(partPath: string, meta: NewAsset): Promise<Asset> {
    const file = uniqueName(cleanName(meta.name, meta.type), (n) => this.taken(n))
    this.reserved.add(file)
    try {
      await rename(partPath, join(this.dir, file))
    } catch (e) {
      await unlink(partPath).catch(() => {})
      throw e
    } finally {
      this.reserved.delete(file)
    }
    const info = await stat(join(this.dir, file))
    const asset: Asset = {
      id: newId(),
      file,
      kind: MEDIA_TYPES[meta.type].kind,
      title: cleanText(meta.title, MAX_TITLE) || file.slice(0, file.length - extname(file).length),
      favorite: false,
      size: info.size,
      added: Date.now(),
    }
    if (meta.prompt) asset.prompt = cleanText(meta.prompt, 4000)
    if (meta.credit) asset.credit = cleanText(meta.credit, 200)
    if (meta.page) asset.page = meta.page
    if (meta.source) asset.source = meta.source
    this.entries.unshift(asset)
    await this.save()
    return { ...asset }
  }

  /** The entry downloaded from `source`, if its file is still here. */
  bySource(source: string): Asset | undefined {
    return this.entries.find((e) => e.source === source && existsSync(join(this.dir, e.file)))
  }

  async setFavorite(id: string, favorite: boolean): Promise<Asset> {
    const a = this.byId(id)
    a.favorite = favorite
    await this.save()
    return { ...a }
  }

  /** Keeps a thumbnail for the entry, written by `fill`; the entry then names it. */
  async setThumb(id: string, fill: (fh: FileHandle) => Promise<void>): Promise<Asset> {
    const a = this.byId(id)
    await rename(await this.filledPart(fill), join(this.thumbs, `${a.id}.jpg`))
    const current = this.entries.find((e) => e.id === id) // deleted meanwhile?
    if (!current) {
      await rm(join(this.thumbs, `${a.id}.jpg`), { force: true })
      throw new HttpError(404, 'No such entry in the media library')
    }
    current.thumb = `${a.id}.thumb.jpg`
    await this.save()
    return { ...current }
  }

  async remove(id: string): Promise<void> {
    const a = this.byId(id)
    this.entries = this.entries.filter((e) => e !== a)
    await rm(join(this.dir, a.file), { force: true })
    await rm(join(this.thumbs, `${a.id}.jpg`), { force: true })
    await this.save()
  }

  private taken(name: string): boolean {
    const lower = name.toLowerCase() // one name per file on case-blind disks too
    return this.reserved.has(name) || existsSync(join(this.dir, name))
      || this.entries.some((e) => e.file.toLowerCase() === lower || e.thumb?.toLowerCase() === lower)
  }

  private async adoptAll(): Promise<void> {
    let names: string[]
    try {
      names = await readdir(this.dir)
    } catch {
      return
    }
    const known = new Set(this.entries.map((e) => e.file))
    for (const n of names) if (!known.has(n)) await this.adopt(n)
  }

  /** A file put into the media folder by hand, as an entry; null when it is not one to take. */
  private async adopt(name: string): Promise<Asset | null> {
    if (this.reserved.has(name) || name.startsWith('.')) return null
    const type = typeOfExt(extname(name))
    if (!type || cleanName(name, type) !== name || this.entries.some((e) => e.file === name)) return null
    const info = await stat(join(this.dir, name)).catch(() => null)
    if (!info?.isFile() || this.entries.some((e) => e.file === name)) return null
    const asset: Asset = {
      id: newId(), file: name, kind: MEDIA_TYPES[type].kind, title: name.slice(0, name.length - extname(name).length),
      favorite: false, size: info.size, added: info.mtimeMs,
    }
    this.entries.unshift(asset)
    await this.save()
    return asset
  }

  /** Writes the index: one write at a time, each a new file renamed over the old. */
  private save(): Promise<void> {
    const text = JSON.stringify(this.entries, null, 1)
    this.saving = this.saving.catch(() => {}).then(async () => {
      const tmp = `${this.indexFile}.tmp-${process.pid}`
      await writeFile(tmp, text)
      await rename(tmp, this.indexFile)
    })
    return this.saving
  }
}

/** Text from outside, kept: control characters removed, white space trimmed, length capped. */
export function cleanText(v: unknown, max: number): string {
  if (typeof v !== 'string') return ''
  return [...v.replace(/\p{Cc}+/gu, ' ').replace(/\s{2,}/g, ' ').trim()].slice(0, max).join('').trim()
}

function newId(): string {
  return 'a' + randomBytes(8).toString('hex')
}

function isAsset(v: unknown): v is Asset {
  const a = v as Asset
  return !!a && typeof a.id === 'string' && typeof a.file === 'string' && typeof a.kind === 'string' && !!typeOfExt(extname(a.file)) && !a.file.includes('/')
}
