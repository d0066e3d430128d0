/*
 * Pins the lattice formulas to fixed numbers for several picture sizes, then checks the phases,
 * the empty node map and the coarse grid. Each test builds its own lattice from a width and
 * height, and everything else is derived from that value. A change to the cell counts or the
 * margin therefore shifts many expectations at once.
 */
import { describe, expect, it } from 'vitest'
import { coarseGrid, coarseNode, dotRadius, levelPhases, levelStep, makeLattice, makeNodeMap, nodeCount, nodeX, nodeY } from './lattice.ts'

describe('makeLattice', () => {
  it.each([
    // projector, cols, rows, nodes, coarse nodes, spacing across × down in projector pixels
    [1920, 1080, 65, 37, 2405, 627, 28.68, 27.65],
    [1280, 720, 65, 37, 2405, 627, 19.12, 18.43],
    [1280, 800, 65, 41, 2665, 693, 19.12, 18.59],
    [1024, 768, 65, 49, 3185, 825, 15.30, 15.06],
    [1000, 1000, 65, 65, 4225, 1089, 14.94, 14.94],
    [1080, 1920, 37, 65, 2405, 627, 28.68, 29.26],
    [10000, 1000, 65, 17, 1105, 297, 149.375, 35], // very wide: still 8 coarse cells down
  ])('%d × %d gives %d × %d', (w, h, cols, rows, nodes, coarse, sx, sy) => {
    // For 1920 × 1080, 32 cells across give 2 × round(32 / 1.778 / 2) = 18 down, so 65 × 37 nodes,
    // of which 33 × 19 = 627 are coarse.
    const lat = makeLattice(w, h)
    expect([lat.cols, lat.rows, lat.levels, lat.mx]).toEqual([cols, rows, 2, 0.022])
    expect(nodeCount(lat)).toBe(nodes)
    expect(lat.my).toBeCloseTo(0.022 * w / h, 12)
    expect(levelPhases(lat, 0)[0]).toHaveLength(coarse)
    expect((nodeX(lat, 1) - nodeX(lat, 0)) * w).toBeCloseTo(sx, 1)
    expect((nodeY(lat, 1) - nodeY(lat, 0)) * h).toBeCloseTo(sy, 1)
    // both margins are the same number of projector pixels; the largest lattice fits 16-bit ring indices
    expect(nodeX(lat, 0) * w).toBeCloseTo(nodeY(lat, 0) * h, 9)
    expect((lat.cols + 2) * (lat.rows + 2)).toBeLessThanOrEqual(65536)
  })

  // These ratios come out as NaN or Infinity, so the aspect falls back to 1.
  it.each([[0, 0], [1920, 0], [NaN, 1080]])('a size without area (%d × %d) still gives a square lattice with finite margins', (w, h) => {
    const lat = makeLattice(w, h)
    expect([lat.cols, lat.rows, lat.my]).toEqual([65, 65, 0.022])
  })

  it('a picture far wider than 10:1 keeps its rows inside the picture, top to bottom', () => {
    expect(makeLattice(1920, 96).my).toBeCloseTo(0.44, 12) // 20:1 still as wide margins in pixels
    const lat = makeLattice(1920, 40)
    // The aspect of 48 would give a margin of 1.056, which the cap holds at 0.45; the cell count
    // down rounds to 0 and is raised to 8, hence 17 rows.
    expect([lat.cols, lat.rows, lat.my]).toEqual([65, 17, 0.45])
    expect(nodeY(lat, 0)).toBe(0.45)
    expect(nodeY(lat, lat.rows - 1)).toBeCloseTo(0.55, 12)
  })

  it('puts the outermost nodes one margin inside the edge and accepts half steps', () => {
    const lat = makeLattice(1920, 1080)
    expect(nodeX(lat, 0)).toBe(lat.mx)
    expect(nodeX(lat, lat.cols - 1)).toBeCloseTo(1 - lat.mx, 15)
    expect(nodeY(lat, lat.rows - 1)).toBeCloseTo(1 - lat.my, 15)
    expect(nodeX(lat, 0.5)).toBeCloseTo((nodeX(lat, 0) + nodeX(lat, 1)) / 2, 15)
  })
})

describe('levels', () => {
  it('steps and dot radii per level', () => {
    const lat = makeLattice(1920, 1080)
    expect([levelStep(lat, 0), levelStep(lat, 1)]).toEqual([2, 1])
    // Two columns span 0.029875 of the width; a fifth of that, times 1920, is 11.47 pixels.
    expect(dotRadius(lat, 0) * 1920).toBeCloseTo(11.47, 1)
    expect(dotRadius(lat, 1) * 1920).toBeCloseTo(5.74, 1)
    // Only 17 columns here, so the unclamped radius would be about 0.0239.
    expect(dotRadius(makeLattice(1000, 10000), 0)).toBe(0.012) // clamped high on a very tall picture
  })

  // Sizes follow phase order: for 1920 × 1080, 33 × 19, 32 × 19, 33 × 18 and 32 × 18, which add up
  // to 2405.
  it.each([[1920, 1080, [627, 608, 594, 576]], [1080, 1920, [627, 594, 608, 576]], [1024, 768, [825, 800, 792, 768]]])(
    'phases of %d × %d cover every node exactly once', (w, h, sizes) => {
      const lat = makeLattice(w, h)
      const coarse = levelPhases(lat, 0)
      const fine = levelPhases(lat, 1)
      expect(coarse).toHaveLength(1)
      expect(fine).toHaveLength(3)
      const all = [...coarse, ...fine]
      all.slice(0, sizes.length).forEach((p, k) => expect(p).toHaveLength(sizes[k]))
      // Counting visits rather than marking them catches a repeated node as well as a missed one.
      const seen = new Uint8Array(lat.cols * lat.rows)
      for (const p of all) for (const n of p) seen[n]++
      expect(seen.every((c) => c === 1)).toBe(true)
      // row-major order within each phase, and the parity classes
      for (const p of all) for (let k = 1; k < p.length; k++) expect(p[k]).toBeGreaterThan(p[k - 1])
      const par = (n: number) => [(n % lat.cols) % 2, Math.floor(n / lat.cols) % 2]
      expect(fine[0].every((n) => par(n)[0] === 1 && par(n)[1] === 0)).toBe(true)
      expect(fine[1].every((n) => par(n)[0] === 0 && par(n)[1] === 1)).toBe(true)
      expect(fine[2].every((n) => par(n)[0] === 1 && par(n)[1] === 1)).toBe(true)
    })
})

describe('node map helpers', () => {
  it('an empty map has the lattice lengths and no labels; coarse points follow the coarse phase', () => {
    const lat = makeLattice(1920, 1080)
    const m = makeNodeMap(lat)
    expect([m.cam.length, m.valid.length, m.label.length]).toEqual([4810, 2405, 2405])
    expect(m.label.every((v) => v === -1)).toBe(true)
    const g = coarseGrid(lat)
    expect(g).toEqual({ step: 2, gw: 33, gh: 19 })
    // A coarse node's position in this phase must equal its grid index: position 33 is a = 0, b =
    // 1, which is node 130.
    const phase = levelPhases(lat, 0)[0]
    expect(phase.every((n, k) => coarseNode(lat, g, k) === n)).toBe(true)
  })
})
