/*
 * Runs the stock search, paging, cache, prefetch and download logic against a fake api whose
 * promises stay open until a test settles them. That lets a test overlap two requests and choose
 * which one answers first. The stock state, its cache and the set of prefetched filters live in
 * the module, so they are reset before each test along with a new shell. Requests are checked by
 * their place in `calls`, results by the shared `stock` object, and messages by the recorded
 * toasts. The last group checks which addresses may become links.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StockResult } from './stock.ts'

/** The server as the panel sees it: each call waits for the test to answer it. */
interface Call { path: string; opts?: any; resolve(v: unknown): void; reject(e: unknown): void }
const calls: Call[] = []
// vi.mock is hoisted above the rest of the module, so the factory must not touch `calls` while it
// runs; only the returned function does, when a request is made.
vi.mock('../../lib/net.ts', () => ({
  api: (path: string, opts?: unknown) => new Promise((resolve, reject) => { calls.push({ path, opts, resolve, reject }) }),
}))

const core = await import('../core.ts')
const { gen } = await import('./assets.ts')
const {
  cacheReply, LOOP_CATEGORIES, NOTHING_TEXT, resetStock, SEARCH_TIMEOUT_MS, stock, stockCache, stockFetch, stockFilters, stockMore,
  stockSearch, stockWarm, stockWarmed, TIMEOUT_TEXT,
} = await import('./stock.ts')
const { isWebAddress } = await import('./link.ts')

let shell: typeof core.shell
let toasts: string[]
/**
 * Lets waiting promise callbacks run. stockWarm returns no promise, so this is how a test gets
 * past its failure handler.
 */
const settle = () => new Promise<void>((r) => setImmediate(r))

const hit = (id: string, provider: 'pexels' | 'pixabay' = 'pexels'): StockResult => ({
  id, provider, url: `https://video.example/${id}.mp4`, thumb: `https://img.example/${id}.jpg`, title: 'Clip ' + id, author: 'A',
  page: `https://www.pexels.com/video/${id}`, credit: 'A on Pexels', duration: 12, width: 1280, height: 720,
})
/**
 * The prefix keeps the ids of different searches or pages apart, so a test can tell whose results
 * are showing.
 */
const hits = (n: number, prefix = 'h') => Array.from({ length: n }, (_v, k) => hit(prefix + k))
const reply = (results: StockResult[], provider = 'pexels', cached = false) => ({ provider, results, cached })

beforeEach(() => {
  // Emptied in place, because the fake api keeps pushing to this same array.
  calls.length = 0
  toasts = []
  resetStock()
  shell = core.initShell({ net: { send: () => true, ready: true }, storage: null })
  // Each toast writes its text to the element, and the setter records it, so `toasts` holds every
  // message in order and not just the last.
  const toastEl = { set textContent(t: string) { toasts.push(t) }, classList: { add() {}, remove() {} } }
  shell.win = { document: { getElementById: (id: string) => (id === 'toast' ? toastEl : null) } } as unknown as Window
  shell.ui.render = vi.fn()
  shell.S.assets = []
  gen.picked = null
})
// Put here and not at the end of the time-out test, so that real timers return even when that test
// fails halfway.
afterEach(() => { vi.useRealTimers() })

