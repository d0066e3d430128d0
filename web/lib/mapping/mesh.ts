// Warp meshes: the projector lattice plus one ring out to the frame's edge.
// Vertex positions never move; each vertex carries the content coordinate that
// must land on it, found by inverting the layer's corner pin (exact) rather
// than the measured map.
import { nodeX, nodeY, stepX, stepY, type Lattice } from '../surfaces/lattice.ts'
import type { Outline } from '../shapes/outline.ts'
import { layerMap, type FineMask } from './layers.ts'
import type { LayerKey, Profile } from './profile.ts'
import { itemTransform } from './transform.ts'

/** The lattice and one ring of vertices around it; vertex e = b·ec + a, node (i, j) is vertex (i + 1, j + 1). */
export interface RingLattice {
  ec: number
  er: number
  xn: Float32Array
  yn: Float32Array
  /** The lattice node each vertex stands for (a ring vertex: the nearest edge node). */
  node: Int32Array
  cx: Float32Array
  cy: Float32Array
  ok: Uint8Array
}

/** The full-frame mesh of the scan-driven effects. */
export interface FullMesh {
  pos: Float32Array
  uv: Float32Array
  alpha: Float32Array
  idx: Uint16Array
  count: number
}

/** One layer's mesh, uploaded by the renderer as it is. */
export interface WarpMesh extends FullMesh {
  outline: Outline | null
  fine: FineMask | null
  /** An ellipse zone: content clipped to the ellipse inscribed in the content square. */
  round: boolean
  /** A polygon zone's first 8 points in content coordinates, else null. */
  poly: [number, number][] | null
}

/**
 * The largest lattice there is (65 × 65 nodes, 67 × 67 ring vertices) fits
 * 16-bit indices; anything larger comes from a malformed profile.
 */
const MAX_SIDE = 65
const MAX_VERTICES = 65536
/** A finer-mask sample at least this high keeps its cell drawn. */
const FINE_KEEP = 64

/** True when the lattice can be meshed with 16-bit indices. */
export function meshable(lat: Lattice | null | undefined): lat is Lattice {
  if (!lat) return false // no lattice
  const { cols, rows } = lat
  if (!Number.isInteger(cols) || !Number.isInteger(rows) || cols < 2 || rows < 2) return false // malformed
  return cols <= MAX_SIDE && rows <= MAX_SIDE && (cols + 2) * (rows + 2) <= MAX_VERTICES
}

/** The ring lattice of a node map: each edge row and column continued linearly to the frame's edge. */
export function withRing(lat: Lattice, cam: ArrayLike<number>, valid: ArrayLike<number>): RingLattice {
  const { cols, rows } = lat
  const ec = cols + 2, er = rows + 2
  const V = ec * er
  const xn = new Float32Array(V), yn = new Float32Array(V)
  const node = new Int32Array(V)
  const cx = new Float32Array(V), cy = new Float32Array(V)
  const ok = new Uint8Array(V)
  const rx = lat.mx / stepX(lat)
  const ry = lat.my / stepY(lat)
  for (let b = 0; b < er; b++) {
    const j = b === 0 ? 0 : b === er - 1 ? rows - 1 : b - 1
    const y = b === 0 ? 0 : b === er - 1 ? 1 : nodeY(lat, b - 1)
    // The inward neighbour row for the top and bottom ring, else none.
    const jIn = b === 0 ? 1 : b === er - 1 ? rows - 2 : -1
    for (let a = 0; a < ec; a++) {
      const e = b * ec + a
      const i = a === 0 ? 0 : a === ec - 1 ? cols - 1 : a - 1
      xn[e] = a === 0 ? 0 : a === ec - 1 ? 1 : nodeX(lat, a - 1)
      yn[e] = y
      const n = j * cols + i
      node[e] = n
      if (!valid[n]) continue // no position
      let px = cam[2 * n], py = cam[2 * n + 1]
      const iIn = a === 0 ? 1 : a === ec - 1 ? cols - 2 : -1
      if (iIn >= 0) {
        const m = j * cols + iIn
        if (!valid[m]) continue // cannot continue the row
        px += rx * (cam[2 * n] - cam[2 * m])
        py += rx * (cam[2 * n + 1] - cam[2 * m + 1])
      }
      if (jIn >= 0) {
        const m = jIn * cols + i
        if (!valid[m]) continue // cannot continue the column
        px += ry * (cam[2 * n] - cam[2 * m])
        py += ry * (cam[2 * n + 1] - cam[2 * m + 1])
      }
      if (!Number.isFinite(px) || !Number.isFinite(py)) continue // a malformed map
      cx[e] = px
      cy[e] = py
      ok[e] = 1
    }
  }
  return { ec, er, xn, yn, node, cx, cy, ok }
}

