/*
 * Runs `runWalk` from start to end against a fake page and checks the order of what it asks of
 * that page, the messages it sends and the state it leaves in `S.walk` and the profile. `fakeRun`
 * builds that page and logs patterns, timers, messages and toasts in one `events` list, so their
 * order can be compared. The fake session ends the tracking by calling the real `finishWalk` with
 * its last status. That flag lives in the module-wide `walkCtl`, which `runWalk` resets at its
 * start, so runs must follow one another, not overlap.
 */
import { describe, expect, it } from 'vitest'
import { filmWalk } from '../../../test/walk/film.ts'
import type { Model3d } from '../../lib/mapping/model3d.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import type { WalkStatus } from '../../lib/walk/readiness.ts'
import type { TidyReport } from '../../lib/room/tidy.ts'
import { makeState } from '../state.ts'
import { finishWalk, runWalk, walkCtl, KEEP_ALIVE_MS, type WalkEnv, type WalkSessionLike } from './flow.ts'
import { WALK_TEXT } from './text.ts'

/**
 * Shared by the tests, so a run gets a clone of the profile, which the flow writes to. The camera
 * size equals the default `camSize` in `fakeRun`; `runWalk` refuses to start when it differs from
 * the viewer size in the profile.
 */
const film = filmWalk('corner', { camW: 640, camH: 360 })

const status = (over: Partial<WalkStatus> = {}): WalkStatus => ({
  tracked: 500, total: 561, lost: false, lostFrames: 0, views: 1, added: false,
  pose: null, started: true, startTries: 0, sinceView: 1, ...over,
})
const READY = status({ views: 9, rms: 0.4, baseline: 0.3, fp: 1.2, cy: 0.5, fc: 0.8 })

/** A model with a plane for the first surface only. */
const model = (over: Partial<Model3d> = {}): Model3d => ({
  v: 1, proj: { f: 1150, cx: 480, cy: 270 }, cam: { f: 512, cx: 320, cy: 180, w: 640, h: 360 }, intr: [] as never,
  view: { R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [0, 0, 0] }, scanView: null, viewChanged: false,
  depth: [], planes: { s0: { n: [0, 0, 1], d: 3 } as never }, views: 6, rms: 0.2, baseline: 0.3, history: [], ...over,
})

interface Run {
  env: WalkEnv
  /** what happened, in order: messages by kind, timers, toasts */
  events: string[]
  /**
   * The whole messages, for checks on their content; `events` keeps just the kind, or the sequence
   * number for a pattern.
   */
  sent: Record<string, unknown>[]
  /**
   * The callback the flow gave to `every`, fired by hand instead of by a clock; it does nothing
   * before the timer starts or after it is stopped.
   */
  keepAlive: () => void
  frames: number
}

/**
 * A page for the flow: the stage acknowledges everything, the camera gives blank frames (so
 * the one-picture identification finds nothing and the coded one is used), the session
 * reports `statuses` one per frame and the user taps Finish after the last.
 */
