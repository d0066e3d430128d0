/*
 * Checks on synthetic rooms which surfaces `coplanarGroups` joins. Each test builds a profile from
 * a scene and relabels its nodes to imitate where a scan cut it, so the cut can differ from the
 * real geometry. Depths, counts or validity are then adjusted to reach one particular limit, and
 * the returned ids are compared, or just the number of groups.
 */
import { describe, expect, it } from 'vitest'
import { coplanarGroups } from './coplanar.ts'
import { relabel, sceneProfile } from './testing/profiles.ts'
import type { Scene, Shape } from '../testing/nodemaps.ts'

const WALL: Shape = { kind: 'plane', point: [0, 0, 3], normal: [0, 0, 1] }

/** The back wall with a box face parallel to it `gap` in front, in the middle of the picture. */
function boxBefore(gap: number): Scene {
  return { shapes: [WALL, { kind: 'rect', centre: [-0.1, 0.05, 3 - gap], u: [0.3, 0, 0], v: [0, 0.2, 0] }] }
}

/** Two walls meeting at x = 0.5 on the back wall, `deg` degrees apart. */
function fold(deg: number): Scene {
  const a = (deg * Math.PI) / 180
  // `u` is half the width, so the near edge lies at x = 2.5 - 2 = 0.5 and z = 3, right on the
  // wall. At 4° the far edge, x = 4.5, comes about 0.28 closer.
  return { shapes: [WALL, { kind: 'rect', centre: [2.5, 0, 3 - 2 * Math.tan(a)], u: [2, 0, -2 * Math.tan(a)], v: [0, 3, 0] }] }
}

describe('coplanarGroups', () => {
  it('joins the halves of a wall cut by a box before it, but not the box face 10 cm in front', () => {
    const { profile, map } = sceneProfile(boxBefore(0.1), { depthNoise: 0.001 })
    // The scan cut the wall at the box's middle: left half s0, box s1, right half s2.
    relabel(profile, (n, i) => (map.truth[n] === 1 ? 1 : i < 28 ? 0 : 2))
    // Groups list the largest count first, so this fixes `s2` before `s0`. The box face stays out
    // because its 0.1 gap exceeds 1% of a depth near 3, about 0.03.
    profile.surfaces[2].count += 100 // the right half counts as the larger
    expect(coplanarGroups(profile)).toEqual([['s2', 's0']])
  })

  it('decides by angle, gap and border, on one scan and on several views', () => {
    // The 4° fold passes the 6° limit for one scan but not the 2° limit for several views. The
    // border cases clear both columns 30 and 31, since a pair may bridge one missing node; the
    // rows left intact then give exactly 2 or 3 pairs, either side of the minimum of 3.
    const cases: { name: string; scene: Scene; cut: (n: number, i: number, j: number, t: number) => number; several?: boolean; drop?: (i: number, j: number) => boolean; joined: boolean }[] = [
      { name: 'two pieces 4° apart on one scan', scene: fold(4), cut: (_n, _i, _j, t) => t, joined: true },
      { name: 'two pieces 4° apart on several views', scene: fold(4), cut: (_n, _i, _j, t) => t, several: true, joined: false },
      { name: 'one wall on several views', scene: { shapes: [WALL] }, cut: (_n, i) => (i < 30 ? 0 : 1), several: true, joined: true },
      { name: 'two walls 12° apart', scene: fold(12), cut: (_n, _i, _j, t) => t, joined: false },
      { name: 'a border of 2 node pairs', scene: { shapes: [WALL] }, cut: (_n, i) => (i <= 30 ? 0 : 1), drop: (i, j) => (i === 30 || i === 31) && j > 1, joined: false },
      { name: 'a border of 3 node pairs', scene: { shapes: [WALL] }, cut: (_n, i) => (i <= 30 ? 0 : 1), drop: (i, j) => (i === 30 || i === 31) && j > 2, joined: true },
      { name: 'one unmeasured column between them', scene: { shapes: [WALL] }, cut: (_n, i) => (i < 30 ? 0 : 1), drop: (i) => i === 30, joined: true },
      { name: 'two unmeasured columns between them', scene: { shapes: [WALL] }, cut: (_n, i) => (i < 30 ? 0 : 1), drop: (i) => i === 30 || i === 31, joined: false },
    ]
    for (const c of cases) {
      const { profile, map } = sceneProfile(c.scene, { depthNoise: 0.0005, depthIn: c.several ? 'model3d' : 'room' })
      if (c.drop) for (let n = 0; n < map.valid.length; n++) if (c.drop(n % map.lat.cols, Math.floor(n / map.lat.cols))) profile.valid[n] = 0
      relabel(profile, (n, i, j) => c.cut(n, i, j, map.truth[n]))
      expect(coplanarGroups(profile).length, c.name).toBe(c.joined ? 1 : 0)
    }
  })

  it('joins a chain into one group, the largest first', () => {
    const { profile } = sceneProfile({ shapes: [WALL] }, { depthNoise: 0.0005 })
    // Columns 10 to 39 keep `s0` and `s2` apart, so these two can share a group only through `s1`.
    relabel(profile, (_n, i) => (i < 10 ? 0 : i < 40 ? 1 : 2))
    profile.surfaces[2].count = profile.surfaces[0].count // a tie: the lower index first
    expect(coplanarGroups(profile)).toEqual([['s1', 's0', 's2']])
  })

  it('needs depths, labels, flat maps and enough points', () => {
    const make = () => {
      const { profile } = sceneProfile({ shapes: [WALL] }, { depthNoise: 0.0005 })
      relabel(profile, (_n, i) => (i < 30 ? 0 : 1))
      return profile
    }
    // The unedited profile must join, otherwise the empty results below would prove nothing about
    // the edits.
    expect(coplanarGroups(make())).toHaveLength(1)
    // Each edit removes one requirement. The last leaves `s1` 11 depths, one below the 12 a plane
    // needs.
    const edits: [string, (p: ReturnType<typeof make>) => void][] = [
      ['no depths', (p) => { p.room = null }],
      ['no labels', (p) => { (p as { label: unknown }).label = undefined }],
      ['a curved piece', (p) => { p.surfaces[1].kind = 'free' }],
      ['a piece without a map', (p) => { p.surfaces[1].H = null }],
      ['11 points with depth', (p) => { let k = 0; p.room!.depth.forEach((_d, n) => { if (p.label[n] === 1 && k++ >= 11) p.room!.depth[n] = 0 }) }],
    ]
    for (const [name, edit] of edits) {
      const p = make()
      edit(p)
      expect(coplanarGroups(p), name).toEqual([])
    }
  })
})
