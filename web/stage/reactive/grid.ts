// Room grid analysis: a coarse grid over the output that says, cell by cell, which surface is
// there, where a surface stands in front of its neighbour (its "solid" edge, with the direction it
// faces), where surfaces meet, where falling things may come to rest, and where water pours from.
// An object is whatever stands in front of its neighbour; "in front" comes from the best evidence
// the profile carries: measured depth, then whether a surface is an object, then how two flat
// surfaces touch in the picture.
import type { Outline } from '../../lib/shapes/outline.ts'
import type { Profile } from '../../lib/mapping/profile.ts'

/** Columns of the grid unless the caller asks otherwise. */
export const GRID_COLUMNS = 240
/** Fewest rows, however wide and low the output. */
const MIN_ROWS = 8
/** A surface at least 5 % nearer the projector than its neighbour stands in front of it. */
const NEARER = 0.95
/** Most water emitters kept. */
const MAX_EMITTERS = 4
/** Cells an upward edge needs to pour water. */
const MIN_EMITTER_CELLS = 3

export interface Emitter {
  /** Output pixels. */
  x: number
  /** Cells of the top edge it was found on (absent for the defaults). */
  width?: number
}

export interface RoomGrid {
  gw: number
  gh: number
  cw: number
  ch: number
  W: number
  H: number
  /** Surface index per cell, −1 for none; index = row × gw + column, rows from the top. */
  label: Int16Array
  /** 1 on a surface's edge in front of its neighbour, and on the bottom row. */
  solid: Uint8Array
  /** Unit outward direction of a solid cell (x right, y down); 0 elsewhere. */
  nx: Float32Array
  ny: Float32Array
  /** 1 along object edges and borders between surfaces. */
  crease: Uint8Array
  /** 1 on upward-facing surfaces. */
  land: Uint8Array
  emitters: Emitter[]
}

/** What the analysis reads of a profile. */
export type RoomProfile = Pick<Profile, 'lat' | 'valid' | 'label' | 'surfaces' | 'model3d'>

/** Whether normalised projector point (x, y) lies inside a fitted outline. */
export function insideOutline(o: Outline | null | undefined, x: number, y: number): boolean {
  if (!o) return false
  if (o.type === 'quad') {
    let sign = 0
    for (let k = 0; k < 4; k++) {
      const a = o.pts[k], b = o.pts[(k + 1) % 4]
      const c = (b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0])
      if (c === 0) continue // on this edge's line
      const s = c > 0 ? 1 : -1
      if (sign === 0) sign = s
      else if (s !== sign) return false
    }
    return true
  }
  if (o.type === 'ellipse') {
    const [ux, uy] = o.u, [vx, vy] = o.v
    const det = ux * vy - uy * vx
    if (Math.abs(det) < 1e-12) return false // degenerate
    const dx = x - o.c[0], dy = y - o.c[1]
    const a = (dx * vy - dy * vx) / det
    const b = (ux * dy - uy * dx) / det
    return a * a + b * b < 1
  }
  return false
}

/** Builds the room grid of `profile` for an output of W × H pixels. */
export function analyseRoom(profile: RoomProfile | null, W: number, H: number, gw = GRID_COLUMNS): RoomGrid {
  // A canvas before layout or on a hidden page has no size: a 1 × 1 picture keeps every step finite.
  const sized = W > 0 && H > 0 && Number.isFinite(W) && Number.isFinite(H)
  const w = sized ? W : 1
  const h = sized ? H : 1
  const gh = Math.max(MIN_ROWS, Math.round((gw * h) / w))
  const n = gw * gh
  const g: RoomGrid = {
    gw, gh, cw: w / gw, ch: h / gh, W: w, H: h,
    label: new Int16Array(n).fill(-1), solid: new Uint8Array(n), nx: new Float32Array(n), ny: new Float32Array(n),
    crease: new Uint8Array(n), land: new Uint8Array(n), emitters: [],
  }
  const surfaces = profile?.surfaces ?? []
  if (profile?.lat && surfaces.length > 0) {
    const depth = meanDepths(profile)
    labelCells(g, profile)
    const touch = touchCounts(g, surfaces.length)
    const front = frontRelation(profile, depth, touch)
    edges(g, front)
    landCells(g, profile)
  }
  floorRow(g)
  if (!g.crease.includes(1)) borderCreases(g)
  g.emitters = emitters(g)
  return g
}

