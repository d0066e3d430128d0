// Stock video through this server: searches at Pexels and Pixabay with the keys kept here,
// cached; the projector downloads a clip into its media library. Only clips this server handed
// out in its own search results are downloaded, over HTTPS, as video, within a size cap and a
// time limit, never following a redirect to another host: a phone cannot make the projector
// fetch any other address.
import { HttpError, MB, sendJson } from './http.ts'
import { allow, type ApiCall } from './call.ts'
import { cleanText, type MediaLibrary } from './library.ts'
import { OutboundError, fetchOut } from './outbound.ts'
import { MEDIA_TYPES } from './mediatypes.ts'
import { jsonShape, MAX_JSON_DEPTH } from './json.ts'
import type { Secrets } from './secrets.ts'

export type Provider = 'pexels' | 'pixabay'
export const PROVIDERS: readonly Provider[] = ['pexels', 'pixabay']
const NAMES: Record<Provider, string> = { pexels: 'Pexels', pixabay: 'Pixabay' }

/**
 * No trailing slash: the search paths are appended with their own.
 */
export const DEFAULT_BASES: Record<Provider, string> = { pexels: 'https://api.pexels.com', pixabay: 'https://pixabay.com' }

export interface StockOptions {
  /** The providers' API addresses (stand-ins in tests). */
  bases: Record<Provider, string>
  /** The server's own Pixabay key, a setting; used while no key of the user's is stored. */
  builtinPixabayKey: string
  ca?: string[]
  /** The largest clip downloaded. */
  clipBytes?: number
}

/**
 * Tells a page which providers can be searched without revealing a key. `builtin` lists those that
 * run on the server's own key.
 */
export interface StockConfig {
  pexels: boolean
  pixabay: boolean
  builtin: Provider[]
}

/**
 * One clip in the same form for both providers. `url` is also its identity: downloads are looked
 * up by it and the library stores it as the source. Missing details become an empty string or 0,
 * not undefined.
 */
export interface StockResult {
  id: string
  provider: Provider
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

export interface SearchReply {
  provider: Provider
  results: StockResult[]
  cached: boolean
}

/**
 * Asked of the provider and also enforced on its answer, so a longer list is cut.
 */
const PER_PAGE = 24
const SEARCH_MS = 15_000
const SEARCH_BYTES = 8 * MB
const CACHE_ENTRIES = 300
const CACHE_MS = 3600_000
const HANDED_OUT = 20_000 // clip addresses remembered for download
export const CLIP_BYTES = 250 * MB
const CLIP_MS = 180_000
const DOWNLOADS_AT_ONCE = 2
const PREFETCH_QUERIES = 30
/**
 * fetchClip looks up the file extension in MEDIA_TYPES by these types, so a type added here needs
 * an entry there.
 */
const VIDEO_TYPES = new Set(['video/mp4', 'video/webm', 'video/quicktime'])
const SD_HEIGHT = 720 // what a cheap projector plays smoothly

/**
 * A search goes from route through the cache to one provider's method, which turns the foreign
 * JSON into StockResults; their addresses are then remembered, and fetchClip accepts nothing else.
 * All of this state is in memory, so after a restart a clip must be searched for again before it
 * can be downloaded.
 */
export class Stock {
  /**
   * Insertion order serves as age: the first key is the oldest and is dropped first.
   */
  private readonly cache = new Map<string, { at: number; reply: Omit<SearchReply, 'cached'> }>()
  private readonly handedOut = new Map<string, StockResult>()
  private downloads = 0
  /**
   * Searches a background fill is running right now, not those already done; the cache covers
   * those.
   */
  private readonly prefetching = new Set<string>()

  constructor(private readonly secrets: Secrets, private readonly lib: MediaLibrary, private readonly opts: StockOptions) {}

  /**
   * A stored Pixabay key takes precedence, and the built-in one is then no longer reported as in
   * use.
   */
  config(): StockConfig {
    const s = this.secrets.get()
    const builtin: Provider[] = !s.pixabayKey && this.opts.builtinPixabayKey ? ['pixabay'] : []
    return { pexels: !!s.pexelsKey, pixabay: !!(s.pixabayKey || this.opts.builtinPixabayKey), builtin }
  }

