/*
 * Runs the cost probe on a fake stage page in fake time and checks how it takes over from help
 * streamed by a phone. A helper builds the page with help live, filling or playing and hands back
 * the mocks the tests read. The tests start the probe without awaiting it, look at what it did at
 * once, then move the timers on while it measures. The messages collected in `sent` show what the
 * phone was told and when it was asked again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { DiagLog } from '../../lib/diag.ts'
import { fakePage } from '../../../test/stage-page.ts'
import { FrameStats } from '../perf.ts'
import { installHelp } from '../baked/install.ts'
import type { HelpSession, HelpState } from '../baked/session.ts'
import type { BakedPlayer } from '../baked/player.ts'
import { runProbe } from './probe.ts'
import { makePerfState } from './state.ts'

beforeEach(() => {
  vi.useFakeTimers()
  vi.stubGlobal('location', { hash: '#k=K', search: '', origin: 'https://s', host: 's', protocol: 'https:' })
  vi.stubGlobal('localStorage', { getItem: () => null, setItem() {} })
  // Frames come 16 ms apart and carry the fake date, so the probe's frame intervals and its sleeps
  // follow one clock that moves only when a test advances it.
  vi.stubGlobal('requestAnimationFrame', (cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 16))
  // With an empty list here and no images on the page, the plain-video step reports itself skipped
  // before it needs a document.
  vi.stubGlobal('fetch', async () => new Response('[]')) // an empty media library; the chunks' DELETE
  // Vitest runs a function returned from beforeEach after the test, so stubs and fake timers do
  // not leak into the next one.
  return () => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  }
})

/** A projector page past boot with one layer and help from a phone installed, in `state`. */
function stageWithHelp(state: HelpState) {
  const { page, sent } = fakePage()
  const layer = { key: 'unified', enabled: true, count: 6, isFx: false, visualId: 'aurora', time: 5 }
  Object.assign(page.renderer.state, {
    items: new Map([['unified', layer]]), order: ['unified'], images: new Map(), scratch: { layers: [] },
    probe: null, quality: 0.5, rest: state === 'playing', fxTime: 0, noSharpen: true,
  })
  Object.assign(page.renderer, { setQuality: vi.fn() })
  Object.assign(page, { log: new DiagLog(), frameStats: new FrameStats() })
  Object.assign(page.governor, { fallBack: vi.fn(), level: 0.4, sharpen: false, out: 1 })
  const doc = { defaultView: { MediaSource: { isTypeSupported: () => true } } }
  Object.assign(page.el.gl, { width: 640, height: 360, ownerDocument: doc })
  const st = makePerfState()
  // installPerf is not called here, so the hook is tied by hand to the same state that runProbe
  // marks as probing.
  page.hooks.perf.probing = () => st.probing
  const { help } = installHelp(page)
  const player = { position: 10, presented: 0, video: {}, failed: null, hide: vi.fn(), stop: vi.fn(), ahead: () => 6, start: vi.fn(async () => {}) }
  if (state !== 'live') {
    // The handover works out the layer's time from these starts and the player's position of 10: 5
    // + 10 × 2 = 25.
    Object.assign(help, {
      state, session: 'bk1', helper: 'p1', codec: 'avc1.640028', player: player as unknown as BakedPlayer, startedAt: 0, chunks: 4,
      itemStarts: new Map([['unified', { time: 5, speed: 2 }]]), fxStart: 0, fxSpeed: 1, fp: '',
    } satisfies Partial<HelpSession>)
    page.el.gl.style.visibility = state === 'playing' ? 'hidden' : ''
  }
  return { page, sent, help, layer, player, st }
}