describe('searching', () => {
  it.each(['after', 'before'])('of two quick searches only the second one\'s results show, the first answering %s it', async (when) => {
    stock.q = 'rain'
    const one = stockSearch()
    stock.q = 'fire'
    const two = stockSearch()
    // Both requests are already out although nothing was awaited: stockSearch runs synchronously
    // up to its api call.
    expect(calls.map((c) => c.path)).toEqual(['stock/search?q=rain&provider=pexels&page=1', 'stock/search?q=fire&provider=pexels&page=1'])
    const [first, second] = calls
    if (when === 'before') first.resolve(reply(hits(3, 'rain')))
    second.resolve(reply(hits(2, 'fire')))
    // The newer search is finished first and only then does the older one answer, which is when a
    // missing check of the search number would add the 'rain' hits to the panel.
    if (when === 'after') { await two; first.resolve(reply(hits(3, 'rain'))) }
    await Promise.all([one, two])
    expect(stock.results.map((r) => r.id)).toEqual(['fire0', 'fire1'])
    expect([stock.busy, stock.error]).toEqual([false, ''])
  })

  it('a failure of the older search leaves the newer one\'s panel alone', async () => {
    stock.q = 'rain'
    const one = stockSearch()
    stock.q = 'fire'
    const two = stockSearch()
    calls[0].reject(new Error('boom'))
    await one
    // Still busy, because that flag now belongs to the second search; the failed older one returns
    // before it changes anything.
    expect([stock.busy, stock.error]).toEqual([true, ''])
    calls[1].resolve(reply(hits(1)))
    await two
    expect(stock.results).toHaveLength(1)
  })

  it.each([
    [24, true],
    [23, false],
  ])('a reply of %i results: "More" offered %s', async (n, more) => {
    stock.q = 'clouds'
    const s = stockSearch()
    calls[0].resolve(reply(hits(n)))
    await s
    // The limit is STOCK_PAGE_SIZE: a full page of 24 may have another after it, while 23 must be
    // the last.
    expect(stock.more).toBe(more)
    const m = stockMore()
    if (more) {
      expect(calls[1].path).toBe('stock/search?q=clouds&provider=pexels&page=2')
      calls[1].resolve(reply(hits(5, 'p2-')))
      await m
      // With n = 24 this is 29 hits on page 2, and "More" goes away because 5 is less than a full
      // page.
      expect([stock.results.length, stock.page, stock.more]).toEqual([n + 5, 2, false])
    } else {
      expect(calls).toHaveLength(1)
    }
  })

  it('"More" while a search runs does nothing, and a failed page is asked for again', async () => {
    stock.q = 'clouds'
    const s = stockSearch()
    calls[0].resolve(reply(hits(24)))
    await s
    const m1 = stockMore()
    void stockMore() // refused: the page-2 search runs
    expect(calls).toHaveLength(2)
    calls[1].reject(new Error('Request failed (502)'))
    await m1
    // stockMore had raised the page to 2 before asking; the failure sets it back to 1, so the next
    // "More" asks for 2 again. The 24 hits stay, since only a new search clears them.
    expect([stock.error, stock.page, stock.results.length]).toEqual(['Request failed (502)', 1, 24])
    void stockMore()
    expect(calls[2].path).toContain('&page=2')
  })

  it('"More" continues the search that was made, not what the box holds by then; a new search that fails offers no "More"', async () => {
    stock.q = 'rain'
    const s = stockSearch()
    calls[0].resolve(reply(hits(24)))
    await s
    stock.q = 'fire' // typed, not searched
    Object.assign(stock, { provider: 'pixabay', type: 'film' }) // switched with nothing to search: only redrawn
    const m = stockMore()
    // The path is built from the search remembered when 'rain' was sent, so neither the typed
    // 'fire' nor the switch to Pixabay shows up in it.
    expect(calls[1].path).toBe('stock/search?q=rain&provider=pexels&page=2')
    calls[1].resolve(reply(hits(24, 'p2-')))
    await m
    expect([stock.results.length, stock.more]).toEqual([48, true])
    const f = stockSearch()
    // Checked before any answer: a new search withdraws "More" at once, otherwise a failure would
    // leave a button for a search without a first page.
    expect(stock.more).toBe(false)
    calls[2].reject(new Error('Request failed (502)'))
    await f
    expect([stock.more, stock.results.length]).toEqual([false, 0])
    await stockMore()
    expect(calls).toHaveLength(3)
  })

  it('an empty first page says so; the reply\'s provider becomes the current one', async () => {
    stock.q = '  zzz  '
    const s = stockSearch()
    expect(calls[0].path).toBe('stock/search?q=zzz&provider=pexels&page=1')
    calls[0].resolve(reply([], 'pixabay'))
    await s
    expect([stock.error, stock.provider]).toEqual([NOTHING_TEXT, 'pixabay'])
  })

  it('does nothing for an empty search text', async () => {
    stock.q = '   '
    await stockSearch()
    expect(calls).toHaveLength(0)
    // Blank text returns before the redraw as well, so a caller that has changed something else
    // must draw for itself.
    expect(shell.ui.render).not.toHaveBeenCalled()
  })

  it('gives up after 20 s with the time-out text; the late reply is neither shown nor cached', async () => {
    vi.useFakeTimers()
    stock.q = 'aurora'
    const s = stockSearch()
    // One millisecond short of the limit the search is still waiting. The async form also runs the
    // promise callbacks between timers.
    await vi.advanceTimersByTimeAsync(SEARCH_TIMEOUT_MS - 1)
    expect(stock.busy).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await s
    expect([stock.busy, stock.error]).toEqual([false, TIMEOUT_TEXT])
    calls[0].resolve(reply(hits(3)))
    await vi.advanceTimersByTimeAsync(10)
    // The race was lost at the time limit and the caching step comes after it, so the late reply
    // reaches neither the panel nor the cache.
    expect([stock.results.length, stockCache.size]).toEqual([0, 0])
    const ev = shell.S.diagLog.list('stock').pop()!
    // The fake timers drive Date too, which is why the logged duration is exactly the limit.
    expect(ev).toMatchObject({ kind: 'stock', q: 'aurora', page: 1, error: TIMEOUT_TEXT, ms: SEARCH_TIMEOUT_MS })
  })

  it('logs each finished search with the text cut to 60 characters', async () => {
    stock.q = 'x'.repeat(80)
    const s = stockSearch()
    calls[0].resolve(reply(hits(2), 'pexels', true))
    await s
    const ev = shell.S.diagLog.list('stock').pop()!
    expect(ev).toMatchObject({ q: 'x'.repeat(60), page: 1, n: 2, cached: true })
    expect(Number.isInteger(ev.ms)).toBe(true)
  })
})

