/*
 * Checks how a default quad is chosen for a layer and how a placed item is carried through a
 * homography. The cases start from an identity profile, where viewer pixels equal projector
 * pixels, so expected corners can be computed by hand; the helpers then remove nodes, or relabel
 * some of them as one surface, before a quad is requested. Tolerances are given in raster cells:
 * the frame is divided 160 by 90, which makes a cell 12 by 12 pixels at 1920 by 1080. The moving
 * tests compare against applying the same matrix directly to points.
 */
import { describe, expect, it } from 'vitest'
import { applyH, type Vec2 } from '../geom.ts'
import { coverage, defaultQuad, largestRect, moveItem } from './placement.ts'
import { identityProfile, type LayoutItem, type Profile, type ProfileSurface } from './profile.ts'
import { nodeX, nodeY } from '../surfaces/lattice.ts'
import { itemTransform, makeGrid } from './transform.ts'

const W = 1920, H = 1080
const SCALE = [W, 0, 0, 0, H, 0, 0, 0, 1] // normalised projector → identity viewer pixels

/** An identity profile whose nodes (i, j) satisfying `drop` are not found. */
function profileWithout(drop: (i: number, j: number) => boolean): Profile {
  const p = identityProfile({ w: W, h: H })
  const { cols } = p.lat
  p.valid = p.valid.map((v, n) => (drop(n % cols, Math.floor(n / cols)) ? 0 : v))
  return p
}

/**
 * Holds only for an upright rectangle listed clockwise from the top-left: the width is read from
 * the top edge and the height from the right edge.
 */
function area(q: Vec2[]): number {
  return (q[1][0] - q[0][0]) * (q[2][1] - q[1][1])
}

/**
 * Changes the given profile in place and returns it. The overrides in `s` are spread last, so a
 * test can replace the matrix, kind or outline.
 */
function withSurface(p: Profile, inSurf: (i: number, j: number) => boolean, s: Partial<ProfileSurface> = {}): Profile {
  const { cols } = p.lat
  // Labels depend on `valid` as it stands now, so nodes have to be dropped before this runs; a
  // dropped node gets -1 even inside the surface.
  p.label = p.label.map((_l, n) => (p.valid[n] && inSurf(n % cols, Math.floor(n / cols)) ? 0 : -1))
  p.surfaces = [{ id: 's0', name: 'Plane 1', kind: 'plane', H: SCALE, count: 100, outline: null, ...s }]
  p.mode = 'surfaces'
  p.items.s0 = { quad: [[0, 0], [1, 0], [1, 1], [0, 1]], grid: null, fit: 'cover', visual: { id: 'plasma', params: {} } }
  return p
}

describe('largestRect', () => {
  // Turns rows of text into a row-major grid, '#' being covered. In the expected boxes x1 and y1
  // are exclusive: the bar '####' in row 2 is y0 2, y1 3, and its area of 4 beats the 3 of the
  // column.
  const raster = (rows: string[]) => ({ grid: Uint8Array.from(rows.join('').split('').map((c) => (c === '#' ? 1 : 0))), gw: rows[0].length, gh: rows.length })

  it.each([
    ['one block', ['....', '.##.', '.##.'], { x0: 1, y0: 1, x1: 3, y1: 3 }],
    ['a wide bar beats a tall one', ['#...', '#...', '####'], { x0: 0, y0: 2, x1: 4, y1: 3 }],
    ['of equals the first found wins', ['##.##', '##.##'], { x0: 0, y0: 0, x1: 2, y1: 2 }],
    ['nothing covered', ['...', '...'], null],
  ])('%s', (_n, rows, want) => {
    const r = raster(rows)
    expect(largestRect(r.grid, r.gw, r.gh)).toEqual(want)
  })

  it('with an aspect: the widest fitting rectangle of that shape, or null when even one column is too tall', () => {
    const r = raster(['######', '######', '######', '......'])
    // The aspect is width over height: at 2, the full width of 6 needs 3 rows, just what is
    // covered; at 1, those 3 rows limit the width to 3.
    expect(largestRect(r.grid, r.gw, r.gh, 2)).toEqual({ x0: 0, y0: 0, x1: 6, y1: 3 })
    expect(largestRect(r.grid, r.gw, r.gh, 1)).toEqual({ x0: 0, y0: 0, x1: 3, y1: 3 })
    expect(largestRect(r.grid, r.gw, r.gh, 0.2)).toBeNull() // 1 wide would be 5 tall
  })
})