  async route(call: ApiCall): Promise<void> {
    const what = call.parts.join('/')
    if (what === 'config') {
      allow(call, 'GET', 'PUT')
      // The answer to a PUT is the configuration after the change, so the page needs no second
      // request.
      if (call.method === 'PUT') this.setKeys(await call.json())
      return sendJson(call.res, 200, this.config())
    }
    if (what === 'search') {
      allow(call, 'GET')
      const q = call.query
      return sendJson(call.res, 200, await this.search(q.get('provider') ?? '', q.get('q') ?? '', q.get('page') ?? '1', filtersOf(q)))
    }
    if (what === 'prefetch') {
      allow(call, 'POST')
      const body = await call.json()
      const queries = body.queries
      if (!Array.isArray(queries) || queries.length > PREFETCH_QUERIES || !queries.every((x) => typeof x === 'string' && x.length <= 100)) {
        throw new HttpError(400, `Give queries as a list of at most ${PREFETCH_QUERIES} searches`)
      }
      const provider = parseProvider(call.query.get('provider') ?? '')
      this.keyFor(provider) // 400 without a key, now rather than in the background
      const filters = filtersOf(call.query)
      // Not awaited, so the reply goes out before the searches finish. Failures of a search are
      // caught inside prefetch and cannot surface as an unhandled rejection.
      void this.prefetch(provider, queries as string[], filters)
      // Counts the list as sent, including blank or repeated queries that will be skipped or
      // served from the cache.
      return sendJson(call.res, 200, { ok: true, queued: queries.length })
    }
    if (what === 'fetch') {
      allow(call, 'POST')
      const body = await call.json()
      return sendJson(call.res, 200, await this.fetchClip(body.url))
    }
    throw new HttpError(404, 'Not found')
  }

  /**
   * A provider missing from the body keeps its key. `secrets.set` runs once, after both fields
   * have passed, so a bad second key stops the call before anything is handed over for storing.
   */
  private setKeys(body: Record<string, unknown>): void {
    const next = this.secrets.get()
    for (const p of PROVIDERS) {
      const v = body[`${p}Key`]
      if (v === undefined) continue
      if (typeof v !== 'string' || v.length > 200 || !/^[A-Za-z0-9_-]*$/.test(v.trim())) throw new HttpError(400, `That does not look like a ${NAMES[p]} key`)
      next[`${p}Key`] = v.trim() // empty removes the key
    }
    this.secrets.set(next)
    // Remembered clip addresses stay, so results already on a phone can still be downloaded after
    // a key change.
    for (const [k] of this.cache) this.cache.delete(k) // answers under another key may differ
  }

  /**
   * An empty stored key counts as none. Only Pixabay has a built-in key to fall back on.
   */
  private keyFor(provider: Provider): string {
    const s = this.secrets.get()
    const key = provider === 'pexels' ? s.pexelsKey : s.pixabayKey || this.opts.builtinPixabayKey
    if (!key) throw new HttpError(400, `No ${NAMES[provider]} key is set: add one on the Setup tab.`)
    return key
  }

  async search(providerText: string, qText: string, pageText: string, filters: Filters): Promise<SearchReply> {
    // Without a provider in the request, the first one with a key wins, in the order of PROVIDERS.
    // With no key at all the choice falls to Pexels, and keyFor then throws the 400 that asks for
    // one.
    const offered = PROVIDERS.filter((p) => this.config()[p])
    const provider = providerText ? parseProvider(providerText) : offered[0] ?? 'pexels'
    // Asked for before the cache is read, so a provider whose key was removed gives no cached
    // answers either.
    const key = this.keyFor(provider)
    const q = qText.trim()
    if (!q || q.length > 100) throw new HttpError(400, 'Give the search as q=, at most 100 characters')
    const page = Number(pageText)
    if (!Number.isInteger(page) || page < 1 || page > 50) throw new HttpError(400, 'page must be a whole number from 1 to 50')
    // Searches that differ only in case or outer spaces share an entry: " Rain " and "rain" on
    // page 1 of Pexels both give ["pexels","rain",1,null]. Filters are left out for Pexels because
    // its request does not use them; otherwise equal answers would be stored several times.
    const cacheKey = JSON.stringify([provider, q.toLowerCase(), page, provider === 'pixabay' ? filters : null])
    const hit = this.cache.get(cacheKey)
    // A hit does not renew `at`, so an answer is at most an hour old however often it is asked
    // for.
    if (hit && Date.now() - hit.at < CACHE_MS) {
      // Other searches may have pushed these addresses out since, and a clip shown from the cache
      // must still be downloadable.
      this.remember(hit.reply.results)
      return { ...hit.reply, cached: true }
    }
    // A failure throws here and is not cached, so the next try asks again. An empty result list is
    // a valid answer and is cached.
    const results = provider === 'pexels' ? await this.pexels(key, q, page) : await this.pixabay(key, q, page, filters)
    const reply = { provider, results }
    // Setting an existing key keeps its old place in a Map; deleting it first moves the renewed
    // entry to the young end.
    this.cache.delete(cacheKey)
    this.cache.set(cacheKey, { at: Date.now(), reply })
    while (this.cache.size > CACHE_ENTRIES) this.cache.delete(this.cache.keys().next().value!)
    this.remember(results)
    return { ...reply, cached: false }
  }

