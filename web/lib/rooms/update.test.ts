/*
 * Runs the room operations end to end on synthetic scans whose true geometry is known: joining
 * scans and walk-arounds, solving, placing, trimming, and feeding the room back into a scan. A
 * two-scan room is solved once at load time, and tests that change a room take a clone of it. Room
 * coordinates have no metres of their own, since the first viewpoint defines the unit, so
 * comparisons with the true scene multiply by that viewpoint's real distance from the projector.
 * Refused operations are also checked for what they leave behind in the room.
 */
import { describe, expect, it } from 'vitest'
import { MAX_VIEWS, newRoom, positionsOf, pointOf, predictView, roomCloud, roomSummary, support, viewById, type RoomModel } from './model.ts'
import { medianResidual, place, samePositionLimit, store, trim, workingCopy } from './solve.ts'
import { addScan, addWalk } from './update.ts'
import { modelFromRoom, refineMap, walkPoseToRoom } from './feedback.ts'
import { livingRoom, scanOf, scanWithTruth } from './testing/scans.ts'
import { oneWall } from '../testing/nodemaps.ts'
import type { Profile } from '../mapping/profile.ts'

const SIDE = { pos: [-0.3, -0.1, 0.05] as [number, number, number], yaw: -0.08 }

/** A room started by one scan of the living room and joined by a second from the side. */
function twoScanRoom(): { room: RoomModel, first: Profile, second: Profile } {
  const first = scanOf(livingRoom())
  const room = newRoom(first)
  // These expectations run while the file loads, outside any test, so a failure here stops the
  // whole file instead of letting later tests run on a half-built room.
  expect(addScan(room, first)).toMatchObject({ ok: true, first: true })
  const second = scanOf(livingRoom(), SIDE, { seed: 9 })
  expect(addScan(room, second)).toMatchObject({ ok: true, first: false })
  return { room, first, second }
}
const shared = twoScanRoom()
/**
 * A deep clone is needed because addScan, store and trim change the room in place; a shallow copy
 * would leak new viewpoints and depths into the shared one.
 */
const fresh = (): RoomModel => structuredClone(shared.room)

describe('a new room', () => {
  it('knows nothing yet', () => {
    const room = newRoom(shared.first, 'Lounge')
    expect(room).toMatchObject({ v: 1, name: 'Lounge', intr: null, logd: null, has: null, rms: null, nextView: 1, views: [], history: [] })
    expect(room.id).toMatch(/^rm[0-9a-z]+$/)
    expect(room.lat).toEqual({ cols: 65, rows: 37, mx: shared.first.lat.mx, my: shared.first.lat.my })
    expect(pointOf(room, 100)).toBeNull()
    // Unknown predictions are NaN rather than 0, since 0 is a valid pixel coordinate.
    expect(predictView(room, 1).every((x) => Number.isNaN(x))).toBe(true)
    expect(support(room).every((x) => x === 0)).toBe(true)
    expect(roomCloud(room)).toEqual([])
    expect(roomSummary(room)).toEqual({ views: 0, scans: 0, walks: 0, points: 0, weak: 0, rms: null, agree: [], changedLast: 0 })
  })
})

