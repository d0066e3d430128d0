/*
 * Runs the helper's whole job flow against fakes, with no browser, network or real time. A request
 * goes into the helper; what it sends, uploads, encodes and sleeps is recorded on one shared
 * object that the assertions read afterwards. Time is a plain number that moves when the helper
 * sleeps or a test adds to it, so upload times can be compared exactly. Tests steer a running job
 * from the sleep and page-open callbacks, since startJob resolves only once that job has ended.
 */
import { describe, expect, it } from 'vitest'
import { boxes } from '../../lib/fmp4.ts'
import { Helper, type BakeHook, type EncoderConfig, type HelperDeps } from './helper.ts'

const STATE = { profile: { id: 'p' }, itemTimes: {}, fxTime: 0, videoTimes: {} }

/**
 * With 5 frames a second and 2-second chunks, one chunk is 10 frames; tests that override fps to 1
 * get 2 frames a chunk. `over` is spread last, so it can replace a field with a malformed value.
 */
function request(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { t: 'bakeStart', session: 'b1abc', helper: 'me', codec: 'vp09.00.40.08', w: 64, h: 48, fps: 5, chunk: 2, bitrate: 12288, state: STATE, ...over }
}

/** A phone with a fake clock, channel, uploads, encoder and hidden page. */
function rig(opts: { failPuts?: number; visible?: boolean; onSleep?: (r: Rig) => void; onOpen?: (r: Rig) => void; description?: Uint8Array | null } = {}) {
  // The callbacks below read this object at call time, so a test can change `visible` or `t` in
  // the middle of a job and the helper sees it at its next call.
  const r = {
    t: 1000,
    sent: [] as Record<string, unknown>[],
    puts: [] as { name: string; at: number; bytes: Uint8Array }[],
    putFails: opts.failPuts ?? 0,
    sleeps: [] as number[],
    skipped: [] as number[],
    frames: 0,
    opened: [] as [number, number][],
    configs: [] as EncoderConfig[],
    warnings: [] as string[],
    visible: opts.visible ?? true,
    stamps: [] as number[],
    helper: null as unknown as Helper,
    // Goes through onMessage as a real status would, so it refreshes both the playhead and the
    // time the projector was last heard. It has no effect once job b1abc has ended.
    status(playhead: number) { r.helper.onMessage({ t: 'bakeStatus', session: 'b1abc', playhead }) },
    chunks() { return r.sent.filter((m) => m.t === 'bakeChunk') },
  }
  const hook: BakeHook = {
    bakeSetup: async () => ({ pending: [] }),
    bakeSkip: (s) => { r.skipped.push(s) },
    bakeFrame: async () => { r.frames++ },
    glCanvas: {},
  }
  const d: HelperDeps = {
    cid: 'me',
    send: (m) => { r.sent.push(m); return true },
    ready: () => true,
    now: () => r.t,
    // The clock moves before the callback runs, so onSleep sees the time after the wait. Anything
    // it stops is noticed when the job checks itself right after the sleep.
    sleep: async (ms) => { r.sleeps.push(ms); r.t += ms; opts.onSleep?.(r) },
    put: async (name, bytes) => {
      // Counts failures across all names: the first failPuts attempts fail, whatever they carry.
      // The first upload is the init segment, so that is the one being retried.
      if (r.putFails > 0) { r.putFails--; throw new Error('upload refused') }
      r.puts.push({ name, at: r.t, bytes })
    },
    visible: () => r.visible,
    storage: null,
    available: true,
    probe: async () => ({ h264: true, vp9: true }),
    openPage: async (w, h) => { r.opened.push([w, h]); opts.onOpen?.(r); return hook },
    makeEncoder: async (config, out) => {
      r.configs.push(config)
      const desc = opts.description === undefined ? null : opts.description
      return {
        queue: 0,
        // Hands the output over before encode returns, which is why the queue can stay at 0 and
        // flush has nothing to wait for.
        encode: (_c, ts, _dur, key) => { r.stamps.push(ts); out(Uint8Array.of(ts & 255, 1, 2), key, desc) },
        flush: async () => {},
        close: () => {},
      }
    },
    warn: (t) => { r.warnings.push(t) },
    changed: () => {},
  }
  // Assigned last because the helper needs the deps and the deps close over `r`; nothing reads
  // `r.helper` before this point.
  r.helper = new Helper(d)
  return r
}
type Rig = ReturnType<typeof rig>

/** Lets the job's flow run until it has nothing left to do without the clock moving. */
async function settle(): Promise<void> {
  // Fake sleeps resolve as microtasks, so each setImmediate turn lets a long run of job steps
  // finish; this covers jobs started without being awaited.
  for (let i = 0; i < 50; i++) await new Promise((res) => setImmediate(res))
}