  /**
   * Records clips as downloadable. One seen again moves to the young end, so what is dropped
   * beyond the limit is the address not returned by a search for the longest time.
   */
  private remember(results: StockResult[]): void {
    for (const r of results) {
      this.handedOut.delete(r.url)
      this.handedOut.set(r.url, r)
    }
    while (this.handedOut.size > HANDED_OUT) this.handedOut.delete(this.handedOut.keys().next().value!)
  }

  /**
   * Makes one search request and turns each kind of failure into an HttpError with a message for
   * the user. The parsed value is returned as unknown, because being valid JSON says nothing about
   * its fields.
   */
  private async ask(provider: Provider, url: string, headers: Record<string, string> = {}): Promise<unknown> {
    const name = NAMES[provider]
    let reply
    try {
      reply = await fetchOut(url, { headers: { Accept: 'application/json', ...headers }, maxBytes: SEARCH_BYTES, timeoutMs: SEARCH_MS, ca: this.opts.ca })
    } catch (e) {
      throw providerError(name, e)
    }
    // Answered as 502 and not passed on as 401 or 403: it is the provider's key that was refused,
    // not the caller's access to this server.
    if (reply.status === 401 || reply.status === 403) throw new HttpError(502, `${name} refused the key: check it on the Setup tab.`)
    if (reply.status === 429) throw new HttpError(503, `${name} is busy (too many searches): try again in a minute.`)
    if (reply.status !== 200) throw new HttpError(502, `${name} did not answer properly (status ${reply.status}).`)
    // Measured on the raw bytes before parsing, so overly nested JSON does not get as far as
    // JSON.parse.
    if (jsonShape(reply.body).depth > MAX_JSON_DEPTH) throw new HttpError(502, `${name} answered with something that is not a search result.`)
    try {
      return JSON.parse(reply.body.toString('utf8'))
    } catch {
      throw new HttpError(502, `${name} answered with something that is not a search result.`)
    }
  }

  private async pexels(key: string, q: string, page: number): Promise<StockResult[]> {
    const url = `${this.opts.bases.pexels}/videos/search?${new URLSearchParams({ query: q, per_page: String(PER_PAGE), page: String(page) })}`
    // The cast only names the one field that is read. Its content stays unchecked until the loop,
    // and `got?.` there covers an answer of plain null.
    const got = (await this.ask('pexels', url, { Authorization: key })) as { videos?: unknown }
    const out: StockResult[] = []
    for (const v of Array.isArray(got?.videos) ? got.videos.slice(0, PER_PAGE) : []) {
      const files = Array.isArray(v?.video_files) ? v.video_files : []
      // A height of 0 means unknown and has to go: pickFile would count it as low enough to fit.
      const mp4 = files.filter((f: any) => f?.file_type === 'video/mp4' && httpsUrl(f?.link) && num(f?.height) > 0)
      const list: { url: string; width: number; height: number }[] = mp4.map((f: any) => ({ url: httpsUrl(f.link), width: num(f.width), height: num(f.height) }))
      // With heights 360, 720 and 1080 this takes 720; with only 1080 and 2160 it takes 1080.
      const pick = pickFile(list, SD_HEIGHT)
      if (!pick) continue
      const author = cleanText(v?.user?.name, 80)
      // Hides the page number of the same name, which is no longer needed once the request address
      // is built.
      const page = httpsUrl(v?.url)
      out.push({
        id: String(num(v?.id) || cleanText(v?.id, 40)),
        provider: 'pexels',
        url: pick.url,
        thumb: httpsUrl(v?.image),
        title: titleFromPage(page) || 'Pexels clip',
        author,
        page,
        credit: author ? `Video by ${author} on Pexels` : 'Video from Pexels',
        duration: Math.round(num(v?.duration)),
        width: pick.width,
        height: pick.height,
      })
    }
    return out
  }

