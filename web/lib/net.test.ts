/*
 * Tests the pairing key lookup, the REST helper and both transports of the channel without a
 * network or a real clock. Fakes for the socket, fetch, storage and page address are put in place
 * as globals before each test and taken away after it. A test plays the server: it opens or fails
 * the recorded sockets and settles the recorded fetch calls by hand, then looks at what was
 * delivered, sent or requested. The page address has to be set before the code that reads it runs,
 * and pending promises have to be flushed before results are checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError, api, connect, pairingKey } from './net.ts'

class FakeSocket {
  static made: FakeSocket[] = []
  static throwOnMake = false
  readyState = 0
  sent: string[] = []
  onopen: (() => void) | null = null
  onclose: (() => void) | null = null
  onerror: (() => void) | null = null
  onmessage: ((ev: { data: unknown }) => void) | null = null
  constructor(readonly url: string) {
    // Throws before recording, so a refused socket never shows up in `made` and the counts cover
    // only sockets that were really constructed.
    if (FakeSocket.throwOnMake) throw new Error('refused')
    FakeSocket.made.push(this)
  }
  /**
   * Records without checking `readyState`, so a message sent too early would show up in `sent`;
   * holding it back is left to the channel.
   */
  send(text: string) { this.sent.push(text) }
  close() {
    // A second close does nothing, so `onclose` runs once even when `close` follows `fail`. The
    // handler runs synchronously inside the call, so tests see its effects at once.
    if (this.readyState === 3) return
    this.readyState = 3
    this.onclose?.()
  }
  // test side
  open() { this.readyState = 1; this.onopen?.() }
  fail() { this.readyState = 3; this.onclose?.() }
  frame(data: unknown) { this.onmessage?.({ data }) }
}

function fakeStorage(throws = false) {
  const m = new Map<string, string>()
  return {
    // With `throws` set, reading and writing both fail, as in a browser that denies storage. A
    // missing key gives null, which is what real storage returns.
    getItem: (k: string) => { if (throws) throw new Error('denied'); return m.get(k) ?? null },
    setItem: (k: string, v: string) => { if (throws) throw new Error('denied'); m.set(k, v) },
    map: m,
  }
}

function setPage(hash = '', search = '') {
  vi.stubGlobal('location', { hash, search, origin: 'https://lq.test:8443', host: 'lq.test:8443', protocol: 'https:' })
}

interface Call { url: string; init: RequestInit; resolve(status: number, body: string): void; reject(e: Error): void }
let calls: Call[] = []
function fakeFetch() {
  calls = []
  // Each request stays pending until the test settles it. The push goes to whatever array `calls`
  // holds at that moment, so a test may assign a fresh one and later requests land there.
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => new Promise((res, rej) => {
    calls.push({
      url, init,
      // An empty body must become null: the Response constructor rejects any body, even an empty
      // string, with status 204.
      resolve: (status, body) => res(new Response(body || null, { status })),
      reject: rej,
    })
  }))
}
/**
 * Lets chained promise steps run by awaiting microtasks only. It needs no timer, so it also works
 * while timers are faked.
 */
const flushAsync = async () => { for (let i = 0; i < 10; i++) await Promise.resolve() }

