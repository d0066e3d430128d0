/*
 * Tests bundleAdjust, which refines lenses, poses and log depths together, on synthetic rooms
 * whose true geometry is known. Models start either at the truth or nudged away from it, are
 * changed in place by the solver, and are then compared with the truth or with a copy taken
 * before. The edge cases cover fixed lenses, outliers, dots without usable observations and
 * malformed input. The last group rebuilds one damped step as a single dense system and requires
 * the solver's first step to match it.
 */
import { describe, expect, it } from 'vitest'
import { bundleAdjust } from './bundle.ts'
import { COL, COLUMNS, dotColumns } from './jacobian.ts'
import { expSO3, solveDense } from './linalg.ts'
import { rotationAngle } from './pose.ts'
import { mulMM } from './vec3.ts'
import { rng } from '../geom.ts'
import { room3d, type Room3d } from '../testing/room3d.ts'
import type { SfmModel } from './records.ts'

/** The room's truth moved away: lenses, every pose and every depth. */
function perturbed(room: Room3d, seed = 11): SfmModel {
  // s doubles a draw and subtracts 1, so 0.5 gives 0 and the nudges go both ways. The seed makes
  // the same start repeatable.
  const r = rng(seed), s = () => r() * 2 - 1
  const N = room.depth.length
  const logd = new Float64Array(N)
  // A shift of 0.05 in log depth is about 5 percent of the depth, whatever the depth is.
  for (let i = 0; i < N; i++) logd[i] = Math.log(room.depth[i]) + 0.05 * s()
  // The first viewpoint's translation is copied without a nudge, so the start keeps the room's
  // scale; its rotation is still turned a little.
  return {
    intr: [room.intr[0] + 0.04, room.intr[1] - 0.03, room.intr[2] - 0.04],
    poses: room.poses.map((p, k) => ({
      R: mulMM(expSO3([0.01 * s(), 0.01 * s(), 0.01 * s()]), p.R),
      t: k === 0 ? p.t.slice() : p.t.map((x) => x + 0.03 * s()),
    })),
    logd, has: new Uint8Array(N).fill(1), cost: 0, rms: 0,
  }
}

/**
 * Poses and lenses are copied because bundleAdjust writes into the model it is given, and the room
 * is shared between tests.
 */
function truth(room: Room3d): SfmModel {
  const N = room.depth.length
  return {
    intr: room.intr.slice(), poses: room.poses.map((p) => ({ R: p.R.slice(), t: p.t.slice() })),
    logd: Float64Array.from(room.depth, Math.log), has: new Uint8Array(N).fill(1), cost: 0, rms: 0,
  }
}

/**
 * Sorts its argument in place and takes the upper of the two middle values when the count is even:
 * index 2 of 4.
 */
const upperMedian = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1]

describe('bundleAdjust on a synthetic room', () => {
  const room = room3d({ views: 6, noise: 0.3, outliers: 0.004, seed: 3 })
  // The prior's mean is deliberately off the truth, by 0.1 with a sigma of 0.35 for the first
  // element, so it pulls gently without being the answer.
  const prior = { mean: room.intr.map((x, j) => x + [0.1, -0.05, 0.08][j]), sigma: [0.35, 0.5, 0.3] }

  it('reaches a robust rms near the noise with the depths and rotations of the truth', () => {
    // The truth's own rms under the same noise and outliers is the floor.
    const floor = bundleAdjust(truth(room), room.obs, room.dots, room.g, { iters: 0 }).rms
    const m = bundleAdjust(perturbed(room), room.obs, room.dots, room.g, { iters: 30, prior })
    expect(m.rms).toBeLessThan(floor * 1.03)
    expect(m.rms).toBeLessThan(0.7)
    const err = Array.from(room.depth, (d, i) => Math.abs(Math.exp(m.logd[i]) / d - 1))
    // Relative depth errors start at up to about 5 percent; half the dots or more must end within
    // 0.5 percent. The median leaves room for dots spoiled by outliers.
    expect(upperMedian(err)).toBeLessThan(0.005)
    for (let k = 0; k < 6; k++) expect(rotationAngle(m.poses[k].R, room.poses[k].R) * 180 / Math.PI).toBeLessThan(0.3)
    for (const x of [...m.intr, m.cost, m.rms, ...m.logd]) expect(Number.isFinite(x)).toBe(true)
  })

  it.each([1, 2, 5])('keeps the first viewpoint at distance 1 after %i accepted iterations', (iters) => {
    const start = perturbed(room, 5)
    start.poses[0].t = start.poses[0].t.map((x) => x * 1.7) // a start off the gauge
    const m = bundleAdjust(start, room.obs, room.dots, room.g, { iters, prior })
    // Scaling all translations and depths together leaves the projected pixels unchanged, so the
    // observations cannot fix the scale. The length of the first translation does, and it must be
    // 1 however few steps were taken.
    expect(Math.hypot(...m.poses[0].t)).toBeCloseTo(1, 9)
  })
})