  /**
   * Pixabay takes its key in the query string, so unlike with Pexels the request address itself
   * contains the key.
   */
  private async pixabay(key: string, q: string, page: number, f: Filters): Promise<StockResult[]> {
    const params = new URLSearchParams({ key, q, page: String(page), per_page: String(PER_PAGE), safesearch: 'true', video_type: f.type || 'all', order: f.order })
    if (f.minWidth) params.set('min_width', String(f.minWidth))
    const got = (await this.ask('pixabay', `${this.opts.bases.pixabay}/api/videos/?${params}`)) as { hits?: unknown }
    const out: StockResult[] = []
    for (const h of Array.isArray(got?.hits) ? got.hits.slice(0, PER_PAGE) : []) {
      // Listed from large to tiny, and filtering keeps that order, which the HD choice below
      // relies on.
      const sizes = ['large', 'medium', 'small', 'tiny']
        .map((s) => h?.videos?.[s])
        .filter((v) => v && httpsUrl(v.url) && num(v.height) > 0)
        .map((v) => ({ url: httpsUrl(v.url), width: num(v.width), height: num(v.height), thumb: httpsUrl(v.thumbnail) }))
      // HD takes the first size at least 1920 wide, so the large one wins over a medium one that
      // also qualifies. If none is that wide, the usual 720 rule decides.
      const pick = f.hd ? sizes.find((s) => s.width >= 1920) ?? pickFile(sizes, SD_HEIGHT) : pickFile(sizes, SD_HEIGHT)
      if (!pick) continue
      const author = cleanText(h?.user, 80)
      // Keeps the first three tags as one string: "rain, window, drops, night" becomes "rain,
      // window, drops". The title below therefore capitalises the first letter of the whole,
      // giving "Rain, window, drops".
      const tags = cleanText(h?.tags, 200).split(',').map((t) => t.trim()).filter(Boolean).slice(0, 3).join(', ')
      out.push({
        id: String(num(h?.id) || cleanText(h?.id, 40)),
        provider: 'pixabay',
        url: pick.url,
        thumb: pick.thumb || sizes.find((s) => s.thumb)?.thumb || '',
        title: tags ? tags[0].toUpperCase() + tags.slice(1) : 'Pixabay clip',
        author,
        page: httpsUrl(h?.pageURL),
        credit: author ? `Video by ${author} on Pixabay` : 'Video from Pixabay',
        duration: Math.round(num(h?.duration)),
        width: pick.width,
        height: pick.height,
      })
    }
    return out
  }

  /**
   * Fills the cache one query after another, so a list does not hit the provider all at once. A
   * later search for page 1 finds the answer only if its filters match too, where the provider
   * uses them.
   */
  private async prefetch(provider: Provider, queries: string[], filters: Filters): Promise<void> {
    for (const q of queries) {
      const id = JSON.stringify([provider, q, filters])
      if (!q.trim() || this.prefetching.has(id)) continue
      this.prefetching.add(id)
      try {
        await this.search(provider, q, '1', filters)
      } catch {
        // a background fill: the phone's own search reports failures
      } finally {
        // Released on failure as well; otherwise a query that failed once would be skipped by
        // later fills.
        this.prefetching.delete(id)
      }
    }
  }

