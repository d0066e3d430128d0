import { describe, expect, it } from 'vitest'
import { buildGain, buildGeo, compFailure, computeComp, COMP_FAILURE_TEXT } from './compensation.ts'
import { identityProfile, type ProfileSurface } from './profile.ts'
import type { Lattice } from '../surfaces/lattice.ts'
import type { SurfaceResponse } from '../calibrate/records.ts'

// A 17 × 17 lattice: a 9 × 9 coarse grid of 81 points.
const LAT: Lattice = { cols: 17, rows: 17, mx: 0.022, my: 0.022, levels: 2 }
const GW = 9
const nodeOf = (g: number) => Math.floor(g / GW) * 2 * LAT.cols + (g % GW) * 2

/** A scan over LAT whose coarse point g reads grey `read(g)` (0: no reading), labelled `lab(g)`. */
function scanWith(read: (g: number) => number, lab: (g: number) => number = () => 0, clipped = 0) {
  const rgb = new Float32Array(GW * GW * 3)
  const valid = new Uint8Array(LAT.cols * LAT.rows)
  const label = new Int16Array(LAT.cols * LAT.rows).fill(-1)
  for (let g = 0; g < GW * GW; g++) {
    const v = read(g)
    rgb.set([v, v * 0.9, v * 0.8], 3 * g)
    if (v > 0) { valid[nodeOf(g)] = 1; label[nodeOf(g)] = lab(g) }
  }
  const response: SurfaceResponse = { step: 2, gw: GW, gh: GW, rgb, clipped }
  return { response, lat: LAT, valid, label }
}

describe('computeComp', () => {
  it('needs a response that is not overexposed, and says why it gives none', () => {
    const even = (g: number) => 0.5 + (g % 7) * 0.01
    expect(computeComp(scanWith(even, () => 0, 0.3))).not.toBeNull()
    expect(computeComp(scanWith(even, () => 0, 0.31))).toBeNull()
    expect(compFailure(scanWith(even, () => 0, 0.31))).toBe('clipped')
    expect(compFailure({ ...scanWith(even), response: null })).toBe('colour')
    expect(computeComp({ ...scanWith(even), response: null })).toBeNull()
    expect(compFailure(scanWith(even))).toBeNull()
    expect(COMP_FAILURE_TEXT.clipped).toBe('Surface brightness could not be measured in the last scan (the camera picture was overexposed). Re-run Auto-map to try again.')
    expect(COMP_FAILURE_TEXT.colour).not.toMatch(/overexposed/)
  })

  it('needs 20 points with a reading; the target is the 10th percentile', () => {
    // every point on its own surface, so nothing is smoothed: point g reads 0.1·(g + 1)
    const own = (g: number) => g
    const upTo = (k: number) => (g: number) => (g < k ? 0.1 * (g + 1) : 0)
    expect(computeComp(scanWith(upTo(19), own))).toBeNull()
    expect(compFailure(scanWith(upTo(19), own))).toBe('dim')
    const c = computeComp(scanWith(upTo(20), own))!
    expect(c.measured).toBe(20)
    expect([c.step, c.gw, c.gh, c.g.length]).toEqual([2, 9, 9, 243])
    // target (red) = sorted position ⌊0.1 · 20⌋ = 2, the reading 0.3
    expect(c.g[0]).toBe(1) // darker than the target: clamped to 1
    expect(c.g[3 * 2]).toBe(1) // the target itself
    expect(c.g[3 * 5]).toBe(0.5) // 0.3 / 0.6
    expect(c.g[3 * 11]).toBe(0.25) // 0.3 / 1.2
    expect(c.g[3 * 19]).toBe(0.15) // 0.3 / 2.0 = 0.15
  })

  it('smooths within a surface but keeps a reading that jumps by more than 20 %', () => {
    const base = (g: number) => (g === 40 ? 1.25 : g === 20 ? 1.15 : 1)
    const c = computeComp(scanWith(base))!
    // the 1.15 point takes its block's middle (1): gain 1; the 1.25 point keeps its own: 1 / 1.25
    expect(c.g[3 * 20]).toBe(1)
    expect(c.g[3 * 40]).toBe(0.8)
    // a different label in the block is not mixed in
    const two = computeComp(scanWith((g) => (g % GW < 4 ? 0.2 : 2), (g) => (g % GW < 4 ? 0 : 1)))!
    expect(two.g[3 * 4]).toBe(0.15) // ten times brighter than the target: 0.15, not 0.1
    expect(two.g[3 * 3]).toBe(1)
  })

  it('takes the upper middle of an even block', () => {
    // the corner point's block is 2 × 2: 0.9, 1, 1.1, 1.1 → the upper middle 1.1 (not 1 or 1.05)
    const c = computeComp(scanWith((g) => (g === 1 || g === GW ? 1.1 : g === GW + 1 ? 0.9 : 1)))!
    expect(c.g[0]).toBe(0.909) // target 1 over 1.1
  })

  it('fills three points out from the measured ones, and no farther', () => {
    // readings only in the left three columns
    const c = computeComp(scanWith((g) => (g % GW < 3 ? 1 + (g % 3) * 0.05 : 0)))!
    const row = 4 * GW
    const red = (a: number) => c.g[3 * (row + a)]
    expect(red(3)).toBeLessThan(1) // one out: the mean of its measured neighbours
    expect(red(3)).toBeCloseTo(red(2), 3) // its measured neighbours all share column 2's gain
    expect(red(5)).toBeLessThan(1) // three out
    expect(red(6)).toBe(1) // four out: keeps 1
    for (const v of c.g) expect(Math.round(v * 1000) / 1000).toBe(v) // three decimals
  })
})

