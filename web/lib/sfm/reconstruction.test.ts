/*
 * Checks the view-by-view reconstruction against synthetic rooms whose lenses, poses and depths
 * are known, so a solution can be measured against the truth. Each room's observations are split
 * into one list per viewpoint and fed to `addView` in order; the surviving hypotheses, the twin
 * state and the keyframe count are then inspected. A second group feeds starts and views that
 * carry too little geometry and expects null or finite numbers. The last groups skip `addView` and
 * hand built models straight to `seed` and `pruneTwins`, so that medians and thresholds can be hit
 * exactly.
 */
import { describe, expect, it } from 'vitest'
import { lensPrior, pruneTwins, Reconstruction } from './reconstruction.ts'
import { projectPoint, projectorRay } from './camera.ts'
import { cameraCentre, rotationAngle } from './pose.ts'
import { expSO3 } from './linalg.ts'
import { mulMM, mulMV } from './vec3.ts'
import { lookAt, room3d, type Room3d } from '../testing/room3d.ts'
import type { SeenDot } from '../track.ts'
import type { SfmModel } from './records.ts'

const g = { W: 1920, H: 1080, cw: 1280, ch: 720 }
const guess = { throwRatio: 1.3, cy: 0.82, cameraFocal: 0.86 }

/**
 * Position k of the result holds viewpoint k's dots. `addView` numbers viewpoints by call order,
 * so the lists must be added from 0 upwards for solved and true poses to share an index.
 */
function views(room: Room3d): SeenDot[][] {
  const out: SeenDot[][] = room.poses.map(() => [])
  for (const o of room.obs) out[o.k].push({ i: o.i, u: o.u, v: o.v })
  return out
}

/** Every number a hypothesis holds is finite. */
function finite(h: SfmModel) {
  for (const x of [...h.intr, h.cost, h.rms, ...h.logd, ...h.poses.flatMap((p) => [...p.R, ...p.t])]) expect(Number.isFinite(x)).toBe(true)
}

const deg = (a: number) => a * 180 / Math.PI

describe('lensPrior', () => {
  // Zero counts as missing for the throw ratio and the camera focal, but is a real value for the
  // principal point, which falls back only on null or undefined. With the defaults the means are
  // ln(1.25 × 1920) = ln 2400 and ln(0.8 × 1280) = ln 1024.
  it.each([
    ['an empty guess', {}, [1.25, 0.75, 0.8]],
    ['zeros where zero means missing', { throwRatio: 0, cy: 0, cameraFocal: 0 }, [1.25, 0, 0.8]],
    ['a null principal point', { cy: null, throwRatio: 1.6 }, [1.6, 0.75, 0.8]],
  ])('takes its defaults for %s', (_, guess, [tr, cy, cf]) => {
    const p = lensPrior(guess, g)
    expect(p.mean[0]).toBeCloseTo(Math.log(tr * 1920), 12)
    expect(p.mean[1]).toBe(cy)
    expect(p.mean[2]).toBeCloseTo(Math.log(cf * 1280), 12)
    expect(p.sigma).toEqual([0.35, 0.5, 0.3])
  })
})

