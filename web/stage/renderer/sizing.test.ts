/*
 * Checks the pure geometry behind layer sizes and masks with plain numbers, so no WebGL context is
 * needed. Expected values are worked out by hand from small canvases, and the mask cases repeat
 * the shader's own arithmetic on the returned numbers. That ties the two sides together: a change
 * of winding, matrix order or sample offset in the helpers has to be matched in the mesh shader.
 */
import { describe, expect, it } from 'vitest'
import { contentAspect, ellipsePx, fillFxOutlines, fineMaskBox, footprint, makeFxOutlines, quadMaskPts, targetSize } from './sizing.ts'

/**
 * Corners go top left, top right, bottom right, bottom left with y down; contentAspect takes its
 * top, bottom and sides from that order.
 */
const rect = (w: number, h: number) => [[0, 0], [w, 0], [w, h], [0, h]]

describe('render-target size', () => {
  // First row: 960 × 540 × 0.6² is 186624 pixels, whose root is 432. At detail 0.4 the same
  // product is only about 29860, so the floor of 57600 wins and gives 240. Where a limit applies,
  // both sides shrink together: 2304 × 1296 becomes 1920 × 1080.
  it.each([
    ['square item, 960 × 540 footprint, detail 1', 1, { w: 960, h: 540 }, 1, { w: 432, h: 432 }],
    ['square item at detail 0.4: the 240² floor', 1, { w: 960, h: 540 }, 0.4, { w: 240, h: 240 }],
    ['16:9 over the whole canvas', 16 / 9, { w: 1920, h: 1080 }, 1, { w: 1152, h: 648 }],
    ['16:9 at detail 2: limited to 1920 wide', 16 / 9, { w: 1920, h: 1080 }, 2, { w: 1920, h: 1080 }],
    ['aspect 0.3 at detail 2: limited to 1080 high', 0.3, { w: 1920, h: 1080 }, 2, { w: 324, h: 1080 }],
    ['no footprint: half the canvas each way', 1, null, 1, { w: 432, h: 432 }],
    ['tiny footprint keeps the floor', 3.5, { w: 10, h: 3 }, 1, { w: 840, h: 240 }],
  ])('%s', (_name, aspect, foot, q, want) => {
    expect(targetSize(aspect, foot, q, 1920, 1080)).toEqual(want)
  })

  it('never goes below 64 × 36', () => {
    // The area floor alone gives 72 × 240 here: 57600 × 0.3 is 17280 pixels, and the root of 17280
    // × 0.3 is 72.
    const s = targetSize(0.3, { w: 1, h: 1 }, 0.3, 1920, 1080)
    expect(s.w).toBeGreaterThanOrEqual(64)
    expect(s.h).toBeGreaterThanOrEqual(36)
  })

  it('takes the aspect from the quad and holds it between 0.3 and 3.5', () => {
    expect(contentAspect(rect(1600, 900))).toBeCloseTo(16 / 9)
    expect(contentAspect(rect(5000, 100))).toBe(3.5)
    expect(contentAspect(rect(10, 1000))).toBe(0.3)
    // A trapezoid: mean of top and bottom over mean of left and right.
    expect(contentAspect([[0, 0], [400, 0], [300, 300], [100, 300]])).toBeCloseTo(600 / (2 * Math.hypot(100, 300)))
  })
})

describe('footprint', () => {
  it('bounds the vertices that show content, in output pixels', () => {
    // Three vertices: one shows content, one has alpha below 0.3, one lies beyond the content square.
    const pos = [-0.5, -0.5, 0.5, 0.5, 1, 1, -1, -1]
    const uv = [0.2, 0.2, 0.8, 0.8, 0.5, 0.5, 1.2, 0.5]
    const alpha = [1, 1, 0.2, 1]
    // Only vertices 0 and 1 count; vertex 2 falls out by its alpha of 0.2 and vertex 3 by its u of
    // 1.2. Their box is 1 clip unit each way, and clip space is 2 wide, so half the canvas
    // results.
    expect(footprint(pos, uv, alpha, 1920, 1080)).toEqual({ w: 960, h: 540 })
  })

  it('is null when nothing shows content', () => {
    // With no vertex accepted the bounds stay infinite and inverted, which the same x1 > x0 test
    // rejects as it does a single point.
    expect(footprint([0, 0, 1, 1], [2, 2, 3, 3], [1, 1], 100, 100)).toBeNull()
    expect(footprint([0, 0], [0.5, 0.5], [1], 100, 100)).toBeNull() // a single point has no width
  })
})