function clipPositions(ring: RingLattice): Float32Array {
  const V = ring.ec * ring.er
  const pos = new Float32Array(2 * V)
  for (let e = 0; e < V; e++) {
    pos[2 * e] = 2 * ring.xn[e] - 1
    pos[2 * e + 1] = 1 - 2 * ring.yn[e]
  }
  return pos
}

function emptyMesh(): WarpMesh {
  return {
    pos: new Float32Array(0), uv: new Float32Array(0), alpha: new Float32Array(0),
    idx: new Uint16Array(0), count: 0, outline: null, fine: null, round: false, poly: null,
  }
}

/**
 * The warp mesh of one layer. A layer without an item, a profile whose
 * lattice cannot be meshed, or one whose records are malformed gives a mesh
 * with `count` 0 rather than an error: profiles arrive from phones and the
 * store, and the render loop must go on.
 */
export function buildMesh(profile: Profile, key: LayerKey): WarpMesh {
  try {
    return meshOf(profile, key)
  } catch {
    return emptyMesh() // a malformed profile draws nothing for this layer
  }
}

function meshOf(profile: Profile, key: LayerKey): WarpMesh {
  const item = profile.items?.[key]
  const lat = profile.lat
  if (!item || !meshable(lat)) return emptyMesh() // nothing to draw
  const tr = itemTransform(item)
  const lm = layerMap(profile, key)
  const outline = lm.layer.outline
  const fine = lm.fine
  const { cols, rows } = lat

  // The outline's box, widened by two node steps on each side.
  let bx0 = -Infinity, bx1 = Infinity, by0 = -Infinity, by1 = Infinity
  if (outline) {
    const sx = 2 * stepX(lat), sy = 2 * stepY(lat)
    if (outline.type === 'quad') {
      bx0 = by0 = Infinity; bx1 = by1 = -Infinity
      for (const p of outline.pts) {
        bx0 = Math.min(bx0, p[0]); bx1 = Math.max(bx1, p[0])
        by0 = Math.min(by0, p[1]); by1 = Math.max(by1, p[1])
      }
    } else {
      const ex = Math.abs(outline.u[0]) + Math.abs(outline.v[0])
      const ey = Math.abs(outline.u[1]) + Math.abs(outline.v[1])
      bx0 = outline.c[0] - ex; bx1 = outline.c[0] + ex
      by0 = outline.c[1] - ey; by1 = outline.c[1] + ey
    }
    bx0 -= sx; bx1 += sx; by0 -= sy; by1 += sy
  }

  const ring = withRing(lat, lm.cam, lm.valid)
  const { ec, er } = ring
  const V = ec * er
  const pos = clipPositions(ring)
  const uv = new Float32Array(2 * V)
  const alpha = new Float32Array(V)
  const usable = new Uint8Array(V)
  for (let e = 0; e < V; e++) {
    if (!ring.ok[e]) continue
    const c = tr.inv(ring.cx[e], ring.cy[e])
    if (!Number.isFinite(c[0]) || !Number.isFinite(c[1])) continue // the pin cannot reach it
    uv[2 * e] = c[0]
    uv[2 * e + 1] = c[1]
    usable[e] = 1
    alpha[e] = lm.mask[ring.node[e]] ? 1 : 0
  }

  const idx = new Uint16Array((ec - 1) * (er - 1) * 6)
  let count = 0
  for (let b = 0; b < er - 1; b++) {
    for (let a = 0; a < ec - 1; a++) {
      const e = b * ec + a
      const e1 = e + 1, e2 = e + ec, e3 = e + ec + 1
      if (!usable[e] || !usable[e1] || !usable[e2] || !usable[e3]) continue
      if (!alpha[e] && !alpha[e1] && !alpha[e2] && !alpha[e3] && !(fine && fineCellIn(fine, a - 1, b - 1, cols, rows))) continue
      if (!showsContent(uv, e, e1, e2, e3)) continue
      if (outline && (ring.xn[e1] < bx0 || ring.xn[e] > bx1 || ring.yn[e2] < by0 || ring.yn[e] > by1)) continue // away from the outline
      idx[count++] = e; idx[count++] = e2; idx[count++] = e1
      idx[count++] = e1; idx[count++] = e2; idx[count++] = e3
    }
  }

  const zone = lm.layer.zone
  const poly = zone?.shape === 'poly' && Array.isArray(item.poly) && item.poly.length >= 3
    ? item.poly.slice(0, 8).map((p) => [p[0], p[1]] as [number, number])
    : null
  return { pos, uv, alpha, idx: idx.slice(0, count), count, outline, fine, round: zone?.shape === 'ellipse', poly }
}

