/*
 * Plays a film of a virtual room through `WalkSession` frame by frame and holds the solved lenses,
 * planes and depths against the values the film was made with. The first group shares one session
 * that is walked while the tests are being collected; its tests must run in order, because the
 * second marks the viewpoint and polishes the solution that the third then joins to a room. The
 * later groups build a session per test. The last one swaps the tracker's methods for stubs, so
 * that dot counts, moves and lost frames can be set exactly.
 */
import { describe, expect, it } from 'vitest'
import { WalkSession } from './session.ts'
import { walkReadiness, type WalkStatus } from './readiness.ts'
import { filmWalk } from '../../../test/walk/film.ts'
import { newRoom } from '../rooms/model.ts'
import { addScan, addWalk } from '../rooms/update.ts'
import { modelFromRoom, walkPoseToRoom } from '../rooms/feedback.ts'
import { roomToGltf } from '../rooms/gltf.ts'
import { gltfProblems } from '../rooms/testing/validate.ts'
import type { Model3d } from '../mapping/model3d.ts'

/** The virtual projector's throw ratio is 1.2, its picture centred, the camera's focal 0.8 of its width: a guess a little off. */
const GUESS = { throwRatio: 1.1, cy: 0.55, cameraFocal: 0.75 }
const film = filmWalk('ceiling', { poses: 60, camW: 640, camH: 360 })
/**
 * Index 0 stays null because the session gets the first pose as dot positions, `film.start`,
 * through its constructor. `walk` therefore begins at index 1.
 */
const frames = film.path.map((_, k) => (k ? film.frame(k) : null))
const cam = { w: 640, h: 360 }

/** Degrees between every true wall and the model's plane for it. */
function planeErrors(m: Model3d): Record<string, number> {
  const out: Record<string, number> = {}
  for (const [id, n] of Object.entries(film.normals)) {
    const p = m.planes[id]
    // The absolute value makes a normal and its opposite count as the same plane, and the cap at 1
    // keeps rounding from handing acos a value it answers with NaN. A wall without a plane gets
    // Infinity, so it fails the 1° checks instead of being passed over.
    out[id] = p ? (Math.acos(Math.min(1, Math.abs(p.n[0] * n[0] + p.n[1] * n[1] + p.n[2] * n[2]))) * 180) / Math.PI : Infinity
  }
  return out
}

function walk(session: WalkSession): WalkStatus[] {
  // Frames must go in film order, since each call builds on the tracker state, pose and keyframe
  // left by the one before.
  return frames.slice(1).map((f) => session.frame(f!))
}

describe('a walk-around filmed in the virtual room', () => {
  const session = new WalkSession(film.profile, cam, film.start, GUESS)
  const statuses = walk(session)

  it('starts from the scan\'s own view, follows every dot, and becomes ready', () => {
    expect(session.hasRefView).toBe(true)
    expect(statuses.every((s) => !s.lost && s.tracked === s.total && s.started)).toBe(true)
    const ready = statuses.findIndex((s) => walkReadiness(s).ready)
    expect(ready).toBeGreaterThan(0)
    expect(ready).toBeLessThan(50)
    expect(walkReadiness(statuses.at(-1)!)).toMatchObject({ ready: true, progress: 1, level: 'good', message: 'Good enough - tap Finish. (Walking further makes it firmer.)' })
    const last = statuses.at(-1)!
    expect(last.views).toBeGreaterThanOrEqual(8)
    expect(last.sinceView).toBeLessThan(15)
    // The constructor took one keyframe here, so the frames flagged `added` make up the rest.
    // Start dots more than 1 % of the camera width from the scan's view would have made it try a
    // second one.
    expect(statuses.filter((s) => s.added).length).toBe(last.views - 1)
    // The comparison is of arrays, so the order of the fields counts too. The five lens fields
    // appear only once a view has been solved.
    expect(Object.keys(last)).toEqual(['tracked', 'total', 'lost', 'lostFrames', 'views', 'added', 'rms', 'fp', 'cy', 'fc', 'baseline', 'pose', 'started', 'startTries', 'sinceView'])
    // The lenses come out near the virtual ones.
    expect(last.fp).toBeCloseTo(1.2, 1)
    // One digit means within 0.05, so the guesses of 1.1 and 0.75 would not pass unrefined.
    expect(last.fc).toBeCloseTo(0.8, 1)
  })

  it('finishes with every wall and the ceiling within 1° of the truth', () => {
    // Marking comes before `finish`, which reads the viewpoint to set `viewChanged`. The room test
    // below needs the same mark.
    expect(session.markViewpoint()).toBe(true)
    const m = session.finish()!
    expect(m).not.toBeNull()
    for (const [id, e] of Object.entries(planeErrors(m))) expect(e, id).toBeLessThan(1)
    expect(m).toMatchObject({ viewChanged: true, views: session.rec.keyframes, scanView: session.rec.model!.poses[0] })
    expect(m.source).toBeUndefined()
    expect(m.history).toHaveLength(session.history.length)
    // Rounding a second time changes nothing only if the stored values already have four and three
    // decimals.
    expect(m.history.every((e) => Math.round(e.fp * 1e4) / 1e4 === e.fp && Math.round(e.baseline * 1e3) / 1e3 === e.baseline)).toBe(true)
    // Finer nodes were triangulated against the scan's view.
    const coarse = new Set(session.ids)
    // Nodes outside `ids` have no dot of their own in the solution, so a depth there can only come
    // from triangulation.
    expect(m.depth.filter((d, n) => d > 0 && !coarse.has(n)).length).toBeGreaterThan(1000)
  })

  it('joins a room started by the scan; the room lays the model out for the marked spot and exports a valid glTF', async () => {
    const profile = { ...film.profile, lensGuess: GUESS }
    const room = newRoom(profile)
    expect(addScan(room, profile)).toMatchObject({ ok: true, first: true })
    const r = addWalk(room, session)
    // The extra view is the one the scan brought when it started the room.
    expect(r).toMatchObject({ ok: true, views: 1 + session.rec.keyframes, added: session.rec.keyframes })
    const spot = walkPoseToRoom(room, session, session.viewpoint)!
    expect(spot).not.toBeNull()
    const m = modelFromRoom(room, profile, 1, { viewpoint: spot })!
    expect(m).toMatchObject({ source: 'room', viewChanged: true })
    for (const [id, e] of Object.entries(planeErrors(m))) expect(e, id).toBeLessThan(1)
    expect(await gltfProblems(roomToGltf(room, { profile: { ...profile, model3d: m } }))).toEqual([])
  })
})

