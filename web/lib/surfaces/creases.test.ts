import { describe, expect, it } from 'vitest'
import { markCurved, settleCreases, solveSmall } from './creases.ts'
import { segmentSurfaces } from './segment.ts'
import type { SurfaceModel } from './segment.ts'
import { nodeX } from './lattice.ts'
import type { Lattice } from './lattice.ts'
import { boxOnWall, corner, dropNodes, nodeAt, sceneNodeMap } from '../testing/nodemaps.ts'
import { fitHomography } from '../geom.ts'

const TOL = 2.56
// The corner fixture's walls meet at world x = 0.5 on the wall 3 away, with a throw of 0.5:
// projector x = 0.5 + 0.5 / 3 / (2 · 0.5).
const CREASE_X = 2 / 3

/** Fraction of labelled nodes whose label disagrees with the truth under the best matching of labels to shapes. */
function mislabelled(truth: Int16Array, label: Int16Array): number {
  let same = 0, swapped = 0, total = 0
  for (let n = 0; n < label.length; n++) {
    if (label[n] < 0) continue
    total++
    if (label[n] === truth[n]) same++
    if (label[n] === 1 - truth[n]) swapped++
  }
  return total - Math.max(same, swapped)
}

describe('solveSmall', () => {
  it('solves a 3 × 3 system and refuses a singular one', () => {
    expect(solveSmall([2, 0, 0, 0, 4, 0, 1, 0, 1], [2, 8, 4])).toEqual([1, 2, 3])
    expect(solveSmall([1, 2, 3, 2, 4, 6, 0, 0, 1], [1, 2, 3])).toBeNull()
  })
})

describe('settleCreases', () => {
  it('finds the corner between two walls and moves the dots on its wrong side', () => {
    const m = sceneNodeMap(corner(), { noise: 0.3 })
    const model = segmentSurfaces(m.lat, m.cam, m.valid, 1, { tol: TOL })
    const creases = settleCreases(m.lat, m.cam, m.valid, model)
    expect(creases).toHaveLength(1)
    const c = creases[0]
    expect([c.a, c.b]).toEqual([0, 1])
    for (const p of [c.p0, c.p1]) expect(Math.abs(p[0] - CREASE_X)).toBeLessThan(0.2 * (nodeX(m.lat, 1) - nodeX(m.lat, 0)))
    // the ends span the boundary from the top row to the bottom one
    expect(Math.min(c.p0[1], c.p1[1])).toBeCloseTo(m.lat.my, 2)
    expect(Math.max(c.p0[1], c.p1[1])).toBeCloseTo(1 - m.lat.my, 2)
    expect(c.moved).toBe(c.changed.length)
    expect(mislabelled(m.truth, model.label)).toBe(0)
    // counts follow the relabelling
    const count0 = model.label.reduce((s, l) => s + (l === 0 ? 1 : 0), 0)
    expect(c.moved === 0 || model.surfaces[0].count === count0).toBe(true)
  })

  it('gives no crease for a box standing in front of a wall, nor for a step-2 model', () => {
    const m = sceneNodeMap(boxOnWall(), { noise: 0.3 })
    const model = segmentSurfaces(m.lat, m.cam, m.valid, 1, { tol: TOL })
    const before = model.label.slice()
    expect(model.surfaces.filter((s) => s.kind === 'plane')).toHaveLength(2)
    expect(settleCreases(m.lat, m.cam, m.valid, model)).toEqual([])
    expect(model.label).toEqual(before)

    const c = sceneNodeMap(corner())
    expect(settleCreases(c.lat, c.cam, c.valid, segmentSurfaces(c.lat, c.cam, c.valid, 2, { tol: TOL }))).toEqual([])
  })

  /** The corner's true segmentation at step 1, with exact maps, over the kept nodes only. */
  function trueCorner(keep: (i: number, j: number) => boolean): { lat: Lattice, cam: Float32Array, valid: Uint8Array, model: SurfaceModel } {
    const m = sceneNodeMap(corner())
    dropNodes(m.lat, m.valid, (i, j) => !keep(i, j))
    const label = new Int16Array(m.truth.length).fill(-1)
    const sx: number[] = [], sy: number[] = [], dx: number[] = [], dy: number[] = [], side: number[][] = [[], []]
    for (let n = 0; n < label.length; n++) {
      if (!m.valid[n]) continue
      label[n] = m.truth[n]
      const i = n % m.lat.cols
      side[m.truth[n]].push(sx.length)
      sx.push(nodeX(m.lat, i)); sy.push(m.lat.my + Math.floor(n / m.lat.cols) * (1 - 2 * m.lat.my) / (m.lat.rows - 1))
      dx.push(m.exact[2 * n]); dy.push(m.exact[2 * n + 1])
    }
    const surfaces = side.map((idx) => ({ kind: 'plane' as const, H: fitHomography(sx, sy, dx, dy, idx), count: idx.length, rms: 0 }))
    return { lat: m.lat, cam: m.cam, valid: m.valid, model: { label, surfaces, outliers: [], medStep: 1, step: 1 } }
  }

  it('needs 8 boundary nodes', () => {
    // the crease runs down between columns 43 and 44: each row gives two boundary nodes
    for (const [rowsKept, creases] of [[3, 0], [4, 1]]) {
      const t = trueCorner((i, j) => j < rowsKept)
      expect(settleCreases(t.lat, t.cam, t.valid, t.model)).toHaveLength(creases)
    }
  })

  it('keeps the first estimate and the maps when a side has fewer than 12 clear measured dots', () => {
    const t = trueCorner((i, j) => i >= 40 && i <= 45 && j < 6) // one clear column of 6 dots on the side wall
    const maps = t.model.surfaces.map((s) => s.H)
    const creases = settleCreases(t.lat, t.cam, t.valid, t.model)
    expect(creases).toHaveLength(1)
    expect(t.model.surfaces.map((s) => s.H)).toEqual(maps)
  })
})

