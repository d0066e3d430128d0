import { describe, expect, it } from 'vitest'
import { IDBFactory } from 'fake-indexeddb'
import { ThumbCache, THUMB_DB, THUMB_STORE, type ThumbDeps } from './thumbs.ts'
import type { Asset } from './assets.ts'
import { frameTime, thumbSize } from './thumbmake.ts'

const jpeg = (tag: string) => new Blob([tag], { type: 'image/jpeg' })
const entry = (file: string, more: Partial<Asset> = {}): Asset => ({ id: 'id-' + file, file, kind: 'image', title: file, ...more })
const tick = () => new Promise((r) => setTimeout(r, 0))

/** A page stand-in that records what the cache asks of it. */
function fakePage(idb: IDBFactory | null, opts: { server?: Record<string, Blob>; make?: (a: Asset) => Promise<Blob | null> } = {}) {
  const log: string[] = []
  const deps: ThumbDeps = {
    idb: () => idb,
    fetchThumb: async (name) => { log.push('fetch ' + name); return opts.server?.[name] ?? null },
    make: async (a) => { log.push('make ' + a.file); return opts.make ? opts.make(a) : jpeg('made ' + a.file) },
    put: async (id) => { log.push('put ' + id); return { thumb: id + '.jpg' } },
    // The address carries the blob's byte count, so a test can tell which picture it was given.
    url: (b) => { log.push('url'); return 'blob:' + b.size },
  }
  return { log, cache: new ThumbCache(deps) }
}

async function stored(idb: IDBFactory, file: string): Promise<string | null> {
  // No upgrade handler here: a cache must have opened the database first, since that creates the
  // store this reads.
  const db = await new Promise<IDBDatabase>((resolve) => { const r = idb.open(THUMB_DB, 1); r.onsuccess = () => resolve(r.result) })
  const got = await new Promise<unknown>((resolve) => { const r = db.transaction(THUMB_STORE).objectStore(THUMB_STORE).get(file); r.onsuccess = () => resolve(r.result) })
  db.close()
  // A missing key reads as undefined, which becomes null here.
  return got instanceof Blob ? got.text() : null
}

