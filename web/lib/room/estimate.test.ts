/*
 * Runs estimateRoom on synthetic scans whose true geometry is known and judges the depths by the
 * planes they form. A test builds a fresh profile, may change what the estimate reads (lens guess,
 * validity, surface kind), then checks the result or the refusal. Wall normals are compared with
 * the scene's because one scan gives shape but no absolute size.
 */
import { describe, expect, it } from 'vitest'
import { estimateRoom } from './estimate.ts'
import { planeOf } from './plane.ts'
import { relabel, sceneProfile } from './testing/profiles.ts'
import { corner, oneWall } from '../testing/nodemaps.ts'
import { levelPhases, nodeX, nodeY } from '../surfaces/lattice.ts'
import type { Profile } from '../mapping/profile.ts'
import type { ScanDepthEstimate } from '../mapping/model3d.ts'

/** The fixture's lenses: throw ratio 1 (half-angle tangent 0.5), centred, camera focal 900 of 1280. */
const TRUE_GUESS = { throwRatio: 1, cy: 0.5, cameraFocal: 900 / 1280 }

/**
 * Labels follow the scene's true shapes, so surfaces 0 and 1 are exactly the walls whose normals
 * the tests pass to normalError.
 */
function twoWalls(): Profile {
  const { profile, map } = sceneProfile(corner(), { noise: 0.3, depthIn: 'none' })
  relabel(profile, (n) => map.truth[n])
  return profile
}

/** Angle in degrees between surface k's fitted normal and `truth` (either sign). */
function normalError(p: Profile, est: ScanDepthEstimate, k: number, truth: number[]): number {
  const pts: number[][] = []
  const { lat } = p
  p.label.forEach((l, n) => {
    const d = est.depth[n]
    if (l !== k || !(d > 0)) return
    const i = n % lat.cols
    const x = nodeX(lat, i) * p.proj.w, y = nodeY(lat, (n - i) / lat.cols) * p.proj.h
    // The ray has z = 1, so d is the z coordinate, not the length along the ray.
    pts.push([((x - est.proj.cx) / est.proj.f) * d, ((y - est.proj.cy) / est.proj.f) * d, d])
  })
  const { n } = planeOf(pts)
  const len = Math.hypot(truth[0], truth[1], truth[2])
  const c = Math.abs(n[0] * truth[0] + n[1] * truth[1] + n[2] * truth[2]) / len
  // Rounding can push the cosine just above 1, where acos gives NaN.
  return (Math.acos(Math.min(1, c)) * 180) / Math.PI
}

describe('estimateRoom', () => {
  it('recovers two walls from one scan, with the true lens guess and with one 20 % off', () => {
    for (const [name, guess, within] of [
      ['the true lenses', TRUE_GUESS, 3],
      ['a throw ratio 20 % too long', { ...TRUE_GUESS, throwRatio: 1.2 }, 10],
    ] as const) {
      const p = twoWalls()
      p.lensGuess = guess
      const est = estimateRoom(p)!
      expect(est, name).not.toBeNull()
      // The scale is free in a single scan, so the projector-to-camera distance serves as the unit
      // of length.
      expect(Math.hypot(...est.viewer), name).toBeCloseTo(1, 3)
      expect(normalError(p, est, 0, [0, 0, 1]), name).toBeLessThan(within)
      expect(normalError(p, est, 1, [1.5, 0, 1]), name).toBeLessThan(within)
      expect(est.single).toBe(true)
      expect(est.proj.cx).toBe(p.proj.w / 2)
      expect(est.depth.every((d) => d === 0 || Number(d.toPrecision(5)) === d), name).toBe(true)
    }
  })

  it('gives filled nodes depths', () => {
    const p = twoWalls()
    const filled = 11 * p.lat.cols + 11 // not a coarse node
    // Only coarse nodes marked 1 enter the solve, while the final triangulation takes 1 and 2
    // alike.
    p.valid[filled] = 2
    expect(estimateRoom(p)!.depth[filled]).toBeGreaterThan(0)
  })

  it('leaves the lenses near the default start on a lone flat wall without a guess', () => {
    // One wall cannot pin the lenses down: they stay by the prior's mean,
    // focal length 1.25 × W and principal point 0.75 × H, not the truth (1, 0.5).
    const { profile: p } = sceneProfile(oneWall(), { noise: 0.3, depthIn: 'none' })
    const est = estimateRoom(p)!
    // Accepts 1.15 to 1.35, so a solve that reached the true 1 would fail.
    expect(Math.abs(est.proj.f / p.proj.w - 1.25)).toBeLessThan(0.1)
    expect(Math.abs(est.proj.cy / p.proj.h - 0.75)).toBeLessThan(0.1)
    expect(Math.hypot(...est.viewer)).toBeCloseTo(1, 3)
  })

  it('needs a flat surface with 8 measured coarse dots and 12 in all', () => {
    const coarse = (p: Profile) => levelPhases(p.lat, 0)[0]
    const cases: [string, (p: Profile) => void][] = [
      ['no flat surface', (p) => { for (const s of p.surfaces) s.kind = 'free' }],
      ['7 measured coarse dots on the only flat surface', (p) => {
        p.surfaces[0].kind = 'free'
        let k = 0
        // The counter moves only on surface 1, so at most 7 of its coarse dots stay measured, one
        // short of the 8 needed.
        for (const n of coarse(p)) if (p.label[n] === 1 && k++ >= 7) p.valid[n] = 2
      }],
      ['11 measured coarse dots in all', (p) => {
        let k = 0
        // Here only measured dots are counted: the first 11 keep their 1, one short of the 12
        // needed.
        for (const n of coarse(p)) if (p.valid[n] === 1 && k++ >= 11) p.valid[n] = 2
      }],
    ]
    for (const [name, edit] of cases) {
      const p = twoWalls()
      edit(p)
      expect(estimateRoom(p), name).toBeNull()
    }
  })
})
