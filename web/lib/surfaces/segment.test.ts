import { describe, expect, it } from 'vitest'
import { bfs, segmentSurfaces } from './segment.ts'
import { makeLattice } from './lattice.ts'
import {
  ball, boxOnWall, corner, displaceNode, keepStep, nodeAt, oneWall, pole, regionNodeMap, sceneNodeMap,
} from '../testing/nodemaps.ts'
import type { FixtureMap } from '../testing/nodemaps.ts'

const TOL = 2.56 // the scan's tolerance for a 1280-pixel camera frame

/**
 * Surface index → the shape at least `share` of its nodes lie on; -1 when mixed. Near a crease
 * both maps fit within the tolerance, so a column there may go either way until creases settle.
 */
function truthOf(m: FixtureMap, label: Int16Array, k: number, share = 1): number {
  const votes = new Map<number, number>()
  let total = 0
  for (let n = 0; n < label.length; n++) {
    if (label[n] !== k) continue
    votes.set(m.truth[n], (votes.get(m.truth[n]) ?? 0) + 1)
    total++
  }
  for (const [t, v] of votes) if (v >= share * total) return t
  return -1
}

describe('bfs', () => {
  // a 7 × 1 strip: members at 0, 1, 3 and 6 (gaps of one and of two nodes)
  const member = [1, 1, 0, 1, 0, 0, 1]
  it('bridges gaps narrower than its radius and honours the link test', () => {
    const cases = [
      { radius: 1, link: undefined, want: [0, 1] },
      { radius: 2, link: undefined, want: [0, 1, 3] },
      { radius: 3, link: undefined, want: [0, 1, 3, 6] },
      { radius: 3, link: (p: number, q: number) => Math.abs(p - q) < 3, want: [0, 1, 3] },
    ]
    for (const { radius, link, want } of cases) expect(bfs(7, 1, [0], member, radius, link).sort()).toEqual(want)
    expect(bfs(7, 1, [2], member, 3)).toEqual([]) // a seed that is no member starts nothing
  })
})