describe('buildGain', () => {
  it('is all ones without compensation, over the ring lattice', () => {
    const p = identityProfile({ w: 1920, h: 1080 })
    const g = buildGain(p)
    expect(g).toHaveLength(67 * 39 * 3)
    expect(g.every((v) => v === 1)).toBe(true)
  })

  it('blends the coarse gains bilinearly; ring vertices take the nearest node', () => {
    const g = new Array<number>(GW * GW * 3).fill(1)
    g[3 * 1] = 0.5 // coarse point (1, 0)
    const vg = buildGain({ lat: LAT, comp: { step: 2, gw: GW, gh: GW, g, measured: 81 } })
    const ec = LAT.cols + 2
    const at = (a: number, b: number) => vg[3 * (b * ec + a)]
    expect(at(3, 1)).toBeCloseTo(0.5, 6) // node (2, 0) is coarse point (1, 0)
    expect(at(2, 1)).toBeCloseTo(0.75, 6) // node (1, 0): halfway
    expect(at(3, 0)).toBeCloseTo(0.5, 6) // ring vertex above node (2, 0)
    expect(at(3, 2)).toBeCloseTo(0.75, 6) // node (2, 1): halfway down
    expect(at(ec - 1, 5)).toBe(1)
  })
})

describe('buildGeo', () => {
  const twoSurfaces = (outline: ProfileSurface['outline']) => {
    const p = identityProfile({ w: 1920, h: 1080 })
    const { cols } = p.lat
    p.label = p.label.map((_v, n) => (n % cols < 30 ? 0 : 1))
    const s = (id: string): ProfileSurface => ({ id, name: id, kind: 'plane', H: null, count: 10, outline })
    p.surfaces = [s('s0'), s('s1')]
    return p
  }
  const ec = 67
  const vert = (i: number, j: number) => 3 * ((j + 1) * ec + i + 1)

  it('measures distance to the boundary between surfaces, smoothed, and the surface share', () => {
    const p = twoSurfaces(null)
    const geo = buildGeo(p)
    expect(geo).toHaveLength(67 * 39 * 3)
    // boundary nodes in columns 29 and 30; the smoothed distance at (29, 10) averages 0, 0 and 1
    expect(geo[vert(29, 10)]).toBeCloseTo(1 / 3, 6)
    expect(geo[vert(25, 10)]).toBeCloseTo(4, 6)
    expect(geo[vert(5, 10)]).toBe(8)
    // no 3D model: depth ramps within each surface; share (index + 0.5) / 2
    expect(geo[vert(0, 5) + 1]).toBeCloseTo(0, 6)
    expect(geo[vert(30, 5) + 1]).toBeCloseTo(0.5 + 0.3 * 30 / 65, 5)
    expect(geo[vert(0, 5) + 2]).toBe(0.25)
    expect(geo[vert(40, 5) + 2]).toBe(0.75)
  })

  it('ignores boundaries of outlined surfaces; a node of surface 1 in column 0 has depth 0.5', () => {
    const p = twoSurfaces({ type: 'quad', pts: [[0, 0], [1, 0], [1, 1], [0, 1]], iou: 1, frame: 0 })
    const geo = buildGeo(p)
    for (let e = 0; e < geo.length; e += 3) expect(geo[e]).toBe(8)
    p.label[0] = 1
    const g2 = buildGeo(p)
    expect(g2[vert(0, 0) + 1]).toBeCloseTo(0.5, 6)
    expect(g2[vert(0, 0) + 2]).toBe(0.75)
  })

  it('a neighbour on an outlined surface is no boundary; a missing node is', () => {
    const p = twoSurfaces(null)
    p.surfaces[1].outline = { type: 'quad', pts: [[0, 0], [1, 0], [1, 1], [0, 1]], iou: 1, frame: 0 }
    const all = buildGeo(p)
    for (let e = 0; e < all.length; e += 3) expect(all[e]).toBe(8)
    p.valid[10 * 65 + 10] = 0 // a hole inside surface 0
    const geo = buildGeo(p)
    // beside the hole its 3 × 3 block holds three boundary nodes (0), four at 1 and two at 2
    expect(geo[vert(11, 10)]).toBeCloseTo(8 / 9, 6)
    expect(geo[vert(29, 10)]).toBe(8)
  })

  it('scales 3D depths between the 3rd and 97th percentiles, 0.5 where there is none', () => {
    const p = identityProfile({ w: 1920, h: 1080 })
    const N = p.valid.length
    const depth = Array.from({ length: N }, (_v, n) => 1 + (n % 65) / 64) // 1 to 2 across
    depth[100] = 0
    p.model3d = { depth } as never
    const geo = buildGeo(p)
    const d = (n: number) => geo[3 * ((Math.floor(n / 65) + 1) * ec + (n % 65) + 1) + 1]
    expect(d(100)).toBe(0.5)
    expect(d(0)).toBe(0) // below the 3rd percentile: clamped
    expect(d(64)).toBe(1)
    expect(d(32)).toBeGreaterThan(0.3)
    expect(d(32)).toBeLessThan(0.7)
  })
})