/** Mean model depth of each surface's valid nodes (0 without a model or without such nodes). */
function meanDepths(p: RoomProfile): Float64Array {
  const S = p.surfaces.length
  const out = new Float64Array(S)
  const depth = p.model3d?.depth
  if (!depth) return out
  const cnt = new Float64Array(S)
  for (let i = 0; i < p.label.length; i++) {
    const s = p.label[i]
    if (s < 0 || s >= S || !p.valid[i] || !(depth[i] > 0)) continue
    out[s] += depth[i]
    cnt[s]++
  }
  for (let s = 0; s < S; s++) out[s] = cnt[s] ? out[s] / cnt[s] : 0
  return out
}

function isObject(p: RoomProfile, s: number): boolean {
  const sf = p.surfaces[s]
  return !!sf.outline || sf.kind === 'free'
}

/** Each cell's surface: the smallest outline containing its centre, else the nearest lattice node. */
function labelCells(g: RoomGrid, p: RoomProfile): void {
  const { cols, rows, mx, my } = p.lat
  const S = p.surfaces.length
  const nodeLabel = (i: number, j: number): number => {
    const k = j * cols + i
    const s = p.valid[k] ? p.label[k] : -1
    return s >= 0 && s < S ? s : -1
  }
  for (let r = 0; r < g.gh; r++) {
    const y = (r + 0.5) / g.gh
    for (let c = 0; c < g.gw; c++) {
      const x = (c + 0.5) / g.gw
      let best = -1
      for (let s = 0; s < S; s++) {
        if (!insideOutline(p.surfaces[s].outline, x, y)) continue
        if (best < 0 || p.surfaces[s].count < p.surfaces[best].count) best = s
      }
      if (best < 0) {
        const i = clampInt(Math.round(((x - mx) / (1 - 2 * mx)) * (cols - 1)), cols)
        const j = clampInt(Math.round(((y - my) / (1 - 2 * my)) * (rows - 1)), rows)
        best = nodeLabel(i, j)
        if (best >= 0 && p.surfaces[best].outline) {
          // The lattice says object where its exact outline has just said no: a neighbour behind.
          best = -1
          for (let dj = -2; dj <= 2 && best < 0; dj++) {
            for (let di = -2; di <= 2; di++) {
              const ii = i + di, jj = j + dj
              if (ii < 0 || jj < 0 || ii >= cols || jj >= rows) continue
              const s = nodeLabel(ii, jj)
              if (s >= 0 && !p.surfaces[s].outline) { best = s; break }
            }
          }
        }
      }
      g.label[r * g.gw + c] = best
    }
  }
}

function clampInt(v: number, n: number): number {
  return v < 0 ? 0 : v >= n ? n - 1 : v
}

/** Directions of the touch counts: where t lies as seen from s. */
const LEFT = 0, RIGHT = 1, ABOVE = 2, BELOW = 3

/** touch[(s·S + t)·4 + side]: cell borders at which surface t lies on that side of surface s. */
function touchCounts(g: RoomGrid, S: number): Int32Array {
  const touch = new Int32Array(S * S * 4)
  const { gw, gh, label } = g
  for (let r = 0; r < gh; r++) {
    for (let c = 0; c < gw; c++) {
      const s = label[r * gw + c]
      if (s < 0) continue
      if (c + 1 < gw) {
        const t = label[r * gw + c + 1]
        if (t >= 0 && t !== s) {
          touch[(s * S + t) * 4 + RIGHT]++
          touch[(t * S + s) * 4 + LEFT]++
        }
      }
      if (r + 1 < gh) {
        const t = label[(r + 1) * gw + c]
        if (t >= 0 && t !== s) {
          touch[(s * S + t) * 4 + BELOW]++
          touch[(t * S + s) * 4 + ABOVE]++
        }
      }
    }
  }
  return touch
}

/** front(s, t): surface s stands in front of t (t = −1: the unmapped picture). */
type Front = (s: number, t: number) => boolean