describe('defaultQuad', () => {
  it('"inside" for the whole picture: an enclosed hole does not shrink it, a notch open to the border does', () => {
    const full = defaultQuad(identityProfile({ w: W, h: H }), 'unified', 'inside')
    const hole = defaultQuad(profileWithout((i, j) => i >= 28 && i <= 36 && j >= 14 && j <= 22), 'unified', 'inside')
    // Same columns as the hole, but running up to row 0, so the gap touches the frame's border and
    // counts as uncovered.
    const notch = defaultQuad(profileWithout((i, j) => i >= 28 && i <= 36 && j <= 22), 'unified', 'inside')
    expect(hole).toEqual(full)
    expect(area(notch)).toBeLessThan(area(full) * 0.7)
    // the projector's aspect ratio, to about a cell
    for (const q of [full, notch]) {
      const w = q[1][0] - q[0][0], h = q[2][1] - q[1][1]
      // The rectangle consists of whole cells, so its shape can miss 16:9 slightly; the allowance
      // is two cells, 24 pixels.
      expect(Math.abs(w - h * W / H)).toBeLessThan(2 * W / 160)
    }
  })

  it('"cover" reaches one cell beyond what is covered, outside the frame if need be', () => {
    const q = defaultQuad(identityProfile({ w: W, h: H }), 'unified', 'cover')
    const cw = W / 160, ch = H / 90
    expect(q[0][0]).toBeCloseTo(-cw, 6)
    expect(q[0][1]).toBeCloseTo(-ch, 6)
    expect(q[2][0]).toBeCloseTo(W + cw, 6)
    expect(q[2][1]).toBeCloseTo(H + ch, 6)
  })

  it('"inside" of a surface may take any shape', () => {
    // A strip 10 node steps wide and 32 tall. Held to the projector's 16:9, the quad would have h
    // / w near 0.56, so a ratio above 2 shows that no aspect was imposed.
    const p = withSurface(identityProfile({ w: W, h: H }), (i, j) => i >= 10 && i <= 20 && j >= 2 && j <= 34)
    const q = defaultQuad(p, 's0', 'inside')
    const w = q[1][0] - q[0][0], h = q[2][1] - q[1][1]
    expect(h / w).toBeGreaterThan(2)
    const c = defaultQuad(p, 's0', 'cover')
    expect(c[0][0]).toBeLessThanOrEqual(q[0][0])
    expect(c[2][1]).toBeGreaterThanOrEqual(q[2][1])
  })

  it('"snap" starts at the top-left corner and runs clockwise, whatever the outline order', () => {
    const corners: Vec2[] = [[0.6, 0.7], [0.2, 0.72], [0.25, 0.3], [0.62, 0.32]] // bottom-right first, anticlockwise
    const p = withSurface(identityProfile({ w: W, h: H }), (i, j) => i >= 12 && i <= 40 && j >= 10 && j <= 25,
      { outline: { type: 'quad', pts: corners, iou: 1, frame: 0 } })
    const q = defaultQuad(p, 's0', 'snap')
    // The same ring of corners begun at its third entry, the top-left, and scaled to viewer
    // pixels: (0.25, 0.3) becomes (480, 324).
    const want = [[0.25, 0.3], [0.62, 0.32], [0.6, 0.7], [0.2, 0.72]].map(([x, y]) => applyH(SCALE, x, y))
    q.forEach((pt, k) => { expect(pt[0]).toBeCloseTo(want[k][0], 6); expect(pt[1]).toBeCloseTo(want[k][1], 6) })
  })

  it('"snap" without a map or anchor plane, and "custom", give the "cover" quad', () => {
    const outline = { type: 'quad' as const, pts: [[0.2, 0.3], [0.6, 0.3], [0.6, 0.7], [0.2, 0.7]] as Vec2[], iou: 1, frame: 0 }
    // With H null there is nothing to carry the outline's normalised corners into viewer pixels,
    // although the outline itself is present.
    const p = withSurface(identityProfile({ w: W, h: H }), (i, j) => i >= 12 && i <= 40 && j >= 10 && j <= 25, { H: null, kind: 'free', outline })
    const cover = defaultQuad(p, 's0', 'cover')
    expect(defaultQuad(p, 's0', 'snap')).toEqual(cover)
    expect(defaultQuad(p, 's0', 'custom')).toEqual(cover)
  })

  it('an item anchored to a plane is placed in the plane\'s layout frame', () => {
    // The projector looks straight at a plane at depth 2; its frame shows it at half scale, centred:
    // normalised projector (x, y) lies at (480 + 960x, 270 + 540y) in layout units.
    const corners: Vec2[] = [[0.25, 0.3], [0.62, 0.32], [0.6, 0.7], [0.2, 0.72]]
    const p = withSurface(identityProfile({ w: W, h: H }), (i, j) => i >= 12 && i <= 40 && j >= 10 && j <= 25,
      { outline: { type: 'quad', pts: corners, iou: 1, frame: 0 } })
    p.items.s0.space = 'plane'
    // Tracing x = 0.25: projector pixel 480, ray slope (480 - 960) / 2000 = -0.24, at depth 2 that
    // is -0.48, and -0.48 · 500 + 960 = 720, which equals 480 + 960 · 0.25.
    const plane = { n: [0, 0, 1], d: 2, o: [0, 0, 2], ax: [1, 0, 0], ay: [0, 1, 0], s: 500, c: [960, 540], flat: 0 }
    p.model3d = { proj: { f: 2000, cx: 960, cy: 540 }, planes: { s0: plane } } as never
    const layout = ([x, y]: Vec2) => [480 + 960 * x, 270 + 540 * y]
    defaultQuad(p, 's0', 'snap').forEach((pt, k) => {
      expect(pt[0]).toBeCloseTo(layout(corners[k])[0], 6)
      expect(pt[1]).toBeCloseTo(layout(corners[k])[1], 6)
    })
    // the raster is drawn over the layer's own node map, in the same frame
    const lat = p.lat
    const cover = defaultQuad(p, 's0', 'cover')
    const want = [layout([nodeX(lat, 12), nodeY(lat, 10)]), layout([nodeX(lat, 40), nodeY(lat, 25)])]
    const cell = W / 160
    expect(Math.abs(cover[0][0] - want[0][0])).toBeLessThan(2 * cell)
    expect(Math.abs(cover[0][1] - want[0][1])).toBeLessThan(2 * cell)
    expect(Math.abs(cover[2][0] - want[1][0])).toBeLessThan(2 * cell)
    expect(Math.abs(cover[2][1] - want[1][1])).toBeLessThan(2 * cell)
    // a plane the projector's rays miss: "snap" falls back to the raster, which shows nothing, so the whole frame
    p.model3d = { proj: { f: 2000, cx: 960, cy: 540 }, planes: { s0: { ...plane, n: [0, 0, -1] } } } as never
    // Flipping the normal while d stays 2 puts the plane at z = -2, behind the projector, so no
    // node gets a position on it.
    expect(defaultQuad(p, 's0', 'snap')).toEqual([[0, 0], [W, 0], [W, H], [0, H]])
  })

  it('the "inside" quad of the whole picture keeps the projector\'s aspect in viewer pixels', () => {
    // a 4:3 camera watching a 16:9 projector: the viewer frame is 1280 × 960
    const p = identityProfile({ w: W, h: H })
    p.viewer = { w: 1280, h: 960 }
    // `cam` interleaves x and y, so even entries shrink by 2/3 and odd ones by 8/9. The picture
    // then fills 1280 × 960, and the largest 16:9 rectangle in it is 1280 × 720, hence the width
    // bound below.
    p.cam = p.cam.map((v, k) => (k % 2 === 0 ? v * 1280 / W : v * 960 / H))
    const q = defaultQuad(p, 'unified', 'inside')
    const w = q[1][0] - q[0][0], h = q[2][1] - q[1][1]
    expect(Math.abs(w / h - W / H)).toBeLessThan(0.03)
    expect(w).toBeGreaterThan(1200)
  })

  it('a pole one node wide still gets a narrow quad; nothing covered gives the whole frame', () => {
    // A single column of nodes spans no lattice cell in width, so coverage must not depend on
    // cells having all their corners in the surface.
    const p = withSurface(identityProfile({ w: W, h: H }), (i, j) => i === 30 && j >= 5 && j <= 30)
    const cov = coverage(p, 0)
    expect(cov.grid.some((v) => v === 1)).toBe(true)
    const q = defaultQuad(p, 's0', 'cover')
    expect(q[1][0] - q[0][0]).toBeLessThan(W / 10)
    expect(q[2][1] - q[1][1]).toBeGreaterThan(H / 2)
    const empty = profileWithout(() => true)
    expect(defaultQuad(empty, 'unified', 'inside')).toEqual([[0, 0], [W, 0], [W, H], [0, H]])
    expect(defaultQuad(empty, 'unified', 'cover')).toEqual([[0, 0], [W, 0], [W, H], [0, H]])
  })
})

