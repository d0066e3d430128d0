/*
 * Pins down what frames are fitted to a model's depths and when a carried layout frame survives a
 * refit. The corner scene supplies two walls, and labelling by ground truth makes them surfaces s0
 * and s1. `refreshPlanes` changes the profile in place and returns nothing, so the tests read its
 * result back from `model3d`.
 */
import { describe, expect, it } from 'vitest'
import { refreshPlanes } from './refresh.ts'
import { assembleModel3d } from './assemble.ts'
import { relabel, sceneProfile } from './testing/profiles.ts'
import { corner } from '../testing/nodemaps.ts'
import type { PlaneFrame } from '../mapping/model3d.ts'

function cornerModel() {
  const { profile, map } = sceneProfile(corner(), { depthIn: 'model3d', depthNoise: 0.0002 })
  relabel(profile, (n) => map.truth[n])
  return profile
}

describe('model planes', () => {
  it('fits one frame per flat surface, normals away from the projector, axes right and down from the view', () => {
    const p = cornerModel()
    const m = p.model3d!
    const g = { W: 1920, H: 1080, cw: m.cam.w, ch: m.cam.h }
    const fresh = assembleModel3d(p, g, m.intr, m.depth, m.view, m.scanView, { viewChanged: false, views: 3, rms: 0.3 })
    const back = fresh.planes.s0, side = fresh.planes.s1
    expect(back.n[2]).toBeGreaterThan(0.999)
    expect(back.d).toBeCloseTo(3, 2)
    // Normalises the expected x: 1.5 / √(1.5² + 1²) ≈ 0.832.
    const sn = Math.hypot(1.5, 1)
    expect(Math.abs(side.n[0] - 1.5 / sn)).toBeLessThan(0.01)
    expect(back.ax[0]).toBeGreaterThan(0.99) // to the viewer's right
    expect(back.ay[1]).toBeGreaterThan(0.99) // downwards
    expect(back.flat).toBeLessThan(0.01)
    expect(fresh.depth.every((d) => Math.round(d * 1e5) / 1e5 === d)).toBe(true)
  })

  it('refits every plane but keeps a carried frame while its wall still matches', () => {
    // The scale 123 and the tilted `ax` serve as markers: finding them after a refit shows the old
    // frame was kept.
    const carried = (o: number[], n = [0, 0, 1]): PlaneFrame => ({ n, d: o[2], o, ax: [0.8, 0, 0.6], ay: [0, 1, 0], s: 123, c: [10, 20], flat: 0.01, carried: true })
    // The limits are 6° and 5% of the median depth, so 0.15 at depth 3. An origin at 3.02 is 0.02
    // off the wall and passes; one at 2.8 is 0.2 off and fails.
    const cases: { name: string; old: PlaneFrame; kept: boolean }[] = [
      { name: 'the same wall', old: carried([0.1, 0.2, 3.02]), kept: true },
      { name: 'the same wall, normal the other way and 5° off', old: carried([0.1, 0.2, 3.02], [0, Math.sin(0.087), -Math.cos(0.087)]), kept: true },
      { name: 'a wall 7° off', old: carried([0.1, 0.2, 3.02], [Math.sin(0.122), 0, Math.cos(0.122)]), kept: false },
      { name: 'a wall 20 cm nearer', old: carried([0.1, 0.2, 2.8]), kept: false },
      { name: 'a frame not carried', old: { ...carried([0.1, 0.2, 3.02]), carried: undefined } as PlaneFrame, kept: false },
    ]
    for (const c of cases) {
      const p = cornerModel()
      // Only s0 gets an old frame, so s1 has to come from the refit.
      p.model3d!.planes = { s0: c.old }
      refreshPlanes(p)
      const pl = p.model3d!.planes.s0
      expect(Object.keys(p.model3d!.planes).sort(), c.name).toEqual(['s0', 's1'])
      expect(pl.n[2], c.name).toBeGreaterThan(0.999) // the normal is always the fresh fit's
      expect(pl.s === 123 && pl.carried === true, c.name).toBe(c.kept)
      if (c.kept) {
        expect(pl.ax, c.name).toEqual(c.old.ax)
        // The carried origin is dropped onto the refitted plane.
        expect(pl.n[0] * pl.o[0] + pl.n[1] * pl.o[1] + pl.n[2] * pl.o[2], c.name).toBeCloseTo(pl.d, 9)
        // Dropping the origin moves it about 0.02 along a normal almost parallel to z, so x barely
        // changes.
        expect(pl.o[0], c.name).toBeCloseTo(0.1, 2)
      }
    }
  })

  it('leaves a profile without a model alone', () => {
    const { profile } = sceneProfile(corner())
    refreshPlanes(profile)
    expect(profile.model3d).toBeUndefined()
  })
})