describe('addScan', () => {
  it('starts a room from the first scan and takes the second from elsewhere', () => {
    const { room } = shared
    expect(room.views.map((v) => [v.id, v.kind])).toEqual([[1, 'scan'], [2, 'scan']])
    expect(room.nextView).toBe(3)
    expect(room.rms!).toBeLessThan(0.6)
    // The unit: the first viewpoint is one unit from the projector.
    expect(Math.hypot(...room.views[0].pose.t)).toBeCloseTo(1, 6)
    // The fixture's wall stands 3 m away and its camera 0.383 m from the projector.
    const wall = room.views[0].n.find((n) => shared.first.label[n] === 0)!
    // The back wall is the first shape and so has label 0. Its depth in room units times the
    // camera distance of about 0.383 m gives metres: about 7.83 × 0.383 = 3. The tolerance is 0.05
    // m.
    expect(pointOf(room, wall)![2] * Math.hypot(0.35, -0.12, 0.1)).toBeCloseTo(3, 1)
    expect(room.history[0]).toMatchObject({ kind: 'scan', views: 1, agree: null, changed: 0 })
    expect(room.views[1].u.every((u) => Math.round(u * 100) / 100 === u)).toBe(true)
  })

  it('agrees within a pixel with a re-scan from the same spot and marks nothing changed', () => {
    const room = fresh()
    // Only the noise seed differs from the first scan, so any disagreement comes from measurement
    // noise and not from a change in the scene.
    const r = addScan(room, scanOf(livingRoom(), {}, { seed: 21 }))
    expect(r).toMatchObject({ ok: true, first: false, changed: [], views: 3, view: 3 })
    if (!r.ok) return
    expect(r.agree!).toBeLessThan(1)
    expect(roomSummary(room)).toMatchObject({ views: 3, scans: 3, changedLast: 0 })
  })

  it('marks exactly the dots of an object that moved, and gives them depths from the new scan', () => {
    const room = fresh()
    const before = scanWithTruth(livingRoom(), SIDE, { seed: 9 })
    // The box moves 0.25 to the right and the phone moves too. Only the dots that the box uncovers
    // or newly covers change depth, between 2.35 and 3; those on it in both places stay at 2.35
    // because it is parallel to the back wall.
    const after = scanWithTruth(livingRoom([-0.1, 0.15, 2.35]), { pos: [0.1, -0.05, 0.08] }, { seed: 31 })
    const expected: number[] = []
    after.profile.valid.forEach((v, n) => {
      // The expected set comes from true depths, limited to dots measured in the new scan that the
      // room already knew. A dot without an earlier depth cannot count as changed.
      if (v === 1 && room.has![n] && Math.abs(after.depth[n] - before.depth[n]) > 1e-4) expected.push(n)
    })
    // Guards against a hollow pass, where an empty expectation would match an empty result.
    expect(expected.length).toBeGreaterThan(50)
    const r = addScan(room, after.profile)
    expect(r.ok).toBe(true)
    if (!r.ok) return
    expect(r.changed).toEqual(expected)
    for (const n of expected) {
      expect(room.views.slice(0, 2).some((v) => v.n.includes(n))).toBe(false) // old observations gone
      expect(room.has![n]).toBe(1)
      // Room units become metres through the first viewpoint's distance, and the new depth must
      // then lie within 3% of the truth.
      expect(Math.abs(pointOf(room, n)![2] * Math.hypot(0.35, -0.12, 0.1) / after.depth[n] - 1)).toBeLessThan(0.03)
    }
    expect(room.history.at(-1)).toMatchObject({ kind: 'scan', changed: expected.length })
  })

  // The last column is the refusal reason. The first row also clears every dot, yet expects
  // "shape", so the shape must be checked before the dots are counted. In the third, nodes 0, 200,
  // … 2000 stay measured, which is 11 dots, and the other valid ones become 2, meaning filled.
  it.each<[string, (p: Profile) => void, string]>([
    ['the phone held the other way', (p) => { p.viewer = { w: 720, h: 1280 }; p.valid.fill(0) }, 'shape'],
    ['another lattice', (p) => { p.lat = { ...p.lat, cols: 33 } }, 'shape'],
    ['11 measured dots (filled ones do not count)', (p) => { p.valid = p.valid.map((v, n) => (v === 1 ? (n % 200 === 0 && n < 2200 ? 1 : 2) : 0)) }, 'few'],
    ['only curved surfaces', (p) => { for (const s of p.surfaces) s.kind = 'free' }, 'start'],
  ])('refuses a first scan: %s', (_, spoil, reason) => {
    const p = scanOf(livingRoom())
    spoil(p)
    if (reason === 'few') expect(p.valid.filter((v) => v === 1).length).toBe(11)
    // The room comes from a separate, unspoiled scan, so the mismatch lies between the room and
    // the profile given to addScan.
    const room = newRoom(scanOf(livingRoom()))
    const before = JSON.stringify(room)
    expect(addScan(room, p)).toMatchObject({ ok: false, reason })
    // Comparing the serialised room also catches a used-up view id or a new history entry, not
    // just a changed model.
    expect(JSON.stringify(room)).toBe(before)
  })

  it('takes a scan from another projector position for a move, leaving only a history entry', () => {
    const room = fresh()
    const before = structuredClone(room)
    const r = addScan(room, scanOf(oneWall(), {}, { seed: 4 }))
    expect(r).toEqual({ ok: false, reason: 'moved', projectorMoved: true, message: 'This scan does not fit the room model: the projector has probably been moved. Start a new room model to begin again from here.' })
    expect(room.history.length).toBe(before.history.length + 1)
    expect(room.history.at(-1)).toMatchObject({ kind: 'scan', moved: true })
    // With the old history put back, everything else must equal the earlier copy: no viewpoint,
    // id, depth or timestamp may have changed.
    expect({ ...room, history: before.history }).toEqual(before)
    // The history entry for a moved projector does not count as a scan in the summary.
    expect(roomSummary(room)).toMatchObject({ scans: 2, changedLast: 0 })
  })

  it('keeps the newest 200 history entries when a scan joins', () => {
    const room = fresh()
    // The entries are numbered 0 to 199 by their time, so adding one more must push out entry 0
    // and leave 1 in front.
    room.history = Array.from({ length: 200 }, (_, k) => ({ at: k, kind: 'walk' as const, views: 2, added: 1, rms: 0.3 }))
    addScan(room, scanOf(livingRoom(), {}, { seed: 5 }))
    expect(room.history.length).toBe(200)
    expect(room.history[0].at).toBe(1)
    expect(room.history.at(-1)!.kind).toBe('scan')
  })
})