describe('moveItem', () => {
  // The bottom row is not (0, 0, 1), so the divisor varies over the quad, about 1.015 at (100,
  // 100) and 1.076 at (700, 120). Moving offsets as plain vectors would therefore miss the
  // expected points.
  const G = [1.1, 0.05, 20, -0.03, 0.95, 10, 0.0001, 0.00005, 1]
  const item = (): LayoutItem => {
    const grid = makeGrid(3, 2)
    // Gives the control points differing, repeatable offsets of at most 15, so mixed-up entries
    // would show.
    grid.off = grid.off.map((_v, k) => Math.sin(k) * 15)
    return { quad: [[100, 100], [700, 120], [680, 500], [90, 480]], grid, fit: 'custom', visual: { id: 'plasma', params: { speed: 2 } }, opacity: 0.5 }
  }

  it('with G null returns an unchanged deep copy', () => {
    const a = item()
    const b = moveItem(a, null)
    expect(b).toEqual(a)
    expect(b.quad).not.toBe(a.quad)
    expect(b.grid).not.toBe(a.grid)
    expect(b.visual.params).not.toBe(a.visual.params)
  })

  it('carries the corners and every control point through G', () => {
    const a = item()
    const b = moveItem(a, G)
    a.quad.forEach((p, k) => expect(b.quad[k]).toEqual(applyH(G, p[0], p[1])))
    const ta = itemTransform(a), tb = itemTransform(b)
    // Samples just the 4 × 3 control points. Between them the two warps need not agree, because
    // interpolating moved points is not the same as moving interpolated ones under perspective.
    for (let bb = 0; bb <= 2; bb++) for (let aa = 0; aa <= 3; aa++) {
      const want = ta.fwd(aa / 3, bb / 2)
      const got = tb.fwd(aa / 3, bb / 2)
      const g = applyH(G, want[0], want[1])
      expect(got[0]).toBeCloseTo(g[0], 6)
      expect(got[1]).toBeCloseTo(g[1], 6)
    }
    expect(a.quad[0]).toEqual([100, 100]) // the original is untouched
    expect(b.opacity).toBe(0.5)
  })

  it('keeps an all-zero grid zero, so the moved item still counts as having no grid', () => {
    const a: LayoutItem = { ...item(), grid: makeGrid(4, 4) }
    const b = moveItem(a, G)
    // Compared exactly, since offsets recomputed through G could come back as tiny rounding
    // residues instead of zero.
    expect(b.grid?.off.every((v) => v === 0)).toBe(true)
    expect(b.quad).not.toEqual(a.quad)
  })

  it('leaves the item unmoved where G collapses its quad', () => {
    const a = item()
    // This matrix sends (700, 120) to (700, 700). The resulting quad has no area, and a corner pin
    // onto it could not be inverted.
    expect(moveItem(a, [1, 0, 0, 1, 0, 0, 0, 0, 1])).toEqual(a) // every point onto the line y = x
  })
})
