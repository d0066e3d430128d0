import { describe, expect, it } from 'vitest'
import { buildReveal, type RevealGeometry } from './reveal.ts'
import { sceneProfile } from './testing/profiles.ts'
import { boxOnWall, corner, oneWall, type Scene } from '../testing/nodemaps.ts'
import { nodeX, nodeY } from '../surfaces/lattice.ts'
import type { Profile } from '../mapping/profile.ts'

/** Vertex of lattice node (i, j). */
const vtx = (g: RevealGeometry, i: number, j: number) => (j + 1) * g.ec + i + 1
const world = (g: RevealGeometry, e: number) => Array.from(g.world.slice(3 * e, 3 * e + 3))
const normal = (g: RevealGeometry, e: number) => Array.from(g.normal.slice(3 * e, 3 * e + 3))
const near = (a: number[], b: number[], tol = 1e-6) => a.every((v, k) => Math.abs(v - b[k]) < tol)

describe('buildReveal', () => {
  it('covers a 16:9 ring lattice with two triangles per cell', () => {
    const { profile } = sceneProfile(oneWall(), { proj: { w: 960, h: 540 } })
    const g = buildReveal(profile)
    expect([profile.lat.cols, profile.lat.rows]).toEqual([65, 37])
    expect([g.ec, g.er]).toEqual([67, 39])
    expect(g.count).toBe(15_048)
    expect(g.idx.length).toBe(g.count)
    expect(Array.from(g.idx.slice(0, 6))).toEqual([0, 67, 1, 1, 67, 68])
    expect(g.idx[g.count - 1]).toBe(67 * 39 - 1)
    for (const [arr, k] of [[g.pos, 2], [g.world, 3], [g.normal, 3], [g.info, 3], [g.uv, 2], [g.alpha, 1]] as const) {
      expect(arr.length).toBe(k * 67 * 39)
    }
    // The outer ring sits on the frame's edge in clip space.
    expect([g.pos[0], g.pos[1]]).toEqual([-1, 1])
    expect(g.frame.has3d).toBe(true)
  })

  it('puts a wall facing the projector squarely on the frame x left, y down, z towards the projector', () => {
    const { profile } = sceneProfile(oneWall(), { depthNoise: 0.003 })
    const g = buildReveal(profile)
    const a = world(g, vtx(g, 30, 18)), b = world(g, vtx(g, 31, 18)), c = world(g, vtx(g, 30, 19))
    // To the projector's right is the frame's −x, down is +y; the flattened wall lies at z = 0.
    expect(b[0] - a[0]).toBeLessThan(0)
    expect(Math.abs(b[1] - a[1])).toBeLessThan(1e-3)
    expect(c[1] - a[1]).toBeGreaterThan(0)
    for (const p of [a, b, c]) expect(Math.abs(p[2])).toBeLessThan(1e-4)
    expect(near(normal(g, vtx(g, 30, 18)), [0, 0, 1], 1e-3)).toBe(true)
    // The unit is the median depth, the wall's: one lattice step is the rays' spread at depth 1.
    const step = (nodeX(profile.lat, 31) - nodeX(profile.lat, 30))
    expect(a[0] - b[0]).toBeCloseTo(step, 4)
    // The phone stood before the wall: positive z.
    expect(g.frame.viewer[2]).toBeGreaterThan(0.9)
    expect(g.frame.radius).toBeGreaterThan(0.05)
    // A model's view pose puts the phone where the estimate's `viewer` does.
    const m = buildReveal(sceneProfile(oneWall(), { depthNoise: 0.003, depthIn: 'model3d' }).profile)
    expect(near(m.frame.viewer, g.frame.viewer, 1e-9)).toBe(true)
  })

  it('falls back to a flat approximation without depths', () => {
    const { profile } = sceneProfile(boxOnWall(), { depthIn: 'none', truthLabels: true })
    const g = buildReveal(profile)
    expect(g.frame.has3d).toBe(false)
    const wallAt = [5, 18] as const, boxAt = [26, 18] as const
    expect(profile.label[18 * profile.lat.cols + 26]).toBe(1)
    // The wall at depth 1 faces the projector; the box at 0.88 stands 0.12 in front.
    expect(world(g, vtx(g, ...wallAt))[2]).toBeCloseTo(0, 6)
    expect(world(g, vtx(g, ...boxAt))[2]).toBeCloseTo(0.12, 6)
    // Default lens: focal 1.25 W, principal point at 0.75 H. The wall's centroid is the origin,
    // so two nodes' x difference on the wall is their projector x difference ÷ 1.25.
    const dx = nodeX(profile.lat, 6) - nodeX(profile.lat, 5)
    expect(world(g, vtx(g, 5, 18))[0] - world(g, vtx(g, 6, 18))[0]).toBeCloseTo(dx / 1.25, 6)
    // The node in row j lies (y − 0.75) H / (1.25 W) below the axis at depth 1.
    const y = (j: number) => (nodeY(profile.lat, j) - 0.75) * 1080 / (1.25 * 1920)
    expect(world(g, vtx(g, 5, 30))[1] - world(g, vtx(g, 5, 10))[1]).toBeCloseTo(y(30) - y(10), 6)
  })

  it('gives wild depths no point of their own', () => {
    const { profile } = sceneProfile(oneWall())
    const { cols } = profile.lat
    const depth = profile.room!.depth
    const wild = [10 * cols + 10, 20 * cols + 40, 25 * cols + 12]
    depth[wild[0]] *= 4 // at four times the median: out
    depth[wild[1]] /= 4.2
    depth[wild[2]] *= 3.9 // still inside: flattened back onto the wall anyway
    profile.surfaces[0].kind = 'free' // no plane: nothing flattens the wild points
    const g = buildReveal(profile)
    for (const n of wild.slice(0, 2)) {
      const i = n % cols, j = (n - i) / cols
      const own = world(g, vtx(g, i, j))
      const around = [[i + 1, j], [i - 1, j], [i, j + 1], [i, j - 1]].map(([a, b]) => world(g, vtx(g, a, b)))
      expect(around.some((w) => near(w, own))).toBe(true)
    }
    const i = wild[2] % cols, j = (wild[2] - i) / cols
    expect(world(g, vtx(g, i, j))[2]).toBeLessThan(-1) // far behind the rest
  })

  it('takes a curved main surface\'s mean point as the origin, facing the projector', () => {
    const { profile } = sceneProfile(oneWall())
    profile.surfaces[0].kind = 'free'
    const g = buildReveal(profile)
    const c = g.frame.centre
    expect(Math.hypot(c[0], c[1], c[2])).toBeLessThan(1e-9)
    // z = (0, 0, −1): the wall's own normal (towards the projector) comes out as +z.
    expect(near(normal(g, vtx(g, 30, 18)), [0, 0, 1], 1e-6)).toBe(true)
  })

  it('takes y along the projector\'s forward direction on a floor', () => {
    const floor: Scene = { shapes: [{ kind: 'plane', point: [0, 0.3, 0], normal: [0, 1, 0] }] }
    const { profile, map } = sceneProfile(floor, { truthLabels: true, camera: { pitch: 0.5 } })
    expect(profile.valid.filter(Boolean).length).toBeGreaterThan(200)
    const g = buildReveal(profile)
    // Nodes nearer the horizon (smaller projector y) lie further away: larger frame y.
    const { cols } = profile.lat
    let near0 = -1, far0 = -1
    for (let n = 0; n < map.valid.length; n++) {
      if (!map.valid[n]) continue
      if (near0 < 0 || map.depth[n] < map.depth[near0]) near0 = n
      if (far0 < 0 || map.depth[n] > map.depth[far0]) far0 = n
    }
    const at = (n: number) => world(g, vtx(g, n % cols, Math.floor(n / cols)))
    expect(at(far0)[1]).toBeGreaterThan(at(near0)[1])
    expect(Math.abs(at(far0)[2])).toBeLessThan(1e-6)
  })

  it('marks edges by kind and leaves out those the renderer draws from creases and outlines', () => {
    // Edge kind and distance at the node left of each boundary, by case: the back wall
    // meeting the side wall, the box's right side meeting the wall (both seen there).
    const cases: { name: string; scene: Scene; col: number; edit?: (p: Profile) => void; dist: number; kind: number }[] = [
      { name: 'a crease without its record', scene: corner(), col: boundary(corner(), 0, 1), dist: 0, kind: 0 },
      { name: 'a crease with its record', scene: corner(), col: boundary(corner(), 0, 1), edit: withCrease, dist: 8, kind: 0 },
      { name: 'a step in depth', scene: boxOnWall(), col: boundary(boxOnWall(), 1, 0), dist: 0, kind: 1 },
      { name: 'a step against an outlined surface', scene: boxOnWall(), col: boundary(boxOnWall(), 1, 0), edit: outlineAll, dist: 8, kind: 0 },
    ]
    for (const c of cases) {
      const { profile } = sceneProfile(c.scene, { truthLabels: true })
      c.edit?.(profile)
      const g = buildReveal(profile)
      const e = vtx(g, c.col, 18)
      expect([g.info[3 * e], g.info[3 * e + 1]], c.name).toEqual([c.dist, c.kind])
    }
    // Two steps away from a step edge: distance 2.
    const { profile } = sceneProfile(boxOnWall(), { truthLabels: true })
    const g = buildReveal(profile)
    const e = vtx(g, boundary(boxOnWall(), 1, 0) - 2, 18)
    expect([g.info[3 * e], g.info[3 * e + 1]]).toEqual([2, 1])
  })

  it('passes the first four creases between planes, each side\'s normal by the cross-product test', () => {
    const { profile } = sceneProfile(corner(), { truthLabels: true })
    withCrease(profile)
    const g1 = buildReveal(profile)
    expect(g1.frame.creases).toHaveLength(1)
    const c = g1.frame.creases[0]
    // The back wall (surface 0) lies left of the downward crease: (p1 − p0) × (P − p0) > 0.
    const back = normal(g1, vtx(g1, 5, 18)), side = normal(g1, vtx(g1, 60, 18))
    expect(near(c.pos, back, 1e-5)).toBe(true)
    expect(near(c.neg, side, 1e-5)).toBe(true)
    // Reversed, the same crease swaps them.
    profile.creases = [{ a: 0, b: 1, p0: c.p1 as [number, number], p1: c.p0 as [number, number] }]
    const g2 = buildReveal(profile)
    expect(near(g2.frame.creases[0].pos, side, 1e-5)).toBe(true)
    profile.creases = Array.from({ length: 5 }, () => ({ a: 0, b: 1, p0: [0.6, 0] as [number, number], p1: [0.6, 1] as [number, number] }))
    expect(buildReveal(profile).frame.creases).toHaveLength(4)
  })

  it('gives a profile without valid nodes an empty but complete picture', () => {
    const { profile } = sceneProfile(oneWall())
    profile.valid.fill(0)
    const g = buildReveal(profile)
    expect(g.alpha.every((a) => a === 0)).toBe(true)
    expect(g.world.every((v) => v === 0)).toBe(true)
    expect(near(normal(g, 100), [0, 0, 1])).toBe(true)
    expect(g.frame.radius).toBe(0.05)
    expect(g.frame.start).toEqual([0, 0, 0])
  })
})

/** The column along row 18 where shape `a` is followed directly by shape `b`. */
function boundary(scene: Scene, a: number, b: number): number {
  const { map } = sceneProfile(scene, { truthLabels: true })
  const { cols } = map.lat
  for (let i = 0; i < cols - 1; i++) if (map.truth[18 * cols + i] === a && map.truth[18 * cols + i + 1] === b) return i
  throw new Error('no boundary')
}

function withCrease(p: Profile): void {
  p.creases = [{ a: 0, b: 1, p0: [2 / 3, 0], p1: [2 / 3, 1] }]
}

function outlineAll(p: Profile): void {
  p.surfaces[1].outline = { type: 'quad' } as never
}
