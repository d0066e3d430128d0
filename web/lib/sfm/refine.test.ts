/*
 * Tests the refinement of a single pose against fixed 3D points taken from a synthetic room.
 * `points` turns the true depths of one viewpoint's dots into world points and can shift a share
 * of their pixels far away; `start` is the true pose, slightly disturbed. The tests cover recovery
 * of the pose, inputs that give few or no equations, and the rule by which the iterations stop.
 * `start` is shared, so no test may change it.
 */
import { describe, expect, it } from 'vitest'
import { refinePose } from './refine.ts'
import { projectPoint, projectorRay } from './camera.ts'
import { expSO3 } from './linalg.ts'
import { rotationAngle } from './pose.ts'
import { mulMM } from './vec3.ts'
import { rng } from '../geom.ts'
import { room3d } from '../testing/room3d.ts'
import type { FixedPoint } from './records.ts'
import type { Pose } from '../mapping/model3d.ts'

const room = room3d({ views: 3, noise: 0.3, seed: 5 })
const k = 2

/**
 * The 3D points are exact and the pixels keep the room's noise. `bad` runs parallel to `pts` and
 * marks the shifted ones.
 */
function points(outliers: number, seed = 2): { pts: FixedPoint[], bad: boolean[] } {
  const r = rng(seed), pts: FixedPoint[] = [], bad: boolean[] = []
  for (const o of room.obs) {
    if (o.k !== k) continue
    const X = projectorRay(room.intr, room.g, room.dots.x[o.i], room.dots.y[o.i]).map((c) => c * room.depth[o.i])
    const off = r() < outliers
    // Both numbers are drawn even for points left alone, so the random sequence does not depend on
    // the outlier share. Shifts start at 20 pixels, far beyond the inlier limit of 6 (twice the
    // default threshold of 3).
    const a = r() * 2 * Math.PI, m = 20 + 80 * r()
    pts.push({ X, u: o.u + (off ? m * Math.cos(a) : 0), v: o.v + (off ? m * Math.sin(a) : 0) })
    bad.push(off)
  }
  return { pts, bad }
}

/**
 * The disturbance is about 0.037 rad (2.1°) of rotation and 0.07 in translation.
 */
const start = { R: mulMM(expSO3([0.02, -0.03, 0.01]), room.poses[k].R), t: room.poses[k].t.map((x, j) => x + [0.05, -0.03, 0.04][j]) }

describe('refinePose', () => {
  it('keeps at least 90 % of the inliers with 10 % gross outliers, and finds the pose', () => {
    const { pts, bad } = points(0.1)
    const good = bad.filter((b) => !b).length
    const fit = refinePose(room.intr, room.g, start, pts, { iters: 12 })
    expect(fit.inliers).toBeGreaterThanOrEqual(0.9 * good)
    expect(fit.inliers).toBeLessThan(good + 0.02 * pts.length) // the outliers stay out
    expect(fit.rms).toBeLessThan(0.6)
    expect(rotationAngle(fit.R, room.poses[k].R) * 180 / Math.PI).toBeLessThan(0.1)
    expect(Math.hypot(...fit.t.map((x, j) => x - room.poses[k].t[j]))).toBeLessThan(2e-3)
  })

  it('leaves the starting pose record alone', () => {
    const copy = JSON.parse(JSON.stringify(start))
    refinePose(room.intr, room.g, start, points(0).pts)
    expect(start).toEqual(copy)
  })

  it('returns the starting pose with no inliers when every point is behind the camera', () => {
    // Each point then has the constant error of 100 pixels and adds no equations. No step can
    // lower the cost, so all attempts are rejected and the start comes back.
    const behind = points(0).pts.map((p) => ({ ...p, X: Array.from(p.X, (c) => -c) }))
    const fit = refinePose(room.intr, room.g, start, behind)
    expect(fit).toEqual({ R: start.R, t: start.t, rms: 0, inliers: 0 })
  })

  // Two points give four equations for six unknowns; the damping on the diagonal keeps the system
  // solvable. With no points, the rms must avoid dividing by zero.
  it.each([
    ['no points', () => []],
    ['two points', () => points(0).pts.slice(0, 2)],
  ])('stays finite with %s', (_, pts) => {
    const fit = refinePose(room.intr, room.g, start, pts())
    for (const x of [...fit.R, ...fit.t, fit.rms, fit.inliers]) expect(Number.isFinite(x)).toBe(true)
  })

  it('is not stopped by a point at no pixel', () => {
    const good = points(0).pts
    // The NaN pixel is charged a constant 100 and left out of the equations. Were it summed as
    // NaN, no cost comparison would succeed and every step would be refused.
    const fit = refinePose(room.intr, room.g, start, [...good, { X: [0.1, 0.1, 3], u: NaN, v: 10 }])
    expect(fit.inliers).toBe(good.length)
    expect(rotationAngle(fit.R, room.poses[k].R) * 180 / Math.PI).toBeLessThan(0.1)
  })

  it('stops once an accepted step gains less than a millionth of the cost, though more was to be had', () => {
    // With 30 % outliers the reweighted iterations converge slowly: every
    // step still gains a little, the fourth about a third of a millionth.
    // Iterate one more time per run to find where the solver stopped of its
    // own accord.
    const { pts } = points(0.3, 6)
    // The solver's own Huber cost at its default threshold, recomputed independently: an error of
    // 5 costs 3 × (10 − 3) = 21 instead of 25.
    const cost = (p: Pose) => pts.reduce((c, q) => {
      const px = projectPoint(room.intr, room.g, p, q.X)!
      const e = Math.hypot(px[0] - q.u, px[1] - q.v)
      return c + (e <= 3 ? e * e : 3 * (2 * e - 3))
    }, 0)
    // Entry n is the result of at most n iterations, entry 0 the start itself. The first entry
    // equal to its successor shows where the solver stopped unprompted; −1, if there is none,
    // fails the next check.
    const fits = [start, ...Array.from({ length: 30 }, (_, n) => refinePose(room.intr, room.g, start, pts, { iters: n + 1 }))]
    const last = fits.findIndex((f, n) => n > 0 && n < 30 && JSON.stringify(f) === JSON.stringify(fits[n + 1]))
    expect(last).toBeGreaterThan(1)
    expect(refinePose(room.intr, room.g, start, pts, { iters: 100 })).toEqual(fits[last])
    const gain = (n: number) => (cost(fits[n - 1]) - cost(fits[n])) / cost(fits[n])
    // A positive gain shows the final step was accepted, so the run did not end because all
    // damping attempts failed.
    expect(gain(last)).toBeGreaterThan(0)
    expect(gain(last)).toBeLessThan(1e-6)
    // An earlier step below the limit would have ended the run sooner.
    for (let n = 1; n < last; n++) expect(gain(n)).toBeGreaterThanOrEqual(1e-6)
    // Not for want of progress: starting again from there still lowers the cost.
    expect(cost(refinePose(room.intr, room.g, fits[last], pts, { iters: 1 }))).toBeLessThan(cost(fits[last]))
  })
})
