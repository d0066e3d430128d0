/*
 * Checks the transform from content coordinates to an item's quad and back, with and without an
 * offset grid, and then the grid's spline by itself. The plain corner pin is held to a round trip.
 * With a grid the inverse is only an estimate, so it is compared with the same iteration rebuilt
 * here from gridOffset and the plain transform.
 */
import { describe, expect, it } from 'vitest'
import { gridOffset, itemTransform, makeGrid, rectQuad } from './transform.ts'
import type { Vec2 } from '../geom.ts'
import type { WarpGrid } from './profile.ts'

/**
 * Opposite corners add up to the same (960, 720), so this is a parallelogram and content (0.5,
 * 0.5) lands at its centre, (480, 360).
 */
const QUAD: Vec2[] = [[100, 80], [900, 120], [860, 640], [60, 600]]

function bumpGrid(): WarpGrid {
  const g = makeGrid()
  // Four cells have five control points per row, hence the stride of 5: point (2, 2) is number 12
  // and its offsets are off[24] and off[25].
  const set = (a: number, b: number, dx: number, dy: number) => { g.off[2 * (b * 5 + a)] = dx; g.off[2 * (b * 5 + a) + 1] = dy }
  set(2, 2, 30, -20)
  set(0, 0, -10, 5)
  set(4, 3, 8, 12)
  return g
}

describe('itemTransform', () => {
  it('maps content corners onto the quad and inverts the corner pin', () => {
    const t = itemTransform({ quad: QUAD, grid: null })
    ;[[0, 0], [1, 0], [1, 1], [0, 1]].forEach(([u, v], k) => {
      const p = t.fwd(u, v)
      expect(p[0]).toBeCloseTo(QUAD[k][0], 8)
      expect(p[1]).toBeCloseTo(QUAD[k][1], 8)
    })
    for (const [u, v] of [[0.3, 0.7], [0.5, 0.5], [-0.2, 1.4]]) {
      const [x, y] = t.fwd(u, v)
      const back = t.inv(x, y)
      expect(back[0]).toBeCloseTo(u, 9)
      expect(back[1]).toBeCloseTo(v, 9)
    }
  })

  it('an all-zero grid transforms exactly like no grid', () => {
    const a = itemTransform({ quad: QUAD, grid: null })
    // gridActive is false for all zeros, so both transforms take the same path and the results can
    // be compared exactly.
    const b = itemTransform({ quad: QUAD, grid: makeGrid(3, 2) })
    for (const [u, v] of [[0.1, 0.9], [0.5, 0.25], [2, -1]]) expect(b.fwd(u, v)).toEqual(a.fwd(u, v))
    expect(b.inv(400, 300)).toEqual(a.inv(400, 300))
  })

  it('with a grid, fwd adds the offset and inv is the fifth fixed-point estimate', () => {
    const grid = bumpGrid()
    const plain = itemTransform({ quad: QUAD, grid: null })
    const t = itemTransform({ quad: QUAD, grid })
    const p = t.fwd(0.5, 0.5), q = plain.fwd(0.5, 0.5)
    // u = 0.5 is position 2 of 4 on both axes, right on control point (2, 2), so its offset (30,
    // -20) applies in full.
    expect(p[0] - q[0]).toBeCloseTo(30, 9)
    expect(p[1] - q[1]).toBeCloseTo(-20, 9)
    // the fifth estimate, computed by hand
    const [x, y] = p
    let e = plain.inv(x, y)
    for (let k = 0; k < 5; k++) {
      const d = gridOffset(grid, e[0], e[1])
      e = plain.inv(x - d[0], y - d[1])
    }
    expect(t.inv(x, y)).toEqual(e)
    expect(Math.hypot(e[0] - 0.5, e[1] - 0.5)).toBeLessThan(0.01) // and here it has nearly converged
    // offsets are read at each use: an edit shows in a transform already built
    grid.off[2 * (2 * 5 + 2)] = 0
    expect(t.fwd(0.5, 0.5)[0]).toBeCloseTo(q[0], 9)
  })

  it('inv stops at the fifth estimate also where the iteration has not settled', () => {
    // offsets as large as the quad: the fixed-point iteration is still moving after five rounds
    const grid = makeGrid(2, 2)
    // With two cells a row has three points, so number 4 is the middle one.
    grid.off[2 * 4] = 350; grid.off[2 * 4 + 1] = 245
    const plain = itemTransform({ quad: QUAD, grid: null })
    const t = itemTransform({ quad: QUAD, grid })
    const [x, y] = t.fwd(0.4, 0.5)
    const est = [plain.inv(x, y)]
    // est[0] is the plain inverse and est[k] the guess after k rounds, so est[5] is what inv
    // returns and est[6] shows that one more round would still move it.
    for (let k = 0; k < 6; k++) {
      const e = est[est.length - 1]
      const d = gridOffset(grid, e[0], e[1])
      est.push(plain.inv(x - d[0], y - d[1]))
    }
    expect(t.inv(x, y)).toEqual(est[5])
    expect(Math.hypot(est[6][0] - est[5][0], est[6][1] - est[5][1])).toBeGreaterThan(0.05)
    expect(Math.hypot(est[5][0] - 0.4, est[5][1] - 0.5)).toBeGreaterThan(0.1)
  })

  it.each([
    ['all corners on one line', [[0, 0], [1, 1], [2, 2], [3, 3]]],
    ['all corners equal', [[5, 5], [5, 5], [5, 5], [5, 5]]],
    ['non-finite corners', [[NaN, 0], [1, 0], [1, 1], [0, 1]]],
  ] as [string, Vec2[]][])('a degenerate quad (%s) gives the identity', (_n, quad) => {
    // cornerPin falls back to the identity in both directions, so coordinates pass through
    // unchanged.
    const t = itemTransform({ quad, grid: null })
    expect(t.fwd(0.25, 0.75)).toEqual([0.25, 0.75])
    expect(t.inv(3, 4)).toEqual([3, 4])
  })
})