describe('markCurved', () => {
  // An 11 × 11 lattice with a 10 × 10 plane in its top-left corner.
  const lat: Lattice = { cols: 11, rows: 11, mx: 0.022, my: 0.022, levels: 2 }
  const N = 121
  const H = [800, 20, 30, 10, 600, 40, 0.05, 0.02, 1]
  function plane(step = 1): { model: SurfaceModel, cam: Float32Array, valid: Uint8Array } {
    const cam = new Float32Array(2 * N), valid = new Uint8Array(N), label = new Int16Array(N).fill(-1)
    let count = 0
    for (let j = 0; j < 10; j++) {
      for (let i = 0; i < 10; i++) {
        const n = j * 11 + i
        valid[n] = 1
        cam[2 * n] = 10 * i + 0.01 * i * j // slightly projective, so a refit differs from the old map
        cam[2 * n + 1] = 10 * j
        if (i % step === 0 && j % step === 0) { label[n] = 0; count++ }
      }
    }
    return { model: { label, surfaces: [{ kind: 'plane', H: H.slice(), count, rms: 0.1 }], outliers: [], medStep: 10, step }, cam, valid }
  }
  /** bent mask over nodes (i, j) of the plane for which `f` holds */
  const bentWhere = (f: (i: number, j: number, k: number) => boolean) => {
    const b = new Uint8Array(N)
    let k = 0
    for (let j = 0; j < 10; j++) for (let i = 0; i < 10; i++) b[j * 11 + i] = f(i, j, k++) ? 1 : 0
    return b
  }

  it('leaves everything alone without bent nodes', () => {
    const { model, cam, valid } = plane()
    const before = structuredClone(model)
    expect(markCurved(lat, model, cam, valid, new Uint8Array(N))).toBe(0)
    expect(model).toEqual(before)
  })

  it('turns a plane free-form at 60 % bent, and at 59 % carves only the bent patch', () => {
    const turned = plane()
    expect(markCurved(lat, turned.model, turned.cam, turned.valid, bentWhere((i, j, k) => k < 60))).toBe(1)
    expect(turned.model.surfaces).toEqual([{ kind: 'free', H: null, count: 100, rms: 0 }])

    const carved = plane()
    expect(markCurved(lat, carved.model, carved.cam, carved.valid, bentWhere((i, j, k) => k < 59))).toBe(1)
    const [rest, patch] = carved.model.surfaces
    expect(patch).toEqual({ kind: 'free', H: null, rms: 0, count: 59 })
    expect(rest.kind).toBe('plane')
    expect(rest.count).toBe(41)
    expect(rest.H).not.toEqual(H) // refitted on the 41 flat nodes
    expect(carved.model.label[0]).toBe(1)
    expect(carved.model.label[9 * 11 + 9]).toBe(0)
  })

  it('carves patches of at least minArea cells: 4 nodes at step 2, 16 at step 1', () => {
    const cases = [
      { step: 2, size: 2, carved: true }, // 2 × 2 coarse nodes = 16 cells
      { step: 2, size: 1.5, carved: false }, // 3 nodes = 12 cells
      { step: 1, size: 4, carved: true }, // 16 nodes
      { step: 1, size: 3, carved: false },
    ]
    for (const { step, size, carved } of cases) {
      const { model, cam, valid } = plane(step)
      // size 1.5 at step 2: an L of three coarse nodes
      const bent = bentWhere((i, j) => {
        const a = i / step, b = j / step
        return size === 1.5 ? (a < 2 && b < 1) || (a < 1 && b < 2) : a < size && b < size
      })
      expect(markCurved(lat, model, cam, valid, bent)).toBe(carved ? 1 : 0)
      expect(model.surfaces).toHaveLength(carved ? 2 : 1)
    }
  })

  it('keeps the old map of a plane left with fewer than 8 nodes', () => {
    const { model, cam, valid } = plane()
    // shrink the plane to its 4 × 4 top-left corner
    for (let n = 0; n < N; n++) if (n % 11 >= 4 || n >= 44) model.label[n] = -1
    model.surfaces[0].count = 16
    const bent = bentWhere((i, j) => i < 3 && j < 3) // 9 of 16: below 60 %
    expect(markCurved(lat, model, cam, valid, bent, { minArea: 9 })).toBe(1)
    expect(model.surfaces[0]).toEqual({ kind: 'plane', count: 7, H, rms: 0.1 })
  })

  it('joins curved pieces made in one call that touch, but never an older free-form surface', () => {
    const { model, cam, valid } = plane()
    // plane 0 on columns 0–4, plane 1 on columns 5–9, an older free-form surface on column 10
    model.surfaces = [
      { kind: 'plane', H: H.slice(), count: 50, rms: 0.1 },
      { kind: 'plane', H: H.slice(), count: 50, rms: 0.1 },
      { kind: 'free', H: null, count: 10, rms: 0 },
    ]
    for (let j = 0; j < 10; j++) {
      for (let i = 0; i < 11; i++) {
        const n = j * 11 + i
        valid[n] = 1
        model.label[n] = i < 5 ? 0 : i < 10 ? 1 : 2
      }
    }
    // all of plane 0 bent (it turns free-form); two 3 × 3 patches in plane 1 (18 of 50 bent), the
    // first touching plane 0, the second touching only the older surface
    const bent = new Uint8Array(N)
    for (let j = 0; j < 10; j++) {
      for (let i = 0; i < 10; i++) {
        if (i < 5 || (i <= 7 && j < 3) || (i >= 7 && j >= 7)) bent[j * 11 + i] = 1
      }
    }
    expect(markCurved(lat, model, cam, valid, bent, { minArea: 9 })).toBe(3)
    expect(model.surfaces.map((s) => [s.kind, s.count])).toEqual([
      ['plane', 50 - 18], ['free', 10], ['free', 9 + 50], ['free', 9],
    ])
    expect(model.label[0]).toBe(2) // plane 0's nodes went to the joined record
    expect(model.label[10]).toBe(1) // the older surface kept its own
    expect(model.label[9 * 11 + 9]).toBe(3)
  })
})
