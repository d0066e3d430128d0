// Test support for the end-to-end tests: what a profile's warp meshes put
// where, read the way the stage renderer draws them.
import { layerOrder } from '../../web/lib/mapping/layers.ts'
import { buildMesh, type WarpMesh } from '../../web/lib/mapping/mesh.ts'
import type { Profile } from '../../web/lib/mapping/profile.ts'
import type { Lattice } from '../../web/lib/surfaces/lattice.ts'

/** What a mesh draws at one point: interpolated over the triangle that holds it. */
export interface MeshSample { x: number; y: number; u: number; v: number; alpha: number }

/**
 * Every triangle of `m` holding the point (a, b) of the attribute `from`
 * ('uv' or 'pos'), with the other attribute and the alpha interpolated there.
 */
export function samplesAt(m: WarpMesh, from: 'uv' | 'pos', a: number, b: number): MeshSample[] {
  const src = from === 'uv' ? m.uv : m.pos
  const out: MeshSample[] = []
  for (let t = 0; t < m.count; t += 3) {
    const i0 = m.idx[t], i1 = m.idx[t + 1], i2 = m.idx[t + 2]
    const ax = src[2 * i0], ay = src[2 * i0 + 1]
    const bx = src[2 * i1] - ax, by = src[2 * i1 + 1] - ay
    const cx = src[2 * i2] - ax, cy = src[2 * i2 + 1] - ay
    const d = bx * cy - cx * by
    if (Math.abs(d) < 1e-12) continue // a collapsed triangle
    const l1 = ((a - ax) * cy - cx * (b - ay)) / d
    const l2 = (bx * (b - ay) - (a - ax) * by) / d
    const l0 = 1 - l1 - l2
    if (l0 < -1e-7 || l1 < -1e-7 || l2 < -1e-7) continue // outside
    const at = (arr: Float32Array, k: number) => l0 * arr[2 * i0 + k] + l1 * arr[2 * i1 + k] + l2 * arr[2 * i2 + k]
    // Clip space to normalised projector coordinates (x right, y down).
    out.push({
      x: (at(m.pos, 0) + 1) / 2, y: (1 - at(m.pos, 1)) / 2,
      u: at(m.uv, 0), v: at(m.uv, 1),
      alpha: l0 * m.alpha[i0] + l1 * m.alpha[i1] + l2 * m.alpha[i2],
    })
  }
  return out
}

const inContent = (s: MeshSample) => s.u >= 0 && s.u <= 1 && s.v >= 0 && s.v <= 1

/**
 * Whether a layer covers projector point (x, y) as the renderer clips it: by
 * its finer mask when it has one, else by its outline, else by its alpha.
 */
export function covers(m: WarpMesh, lat: Lattice, s: MeshSample): boolean {
  if (!inContent(s)) return false // beyond the item's content
  if (m.fine) {
    const { w, h, data } = m.fine
    const a = clamp((2 * (s.x - lat.mx) * (lat.cols - 1)) / (1 - 2 * lat.mx), 0, w - 1)
    const b = clamp((2 * (s.y - lat.my) * (lat.rows - 1)) / (1 - 2 * lat.my), 0, h - 1)
    const a0 = Math.min(Math.floor(a), w - 2), b0 = Math.min(Math.floor(b), h - 2)
    const fa = a - a0, fb = b - b0
    const at = (i: number, j: number) => data[j * w + i]
    const v = (1 - fb) * ((1 - fa) * at(a0, b0) + fa * at(a0 + 1, b0)) + fb * ((1 - fa) * at(a0, b0 + 1) + fa * at(a0 + 1, b0 + 1))
    return v >= 127.5
  }
  const o = m.outline
  if (o?.type === 'quad') {
    // Inside a convex quad: the same side of every edge.
    let sign = 0
    for (let k = 0; k < 4; k++) {
      const [ax, ay] = o.pts[k], [bx, by] = o.pts[(k + 1) % 4]
      const c = (bx - ax) * (s.y - ay) - (by - ay) * (s.x - ax)
      if (sign === 0) sign = Math.sign(c)
      else if (c * sign < 0) return false
    }
    return true
  }
  if (o?.type === 'ellipse') {
    const dx = s.x - o.c[0], dy = s.y - o.c[1]
    const det = o.u[0] * o.v[1] - o.v[0] * o.u[1]
    const p = (dx * o.v[1] - o.v[0] * dy) / det, q = (o.u[0] * dy - dx * o.u[1]) / det
    return p * p + q * q <= 1
  }
  return s.alpha >= 0.5
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** What the projector shows of a profile: its layers' meshes, and the layer seen at a clip point. */
export function projectorView(profile: Profile) {
  // Bottom to top: a layer replaces what lies beneath it.
  const keys = layerOrder(profile).map((l) => l.key)
  const meshes = new Map(keys.map((k) => [k, buildMesh(profile, k)]))
  /** The key of the layer seen at clip point (x, y): the topmost that covers it. */
  const topAt = (x: number, y: number): string | null => {
    for (let k = keys.length - 1; k >= 0; k--) {
      const m = meshes.get(keys[k])!
      if (samplesAt(m, 'pos', x, y).some((s) => covers(m, profile.lat, s))) return keys[k]
    }
    return null
  }
  return { keys, meshes, topAt }
}