describe('Reconstruction of a synthetic room', () => {
  const room = room3d({ views: 6, noise: 0.3, outliers: 0.004, seed: 3 })
  const vs = views(room)

  it('starts from the wall, lets the true twin win from three views on, and ends near the truth', () => {
    const rec = new Reconstruction(room.dots, room.g, room.wall, guess)
    expect(rec.model).toBeNull()
    const first = rec.addView(vs[0])!
    expect(first).not.toBeNull()
    expect(rec.hyps.length).toBe(2)
    expect(rec.twins).toMatchObject({ started: 2, open: true })
    // One view fits both twins; its solve leaves the lenses at the prior.
    for (let j = 0; j < 3; j++) expect(Math.abs(first.intr[j] - rec.prior.mean[j])).toBeLessThan(1e-6)
    // The decomposition may give the twins in either order, so the true one is recognised by its
    // first rotation, not by its index.
    const truthTwin = rec.hyps.findIndex((h) => deg(rotationAngle(h.poses[0].R, room.poses[0].R)) < 3)
    expect(truthTwin).toBeGreaterThanOrEqual(0)
    rec.addView(vs[1])
    expect(rec.hyps.length).toBe(2) // never pruned with two viewpoints
    // Index 2 is the third viewpoint, the first at which `pruneTwins` may drop a hypothesis. Two
    // may still be kept for a while, but then both must have reached the true pose.
    for (let k = 2; k < 6; k++) {
      const m = rec.addView(vs[k])!
      finite(m)
      // The best matches the truth, and no different solution fits as well.
      expect(deg(rotationAngle(m.poses[0].R, room.poses[0].R))).toBeLessThan(1)
      expect(rec.twins!.tied).toBe(false)
      for (const h of rec.hyps) expect(deg(rotationAngle(h.poses[0].R, room.poses[0].R))).toBeLessThan(1)
    }
    expect(rec.hyps.length).toBe(1)
    expect(rec.twins).toMatchObject({ open: false, tied: false })
    expect(rec.keyframes).toBe(6)
    const m = rec.polish()!
    // Scale cannot be observed, so it is fixed by the first translation having length 1; a polish
    // that let it drift would make every depth comparison below meaningless.
    expect(Math.hypot(...m.poses[0].t)).toBeCloseTo(1, 9)
    // Relative depth errors, sorted so that the middle one can be tested. The median tolerates a
    // few bad dots: an outlier, or a dot without a depth, whose zero log would read as depth 1.
    const err = Array.from(room.depth, (d, i) => Math.abs(Math.exp(m.logd[i]) / d - 1)).sort((a, b) => a - b)
    expect(err[err.length >> 1]).toBeLessThan(0.005)
    for (let k = 0; k < 6; k++) expect(deg(rotationAngle(m.poses[k].R, room.poses[k].R))).toBeLessThan(0.3)
    // A projector ray has z = 1, so a point's z is its depth itself, not its distance from the
    // lens.
    const p = rec.pointOf(m, room.wall[3])
    expect(p[2]).toBeCloseTo(Math.exp(m.logd[room.wall[3]]), 12)
  })

  it('gives a dot off the wall its depth by triangulation in the first view, unless it lies behind', () => {
    const box = vs[0].filter((s) => room.surface[s.i] === 3)
    // One box dot seen where its ray's point at depth −1 (behind the projector) would be.
    const i = box[1].i, P = room.poses[0], f = Math.exp(room.intr[2])
    // Negating the ray gives the point at depth −1. It is then moved into the camera frame with
    // the row-major R and projected about the image centre (640, 360), so the pixel is plausible
    // although the point is not.
    const X = projectorRay(room.intr, room.g, room.dots.x[i], room.dots.y[i]).map((c) => -c)
    const Xc = [0, 1, 2].map((r) => P.R[3 * r] * X[0] + P.R[3 * r + 1] * X[1] + P.R[3 * r + 2] * X[2] + P.t[r])
    const behind = { i, u: f * Xc[0] / Xc[2] + 640, v: f * Xc[1] / Xc[2] + 360 }
    const rec = new Reconstruction(room.dots, room.g, room.wall, guess)
    const h = rec.addView(vs[0].map((s) => (s.i === i ? behind : s)))!
    expect(h.has[box[0].i]).toBe(1)
    // In the true twin (the mirror image may place it in front).
    const trueTwin = rec.hyps.find((hyp) => deg(rotationAngle(hyp.poses[0].R, P.R)) < 1)!
    // Two steps must refuse this dot: `start` drops its negative triangulated depth, and `seed`,
    // which `addView` runs afterwards for dots still without one, finds no positive depth either.
    expect(trueTwin.has[i]).toBe(0)
  })

  it('records a tie when one exact view of one flat wall is all there is', () => {
    const exact = room3d({ views: 1, noise: 0, seed: 3 })
    const rec = new Reconstruction(exact.dots, exact.g, exact.wall, guess)
    // Only surface 0, the wall, is kept. Dots off it would tell the twins apart, as the next test
    // shows.
    rec.addView(views(exact)[0].filter((s) => exact.surface[s.i] === 0))
    expect(rec.hyps.length).toBe(2)
    expect(rec.twins).toMatchObject({ started: 2, open: true, tied: true })
    // With equal costs the leader is decided by order, so either start solution is acceptable
    // here.
    expect([0, 1]).toContain(rec.twins!.best)
    // The twins are different poses: one of them is the mirror image.
    expect(deg(rotationAngle(rec.hyps[0].poses[0].R, rec.hyps[1].poses[0].R))).toBeGreaterThan(1)
    // Polishing sorts but never prunes.
    rec.polish(5)
    expect(rec.hyps.length).toBe(2)
    expect(rec.twins!.open).toBe(true)
  })

  it('lets the off-wall dots of the first view pick the true twin', () => {
    const rec = new Reconstruction(room.dots, room.g, room.wall, guess)
    rec.addView(vs[0])
    // An off-wall dot brings two equations but only one unknown, its depth. The equation left over
    // constrains the pose, which is why one view can already separate the costs of the twins.
    expect(rec.twins!.tied).toBe(false)
    expect(deg(rotationAngle(rec.model!.poses[0].R, room.poses[0].R))).toBeLessThan(1)
  })
})

