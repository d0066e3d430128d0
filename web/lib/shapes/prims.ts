// Small plane-geometry helpers for outline fitting. Points are [x, y] pairs in
// width units (x and y both measured as fractions of the projector width).
import { solve } from '../geom.ts'

export type Pt = [number, number]

export interface LineHit { p: Pt; t: number; u: number }

export interface EllipseFit { c: Pt; ra: number; rb: number; u: Pt; v: Pt }

function cross3(o: Pt, a: Pt, b: Pt): number {
  return (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0])
}

/** Convex hull by the monotone chain; turns with positive cross products. */
export function convexHull(points: readonly Pt[]): Pt[] {
  const s = points.map((p) => [p[0], p[1]] as Pt).sort((a, b) => a[0] - b[0] || a[1] - b[1])
  if (s.length < 3) return s // too few to wrap
  const lower: Pt[] = []
  for (const p of s) {
    while (lower.length >= 2 && cross3(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop()
    lower.push(p)
  }
  const upper: Pt[] = []
  for (let i = s.length - 1; i >= 0; i--) {
    const p = s[i]
    while (upper.length >= 2 && cross3(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop()
    upper.push(p)
  }
  lower.pop()
  upper.pop()
  return lower.concat(upper)
}

/** Where the line through a, b meets the line through c, d; t runs a→b, u runs c→d. */
export function intersect(a: Pt, b: Pt, c: Pt, d: Pt): LineHit | null {
  const rx = b[0] - a[0], ry = b[1] - a[1]
  const sx = d[0] - c[0], sy = d[1] - c[1]
  const den = rx * sy - ry * sx
  if (Math.abs(den) < 1e-14) return null // parallel
  const qx = c[0] - a[0], qy = c[1] - a[1]
  const t = (qx * sy - qy * sx) / den
  const u = (qx * ry - qy * rx) / den
  return { p: [a[0] + t * rx, a[1] + t * ry], t, u }
}

/**
 * Cuts a convex polygon down to k corners, one vertex per step: the edge whose
 * removal (extending its neighbours to their meeting point) adds the least area
 * goes; when no pair of neighbours converges, the flattest vertex goes instead.
 */
export function reduceTo(poly: readonly Pt[], k: number): Pt[] {
  const p = poly.map((q) => [q[0], q[1]] as Pt)
  while (p.length > k) {
    const n = p.length
    let best = -1, bestArea = Infinity, bestPt: Pt | null = null
    for (let i = 0; i < n; i++) {
      const a = p[(i - 1 + n) % n], b = p[i], c = p[(i + 1) % n], d = p[(i + 2) % n]
      const hit = intersect(a, b, d, c)
      if (!hit || hit.t <= 1 || hit.u <= 1) continue
      const area = Math.abs(cross3(b, hit.p, c)) / 2
      if (area < bestArea) { bestArea = area; best = i; bestPt = hit.p }
    }
    if (best >= 0 && bestPt) {
      p[best] = bestPt
      p.splice((best + 1) % n, 1)
      continue
    }
    let flat = 0, flatArea = Infinity
    for (let i = 0; i < n; i++) {
      const area = Math.abs(cross3(p[(i - 1 + n) % n], p[i], p[(i + 1) % n])) / 2
      if (area < flatArea) { flatArea = area; flat = i }
    }
    p.splice(flat, 1)
  }
  return p
}

/** Total-least-squares line: [centroid, centroid + unit direction]. */
export function fitLine(pts: readonly Pt[]): [Pt, Pt] {
  let mx = 0, my = 0
  for (const q of pts) { mx += q[0]; my += q[1] }
  mx /= pts.length || 1
  my /= pts.length || 1
  let sxx = 0, sxy = 0, syy = 0
  for (const q of pts) {
    const dx = q[0] - mx, dy = q[1] - my
    sxx += dx * dx; sxy += dx * dy; syy += dy * dy
  }
  const th = 0.5 * Math.atan2(2 * sxy, sxx - syy)
  return [[mx, my], [mx + Math.cos(th), my + Math.sin(th)]]
}

/** Least-squares ellipse through points, or null for a conic that is no ellipse. */
export function fitEllipse(pts: readonly Pt[]): EllipseFit | null {
  const n = pts.length
  if (n === 0) return null // nothing to fit
  let mx = 0, my = 0
  for (const q of pts) { mx += q[0]; my += q[1] }
  mx /= n; my /= n
  let sc = 0
  for (const q of pts) sc += Math.hypot(q[0] - mx, q[1] - my)
  sc /= n
  if (sc === 0) sc = 1
  const A = new Array<number>(25).fill(0)
  const b = new Array<number>(5).fill(0)
  const r = [0, 0, 0, 0, 0]
  for (const q of pts) {
    const x = (q[0] - mx) / sc, y = (q[1] - my) / sc
    r[0] = x * x; r[1] = x * y; r[2] = y * y; r[3] = x; r[4] = y
    for (let i = 0; i < 5; i++) {
      b[i] += r[i]
      for (let j = 0; j < 5; j++) A[i * 5 + j] += r[i] * r[j]
    }
  }
  const s = solve(A, b, 5)
  if (!s) return null // singular
  const [Ca, Cb, Cc, Cd, Ce] = s
  const det = 4 * Ca * Cc - Cb * Cb
  if (!(det > 1e-12)) return null // not an ellipse
  const x0 = (Cb * Ce - 2 * Cc * Cd) / det
  const y0 = (Cb * Cd - 2 * Ca * Ce) / det
  const k = 1 + Ca * x0 * x0 + Cb * x0 * y0 + Cc * y0 * y0
  if (!(k > 0)) return null // imaginary
  const a = Ca / k, h = Cb / (2 * k), c = Cc / k
  const mid = (a + c) / 2
  const rad = Math.sqrt(Math.max(0, ((a - c) / 2) ** 2 + h * h))
  const l1 = mid - rad, l2 = mid + rad
  if (!(l1 > 0)) return null // hyperbola or worse
  const ra = sc / Math.sqrt(l1), rb = sc / Math.sqrt(l2)
  const ang = 0.5 * Math.atan2(Cb / k, (Ca - Cc) / k) + Math.PI / 2
  const co = Math.cos(ang), si = Math.sin(ang)
  return {
    c: [mx + sc * x0, my + sc * y0],
    ra,
    rb,
    u: [ra * co, ra * si],
    v: [-rb * si, rb * co],
  }
}

/** Distance from p to segment a–b, with the unclamped parameter of the foot. */
export function segDist(p: Pt, a: Pt, b: Pt): { d: number; t: number } {
  const dx = b[0] - a[0], dy = b[1] - a[1]
  const l2 = dx * dx + dy * dy || 1e-12
  const t = ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / l2
  const tc = t < 0 ? 0 : t > 1 ? 1 : t
  return { d: Math.hypot(p[0] - (a[0] + tc * dx), p[1] - (a[1] + tc * dy)), t }
}

/** Whether p lies in a convex polygon of either winding; the boundary counts as inside. */
export function insidePoly(poly: readonly Pt[], p: Pt): boolean {
  let sign = 0
  for (let i = 0; i < poly.length; i++) {
    const c = cross3(poly[i], poly[(i + 1) % poly.length], p)
    if (Math.abs(c) < 1e-14) continue
    const s = c > 0 ? 1 : -1
    if (sign === 0) sign = s
    else if (s !== sign) return false
  }
  return true
}

/** Distance from p to the infinite line through a and b. */
export function lineDist(p: Pt, a: Pt, b: Pt): number {
  const dx = b[0] - a[0], dy = b[1] - a[1]
  const len = Math.hypot(dx, dy)
  if (len === 0) return Math.hypot(p[0] - a[0], p[1] - a[1])
  return Math.abs((p[0] - a[0]) * dy - (p[1] - a[1]) * dx) / len
}