describe('segmentSurfaces', () => {
  it('gives an empty model for a map without data, and no plane below the minimum size', () => {
    const lat = makeLattice(1920, 1080)
    const N = lat.cols * lat.rows
    const empty = segmentSurfaces(lat, new Float32Array(2 * N), new Uint8Array(N), 1)
    expect(empty.surfaces).toEqual([])
    expect(empty.outliers).toEqual([])
    expect(empty.medStep).toBe(1)
    expect(empty.label.every((l) => l === -1)).toBe(true)

    const m = sceneNodeMap(oneWall())
    const few = new Uint8Array(N)
    for (let i = 0; i < 5; i++) few[nodeAt(lat, 10 + i, 10)] = 1 // five nodes: minSize is never below 6
    expect(segmentSurfaces(lat, m.cam, few, 1).surfaces.filter((s) => s.kind === 'plane')).toEqual([])
  })

  it('finds one plane over a fully measured wall at either step', () => {
    const m = sceneNodeMap(oneWall(), { noise: 0.3 })
    for (const step of [1, 2]) {
      const valid = keepStep(m.lat, m.valid, step)
      const D = valid.reduce((s, v) => s + (v ? 1 : 0), 0)
      const model = segmentSurfaces(m.lat, m.cam, valid, step, { tol: TOL })
      expect(model.surfaces).toHaveLength(1)
      expect(model.surfaces[0]).toMatchObject({ kind: 'plane', count: D })
      expect(model.outliers).toEqual([])
      expect(model.step).toBe(step)
      // a 1920-wide projector at this throw gives about 27 px per coarse step on the camera
      expect(model.medStep).toBeGreaterThan(step === 2 ? 20 : 10)
    }
  })

  it('labels only even columns and rows at step 2', () => {
    const m = sceneNodeMap(corner())
    const model = segmentSurfaces(m.lat, m.cam, m.valid, 2, { tol: TOL })
    let labelled = 0
    for (let j = 0; j < m.lat.rows; j++) {
      for (let i = 0; i < m.lat.cols; i++) {
        const l = model.label[nodeAt(m.lat, i, j)]
        if (i % 2 || j % 2) expect(l).toBe(-1)
        else if (l >= 0) labelled++
      }
    }
    expect(model.surfaces.reduce((s, x) => s + x.count, 0)).toBe(labelled)
  })

  it('is deterministic: the same map gives the identical model', () => {
    const m = sceneNodeMap(ball(), { noise: 0.4, seed: 3 })
    const a = segmentSurfaces(m.lat, m.cam, m.valid, 1, { tol: TOL })
    const b = segmentSurfaces(m.lat, m.cam, m.valid, 1, { tol: TOL })
    expect(b.label).toEqual(a.label)
    expect(b.surfaces).toEqual(a.surfaces)
    expect(b.outliers).toEqual(a.outliers)
    expect(a.surfaces.length).toBeGreaterThan(1)
  })

  // Each scene's shapes come out as the surfaces listed, every surface on one shape only.
  const scenes = [
    { name: 'a corner of two walls', scene: corner(), kinds: [['plane', 0], ['plane', 1]] },
    { name: 'a box in front of a wall', scene: boxOnWall(), kinds: [['plane', 0], ['plane', 1]] },
    { name: 'a ball in front of a wall', scene: ball(), kinds: [['plane', 0], ['free', 1]] },
  ] as const
  for (const { name, scene, kinds } of scenes) {
    it(`separates ${name}`, () => {
      const m = sceneNodeMap(scene, { noise: 0.3 })
      for (const step of [1, 2]) {
        const model = segmentSurfaces(m.lat, m.cam, keepStep(m.lat, m.valid, step), step, { tol: TOL })
        const got = model.surfaces.map((s, k) => [s.kind, truthOf(m, model.label, k, 0.95)])
        expect(got.sort((p, q) => (p[1] as number) - (q[1] as number))).toEqual(kinds)
      }
    })
  }

  it('hands the nodes a plane took across a corner back to the wall they lie on', () => {
    // exact data: the first plane folds over a column or two of the other wall within the
    // tolerance; every one of those nodes fits its own wall exactly and must go back
    const m = sceneNodeMap(corner())
    for (const step of [1, 2]) {
      const model = segmentSurfaces(m.lat, m.cam, keepStep(m.lat, m.valid, step), step, { tol: TOL })
      expect(model.surfaces.map((_, k) => truthOf(m, model.label, k))).toEqual([0, 1])
    }
  })

  it('merges the loose pieces of a ball into one free-form surface with rms 0', () => {
    const m = sceneNodeMap(ball())
    const model = segmentSurfaces(m.lat, m.cam, keepStep(m.lat, m.valid, 2), 2, { tol: TOL })
    const free = model.surfaces.find((s) => s.kind === 'free')!
    expect(free).toEqual({ kind: 'free', H: null, rms: 0, count: free.count }) // a merged record: no `small`
    expect(model.surfaces[0].kind).toBe('plane')
  })

  it('keeps a thin pole apart from the wall behind it', () => {
    const m = sceneNodeMap(pole(), { noise: 0.2 })
    const model = segmentSurfaces(m.lat, m.cam, keepStep(m.lat, m.valid, 2), 2, { tol: TOL })
    const poleSurfaces = new Set<number>()
    for (let n = 0; n < m.truth.length; n++) if (m.truth[n] === 1 && model.label[n] >= 0) poleSurfaces.add(model.label[n])
    expect(poleSurfaces.size).toBe(1)
    expect(truthOf(m, model.label, [...poleSurfaces][0])).toBe(1)
  })

  it('reports a lone misdecoded node as an outlier, but not a slightly off node with neighbours', () => {
    const cases = [
      { shift: 100, outlier: true }, // far off everything around it
      { shift: 6, outlier: false }, // fits no plane within 2·tol, yet runs smoothly into its neighbours
    ]
    for (const { shift, outlier } of cases) {
      const m = sceneNodeMap(oneWall())
      const n = nodeAt(m.lat, 20, 10)
      displaceNode(m, n, shift, -shift)
      const model = segmentSurfaces(m.lat, m.cam, m.valid, 2, { tol: TOL })
      expect(model.label[n]).toBe(-1)
      expect(model.outliers.includes(n)).toBe(outlier)
      expect(model.surfaces).toHaveLength(1)
    }
  })

  // A cluster lying off the wall: a small thing when it stands out, part of the wall otherwise.
  it('makes small surfaces of clusters that stand out from the wall', () => {
    const lat = makeLattice(1920, 1080)
    const wall = [900, 0, 100, 0, 500, 80, 0, 0, 1]
    const block = (i0: number, j0: number, w: number, h: number) => (x: number, y: number) => {
      const fi = (x - lat.mx) / (1 - 2 * lat.mx) * (lat.cols - 1), fj = (y - lat.my) / (1 - 2 * lat.my) * (lat.rows - 1)
      return fi > i0 - 0.5 && fi < i0 + w - 0.5 && fj > j0 - 0.5 && fj < j0 + h - 0.5
    }
    const moved = (dx: number, dy: number) => [900, 0, 100 + dx, 0, 500, 80 + dy, 0, 0, 1]
    const cases = [
      // 3 × 2 coarse nodes 20 px off: small free-form thing
      { opts: {}, region: block(20, 10, 6, 4), H: moved(20, 0), want: { kind: 'free', small: true, count: 6 } },
      // the same cluster within the tolerance: taken by the wall
      { opts: {}, region: block(20, 10, 6, 4), H: moved(1, 0), want: null },
      // 4 × 4 coarse nodes with minSize raised to 19: the flat front of a box
      { opts: { minFrac: 0.03 }, region: block(20, 10, 8, 8), H: moved(20, 10), want: { kind: 'plane', small: true, count: 16 } },
      // 1 × 10 coarse nodes: too thin to be a plane
      { opts: { minFrac: 0.03 }, region: block(20, 10, 2, 20), H: moved(20, 10), want: { kind: 'free', small: true, count: 10 } },
    ]
    for (const { opts, region, H, want } of cases) {
      const map = regionNodeMap(lat, [{ H, inside: region }, { H: wall }])
      const model = segmentSurfaces(lat, map.cam, keepStep(lat, map.valid, 2), 2, { tol: TOL, ...opts })
      if (!want) {
        expect(model.surfaces).toHaveLength(1)
        expect(model.surfaces[0].count).toBe(627)
        continue
      }
      expect(model.surfaces).toHaveLength(2)
      expect(model.surfaces[1]).toMatchObject(want)
      expect(model.surfaces[0]).toMatchObject({ kind: 'plane', count: 627 - want.count })
    }
  })

  it('stops the plane search at maxPlanes and passes what remains to the leftovers', () => {
    const m = sceneNodeMap(corner())
    const model = segmentSurfaces(m.lat, m.cam, m.valid, 2, { tol: TOL, maxPlanes: 1 })
    expect(model.surfaces.map((s) => s.kind)).toEqual(['plane', 'free'])
    expect(model.surfaces[1].small).toBe(false)
  })
})