describe('the room solver', () => {
  it('stores lenses at full precision, depths to 6 decimals and poses to 8', () => {
    const room = fresh()
    const w = workingCopy(room)
    // More digits than the depth and pose rounding would keep, so rounding the lenses by mistake
    // would show.
    w.intr = [7.123456789012345, 0.512345678901234, 6.8123456789012]
    w.logd[0] = 1.123456789
    w.poses[1] = { R: w.poses[1].R.map((x) => x + 1.23456789e-10), t: [0.123456789123, 0, 0] }
    store(room, w)
    expect(room.intr).toEqual([7.123456789012345, 0.512345678901234, 6.8123456789012])
    expect(room.logd![0]).toBe(1.123457)
    expect(room.views[1].pose.t[0]).toBe(0.12345679)
    expect(JSON.parse(JSON.stringify(room)).intr).toEqual(room.intr)
  })

  it('trims the oldest walk keyframe first, wherever it stands, else the oldest scan', () => {
    const room = fresh()
    // The copies share one pose and the same observation lists, which is enough because trim looks
    // only at the kind and the list position.
    const vp = (id: number, kind: 'scan' | 'walk') => ({ ...room.views[0], id, kind })
    room.views = Array.from({ length: MAX_VIEWS + 1 }, (_, k) => vp(k + 1, 'scan'))
    trim(room)
    expect(room.views.map((v) => v.id)[0]).toBe(2)
    // Positions 9 and 20 hold ids 10 and 21. With one viewpoint too many, id 10 goes although nine
    // older scans stand before it, and the newer walk keyframe stays.
    room.views = Array.from({ length: MAX_VIEWS + 1 }, (_, k) => vp(k + 1, k === 9 || k === 20 ? 'walk' : 'scan'))
    trim(room)
    expect(room.views.length).toBe(MAX_VIEWS)
    expect(room.views.some((v) => v.id === 10)).toBe(false)
    expect(room.views.some((v) => v.id === 21)).toBe(true)
    expect(viewById(room, 21)!.id).toBe(21)
  })

  it('places 12 known dots, not 11, and measures them against the room', () => {
    const room = fresh()
    // Turns the second viewpoint's stored observations back into seen dots, so the true placement
    // is a pose the room already holds.
    const seen = room.views[1].n.map((n, q) => ({ i: n, u: room.views[1].u[q], v: room.views[1].v[q] }))
    expect(place(room, seen.slice(0, 11), positionsOf(room))).toBeNull()
    const pl = place(room, seen.slice(0, 12), positionsOf(room))!
    // The inlier figure is a share of the known dots, not a count, so 1 means all 12 fit.
    expect(pl.inliers).toBe(1)
    const all = place(room, seen, positionsOf(room))!
    expect(medianResidual(all)).toBeLessThan(0.6)
    // A Map keeps insertion order, so the keys also prove that residuals follow the order of the
    // dots given and that none was left out.
    expect([...all.residuals.keys()]).toEqual(seen.map((s) => s.i))
  })

  // The limit is four times the rms but at least 1 px: 0.2 gives 0.8, raised to 1; 0.5 gives 2; a
  // null rms counts as 0 and gives 1.
  it.each([[0.2, 1], [0.5, 2], [null, 1]])('same-position limit of a room with rms %s is %s px', (rms, limit) => {
    expect(samePositionLimit({ ...shared.room, rms })).toBe(limit)
  })
})