describe('bundleAdjust edge cases', () => {
  const exact = room3d({ cols: 11, rows: 7, views: 3, noise: 0, seed: 2 })

  it('leaves an exact solution unchanged and its rms 0', () => {
    const m = truth(exact)
    // A second copy, since the call changes m itself.
    const before = truth(exact)
    bundleAdjust(m, exact.obs, exact.dots, exact.g)
    expect(m.rms).toBeLessThan(1e-9)
    // Rounding may let a step of nothing through; nothing measurable moves.
    for (let j = 0; j < 3; j++) expect(Math.abs(m.intr[j] - before.intr[j])).toBeLessThan(1e-9)
    for (let k = 0; k < 3; k++) for (let q = 0; q < 9; q++) expect(Math.abs(m.poses[k].R[q] - before.poses[k].R[q])).toBeLessThan(1e-9)
    for (let i = 0; i < m.logd.length; i++) expect(Math.abs(m.logd[i] - before.logd[i])).toBeLessThan(1e-9)
  })

  it('holds the lenses with fixIntr, and still counts the prior in the cost', () => {
    const m = perturbed(exact, 3)
    const intr = m.intr.slice()
    // The mean lies one sigma from the held value. Were the lenses free, they could slide toward
    // the mean and the cost could drop below 1.
    const prior = { mean: [intr[0] + 0.35, intr[1], intr[2]], sigma: [0.35, 0.5, 0.3] }
    bundleAdjust(m, exact.obs, exact.dots, exact.g, { fixIntr: true, prior, iters: 10 })
    for (let j = 0; j < 3; j++) expect(Math.abs(m.intr[j] - intr[j])).toBeLessThan(1e-7)
    expect(m.cost).toBeGreaterThanOrEqual(1) // ((intr − mean) / sigma)² = 1 for the first element
  })

  it('weighs one observation 100 px off as Huber does and caps it in the rms', () => {
    // Each observation is copied because one is altered next and `exact` serves the other tests
    // too.
    const obs = exact.obs.map((o) => ({ ...o }))
    obs[10].u += 100
    const m = bundleAdjust(truth(exact), obs, exact.dots, exact.g, { iters: 0 })
    const h = 2.5
    // Beyond h the Huber cost grows linearly: 2 × 2.5 × 100 − 6.25 = 493.75, where a plain square
    // would give 10000. The other observations add practically nothing.
    expect(m.cost).toBeCloseTo(2 * h * 100 - h * h, 6)
    // The rms counts a residual as at most 3h, here 7.5 px, so the outlier contributes 56.25 to
    // the mean square.
    expect(m.rms).toBeCloseTo(Math.sqrt((3 * h) ** 2 / obs.length), 9)
  })

  it('keeps the log depth of a dot without observations, or seen only from behind, apart from the gauge', () => {
    // The truth at 1.2 times its scale, lenses a little off so that steps are taken.
    const m = truth(exact)
    m.intr[0] += 0.01
    for (const p of m.poses) p.t = p.t.map((x) => x * 1.2)
    // Adding log 1.2, about 0.182, to the log depths matches the scaled translations, so the
    // pixels stay as they were while the first viewpoint sits off distance 1.
    for (let i = 0; i < m.logd.length; i++) m.logd[i] += Math.log(1.2)
    // Dot i has no observations; dot j sits almost at the projector, behind the first viewpoint, the only one that sees it.
    const i = 5, j = 9
    m.logd[j] = -20
    const bi = m.logd[i], bj = m.logd[j]
    const obs = exact.obs.filter((o) => o.i !== i && (o.i !== j || o.k === 0))
    // Guards the setup: if the first viewpoint did not see dot j, the case of a dot seen only from
    // behind would go untested.
    expect(obs.some((o) => o.i === j)).toBe(true)
    bundleAdjust(m, obs, exact.dots, exact.g, { iters: 5 })
    expect(Math.hypot(...m.poses[0].t)).toBeCloseTo(1, 9)
    // Bringing the first viewpoint back to distance 1 takes about log 1.2 off each log depth. Only
    // 3 digits are asked because the steps also move that viewpoint slightly.
    expect(m.logd[i] - bi).toBeCloseTo(-Math.log(1.2), 3)
    // Both dots must shift by the same amount, which shows that the rescaling alone moved them.
    expect(m.logd[j] - bj).toBeCloseTo(m.logd[i] - bi, 12)
  })

  it.each([
    ['no observations', () => []],
    ['every observation the same pixel', () => exact.obs.map((o) => ({ ...o, u: 640, v: 360 }))],
    ['observations of no viewpoint, of no dot, at no pixel', () => [
      ...exact.obs, { k: 7, i: 0, u: 1, v: 1 }, { k: 0, i: 1e6, u: 1, v: 1 }, { k: 1, i: 2, u: NaN, v: 3 },
    ]],
  ])('never puts NaN into a model given %s', (_, obs) => {
    const m = bundleAdjust(perturbed(exact, 4), obs(), exact.dots, exact.g, { iters: 5 })
    // Each number in the model is checked, so an infinity fails as well as a NaN.
    for (const x of [...m.intr, m.cost, m.rms, ...m.logd, ...m.poses.flatMap((p) => [...p.R, ...p.t])]) expect(Number.isFinite(x)).toBe(true)
  })
})