describe('gridOffset and makeGrid', () => {
  it('makeGrid() is 4 × 4 cells of zeros; rectQuad runs round from the top left', () => {
    const g = makeGrid()
    expect([g.n, g.m, g.off.length, g.off.every((v) => v === 0)]).toEqual([4, 4, 50, true])
    // 3 × 4 control points with two numbers each make 24.
    expect(makeGrid(2, 3).off).toHaveLength(24)
    expect(rectQuad(1, 2, 3, 4)).toEqual([[1, 2], [3, 2], [3, 4], [1, 4]])
  })

  it('is exact at every control point, of uneven grids too', () => {
    for (const [n, m] of [[4, 4], [3, 5], [1, 1], [7, 2]]) {
      const g = makeGrid(n, m)
      // Varied values make a mixed-up row, column or axis show.
      g.off = g.off.map((_v, k) => Math.sin(k * 1.7) * 40)
      for (let b = 0; b <= m; b++) for (let a = 0; a <= n; a++) {
        // a / n times n may miss the whole number by a rounding error; taps snaps it back, which
        // is why toBe can ask for equality.
        const d = gridOffset(g, a / n, b / m)
        expect(d[0]).toBe(g.off[2 * (b * (n + 1) + a)])
        expect(d[1]).toBe(g.off[2 * (b * (n + 1) + a) + 1])
      }
    }
  })

  it('is smooth between control points and finite far outside', () => {
    const g = bumpGrid()
    // continuous value and slope across the control column u = 0.5 at a row between control rows
    const h = 1e-6
    const at = (u: number) => gridOffset(g, u, 0.37)[0]
    // One-sided slopes just left and right of the column; v = 0.37 is position 1.48, between rows
    // 1 and 2.
    const left = (at(0.5) - at(0.5 - h)) / h, right = (at(0.5 + h) - at(0.5)) / h
    expect(Math.abs(at(0.5 + h) - at(0.5 - h))).toBeLessThan(1e-2)
    expect(Math.abs(left - right)).toBeLessThan(0.05 * Math.max(1, Math.abs(left))) // a kink would differ by the slope itself
    // Finite values are clamped to 0..1, so -50 acts as 0 and 1e6 as 1, while NaN and both
    // infinities are taken as position 0.
    for (const [u, v] of [[-50, 3], [1e6, -1e6], [0.5, 40], [NaN, 0.5], [Infinity, -Infinity]]) {
      const d = gridOffset(g, u, v)
      expect(Number.isFinite(d[0]) && Number.isFinite(d[1])).toBe(true)
    }
  })
})