/** A lattice cell is in by the finer mask when any of its 9 samples reaches FINE_KEEP; ring cells never are. */
function fineCellIn(fine: FineMask, i: number, j: number, cols: number, rows: number): boolean {
  if (i < 0 || j < 0 || i > cols - 2 || j > rows - 2) return false // a ring cell
  for (let b = 2 * j; b <= 2 * j + 2; b++) {
    for (let a = 2 * i; a <= 2 * i + 2; a++) if (fine.data[b * fine.w + a] >= FINE_KEEP) return true
  }
  return false
}

/** False when all four corners lie beyond the same edge of the content square. */
function showsContent(uv: Float32Array, e0: number, e1: number, e2: number, e3: number): boolean {
  for (let k = 0; k < 2; k++) {
    const p = uv[2 * e0 + k], q = uv[2 * e1 + k], r = uv[2 * e2 + k], s = uv[2 * e3 + k]
    if (p < 0 && q < 0 && r < 0 && s < 0) return false
    if (p > 1 && q > 1 && r > 1 && s > 1) return false
  }
  return true
}

/** The full-frame mesh: every cell, uv at the middle, alpha where the measured map knows the vertex. */
export function buildFullMesh(profile: Profile): FullMesh {
  try {
    return fullMeshOf(profile)
  } catch {
    return emptyMesh() // a malformed profile has no effect mesh
  }
}

function fullMeshOf(profile: Profile): FullMesh {
  const lat = profile.lat
  if (!meshable(lat)) return emptyMesh() // cannot index it
  const ring = withRing(lat, profile.cam, profile.valid)
  const { ec, er } = ring
  const V = ec * er
  const uv = new Float32Array(2 * V).fill(0.5)
  const alpha = new Float32Array(V)
  for (let e = 0; e < V; e++) alpha[e] = ring.ok[e]
  const idx = cellIndices(ec, er)
  return { pos: clipPositions(ring), uv, alpha, idx, count: idx.length }
}

/** Two triangles per cell of an ec × er vertex grid, (e, e + ec, e + 1) and (e + 1, e + ec, e + ec + 1), cells row by row. */
export function cellIndices(ec: number, er: number): Uint16Array {
  const idx = new Uint16Array(6 * (ec - 1) * (er - 1))
  let k = 0
  for (let b = 0; b < er - 1; b++) {
    for (let a = 0; a < ec - 1; a++) {
      const e = b * ec + a
      idx[k++] = e; idx[k++] = e + ec; idx[k++] = e + 1
      idx[k++] = e + 1; idx[k++] = e + ec; idx[k++] = e + ec + 1
    }
  }
  return idx
}