describe('the visit\'s cache', () => {
  it('answers a search made before at once, without asking the server', async () => {
    stock.q = 'neon'
    const s = stockSearch()
    calls[0].resolve(reply(hits(4)))
    await s
    stock.q = 'neon'
    await stockSearch()
    expect(calls).toHaveLength(1)
    expect(stock.results).toHaveLength(4)
  })

  it('drops its oldest entry at the 121st', () => {
    for (let k = 1; k <= 120; k++) cacheReply('q' + k, reply([]) as never)
    expect(stockCache.size).toBe(120)
    cacheReply('q121', reply([]) as never)
    expect(stockCache.size).toBe(120)
    // Entries leave in order of insertion: adding the 121st removes q1 and nothing more.
    expect([stockCache.has('q1'), stockCache.has('q2'), stockCache.has('q121')]).toEqual([false, true, true])
  })

  it('through searches: the 121st search pushes the first one out, so it is asked for again', async () => {
    for (let k = 0; k <= 120; k++) {
      stock.q = 'q' + k
      const s = stockSearch()
      calls[calls.length - 1].resolve(reply(hits(1)))
      await s
    }
    // The loop runs from q0 to q120, which is 121 searches; storing the last one removed q0.
    expect([calls.length, stockCache.size]).toEqual([121, 120])
    stock.q = 'q1'
    await stockSearch()
    // q1 is answered from the cache. Storing it again under the same key adds no entry and keeps
    // its place in the Map, so nothing is pushed out.
    expect(calls).toHaveLength(121)
    stock.q = 'q0'
    void stockSearch()
    expect(calls).toHaveLength(122)
  })
})

