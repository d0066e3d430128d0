/*
 * Checks the room view's orbit and the phone's simulated walk as plain numbers. Dragging, wheeling
 * and aiming change the orbit object in place, and the eye is then derived from its yaw, pitch,
 * distance and target. Aimed orbits are also passed through the scene's view functions, to show
 * that the picture stays finite and centred. The walk is separate: a phase gives an offset from a
 * base pose.
 */
import { describe, expect, it } from 'vitest'
import { DIST_MAX, DIST_MIN, PITCH_MAX, PITCH_MIN, WALK_STEP, aimOrbit, defaultOrbit, dragOrbit, orbitEye, walkPose, wheelOrbit, type Orbit } from './orbit.ts'
import { makeView, viewProject, viewRay } from '../scene/view.ts'
import type { Vec3 } from '../scene/vec.ts'

/**
 * Steps through the entries of `a`, so `b` must be at least as long.
 */
const close = (a: readonly number[], b: readonly number[], digits = 9) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i], digits))
const finite = (v: readonly number[]) => v.every(Number.isFinite)

describe('the room view orbit', () => {
  it('starts behind and above the projector, from the room camera target', () => {
    const o = defaultOrbit([0.1, 1.15, 3])
    expect([o.yaw, o.pitch, o.dist]).toEqual([-0.45, 0.32, 5.2])
    close(o.target, [0.1, 1.05, 2.6])
    const eye = orbitEye(o)
    // Yaw and pitch swing the eye around the target; its depth comes to about 2.6 - 4.44 = -1.84.
    close(eye, [0.1 + 5.2 * Math.sin(-0.45) * Math.cos(0.32), 1.05 + 5.2 * Math.sin(0.32), 2.6 - 5.2 * Math.cos(-0.45) * Math.cos(0.32)])
    expect(eye[2]).toBeLessThan(0) // behind the projector at z = 0
  })

  it.each([
    // start pitch, dx, dy → yaw change, pitch
    [0.32, 100, 0, -0.6, 0.32],
    [0.32, -50, 40, 0.3, 0.52],
    [0.32, 0, 1000, 0, PITCH_MAX],
    [0.32, 0, -1000, 0, PITCH_MIN],
  ])('a drag from pitch %f by (%i, %i) turns yaw by %f to pitch %f', (pitch, dx, dy, dyaw, p) => {
    const o: Orbit = { yaw: 0, pitch, dist: 5, target: [0, 0, 0] }
    // The rows amount to 0.006 radians of yaw and 0.005 of pitch per pixel, with pitch held at its
    // limits.
    dragOrbit(o, dx, dy)
    expect(o.yaw).toBeCloseTo(dyaw, 9)
    expect(o.pitch).toBeCloseTo(p, 9)
  })

  it.each([
    [5.2, 100, 5.2 * Math.exp(0.12)],
    [5.2, -100, 5.2 * Math.exp(-0.12)],
    [5.2, 1e4, DIST_MAX],
    [5.2, -1e4, DIST_MIN],
  ])('the wheel takes distance %f by %i to %f', (dist, dy, d) => {
    const o: Orbit = { yaw: 0, pitch: 0, dist, target: [0, 0, 0] }
    // The change is a factor, exp(0.0012 * dy), so equal turns in and out cancel until a limit is
    // met.
    wheelOrbit(o, dy)
    expect(o.dist).toBeCloseTo(d, 9)
  })

  it.each<[string, Vec3]>([
    ['ahead and below', [0.3, 0.5, 3]],
    ['off to the side', [-2, 1.5, 1]],
    ['straight below', [0.5, -1, 1]],
    ['straight above', [0.5, 4, 1]],
  ])('aiming at a point %s keeps the eye where it is and looks at the point', (_what, point) => {
    const o = defaultOrbit([0.1, 1.15, 3])
    o.target = [0.5, 1.5, 1]
    o.dist = 0.001 + 3
    // The eye has to be taken before aiming, which moves the target. It lies at a height of about
    // 2.44, so the points at -1 and 4 are truly below and above it.
    const eye = orbitEye(o)
    const p: Vec3 = [point[0], point[1], point[2]]
    // A vertical line of sight is the hard case, as the world's up direction then gives no
    // sideways axis. Writing to the copy `p` leaves the case table untouched.
    if (_what.startsWith('straight')) { p[0] = eye[0]; p[2] = eye[2] } // exactly above or below the eye
    aimOrbit(o, eye, p)
    close(orbitEye(o), eye, 6)
    expect(o.target).toEqual(p)
    // the view from there: finite everywhere, and the point in the middle of the picture
    const v = makeView(orbitEye(o), o.target, 70, 16 / 9)
    for (const k of ['pos', 'f', 'r', 'u'] as const) expect(finite(v[k]), k).toBe(true)
    for (const [x, y] of [[0, 0], [1, 0], [0.5, 0.5], [1, 1]]) expect(finite(viewRay(v, x, y))).toBe(true)
    close(viewProject(v, p)!, [0.5, 0.5], 6)
  })

  it('keeps a view looking straight up or down oriented and finite', () => {
    for (const dy of [1, -1]) {
      const v = makeView([0, 1, 0], [0, 1 + dy, 0], 60, 1)
      expect(Math.hypot(...v.r)).toBeCloseTo(1, 12)
      expect(Math.hypot(...v.u)).toBeCloseTo(1, 12)
      // The sideways axis must stay at right angles to the line of sight.
      expect(v.f[0] * v.r[0] + v.f[1] * v.r[1] + v.f[2] * v.r[2]).toBeCloseTo(0, 12)
      // a point to the right (+x) lands right of centre, looking either way
      expect(viewProject(v, [0.3, 1 + dy, 0])![0]).toBeGreaterThan(0.5)
    }
  })

  it('does nothing when aimed at the eye itself', () => {
    const o = defaultOrbit([0, 1, 3])
    // A clone is needed because aiming edits the orbit itself; an eye and target at one spot would
    // leave no direction to look in.
    const before = structuredClone(o)
    aimOrbit(o, orbitEye(o), orbitEye(o))
    expect(o).toEqual(before)
  })
})

describe('the walk', () => {
  const base = { pos: [-0.9, 1.35, -0.6] as Vec3, target: [0.1, 1.15, 3] as Vec3 }
  it.each([
    [0, [0, 0, 0]],
    [Math.PI / 2, [0.75, 0.2 * Math.sin(1.7 * Math.PI / 2), -0.3]],
    [Math.PI, [0, 0.2 * Math.sin(1.7 * Math.PI), -0.6]],
  ])('at phase %f the phone stands at base + %j, looking at the base target', (phase, off) => {
    // Height swings at 1.7 times the phase, so it is not back at its start when the sideways swing
    // is.
    const p = walkPose(base, phase)
    close(p.pos, [base.pos[0] + off[0], base.pos[1] + off[1], base.pos[2] + off[2]])
    expect(p.target).toEqual(base.target)
    // The target must be a fresh array, so that changing the returned pose cannot move the base.
    expect(p.target).not.toBe(base.target)
  })

  it('swings once sideways in about 838 ticks, 28 s at 33 ms a tick', () => {
    const ticks = Math.round((2 * Math.PI) / WALK_STEP)
    expect(ticks).toBe(838)
    // 838 * 33 ms is 27.654 s, inside the 0.05 that one digit allows around 27.7.
    expect((ticks * 33) / 1000).toBeCloseTo(27.7, 1)
  })
})