function frontRelation(p: RoomProfile, depth: Float64Array, touch: Int32Array): Front {
  const S = p.surfaces.length
  return (s, t) => {
    if (s < 0) return false
    if (t < 0) return true
    if (depth[s] > 0 && depth[t] > 0) return depth[s] < NEARER * depth[t]
    const os = isObject(p, s), ot = isObject(p, t)
    if (os !== ot) return os
    const fewer = p.surfaces[s].count < p.surfaces[t].count
    if (os && ot) return fewer
    // Two flat surfaces without depth: a smaller plane flanked by the larger on both sides stands
    // in front of it (a box against a wall); one touching along one side only is a room corner.
    const k = (s * S + t) * 4
    const left = touch[k + LEFT], right = touch[k + RIGHT]
    return fewer && left > 2 && right > 2 && left + right > 0.3 * (touch[k + ABOVE] + touch[k + BELOW])
  }
}

// Neighbour steps in the order they are visited: right, left, below, above.
const DX = [1, -1, 0, 0]
const DY = [0, 0, 1, -1]

/** Solid edges with their outward directions, and the crease cells. */
function edges(g: RoomGrid, front: Front): void {
  const { gw, gh, label } = g
  for (let r = 0; r < gh; r++) {
    for (let c = 0; c < gw; c++) {
      const i = r * gw + c
      const s = label[i]
      if (s < 0) continue
      let sx = 0, sy = 0, behind = false
      for (let k = 0; k < 4; k++) {
        const cc = c + DX[k], rr = r + DY[k]
        if (cc < 0 || rr < 0 || cc >= gw || rr >= gh) continue
        const t = label[rr * gw + cc]
        if (t === s) continue
        const inFront = front(s, t)
        if (inFront) {
          behind = true
          sx += DX[k]
          sy += DY[k]
        }
        if (inFront || (t >= 0 && !front(t, s) && s < t)) g.crease[i] = 1
      }
      const len = Math.hypot(sx, sy)
      if (behind && len > 0) {
        g.solid[i] = 1
        g.nx[i] = sx / len
        g.ny[i] = sy / len
      }
    }
  }
}

/** Cells of surfaces whose model plane faces down from the projector: a floor, a lid. */
function landCells(g: RoomGrid, p: RoomProfile): void {
  const planes = p.model3d?.planes
  if (!planes) return
  const up = p.surfaces.map((sf) => {
    const pl = planes[sf.id]
    return !!pl && pl.n[1] > 0.8
  })
  for (let i = 0; i < g.label.length; i++) if (g.label[i] >= 0 && up[g.label[i]]) g.land[i] = 1
}

function floorRow(g: RoomGrid): void {
  const base = (g.gh - 1) * g.gw
  for (let c = 0; c < g.gw; c++) {
    g.solid[base + c] = 1
    g.nx[base + c] = 0
    g.ny[base + c] = -1
  }
}

/** Without any crease: the left and right columns and the bottom row, so ivy still has a path. */
function borderCreases(g: RoomGrid): void {
  for (let r = 0; r < g.gh; r++) {
    g.crease[r * g.gw] = 1
    g.crease[r * g.gw + g.gw - 1] = 1
  }
  g.crease.fill(1, (g.gh - 1) * g.gw)
}

/** Where water pours from: the middles of the widest upward edges, or two defaults. */
function emitters(g: RoomGrid): Emitter[] {
  const groups = new Map<number, number[]>() // surface → columns of its upward solid cells, first met first
  for (let r = 0; r < g.gh - 1; r++) {
    for (let c = 0; c < g.gw; c++) {
      const i = r * g.gw + c
      if (!g.solid[i] || g.ny[i] > -0.5) continue
      const s = g.label[i]
      let cols = groups.get(s)
      if (!cols) groups.set(s, (cols = []))
      cols.push(c)
    }
  }
  const out: Emitter[] = []
  for (const cols of groups.values()) {
    if (cols.length < MIN_EMITTER_CELLS) continue
    cols.sort((a, b) => a - b)
    out.push({ x: (cols[Math.floor(cols.length / 2)] + 0.5) * g.cw, width: cols.length })
  }
  out.sort((a, b) => b.width! - a.width!) // stable: equal widths keep their order
  if (out.length) return out.slice(0, MAX_EMITTERS)
  return [{ x: 0.35 * g.W }, { x: 0.68 * g.W }]
}