describe('getting a thumbnail', () => {
  it('takes memory, then the database, then the server, then makes one, and keeps what it got', async () => {
    const idb = new IDBFactory()
    const onServer = entry('a.png', { thumb: 'a.jpg' })
    const fresh = entry('b.png')
    const first = fakePage(idb, { server: { 'a.jpg': jpeg('server a') } })
    expect(first.cache.now(onServer)).toBeNull()
    // 'server a' is 8 bytes long, hence blob:8.
    expect(await first.cache.load(onServer)).toBe('blob:8')
    expect(await first.cache.load(fresh)).toMatch(/^blob:/)
    // The upload starts without being awaited, and the address is made only after the database
    // write, so 'put' comes before the last 'url'.
    expect(first.log).toEqual(['fetch a.jpg', 'url', 'make b.png', 'put id-b.png', 'url'])
    expect(fresh.thumb).toBe('id-b.png.jpg') // the server's name, from the upload's reply
    // In memory now: at once, with no further work.
    expect(first.cache.now(onServer)).toBe('blob:8')
    await first.cache.load(onServer)
    expect(first.log).toHaveLength(5)
    expect([await stored(idb, 'a.png'), await stored(idb, 'b.png')]).toEqual(['server a', 'made b.png'])

    // A later visit finds both in the database: nothing fetched, made or uploaded.
    const second = fakePage(idb, { server: { 'a.jpg': jpeg('server a') } })
    await second.cache.load(onServer)
    await second.cache.load(fresh)
    expect(second.log).toEqual(['url', 'url'])
  })

  it('makes one when the server thumbnail cannot be had, and works without a database', async () => {
    const p = fakePage(null)
    // The failed fetch falls through to making, although the entry names a server thumbnail.
    expect(await p.cache.load(entry('c.png', { thumb: 'gone.jpg' }))).toMatch(/^blob:/)
    expect(p.log).toEqual(['fetch gone.jpg', 'make c.png', 'put id-c.png', 'url'])
  })

  it('asks once for a file however many tiles want it, and again only after a failure', async () => {
    let fail = true
    const p = fakePage(new IDBFactory(), { make: async (a) => (fail ? null : jpeg(a.file)) })
    const a = entry('d.mp4', { kind: 'video', id: '' })
    const [x, y] = [p.cache.load(a), p.cache.load(a)]
    // The very same promise, not just an equal result: the second call is answered from the
    // pending map.
    expect(y).toBe(x)
    expect(await Promise.all([x, y])).toEqual([null, null])
    expect(p.log).toEqual(['make d.mp4'])
    // The failure left nothing in memory and cleared the pending entry, so the next load starts
    // over.
    fail = false
    expect(await p.cache.load(a)).toMatch(/^blob:/)
    expect(p.log).toEqual(['make d.mp4', 'make d.mp4', 'url']) // no id: nothing to upload
  })

  it('forgets a deleted entry, so a later file of the same name gets its own thumbnail', async () => {
    const idb = new IDBFactory()
    const p = fakePage(idb)
    const old = entry('e.png')
    await p.cache.load(old)
    await p.cache.forget('e.png')
    expect(p.cache.now(old)).toBeNull()
    expect(await stored(idb, 'e.png')).toBeNull()
    // Same file name, different id: the cache goes by file name, so without the forget this would
    // be answered from memory.
    await p.cache.load(entry('e.png', { id: 'new' }))
    expect(p.log.filter((l) => l.startsWith('make'))).toEqual(['make e.png', 'make e.png'])

    // Forgotten while being made: what arrives afterwards is not kept.
    let done!: (b: Blob) => void
    const slow = fakePage(idb, { make: () => new Promise((r) => { done = r }) })
    const late = slow.cache.load(entry('f.png'))
    // Lets the database lookup finish and the making start; until then `done` is unset.
    for (let i = 0; i < 5; i++) await tick()
    await slow.cache.forget('f.png')
    done(jpeg('deleted f'))
    // The dropped mark is tested before anything is written or given an address, so the load ends
    // in null.
    expect(await late).toBeNull()
    expect([slow.cache.now(entry('f.png')), await stored(idb, 'f.png')]).toEqual([null, null])
  })

  it('makes at most two at once, in the order asked, and frees a slot after a failure', async () => {
    const running = new Set<string>()
    let most = 0
    const started: string[] = []
    const finish = new Map<string, (ok: boolean) => void>()
    const p = fakePage(new IDBFactory(), {
      make: (a) => new Promise((resolve, reject) => {
        running.add(a.file)
        started.push(a.file)
        most = Math.max(most, running.size)
        finish.set(a.file, (ok) => { running.delete(a.file); if (ok) resolve(jpeg(a.file)); else reject(new Error('undecodable')) })
      }),
    })
    const files = ['1', '2', '3', '4', '5']
    const results = files.map((f) => p.cache.load(entry(f)))
    // Database reads and slot handovers take several turns of the event loop, so one tick would
    // not do.
    const settle = async () => { for (let i = 0; i < 10; i++) await tick() }
    await settle()
    expect(started).toEqual(['1', '2'])
    finish.get('2')!(false) // a failure frees its slot too
    await settle()
    expect(started).toEqual(['1', '2', '3'])
    finish.get('1')!(true)
    await settle()
    expect(started).toEqual(['1', '2', '3', '4'])
    finish.get('3')!(true)
    finish.get('4')!(true)
    await settle()
    finish.get('5')!(true)
    const got = await Promise.all(results)
    // Only '2' was rejected; the cache turns that into null rather than a rejected load.
    expect(got.map((u) => u !== null)).toEqual([true, false, true, true, true])
    expect(most).toBe(2)
  })
})

describe('thumbnail geometry', () => {
  it.each([
    [1920, 1080, 320, 180],
    [200, 150, 200, 150],
    [4000, 3, 320, 1],
    [321, 1000, 320, 997],
  ])('%i × %i becomes %i × %i', (w, h, tw, th) => {
    // 1920 wide scales by 1/6, so 1080 becomes 180; 4000 × 3 would be 0.24 high and is held at 1.
    expect(thumbSize(w, h)).toEqual({ w: tw, h: th })
  })

  it.each([[10, 0.5], [0.6, 0.3], [NaN, 0.5], [0, 0.5], [Infinity, 0.5]])('a clip of %s s gives its frame at %s s', (d, t) => {
    // NaN, 0 and Infinity count as a 1 s clip, giving 0.5; a 0.6 s clip gives its half, 0.3.
    expect(frameTime(d)).toBeCloseTo(t, 9)
  })
})
