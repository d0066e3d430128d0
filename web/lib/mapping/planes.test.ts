import { describe, expect, it } from 'vitest'
import { nodeX, nodeY } from '../surfaces/lattice.ts'
import { layerMap } from './layers.ts'
import type { Model3d, PlaneFrame } from './model3d.ts'
import { anchorPlane, planeCoords, projectorRay, roomMap } from './planes.ts'
import { defaultVisual, identityProfile, type Profile } from './profile.ts'

const W = 1920, H = 1080
const LENS = { f: 1500, cx: 960, cy: 540 }
const R2 = Math.SQRT1_2

type V3 = [number, number, number]

/** A plane n·X = d with its layout frame at the point where the ray through (xn, 0.5) meets it. */
function frame(n: V3, d: number, ax: V3, xn: number): PlaneFrame {
  const r: V3 = [(xn * W - LENS.cx) / LENS.f, 0, 1]
  const k = d / (n[0] * r[0] + n[1] * r[1] + n[2] * r[2])
  return { n, d, o: [r[0] * k, 0, k], ax, ay: [0, 1, 0], s: 400, c: [640, 360], flat: 0 }
}

/**
 * A room corner straight ahead: wall A (x + z = 3) fills the right half of the
 * picture, wall B (−x + z = 3) the left half. Depths are exact.
 */
function corner(planes: Record<string, PlaneFrame>, labelOf: (rx: number) => number, depthOf: (rx: number) => number): Profile {
  const p = identityProfile({ w: W, h: H })
  const { cols, rows } = p.lat
  const depth = new Array<number>(cols * rows).fill(0)
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const rx = (nodeX(p.lat, i) * W - LENS.cx) / LENS.f
      p.label[j * cols + i] = labelOf(rx)
      depth[j * cols + i] = depthOf(rx)
    }
  }
  const count = (s: number) => p.label.filter((l) => l === s).length
  p.surfaces = [
    { id: 's0', name: 'Plane 1', kind: 'plane', H: null, count: count(0), outline: null },
    { id: 's1', name: 'Plane 2', kind: 'plane', H: null, count: count(1), outline: null },
  ]
  const model: Model3d = {
    v: 1, proj: LENS, cam: { ...LENS, w: W, h: H }, intr: [0, 0, 0],
    view: { R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [0, 0, 0] }, scanView: null, viewChanged: false,
    depth, planes, views: 2, rms: 0, baseline: 0.2, history: [],
  }
  p.model3d = model
  for (const s of p.surfaces) p.items[s.id] = { quad: [[0, 0], [W, 0], [W, H], [0, H]], grid: null, fit: 'inside', visual: defaultVisual(s.id) }
  return p
}

const wallA = frame([R2, 0, R2], 3 * R2, [R2, 0, -R2], 0.75)
const wallB = frame([-R2, 0, R2], 3 * R2, [R2, 0, R2], 0.25)
const onA = (rx: number) => 3 / (1 + rx)
const onB = (rx: number) => 3 / (1 - rx)

describe('anchorPlane and planeCoords', () => {
  it('finds the plane only for an item laid out in it', () => {
    const p = corner({ s0: wallA }, (rx) => (rx >= 0 ? 0 : 1), (rx) => (rx >= 0 ? onA(rx) : onB(rx)))
    expect(anchorPlane(p, 's0')).toBeNull() // viewer space
    p.items.s0.space = 'plane'
    p.items.s1.space = 'plane'
    expect(anchorPlane(p, 's0')).toBe(wallA)
    expect(anchorPlane(p, 's1')).toBeNull() // the model has no plane for s1
    expect(anchorPlane(p, 'missing')).toBeNull()
  })

  it('maps the frame origin to c and refuses rays that miss the plane', () => {
    const p = corner({ s0: wallA }, () => 0, onA)
    const at = planeCoords(p, wallA, 0.75, 0.5)!
    expect(at[0]).toBeCloseTo(640, 6)
    expect(at[1]).toBeCloseTo(360, 6)
    // A ray parallel to wall A: rx = −1.
    const xn = (LENS.cx - LENS.f) / W
    expect(planeCoords(p, wallA, xn, 0.5)).toBeNull()
    expect(projectorRay({ ...p, model3d: null }, 0.5, 0.5)).toBeNull()
  })
})

