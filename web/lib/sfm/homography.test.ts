import { describe, expect, it } from 'vitest'
import { decomposeHomography } from './homography.ts'
import { expSO3 } from './linalg.ts'
import { rotationAngle } from './pose.ts'
import { dot3, mulMV, norm3 } from './vec3.ts'

// View-1 rays of points on the plane n · X = d, and their view-2 directions.
function scene(R: number[], t: number[], n: number[], d: number) {
  const rays: number[][] = [], dirs: number[][] = []
  for (let j = 0; j < 5; j++) for (let i = 0; i < 5; i++) {
    const r = [-0.4 + 0.2 * i, -0.3 + 0.15 * j, 1]
    const depth = d / dot3(n, r)
    const X2 = mulMV(R, r.map((x) => x * depth)).map((x, k) => x + t[k])
    rays.push(r); dirs.push([X2[0] / X2[2], X2[1] / X2[2], 1])
  }
  // H = R + t nᵀ / d
  const H = R.map((x, k) => x + (t[Math.floor(k / 3)] * n[k % 3]) / d)
  return { H, rays, dirs }
}

describe('decomposeHomography', () => {
  it.each([
    ['a wall ahead, sideways motion', expSO3([0.02, -0.35, 0.01]), [0.8, 0.05, 0.2], [0, 0, 1], 2.5],
    ['a tilted wall, a scaled and negated H', expSO3([-0.1, 0.25, 0.05]), [-0.6, 0.2, -0.1], [0.3, -0.2, 0.933], 3],
  ])('finds the known pose among two solutions: %s', (name, R, t, n0, d) => {
    const nl = norm3(n0), n = n0.map((x) => x / nl)
    const s = scene(R, t, n, d)
    const H = name.includes('negated') ? s.H.map((x) => -2 * x) : s.H
    const sols = decomposeHomography(H, s.rays, s.dirs)
    expect(sols.length).toBe(2)
    // The plane lies in front of view 1 over the samples as a whole (a twin may cut through some).
    for (const sol of sols) expect(s.rays.reduce((a, r) => a + dot3(sol.n, r), 0)).toBeGreaterThan(0)
    const match = sols.find((sol) => rotationAngle(sol.R, R) < 1e-6)!
    expect(match).toBeDefined()
    for (let k = 0; k < 3; k++) {
      expect(match.t[k]).toBeCloseTo(t[k] / d, 8)
      expect(match.n[k]).toBeCloseTo(n[k], 8)
    }
    // Both solutions induce the same homography: R + t nᵀ takes every sample to its view-2 direction.
    for (const sol of sols) for (let q = 0; q < s.rays.length; q++) {
      const r = s.rays[q], nr = dot3(sol.n, r)
      const X2 = mulMV(sol.R, r).map((x, k) => x + sol.t[k] * nr)
      expect(X2[2]).toBeGreaterThan(0)
      expect(X2[0] / X2[2]).toBeCloseTo(s.dirs[q][0], 8)
      expect(X2[1] / X2[2]).toBeCloseTo(s.dirs[q][1], 8)
    }
  })

  it.each([
    ['a multiple of the identity (no motion)', [3, 0, 0, 0, 3, 0, 0, 0, 3]],
    ['a pure rotation', expSO3([0.1, 0.3, -0.05])],
  ])('returns nothing for %s', (_, H) => {
    const rays = [[0, 0, 1], [0.2, 0.1, 1], [-0.2, 0.1, 1]]
    expect(decomposeHomography(H, rays, rays.map((r) => mulMV(H, r)))).toEqual([])
  })
})