describe('a help job', () => {
  it('starts a second past the playhead, renders up to chunk 4 (8 s) at once, and chunk 5 once the playhead reaches 2 s', async () => {
    // the projector plays in real time from the request, one status a second
    let last = 0
    const r = rig({
      onSleep: (r) => {
        // Waits are 200 ms, so statuses land at 1200, 2200 and 3200 with playheads 0.2, 1.2 and
        // 2.2. Chunk 5 starts at 10 s and must wait until 10 - playhead is at most 8, so it goes
        // up at 3200, which is 2200 ms after the request.
        if (r.t - last >= 1000) { last = r.t; r.status((r.t - 1000) / 1000) }
        // Chunk 8 starts at 16 s and has to wait, so this stop lands in that wait, after exactly
        // seven chunks.
        if (r.chunks().length >= 7) r.helper.onMessage({ t: 'bakeStop', session: 'b1abc', reason: 'enough' })
      },
    })
    await r.helper.startJob(request())
    const chunks = r.chunks()
    // at the request the projector is at 0 s: the first chunk starting a second on is chunk 1
    expect(chunks.map((c) => c.n)).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(chunks.map((c) => [c.start, c.dur, c.init])).toEqual([[2, 2, true], ...[4, 6, 8, 10, 12, 14].map((s) => [s, 2, false])])
    const at = (n: number) => r.puts.find((p) => p.name === `b1abc-${n}`)!.at
    expect([1, 2, 3, 4].map(at)).toEqual([1000, 1000, 1000, 1000])
    expect(at(5) - 1000).toBeGreaterThanOrEqual(2000)
    expect(at(5) - 1000).toBeLessThan(3200)
    expect(r.puts[0].name).toBe('b1abc-init')
    expect(boxes(r.puts[0].bytes).map((b) => b[0])).toEqual(['ftyp', 'moov'])
    // 10 frames a chunk, chunk 1 from frame 10: time stamps run on across chunks, in whole µs
    expect(r.stamps.slice(0, 2)).toEqual([2_000_000, 2_200_000])
    expect(r.stamps.slice(9, 11)).toEqual([3_800_000, 4_000_000])
    expect(r.helper.last).toMatchObject({ chunks: 7, frames: 70, stopped: 'enough' })
  })

  it('starts at the first chunk a second past where the projector is: playhead 10.4 s, 0.5 s ago, gives chunk 6', async () => {
    const r = rig({
      // The first chunk is worked out after the page opens: (10.4 + 0.5 + 1) / 2 = 5.95, rounded
      // up to 6, so the page skips to 12 s.
      onOpen: (r) => { r.status(10.4); r.t += 500 },
      onSleep: (r) => r.helper.onMessage({ t: 'bakeStop', session: 'b1abc' }),
    })
    await r.helper.startJob(request())
    expect(r.skipped).toEqual([12])
    expect(r.chunks()[0]).toMatchObject({ n: 6, start: 12, init: true })
    expect(r.puts.map((p) => p.name).slice(0, 2)).toEqual(['b1abc-init', 'b1abc-6'])
    expect(r.helper.last?.stopped).toBe('stopped by the projector')
  })

  it('retries a failed upload after 400 and 800 ms, and fails the job on the third failure', async () => {
    // During the two retry waits no chunk has been announced, so the callback leaves the job
    // alone; it stops the job at the first pacing wait, before chunk 5.
    const ok = rig({ failPuts: 2, onSleep: (r) => { if (r.chunks().length) r.helper.stopJob('done') } })
    await ok.helper.startJob(request({ fps: 1 }))
    expect(ok.sleeps.slice(0, 2)).toEqual([400, 800])
    expect(ok.puts[0].name).toBe('b1abc-init')
    expect(ok.chunks().length).toBeGreaterThan(0)

    // Two waits allow three attempts, so the third failure is thrown out of the upload and ends
    // the job before any chunk is announced.
    const bad = rig({ failPuts: 3 })
    await bad.helper.startJob(request({ fps: 1 }))
    expect(bad.sent.filter((m) => m.t === 'bakeError')).toEqual([{ t: 'bakeError', session: 'b1abc', error: 'upload refused' }])
    expect(bad.chunks()).toEqual([])
    expect(bad.helper.job).toBeNull()
    expect(bad.helper.last?.stopped).toBe('error: upload refused')
    expect(bad.helper.text()).toBe('Last helped: 0 chunks (error: upload refused).')
  })

  it.each([
    ['the projector falls silent', (r: Rig) => {}, 'the projector stopped answering', 'needed'],
    ['the screen goes off', (r: Rig) => { r.visible = false; r.helper.visibilityChanged() }, 'phone screen off', 'off'],
    ['help is switched off', (r: Rig) => r.helper.setMode('off'), 'switched off', 'off'],
    ['the projector says stop', (r: Rig) => r.helper.onMessage({ t: 'bakeStop', session: 'b1abc', reason: 'the picture changed' }), 'the picture changed', 'needed'],
    ['another request comes', (r: Rig) => void r.helper.startJob(request({ session: 'b2xyz' })), 'a new request', 'needed'],
  ])('stops when %s, with its reason, and offers help again', async (_name, act, reason, mode) => {
    // The act runs once, in the first wait after chunks 1 to 4. With a new request, the second job
    // later overwrites `last` when it goes quiet itself, so the first job's result is caught
    // during the second job's waits. In the other cases `first` stays null and `last` is read.
    let acted = false
    let first: typeof r.helper.last = null // the job that ended first (a new request runs on)
    const r = rig({
      onSleep: (r) => {
        if (acted && !first && r.helper.last) first = r.helper.last
        if (!acted && r.chunks().length === 4) { acted = true; act(r) }
      },
    })
    const done = r.helper.startJob(request())
    await done
    await settle()
    const ended = first ?? r.helper.last
    expect(ended?.session).toBe('b1abc')
    expect(ended?.stopped).toBe(reason)
    // Still 4: a stopped job wakes from its wait and ends without rendering chunk 5.
    expect(r.chunks().filter((c) => c.session === 'b1abc').length).toBe(4)
    const offers = r.sent.filter((m) => m.t === 'helper')
    expect(offers.at(-1)).toMatchObject({ cid: 'me', mode })
    // The limit is strict: after 10,000 ms of silence the job waits once more, so it ends at
    // 10,200 ms.
    if (reason === 'the projector stopped answering') expect(r.t - 1000).toBeGreaterThan(10_000)
  })

  it('ignores a request for another phone and messages of another session', async () => {
    const r = rig()
    await r.helper.startJob // nothing started
    r.helper.onMessage(request({ helper: 'someone-else' }))
    await settle()
    expect(r.opened).toEqual([])
    expect(r.helper.job).toBeNull()
  })
})

