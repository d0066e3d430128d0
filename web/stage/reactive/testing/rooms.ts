// Small mapped rooms for the room grid and the simulation: an identity lattice whose nodes are
// labelled by where they lie, with flat surfaces and no 3D model unless one is added.
import { identityProfile, type Profile, type ProfileSurface } from '../../../lib/mapping/profile.ts'
import { nodeX, nodeY } from '../../../lib/surfaces/lattice.ts'

/** A rectangle in normalised projector coordinates: x0, y0, x1, y1. */
export type Rect = [number, number, number, number]

const inRect = (r: Rect, x: number, y: number) => x >= r[0] && x <= r[2] && y >= r[1] && y <= r[3]

/**
 * A scanned profile of W × H whose surface k covers the nodes inside rects[k] (later rectangles
 * over earlier ones); nodes in no rectangle are unmeasured.
 */
export function rectRoom(W: number, H: number, rects: Rect[]): Profile {
  const p = identityProfile({ w: W, h: H })
  const { cols, rows } = p.lat
  const count = rects.map(() => 0)
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const x = nodeX(p.lat, i), y = nodeY(p.lat, j)
      let s = -1
      for (let k = 0; k < rects.length; k++) if (inRect(rects[k], x, y)) s = k
      const n = j * cols + i
      p.label[n] = s
      p.valid[n] = s >= 0 ? 1 : 0
      if (s >= 0) count[s]++
    }
  }
  p.scanned = true
  p.surfaces = rects.map((_r, k): ProfileSurface => ({ id: 's' + k, name: 'Plane ' + (k + 1), kind: 'plane', H: null, count: count[k], outline: null }))
  return p
}

/** A whole wall with a box standing in front of its lower middle. */
export function boxRoom(W = 1920, H = 1080): Profile {
  return rectRoom(W, H, [[0, 0, 1, 1], [0.35, 0.55, 0.65, 0.85]])
}

/** Adds a 3D model giving each surface one depth, and planes with the given normals. */
export function withDepths(p: Profile, depths: number[], normals: number[][] = []): Profile {
  const depth = p.label.map((s) => (s >= 0 ? depths[s] : 0))
  const planes: Record<string, { n: number[] }> = {}
  p.surfaces.forEach((sf, k) => { if (normals[k]) planes[sf.id] = { n: normals[k] } })
  p.model3d = { depth, planes } as unknown as Profile['model3d']
  return p
}
