/*
 * Checks that the stage saves only once it knows what the store holds, and that saves leave one
 * after another. `holdFetch` holds each request so a test can answer or fail it by its index in
 * `calls`, while fake timers drive the retry waits and the 800 ms save delay. Each step therefore
 * goes in order: advance the clock until a request exists, answer it, then let the promises
 * settle. `startFrom` plays the boot's first read and `readUntilAnswered` the retries after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { identityProfile } from '../../lib/mapping/profile.ts'
import { startState } from './page.ts'
import { persist } from './live.ts'
import { handleMessage } from './handlers.ts'
import { NEEDS_KEY, readState, readUntilAnswered, startFrom } from './restore.ts'
import { fakePage, holdFetch, type HeldCall } from '../../../test/stage-page.ts'

const stored = { ...identityProfile({ w: 640, h: 360 }), name: 'Living room', scanned: true }
const storedBody = JSON.stringify({ profile: stored })
/**
 * Lets chains of awaits settle without moving the fake clock; a wait built on `setTimeout` would
 * hang here until someone advanced the timers.
 */
const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve() }
const puts = (calls: HeldCall[]) => calls.filter((c) => c.method === 'PUT')

let calls: HeldCall[]
beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('location', { hash: '#k=K', search: '', origin: 'https://s', host: 's', protocol: 'https:' })
  vi.stubGlobal('localStorage', { getItem: () => null, setItem() {} })
  calls = holdFetch()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** A page at boot: nothing read yet, no profile. */
function bootPage() {
  const f = fakePage(null)
  Object.assign(f.page, startState())
  return f
}