describe('WalkSession', () => {
  it.each([
    ['no flat surface', (s: { kind: string }) => { s.kind = 'free' }],
    ['flat surfaces without a map', (s: { H: unknown }) => { s.H = null }],
  ])('refuses a profile with %s', (_, spoil) => {
    const p = structuredClone(film.profile)
    // The constructor wants a surface that is both a plane and has a map, so spoiling either
    // property on every surface is enough. The clone keeps the shared film profile intact.
    for (const s of p.surfaces) spoil(s as never)
    expect(() => new WalkSession(p, cam, film.start, GUESS)).toThrow('Walk-around needs at least one flat surface in the scan.')
  })

  it('finishes nothing after one keyframe', () => {
    const s = new WalkSession(film.profile, cam, film.start, GUESS)
    expect(s.rec.keyframes).toBe(1)
    expect(s.finish()).toBeNull()
    // One view already gives a pose to mark, though a model needs two keyframes.
    expect(s.markViewpoint()).toBe(true)
  })

  it('starts from the present view alone when the camera size differs from the scan\'s, giving depths at coarse nodes only', () => {
    // 960 × 540 has the same shape as 640 × 360, but the scan's camera pixels are used only when
    // both sizes are equal.
    const p = { ...film.profile, viewer: { w: 960, h: 540 } }
    const s = new WalkSession(p, cam, film.start, GUESS)
    expect(s.hasRefView).toBe(false)
    walk(s)
    const m = s.finish()!
    expect(m.scanView).toBeNull()
    const coarse = new Set(s.ids)
    expect(m.depth.every((d, n) => d === 0 || coarse.has(n))).toBe(true)
    expect(m.depth.filter((d) => d > 0).length).toBeGreaterThan(500)
  })
})

describe('WalkSession keyframes and starts', () => {
  /** The session's tracker replaced by one that sees exactly `seen` (lost when asked). */
  function feed(s: WalkSession, seen: { i: number; u: number; v: number }[], lost = false) {
    // With `reacquire` returning nothing, the list that `frame` judges is exactly `seen`; the
    // blank image passed below is never looked at.
    s.tracker.step = () => ({ seen, tracked: seen.length, total: s.ids.length, lost, shift: [0, 0] })
    s.tracker.reacquire = () => []
    return s.frame(new Uint8Array(cam.w * cam.h))
  }
  /** The coarse dots where the phone first saw them, moved across by dx pixels. */
  const shifted = (s: WalkSession, dx: number) =>
    s.ids.flatMap((n, q) => { const p = film.start.get(n); return p ? [{ i: q, u: p[0] + dx, v: p[1] }] : [] })

  it.each([
    ['a median move just above 0.04 of the width makes a keyframe', 0.0405, 0, true],
    ['just below it does not', 0.0385, 0, false],
    ['29 dots never make one', 0.06, 29, false],
  ])('%s', (_, move, count, added) => {
    // On 640 pixels the limit is 25.6: 0.0405 moves the dots 25.92 pixels and 0.0385 moves them
    // 24.64. The third row moves 38.4 but has one dot fewer than the 30 a keyframe takes.
    const s = new WalkSession(film.profile, cam, film.start, GUESS)
    const seen = shifted(s, move * cam.w)
    const st = feed(s, count ? seen.slice(0, count) : seen)
    expect(st.added).toBe(added)
    expect(st.views).toBe(added ? 2 : 1)
  })

  it('tries to start only on every sixth frame that is not lost and sees 12 dots', () => {
    // No start dots and another camera size leave the constructor nothing to solve from, so the
    // model must come from `frame`.
    const s = new WalkSession({ ...film.profile, viewer: { w: 960, h: 540 } }, cam, new Map(), GUESS)
    expect(s.rec.model).toBeNull()
    const dots = shifted(s, 0)
    const tries: number[] = []
    for (let f = 1; f <= 12; f++) {
      const st = f === 6 ? feed(s, dots, true) : f === 12 ? feed(s, dots.slice(0, 11)) : feed(s, dots)
      tries.push(st.startTries)
      expect(st.started).toBe(false)
    }
    expect(tries.every((t) => t === 0)).toBe(true) // frame 6 lost, frame 12 too few dots
    // Lost frames and frames with few dots still advance the counter, so the next chance after 12
    // is 18, not 13.
    for (let f = 13; f < 18; f++) expect(feed(s, dots).startTries).toBe(0)
    const st = feed(s, dots)
    expect(st).toMatchObject({ startTries: 1, started: true, added: true, views: 1, sinceView: 0 })
    expect(walkReadiness({ ...st, startTries: 11, started: false }).level).toBe('bad')
  })
})
