// The phone's copy of the projector's media library: the list of entries and the stock and AI
// settings read in one load, uploads, and what the media panels (My media, Stock video, AI
// images) share. The list lives in `assets` of the phone state; new entries go in front.
import { api } from '../../lib/net.ts'
import type { PlainRecord } from '../../lib/mapping/profile.ts'
import { keyName, sendItem, shell, toast } from '../core.ts'

/** One library entry as the server lists it. */
export interface Asset {
  id: string
  /** the file name under /assets/, also the key of its thumbnail */
  file: string
  kind: 'image' | 'video' | 'audio' | string
  title?: string
  prompt?: string
  credit?: string
  page?: string
  favorite?: boolean
  thumb?: string
  [more: string]: unknown
}

/**
 * What the media panels share for the page: the picked library entry and the favourites
 * filter of My media, and the AI panel's prompt and request state.
 */
export interface MediaGen {
  picked: string | null
  onlyFav: boolean
  prompt: string
  friendly: boolean
  n: number
  size: string
  busy: boolean
  error: string
  theme: string
  ideas: { title: string; prompt: string }[]
  ideasBusy: boolean
}

export const gen: MediaGen = {
  picked: null, onlyFav: false,
  prompt: '', friendly: true, n: 1, size: '', busy: false, error: '', theme: '', ideas: [], ideasBusy: false,
}

export const UPLOAD_LIMIT = 45 * 1024 * 1024
export const TOO_LARGE_TEXT = 'That file is too large (limit 45 MB). Trim or compress the video first.'
const TOO_LARGE_MS = 5000
const UPLOADING_MS = 8000
const ERROR_MS = 4000

/** Music files some phones hand over without a type. */
const AUDIO_TYPES: Record<string, string> = {
  mp3: 'audio/mpeg', m4a: 'audio/mp4', ogg: 'audio/ogg', wav: 'audio/wav', flac: 'audio/flac',
}
const VIDEO_FILE = /\.(mp4|webm|mov)$/i

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e))

/** The library list of the phone state. */
export const assets = (): Asset[] => shell.S.assets as Asset[]

export function isVideo(a: Pick<Asset, 'kind' | 'file'> | null | undefined): boolean {
  if (!a) return false
  return a.kind === 'video' || (typeof a.file === 'string' && VIDEO_FILE.test(a.file))
}

let loading: Promise<void> | null = null

/**
 * Reads the library, then the AI settings, then the stock settings; one load at a time (a call
 * while one runs gets the running one). A failed read gives an empty list or null settings.
 */
export function loadAssets(): Promise<void> {
  if (loading) return loading
  loading = (async () => {
    const S = shell.S
    try {
      const list = await api<unknown>('assets')
      S.assets = Array.isArray(list) ? list.filter(isEntry) : []
    } catch {
      S.assets = [] // the server could not be read: an empty library
    }
    S.aiCfg = await readConfig('ai/config')
    S.stockCfg = await readConfig('stock/config')
    if (S.tab === 'visuals') shell.ui.render()
  })().finally(() => { loading = null })
  return loading
}

async function readConfig(path: string): Promise<PlainRecord | null> {
  try {
    const cfg = await api<unknown>(path)
    return cfg && typeof cfg === 'object' && !Array.isArray(cfg) ? cfg as PlainRecord : null
  } catch {
    return null // not readable: the panels show their setup state
  }
}

function isEntry(a: unknown): a is Asset {
  const r = a as Asset | null
  return !!r && typeof r === 'object' && typeof r.id === 'string' && typeof r.file === 'string'
}

/** The type a file is sent with: its own, or for a music file without one, its extension's. */
export function uploadType(file: Pick<File, 'name' | 'type'>): string {
  if (file.type) return file.type
  const ext = /\.([a-z0-9]+)$/i.exec(file.name)?.[1].toLowerCase() ?? ''
  return AUDIO_TYPES[ext] ?? ''
}

/** Puts new entries in front of the list, the first of them picked. */
export function addEntries(list: Asset[]): void {
  if (!list.length) return
  const ids = new Set(list.map((a) => a.id))
  shell.S.assets = [...list, ...assets().filter((a) => !ids.has(a.id))]
  gen.picked = list[0].id
}

/** Uploads one picture, video or song into the library. */
export async function upload(file: File | null | undefined): Promise<void> {
  if (!file) return
  if (file.size > UPLOAD_LIMIT) {
    toast(TOO_LARGE_TEXT, TOO_LARGE_MS)
    return
  }
  const type = uploadType(file)
  if (type.startsWith('video/') || VIDEO_FILE.test(file.name)) toast('Uploading video…', UPLOADING_MS)
  try {
    const headers: Record<string, string> = type ? { 'Content-Type': type } : {}
    const entry = await api<Asset>('assets?name=' + encodeURIComponent(file.name), { method: 'POST', body: file, headers })
    if (entry && isEntry(entry)) addEntries([entry])
  } catch (e) {
    toast(errText(e), ERROR_MS)
    return
  }
  shell.ui.render()
}

/** Plays an entry on the selected layer. */
export function project(a: Asset): void {
  const key = shell.S.sel
  sendItem(key, { visual: { id: 'image', params: { asset: a.file, motion: isVideo(a) ? 0 : 0.5 } }, prevVisual: null })
  toast('Projecting on ' + keyName(key))
}

export interface MediaState {
  ai: PlainRecord | null
  picked: Asset | null
  shown: Asset[]
  project: (a: Asset) => void
}

/** What the media panels read: the AI settings, the picked entry and the entries on show. */
export function mediaState(): MediaState {
  const list = assets()
  return {
    ai: shell.S.aiCfg,
    picked: list.find((a) => a.id === gen.picked) ?? null,
    shown: list.filter((a) => a.kind !== 'audio' && (!gen.onlyFav || a.favorite === true)),
    project,
  }
}
