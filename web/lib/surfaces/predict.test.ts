import { describe, expect, it } from 'vitest'
import { extrapolateSurface, fillHoles, predictNode, sampleMap } from './predict.ts'
import type { PredictModel } from './predict.ts'
import { makeLattice, nodeX, nodeY } from './lattice.ts'
import type { Lattice } from './lattice.ts'
import { applyH } from '../geom.ts'
import { nodeAt, regionNodeMap } from '../testing/nodemaps.ts'

const lat = makeLattice(1920, 1080)
const N = lat.cols * lat.rows
const P0 = [1000, 0, 50, 0, 600, 40, 0, 0, 1]
const P1 = [900, 30, 80, 10, 650, 20, 0.1, 0, 1]
const P2 = [1100, 0, 0, 0, 500, 0, 0, 0, 1]
const P3 = [800, 0, 10, 0, 800, 10, 0, 0, 1]

/** A node map of one plane everywhere, with a model whose labels are set by `lab` (i, j) → surface or -1. */
function setup(lab: (i: number, j: number) => number, surfaces: PredictModel['surfaces'], step = 2) {
  const map = regionNodeMap(lat, [{ H: P0 }])
  const label = new Int16Array(N).fill(-1)
  for (let j = 0; j < lat.rows; j++) for (let i = 0; i < lat.cols; i++) label[nodeAt(lat, i, j)] = lab(i, j)
  return { ...map, model: { step, label, surfaces } }
}

describe('predictNode', () => {
  it('predicts a node inside one plane from that plane, with its spacing', () => {
    const { cam, valid, model } = setup(() => 0, [{ kind: 'plane', H: P0 }])
    const p = predictNode(lat, model, cam, valid, 11, 7)!
    expect(p.surfs).toEqual([0])
    const want = applyH(P0, nodeX(lat, 11), nodeY(lat, 7))
    expect(p.cands[0][0]).toBeCloseTo(want[0], 9)
    expect(p.cands[0][1]).toBeCloseTo(want[1], 9)
    // P0 is affine: one column is 1000 px × the column pitch, one row 600 px × the row pitch
    const dx = 1000 * (1 - 2 * lat.mx) / (lat.cols - 1), dy = 600 * (1 - 2 * lat.my) / (lat.rows - 1)
    expect(p.spacing).toBeCloseTo(Math.min(dx, dy), 9)
  })

  it('returns null on the coarse grid with no plane around, even where the node has data', () => {
    const { cam, valid, model } = setup(() => 0, [{ kind: 'free', H: null }])
    expect(predictNode(lat, model, cam, valid, 10, 6)).toBeNull()
    // between coarse nodes the cell spans, so the interpolated candidate and its spacing exist
    const p = predictNode(lat, model, cam, valid, 11, 6)!
    expect(p.surfs).toEqual([-1])
    expect(p.spacing).toBeGreaterThan(0)
  })

  it('orders planes met at the cell first, keeps at most three, and adds the interpolation by a free corner', () => {
    // Cell of node (11, 7) at step 2: corners (10..12, 6..8); window columns 8..14, rows 4..10.
    const at = (spots: [number, number, number][]) => (i: number, j: number) => spots.find((s) => s[0] === i && s[1] === j)?.[2] ?? -1
    const planes = [{ kind: 'plane', H: P0 }, { kind: 'plane', H: P1 }, { kind: 'plane', H: P2 }, { kind: 'plane', H: P3 }, { kind: 'free', H: null }]
    const cases: { spots: [number, number, number][], surfs: number[] }[] = [
      // plane 0 first met outside the cell (and again at a corner later): plane 1 at a corner leads
      { spots: [[8, 4, 0], [10, 6, 0], [12, 8, 1], [10, 8, 1], [12, 6, 1]], surfs: [1, 0] },
      // four planes around: only three candidates; two met at corners, the later one in front
      { spots: [[8, 4, 3], [10, 6, 0], [12, 6, 1], [10, 8, 2], [12, 8, 2]], surfs: [2, 1, 0] },
      // one corner on a free-form surface: plane candidates, then the interpolated one
      { spots: [[10, 6, 0], [12, 6, 0], [10, 8, 0], [12, 8, 4]], surfs: [0, -1] },
    ]
    for (const { spots, surfs } of cases) {
      const { cam, valid, model } = setup(at(spots), planes)
      const p = predictNode(lat, model, cam, valid, 11, 7)!
      expect(p.surfs).toEqual(surfs)
      if (surfs.at(-1) === -1) {
        // bilinear centre of the cell's corners; the map is projective, so only close to P0's image
        const c = p.cands.at(-1)!, want = applyH(P0, nodeX(lat, 11), nodeY(lat, 7))
        expect(Math.hypot(c[0] - want[0], c[1] - want[1])).toBeLessThan(0.5)
      }
    }
  })

  it('at step 1 looks at the 3 × 3 nodes around and treats the node itself as its cell', () => {
    const { cam, valid, model } = setup((i, j) => (i === 6 && j === 5 ? 1 : -1), [{ kind: 'plane', H: P0 }, { kind: 'plane', H: P1 }], 1)
    expect(predictNode(lat, model, cam, valid, 5, 5)!.surfs).toEqual([1, -1])
    expect(predictNode(lat, model, cam, valid, 8, 5)).toBeNull() // window 7..9 holds no plane
  })
})

