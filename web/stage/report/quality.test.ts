/*
 * Tests when automatic detail is on, how the chosen detail is applied, and what a performance tick
 * sends and changes. The page is a fake, but its frame timing, governor and logs are the real
 * classes, so the results come from their own arithmetic. Tests feed made-up frames into the
 * timing, set the manual clock to where those frames end, and then call the tick. What comes out
 * is read from the sent messages, the logs and the renderer's state.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { clock } from '../../lib/clock.ts'
import { DiagLog, PlayingStats } from '../../lib/diag.ts'
import { identityProfile } from '../../lib/mapping/profile.ts'
import { fakePage } from '../../../test/stage-page.ts'
import { FrameStats, QualityGovernor } from '../perf.ts'
import { readOptions } from '../runtime/options.ts'
import { applyQualitySetting, autoQuality, perfTick } from './quality.ts'
import { makePerfState } from './state.ts'

/** A page past boot with the real frame timing, governor and logs, and a renderer that keeps its detail. */
function timedPage(query = '?clock=test', settings: Record<string, unknown> = {}) {
  const profile = identityProfile({ w: 640, h: 360 })
  // Settings given by a test win over those of the identity profile.
  profile.settings = { ...(profile.settings ?? {}), ...settings }
  const f = fakePage(profile)
  const page = f.page as any
  page.opts = readOptions(query)
  page.frameStats = new FrameStats()
  page.governor = new QualityGovernor()
  page.log = new DiagLog()
  page.playing = new PlayingStats()
  // One phone is connected, so figures have someone to go to; the test without phones sets this to
  // 0.
  page.phones = 1
  page.el.gl = { width: 640, height: 360 }
  page.el.perf.classList.add = () => {}
  Object.assign(page.renderer.state, { quality: 1, noSharpen: false, order: ['unified'], items: new Map([['unified', { visualId: 'aurora', milkPreset: null }]]), images: new Map() })
  // Only stores the number, so a test can read back the detail last applied.
  page.renderer.setQuality = (q: number) => { page.renderer.state.quality = q }
  return { ...f, page }
}

/** Frames at `fps` with `workMs` of own work each, for `seconds` from `fromMs`. */
function frames(page: any, fromMs: number, seconds: number, fps: number, workMs: number): number {
  const dt = 1000 / fps
  let t = fromMs
  // The time returned is that of the next frame, not yet recorded, so a following batch continues
  // without a gap or a duplicate.
  for (; t < fromMs + seconds * 1000; t += dt) page.frameStats.record(t, dt, workMs)
  return t
}

afterEach(() => {
  // The clock is shared by the whole module; left manual, it would stand still for the tests that
  // follow.
  clock.manual = false
})

describe('automatic detail', () => {
  // A row holds its name, the page's query, the profile settings and whether automatic detail is
  // expected.
  const cases: [string, string, Record<string, unknown>, boolean][] = [
    ['a projector page', '', {}, true],
    ['the profile says no', '', { autoQuality: false }, false],
    ['a fixed detail', '?quality=0.8', {}, false],
    ['the playground', '?sim', {}, false],
    ['the playground asking for it', '?sim&autoquality', {}, true],
    ['a bake page', '?bake', {}, false],
  ]
  it.each(cases)('%s', (_what, query, settings, on) => {
    expect(autoQuality(timedPage(query, settings).page)).toBe(on)
  })
})

