// Stock video through the projector's server: searches (cached for the visit, only the newest
// one allowed to change the panel), the background prefetch of the loop categories for Pixabay,
// and the download of a clip into the projector's library. The panel is ./stockview.ts.
import { api } from '../../lib/net.ts'
import type { PlainRecord } from '../../lib/mapping/profile.ts'
import { keyName, sendItem, shell, toast } from '../core.ts'
import { addEntries, type Asset } from './assets.ts'

export type StockProvider = 'pexels' | 'pixabay'
/** Offered in this order, where the server has a key for them. */
export const STOCK_PROVIDERS: readonly StockProvider[] = ['pexels', 'pixabay']

/** The server's stock settings. */
export interface StockConfig {
  pexels: boolean
  pixabay: boolean
  builtin: StockProvider[]
}

/** One search hit as the server returns it. */
export interface StockResult {
  id: string
  provider: StockProvider
  url: string
  thumb: string
  title: string
  author: string
  page: string
  credit: string
  duration: number
  width: number
  height: number
}

export interface StockReply {
  provider: StockProvider
  results: StockResult[]
  cached: boolean
}

/** The ready-made Pixabay searches for projection loops. */
export const LOOP_CATEGORIES: readonly string[] = [
  'VJ loops', 'Abstract background', 'Particles loop', 'Neon lights', 'Fluid motion', 'Smoke background', 'Light leaks',
  'Geometric animation', 'Fractal loop', 'Kaleidoscope', 'Glitch background', 'Audio visualizer', 'Plexus network',
  'Bokeh lights', 'Color gradient loop', 'Fire loop', 'Water ripple', 'Sci-fi background', 'Stars space', 'Motion graphics loop',
]

/** Suggested searches shown for Pexels before any result. */
export const STOCK_IDEAS: readonly string[] = [
  'rain on window', 'fireplace', 'underwater', 'clouds timelapse', 'aurora', 'forest', 'abstract loop', 'snow falling', 'neon', 'jellyfish',
]

/** A reply this long may have another page after it. */
export const STOCK_PAGE_SIZE = 24
export const STOCK_CACHE_MAX = 120
export const SEARCH_TIMEOUT_MS = 20_000
export const TIMEOUT_TEXT = 'The projector did not answer in time - try again.'
export const NOTHING_TEXT = 'Nothing found - try other words.'
const DOWNLOAD_TOAST_MS = 20_000
const ERROR_TOAST_MS = 5000
const LOG_Q_MAX = 60
const LOG_ERROR_MAX = 200

/** The stock panel's state for the visit. */
export interface StockState {
  q: string
  provider: StockProvider
  busy: boolean
  error: string
  results: StockResult[]
  /** the picked hit as provider + ":" + id */
  picked: string | null
  /** the id of the clip being downloaded */
  fetching: string | null
  page: number
  more: boolean
  /** Pixabay: empty for any kind, "animation" or "film" */
  type: string
  order: 'popular' | 'latest'
  fullHd: boolean
}

export function freshStock(): StockState {
  return { q: '', provider: 'pexels', busy: false, error: '', results: [], picked: null, fetching: null, page: 1, more: false, type: '', order: 'popular', fullHd: false }
}

export const stock: StockState = freshStock()
/** Search path → reply, for the visit; the oldest inserted goes first. */
export const stockCache = new Map<string, StockReply>()
/** Pixabay filter texts whose loop categories the server was asked to prefetch. */
export const stockWarmed = new Set<string>()
let searchNo = 0

/** Forgets the visit's searches (tests). */
export function resetStock(): void {
  Object.assign(stock, freshStock())
  stockCache.clear()
  stockWarmed.clear()
  searchNo = 0
  current = null
}

export const hitKey = (r: Pick<StockResult, 'provider' | 'id'>): string => r.provider + ':' + r.id

/** The providers the server has keys for, Pexels first. */
export function offeredProviders(cfg: unknown): StockProvider[] {
  const c = cfg as Partial<StockConfig> | null | undefined
  return c && typeof c === 'object' ? STOCK_PROVIDERS.filter((p) => c[p] === true) : []
}

/** The Pixabay query suffix; empty for Pexels. */
export function stockFilters(s: StockState = stock): string {
  if (s.provider !== 'pixabay') return ''
  return '&type=' + s.type + '&order=' + s.order + '&minWidth=' + (s.fullHd ? 1920 : 1280) + (s.fullHd ? '&hd=1' : '')
}

/** What a search asks for, apart from its page. */
interface SearchAsk { q: string; provider: StockProvider; filters: string }

/**
 * The newest new search: "More" continues it, whatever the box, the provider or the filters
 * say by then (the box keeps what is typed without searching; the filters may have changed
 * with an empty box, which only redraws).
 */
let current: SearchAsk | null = null

function searchPath(a: SearchAsk, page: number): string {
  return 'stock/search?q=' + encodeURIComponent(a.q) + '&provider=' + a.provider + '&page=' + page + a.filters
}

