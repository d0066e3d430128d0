/*
 * Exercises the splitting of relief on a synthetic wall whose depths and labels are edited by
 * hand. Each test starts from a new one-surface wall, moves blocks of dots off it or gives them to
 * small surfaces, then runs `reliefSplit`, which changes the profile in place. The checks cover
 * both the returned report and the bookkeeping tied to surfaces: labels, items, planes, creases
 * and history.
 */
import { describe, expect, it } from 'vitest'
import { reliefSplit } from './relief.ts'
import { relabel, sceneProfile } from './testing/profiles.ts'
import { soundAfterEach } from '../../../test/room/invariant.ts'
import { oneWall } from '../testing/nodemaps.ts'
import type { Profile } from '../mapping/profile.ts'

// Every profile a test changed is checked for sound bookkeeping afterwards.
const touched = soundAfterEach()

/** A flat wall at depth 3 seen from several viewpoints, one surface. */
function wall(): Profile {
  // The slight noise gives the wall a spread to measure offsets against.
  const { profile } = sceneProfile(oneWall(), { depthIn: 'model3d', depthNoise: 0.0003 })
  relabel(profile, () => 0)
  touched(profile)
  return profile
}

/** Nodes of the block of w × h lattice nodes from (i0, j0). */
function block(p: Profile, i0: number, j0: number, w: number, h: number): number[] {
  const out: number[] = []
  for (let j = j0; j < j0 + h; j++) for (let i = i0; i < i0 + w; i++) out.push(j * p.lat.cols + i)
  return out
}

/** Brings nodes `dz` nearer the projector (negative: behind the wall). */
function lift(p: Profile, nodes: number[], dz: number | ((k: number) => number)): void {
  // A callback receives the position within `nodes`, not the node's number.
  nodes.forEach((n, k) => { p.model3d!.depth[n] -= typeof dz === 'number' ? dz : dz(k) })
}

/** Gives nodes to a new small surface with an item. */
function smallSurface(p: Profile, nodes: number[]): number {
  // The new label is the surface's index in `surfaces`, so it has to be read before the push.
  const s = p.surfaces.length
  const id = 's' + s
  p.surfaces.push({ id, name: 'Thing', kind: 'free', H: null, count: nodes.length, outline: null, small: true })
  p.items[id] = { ...structuredClone(p.items.s0), fit: 'cover' }
  for (const n of nodes) p.label[n] = s
  return s
}