describe('applyQualitySetting', () => {
  it('takes the profile\'s detail, clamped, as the ceiling; keeps the governor\'s level when the choice is unchanged', () => {
    // A detail of 3 is above the limit and comes out as 2, for both the ceiling and the renderer.
    const { page } = timedPage('?clock=test', { quality: 3 })
    applyQualitySetting(page)
    expect([page.governor.ceiling, page.renderer.state.quality]).toEqual([2, 2])
    page.governor.level = 1.2 // settled lower meanwhile
    page.renderer.state.quality = 1.2
    // The profile still says 3, so this second call must not lift the detail from 1.2 back to 2.
    applyQualitySetting(page)
    expect(page.renderer.state.quality).toBe(1.2)
  })

  it('forced, resets detail and sharpening even when the choice did not change', () => {
    const { page } = timedPage('?clock=test', { quality: 1 })
    applyQualitySetting(page)
    // From here the page is put in a lowered state by hand, with frames recorded too, so that the
    // forced call has something to undo in each place checked.
    page.governor.fallBack(0)
    page.governor.out = 1 // output scale stays: the canvases are not here
    page.renderer.state.quality = 0.4
    page.renderer.state.noSharpen = true
    frames(page, 0, 2, 60, 1)
    applyQualitySetting(page, true)
    expect([page.renderer.state.quality, page.renderer.state.noSharpen, page.governor.level]).toEqual([1, false, 1])
    expect(page.frameStats.buckets).toEqual([])
  })

  it('does nothing with the quality option', () => {
    const { page } = timedPage('?quality=0.6', { quality: 1.5 })
    applyQualitySetting(page, true)
    // The level is still null because it was never set, and the renderer keeps the 1 it was built
    // with, not the profile's 1.5, even when forced.
    expect([page.governor.level, page.renderer.state.quality]).toEqual([null, 1])
  })
})

describe('perfTick', () => {
  it('sends only `changed` right after lowering detail, and the figures again two ticks later', () => {
    const { page, sent } = timedPage('')
    clock.manual = true
    clock.t = 0
    applyQualitySetting(page)
    const st = makePerfState()
    // 30 frames a second last 33.3 ms each, of which 25 ms is the page's own work; six seconds of
    // this make the first tick lower detail from 1 to 0.8.
    let t = frames(page, 0, 6, 30, 25) // stutters: half the display's rate, the frame work to blame
    clock.t = t
    perfTick(page, st)
    expect(sent.filter((m) => m.t === 'perf')).toEqual([{ t: 'perf', changed: 0.8 }])
    expect(page.log.list('detail')).toMatchObject([{ kind: 'detail', level: 0.8, lowered: true, key: 'aurora' }])
    expect(page.renderer.state.quality).toBe(0.8)
    // Slightly over a second, so that a full second of smooth frames has passed before each tick.
    t = frames(page, t, 1.01, 60, 1)
    clock.t = t
    perfTick(page, st)
    t = frames(page, t, 1.01, 60, 1)
    clock.t = t
    perfTick(page, st)
    const regular = sent.filter((m) => m.t === 'perf' && !('changed' in m))
    expect(regular).toHaveLength(1)
    // The exact set of names is pinned, so adding or dropping a figure in the message fails here.
    expect(Object.keys(regular[0]).sort()).toEqual(['auto', 'avgMs', 'ceiling', 'detail', 'display', 'dropped', 'fps', 'output', 'sharpen', 't', 'workMs', 'workWorstMs', 'worstMs'])
    expect(regular[0]).toMatchObject({ detail: 0.8, ceiling: 1, auto: true, output: [640, 360], sharpen: true })
    // one second's worth per second of timing, under what was on screen
    expect(page.playing.list()).toMatchObject([{ key: 'aurora', seconds: 2, detail: [0.8, 0.8] }])
  })

  it('sends nothing without phones, and leaves the governor alone with a fixed detail', () => {
    const { page, sent } = timedPage('?quality=1')
    page.phones = 0
    clock.manual = true
    // The same stuttering frames that lowered the detail in the test above, so an unchanged 1
    // comes from the fixed detail and not from smooth timing.
    const t = frames(page, 0, 6, 30, 25)
    clock.t = t
    // Three ticks, because the regular figures may take more than one to appear; each gets a new
    // state.
    for (let i = 0; i < 3; i++) perfTick(page, makePerfState())
    expect(sent).toEqual([])
    expect(page.renderer.state.quality).toBe(1)
  })
})