describe('refineMap and modelFromRoom', () => {
  it('fills dots the scan missed from the room, averages the measured ones, and changes nothing without a report', () => {
    const room = fresh()
    const p = scanOf(livingRoom(), {}, { seed: 41 })
    // Node numbers are row × 65 + column, so these are 1320, 1321 and 1385, three neighbouring
    // dots.
    const missed = [20 * 65 + 20, 20 * 65 + 21, 21 * 65 + 20]
    for (const n of missed) p.valid[n] = 0
    const copy = structuredClone(p)
    // A refused report must leave the map alone, or dots from a room that no longer fits would be
    // mixed into the scan.
    expect(refineMap(copy, room, { ok: false, reason: 'moved', message: '' })).toEqual({ refined: 0, filled: 0, shift: 0 })
    expect(copy).toEqual(p)
    const r = addScan(room, p)
    const labelBefore = missed.map((n) => shared.first.label[n])
    const rep = refineMap(p, room, r)
    expect(rep.filled).toBeGreaterThanOrEqual(3)
    // The value 2 marks a dot filled from the room, keeping it apart from a measured one, which is
    // 1.
    for (const n of missed) expect(p.valid[n]).toBe(2)
    expect(missed.map((n) => p.label[n])).toEqual(labelBefore)
    expect(rep.refined).toBeGreaterThan(2000)
    expect(rep.shift).toBeGreaterThan(0)
    expect(rep.shift).toBeLessThan(1)
  })

  // With one other viewpoint behind it, a dot lands midway between measurement and prediction: 1
  // px off leaves 0.5 and 3 px leaves 1.5. Past 3 px the gap is taken as a real change and the
  // measurement is kept whole.
  it.each([
    ['one other viewpoint moves it halfway', 1, 0.5],
    ['3 px off is still noise', 3, 1.5],
    ['3.01 px off is a change: it stays', 3.01, 3.01],
  ])('averages a dot backed by one other viewpoint: %s', (_, off, left) => {
    const room = fresh()
    const pred = predictView(room, 2)
    const sup = support(room)
    // A support of 2 means the scan itself and one other viewpoint saw the dot, which is what
    // makes the average an even half.
    const n = shared.second.valid.findIndex((v, k) => v === 1 && sup[k] === 2 && Number.isFinite(pred[2 * k]))
    const p = structuredClone(shared.second)
    // Silencing the other dots lets the refined count be exactly 0 or 1.
    for (let k = 0; k < p.valid.length; k++) if (k !== n) p.valid[k] = 0
    // Pixels are stored as x, y pairs. The whole offset goes into x while y equals the prediction,
    // so the distance is the offset itself.
    p.cam[2 * n] = pred[2 * n] + off
    p.cam[2 * n + 1] = pred[2 * n + 1]
    // A hand-made report naming viewpoint 2 stands in for addScan's, so the averaging is tested
    // without a new solve moving the predictions.
    const r = refineMap(p, room, { ok: true, first: false, agree: 0, changed: [], points: 0, views: 2, view: 2 })
    expect(p.cam[2 * n] - pred[2 * n]).toBeCloseTo(left, 9)
    expect(r.refined).toBe(off > 3 ? 0 : 1)
    // A dot listed among the changed ones is left as measured.
    const q = structuredClone(shared.second)
    q.cam[2 * n] = pred[2 * n] + off
    refineMap(q, room, { ok: true, first: false, agree: 0, changed: [n], points: 0, views: 2, view: 2 })
    expect(q.cam[2 * n] - pred[2 * n]).toBeCloseTo(off, 9)
  })

  it('lays the model out for the scan or a marked spot; one viewpoint gives none', () => {
    const one = newRoom(shared.first)
    addScan(one, shared.first)
    expect(modelFromRoom(one, shared.first, 1)).toBeNull()
    const room = fresh()
    // Viewpoint 9 does not exist in this room, and an unknown id gives null just as a room with
    // one viewpoint does.
    expect(modelFromRoom(room, shared.second, 9)).toBeNull()
    const m = modelFromRoom(room, shared.second, 2)!
    expect(m).toMatchObject({ source: 'room', views: 2, viewChanged: false, scanView: room.views[1].pose })
    expect(m.history).toHaveLength(1)
    expect(Object.keys(m.planes)).toEqual(['s0', 's1', 's2', 's3'])
    const back = m.planes.s0
    // The absolute value is taken because the normal may point either way along z.
    expect(Math.abs(back.n[2])).toBeGreaterThan(0.9999)
    // A marked spot replaces the scan's own viewpoint as the view, and the model says so through
    // viewChanged.
    const marked = modelFromRoom(room, shared.second, 2, { viewpoint: room.views[0].pose })!
    expect(marked.viewChanged).toBe(true)
    expect(marked.view).toEqual(room.views[0].pose)
  })

  it('converts a walk-around pose by the ratio of the depths, and gives null when no dot is shared', () => {
    const room = fresh()
    const ids = [100, 200, 300]
    const logd = new Float64Array(3)
    // Subtracting log 2 halves each depth, so the walk-around's unit is twice the room's. Its
    // translation of 0.5 must therefore become 1.
    ids.forEach((n, q) => { logd[q] = room.logd![n] - Math.log(2) })
    const walk = { ids, rec: { model: { intr: room.intr!, poses: [], logd, has: Uint8Array.of(1, 1, 1), cost: 0, rms: 0 } } }
    const pose = { R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [0.5, 0, 0] }
    expect(walkPoseToRoom(room, walk, pose)!.t[0]).toBeCloseTo(1, 5)
    // Ids 9000 to 9002 lie beyond the room's 2405 nodes, so there is no common depth to take a
    // ratio from.
    expect(walkPoseToRoom(room, { ...walk, ids: [-1, -1, -1].map((_, k) => 9000 + k) }, pose)).toBeNull()
  })
})