describe('roomMap', () => {
  it('is null without planes and, with one plane, is that plane\'s own frame', () => {
    expect(roomMap(corner({}, () => 0, onA))).toBeNull()
    const p = corner({ s0: wallA }, () => 0, onA)
    const sheet = roomMap(p)!
    expect(sheet.scale).toBe(400)
    const { cols, rows } = p.lat
    for (const [i, j] of [[0, 0], [40, 10], [64, 36]]) {
      const n = j * cols + i
      const want = planeCoords(p, wallA, nodeX(p.lat, i), nodeY(p.lat, j))!
      expect(sheet.valid[n]).toBe(1)
      expect(sheet.cam[2 * n]).toBeCloseTo(want[0], 2)
      expect(sheet.cam[2 * n + 1]).toBeCloseTo(want[1], 2)
    }
    expect(rows).toBe(37)
  })

  it('unfolds a 90° corner flat: no fold-back, true lengths across the crease', () => {
    const p = corner({ s0: wallA, s1: wallB }, (rx) => (rx >= 0 ? 0 : 1), (rx) => (rx >= 0 ? onA(rx) : onB(rx)))
    const sheet = roomMap(p)!
    const { cols } = p.lat
    const j = 18
    const xs: number[] = []
    const pts: V3[] = []
    for (let i = 0; i < cols; i++) {
      const n = j * cols + i
      expect(sheet.valid[n]).toBe(1)
      xs.push(sheet.cam[2 * n])
      const r = projectorRay(p, nodeX(p.lat, i), nodeY(p.lat, j))!
      const d = p.model3d!.depth[n]
      pts.push([r[0] * d, r[1] * d, r[2] * d])
    }
    // Each step along the row is the 3D distance walked on the walls, times s;
    // across the crease the path bends at the corner (0, y, 3).
    for (let i = 1; i < cols; i++) {
      const a = pts[i - 1], b = pts[i]
      const crosses = (a[0] < 0) !== (b[0] < 0)
      const c: V3 = [0, a[1], 3]
      const len = crosses ? Math.hypot(a[0] - c[0], a[2] - c[2]) + Math.hypot(b[0] - c[0], b[2] - c[2]) : Math.hypot(b[0] - a[0], b[2] - a[2])
      expect(xs[i] - xs[i - 1]).toBeCloseTo(400 * len, 1)
    }
    // Rows stay level on both walls.
    const n0 = j * cols + 2, n1 = j * cols + cols - 3
    expect(sheet.cam[2 * n0 + 1]).toBeCloseTo(sheet.cam[2 * n1 + 1], 2)
  })

  it('drops a cabinet front parallel to the wall onto the wall, and keeps a thing before a wall at its own point', () => {
    // s0: the wall z = 4 over the whole picture, s1: a cabinet front at z = 3.5
    // in the middle, with a plane of its own nearly parallel to the wall.
    const wall: PlaneFrame = { n: [0, 0, 1], d: 4, o: [0, 0, 4], ax: [1, 0, 0], ay: [0, 1, 0], s: 100, c: [0, 0], flat: 0 }
    const front: PlaneFrame = { n: [0.1, 0, 0.995], d: 3.5, o: [0, 0, 3.5], ax: [1, 0, 0], ay: [0, 1, 0], s: 100, c: [0, 0], flat: 0 }
    const inMiddle = (rx: number) => Math.abs(rx) < 0.2
    const p = corner({ s0: wall, s1: front }, (rx) => (inMiddle(rx) ? 1 : 0), (rx) => (inMiddle(rx) ? 3.5 : 4))
    const sheet = roomMap(p)!
    const { cols } = p.lat
    const i = 32, j = 18, n = j * cols + i
    // The front's own node: its ray meets the front plane, the point is dropped
    // along the wall's normal: sheet x = 100 · (point's x).
    const r = projectorRay(p, nodeX(p.lat, i), nodeY(p.lat, j))!
    const X = (r[0] * 3.5) / (0.1 * r[0] + 0.995)
    expect(sheet.cam[2 * n]).toBeCloseTo(100 * X, 3)
    // With the front labelled as a plane-less thing, the wall owns it and its
    // measured point (depth 3.5) is dropped straight back onto the wall.
    const q = corner({ s0: wall }, (rx) => (inMiddle(rx) ? 1 : 0), (rx) => (inMiddle(rx) ? 3.5 : 4))
    const s2 = roomMap(q)!
    expect(s2.cam[2 * n]).toBeCloseTo(100 * r[0] * 3.5, 3)
  })

  it('feeds the whole-picture layer when its item is room-wrapped', () => {
    const p = corner({ s0: wallA, s1: wallB }, (rx) => (rx >= 0 ? 0 : 1), (rx) => (rx >= 0 ? onA(rx) : onB(rx)))
    expect(layerMap(p, 'unified').cam).toBe(p.cam)
    p.items.unified.space = 'room'
    const lm = layerMap(p, 'unified')
    expect(lm.cam).toEqual(roomMap(p)!.cam)
    p.items.s1.space = 'plane'
    const b = layerMap(p, 's1')
    const n = 18 * p.lat.cols + 10
    const want = planeCoords(p, wallB, nodeX(p.lat, 10), nodeY(p.lat, 18))!
    expect(b.cam[2 * n]).toBeCloseTo(want[0], 2)
  })
})