describe('Reconstruction on degenerate input', () => {
  const room = room3d({ cols: 15, rows: 9, views: 3, noise: 0.3, seed: 4 })
  const vs = views(room)

  it('needs 8 of the flat surface\'s dots in the first view, and records nothing without a start', () => {
    const rec = new Reconstruction(room.dots, room.g, room.wall, guess)
    // Seven is one short of the minimum. The refusal comes before anything is stored, so the
    // keyframe index stays 0 and the same object can take the next view as its first.
    expect(rec.addView(vs[0].filter((s) => room.surface[s.i] === 0).slice(0, 7))).toBeNull()
    expect(rec.obs).toEqual([])
    expect(rec.keyframes).toBe(0)
    expect(rec.model).toBeNull()
    expect(rec.addView(vs[0])).not.toBeNull()
    expect(rec.keyframes).toBe(1)
  })

  it('gives no start when the wall\'s dots all lie on one line', () => {
    const cols = 15
    // Dots are numbered row by row, so dividing by the column count gives the row. The length
    // check below matters because fewer than 8 dots would be refused for their number, whatever
    // their layout.
    const row = room.wall.filter((i) => Math.floor(i / cols) === Math.floor(room.wall[0] / cols))
    expect(row.length).toBeGreaterThanOrEqual(8)
    const rec = new Reconstruction(room.dots, room.g, row, guess)
    expect(rec.addView(vs[0])).toBeNull()
    expect(rec.keyframes).toBe(0)
  })

  it('gives no start from a pure rotation (the phone at the projector\'s lens)', () => {
    // The camera centre sits at the origin, which is the projector's own centre, so the
    // translation vanishes and no depth can be triangulated.
    const pose = lookAt([0, 0, 0], [0.3, -0.2, 3])
    const seen: SeenDot[] = []
    for (let i = 0; i < room.depth.length; i++) {
      const X = projectorRay(room.intr, room.g, room.dots.x[i], room.dots.y[i]).map((c) => c * room.depth[i])
      const uv = projectPoint(room.intr, room.g, pose, X)
      if (uv && uv[0] >= 0 && uv[0] < 1280 && uv[1] >= 0 && uv[1] < 720) seen.push({ i, u: uv[0], v: uv[1] })
    }
    expect(seen.length).toBeGreaterThan(20)
    const rec = new Reconstruction(room.dots, room.g, room.wall, guess)
    expect(rec.addView(seen)).toBeNull()
    // `twins` is set only when some start solution survives; here each one falls to the minimum
    // translation length of 1e-4.
    expect(rec.twins).toBeNull()
  })

  it('carries on without NaN when the phone only turns on the spot between two views', () => {
    const { R } = room.poses[0]
    const C = cameraCentre(room.poses[0])
    const R1 = mulMM(expSO3([0, 0.08, 0.02]), R)
    // A camera centre C satisfies t = −R·C, so recomputing t for the new rotation keeps the phone
    // in place while it turns by about 0.082 rad, or 4.7°.
    const turned = { R: R1, t: mulMV(R1, C).map((x) => -x) }
    const seen: SeenDot[] = []
    for (let i = 0; i < room.depth.length; i++) {
      const X = projectorRay(room.intr, room.g, room.dots.x[i], room.dots.y[i]).map((c) => c * room.depth[i])
      const uv = projectPoint(room.intr, room.g, turned, X)
      if (uv && uv[0] >= 0 && uv[0] < 1280 && uv[1] >= 0 && uv[1] < 720) seen.push({ i, u: uv[0], v: uv[1] })
    }
    const rec = new Reconstruction(room.dots, room.g, room.wall, guess)
    rec.addView(vs[0])
    const m = rec.addView(seen)!
    for (const h of rec.hyps) finite(h)
    // The solved centres of the two views stay together.
    const c0 = cameraCentre(m.poses[0]), c1 = cameraCentre(m.poses[1])
    // Lengths are in units of the projector-to-first-viewpoint distance, so this allows the
    // centres to part by 2 % of it.
    expect(Math.hypot(c0[0] - c1[0], c0[1] - c1[1], c0[2] - c1[2])).toBeLessThan(0.02)
  })

  it.each([
    ['no dots at all', () => []],
    ['only dots never seen before', (room: Room3d, vs: SeenDot[][]) => {
      // None of these dots has a depth yet, so the new pose has no fixed points to be refined
      // against and starts as a copy of the previous one.
      const before = new Set(vs[0].map((s) => s.i))
      return vs[1].filter((s) => !before.has(s.i))
    }],
  ])('carries on without NaN after a view with %s in common', (_, pick) => {
    // Leaving out these dots guarantees that the second view can contain some that are new.
    const part = (s: SeenDot) => s.i % 3 !== 0 // the first view misses every third dot
    const rec = new Reconstruction(room.dots, room.g, room.wall, guess)
    rec.addView(vs[0].filter(part))
    const m = rec.addView(pick(room, [vs[0].filter(part), vs[1]]))!
    expect(rec.keyframes).toBe(2)
    for (const h of rec.hyps) {
      finite(h)
      expect(h.poses.length).toBe(2)
    }
    expect(m).toBe(rec.model)
  })
})