describe('reliefSplit', () => {
  it('splits runs that stand off a wall evenly and keeps the rest', () => {
    // The counts straddle the defaults: 8 dots make a new surface in front, 12 behind. The uneven
    // block alternates 5 cm and 1.5 cm by column, too much scatter for one surface. Lifting by 3
    // uses up the whole depth of the wall.
    const cases: { name: string; edit: (p: Profile) => void; split: number; sigmaSign?: number }[] = [
      { name: '9 dots 3 cm in front', edit: (p) => lift(p, block(p, 20, 10, 3, 3), 0.03), split: 1, sigmaSign: 1 },
      { name: '7 dots in front', edit: (p) => lift(p, block(p, 20, 10, 7, 1), 0.03), split: 0 },
      { name: '10 dots behind (a niche)', edit: (p) => lift(p, block(p, 20, 10, 5, 2), -0.03), split: 0 },
      { name: '12 dots behind', edit: (p) => lift(p, block(p, 20, 10, 4, 3), -0.03), split: 1, sigmaSign: -1 },
      { name: 'uneven offsets', edit: (p) => lift(p, block(p, 20, 10, 4, 4), (k) => (k % 2 ? 0.015 : 0.05)), split: 0 },
      { name: 'no depths on the run', edit: (p) => lift(p, block(p, 20, 10, 4, 4), 3), split: 0 },
    ]
    for (const c of cases) {
      const p = wall()
      c.edit(p)
      const r = reliefSplit(p)!
      expect(r.split.length, c.name).toBe(c.split)
      if (c.split) {
        expect(r.split[0].id, c.name).toBe('s1')
        expect(Math.sign(r.split[0].offset), c.name).toBe(c.sigmaSign)
        // Offsets are reported in units of the wall's spread, and 3.5 is the default limit a dot
        // must pass to be flagged.
        expect(Math.abs(r.split[0].offset), c.name).toBeGreaterThan(3.5)
        expect(p.surfaces[1].name, c.name).toMatch(/^Relief 2$/)
        expect(p.history.at(-1), c.name).toEqual({ stage: 'relief', split: 1, returned: 0, removed: 0, surfaces: 2 })
      }
    }
  })

  it('lets a small surface beside a run at about its offset take it, from 5 dots up', () => {
    const p = wall()
    const thing = smallSurface(p, block(p, 25, 10, 3, 2))
    // Left on the wall, these six dots would be given back to it before any run is looked for.
    lift(p, block(p, 25, 10, 3, 2), 0.03)
    lift(p, block(p, 20, 10, 5, 1), 0.031) // 5 dots left of it, touching
    lift(p, block(p, 28, 10, 1, 5), 0.029) // and 5 below its right edge
    const r = reliefSplit(p)!
    // Five dots meet the minimum for a run but not the 8 for a new surface, so both runs depend on
    // the neighbour. Their offsets differ from its own by about 0.001, well under 30% of 0.03.
    // Joining an existing surface is reported as a split too.
    expect(r.split.map((e) => [e.id, e.n])).toEqual([['s1', 5], ['s1', 5]])
    expect(p.label[10 * p.lat.cols + 20]).toBe(thing)
  })

  it('moves a filled dot with a run only when 4 of its neighbours joined', () => {
    const p = wall()
    const run = block(p, 20, 10, 4, 4)
    lift(p, run, 0.03)
    // `inside` is surrounded by the run, while `corner` touches it only diagonally at (20, 10), so
    // at most one of its neighbours joins.
    const inside = 11 * p.lat.cols + 21, corner = 9 * p.lat.cols + 19
    p.valid[inside] = 2
    p.valid[corner] = 2
    expect(reliefSplit(p)!.split).toHaveLength(1)
    expect([p.label[inside], p.label[corner]]).toEqual([1, 0])
  })

  it('gives dots lying on the wall back to it and drops a surface left too small', () => {
    const p = wall()
    const near = block(p, 40, 20, 3, 2), tiny = block(p, 10, 30, 2, 1)
    // These six dots stay at the wall's depth, so they are the ones returned, which leaves their
    // surface empty.
    const thing = smallSurface(p, near)
    const crumb = smallSurface(p, tiny)
    lift(p, tiny, 0.04) // off the wall: not given back, but only 2 dots
    // This frame, the crease and the halfway dots below all refer to surfaces about to vanish, so
    // each must be dropped or relabelled with them.
    p.model3d!.planes = { s1: { n: [0, 0, 1], d: 3, o: [0, 0, 3], ax: [1, 0, 0], ay: [0, 1, 0], s: 300, c: [640, 360], flat: 0 } }
    p.creases = [{ a: 0, b: crumb, p0: [0, 0], p1: [1, 1] }]
    p.detail = { pts: [[10.5, 30, crumb], [40.5, 20, thing]] }
    const r = reliefSplit(p)!
    // No run is split off here; the returned dots alone are enough to trigger the commit that
    // removes both surfaces.
    expect(r).toEqual({ returned: 6, split: [], removed: 2 })
    expect(p.surfaces.map((s) => s.id)).toEqual(['s0'])
    expect(p.items.s1).toBeUndefined()
    expect(p.items.s2).toBeUndefined()
    expect(p.model3d!.planes.s1).toBeUndefined()
    expect(p.creases).toEqual([])
    // The crumb's dots went to the wall around them, and so did the halfway dots.
    for (const n of tiny) expect(p.label[n]).toBe(0)
    expect(p.detail.pts.map((d) => d[2])).toEqual([0, 0])
  })

  it('numbers a new surface past the ids in use', () => {
    // The first list has a gap: the next id is s4, neither the free s2 nor s3, which the count of
    // surfaces would suggest.
    for (const [ids, next] of [[['s0', 's1', 's3'], 's4'], [['s0', 's1', 's2'], 's3']] as const) {
      const p = wall()
      // With four dots each and no lift, both small surfaces go back to the wall in the same call,
      // yet their ids are not reused for the new one.
      smallSurface(p, block(p, 50, 30, 2, 2))
      smallSurface(p, block(p, 55, 30, 2, 2))
      // Items are keyed by surface id, so each must move along with its renamed surface.
      p.surfaces.forEach((s, k) => {
        const item = p.items[s.id]
        delete p.items[s.id]
        s.id = ids[k]
        p.items[s.id] = item
      })
      lift(p, block(p, 20, 10, 3, 3), 0.03)
      expect(reliefSplit(p)!.split[0].id).toBe(next)
    }
  })

  it('leaves a profile with nothing to change untouched', () => {
    const p = wall()
    const before = structuredClone(p)
    expect(reliefSplit(p)).toEqual({ returned: 0, split: [], removed: 0 })
    // Comparing the whole profile also shows that a run without changes adds no history entry.
    expect(p).toEqual(before)
    const q = wall()
    // Depths can come from either the model or the room estimate, so both are removed to get null.
    q.model3d = null
    q.room = null
    expect(reliefSplit(q)).toBeNull()
  })
})