describe('Pixabay filters and the loop prefetch', () => {
  // Pexels ignores the filters even when they are set. Full HD changes two things at once: the
  // minimum width goes from 1280 to 1920 and hd=1 is added.
  it.each([
    [{ provider: 'pexels', type: 'film', fullHd: true }, ''],
    [{ provider: 'pixabay' }, '&type=&order=popular&minWidth=1280'],
    [{ provider: 'pixabay', type: 'animation', order: 'latest', fullHd: true }, '&type=animation&order=latest&minWidth=1920&hd=1'],
  ])('%j gives %j', (set, want) => {
    Object.assign(stock, set)
    expect(stockFilters()).toBe(want)
  })

  it('asks once per filter setting while connected, and again after a failure', async () => {
    stock.provider = 'pixabay'
    stockWarm()
    expect(calls).toHaveLength(0) // not connected
    shell.S.connected = true
    stockWarm()
    // Refused although the first request is still open, because the filter text is noted before
    // the request is sent.
    stockWarm()
    expect(calls).toHaveLength(1)
    expect(calls[0].path).toBe('stock/prefetch?provider=pixabay&type=&order=popular&minWidth=1280')
    expect(calls[0].opts).toEqual({ method: 'POST', json: { queries: LOOP_CATEGORIES } })
    expect(LOOP_CATEGORIES).toHaveLength(20)
    calls[0].reject(new Error('down'))
    await settle()
    // The failure removed the filter text again, which is what allows the next call to ask once
    // more.
    expect(stockWarmed.size).toBe(0)
    stockWarm()
    expect(calls).toHaveLength(2)
    stock.provider = 'pexels'
    stockWarm()
    expect(calls).toHaveLength(2)
  })
})

describe('downloading a clip', () => {
  it.each([
    [true, 'Playing on Whole view'],
    [false, 'Saved to your library'],
  ])('play %s: the entry goes first in the library, picked; toast %j', async (play, text) => {
    shell.S.profile = (await import('../../lib/mapping/profile.ts')).identityProfile({ w: 640, h: 360 })
    shell.S.assets = [{ id: 'old', file: 'old.png', kind: 'image' }]
    const send = vi.spyOn(shell.edits, 'sendItem')
    const h = hit('7')
    const f = stockFetch(h, play)
    // Set before the request is answered, so the second download below is refused and sends
    // nothing.
    expect(stock.fetching).toBe('7')
    expect(toasts).toEqual(['Downloading to the projector…'])
    void stockFetch(hit('8'), play) // one download at a time
    expect(calls).toHaveLength(1)
    // Only what the library entry needs is sent; the hit's id, duration and size stay behind.
    expect(calls[0].opts.json).toEqual({ url: h.url, provider: 'pexels', title: h.title, author: 'A', page: h.page, credit: h.credit, thumb: h.thumb })
    calls[0].resolve({ id: 'new', file: 'stock-7.mp4', kind: 'video' })
    await f
    expect(shell.S.assets.map((a) => a.id)).toEqual(['new', 'old'])
    expect(gen.picked).toBe('new')
    expect(toasts.pop()).toBe(text)
    expect(stock.fetching).toBeNull()
    // The reply's file name, not the hit's address, becomes the asset. Saving alone must leave the
    // layer untouched.
    if (play) expect(send).toHaveBeenCalledWith(shell.S.profile, 'unified', { visual: { id: 'image', params: { asset: 'stock-7.mp4', motion: 0 } }, prevVisual: null })
    else expect(send).not.toHaveBeenCalled()
  })

  it('a failure shows the server\'s text and ends the download', async () => {
    const f = stockFetch(hit('9'), true)
    calls[0].reject(new Error('That clip is too large to download.'))
    await f
    expect([toasts.pop(), stock.fetching, shell.S.assets.length]).toEqual(['That clip is too large to download.', null, 0])
  })
})

describe('credit links', () => {
  it.each([
    ['https://www.pexels.com/video/1', true],
    ['http://pixabay.com/videos/x', true],
    ['HTTPS://example.com', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['//evil.example/x', false],
    ['/assets/x.mp4', false],
    ['https://', false],
    [42, false],
  ])('%j is a web address: %s', (href, ok) => {
    expect(isWebAddress(href)).toBe(ok)
  })
})
