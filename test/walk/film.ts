// Test support: a walk-around filmed in one of the playground's virtual
// rooms. The profile is the room's ground truth seen from the phone's first
// position (each node at the camera pixel that really sees its point, one
// flat surface per wall), the projector keeps the coarse dots lit, and the
// phone moves through a list of positions, one camera frame at each.
import { Scene, drawPattern, type Vec3 } from '../../web/sim/scene/index.ts'
import { fitHomography, rng } from '../../web/lib/geom.ts'
import { defaultQuad } from '../../web/lib/mapping/placement.ts'
import { defaultVisual, identityProfile, type Profile } from '../../web/lib/mapping/profile.ts'
import { dotRadius, levelPhases, makeLattice, nodeX, nodeY } from '../../web/lib/surfaces/lattice.ts'
import type { DotPositions } from '../../web/lib/track.ts'
import { toGray } from '../../web/lib/vision.ts'

export const PW = 960, PH = 540

export interface WalkFilm {
  scene: Scene
  profile: Profile
  /** the coarse dots at the phone's first position */
  start: DotPositions
  /** camera positions, the first being the scan's */
  path: Vec3[]
  target: Vec3
  /** the grey camera frame at path[k] */
  frame(k: number): Uint8Array
  /** per surface id, its true unit normal in the projector frame */
  normals: Record<string, number[]>
}

/** A walk in room `id` with `poses` frames, sideways by `spread` (metres) from the room's camera. */
export function filmWalk(id: string, opts: { poses?: number; spread?: number; rise?: number; seed?: number; camW?: number; camH?: number } = {}): WalkFilm {
  const scene = new Scene(id, { camW: opts.camW ?? 960, camH: opts.camH ?? 540 })
  const lat = makeLattice(PW, PH)
  const N = lat.cols * lat.rows
  const p = identityProfile({ w: PW, h: PH })
  p.scanned = true
  p.viewer = { w: scene.camW, h: scene.camH }
  p.lat = lat
  const face = new Int32Array(N).fill(-1)
  for (let n = 0; n < N; n++) {
    const i = n % lat.cols, xn = nodeX(lat, i), yn = nodeY(lat, (n - i) / lat.cols)
    const t = scene.truth(xn, yn)
    const sp = scene.surfacePoint(xn, yn)
    p.valid[n] = t && sp ? 1 : 0
    p.cam[2 * n] = t ? t[0] : 0
    p.cam[2 * n + 1] = t ? t[1] : 0
    face[n] = t && sp ? sp.id : -1
  }
  const faces = [...new Set(Array.from(face).filter((f) => f >= 0))].sort((a, b) => a - b)
  const { r, u, f } = scene.proj
  const toProj = (v: number[]) => [v[0] * r[0] + v[1] * r[1] + v[2] * r[2], -(v[0] * u[0] + v[1] * u[1] + v[2] * u[2]), v[0] * f[0] + v[1] * f[1] + v[2] * f[2]]
  const normals: Record<string, number[]> = {}
  p.surfaces = faces.map((fid, k) => {
    const idx: number[] = []
    for (let n = 0; n < N; n++) if (face[n] === fid) { p.label[n] = k; idx.push(n) }
    const H = fitHomography(idx.map((n) => nodeX(lat, n % lat.cols)), idx.map((n) => nodeY(lat, Math.floor(n / lat.cols))), idx.map((n) => p.cam[2 * n]), idx.map((n) => p.cam[2 * n + 1]))
    const rc = scene.rects[fid]
    const nw = [rc.e1[1] * rc.e2[2] - rc.e1[2] * rc.e2[1], rc.e1[2] * rc.e2[0] - rc.e1[0] * rc.e2[2], rc.e1[0] * rc.e2[1] - rc.e1[1] * rc.e2[0]]
    const l = Math.hypot(nw[0], nw[1], nw[2])
    normals['s' + k] = toProj(nw.map((x) => x / l))
    return { id: 's' + k, name: 'Plane ' + (k + 1), kind: 'plane' as const, H, count: idx.length, outline: null }
  })
  p.mode = 'surfaces'
  for (const s of p.surfaces) p.items[s.id] = { quad: defaultQuad(p, s.id, 'cover'), grid: null, fit: 'cover', visual: defaultVisual(s.id) }

  const coarse = levelPhases(lat, 0)[0]
  const pts: number[] = []
  for (const n of coarse) { const i = n % lat.cols; pts.push(nodeX(lat, i), nodeY(lat, (n - i) / lat.cols)) }
  const picture = drawPattern({ kind: 'dots', pts, r: dotRadius(lat, 0) }, PW, PH, new Uint8Array(PW * PH * 4))
  const start: DotPositions = new Map()
  for (const n of coarse) if (p.valid[n]) start.set(n, [p.cam[2 * n], p.cam[2 * n + 1]])

  const poses = opts.poses ?? 60, spread = opts.spread ?? 1.2, rise = opts.rise ?? 0.15
  const c0 = scene.cam.pos
  const target: Vec3 = [c0[0] + scene.cam.f[0] * 3, c0[1] + scene.cam.f[1] * 3, c0[2] + scene.cam.f[2] * 3]
  const path: Vec3[] = []
  for (let k = 0; k < poses; k++) {
    const s = k / Math.max(1, poses - 1)
    path.push([c0[0] + spread * s, c0[1] + rise * Math.sin(Math.PI * s), c0[2] + 0.25 * Math.sin(Math.PI * s)])
  }
  const rgba = new Uint8Array(scene.camW * scene.camH * 4)
  const rand = rng(opts.seed ?? 1)
  return {
    scene, profile: p, start, path, target, normals,
    frame(k: number) {
      scene.setCamera(path[k], target)
      scene.render(picture, PW, PH, rgba, { rand })
      return toGray(rgba, scene.camW, scene.camH)
    },
  }
}