describe('seed', () => {
  // The index is length >> 1 after sorting: three depths give index 1, and so do two, hence the
  // larger. For −1, 4, 2.5 the negative is dropped first, leaving 2.5, 4 and so 4.
  it.each([
    ['the upper median of three', [2, 3, 10], 3],
    ['the larger of two', [2, 3], 3],
    ['only the positive depths', [-1, 4, 2.5], 4],
  ])('takes %s', (_, depths, want) => {
    const room = room3d({ cols: 5, rows: 3, views: 3, noise: 0, seed: 1 })
    const rec = new Reconstruction(room.dots, room.g, room.wall, guess)
    const i = 7
    // The model carries the room's true lenses and poses, so triangulating each pixel made below
    // returns the depth that was put in.
    const h: SfmModel = {
      intr: room.intr.slice(), poses: room.poses.slice(0, depths.length), logd: new Float64Array(15), has: new Uint8Array(15), cost: 0, rms: 0,
    }
    // Each viewpoint sees dot i where a point at its own depth along the ray would be.
    depths.forEach((d, k) => {
      const X = projectorRay(room.intr, room.g, room.dots.x[i], room.dots.y[i]).map((c) => c * d)
      const Xc = [0, 1, 2].map((r) => room.poses[k].R[3 * r] * X[0] + room.poses[k].R[3 * r + 1] * X[1] + room.poses[k].R[3 * r + 2] * X[2] + room.poses[k].t[r])
      const f = Math.exp(room.intr[2])
      // `seed` finds observations through the per-dot index, so both records must be filled
      // together, as `addView` does; the index entry is the position just pushed.
      rec.obs.push({ k, i, u: f * Xc[0] / Xc[2] + 640, v: f * Xc[1] / Xc[2] + 360 })
      ;(rec as unknown as { byDot: number[][] }).byDot[i].push(rec.obs.length - 1)
    })
    rec.seed(h, i)
    expect(h.has[i]).toBe(1)
    expect(Math.exp(h.logd[i])).toBeCloseTo(want, 6)
  })
})

describe('pruneTwins', () => {
  // Only the cost and the first translation influence pruning, so the rest is filler.
  const hyp = (cost: number, t: number[]): SfmModel => ({
    intr: [0, 0, 0], poses: [{ R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t }], logd: new Float64Array(0), has: new Uint8Array(0), cost, rms: 0,
  })
  // For a best cost of 10 the limits are 0.1 (plus 1e-6) for equal costs, 0.02 for the summed
  // translation difference, and 1.8 × 10 + 1 = 19 for a clear loss. The comparison with 19 is
  // strict, so exactly 19 stays.
  it.each([
    ['two viewpoints: never', 2, 10, [0, 0, 1], 50, [0.5, 0, 1], true],
    ['equal costs, first translations 0.5 apart: both stay', 3, 10, [1, 0, 0], 10, [0.5, 0, 0], true],
    ['equal costs, the same translation: a duplicate goes', 3, 10, [1, 0, 0], 10.05, [1.01, 0, 0], false],
    ['the other at 3 × best + 2: it goes', 3, 10, [1, 0, 0], 32, [0.5, 0, 0], false],
    ['the other at 1.8 × best + 1 exactly: it stays', 3, 10, [1, 0, 0], 19, [0.5, 0, 0], true],
  ])('%s', (_, keyframes, c0, t0, c1, t1, keep) => {
    expect(pruneTwins([hyp(c0, t0), hyp(c1, t1)], keyframes).keep).toBe(keep)
  })

  // One keyframe is passed, so these rows also show that ties are reported before pruning is
  // allowed. A cost difference of 0.05 is within the tolerance of 0.1, while 2 is not.
  it.each([
    ['different solutions of equal cost', 10, [1, 0, 0], 10.05, [0.5, 0, 0], true],
    ['one solution twice', 10, [1, 0, 0], 10, [1.001, 0, 0], false],
    ['different costs', 10, [1, 0, 0], 12, [0.5, 0, 0], false],
  ])('calls %s tied or not', (_, c0, t0, c1, t1, tied) => {
    expect(pruneTwins([hyp(c0, t0), hyp(c1, t1)], 1).tied).toBe(tied)
  })
})
