/*
 * Builds scenes whose true shape is known per node, labels them as a scan might, often wrongly,
 * and checks how separateObjects and tidyIn3d repair the labels. `scanned` makes the profile and
 * registers it for the bookkeeping check after the test; the tested code edits it in place, and
 * `shapesOf` then reads which true shapes ended up under each surface id. The last group tests
 * planeNormal alone, on small point sets.
 */
import { describe, expect, it } from 'vitest'
import { planeNormal, separateObjects } from './objects.ts'
import { eigSym3 } from '../sfm/linalg.ts'
import { rng } from '../geom.ts'
import { tidyIn3d } from './tidy.ts'
import { relabel, sceneProfile } from './testing/profiles.ts'
import { soundAfterEach } from '../../../test/room/invariant.ts'
import { ball, type Scene, type Shape } from '../testing/nodemaps.ts'
import type { Profile } from '../mapping/profile.ts'

// Every profile a test changed is checked for sound bookkeeping afterwards.
const touched = soundAfterEach()

const WALL: Shape = { kind: 'plane', point: [0, 0, 3], normal: [0, 0, 1] }
/**
 * Parallel to WALL, since u runs along x and v along y; 3 − z is its gap to the wall.
 */
const rect = (x: number, y: number, z: number, w: number, h: number): Shape => ({ kind: 'rect', centre: [x, y, z], u: [w, 0, 0], v: [0, h, 0] })

/** A profile of the scene whose labels `cut` gives from the shape each node lies on. */
function scanned(scene: Scene, cut: (shape: number, i: number, j: number) => number, depthIn: 'room' | 'model3d' = 'room'): Profile {
  const { profile, map } = sceneProfile(scene, { depthIn, depthNoise: 0.0005 })
  relabel(profile, (n, i, j) => cut(map.truth[n], i, j))
  touched(profile)
  return profile
}

/** Per surface id, the shapes its valid nodes lie on. */
function shapesOf(p: Profile, scene: Scene): Record<string, number[]> {
  // The scene is built again just for its truth map; labels and validity come from p as the tested
  // code left it.
  const { map } = sceneProfile(scene)
  const out: Record<string, Set<number>> = {}
  p.label.forEach((l, n) => {
    if (l < 0 || !p.valid[n]) return
    const id = p.surfaces[l].id
    ;(out[id] ??= new Set()).add(map.truth[n])
  })
  return Object.fromEntries(Object.entries(out).map(([k, v]) => [k, [...v].sort()]))
}

describe('separateObjects', () => {
  it('tells apart what the scan joined and joins what it split', () => {
    const frame: Scene = { shapes: [WALL, rect(-0.2, 0, 2.94, 0.3, 0.2)] } // 6 cm off the wall
    const tall: Scene = { shapes: [WALL, rect(0, 0, 2.2, 0.25, 3)] } // floor to ceiling, cuts the wall in two
    // Both boxes start as surface 1. Groups get their surface largest first, so one box keeps s1
    // and the other, 0.2 deeper, becomes the new s2.
    const pair: Scene = { shapes: [WALL, rect(-0.35, 0.1, 2.3, 0.12, 0.12), rect(-0.08, 0.1, 2.5, 0.12, 0.12)] }
    // A joined group takes the label most of its dots had; in the last case that is 1, so s0
    // disappears and s1 holds the whole wall.
    const cases: { name: string; scene: Scene; cut: (t: number, i: number, j: number) => number; split: number; want: Record<string, number[]> }[] = [
      { name: 'a frame leaning on the wall, labelled as wall', scene: frame, cut: () => 0, split: 1, want: { s0: [0], s1: [1] } },
      // The wall's smaller piece does not stand off the wall: it stays with it rather than becoming a surface.
      { name: 'a box cutting the wall in two', scene: tall, cut: (t) => t, split: 0, want: { s0: [0], s1: [1] } },
      { name: 'two boxes taken for one surface that is no wall', scene: pair, cut: (t) => (t ? 1 : 0), split: 1, want: { s0: [0], s1: [1], s2: [2] } },
      { name: 'a wall the scan split in two', scene: { shapes: [WALL] }, cut: (_t, i) => (i < 30 ? 0 : 1), split: 0, want: { s1: [0] } },
    ]
    for (const c of cases) {
      const p = scanned(c.scene, c.cut)
      const r = separateObjects(p)!
      expect(r.split.length, c.name).toBe(c.split)
      expect(shapesOf(p, c.scene), c.name).toEqual(c.want)
      // Cases that only join pieces also write an entry, with split 0, so the entry is compared
      // just where something was split.
      if (c.split) expect(p.history.at(-1), c.name).toEqual({ stage: 'objects', split: c.split, surfaces: p.surfaces.length })
    }
  })

  it('keeps a ball in one piece and leaves a profile with nothing to change untouched', () => {
    // The ball shows that curvature alone does not cut: the limits apply between neighbouring
    // dots, not across the whole surface.
    const cases: [string, Scene, (t: number) => number][] = [
      ['a ball', ball(), (t) => t],
      ['a wall alone', { shapes: [WALL] }, () => 0],
    ]
    for (const [name, scene, cut] of cases) {
      const p = scanned(scene, cut)
      // Labels are edited in place, so only a deep copy can show that nothing moved.
      const before = structuredClone(p)
      expect(separateObjects(p), name).toEqual({ split: [] })
      expect(p, name).toEqual(before)
    }
  })

  it('needs depths and a big plane', () => {
    const p = scanned({ shapes: [WALL] }, () => 0)
    p.surfaces[0].kind = 'free'
    // No big plane gives an empty report, whereas missing depths give null.
    expect(separateObjects(p)).toEqual({ split: [] })
    p.room = null
    expect(separateObjects(p)).toBeNull()
  })
})