describe('reading the stored state', () => {
  // `readState` looks at the status alone, so the 503's readable reason changes nothing, and a
  // dropped connection, matching neither 404 nor 403, falls through to `failed`.
  it.each([
    ['200 with a document', (c: HeldCall) => c.answer(200, storedBody), 'stored'],
    ['404', (c: HeldCall) => c.answer(404, '{"error":"Not found"}'), 'none'],
    ['403', (c: HeldCall) => c.answer(403, '{"error":"Wrong pairing key"}'), 'refused'],
    ['500', (c: HeldCall) => c.answer(500), 'failed'],
    ['503 with a reason', (c: HeldCall) => c.answer(503, '{"error":"disk full"}'), 'failed'],
    ['a dropped connection', (c: HeldCall) => c.fail(), 'failed'],
  ])('%s counts as %s', async (_name, reply, kind) => {
    const p = readState()
    await flush()
    // The request must already be held before it can be answered, hence the flush above.
    reply(calls[0])
    expect((await p).kind).toBe(kind)
  })

  it('only a 404 means nothing stored: edits then save at once', async () => {
    const { page } = bootPage()
    startFrom(page, { kind: 'none' })
    expect(page.stateRead).toBe(true)
    handleMessage(page, { t: 'item', key: 'unified', patch: { opacity: 0.5 }, cid: 'a' })
    await vi.advanceTimersByTimeAsync(800)
    expect(puts(calls)).toHaveLength(1)
  })

  it('after a failed read shows a placeholder, saves nothing, and takes the stored mapping once a read answers', async () => {
    const { page, sent } = bootPage()
    startFrom(page, { kind: 'failed' })
    expect(page.profile!.name).not.toBe('Living room')
    handleMessage(page, { t: 'item', key: 'unified', patch: { opacity: 0.5 }, cid: 'a' })
    await vi.advanceTimersByTimeAsync(5000)
    expect(puts(calls)).toEqual([]) // the edit must not overwrite what the store holds

    const done = readUntilAnswered(page)
    // The first retry comes 1000 ms after the call, and no PUT went out before it, so `calls[0]`
    // is that GET. The 502 doubles the wait to 2000 ms: still one call at 1999, a second one a
    // millisecond later.
    await vi.advanceTimersByTimeAsync(1000)
    calls[0].answer(502)
    await flush()
    await vi.advanceTimersByTimeAsync(1999)
    expect(calls).toHaveLength(1) // backing off
    await vi.advanceTimersByTimeAsync(1)
    calls[1].answer(200, storedBody)
    await done
    // The opacity edit left the placeholder the live object, so `settleLate` counts it as
    // untouched and the stored profile takes its place.
    expect(page.profile).toMatchObject({ name: 'Living room' })
    expect(sent.at(-1).t).toBe('state')
    await vi.advanceTimersByTimeAsync(5000)
    expect(puts(calls)).toEqual([]) // the store already holds the live mapping

    handleMessage(page, { t: 'item', key: 'unified', patch: { opacity: 0.7 }, cid: 'a' })
    await vi.advanceTimersByTimeAsync(800)
    expect(puts(calls)).toHaveLength(1)
    expect(JSON.parse(puts(calls)[0].body).profile.name).toBe('Living room')
  })

  it('keeps a whole profile a phone sent meanwhile, and saves it once a read answers', async () => {
    const { page } = bootPage()
    startFrom(page, { kind: 'failed' })
    const scanned = { ...identityProfile({ w: 640, h: 360 }), name: 'New scan' }
    handleMessage(page, { t: 'profile', profile: scanned })
    await vi.advanceTimersByTimeAsync(2000)
    // 2000 ms is well past the save delay, so a PUT that ignored the unread store would show here.
    expect(puts(calls)).toEqual([])
    const done = readUntilAnswered(page)
    await vi.advanceTimersByTimeAsync(1000)
    calls[0].answer(200, storedBody)
    await done
    // A whole profile is a new object, no longer the placeholder, so the stored one does not
    // replace it.
    expect(page.profile!.name).toBe('New scan')
    await flush()
    // No clock advance is needed: `settleLate` calls `saveNow` for the save that was waiting.
    expect(puts(calls)).toHaveLength(1)
    expect(JSON.parse(puts(calls)[0].body).profile.name).toBe('New scan')
  })

  it('without its key says so once, asks ever more rarely, and goes on once the key is accepted', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { page, el } = bootPage()
    startFrom(page, { kind: 'refused' })
    expect(el.url.textContent).toBe(NEEDS_KEY)
    const accepted = vi.fn()
    const done = readUntilAnswered(page, accepted)
    const at: number[] = []
    const t0 = Date.now()
    for (let i = 0; i < 7; i++) {
      while (calls.length === i) await vi.advanceTimersByTimeAsync(500)
      at.push(Date.now() - t0)
      calls[i].answer(403, '{"error":"Wrong pairing key"}')
      await flush()
    }
    // Each refusal doubles the wait: 1, 2, 4, 8, 16, 32 and then 60 s, where 64 is cut to the cap.
    // A last gap above 30 s shows that the longer cap for a missing key applies, not the one for
    // failed reads.
    const gaps = at.map((t, i) => t - (at[i - 1] ?? 0))
    expect(gaps.slice(0, 4)).toEqual([1000, 2000, 4000, 8000])
    expect(gaps.at(-1)).toBeLessThanOrEqual(60_000)
    expect(gaps.at(-1)).toBeGreaterThan(30_000)
    // `noKey` ran eight times by now, once from `startFrom` and once for each of the seven
    // refusals; `keyRefused` keeps the warning to one.
    expect(warn).toHaveBeenCalledTimes(1)
    expect(accepted).not.toHaveBeenCalled()
    while (calls.length === 7) await vi.advanceTimersByTimeAsync(1000)
    // A 404 still proves the key was accepted, so the callback runs and the page counts as read,
    // with nothing stored.
    calls[7].answer(404)
    await done
    expect(accepted).toHaveBeenCalledTimes(1)
    expect(page.stateRead).toBe(true)
    warn.mockRestore()
  })
})

describe('saving', () => {
  it('one PUT at a time: a slow older save never lands after a newer one', async () => {
    const { page } = fakePage()
    page.profile!.name = 'first'
    persist(page)
    await vi.advanceTimersByTimeAsync(800)
    expect(puts(calls)).toHaveLength(1)
    page.profile!.name = 'second'
    persist(page)
    await vi.advanceTimersByTimeAsync(800)
    page.profile!.name = 'third'
    persist(page)
    await vi.advanceTimersByTimeAsync(800)
    expect(puts(calls)).toHaveLength(1) // waits for the first
    puts(calls)[0].answer(200, '{"ok":true}')
    await flush()
    expect(puts(calls)).toHaveLength(2) // the two waiting saves go as one, with the newest state
    expect(JSON.parse(puts(calls)[1].body).profile.name).toBe('third')
    puts(calls)[1].fail() // a failed save does not stop later ones
    await flush()
    persist(page)
    await vi.advanceTimersByTimeAsync(800)
    expect(puts(calls)).toHaveLength(3)
  })
})