beforeEach(() => {
  FakeSocket.made = []
  FakeSocket.throwOnMake = false
  vi.stubGlobal('WebSocket', FakeSocket)
  vi.stubGlobal('localStorage', fakeStorage())
  setPage()
  fakeFetch()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('pairingKey', () => {
  it.each([
    ['#k=abc123', 'abc123'],
    ['#sim=1&k=Zx9', 'Zx9'],
    ['#k=abc-def', 'abc'],
    ['#xk=nope', ''],
    ['', ''],
  ])('fragment %j gives %j', (hash, key) => {
    // The pattern takes letters and digits only, so `abc-def` stops at the hyphen and gives `abc`;
    // `k` must directly follow `#` or `&`, so `xk=` does not match.
    setPage(hash)
    expect(pairingKey()).toBe(key)
  })

  it('remembers the key and falls back to it; survives unusable storage', () => {
    const store = fakeStorage()
    vi.stubGlobal('localStorage', store)
    setPage('#a=1&k=K1')
    expect(pairingKey()).toBe('K1')
    expect(store.map.get('lq.key')).toBe('K1')
    setPage('')
    expect(pairingKey()).toBe('K1')
    // Storage now throws on every access: without a fragment the key is empty, and with one the
    // failed write is swallowed and the fragment's key still returned.
    vi.stubGlobal('localStorage', fakeStorage(true))
    expect(pairingKey()).toBe('')
    setPage('#k=K2')
    expect(pairingKey()).toBe('K2')
  })
})

describe('api', () => {
  async function reply(status: number, body: string) {
    // The lower-case `content-type` is there on purpose: the JSON type must replace it whatever
    // its case, not stand beside it as a second header.
    const p = api('store/state', { method: 'PUT', json: { a: 1 }, headers: { 'content-type': 'text/plain', 'X-Extra': 'y' } })
    await flushAsync()
    // Always settles the first recorded call, so a test that calls `reply` twice has to empty
    // `calls` in between.
    calls[0].resolve(status, body)
    return p
  }

  it('sends the key and JSON, and parses the reply', async () => {
    setPage('#k=KEY')
    expect(await reply(200, '{"ok":true}')).toEqual({ ok: true })
    const { url, init } = calls[0]
    expect(url).toBe('https://lq.test:8443/api/store/state')
    expect(init.method).toBe('PUT')
    expect(init.body).toBe('{"a":1}')
    expect(init.headers).toEqual({ 'X-LQ-Key': 'KEY', 'X-Extra': 'y', 'Content-Type': 'application/json' })
  })

  it.each([
    [403, '{"error":"Wrong pairing key"}', 'Wrong pairing key'],
    [500, '', 'Request failed (500)'],
    [404, '{"error":""}', 'Request failed (404)'],
    [502, '<html>', 'Request failed (502)'],
  ])('status %i with %j fails with %j', async (status, body, message) => {
    // Turns the rejection into a value to inspect; had the call succeeded, the ApiError check
    // below would fail.
    const err = (await reply(status, body).catch((e) => e)) as ApiError
    expect(err).toBeInstanceOf(ApiError)
    expect(err.message).toBe(message)
    expect(err.status).toBe(status)
  })

  it('gives null for an empty or unparseable 2xx reply', async () => {
    expect(await reply(204, '')).toBeNull()
    calls = []
    expect(await reply(200, 'not json')).toBeNull()
  })

  it('passes a network failure through without a status', async () => {
    const p = api('info')
    await flushAsync()
    calls[0].reject(new TypeError('Failed to fetch'))
    const err = (await p.catch((e) => e)) as TypeError & { status?: number }
    expect(err).toBeInstanceOf(TypeError)
    expect(err.status).toBeUndefined()
  })
})

describe('connect over WebSocket', () => {
  it('opens wss with role and key, delivers JSON text frames only, sends while open', () => {
    setPage('#k=K')
    const got: unknown[] = []
    const ups: boolean[] = []
    const ch = connect('phone', (m) => got.push(m), (u) => ups.push(u))
    const ws = FakeSocket.made[0]
    expect(ws.url).toBe('wss://lq.test:8443/ws?role=phone&k=K')
    expect(ch.send({ t: 'hello' })).toBe(false) // not open yet: lost
    ws.open()
    expect(ch.ready).toBe(true)
    ws.frame(new ArrayBuffer(4))
    ws.frame('not json')
    ws.frame('{"t":"peers","stage":1,"phones":1}')
    expect(got).toEqual([{ t: 'peers', stage: 1, phones: 1 }])
    expect(ch.send({ t: 'hello' })).toBe(true)
    expect(ws.sent).toEqual(['{"t":"hello"}'])
    expect(ups).toEqual([true])
  })

  it('backs off 500, 800, 1280, 2048, 3276.8 then 5000 ms forever once a socket has opened', () => {
    vi.useFakeTimers()
    // Spied on after the fake timers are installed, so the spy wraps the fake `setTimeout` and
    // records each delay asked for.
    const timeouts = vi.spyOn(globalThis, 'setTimeout')
    const ups: boolean[] = []
    const ch = connect('stage', () => {}, (u) => ups.push(u))
    FakeSocket.made[0].open()
    FakeSocket.made[0].fail()
    for (let i = 0; i < 7; i++) {
      const n = FakeSocket.made.length
      vi.advanceTimersToNextTimer()
      expect(FakeSocket.made.length).toBe(n + 1)
      expect(ch.send({ t: 'x' })).toBe(false) // reconnecting: lost, never delivered later
      FakeSocket.made[n].fail()
    }
    // Each delay is 1.6 times the last, capped: 3276.8 × 1.6 = 5242.88 becomes 5000. Eight entries
    // come from the first failure plus seven in the loop.
    expect(timeouts.mock.calls.map((c) => c[1])).toEqual([500, 800, 1280, 2048, 3276.8, 5000, 5000, 5000])
    expect(calls).toHaveLength(0) // never falls back to polling
    expect(ups.filter((u) => u)).toHaveLength(1)
    FakeSocket.made.at(-1)!.open()
    expect(FakeSocket.made.at(-1)!.sent).toEqual([])
    ch.close()
  })

  it('falls back to polling after the second failed first open, and at once when a socket cannot be made', async () => {
    vi.useFakeTimers()
    connect('phone', () => {})
    FakeSocket.made[0].fail()
    vi.advanceTimersByTime(500)
    expect(FakeSocket.made).toHaveLength(2)
    FakeSocket.made[1].fail()
    await flushAsync()
    // The id is made from the clock and a random number, so it is masked before comparing.
    expect(calls.map((c) => c.url.replace(/id=[a-z0-9]+/, 'id=ID'))).toEqual(['https://lq.test:8443/api/rt/poll?id=ID&role=phone'])
    vi.advanceTimersByTime(60_000)
    expect(FakeSocket.made).toHaveLength(2) // polling for good

    FakeSocket.made = []
    FakeSocket.throwOnMake = true
    // The first channel's poll is never settled, so it adds nothing to the new list and `calls[0]`
    // belongs to the second channel.
    calls = []
    connect('stage', () => {})
    await flushAsync()
    expect(calls[0].url).toMatch(/rt\/poll\?id=[a-z0-9]+&role=stage$/)
  })

  it('keeps to sockets when one cannot be made after a socket has opened', () => {
    vi.useFakeTimers()
    connect('phone', () => {})
    FakeSocket.made[0].open()
    FakeSocket.throwOnMake = true
    FakeSocket.made[0].fail()
    vi.advanceTimersByTime(500) // this attempt throws
    FakeSocket.throwOnMake = false
    vi.advanceTimersByTime(800)
    // The throwing attempt at 500 ms is not recorded but still lengthens the delay to 800 ms, so
    // the second socket appears at 1300 ms.
    expect(FakeSocket.made).toHaveLength(2)
    expect(calls).toHaveLength(0)
  })

  it('close ends reconnection', () => {
    vi.useFakeTimers()
    const ch = connect('phone', () => {})
    FakeSocket.made[0].open()
    // The fake runs `onclose` inside this call, so the channel must mark itself closed first or
    // the handler would schedule a retry.
    ch.close()
    vi.advanceTimersByTime(60_000)
    expect(FakeSocket.made).toHaveLength(1)
    expect(ch.send({ t: 'x' })).toBe(false)
  })
})

describe('connect over long polling', () => {
  it('with transport=poll makes no socket, delivers polled batches in order and reports up/down', async () => {
    vi.useFakeTimers()
    setPage('#k=K', '?transport=poll')
    const got: unknown[] = []
    const ups: boolean[] = []
    const ch = connect('phone', (m) => got.push(m), (u) => ups.push(u))
    await flushAsync()
    expect(FakeSocket.made).toHaveLength(0)
    expect((calls[0].init.headers as Record<string, string>)['X-LQ-Key']).toBe('K')
    calls[0].resolve(200, '[{"t":"a"},{"t":"b"}]')
    await flushAsync()
    expect(got).toEqual([{ t: 'a' }, { t: 'b' }])
    expect(ch.ready).toBe(true)
    // Valid JSON that is not a list counts as a failed poll: the channel goes down and waits 1500
    // ms before asking again.
    calls[1].resolve(200, '{"not":"a list"}')
    await flushAsync()
    expect(ups).toEqual([true, false])
    expect(calls).toHaveLength(2) // waits before polling again
    // The async variant also lets promise steps run, which the receive loop needs to get from the
    // timer to its next request.
    await vi.advanceTimersByTimeAsync(1500)
    expect(calls).toHaveLength(3)
    ch.close()
  })

  it('sends one post at a time; what queues meanwhile goes as one array; audio is dropped', async () => {
    setPage('', '?transport=poll')
    const ch = connect('phone', () => {})
    await flushAsync()
    const poll = calls[0]
    expect(ch.send({ t: 'item', n: 1 })).toBe(false) // not up yet, but queued and posted
    await flushAsync()
    const posts = () => calls.filter((c) => c.url.includes('rt/send'))
    expect(posts()).toHaveLength(1)
    // Sent before anything else queues, so the post in flight alone causes the drop. The result is
    // true although nothing is sent.
    expect(ch.send({ t: 'audio', v: 1 })).toBe(true) // dropped: a post is in flight
    ch.send({ t: 'item', n: 2 })
    ch.send({ t: 'item', n: 3 })
    ch.send({ t: 'item', n: 4 })
    posts()[0].resolve(200, '{}')
    await flushAsync()
    expect(posts()).toHaveLength(2)
    expect(posts()[1].init.body).toBe('[{"t":"item","n":2},{"t":"item","n":3},{"t":"item","n":4}]')
    expect(posts()[0].init.body).toBe('[{"t":"item","n":1}]')
    expect((posts()[1].init.headers as Record<string, string>)['Content-Type']).toBe('application/json')
    // The failed batch is not retried, but the sender must become idle again or no later message
    // would go out.
    posts()[1].reject(new TypeError('lost'))
    await flushAsync()
    expect(ch.send({ t: 'audio', v: 2 })).toBe(false) // idle again: audio goes, result is `up`
    expect(posts()).toHaveLength(3)
    ch.close()
    // Settling the open poll after `close` lets the receive loop see the closed flag and end
    // without another request.
    poll.resolve(200, '[]')
  })
})

describe('a message handler that throws', () => {
  // One bad message must not end delivery: every later one still arrives, and the failure is
  // reported where the diagnostics log captures it.
  const handler = (got: unknown[]) => (m: { t: string }) => {
    if (m.t === 'boom') throw new Error('handler failed')
    got.push(m.t)
  }

  it('over long polling: later messages in the batch and in later polls still arrive', async () => {
    setPage('', '?transport=poll')
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const got: unknown[] = []
    const ch = connect('stage', handler(got))
    await flushAsync()
    calls[0].resolve(200, '[{"t":"a"},{"t":"boom"},{"t":"b"}]')
    await flushAsync()
    // A successful batch is followed by the next poll with no wait, so a second request proves the
    // throw did not end the loop.
    expect(calls.filter((c) => c.url.includes('rt/poll'))).toHaveLength(2) // still polling
    calls[1].resolve(200, '[{"t":"c"}]')
    await flushAsync()
    expect(got).toEqual(['a', 'b', 'c'])
    expect(ch.ready).toBe(true)
    expect(errors).toHaveBeenCalledTimes(1)
    ch.close()
    errors.mockRestore()
  })

  it('over a socket: later frames still arrive', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const got: unknown[] = []
    const ch = connect('stage', handler(got))
    const ws = FakeSocket.made[0]
    ws.open()
    // The fake calls `onmessage` directly, so an error escaping the channel would surface here.
    for (const t of ['a', 'boom', 'b']) expect(() => ws.frame(JSON.stringify({ t }))).not.toThrow()
    expect(got).toEqual(['a', 'b'])
    expect(errors).toHaveBeenCalledTimes(1)
    ch.close()
    // Removing the stubbed globals does not undo a spy on `console`, so it is restored by hand.
    errors.mockRestore()
  })
})