function fakeRun(opts: {
  statuses?: WalkStatus[]
  finish?: Model3d | null
  room?: { model: Model3d | null; note: string }
  tidy?: TidyReport | null
  profile?: Profile
  camSize?: { w: number; h: number }
  stage?: number
  frameFails?: boolean
} = {}): Run {
  const S = makeState(null)
  S.stage = opts.stage ?? 1
  S.profile = opts.profile ?? structuredClone(film.profile)
  const events: string[] = []
  const sent: Record<string, unknown>[] = []
  const statuses = opts.statuses ?? [status()]
  const size = opts.camSize ?? { w: 640, h: 360 }
  let k = 0
  const session: WalkSessionLike = {
    rec: { model: null, pointOf: () => [0, 0, 0] },
    pose: null, viewpoint: null, lastSeen: [],
    // The stop flag is set while the last status is being returned, and the loop looks at it again
    // only after handling that status. With three statuses, the third call brings `k` to 3 and
    // sets the flag, yet its status still reaches `S.walk`.
    frame: () => {
      if (opts.frameFails) throw new Error('tracker broke')
      const st = statuses[k++]
      if (k >= statuses.length) finishWalk()
      return st
    },
    markViewpoint: () => false,
    finish: () => (opts.finish === undefined ? null : opts.finish),
  }
  const run: Run = { env: null as unknown as WalkEnv, events, sent, keepAlive: () => {}, frames: 0 }
  run.env = {
    S,
    cam: { active: true, w: size.w, h: size.h, resize: () => {}, nextFrame: async () => { run.frames++; return new Uint8Array(size.w * size.h) } },
    openCamera: async () => true,
    setCamFull: (on) => events.push(on ? 'full' : 'unfull'),
    makeIo: () => ({
      w: size.w, h: size.h, settle: 220,
      show: async (p) => { events.push('show ' + p.kind) },
      // The dark and lit pictures are both all zeros, so their difference holds no blob, no known
      // dot is matched and `identifyFromMapping` gives null, which forces the coded path.
      grab: async () => new Uint8Array(size.w * size.h),
      nextFrame: async () => new Uint8Array(size.w * size.h),
      sleep: async () => {}, now: () => 0,
    }),
    setAbort: () => {},
    send: (m) => { sent.push(m); events.push(m.t === 'pattern' ? `pattern ${m.seq}` : m.t); return true },
    toast: (t, ms) => events.push(`toast ${t}${ms ? ' ' + ms : ''}`),
    render: () => {},
    renderWalk: () => {},
    keepAwake: (on) => events.push(on ? 'awake' : 'asleep'),
    vibrate: (p) => events.push('buzz ' + p.join(',')),
    sleep: async () => {},
    // Time stands still, so the 200 ms between view updates never pass and the tracking loop
    // neither renders nor yields.
    now: () => 0,
    every: (ms, f) => {
      events.push(`every ${ms}`)
      run.keepAlive = f
      return () => { events.push('every stopped'); run.keepAlive = () => {} }
    },
    // Reports progress first, so that the phase logged next is the one the flow's callback made
    // from it. The flow then takes its start positions from the valid dots of the result.
    codedScan: async (_io, _lat, _signal, onProgress) => {
      onProgress({ stage: 'Coarse scan: identifying dots', fraction: 0.5, history: [] })
      events.push('coded ' + S.walk.phase)
      return { ...film.profile, w: size.w, h: size.h, cam: new Float32Array(film.profile.cam), valid: new Uint8Array(film.profile.valid), settle: 200, dotRadius: 0.01 } as never
    },
    // Firing the timer here puts one `pattern 0` right after `session`; it works because the flow
    // starts the keep-alive before it makes the session.
    newSession: () => { events.push('session'); run.keepAlive(); return session },
    intoRoom: async () => opts.room ?? { model: null, note: '' },
    tidy: () => opts.tidy ?? null,
    warn: () => {},
  }
  return run
}