  /**
   * Downloads a clip into the library, or returns the entry already there. The address must match
   * a handed-out one character for character, and title, credit and page come from the remembered
   * result, not from the caller.
   */
  async fetchClip(url: unknown): Promise<unknown> {
    const rec = typeof url === 'string' ? this.handedOut.get(url) : undefined
    if (!rec) throw new HttpError(400, 'Only clips found by a search here can be downloaded: search again.')
    // Checked before the download limit, so a clip already in the library is returned even while
    // both slots are taken.
    const had = this.lib.bySource(rec.url)
    if (had) return had
    if (this.downloads >= DOWNLOADS_AT_ONCE) throw new HttpError(429, 'Another download is running: wait for it to finish.')
    // Nothing is awaited between the check and this step, so two requests cannot both take the
    // last slot. The finally below gives it back on every way out.
    this.downloads++
    const name = NAMES[rec.provider]
    try {
      let type = 'video/mp4'
      // Opened inside the outer try, so a failure to create the file still frees the slot.
      const part = await this.lib.partFile()
      try {
        const reply = await fetchOut(rec.url, {
          maxBytes: this.opts.clipBytes ?? CLIP_BYTES, timeoutMs: CLIP_MS, ca: this.opts.ca, maxRedirects: 3, toFile: part.fh,
          accept: (t) => VIDEO_TYPES.has(t),
        })
        if (reply.status !== 200) throw new HttpError(502, `${name} did not send the clip (status ${reply.status}).`)
        if (reply.bytes === 0) throw new HttpError(502, `${name} sent an empty clip.`)
        // Kept for the file name and the library entry; it is the type of the reply, not one
        // guessed from the address.
        type = reply.type
      } catch (e) {
        // On failure the file is closed and the partial download discarded before the error goes
        // on. The HttpErrors thrown just above keep their own message; other errors are
        // translated.
        await part.fh.close()
        await this.lib.discard(part.path)
        throw e instanceof HttpError ? e : providerError(name, e)
      }
      // Closed before the library takes over the path, so no handle of ours is left open on the
      // file.
      await part.fh.close()
      // `source` stores the clip's address, the value bySource is asked for at the next request.
      // The extension is the first one listed for the type.
      return await this.lib.add(part.path, {
        name: `${rec.title}${MEDIA_TYPES[type].exts[0]}`, type, title: rec.title, credit: rec.credit, page: rec.page, source: rec.url,
      })
    } finally {
      this.downloads--
    }
  }
}

/**
 * Used by Pixabay searches only. An empty type is sent as "all", and a minWidth of 0 sends no
 * limit.
 */
interface Filters {
  type: '' | 'animation' | 'film'
  order: 'popular' | 'latest'
  minWidth: number
  hd: boolean
}

function filtersOf(q: URLSearchParams): Filters {
  const type = q.get('type') ?? ''
  const order = q.get('order') ?? 'popular'
  // An empty `minWidth=` turns into 0, the same as leaving it out, while text such as "wide"
  // becomes NaN and is refused below.
  const minWidth = Number(q.get('minWidth') ?? 0)
  if (type !== '' && type !== 'animation' && type !== 'film') throw new HttpError(400, 'type must be animation or film')
  if (order !== 'popular' && order !== 'latest') throw new HttpError(400, 'order must be popular or latest')
  if (!Number.isInteger(minWidth) || minWidth < 0 || minWidth > 8000) throw new HttpError(400, 'minWidth must be a width in pixels')
  return { type, order, minWidth, hd: q.get('hd') === '1' }
}

function parseProvider(v: string): Provider {
  if (v !== 'pexels' && v !== 'pixabay') throw new HttpError(400, 'provider must be pexels or pixabay')
  return v
}

/**
 * Maps what went wrong on the way to a status and a sentence for the user: 504 for a timeout, 502
 * for the rest. An error that is not an OutboundError gets a general message, so its internal text
 * is not shown.
 */
function providerError(name: string, e: unknown): HttpError {
  if (e instanceof OutboundError) {
    if (e.fault === 'timeout') return new HttpError(504, `${name} did not answer in time.`)
    if (e.fault === 'network') return new HttpError(502, `Could not reach ${name}: is the projector online?`)
    if (e.fault === 'too-large') return new HttpError(502, 'That clip is too large to download.')
    if (e.fault === 'type') return new HttpError(502, `${name} did not send a video.`)
    if (e.fault === 'redirect') return new HttpError(502, `${name} sent the download elsewhere; it was not followed.`)
    return new HttpError(502, `${name}: ${e.message}.`)
  }
  return new HttpError(502, `${name} could not be used.`)
}

/** The largest file at most `maxHeight` high, else the smallest there is. */
function pickFile<T extends { width: number; height: number }>(files: T[], maxHeight: number): T | undefined {
  // filter returns a new array, so sorting it leaves the caller's list alone; the fallback below
  // copies for the same reason. An empty list gives undefined, and the callers skip that clip.
  const fit = files.filter((f) => f.height <= maxHeight).sort((a, b) => b.height - a.height)
  return fit[0] ?? [...files].sort((a, b) => a.height - b.height)[0]
}

/** An https address from outside, or "" (never a script or another scheme shown as a link). */
export function httpsUrl(v: unknown): string {
  if (typeof v !== 'string' || v.length > 2000) return ''
  try {
    const u = new URL(v)
    // Returns the normalised form, with a lower-case host for example, which may differ from the
    // text received. Addresses with a user name or password are dropped.
    return u.protocol === 'https:' && !u.username && !u.password ? u.href : ''
  } catch {
    return ''
  }
}

/**
 * Numbers sent as text are not converted: "720" gives 0, as do negative and missing values.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0
}

/** "https://www.pexels.com/video/rain-on-a-window-856/" → "Rain on a window". */
function titleFromPage(page: string): string {
  if (!page) return ''
  // Empty parts are dropped, so a trailing slash does not hide the last name in the path.
  const slug = new URL(page).pathname.split('/').filter(Boolean).pop() ?? ''
  // "rain-on-a-window-856" loses "-856", then its dashes become spaces. A slug of digits alone
  // ends up empty, and the caller uses its general title.
  const words = decodeURIComponentSafe(slug).replace(/-?\d+$/, '').replace(/[-_]+/g, ' ').trim()
  return cleanText(words ? words[0].toUpperCase() + words.slice(1) : '', 120)
}

function decodeURIComponentSafe(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    // A stray percent sign, as in "100%-rain", makes decoding throw; the raw text still serves as
    // a title.
    return s
  }
}
