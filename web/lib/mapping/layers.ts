// The stack of layers the stage draws, and the node map and mask each layer
// is drawn with. Later layers replace what lies beneath them.
import { applyH } from '../geom.ts'
import type { Outline } from '../shapes/outline.ts'
import { nodeX, nodeY, type Lattice } from '../surfaces/lattice.ts'
import { extrapolateSurface } from '../surfaces/predict.ts'
import { anchorPlane, planeCoords, roomMap } from './planes.ts'
import type { LayerKey, Profile, Zone } from './profile.ts'

/** One layer of the stack, bottom to top. */
export interface LayerEntry {
  key: LayerKey
  /** The surface's index; −1 for "unified" and zones. */
  surf: number
  outline: Outline | null
  /** Zone entries only. */
  zone?: Zone
}

/** The layer's mask at twice the lattice resolution; sample (a, b) is lattice point (a/2, b/2). */
export interface FineMask {
  w: number
  h: number
  data: Uint8Array
}

/** Where a layer's map places every node, and where the layer may draw. */
export interface LayerNodeMap {
  layer: LayerEntry
  cam: ArrayLike<number>
  valid: ArrayLike<number>
  mask: Uint8Array
  fine: FineMask | null
}

/** How far a flat surface must reach (lattice steps, both ways) before its map is trusted away from its dots. */
const SPAN_TRUST = 3
/** Rings that a curved or thin surface is extrapolated by. */
const EXTRAPOLATE_PASSES = 4
/** Rings the mask grows by beyond a surface's own dots. */
const MASK_GROWTH = 2

type NodeRecord = { lat: Lattice; label: ArrayLike<number>; valid: ArrayLike<number> }

/** Loosely masked surfaces first, outlined ones above, small above big, zones on top. */
export function layerOrder(profile: Profile): LayerEntry[] {
  const surfaces = profile.surfaces ?? []
  const out: LayerEntry[] = []
  // Entries that are not records (a damaged profile) are left out, so the
  // stage still draws the rest.
  const idx = surfaces.map((_s, k) => k).filter((k) => surfaces[k] && typeof surfaces[k] === 'object')
  if (profile.mode === 'surfaces' && idx.length > 0) {
    idx.sort((a, b) => {
      const oa = surfaces[a].outline ? 1 : 0, ob = surfaces[b].outline ? 1 : 0
      return oa - ob || (surfaces[b].count ?? 0) - (surfaces[a].count ?? 0)
    })
    for (const k of idx) out.push({ key: surfaces[k].id, surf: k, outline: surfaces[k].outline ?? null })
  } else {
    out.push({ key: 'unified', surf: -1, outline: null })
  }
  for (const z of profile.zones ?? []) {
    if (z && profile.items?.[z.id]) out.push({ key: z.id, surf: -1, outline: null, zone: z })
  }
  return out
}

/** True when the surface's found nodes reach over at least k steps both across and down. */
export function spansSteps(rec: NodeRecord, surf: number, k: number): boolean {
  const { cols, rows } = rec.lat
  let i0 = Infinity, i1 = -Infinity, j0 = Infinity, j1 = -Infinity
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const n = j * cols + i
      if (!rec.valid[n] || rec.label[n] !== surf) continue
      if (i < i0) i0 = i
      if (i > i1) i1 = i
      if (j < j0) j0 = j
      if (j > j1) j1 = j
    }
  }
  return i1 - i0 >= k && j1 - j0 >= k
}

// Neighbour offsets row by row from the top left.
const N8I = [-1, 0, 1, -1, 1, -1, 0, 1]
const N8J = [-1, -1, -1, 0, 0, 1, 1, 1]

/**
 * The measured map with stray missing dots filled, so an isolated miss along
 * the dim border does not leave a jagged edge; bigger holes (shadows) stay.
 */