describe('bundleAdjust step', () => {
  // Two scans and a keyframe that follows the coarse dots only, gross
  // outliers (Huber weights below 1), a lens prior, one dot seen by no one
  // and one viewpoint's observations given out of order.
  const room = room3d({ cols: 13, rows: 9, views: 3, scans: 2, noise: 0.3, outliers: 0.03, seed: 8 })
  const prior = { mean: room.intr.map((x, j) => x + [0.1, -0.05, 0.08][j]), sigma: [0.35, 0.5, 0.3] }
  const unseen = 40
  const obs = room.obs.filter((o) => o.i !== unseen)
  // Reverses the filtered copy; `room.obs` keeps its order.
  obs.reverse()

  /** The first step taken the long way: the whole damped system, depths and all, solved at once. */
  function fullStep(m: SfmModel): SfmModel {
    // Unknowns are laid out as 3 lens values, then 6 per viewpoint (rotation, then translation),
    // then the depths from column M on. Three viewpoints give M = 21.
    const K = m.poses.length, N = m.logd.length, M = 3 + 6 * K, h = 2.5, lambda = 1e-3
    const J = new Float64Array(COLUMNS)
    const depthCol = (i: number) => M + i
    const seen = new Set(obs.map((o) => o.i))
    const idx = new Map<number, number>()
    // Only observed dots get a depth column, numbered without gaps. If dots 0 to 39 are all seen,
    // unseen dot 40 is skipped and dot 41 takes number 40.
    for (let i = 0; i < N; i++) if (seen.has(i)) idx.set(i, idx.size)
    const n = M + idx.size
    const A = new Float64Array(n * n), g = new Float64Array(n)
    for (const o of obs) {
      const p = m.poses[o.k]
      expect(dotColumns(m.intr, room.g.W, room.g.H, p.R, p.t, room.dots.x[o.i], room.dots.y[o.i], m.logd[o.i], J)).toBe(true)
      // J starts with the projected point measured from the picture centre, so half the picture
      // size is added before subtracting the observed pixel.
      const ru = J[0] + room.g.cw / 2 - o.u, rv = J[1] + room.g.ch / 2 - o.v, e = Math.hypot(ru, rv)
      // Huber weight: full up to 2.5 px, then falling with distance, so a residual of 10 px counts
      // a quarter.
      const w = e <= h ? 1 : h / e
      // (column in the full system, offset of its u derivative in J)
      const cols: [number, number][] = [[0, COL.lens], [1, COL.lens + 2], [2, COL.lens + 4], [depthCol(idx.get(o.i)!), COL.depth]]
      for (let a = 0; a < 3; a++) cols.push([3 + 6 * o.k + a, COL.rot + 2 * a], [3 + 6 * o.k + 3 + a, COL.trans + 2 * a])
      for (const [p, jp] of cols) {
        g[p] += w * (J[jp] * ru + J[jp + 1] * rv)
        // Accumulates the weighted normal equations. Each parameter has its u derivative at jp and
        // its v derivative right after it, and only this observation's lens, pose and depth
        // columns are touched.
        for (const [q, jq] of cols) A[p * n + q] += w * (J[jp] * J[jq] + J[jp + 1] * J[jq + 1])
      }
    }
    // The prior acts as one more squared residual per lens value, adding to both the diagonal and
    // the gradient.
    for (let j = 0; j < 3; j++) { const is2 = 1 / prior.sigma[j] ** 2; A[j * n + j] += is2; g[j] += (m.intr[j] - prior.mean[j]) * is2 }
    // Damping scales the diagonal by 1 + lambda and adds a small floor. Poses and lenses get 1e-9,
    // the depths below 1e-12; the comparison is close enough that the constants matter.
    for (let p = 0; p < M; p++) A[p * n + p] += lambda * A[p * n + p] + 1e-9
    for (let p = M; p < n; p++) A[p * n + p] = A[p * n + p] * (1 + lambda) + 1e-12
    const step = solveDense(A, g.map((x) => -x), n)!
    const poses = m.poses.map((p, k) => ({
      R: mulMM(expSO3(Array.from(step.subarray(3 + 6 * k, 6 + 6 * k))), p.R),
      t: p.t.map((x, a) => x + step[6 + 6 * k + a]),
    }))
    // Measured after the step, because dividing by it returns the first viewpoint to distance 1.
    const s0 = Math.hypot(...poses[0].t)
    // A log depth moves by at most 1 per step, a factor of e. The unseen dot takes no step, yet
    // shares the rescaling, so its depth stays consistent with the translations.
    const logd = m.logd.map((l, i) => (idx.has(i) ? l + Math.max(-1, Math.min(1, step[depthCol(idx.get(i)!)])) : l) - Math.log(s0))
    return { ...m, intr: m.intr.map((x, j) => x + step[j]), poses: poses.map((p) => ({ R: p.R, t: p.t.map((x) => x / s0) })), logd }
  }

  it('is the step of the whole damped system, depths eliminated or not', () => {
    // The start is built afresh for each use from the same seed, which gives identical models and
    // keeps one call's changes out of the next.
    const want = fullStep(perturbed(room, 6))
    const start = perturbed(room, 6)
    const before = bundleAdjust(perturbed(room, 6), obs, room.dots, room.g, { iters: 0, prior }).cost
    const got = bundleAdjust(start, obs, room.dots, room.g, { iters: 1, prior })
    expect(got.cost).toBeLessThan(before) // the first attempt was taken
    for (let j = 0; j < 3; j++) expect(got.intr[j]).toBeCloseTo(want.intr[j], 9)
    for (let k = 0; k < 3; k++) {
      for (let q = 0; q < 9; q++) expect(got.poses[k].R[q]).toBeCloseTo(want.poses[k].R[q], 9)
      for (let q = 0; q < 3; q++) expect(got.poses[k].t[q]).toBeCloseTo(want.poses[k].t[q], 9)
    }
    // Runs over all dots, so the unseen one must also match, moved by the rescaling alone.
    for (let i = 0; i < got.logd.length; i++) expect(got.logd[i]).toBeCloseTo(want.logd[i], 8)
  })
})