/** Keeps a reply, dropping the oldest once there are more than the cache holds. */
export function cacheReply(path: string, reply: StockReply): void {
  stockCache.set(path, reply)
  while (stockCache.size > STOCK_CACHE_MAX) stockCache.delete(stockCache.keys().next().value as string)
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e))

/** The server's reply or, after the time limit, the time-out error; the late reply is then ignored. */
function withTimeout<T>(p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = new Promise<never>((_ok, fail) => { timer = setTimeout(() => fail(new Error(TIMEOUT_TEXT)), SEARCH_TIMEOUT_MS) })
  return Promise.race([p, limit]).finally(() => clearTimeout(timer))
}

/** A reply as the panel uses it: hits with the fields it shows, anything else left out. */
function readReply(raw: unknown, asked: StockProvider): StockReply {
  const r = raw as Partial<StockReply> | null
  const results = Array.isArray(r?.results) ? r!.results.filter((x) => !!x && typeof x === 'object' && typeof x.id === 'string' && typeof x.url === 'string') : []
  const provider = r?.provider === 'pexels' || r?.provider === 'pixabay' ? r.provider : asked
  return { provider, results, cached: r?.cached === true }
}

/** Starts a search, or with `more` the next page of the current one. */
export async function stockSearch(more = false): Promise<void> {
  const ask = more ? current : { q: stock.q.trim(), provider: stock.provider, filters: stockFilters() }
  if (!ask?.q || (more && stock.busy)) return
  const no = ++searchNo
  stock.busy = true
  stock.error = ''
  if (!more) {
    current = ask
    stock.page = 1
    stock.results = []
    stock.picked = null
    stock.more = false // no page of this search has come yet
  }
  shell.ui.render()
  const page = stock.page
  const path = searchPath(ask, page)
  const t0 = Date.now()
  const logQ = ask.q.slice(0, LOG_Q_MAX)
  try {
    const reply = stockCache.get(path) ?? readReply(await withTimeout(api<unknown>(path)), ask.provider)
    if (no !== searchNo) return // a newer search owns the panel
    cacheReply(path, reply)
    stock.provider = reply.provider
    stock.results = [...stock.results, ...reply.results]
    stock.more = reply.results.length >= STOCK_PAGE_SIZE
    if (!reply.results.length && page === 1) stock.error = NOTHING_TEXT
    shell.S.diagLog.push('stock', { q: logQ, page, n: reply.results.length, cached: reply.cached, ms: Math.round(Date.now() - t0) })
  } catch (e) {
    if (no !== searchNo) return
    stock.error = errText(e)
    if (more) stock.page = page - 1 // "More" asks for the same page again
    shell.S.diagLog.push('stock', { q: logQ, page, error: stock.error.slice(0, LOG_ERROR_MAX), ms: Math.round(Date.now() - t0) })
  }
  stock.busy = false
  shell.ui.render()
}

/** The next page of the current search; refused while a search runs. */
export function stockMore(): Promise<void> {
  if (stock.busy || !stock.more || !current) return Promise.resolve()
  stock.page += 1
  return stockSearch(true)
}

/** Once per Pixabay filter setting, asks the server to fetch every loop category in the background. */
export function stockWarm(): void {
  if (stock.provider !== 'pixabay' || !shell.S.connected) return
  const filters = stockFilters()
  if (stockWarmed.has(filters)) return
  stockWarmed.add(filters)
  api('stock/prefetch?provider=pixabay' + filters, { method: 'POST', json: { queries: LOOP_CATEGORIES } })
    .catch(() => { stockWarmed.delete(filters) }) // tried again at a later drawing
}

/** Has the projector download a hit into its library, and play it on the selected layer if asked. */
export async function stockFetch(hit: StockResult, play: boolean): Promise<void> {
  if (stock.fetching) return
  stock.fetching = hit.id
  shell.ui.render()
  toast('Downloading to the projector…', DOWNLOAD_TOAST_MS)
  try {
    const { url, provider, title, author, page, credit, thumb } = hit
    const entry = await api<Asset>('stock/fetch', { method: 'POST', json: { url, provider, title, author, page, credit, thumb } })
    if (!entry || typeof entry.file !== 'string' || typeof entry.id !== 'string') throw new Error('The projector sent no library entry for this clip.')
    addEntries([entry])
    const key = shell.S.sel
    if (play) {
      sendItem(key, { visual: { id: 'image', params: { asset: entry.file, motion: 0 } }, prevVisual: null })
      toast('Playing on ' + keyName(key))
    } else {
      toast('Saved to your library')
    }
  } catch (e) {
    toast(errText(e), ERROR_TOAST_MS)
  } finally {
    stock.fetching = null
    shell.ui.render()
  }
}

/** The stock settings as the server last reported them. */
export function stockConfig(): PlainRecord | null {
  const c = shell.S.stockCfg
  return c && typeof c === 'object' ? c as PlainRecord : null
}