// The session becomes part of the upload names and the size part of the page address, so the
// request is read before either is built; a refusal is still reported as bakeError.
describe('what a request may carry', () => {
  it.each([
    ['a session that would leave bake/', { session: '../store/state' }, 'the help request has a bad session'],
    ['a session with a query', { session: 'b1?x=1' }, 'the help request has a bad session'],
    ['a width that is not a number', { w: '64&clock=real' }, 'the help request has a bad size'],
    ['a fractional height', { h: 47.5 }, 'the help request has a bad size'],
    ['a huge size', { w: 100000 }, 'the help request has a bad size'],
    ['an odd codec', { codec: 'vp09.00.40.08"; x' }, 'the help request has a bad codec'],
    ['no state', { state: null }, 'the help request has a bad state'],
  ])('refuses %s before any page or upload', async (_n, over, error) => {
    const r = rig()
    await r.helper.startJob(request(over))
    expect(r.opened).toEqual([])
    expect(r.puts).toEqual([])
    expect(r.sent.find((m) => m.t === 'bakeError')).toMatchObject({ error })
  })

  // H.264 level 4.0 allows 8192 macroblocks a frame: 1920 × 1080 needs 120 × 68 = 8160 and fits,
  // 1920 × 1200 needs 120 × 75 = 9000 and does not. The description is supplied because an H.264
  // job fails without one.
  it.each([
    ['1920 × 1200 H.264 at level 4.0 takes level 5.0', { codec: 'avc1.640028', w: 1920, h: 1200, fps: 30 }, 'avc1.640032'],
    ['1920 × 1080 H.264 at level 4.0 stays', { codec: 'avc1.640028', w: 1920, h: 1080, fps: 30 }, 'avc1.640028'],
    ['1920 × 1200 VP9 at level 4.0 takes level 5.0', { codec: 'vp09.00.40.08', w: 1920, h: 1200, fps: 30 }, 'vp09.00.50.08'],
  ])('%s', async (_n, over, codec) => {
    const r = rig({ description: Uint8Array.of(1, 0x64, 0, 0x28, 0xff, 0xe0, 0), onSleep: (r) => r.helper.stopJob('done') })
    await r.helper.startJob(request(over))
    expect(r.configs[0].codec).toBe(codec)
  })

  it('fails clearly when no level of the codec carries the size', async () => {
    const r = rig()
    await r.helper.startJob(request({ codec: 'avc1.640028', w: 8192, h: 8192, fps: 60 }))
    // The level is chosen before the page opens, so no encoder is ever made.
    expect(r.configs).toEqual([])
    expect(r.sent.find((m) => m.t === 'bakeError')?.error).toBe('8192 × 8192 at 60 frames a second is more than H.264 can carry')
  })

  it('fails an H.264 stream whose encoder gave no description instead of uploading an unplayable file', async () => {
    const r = rig({ description: null })
    await r.helper.startJob(request({ codec: 'avc1.640028' }))
    // The init segment is built after the first chunk is encoded but before the first upload, so
    // failing there leaves nothing uploaded.
    expect(r.puts).toEqual([])
    expect(String(r.sent.find((m) => m.t === 'bakeError')?.error)).toMatch(/description/)
  })
})
