/*
 * Compares the analytic columns that dotColumns writes with central differences of a pixel
 * computed through projectorRay and projectPoint. One lens, pose and dot stay fixed; a Move shifts
 * a single parameter by e, and pixel() reprojects the shifted state. The buffer J is filled once
 * in the describe body, before the cases that read it run.
 */
import { describe, expect, it } from 'vitest'
import { COL, COLUMNS, dotColumns } from './jacobian.ts'
import { projectPoint, projectorRay } from './camera.ts'
import { expSO3 } from './linalg.ts'
import { mulMM } from './vec3.ts'
import type { Pose } from '../mapping/model3d.ts'

const g = { W: 1920, H: 1080, cw: 1280, ch: 720 }
const intr = [Math.log(2500), 0.8, Math.log(1100)]
const pose: Pose = { R: expSO3([0.08, -0.45, 0.03]), t: [0.85, -0.12, 0.3] }
const dot = { x: 1430, y: 260, logd: Math.log(2.6) }

/** The pixel with one parameter moved by e. */
type Move = (e: number) => { intr: number[], pose: Pose, logd: number }
const lens = (j: number): Move => (e) => ({ intr: intr.map((x, q) => (q === j ? x + e : x)), pose, logd: dot.logd })
/**
 * The small rotation multiplies on the left, as the columns assume; on the right it would turn
 * about other axes and the differences would not match.
 */
const rot = (a: number): Move => (e) => ({ intr, pose: { R: mulMM(expSO3([0, 1, 2].map((q) => (q === a ? e : 0))), pose.R), t: pose.t }, logd: dot.logd })
const trans = (a: number): Move => (e) => ({ intr, pose: { R: pose.R, t: pose.t.map((x, q) => (q === a ? x + e : x)) }, logd: dot.logd })
const depth: Move = (e) => ({ intr, pose, logd: dot.logd + e })

function pixel(m: ReturnType<Move>): [number, number] {
  const r = projectorRay(m.intr, g, dot.x, dot.y).map((c) => c * Math.exp(m.logd))
  // A null cannot occur at the base state: dotColumns accepts it with a depth of at least 1e-6,
  // above projectPoint's limit of 1e-9.
  return projectPoint(m.intr, g, m.pose, r)!
}

describe('analytic Jacobians against central differences', () => {
  const J = new Float64Array(COLUMNS)
  expect(dotColumns(intr, g.W, g.H, pose.R, pose.t, dot.x, dot.y, dot.logd, J)).toBe(true)

  it.each([
    ['log projector focal', COL.lens, lens(0)],
    ['projector principal y / H', COL.lens + 2, lens(1)],
    ['log camera focal', COL.lens + 4, lens(2)],
    ['rotation about x', COL.rot, rot(0)],
    ['rotation about y', COL.rot + 2, rot(1)],
    ['rotation about z', COL.rot + 4, rot(2)],
    ['translation along x', COL.trans, trans(0)],
    ['translation along y', COL.trans + 2, trans(1)],
    ['translation along z', COL.trans + 4, trans(2)],
    ['log depth', COL.depth, depth],
  ] as const)('%s', (_, at, move) => {
    // Pixels near 1e3 carry rounding of about 1e-13, which division by 2e-6 turns into roughly
    // 1e-7, well under the 1e-5 allowed.
    const e = 1e-6
    const [u1, v1] = pixel(move(e)), [u0, v0] = pixel(move(-e))
    const du = (u1 - u0) / (2 * e), dv = (v1 - v0) / (2 * e)
    // Relative error for large derivatives, absolute for those below 1, so a column that is
    // exactly 0 causes no division by zero.
    const scale = Math.max(1, Math.hypot(du, dv))
    expect(Math.abs(J[at] - du) / scale).toBeLessThan(1e-5)
    expect(Math.abs(J[at + 1] - dv) / scale).toBeLessThan(1e-5)
  })

  it('gives the pixel itself relative to the principal point, and no columns behind the camera', () => {
    const [u, v] = pixel(depth(0))
    expect(J[0] + g.cw / 2).toBeCloseTo(u, 8)
    expect(J[1] + g.ch / 2).toBeCloseTo(v, 8)
    // The dot lies about 2.7 from the origin, so no rotation can lift its depth above zero once
    // −10 is added.
    expect(dotColumns(intr, g.W, g.H, pose.R, [0, 0, -10], dot.x, dot.y, dot.logd, J)).toBe(false)
  })
})