describe('the walk-around flow', () => {
  // Full screen is requested before the camera's size is compared, hence the `full` and `unfull`
  // pair in the second case; the missing stage is noticed earlier and leaves just the toast.
  it.each<[string, Parameters<typeof fakeRun>[0], string[]]>([
    ['no stage connected', { stage: 0 }, [`toast ${WALK_TEXT.notConnected}`]],
    ['a camera picture of another shape than at the scan', { camSize: { w: 360, h: 640 } }, ['full', 'unfull', `toast ${WALK_TEXT.turned} 5000`]],
  ])('does not start with %s', async (_, opts, events) => {
    const r = fakeRun(opts)
    await runWalk(r.env)
    expect(r.events).toEqual(events)
    expect(r.env.S.walk.running).toBe(false)
  })

  it('identifies, lights every coarse dot, keeps them lit every 4 s while tracking, and ends with profile then calEnd', async () => {
    const r = fakeRun({ statuses: [status({ views: 3 }), READY, READY], finish: model(), tidy: { joined: [2], relief: null, objects: null } })
    r.env.S.profile!.settings.reveal = false
    await runWalk(r.env)
    // The keep-alive outlasts the building of the model: its timer stops only after `profile` is
    // sent, and `calEnd` follows.
    expect(r.events).toEqual([
      'full', 'awake',
      'show black', 'show dots', // the one picture: nothing found in it
      'coded Hold still - coarse scan: identifying dots',
      'show dots', `every ${KEEP_ALIVE_MS}`, 'session', 'pattern 0',
      'buzz 80,60,80', // once, the first time it was ready
      'profile', 'every stopped', 'calEnd', 'asleep', 'unfull',
    ])
    const keep = r.sent.find((m) => m.t === 'pattern')!
    expect(keep).toMatchObject({ seq: 0, kind: 'dots' })
    expect((keep.pts as number[]).length).toBeGreaterThan(500)
    expect(r.sent.find((m) => m.t === 'profile')).toMatchObject({ reveal: false })
    const S = r.env.S
    expect(S.walk).toMatchObject({ running: false, error: '', roomNote: ' 1 wall(s) the scan had split were joined.', buzzed: true })
    expect(S.walk.note).toBe('Room model built from 6 viewpoints (fit 0.20 px). 1 wall(s) the scan had split were joined.')
    expect(S.profile!.model3d!.views).toBe(6)
    expect(S.diagLog.list().at(-1)).toMatchObject({ kind: 'walk', views: 6, rms: 0.2, baseline: 0.3, ready: true })
    // The session is kept after the run, until the next start clears it, so the top view can still
    // be drawn from it.
    expect(walkCtl.session).not.toBeNull()
  })

  // The last status picks the message: `started` false gives `neverStarted`, anything else gives
  // `notEnough`.
  it.each<[string, WalkStatus[], string]>([
    ['had started', [status(), status()], WALK_TEXT.notEnough],
    ['never started from the frames it took', [status({ started: false, startTries: 3 })], WALK_TEXT.neverStarted],
  ])('without a model, when the 3D model %s, tells why and sends no profile', async (_, statuses, error) => {
    const r = fakeRun({ statuses, finish: null })
    await runWalk(r.env)
    expect(r.env.S.walk).toMatchObject({ error, note: '', running: false })
    expect(r.events.filter((e) => e === 'profile')).toEqual([])
    expect(r.events.slice(-4)).toEqual(['every stopped', 'calEnd', 'asleep', 'unfull'])
    expect(r.env.S.diagLog.list().at(-1)).toMatchObject({ kind: 'walk', error, status: { started: statuses[0].started, views: 1 } })
  })

  it('says "Not enough movement" when Finish comes before the first frame', async () => {
    const r = fakeRun({ finish: null })
    const make = r.env.newSession
    // Finish has to come after `runWalk` has cleared the stop flag and before the loop first tests
    // it; the making of the session lies between the two. Set any earlier, the flag would be lost.
    r.env.newSession = (...args) => { const s = make(...args); finishWalk(); return s }
    await runWalk(r.env)
    expect(r.frames).toBe(0)
    expect(r.env.S.walk.error).toBe(WALK_TEXT.notEnough)
  })

  it('uses the room\'s model when the room takes the walk, and says the walk was finished before it was ready', async () => {
    // The two models differ in `views` so that their uses can be told apart: the profile takes the
    // room's 11, while the note's first sentence keeps the walk's own 6.
    const roomModel = model({ views: 11, source: 'room' })
    const r = fakeRun({ statuses: [status({ views: 4, baseline: 0.1 })], finish: model({ baseline: 0.1 }), room: { model: roomModel, note: ' The room model gained 5 viewpoints (11 in all).' } })
    await runWalk(r.env)
    const S = r.env.S
    expect(S.profile!.model3d).toBe(roomModel)
    expect(S.walk.note).toBe('Room model built from 6 viewpoints (fit 0.20 px).'
      + ' It was finished before it was ready, so it may be rough: walk around again for a better one.'
      + ' The room model gained 5 viewpoints (11 in all).'
      + ' You stayed close to one spot, so the lens estimates lean on defaults - walk further for a firmer result.')
    expect(r.sent.find((m) => m.t === 'profile')).toMatchObject({ reveal: true })
  })

  it('anchors to the viewer a surface laid out on a plane the new model lacks', async () => {
    const p = structuredClone(film.profile)
    // `model()` has a plane for `s0` alone, so of these two only `s1` has to fall back.
    p.items.s0.space = 'plane'
    p.items.s1.space = 'plane'
    const r = fakeRun({ profile: p, finish: model() })
    await runWalk(r.env)
    expect(r.env.S.profile!.items.s0.space).toBe('plane')
    expect(r.env.S.profile!.items.s1.space).toBe('viewer')
  })

  // The tracker's error is not a `ScanError`, so it gets the "Walk-around failed" prefix; the
  // closing steps come after the catch and run all the same.
  it('ends a failure with its message, stops the keep-alive and sends only calEnd', async () => {
    const r = fakeRun({ frameFails: true })
    await runWalk(r.env)
    expect(r.env.S.walk).toMatchObject({ error: 'Walk-around failed: tracker broke', running: false })
    expect(r.events.slice(-4)).toEqual(['every stopped', 'calEnd', 'asleep', 'unfull'])
    expect(r.events).not.toContain('profile')
  })

  it('shows a scan error of the coded identification unchanged, e.g. a Cancel', async () => {
    const r = fakeRun()
    // Sets the flag that `cancelWalk` would set, then throws as a cancelled scan. The keep-alive
    // starts only after the identification, so no `every` entry appears.
    r.env.codedScan = async (_io, _lat, signal) => {
      expect(r.env.S.walk.tracking).toBe(false) // still identifying: Cancel, not Aim and Finish
      signal.aborted = true
      const { ScanError } = await import('../../lib/calibrate/errors.ts')
      throw new ScanError('Scan cancelled.')
    }
    await runWalk(r.env)
    expect(r.env.S.walk.error).toBe('Scan cancelled.')
    expect(r.events).toEqual(['full', 'awake', 'show black', 'show dots', 'calEnd', 'asleep', 'unfull'])
  })

  it('does not start while a scan runs', async () => {
    const r = fakeRun()
    r.env.S.scan.running = true
    await runWalk(r.env)
    expect(r.events).toEqual([])
  })
})