describe('masks in output pixels', () => {
  it('winds a quad so that inside is positive, reversing a clockwise one', () => {
    const ccw = quadMaskPts([[0.1, 0.1], [0.9, 0.1], [0.9, 0.9], [0.1, 0.9]], 100, 100)
    expect(ccw[0]).toEqual([10, 10])
    const rev = quadMaskPts([[0.1, 0.1], [0.1, 0.9], [0.9, 0.9], [0.9, 0.1]], 100, 100)
    // The signed area of this order is negative, so the whole list is reversed and now starts with
    // its former last corner.
    expect(rev).toEqual([[90, 10], [90, 90], [10, 90], [10, 10]])
    for (const pts of [ccw, rev]) {
      for (let k = 0; k < 4; k++) {
        const a = pts[k], b = pts[(k + 1) % 4]
        // The same formula as edgeSd in the mesh shader, taken at the centre (50, 50); each edge
        // gives 40.
        const sd = ((b[0] - a[0]) * (50 - a[1]) - (b[1] - a[1]) * (50 - a[0])) / Math.hypot(b[0] - a[0], b[1] - a[1])
        expect(sd).toBeGreaterThan(0)
      }
    }
  })

  it('inverts the ellipse axes so that its rim maps to the unit circle', () => {
    const e = ellipsePx([0.5, 0.5], [0.25, 0], [0, 0.1], 200, 100)
    expect(e.c).toEqual([100, 50])
    expect(e.r).toBe(10)
    // Applies the matrix row by row as the shader does. The axes are (50, 0) and (0, 10) pixels,
    // so m is [0.02, 0, 0, 0.1] and a step of 50 across or 10 down has length 1.
    const map = (x: number, y: number) => Math.hypot(e.m[0] * (x - 100) + e.m[1] * (y - 50), e.m[2] * (x - 100) + e.m[3] * (y - 50))
    expect(map(150, 50)).toBeCloseTo(1)
    expect(map(100, 60)).toBeCloseTo(1)
    // Axes in line: finite, not NaN.
    const flat = ellipsePx([0.5, 0.5], [0.1, 0], [0.2, 0], 100, 100)
    // The determinant is 0 here; without its tiny substitute, 0 / 0 would put NaN into the matrix.
    expect(flat.m.every(Number.isFinite)).toBe(true)
  })

  it('maps an output pixel onto the centre of the fine-mask sample that covers it', () => {
    const lat = { cols: 5, rows: 3, mx: 0.1, my: 0.2 }
    const fw = 2 * lat.cols - 1, fh = 2 * lat.rows - 1
    const [sx, ox, sy, oy] = fineMaskBox(lat, fw, fh, 1000, 500)
    // Node (i, j) = sample (2i, 2j) sits at pixel (x, y) of its lattice position.
    for (const [i, j] of [[0, 0], [4, 2], [2, 1]]) {
      const x = (lat.mx + (i * (1 - 2 * lat.mx)) / (lat.cols - 1)) * 1000
      const y = (lat.my + (j * (1 - 2 * lat.my)) / (lat.rows - 1)) * 500
      // The half is the texel centre: node (4, 2) sits at x = 900 and must land on 8.5 of 9
      // samples.
      expect((x * sx + ox) * fw).toBeCloseTo(2 * i + 0.5)
      expect((y * sy + oy) * fh).toBeCloseTo(2 * j + 0.5)
    }
  })

  it('gathers at most four fitted quads and four ellipses for the effects', () => {
    const q = { type: 'quad' as const, pts: [[0, 0], [1, 0], [1, 1], [0, 1]] }
    const el = { type: 'ellipse' as const, c: [0.5, 0.5], u: [0.1, 0], v: [0, 0.1] }
    const surfaces = [q, null, q, el, q, q, q, el].map((outline) => ({ outline }))
    const o = fillFxOutlines(makeFxOutlines(), surfaces, 100, 50)
    // Five quads go in and the fifth is dropped, yet the ellipse after it still counts, since each
    // kind has its own limit.
    expect([o.nq, o.ne]).toEqual([4, 2])
    expect(Array.from(o.oq.subarray(0, 8))).toEqual([0, 0, 100, 0, 100, 50, 0, 50])
    expect(Array.from(o.oec.subarray(0, 4))).toEqual([50, 25, 50, 25])
    expect(o.oer[0]).toBe(5)
  })
})