describe('tidyIn3d', () => {
  it('joins the pieces of a wall, then splits relief and objects, on depths from several views', () => {
    const scene: Scene = { shapes: [WALL, rect(-0.3, -0.05, 2.97, 0.15, 0.1), rect(0.35, 0.05, 2.4, 0.15, 0.2)] }
    // The scan split the wall at column 32 and took the 3 cm board for wall; the box is its own.
    const p = scanned(scene, (t, i) => (t === 2 ? 2 : i < 32 ? 0 : 1), 'model3d')
    const r = tidyIn3d(p)!
    expect(r.joined).toEqual([2])
    expect(r.relief!.split).toHaveLength(1)
    expect(r.objects).toEqual({ split: [] })
    // The lists stand in the order their surfaces first appear among the nodes, not by id: wall,
    // box, then board.
    expect(Object.values(shapesOf(p, scene))).toEqual([[0], [2], [1]])
    // With no label moved, separateObjects returns before it writes history, hence no objects
    // entry.
    expect(p.history.map((h) => h.stage)).toEqual(['join', 'relief'])
    expect(Object.keys(p.model3d!.planes).sort()).toEqual(p.surfaces.map((s) => s.id).sort())
  })

  it('with nothing to join writes no join entry, and still splits relief', () => {
    const scene: Scene = { shapes: [WALL, rect(-0.3, -0.05, 2.97, 0.15, 0.1)] }
    const p = scanned(scene, () => 0, 'model3d')
    const r = tidyIn3d(p)!
    expect(r.joined).toEqual([])
    expect(r.relief!.split).toHaveLength(1)
    expect(p.history.map((h) => h.stage)).toEqual(['relief'])
  })

  it('needs a model resting on several views', () => {
    for (const [name, edit] of [
      ['the scan\'s own estimate', (q: Profile) => { q.model3d = null }],
      ['a model of one view', (q: Profile) => { q.model3d!.views = 1 }],
    ] as const) {
      const p = scanned({ shapes: [WALL] }, (_t, i) => (i < 30 ? 0 : 1), 'model3d')
      // Gives the profile scan depths to fall back on once model3d is removed, so the null must
      // come from the lack of several views and not from missing depths.
      p.room = { proj: p.model3d!.proj, depth: p.model3d!.depth, viewer: [0, 0, 0], rms: 0, single: true }
      edit(p)
      const before = structuredClone(p)
      expect(tidyIn3d(p), name).toBeNull()
      expect(p, name).toEqual(before)
    }
  })
})

describe('planeNormal', () => {
  it('agrees with the kernel\'s eigen-decomposition and refuses lines and steps', () => {
    const r = rng(4)
    const scatter = (pts: number[][]) => {
      const c = [0, 1, 2].map((k) => pts.reduce((s, p) => s + p[k], 0) / pts.length)
      // Upper triangle of the scatter matrix, left as plain sums: planeNormal divides by the count
      // itself.
      const S = new Float64Array(6)
      for (const p of pts) {
        const [x, y, z] = [p[0] - c[0], p[1] - c[1], p[2] - c[2]]
        S[0] += x * x; S[1] += x * y; S[2] += x * z; S[3] += y * y; S[4] += y * z; S[5] += z * z
      }
      return S
    }
    const grid = (f: (i: number, j: number) => number[]) => [0, 1, 2].flatMap((j) => [0, 1, 2].map((i) => f(i, j)))
    // The two refusals come from different checks. The line's middle eigenvalue is practically 0,
    // below 1e-3 of the largest. The step passes that check, but its best plane misses the points
    // by about 0.0102 rms, over the 0.006 allowed.
    const cases: [string, number[][], boolean][] = [
      ['a wall facing the projector', grid((i, j) => [0.05 * i, 0.05 * j, 3 + 1e-4 * r()]), true],
      ['a side wall', grid((i, j) => [0.05 * i, 0.05 * j, 3 - 0.08 * i + 1e-4 * r()]), true],
      ['a floor', grid((i, j) => [0.05 * i, 0.5 + 1e-4 * r(), 2 + 0.1 * j]), true],
      ['a tilted patch, noisy', grid((i, j) => [0.03 * i + 0.01 * j, 0.04 * j, 2.5 + 0.02 * i - 0.03 * j + 2e-3 * r()]), true],
      ['points on a line', [0, 1, 2, 3, 4].map((k) => [0.05 * k, 0.02 * k, 3]), false],
      ['a step of 5 cm', grid((i, j) => [0.045 * i, 0.045 * j, j === 0 ? 2.95 : 3]), false],
    ]
    for (const [name, pts, ok] of cases) {
      const S = scatter(pts)
      const out = new Float64Array(3)
      expect(planeNormal(S, pts.length, 0.006, out), name).toBe(ok)
      if (!ok) continue
      // The six sums expand to the full symmetric matrix; eigenvalues come in descending order, so
      // vector 2 belongs to the smallest.
      const want = eigSym3([S[0], S[1], S[2], S[1], S[3], S[4], S[2], S[4], S[5]]).vectors[2]
      expect(Math.abs(out[0] * want[0] + out[1] * want[1] + out[2] * want[2]), name).toBeGreaterThan(1 - 1e-9)
    }
  })
})
