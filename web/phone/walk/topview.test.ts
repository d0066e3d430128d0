/*
 * Checks the top view's maths without drawing anything. A walk-around's model is reduced to points
 * and camera centres, these set the extent and scale, and the scale places each point on the
 * canvas. The caption's line breaking is tested apart from that, with a stand-alone measuring
 * function in place of a canvas.
 */
import { describe, expect, it } from 'vitest'
import { captionLines, mapContent, mapLayout, mapPoint } from './topview.ts'

/**
 * With no rotation a camera's centre is simply -t, so `pose(x)` below stands at x.
 */
const I = [1, 0, 0, 0, 1, 0, 0, 0, 1]

describe('the top view layout', () => {
  it.each([
    // nothing far off: the extent stays 0.5; the height limits the scale (150 / 0.75 < 300 / 1.15)
    ['a small room', [[0.1, 0, 0.3]], [], 300, 150, 0.5, 150 / 0.75],
    ['a tall canvas', [[0.1, 0, 0.3]], [], 300, 600, 0.5, 300 / 1.15],
    // a wall 3 deep: the height limits it
    ['a wall 3 deep', [[-1, 0.2, 3], [1, 0, 3]], [[0.4, 0, -0.5]], 300, 150, 3, 150 / 4.5],
    // a camera far behind the projector counts by its distance; a point behind it (z < 0) does not
    ['a phone far behind', [[0, 0, 1], [0, 0, -9]], [[0.2, 0, -4]], 300, 150, 4, 150 / 6],
    ['a phone far to the side', [[0, 0, 1]], [[-5, 0, 0.5]], 600, 150, 5, 150 / 7.5],
  ])('%s', (_, points, cameras, w, h, e, s) => {
    const l = mapLayout(points, cameras, w, h)
    expect(l.e).toBeCloseTo(e, 12)
    // The smaller of w / (2.3 e) and h / (1.5 e) wins: in the last row 600 / 11.5 is about 52, so
    // 150 / 7.5 = 20 is used.
    expect(l.s).toBeCloseTo(s, 12)
  })

  it('puts the projector at the bottom centre, right to the right and depth upwards, everything in the canvas', () => {
    const l = mapLayout([[-1, 0, 3], [1, 0, 3]], [[0.5, 0, -0.5]], 300, 150)
    expect(mapPoint(l, 0, 0)).toEqual([150, 120])
    const [xr, yr] = mapPoint(l, 1, 3)
    expect(xr).toBeGreaterThan(150)
    // The extent is 3 and the scale 150 / 4.5 = 33.3 pixels a unit, so a depth of 3 rises 100
    // pixels from the projector at 0.8 * 150 = 120.
    expect(yr).toBeCloseTo(120 - 100, 9)
    for (const [x, z] of [[-3, 3], [3, 3], [3, -3 / 5]]) {
      const [cx, cy] = mapPoint(l, x, z)
      expect(cx).toBeGreaterThanOrEqual(0)
      expect(cx).toBeLessThanOrEqual(300)
      expect(cy).toBeGreaterThanOrEqual(0)
      expect(cy).toBeLessThanOrEqual(150)
    }
  })

  it('takes the dots with a depth and the solved viewpoints, then the phone now', () => {
    const pose = (x: number) => ({ R: I, t: [-x, 0, 0] })
    const src = {
      rec: { model: { has: new Uint8Array([1, 0, 1]), poses: [pose(0), pose(0.5)] }, pointOf: (_m: unknown, i: number) => [i, 0, 3] },
      pose: pose(0.7),
    }
    const got = mapContent(src)!
    expect(got.points).toEqual([[0, 0, 3], [2, 0, 3]])
    // Adding 0 turns -0 into 0, which `toEqual` would otherwise tell apart. The present pose must
    // come last, since the drawing marks the last centre as the phone.
    expect(got.cameras.map((c) => c.map((v) => v + 0))).toEqual([[0, 0, 0], [0.5, 0, 0], [0.7, 0, 0]])
    expect(mapContent({ ...src, rec: { ...src.rec, model: null } })).toBeNull()
  })

  it('breaks the caption after a comma only when it does not fit', () => {
    const text = 'top view: projector (yellow), you (pink), surfaces (green)'
    const measure = (t: string) => t.length * 6
    expect(captionLines(text, 1000, measure)).toEqual([text])
    // At 6 pixels a character the first two parts take 41 * 6 = 246 and fit; all 58 characters
    // would need 348.
    expect(captionLines(text, 260, measure)).toEqual(['top view: projector (yellow), you (pink),', 'surfaces (green)'])
  })
})
