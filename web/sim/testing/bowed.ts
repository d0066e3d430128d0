// Bowed test rooms: a flat wall tells nothing about whether a scan catches a gently curved
// surface, so these put one in front of the projector. Test support only, beside the eight rooms.
import { SCENES } from '../scene/rooms.ts'
import { rect, type Rect } from '../scene/shapes.ts'
import { Scene, type SceneOptions } from '../scene/scene.ts'
import { add, normalize, scale, sub, type Vec3 } from '../scene/vec.ts'

/** The point `depth` metres out along the "wall" room's projector axis. */
function onAxis(depth: number): Vec3 {
  const { pos, target } = SCENES.wall.projector
  return add(pos, scale(normalize(sub(target, pos)), depth))
}

export interface BowedPanelOptions {
  /** middle of the straight line between the panel's edges, metres */
  centre?: Vec3
  /** chord across the bow and the panel's extent along the straight direction, metres */
  width?: number
  height?: number
  /** how far the middle stands out towards the projector from its edges, metres */
  bow?: number
  /** number of narrow flat strips that make up the curve */
  strips?: number
  albedo?: number
  /** "vertical": strips stand upright, the bow runs across (a column seen from the side); "horizontal": it runs down */
  axis?: 'vertical' | 'horizontal'
}

/**
 * A cylindrical panel made of narrow rectangles, bulging towards −z (the projector). By default it
 * fills the whole picture of the "wall" room's projector, in front of that room's wall.
 */
export function bowedPanel(opts: BowedPanelOptions = {}): Rect[] {
  const [cx, cy, cz] = opts.centre ?? onAxis(2.3)
  const width = opts.width ?? 2.6
  const height = opts.height ?? 1.8
  const bow = opts.bow ?? 0.3
  const strips = opts.strips ?? 64
  const albedo = opts.albedo ?? 0.85
  const vertical = (opts.axis ?? 'vertical') === 'vertical'
  const chord = vertical ? width : height
  const along = vertical ? height : width
  // radius of the circle through both edges and the middle
  const R = (chord * chord) / 4 / (2 * bow) + bow / 2
  const half = Math.asin(chord / 2 / R)
  const zc = cz - bow + R
  const at = (theta: number): [number, number] => [R * Math.sin(theta), zc - R * Math.cos(theta)]
  const out: Rect[] = []
  for (let i = 0; i < strips; i++) {
    const [s0, z0] = at(-half + (2 * half * i) / strips)
    const [s1, z1] = at(-half + (2 * half * (i + 1)) / strips)
    if (vertical) {
      out.push(rect([cx + s0, cy - along / 2, z0], [s1 - s0, 0, z1 - z0], [0, along, 0], albedo))
    } else {
      out.push(rect([cx - along / 2, cy + s0, z0], [along, 0, 0], [0, s1 - s0, z1 - z0], albedo))
    }
  }
  return out
}

export interface BowedSceneOptions extends SceneOptions {
  /** "panel" (default): `bowedPanel`; "ball": a large ball whose front fills the picture */
  shape?: 'panel' | 'ball'
  panel?: BowedPanelOptions
  /** for "ball": radius in metres (1.5); its front stands 1.7 m out on the projector's axis */
  radius?: number
}

/** The "wall" room with a bowed surface taking the projector's picture. */
export function bowedScene(opts: BowedSceneOptions = {}): Scene {
  if ((opts.shape ?? 'panel') === 'panel') {
    return new Scene('wall', { ...opts, extra: [...bowedPanel(opts.panel), ...(opts.extra ?? [])] })
  }
  const scene = new Scene('wall', opts)
  const r = opts.radius ?? 1.5
  scene.spheres.push({ c: onAxis(1.7 + r), r, albedo: 0.85 })
  scene.buildLut()
  return scene
}
