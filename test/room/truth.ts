// Test support: what a virtual room's ground truth gives the room steps: the
// projector lens, each lattice node's true depth, and a `Model3d` standing in
// for a walk-around's (depths from several viewpoints, with their small noise).
import { rng } from '../../web/lib/geom.ts'
import type { Model3d, PinholeLens, Pose } from '../../web/lib/mapping/model3d.ts'
import type { Profile } from '../../web/lib/mapping/profile.ts'
import { nodeX, nodeY } from '../../web/lib/surfaces/lattice.ts'
import type { Scene } from '../../web/sim/scene/index.ts'
import type { View } from '../../web/sim/scene/view.ts'

/** The projector's pinhole lens in pixels of a W × H picture. */
export function projectorLens(scene: Scene, W: number, H: number): PinholeLens {
  return { f: W / (2 * scene.proj.th), cx: W / 2, cy: H / 2 }
}

/** Per lattice node, the z of its point in the projector frame (0 where its ray leaves the room). */
export function trueDepths(scene: Scene, p: Pick<Profile, 'lat'>): number[] {
  const { lat } = p
  return Array.from({ length: lat.cols * lat.rows }, (_v, n) => {
    const i = n % lat.cols
    return scene.surfacePoint(nodeX(lat, i), nodeY(lat, (n - i) / lat.cols))?.depth ?? 0
  })
}

/** Rows right, down, forward of a view: world to that view's camera frame. */
function axes(v: View): number[] {
  return [...v.r, -v.u[0], -v.u[1], -v.u[2], ...v.f]
}

/** The phone camera's pose in the projector frame. */
export function cameraPose(scene: Scene): Pose {
  const P = axes(scene.proj), C = axes(scene.cam)
  const R = new Array<number>(9).fill(0)
  for (let a = 0; a < 3; a++) for (let b = 0; b < 3; b++) for (let k = 0; k < 3; k++) R[3 * a + b] += C[3 * a + k] * P[3 * b + k]
  const d = [0, 1, 2].map((k) => scene.proj.pos[k] - scene.cam.pos[k])
  const t = [0, 1, 2].map((a) => C[3 * a] * d[0] + C[3 * a + 1] * d[1] + C[3 * a + 2] * d[2])
  return { R, t }
}

/** A model resting on `views` viewpoints over the true depths with relative noise `noise`, no planes yet. */
export function severalViewModel(scene: Scene, p: Profile, noise = 0.0004, views = 3): Model3d {
  const W = p.proj.w, H = p.proj.h
  const lens = projectorLens(scene, W, H)
  const fc = scene.camW / (2 * scene.cam.th)
  const r = rng(3)
  const depth = trueDepths(scene, p).map((d) => {
    if (!(d > 0)) return 0
    const g = Math.sqrt(-2 * Math.log(1 - r())) * Math.cos(2 * Math.PI * r())
    return d * (1 + noise * g)
  })
  const view = cameraPose(scene)
  return {
    v: 1, proj: lens, cam: { f: fc, cx: scene.camW / 2, cy: scene.camH / 2, w: scene.camW, h: scene.camH },
    intr: [Math.log(lens.f), 0.5, Math.log(fc)], view, scanView: view, viewChanged: false,
    depth, planes: {}, views, rms: 0.3, baseline: 0.3, history: [],
  }
}
