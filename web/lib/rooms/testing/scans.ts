// Test support: scans of one synthetic room from several phone positions and
// projector positions, as profiles the room operations take.
import type { Profile } from '../../mapping/profile.ts'
import { sceneProfile } from '../../room/testing/profiles.ts'
import type { Scene, Shape, Vec3, ViewCamera } from '../../testing/nodemaps.ts'

/** The fixture's lenses: throw ratio 1, centred, camera focal 900 of 1280. */
export const TRUE_GUESS = { throwRatio: 1, cy: 0.5, cameraFocal: 900 / 1280 }

/** A back wall, a side wall folding towards the projector, a floor and a box before the back wall. */
export function livingRoom(box: Vec3 = [-0.35, 0.15, 2.35]): Scene {
  return {
    shapes: [
      { kind: 'plane', point: [0, 0, 3], normal: [0, 0, 1] },
      { kind: 'plane', point: [0.7, 0, 3], normal: [1.5, 0, 1] },
      { kind: 'plane', point: [0, 0.62, 0], normal: [0, 1, 0] },
      { kind: 'rect', centre: box, u: [0.3, 0, 0], v: [0, 0.25, 0] },
    ],
  }
}

/** A pose of the projector in the old projector frame: turned by `yaw` radians about y, moved by `shift`. */
export interface ProjectorMove {
  yaw: number
  shift: Vec3
}

/** The scene in the frame of a projector moved by `m` (X_new = Rᵀ (X − shift)). */
export function movedScene(scene: Scene, m: ProjectorMove): Scene {
  const c = Math.cos(m.yaw), s = Math.sin(m.yaw)
  // R: rotation about y taking new-frame directions to old-frame ones.
  const toNew = (v: Vec3): Vec3 => [c * v[0] - s * v[2], v[1], s * v[0] + c * v[2]]
  const pt = (p: Vec3): Vec3 => toNew([p[0] - m.shift[0], p[1] - m.shift[1], p[2] - m.shift[2]])
  return {
    shapes: scene.shapes.map((sh): Shape => {
      switch (sh.kind) {
        case 'plane': return { kind: 'plane', point: pt(sh.point), normal: toNew(sh.normal) }
        case 'rect': return { kind: 'rect', centre: pt(sh.centre), u: toNew(sh.u), v: toNew(sh.v) }
        case 'sphere': return { kind: 'sphere', centre: pt(sh.centre), radius: sh.radius }
        default: throw new Error('movedScene: upright cylinders only stay upright without a turn')
      }
    }),
  }
}

/** One scan of the scene: a segmented profile with labels from the true shapes, no depths. */
export function scanOf(scene: Scene, camera: Partial<ViewCamera> = {}, opts: { noise?: number, seed?: number } = {}): Profile {
  return scanWithTruth(scene, camera, opts).profile
}

/** The same with the fixture's true depth per node (0 where the scan has no dot). */
export function scanWithTruth(scene: Scene, camera: Partial<ViewCamera> = {}, opts: { noise?: number, seed?: number } = {}): { profile: Profile, depth: Float32Array } {
  const { profile, map } = sceneProfile(scene, { camera, noise: opts.noise ?? 0.25, seed: opts.seed ?? 3, truthLabels: true, depthIn: 'none', proj: { w: 1280, h: 720 } })
  profile.lensGuess = { ...TRUE_GUESS }
  return { profile, depth: map.depth }
}