export function fillStray(profile: Profile): { cam: ArrayLike<number>; valid: ArrayLike<number> } {
  const { lat, label, surfaces } = profile
  const { cols, rows } = lat
  const N = cols * rows
  let cam: ArrayLike<number> = profile.cam
  let valid: ArrayLike<number> = profile.valid
  const flat = (s: number) => s >= 0 && s < surfaces.length && surfaces[s].kind === 'plane' && !!surfaces[s].H
  const votes = new Int32Array(surfaces.length)
  for (let pass = 0; pass < 2; pass++) {
    const fills: number[] = []
    for (let j = 0; j < rows; j++) {
      for (let i = 0; i < cols; i++) {
        const n = j * cols + i
        if (valid[n]) continue
        // Votes of found flat neighbours, the first met winning a tie.
        let best = -1, bestVotes = 0
        const met: number[] = []
        for (let d = 0; d < 8; d++) {
          const ii = i + N8I[d], jj = j + N8J[d]
          if (ii < 0 || jj < 0 || ii >= cols || jj >= rows) continue
          const m = jj * cols + ii
          const s = label[m]
          if (!valid[m] || !flat(s)) continue
          if (votes[s] === 0) met.push(s)
          votes[s]++
        }
        for (const s of met) {
          if (votes[s] > bestVotes) { bestVotes = votes[s]; best = s }
        }
        for (const s of met) votes[s] = 0
        if (best >= 0 && bestVotes >= 3) {
          const p = applyH(surfaces[best].H as number[], nodeX(lat, i), nodeY(lat, j))
          if (Number.isFinite(p[0]) && Number.isFinite(p[1])) { fills.push(n, p[0], p[1]); continue }
        }
        const mid = midpointFill(cam, valid, label, n, i > 0 && i < cols - 1 ? 1 : 0)
          ?? midpointFill(cam, valid, label, n, j > 0 && j < rows - 1 ? cols : 0)
        if (mid) fills.push(n, mid[0], mid[1])
      }
    }
    if (fills.length === 0) break // nothing more to fill
    if (cam === profile.cam) {
      cam = Float32Array.from(profile.cam)
      valid = Uint8Array.from(profile.valid)
    }
    const c = cam as Float32Array, v = valid as Uint8Array
    for (let k = 0; k < fills.length; k += 3) {
      const n = fills[k]
      c[2 * n] = fills[k + 1]
      c[2 * n + 1] = fills[k + 2]
      v[n] = 2
    }
  }
  return { cam, valid }
}

/** Midpoint of the two neighbours at ±d when both are found on the same labelled surface. */
function midpointFill(
  cam: ArrayLike<number>, valid: ArrayLike<number>, label: ArrayLike<number>, n: number, d: number,
): [number, number] | null {
  if (d === 0) return null // on the border that way
  const a = n - d, b = n + d
  if (!valid[a] || !valid[b] || label[a] < 0 || label[a] !== label[b]) return null
  return [(cam[2 * a] + cam[2 * b]) / 2, (cam[2 * a + 1] + cam[2 * b + 1]) / 2]
}

