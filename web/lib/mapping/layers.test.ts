import { describe, expect, it } from 'vitest'
import { applyH } from '../geom.ts'
import type { Outline } from '../shapes/outline.ts'
import { nodeX, nodeY } from '../surfaces/lattice.ts'
import { fillStray, fineMask, layerMap, layerOrder, spansSteps } from './layers.ts'
import { buildMesh } from './mesh.ts'
import { defaultVisual, identityProfile, type Profile, type ProfileSurface } from './profile.ts'

const W = 1920, H = 1080
/** Normalised projector coordinates to projector pixels: the identity profile's map. */
const PIX = [W, 0, 0, 0, H, 0, 0, 0, 1]
const quadOutline: Outline = { type: 'quad', pts: [[0.1, 0.1], [0.2, 0.1], [0.2, 0.2], [0.1, 0.2]], iou: 1, frame: 0 }
const ellOutline: Outline = { type: 'ellipse', c: [0.5, 0.5], u: [0.05, 0], v: [0, 0.05], iou: 1, frame: 0 }

function surface(k: number, count: number, outline: Outline | null = null, kind: 'plane' | 'free' = 'plane'): ProfileSurface {
  return { id: 's' + k, name: 'Plane ' + (k + 1), kind, H: kind === 'plane' ? PIX.slice() : null, count, outline }
}

/**
 * An identity-mapped profile in "surfaces" mode whose labels come from `at(i, j)`
 * (−1 none, −2 not found); every surface gets an item over the whole picture.
 */
function scene(surfaces: ProfileSurface[], at: (i: number, j: number) => number): Profile {
  const p = identityProfile({ w: W, h: H })
  p.mode = 'surfaces'
  p.surfaces = surfaces
  const { cols, rows } = p.lat
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const s = at(i, j)
      p.label[j * cols + i] = s < 0 ? -1 : s
      p.valid[j * cols + i] = s === -2 ? 0 : 1
    }
  }
  for (const s of surfaces) p.items[s.id] = { quad: [[0, 0], [W, 0], [W, H], [0, H]], grid: null, fit: 'inside', visual: defaultVisual(s.id) }
  return p
}

const node = (p: Profile, i: number, j: number) => j * p.lat.cols + i

describe('layerOrder', () => {
  it('puts unoutlined surfaces first, larger first, then outlined ones, then zones with items', () => {
    const p = scene([surface(0, 10), surface(1, 5, quadOutline), surface(2, 40), surface(3, 20, ellOutline)], () => -1)
    p.zones = [{ id: 'z1', name: 'Zone', shape: 'ellipse' }, { id: 'zNoItem', name: 'Gone', shape: 'poly' }]
    p.items.z1 = { quad: [[0, 0], [1, 0], [1, 1], [0, 1]], grid: null, fit: 'custom', visual: defaultVisual('z1') }
    const order = layerOrder(p)
    expect(order.map((e) => e.key)).toEqual(['s2', 's0', 's3', 's1', 'z1'])
    expect(order[2].outline).toBe(ellOutline)
    expect(order[4]).toMatchObject({ surf: -1, outline: null, zone: p.zones[0] })
  })

  it('falls back to the single "unified" layer', () => {
    const none = scene([], () => -1)
    expect(layerOrder(none)).toEqual([{ key: 'unified', surf: -1, outline: null }])
    const unified = scene([surface(0, 10)], () => 0)
    unified.mode = 'unified'
    expect(layerOrder(unified).map((e) => e.key)).toEqual(['unified'])
    // A damaged list: the records that are there are drawn, and with none the whole picture.
    const damaged = scene([surface(0, 10), surface(1, 20)], () => -1)
    ;(damaged.surfaces as unknown[])[0] = null
    expect(layerOrder(damaged).map((e) => e.key)).toEqual(['s1'])
    ;(damaged.surfaces as unknown[])[1] = 7
    expect(layerOrder(damaged).map((e) => e.key)).toEqual(['unified'])
  })
})

describe('spansSteps', () => {
  it.each([
    [3, 5, false], // a range of 2 columns
    [4, 4, true],
    [8, 1, false], // one row: a shelf edge
  ])('a %i × %i block spans 3 steps: %s', (w, h, want) => {
    const p = scene([surface(0, w * h)], (i, j) => (i >= 10 && i < 10 + w && j >= 5 && j < 5 + h ? 0 : -1))
    expect(spansSteps(p, 0, 3)).toBe(want)
  })
})

describe('fillStray', () => {
  it.each([
    [[29, 30, 31], 2],
    [[29, 31], 0],
  ])('a hole with found flat neighbours at columns %j above it ends as %i', (cols, want) => {
    // Everything is found but unlabelled, except the hole at (30, 10) and the
    // neighbours above it on surface 0.
    const p = scene([surface(0, 100)], (i, j) => (i === 30 && j === 10 ? -2 : j === 9 && cols.includes(i) ? 0 : -1))
    const n = node(p, 30, 10)
    const got = fillStray(p)
    expect(got.valid[n]).toBe(want)
    if (want) {
      const at = applyH(PIX, nodeX(p.lat, 30), nodeY(p.lat, 10))
      expect(got.cam[2 * n]).toBeCloseTo(at[0], 3)
      expect(got.cam[2 * n + 1]).toBeCloseTo(at[1], 3)
      expect(p.valid[n]).toBe(0) // the profile's own arrays stay
    }
  })

  it('leaves two-node-wide holes in free surfaces, fills single gaps between equal labels, and returns own arrays when whole', () => {
    const p = scene([surface(0, 100, null, 'free')], () => 0)
    const a = node(p, 20, 10)
    const hole = [a, node(p, 21, 10), node(p, 20, 11), node(p, 21, 11)]
    for (const n of hole) p.valid[n] = 0
    expect(Array.from(hole, (n) => fillStray(p).valid[n])).toEqual([0, 0, 0, 0]) // no map, no found pair across
    for (const n of hole.slice(1)) p.valid[n] = 1
    const got = fillStray(p)
    expect(got.valid[a]).toBe(2)
    expect(got.cam[2 * a]).toBeCloseTo((p.cam[2 * (a - 1)] + p.cam[2 * (a + 1)]) / 2, 3)
    const whole = scene([surface(0, 100)], () => 0)
    const w = fillStray(whole)
    expect(w.cam).toBe(whole.cam)
    expect(w.valid).toBe(whole.valid)
  })
})