describe('fillHoles', () => {
  const planes = [{ kind: 'plane', H: P0 }, { kind: 'free', H: null }]
  it('fills a node with 4 plane neighbours, not one with 3, and never a skipped one', () => {
    const cases = [
      { votes: 4, skip: false, filled: 1 },
      { votes: 3, skip: false, filled: 0 },
      { votes: 4, skip: true, filled: 0 },
    ]
    for (const { votes, skip, filled } of cases) {
      const { cam, valid, model } = setup(() => 0, planes)
      valid.fill(0)
      const hole = nodeAt(lat, 20, 10)
      const around = [[19, 9], [20, 9], [21, 9], [19, 10], [21, 10], [19, 11], [20, 11], [21, 11]]
      for (const [i, j] of around.slice(0, votes)) valid[nodeAt(lat, i, j)] = 1
      const mask = new Uint8Array(N)
      if (skip) mask[hole] = 1
      model.label[hole] = -1
      expect(fillHoles(lat, cam, valid, model, 1, mask)).toBe(filled)
      expect(valid[hole]).toBe(filled ? 2 : 0)
      if (filled) {
        expect(model.label[hole]).toBe(0)
        const want = applyH(P0, nodeX(lat, 20), nodeY(lat, 10))
        expect(cam[2 * hole]).toBeCloseTo(want[0], 3)
      }
    }
  })

  it('fills a 3 × 3 hole corners first, the rest in the second pass; free-form neighbours never vote', () => {
    for (const rounds of [1, 2]) {
      const { cam, valid, model } = setup(() => 0, planes)
      for (let j = 9; j <= 11; j++) for (let i = 19; i <= 21; i++) { valid[nodeAt(lat, i, j)] = 0; model.label[nodeAt(lat, i, j)] = -1 }
      expect(fillHoles(lat, cam, valid, model, rounds)).toBe(rounds === 1 ? 4 : 9)
      expect(valid[nodeAt(lat, 19, 9)]).toBe(2)
      expect(valid[nodeAt(lat, 20, 10)]).toBe(rounds === 1 ? 0 : 2)
    }
    const { cam, valid, model } = setup(() => 1, planes)
    valid[nodeAt(lat, 20, 10)] = 0
    expect(fillHoles(lat, cam, valid, model)).toBe(0)
  })
})

describe('extrapolateSurface', () => {
  // One row of nodes, so that every estimate along it extrapolates from two placed nodes.
  const small: Lattice = { cols: 9, rows: 1, mx: 0.022, my: 0.04, levels: 2 }
  it('carries the step of a straight row on, one ring per pass', () => {
    const n = small.cols * small.rows
    const cam = new Float32Array(2 * n), valid = new Uint8Array(n), label = new Int16Array(n).fill(-1)
    for (let i = 0; i < 3; i++) { const k = i; valid[k] = 1; label[k] = 0; cam[2 * k] = 100 + 10 * i; cam[2 * k + 1] = 50 }
    const out = extrapolateSurface(small, cam, valid, label, 0, 4)
    const row = 0
    for (let i = 3; i <= 6; i++) {
      expect(out.valid[row + i]).toBe(1)
      expect(out.cam[2 * (row + i)]).toBeCloseTo(100 + 10 * i, 4)
    }
    expect(out.valid[row + 7]).toBe(0) // five steps from the surface
    expect(extrapolateSurface(small, cam, valid, label, 3).valid.every((v) => v === 0)).toBe(true)
    expect(valid.reduce((s, v) => s + v, 0)).toBe(3) // input untouched
  })
})

describe('sampleMap', () => {
  it('interpolates inside, continues the border cell outside, and needs all four corners', () => {
    const { cam, valid } = regionNodeMap(lat, [{ H: [1000, 0, 0, 0, 500, 0, 0, 0, 1] }]) // affine: bilinear is exact
    const cases: [number, number][] = [[0.3, 0.4], [1 - lat.mx, 1 - lat.my], [0.999, 0.5], [0.001, 0.001]]
    for (const [x, y] of cases) {
      const p = sampleMap(lat, cam, valid, x, y)!
      expect(p[0]).toBeCloseTo(1000 * x, 3)
      expect(p[1]).toBeCloseTo(500 * y, 3)
    }
    valid[nodeAt(lat, lat.cols - 1, lat.rows - 1)] = 0
    expect(sampleMap(lat, cam, valid, 1 - lat.mx, 1 - lat.my)).toBeNull()
  })
})
