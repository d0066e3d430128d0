// Test support: profiles made from the known geometry of web/lib/testing/nodemaps.ts,
// with their true depths as the scan's estimate or as a model from several views.
import { fitOutline } from '../../shapes/outline.ts'
import { segmentSurfaces } from '../../surfaces/segment.ts'
import { defaultQuad } from '../../mapping/placement.ts'
import { defaultVisual, identityProfile, type Profile } from '../../mapping/profile.ts'
import type { Model3d } from '../../mapping/model3d.ts'
import { fitHomography, rng } from '../../geom.ts'
import { nodeX, nodeY } from '../../surfaces/lattice.ts'
import { sceneNodeMap, type FixtureMap, type FixtureOptions, type Scene } from '../../testing/nodemaps.ts'

export interface SceneProfile {
  profile: Profile
  map: FixtureMap
}

export interface SceneProfileOptions extends FixtureOptions {
  /** Relative Gaussian noise on the depths (default 0). */
  depthNoise?: number
  /** Where the depths go: the scan's estimate (default), a model, or nowhere. */
  depthIn?: 'room' | 'model3d' | 'none'
  /** The model's `views` (default 3). */
  views?: number
  /** Labels straight from the scene's shapes instead of a segmentation. */
  truthLabels?: boolean
}

/** A scanned profile of a scene: the fixture's node map, segmented, with items and depths. */
export function sceneProfile(scene: Scene, opts: SceneProfileOptions = {}): SceneProfile {
  const proj = opts.proj ?? { w: 1920, h: 1080 }
  const map = sceneNodeMap(scene, { proj, ...opts })
  const { lat } = map
  const p = identityProfile(proj)
  p.scanned = true
  p.viewer = { w: map.camera.w, h: map.camera.h }
  p.lat = lat
  p.cam = Array.from(map.cam)
  p.valid = Array.from(map.valid)
  if (opts.truthLabels) {
    relabel(p, (n) => map.truth[n])
  } else {
    const model = segmentSurfaces(lat, map.cam, map.valid, 1, { tol: 2.56 })
    p.label = Array.from(model.label)
    p.surfaces = model.surfaces.map((s, k) => {
      const o = fitOutline(lat, model.label, map.valid, k, s.kind)
      const surf: Profile['surfaces'][number] = { id: 's' + k, name: 'Plane ' + (k + 1), kind: s.kind, H: s.H, count: s.count, outline: o && o.frame < 0.2 ? o : null }
      if (s.small) surf.small = true
      return surf
    })
  }
  p.mode = 'surfaces'
  p.items.unified.quad = defaultQuad(p, 'unified', 'inside')
  for (const s of p.surfaces) p.items[s.id] = { quad: defaultQuad(p, s.id, 'cover'), grid: null, fit: 'cover', visual: defaultVisual(s.id) }

  const tx = opts.throwTan ?? 0.5
  const lens = { f: proj.w / (2 * tx), cx: proj.w / 2, cy: proj.h / 2 }
  const r = rng(opts.seed ?? 7)
  const depth = Array.from(map.depth, (d) => {
    if (!(d > 0) || !opts.depthNoise) return d
    const g = Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r())
    return d * (1 + opts.depthNoise * g)
  })
  const c = map.camera
  const where = opts.depthIn ?? 'room'
  if (where === 'room') p.room = { proj: lens, depth, viewer: c.pos.slice(), rms: 0, single: true }
  if (where === 'model3d') p.model3d = fixtureModel(map, lens, depth, opts.views ?? 3)
  return { profile: p, map }
}

/**
 * Gives every valid node the label `f` returns and rebuilds the surfaces:
 * flat, each with its map fitted to its nodes, no outline.
 */
export function relabel(p: Profile, f: (n: number, i: number, j: number) => number): void {
  const { cols } = p.lat
  const N = p.valid.length
  for (let n = 0; n < N; n++) p.label[n] = p.valid[n] ? f(n, n % cols, Math.floor(n / cols)) : -1
  const S = Math.max(-1, ...p.label) + 1
  p.surfaces = Array.from({ length: S }, (_v, k) => {
    const idx: number[] = []
    for (let n = 0; n < N; n++) if (p.label[n] === k) idx.push(n)
    const sx = idx.map((n) => nodeX(p.lat, n % cols)), sy = idx.map((n) => nodeY(p.lat, Math.floor(n / cols)))
    const H = fitHomography(sx, sy, idx.map((n) => p.cam[2 * n]), idx.map((n) => p.cam[2 * n + 1]))
    return { id: 's' + k, name: 'Plane ' + (k + 1), kind: 'plane' as const, H, count: idx.length, outline: null }
  })
  for (const key of Object.keys(p.items)) if (key !== 'unified') delete p.items[key]
  for (const s of p.surfaces) p.items[s.id] = { quad: defaultQuad(p, s.id, 'cover'), grid: null, fit: 'cover', visual: defaultVisual(s.id) }
}

/** A `Model3d` over given depths, seen from the fixture's camera, without planes. */
export function fixtureModel(map: FixtureMap, lens: { f: number; cx: number; cy: number }, depth: number[], views: number): Model3d {
  const c = map.camera
  const cy = Math.cos(c.yaw), sy = Math.sin(c.yaw), cp = Math.cos(c.pitch), sp = Math.sin(c.pitch)
  const R = [cy, 0, sy, sp * sy, cp, -sp * cy, -cp * sy, sp, cp * cy]
  const t = [0, 1, 2].map((k) => -(R[3 * k] * c.pos[0] + R[3 * k + 1] * c.pos[1] + R[3 * k + 2] * c.pos[2]))
  return {
    v: 1,
    proj: lens,
    cam: { f: c.f, cx: c.w / 2, cy: c.h / 2, w: c.w, h: c.h },
    intr: [Math.log(lens.f), 0.5, Math.log(c.f)], // the fixture projector is centred
    view: { R, t },
    scanView: { R, t },
    viewChanged: false,
    depth,
    planes: {},
    views,
    rms: 0.3,
    baseline: 0.2,
    history: [],
  }
}
