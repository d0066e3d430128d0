// Pure geometry of the renderer's layer state: content aspect, render-target size, footprint,
// outline masks in output pixels and the fitted outlines shared by the effects.

export interface PxSize {
  w: number
  h: number
}

type Pt = ArrayLike<number> // [x, y]

/** Top plus bottom edge length over left plus right, held between 0.3 and 3.5. */
export function contentAspect(quad: readonly Pt[]): number {
  const d = (a: Pt, b: Pt) => Math.hypot(b[0] - a[0], b[1] - a[1])
  const top = d(quad[0], quad[1])
  const bottom = d(quad[3], quad[2])
  const left = d(quad[0], quad[3])
  const right = d(quad[1], quad[2])
  return Math.min(3.5, Math.max(0.3, (top + bottom) / Math.max(1, left + right)))
}

/**
 * Render-target size for a layer: about 0.6 × detail of its footprint along each axis, at
 * least 240² × aspect pixels, at most 1920 × 1080, never below 64 × 36.
 */
export function targetSize(aspect: number, foot: PxSize | null, quality: number, canvasW: number, canvasH: number): PxSize {
  const s = 0.6 * quality
  const fw = foot ? foot.w : canvasW / 2
  const fh = foot ? foot.h : canvasH / 2
  const P = Math.max(240 * 240 * aspect, fw * fh * s * s)
  let w = Math.round(Math.sqrt(P * aspect))
  let h = Math.round(w / aspect)
  if (w > 1920) { h = Math.round((h * 1920) / w); w = 1920 }
  if (h > 1080) { w = Math.round((w * 1080) / h); h = 1080 }
  return { w: Math.max(64, w), h: Math.max(36, h) }
}

/**
 * The layer's footprint on the output: the clip-space bounding box of the vertices that show
 * content (alpha at least 0.3, content coordinates within −0.01 to 1.01), half of it in pixels.
 */
export function footprint(pos: ArrayLike<number>, uv: ArrayLike<number>, alpha: ArrayLike<number>, W: number, H: number): PxSize | null {
  let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity
  for (let i = 0; i < alpha.length; i++) {
    if (alpha[i] < 0.3) continue
    const u = uv[2 * i], v = uv[2 * i + 1]
    if (u < -0.01 || u > 1.01 || v < -0.01 || v > 1.01) continue
    const x = pos[2 * i], y = pos[2 * i + 1]
    if (x < x0) x0 = x
    if (x > x1) x1 = x
    if (y < y0) y0 = y
    if (y > y1) y1 = y
  }
  if (!(x1 > x0)) return null // shows nothing
  return { w: Math.min(W, ((x1 - x0) / 2) * W), h: Math.min(H, ((y1 - y0) / 2) * H) }
}

/** Mask type 1: a fitted quad's corners in pixels, wound so that inside is on the positive side. */
export function quadMaskPts(pts: readonly Pt[], W: number, H: number): number[][] {
  const px = pts.slice(0, 4).map((p) => [p[0] * W, p[1] * H])
  let area = 0
  for (let k = 0; k < 4; k++) {
    const a = px[k], b = px[(k + 1) % 4]
    area += a[0] * b[1] - b[0] * a[1]
  }
  return area < 0 ? px.reverse() : px
}

export interface EllipsePx {
  c: [number, number]
  /** Inverse of the matrix whose columns are the two axis vectors in pixels, row by row. */
  m: [number, number, number, number]
  /** Shorter axis length in pixels. */
  r: number
}

/** Mask type 2 and the effects' ellipses: centre, inverse axis matrix and shorter axis in pixels. */
export function ellipsePx(c: Pt, u: Pt, v: Pt, W: number, H: number): EllipsePx {
  const u0 = u[0] * W, u1 = u[1] * H, v0 = v[0] * W, v1 = v[1] * H
  let d = u0 * v1 - u1 * v0
  if (d === 0) d = 1e-9 // axes in line: a finite, very thin ellipse
  return {
    c: [c[0] * W, c[1] * H],
    m: [v1 / d, -v0 / d, -u1 / d, u0 / d],
    r: Math.min(Math.hypot(u0, u1), Math.hypot(v0, v1)),
  }
}

/**
 * Mask type 3: maps an output pixel (x, y) to the centre of the fine-mask sample that covers it,
 * as (x·sx + ox, y·sy + oy). Sample (a, b) lies at lattice position (a/2, b/2).
 */
export function fineMaskBox(lat: { cols: number; rows: number; mx: number; my: number }, fw: number, fh: number, W: number, H: number): [number, number, number, number] {
  const kx = (2 * (lat.cols - 1)) / (1 - 2 * lat.mx)
  const ky = (2 * (lat.rows - 1)) / (1 - 2 * lat.my)
  return [kx / W / fw, (0.5 - lat.mx * kx) / fw, ky / H / fh, (0.5 - lat.my * ky) / fh]
}

/** The fitted outlines of all surfaces in output pixels, shared by every layer's effects and the reveal. */
export interface FxOutlines {
  oq: Float32Array // 4 quads × 4 corners × (x, y)
  nq: number
  oec: Float32Array // 4 centres
  oem: Float32Array // 4 inverse axis matrices, row by row
  oer: Float32Array // 4 shorter axes
  ne: number
}

export function makeFxOutlines(): FxOutlines {
  return { oq: new Float32Array(32), nq: 0, oec: new Float32Array(8), oem: new Float32Array(16), oer: new Float32Array(4), ne: 0 }
}

type OutlineLike = { type: 'quad'; pts: Pt[] } | { type: 'ellipse'; c: Pt; u: Pt; v: Pt }

/** Fills `out` from the surfaces in order; quads keep their own winding; beyond 4 of a kind, ignored. */
export function fillFxOutlines(out: FxOutlines, surfaces: readonly { outline?: OutlineLike | null }[], W: number, H: number): FxOutlines {
  out.nq = 0
  out.ne = 0
  for (const s of surfaces) {
    const o = s.outline
    if (!o) continue
    if (o.type === 'quad' && out.nq < 4) {
      for (let k = 0; k < 4; k++) {
        out.oq[out.nq * 8 + 2 * k] = o.pts[k][0] * W
        out.oq[out.nq * 8 + 2 * k + 1] = o.pts[k][1] * H
      }
      out.nq++
    } else if (o.type === 'ellipse' && out.ne < 4) {
      const e = ellipsePx(o.c, o.u, o.v, W, H)
      out.oec.set(e.c, 2 * out.ne)
      out.oem.set(e.m, 4 * out.ne)
      out.oer[out.ne] = e.r
      out.ne++
    }
  }
  return out
}