describe('layerMap', () => {
  it('grows the mask over surfaces drawn above, never over those beneath', () => {
    // s0 big (bottom), s1 a block (middle), s2 a smaller block (top), side by side.
    const p = scene([surface(0, 1000), surface(1, 50), surface(2, 30)], (i) => (i < 20 ? 1 : i < 25 ? 2 : 0))
    const mid = layerMap(p, 's1')
    expect(mid.mask[node(p, 21, 10)]).toBe(1) // s2 lies above: may be taken
    expect(mid.mask[node(p, 21, 10)]).toBe(1)
    expect(mid.mask[node(p, 22, 10)]).toBe(0) // two rings only
    const top = layerMap(p, 's2')
    expect(top.mask[node(p, 19, 10)]).toBe(0) // s1 lies beneath
    expect(top.mask[node(p, 25, 10)]).toBe(0)
    expect(top.valid[node(p, 40, 10)]).toBe(1) // a trusted flat map reaches every node
  })

  it('extrapolates a one-column surface instead of continuing its map', () => {
    const p = scene([surface(0, 2000), surface(1, 37)], (i) => (i === 30 ? 1 : 0))
    const pole = layerMap(p, 's1')
    expect(pole.valid[node(p, 34, 10)]).toBe(1)
    expect(pole.valid[node(p, 35, 10)]).toBe(0)
    expect(pole.mask[node(p, 32, 10)]).toBe(0) // the wall it stands on is beneath
  })

  it('returns the filled whole-picture map for "unified" and an outlined surface has a full mask', () => {
    const p = scene([surface(0, 100, quadOutline)], () => 0)
    const u = layerMap(p, 'unified')
    expect(u.layer).toEqual({ key: 'unified', surf: -1, outline: null })
    expect(u.cam).toBe(p.cam)
    const s = layerMap(p, 's0')
    expect(Array.from(s.mask).every((v) => v === 1)).toBe(true)
    expect(s.fine).toBeNull()
  })
})

describe('fineMask', () => {
  const base = () => scene([surface(0, 2000), surface(1, 300)], (i, j) => (i >= 20 && i < 30 && j >= 10 && j < 20 ? 1 : 0))

  it('is null without dots, or with dots that say nothing of the layer', () => {
    const p = base()
    const mask = layerMap(p, 's1').mask
    expect(fineMask(p, 1, mask)).toBeNull()
    p.detail = { pts: [[5.5, 5, 1]] }
    expect(fineMask(p, 0, layerMap(p, 's0').mask)).toBeNull() // a dot of s1, drawn above s0, says nothing to s0
  })

  it('interpolates nodes to 255, 128 and 64, and lets the dots override', () => {
    const p = base()
    p.detail = { pts: [[40, 3, 1], [41.5, 3, 0], [42.5, 3, -1]] }
    const mask = new Uint8Array(p.lat.cols * p.lat.rows)
    mask[node(p, 10, 5)] = 1
    const f = fineMask(p, 1, mask)!
    expect([f.w, f.h]).toEqual([129, 73])
    const at = (a: number, b: number) => f.data[b * f.w + a]
    expect(at(20, 10)).toBe(255)
    expect(at(21, 10)).toBe(128)
    expect(at(21, 11)).toBe(64)
    expect(at(80, 6)).toBe(255) // says 1
    expect(at(83, 6)).toBe(0) // s0 is beneath: says 2
    // (85, 6) is a miss: capped at 127, here 0 anyway since no node is in.
    expect(at(85, 6)).toBe(0)
  })

  it('puts out grown nodes next to a miss and keeps a thin thing drawn', () => {
    // s1's block is ringed by nodes not found, over which its mask grows; missed
    // halfway dots right of the block put the grown nodes there out.
    const ringed = (i: number, j: number) => i >= 20 && i < 30 && j >= 10 && j < 20 ? 1 : i >= 18 && i < 32 && j >= 8 && j < 22 ? -2 : 0
    const p = scene([surface(0, 2000), surface(1, 100)], ringed)
    p.detail = { pts: [[30.5, 15, -1], [31, 15, -1], [25, 15, 1]] }
    const lm = layerMap(p, 's1')
    expect(lm.mask[node(p, 30, 15)]).toBe(1)
    const f = lm.fine!
    const at = (a: number, b: number) => f.data[b * f.w + a]
    expect(at(60, 30)).toBe(0) // grown node (30, 15) put out
    expect(at(60, 24)).toBe(255) // grown node (30, 12) stays: no dot near it
    expect(at(58, 30)).toBe(255) // its own node stays in
    expect(at(59, 30)).toBe(128)

    // A halfway dot seen on s1 inside a cell whose corners are all out still draws the cell.
    const q = base()
    q.detail = { pts: [[40.5, 5.5, 1]] }
    const m = buildMesh(q, 's1')
    const ec = q.lat.cols + 2
    const e = (5 + 1) * ec + (40 + 1)
    let drawn = false
    for (let k = 0; k < m.count; k += 6) if (m.idx[k] === e) drawn = true
    expect(drawn).toBe(true)
    expect(m.alpha[e]).toBe(0)
  })
})