/** The node map, mask and finer mask a layer is drawn with. */
export function layerMap(profile: Profile, key: LayerKey): LayerNodeMap {
  const order = layerOrder(profile)
  const { lat, label, surfaces } = profile
  const { cols, rows } = lat
  const N = cols * rows
  let layer = order.find((e) => e.key === key)
  if (!layer) layer = { key, surf: surfaces.findIndex((s) => s.id === key), outline: null }
  const surf = layer.surf

  if (surf < 0) {
    const all = new Uint8Array(N).fill(1)
    if (key === 'unified' && profile.items?.[key]?.space === 'room' && profile.model3d) {
      const sheet = roomMap(profile)
      if (sheet) return { layer, cam: sheet.cam, valid: sheet.valid, mask: all, fine: null }
    }
    const m = fillStray(profile)
    return { layer, cam: m.cam, valid: m.valid, mask: all, fine: null }
  }

  // The layer's map.
  const sf = surfaces[surf]
  let cam: ArrayLike<number>
  let valid: ArrayLike<number>
  const plane = anchorPlane(profile, key)
  if (plane) {
    const c = new Float32Array(2 * N), v = new Uint8Array(N)
    for (let j = 0; j < rows; j++) {
      for (let i = 0; i < cols; i++) {
        const n = j * cols + i
        const p = planeCoords(profile, plane, nodeX(lat, i), nodeY(lat, j))
        if (!p) continue // the ray misses the plane
        c[2 * n] = p[0]; c[2 * n + 1] = p[1]; v[n] = 1
      }
    }
    cam = c; valid = v
  } else if (sf.kind === 'plane' && sf.H && spansSteps(profile, surf, SPAN_TRUST)) {
    // A flat surface continues under whatever stands before it.
    const c = new Float32Array(2 * N), v = new Uint8Array(N)
    for (let j = 0; j < rows; j++) {
      for (let i = 0; i < cols; i++) {
        const n = j * cols + i
        if (profile.valid[n] && label[n] === surf) {
          c[2 * n] = profile.cam[2 * n]; c[2 * n + 1] = profile.cam[2 * n + 1]; v[n] = 1
          continue
        }
        const p = applyH(sf.H, nodeX(lat, i), nodeY(lat, j))
        if (!Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue // beyond the map's horizon
        c[2 * n] = p[0]; c[2 * n + 1] = p[1]; v[n] = 1
      }
    }
    cam = c; valid = v
  } else {
    const ex = extrapolateSurface(lat, profile.cam, profile.valid, label, surf, EXTRAPOLATE_PASSES)
    cam = ex.cam; valid = ex.valid
  }

  // The mask.
  const mask = new Uint8Array(N)
  if (layer.outline) {
    mask.fill(1) // the renderer clips along the outline itself
    return { layer, cam, valid, mask, fine: null }
  }
  const pos = surfacePositions(order, surfaces.length)
  const p = pos[surf]
  const blocks = (s: number) => s >= 0 && s !== surf && (s >= pos.length || pos[s] < 0 || pos[s] < p)
  for (let n = 0; n < N; n++) if (profile.valid[n] && label[n] === surf) mask[n] = 1
  const grow: number[] = []
  for (let ring = 0; ring < MASK_GROWTH; ring++) {
    grow.length = 0
    for (let j = 0; j < rows; j++) {
      for (let i = 0; i < cols; i++) {
        const n = j * cols + i
        if (!mask[n]) continue
        for (let d = 0; d < 8; d++) {
          const ii = i + N8I[d], jj = j + N8J[d]
          if (ii < 0 || jj < 0 || ii >= cols || jj >= rows) continue
          const m = jj * cols + ii
          if (mask[m] || !valid[m]) continue
          if (profile.valid[m] && blocks(label[m])) continue // found on a surface beneath
          grow.push(m)
        }
      }
    }
    for (const m of grow) mask[m] = 1
  }
  return { layer, cam, valid, mask, fine: fineMask(profile, surf, mask, order) }
}

/** Each surface's position in the layer order, −1 for surfaces not in it. */
function surfacePositions(order: readonly LayerEntry[], count: number): Int32Array {
  const pos = new Int32Array(count).fill(-1)
  order.forEach((e, k) => { if (e.surf >= 0 && e.surf < count) pos[e.surf] = k })
  return pos
}

/**
 * The layer's mask at twice the lattice's resolution from the scan's halfway
 * dots, so its edge lands where those dots place it rather than midway between
 * two nodes. Null when the dots say nothing about this layer.
 */
export function fineMask(profile: Profile, surf: number, mask: ArrayLike<number>, order?: readonly LayerEntry[]): FineMask | null {
  const dots = profile.detail?.pts
  if (!dots || dots.length === 0) return null // no halfway dots
  const ord = order ?? layerOrder(profile)
  const { lat, label, valid } = profile
  const { cols, rows } = lat
  const w = 2 * cols - 1, h = 2 * rows - 1
  const pos = surfacePositions(ord, profile.surfaces.length)
  const p = surf >= 0 && surf < pos.length ? pos[surf] : -1
  let lowest = true
  for (let k = 0; k < pos.length; k++) if (pos[k] >= 0 && pos[k] < p) lowest = false
  const beneath = (s: number) => s >= pos.length || pos[s] < 0 || pos[s] < p

  // 0 nothing, 1 this surface, 2 a surface beneath or not drawn, 3 searched and missed.
  const say = new Uint8Array(w * h)
  for (const d of dots) {
    const a = Math.round(2 * d[0]), b = Math.round(2 * d[1])
    if (!(a >= 0 && b >= 0 && a < w && b < h)) continue // outside the grid
    const s = d[2]
    say[b * w + a] = s === surf ? 1 : s === -1 ? (lowest ? 0 : 3) : s >= 0 && beneath(s) ? 2 : 0
  }

  const inNode = new Uint8Array(cols * rows)
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const n = j * cols + i
      if (!mask[n]) continue
      inNode[n] = 1
      if (valid[n] && label[n] === surf) continue // its own dots stay in
      let one = false, out = false
      for (let b = Math.max(0, 2 * j - 1); b <= Math.min(h - 1, 2 * j + 1); b++) {
        for (let a = Math.max(0, 2 * i - 1); a <= Math.min(w - 1, 2 * i + 1); a++) {
          const v = say[b * w + a]
          if (v === 1) one = true
          else if (v === 2 || v === 3) out = true
        }
      }
      if (!one && out) inNode[n] = 0
    }
  }

  const data = new Uint8Array(w * h)
  let any = false
  for (let b = 0; b < h; b++) {
    const j0 = b >> 1, j1 = j0 + (b & 1)
    for (let a = 0; a < w; a++) {
      const i0 = a >> 1, i1 = i0 + (a & 1)
      const k = b * w + a
      const s = say[k]
      if (s === 1) { data[k] = 255; any = true; continue }
      if (s === 2) { data[k] = 0; any = true; continue }
      const sum = 255 * (inNode[j0 * cols + i0] + inNode[j0 * cols + i1] + inNode[j1 * cols + i0] + inNode[j1 * cols + i1])
      const v = (sum + 2) >> 2
      data[k] = s === 3 && v > 127 ? 127 : v
    }
  }
  return any ? { w, h, data } : null
}