describe('addWalk', () => {
  it('needs a scan first, then a walk-around with keyframes', () => {
    const empty = newRoom(shared.first)
    expect(addWalk(empty, { ids: [], rec: null })).toMatchObject({ ok: false, reason: 'empty', message: 'The room model needs a scan first.' })
    expect(addWalk(fresh(), { ids: [], rec: { obs: [], keyframes: 0, model: null } })).toMatchObject({ ok: false, reason: 'empty', message: 'The walk-around collected no viewpoints.' })
  })

  it('adds the keyframes that fit and skips one that does not', () => {
    const room = fresh()
    // Every fourth dot is enough for a placement and leaves node numbers different from list
    // positions. The observations below refer to a dot by its position in this list, not by its
    // node number.
    const ids = room.views[1].n.filter((_, q) => q % 4 === 0)
    const at = new Map(room.views[1].n.map((n, q) => [n, [room.views[1].u[q], room.views[1].v[q]]]))
    const obs = ids.flatMap((n, q) => [
      { k: 0, i: q, u: at.get(n)![0], v: at.get(n)![1] },
      { k: 1, i: q, u: 50 + ((q * 37) % 1000), v: 40 + ((q * 53) % 600) }, // nothing like the room
    ])
    const before = structuredClone(room)
    // The misfit keyframe on its own makes the whole walk-around fail, and the room must be left
    // untouched.
    expect(addWalk(room, { ids, rec: { obs: obs.filter((o) => o.k === 1), keyframes: 1, model: null } })).toMatchObject({ ok: false, reason: 'place' })
    expect(room).toEqual(before)
    const r = addWalk(room, { ids, rec: { obs, keyframes: 2, model: null } })
    expect(r).toMatchObject({ ok: true, added: 1, views: 3 })
    // Id 3 shows that neither the earlier refusal nor the skipped keyframe used up a viewpoint id.
    expect(room.views[2]).toMatchObject({ id: 3, kind: 'walk' })
    expect(roomSummary(room)).toMatchObject({ walks: 1, scans: 2 })
  })
})

describe('carried geometry', () => {
  it('follows the room\'s unit when the first viewpoint is dropped', () => {
    const room = fresh()
    room.carry = { cloud: [[1, 2, 8]], planes: [{ n: [0, 0, 1], d: 8, o: [0, 0, 8], ax: [1, 0, 0], ay: [0, 1, 0], c: [10, 20], s: 100, flat: 0.01 }], at: 0 }
    // Once the first viewpoint is gone, this one defines the unit, and k is its distance in the
    // old one. Lengths in the room must then be divided by k.
    const k = Math.hypot(...room.views[1].pose.t)
    const wall = room.views[1].n.find((n) => shared.first.label[n] === 0)!
    // Must be read before the viewpoint is removed, since the next solve rewrites the depths in
    // the new unit.
    const before = pointOf(room, wall)!
    room.views.shift() // as "Not this room" takes out the first scan
    addScan(room, scanOf(livingRoom(), {}, { seed: 23 }))
    const after = pointOf(room, wall)!
    // The room's own points and the carried ones shrink alike.
    expect(after[2] / before[2]).toBeCloseTo(1 / k, 2)
    // Carried points are rounded to 5 decimals when rescaled, so they are compared more loosely
    // than the planes below, which keep full precision.
    expect(room.carry.cloud[0][2]).toBeCloseTo(8 / k, 4)
    const pl = room.carry.planes[0]
    // Distances and positions divide by k, while s multiplies by it, as it is divided by the
    // factor 1/k. The two values of c do not depend on the unit and stay as they were.
    expect([pl.d, pl.s, pl.o[2]]).toEqual([8 / k, 100 * k, 8 / k].map((x) => expect.closeTo(x, 9)))
    expect(pl.c).toEqual([10, 20])
  })
})