describe('the cost probe and help from a phone', () => {
  it.each([
    ['the stream is showing', 'playing' as const, true],
    ['the stream is still filling', 'filling' as const, false],
  ])('%s: help ends before anything is measured, and a phone may be asked again 3 s after the probe', async (_n, state, shown) => {
    const { page, sent, help, layer, player, st } = stageWithHelp(state)
    // Not awaited: runProbe runs up to its first sleep before it returns, so the checks below see
    // help already ended and no time passed.
    const probing = runProbe(page, st, 100)
    // at once: the phone is told, and the projector draws its own picture from where the stream reached
    expect(help.state).toBe('live')
    expect(sent.filter((m) => m.t === 'bakeStop')).toEqual([{ t: 'bakeStop', session: 'bk1', reason: 'measuring what is slow' }])
    expect(help.last).toMatchObject({ reason: 'measuring what is slow', shown, chunks: 4 })
    expect(help.quietUntil).toBe(Date.now() + 30_000)
    expect(page.renderer.state.rest).toBe(false)
    expect(page.el.gl.style.visibility).toBe('')
    // A stream still filling was never on screen, so the layer keeps its own time of 5.
    expect(layer.time).toBe(shown ? 25 : 5) // 10 s of stream at speed 2
    expect(player.hide).toHaveBeenCalledTimes(shown ? 1 : 0)
    expect(st.probing).toBe(true)

    // the help tick keeps off while it measures, even for a phone that always helps
    const offer = () => help.offers.set('p1', { cid: 'p1', mode: 'always', codecs: { h264: true, vp9: true }, busy: false, at: Date.now() })
    offer()
    page.hooks.help.tick()
    expect(help.state).toBe('live')

    let done = 0
    void probing.then(() => { done = Date.now() })
    // Small steps keep the fake time close to the probe's end, which the 3 s checks below count
    // from. The whole probe takes well under the 30 s first set, so the shorter quiet time is a
    // real cut.
    while (!done) await vi.advanceTimersByTimeAsync(16)
    const report = await probing
    expect(help.quietUntil).toBe(done + 3000) // cut from 30 s to 3 s from the probe's end
    expect(report).toMatchObject({ helped: true, output: [640, 360], detail: 0.5 })
    expect(report!.steps[0].name).toBe('everything')
    expect(player.stop).toHaveBeenCalled() // the stream's decoder is released
    expect(sent.filter((m) => m.t === 'bakeStop')).toHaveLength(1)
    expect(st.probing).toBe(false)
    // 2990 ms keeps this offer inside the 3 s; the 20 ms added further down bring it to 3010, just
    // past.
    await vi.advanceTimersByTimeAsync(2990)
    offer()
    page.hooks.help.tick()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.filter((m) => m.t === 'bakeStart')).toEqual([]) // not within 3 s of the probe
    await vi.advanceTimersByTimeAsync(20)
    page.hooks.help.tick()
    await vi.advanceTimersByTimeAsync(0)
    expect(sent.filter((m) => m.t === 'bakeStart')).toHaveLength(1) // but soon after
  })

  it('waits 1.5 s for the stream to go before measuring', async () => {
    const { page, st } = stageWithHelp('playing')
    const frames = vi.fn((cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 16))
    vi.stubGlobal('requestAnimationFrame', frames)
    void runProbe(page, st, 100)
    // Frames are requested only for measuring, so the spy shows when that begins: not at 1499 ms,
    // but by 1501.
    await vi.advanceTimersByTimeAsync(1499)
    expect(frames).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2)
    expect(frames).toHaveBeenCalled()
  })

  it('without help in progress: nothing is ended and the quiet time is left alone', async () => {
    const { page, sent, help, st } = stageWithHelp('live')
    // A marker value: a call to end or quietFor would replace it.
    help.quietUntil = 7
    const frames = vi.fn((cb: (t: number) => void) => setTimeout(() => cb(Date.now()), 16))
    vi.stubGlobal('requestAnimationFrame', frames)
    const probing = runProbe(page, st, 100)
    await vi.advanceTimersByTimeAsync(0)
    expect(frames).toHaveBeenCalled() // measuring at once
    // Far longer than the probe needs with steps of 100 ms, so the await below cannot hang on a
    // pending timer.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(await probing).toMatchObject({ helped: false })
    expect(sent.filter((m) => m.t === 'bakeStop')).toEqual([])
    expect(help.quietUntil).toBe(7)
  })
})
