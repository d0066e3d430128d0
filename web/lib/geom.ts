// Geometry kernel: small dense solves, the plane's maps (homographies and
// affine maps), a reproducible random stream and medians. Everything here is
// synchronous and stateless; degenerate input gives null (never an exception)
// and callers fall back.

/** A 3 × 3 projective map, row-major [h0 … h8]; fitted maps have h8 = 1. */
export type Homography = number[]

/** A point as [x, y]. */
export type Vec2 = [number, number]

/** Anything indexable holding numbers: plain arrays and typed arrays alike. */
export type NumArray = ArrayLike<number>

export const IDENTITY_H: readonly number[] = Object.freeze([1, 0, 0, 0, 1, 0, 0, 0, 1])

/** A fresh identity homography. */
export function identityH(): Homography {
  return [1, 0, 0, 0, 1, 0, 0, 0, 1]
}

/** [a, b, c, d, e, f]: (x, y) → (a·x + b·y + c, d·x + e·y + f). */
export type AffineMap = number[]

export const IDENT: AffineMap = [1, 0, 0, 0, 1, 0]

/**
 * Solve A·x = b (A n × n, flat row-major) by Gaussian elimination with partial
 * pivoting. A and b are overwritten with the row-swapped, eliminated system.
 */
export function solve(A: number[] | Float64Array, b: number[] | Float64Array, n: number): number[] | null {
  for (let c = 0; c < n; c++) {
    let p = c
    let best = Math.abs(A[c * n + c])
    for (let r = c + 1; r < n; r++) {
      const v = Math.abs(A[r * n + c])
      if (v > best) { best = v; p = r }
    }
    if (!(best >= 1e-12)) return null // singular (or NaN)
    if (p !== c) {
      for (let k = 0; k < n; k++) {
        const t = A[c * n + k]; A[c * n + k] = A[p * n + k]; A[p * n + k] = t
      }
      const t = b[c]; b[c] = b[p]; b[p] = t
    }
    const piv = A[c * n + c]
    for (let r = c + 1; r < n; r++) {
      const f = A[r * n + c] / piv
      if (f === 0) continue
      for (let k = c; k < n; k++) A[r * n + k] -= f * A[c * n + k]
      b[r] -= f * b[c]
    }
  }
  const x = new Array<number>(n)
  for (let r = n - 1; r >= 0; r--) {
    let s = b[r]
    for (let k = r + 1; k < n; k++) s -= A[r * n + k] * x[k]
    x[r] = s / A[r * n + r]
  }
  return x
}

/** Apply H to (x, y). No guard against w = 0: such points come out non-finite. */
export function applyH(H: NumArray, x: number, y: number): Vec2 {
  const w = H[6] * x + H[7] * y + H[8]
  return [(H[0] * x + H[1] * y + H[2]) / w, (H[3] * x + H[4] * y + H[5]) / w]
}

/** The product A·B: apply B first, then A. Not rescaled. */
export function mulH(A: NumArray, B: NumArray): Homography {
  const out = new Array<number>(9)
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      out[r * 3 + c] = A[r * 3] * B[c] + A[r * 3 + 1] * B[3 + c] + A[r * 3 + 2] * B[6 + c]
    }
  }
  return out
}

/** The inverse of H by the adjugate, or null when |det| < 1e-18. Not rescaled. */
export function invertH(H: NumArray): Homography | null {
  const a = H[0], b = H[1], c = H[2], d = H[3], e = H[4], f = H[5], g = H[6], h = H[7], i = H[8]
  const A = e * i - f * h
  const B = -(d * i - f * g)
  const C = d * h - e * g
  const det = a * A + b * B + c * C
  if (!(Math.abs(det) >= 1e-18)) return null // singular
  return [A / det, (c * h - b * i) / det, (b * f - c * e) / det,
    B / det, (a * i - c * g) / det, (c * d - a * f) / det,
    C / det, (b * g - a * h) / det, (a * e - b * d) / det]
}

// Scratch for the 8 × 8 normal equations; every fit is synchronous, so one
// set of buffers serves all calls.
const NA = new Float64Array(64)
const NB = new Float64Array(8)

/** |det| below this times the cube of the Frobenius norm: a normalised fit that is no projective map. */
const SINGULAR_MAP = 1e-10

function det3(H: NumArray): number {
  return H[0] * (H[4] * H[8] - H[5] * H[7]) - H[1] * (H[3] * H[8] - H[5] * H[6]) + H[2] * (H[3] * H[7] - H[4] * H[6])
}

/**
 * Linear least-squares homography from (sx, sy) to (dx, dy), Hartley-normalised,
 * over `idx` (every index when absent). h8 = 1, or null when degenerate.
 */
export function fitHomography(sx: NumArray, sy: NumArray, dx: NumArray, dy: NumArray, idx?: NumArray | null): Homography | null {
  const n = idx ? idx.length : sx.length
  if (n < 4) return null // too few points
  // Centroids and mean distances of both sets.
  let msx = 0, msy = 0, mdx = 0, mdy = 0
  for (let q = 0; q < n; q++) {
    const k = idx ? idx[q] : q
    msx += sx[k]; msy += sy[k]; mdx += dx[k]; mdy += dy[k]
  }
  msx /= n; msy /= n; mdx /= n; mdy /= n
  let ds = 0, dd = 0
  for (let q = 0; q < n; q++) {
    const k = idx ? idx[q] : q
    const ax = sx[k] - msx, ay = sy[k] - msy, bx = dx[k] - mdx, by = dy[k] - mdy
    ds += Math.sqrt(ax * ax + ay * ay)
    dd += Math.sqrt(bx * bx + by * by)
  }
  ds /= n; dd /= n
  const ss = ds > 1e-12 ? Math.SQRT2 / ds : 1
  const sd = dd > 1e-12 ? Math.SQRT2 / dd : 1
  NA.fill(0); NB.fill(0)
  // Upper triangle of the normal equations; each equation row has five
  // non-zero entries (columns 0, 1, 2, 6, 7 for x′, columns 3, 4, 5, 6, 7 for y′),
  // so only their products are accumulated.
  let a00 = 0, a01 = 0, a02 = 0, a11 = 0, a12 = 0, a22 = 0
  let a06 = 0, a07 = 0, a16 = 0, a17 = 0, a26 = 0, a27 = 0
  let a36 = 0, a37 = 0, a46 = 0, a47 = 0, a56 = 0, a57 = 0
  let a66 = 0, a67 = 0, a77 = 0
  let b0 = 0, b1 = 0, b2 = 0, b3 = 0, b4 = 0, b5 = 0, b6 = 0, b7 = 0
  for (let q = 0; q < n; q++) {
    const k = idx ? idx[q] : q
    const x = (sx[k] - msx) * ss, y = (sy[k] - msy) * ss
    const X = (dx[k] - mdx) * sd, Y = (dy[k] - mdy) * sd
    const xx = x * x, xy = x * y, yy = y * y
    const r2 = X * X + Y * Y
    // The blocks over columns 0–2 and 3–5 are equal, so one set of sums serves both.
    a00 += xx; a01 += xy; a02 += x; a11 += yy; a12 += y; a22 += 1
    a06 -= xx * X; a07 -= xy * X; a16 -= xy * X; a17 -= yy * X; a26 -= x * X; a27 -= y * X
    a36 -= xx * Y; a37 -= xy * Y; a46 -= xy * Y; a47 -= yy * Y; a56 -= x * Y; a57 -= y * Y
    a66 += xx * r2; a67 += xy * r2; a77 += yy * r2
    b0 += x * X; b1 += y * X; b2 += X; b3 += x * Y; b4 += y * Y; b5 += Y
    b6 -= x * r2; b7 -= y * r2
  }
  const A = NA
  A[0] = a00; A[1] = a01; A[2] = a02; A[6] = a06; A[7] = a07
  A[9] = a11; A[10] = a12; A[14] = a16; A[15] = a17
  A[18] = a22; A[22] = a26; A[23] = a27
  A[27] = a00; A[28] = a01; A[29] = a02; A[30] = a36; A[31] = a37
  A[36] = a11; A[37] = a12; A[38] = a46; A[39] = a47
  A[45] = a22; A[46] = a56; A[47] = a57
  A[54] = a66; A[55] = a67
  A[63] = a77
  for (let r = 1; r < 8; r++) for (let c = 0; c < r; c++) A[r * 8 + c] = A[c * 8 + r]
  NB[0] = b0; NB[1] = b1; NB[2] = b2; NB[3] = b3; NB[4] = b4; NB[5] = b5; NB[6] = b6; NB[7] = b7
  const h = solve(NA, NB, 8)
  if (!h) return null // singular: collinear or coincident points
  // H = Td⁻¹ · Hn · Ts
  const Hn = [h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], 1]
  // Four points of which three are collinear (on either side) need not make
  // the system singular: it then has a unique solution that is a singular
  // matrix, crushing the plane onto a line or a point. No true homography is
  // singular, and in normalised coordinates a sound one is well scaled, so a
  // determinant that is tiny against the entries' size marks that case.
  let nrm = 0
  for (let k = 0; k < 9; k++) nrm += Hn[k] * Hn[k]
  if (!(Math.abs(det3(Hn)) > SINGULAR_MAP * nrm * Math.sqrt(nrm))) return null // collinear: no projective map
  const Ts = [ss, 0, -ss * msx, 0, ss, -ss * msy, 0, 0, 1]
  const Tdi = [1 / sd, 0, mdx, 0, 1 / sd, mdy, 0, 0, 1]
  const H = mulH(Tdi, mulH(Hn, Ts))
  for (let k = 0; k < 9; k++) if (!Number.isFinite(H[k])) return null // non-finite
  const h8 = H[8]
  if (Math.abs(h8) < 1e-12) return null // maps the origin to infinity
  for (let k = 0; k < 9; k++) H[k] /= h8
  H[8] = 1
  return H
}

const SQ_X = [0, 1, 1, 0]
const SQ_Y = [0, 0, 1, 1]

/** The homography taking the unit square's corners (0,0), (1,0), (1,1), (0,1) to q[0..3], or null. */
export function squareToQuad(q: ArrayLike<ArrayLike<number>>): Homography | null {
  if (!q || q.length < 4) return null // not a quad
  const qx = [q[0][0], q[1][0], q[2][0], q[3][0]]
  const qy = [q[0][1], q[1][1], q[2][1], q[3][1]]
  return fitHomography(SQ_X, SQ_Y, qx, qy)
}

/** A 32-bit xorshift (13, 17, 5) generator; seed 0 behaves as 1. Values in [0, 1). */
export function rng(seed = 1): () => number {
  let s = seed >>> 0
  if (s === 0) s = 1
  return () => {
    s = (s ^ (s << 13)) >>> 0
    s = (s ^ (s >>> 17)) >>> 0
    s = (s ^ (s << 5)) >>> 0
    return s / 4294967296
  }
}

export interface RansacOptions {
  /** Inlier threshold in destination units (squared error strictly below thr²). Default 2. */
  thr?: number
  /** Iterations. Default 300. */
  iters?: number
  /** Random source. Default rng(7). */
  rand?: () => number
  /** Custom sampler: four indices, or null to skip the iteration. */
  sample?: (rand: () => number) => NumArray | null
}

export interface RansacResult {
  H: Homography
  inliers: number[]
}

/** Outlier-tolerant homography over the distinct indices `idx`. */
export function ransacHomography(sx: NumArray, sy: NumArray, dx: NumArray, dy: NumArray, idx: NumArray, opts: RansacOptions = {}): RansacResult | null {
  if (idx.length < 4) return null // too few points
  // The default sampler draws until it holds four different points; with fewer on offer it would never stop.
  if (!opts.sample && new Set(Array.from(idx)).size < 4) return null // too few distinct points
  const thr = opts.thr ?? 2
  const iters = opts.iters ?? 300
  const rand = opts.rand ?? rng(7)
  const thr2 = thr * thr
  const pick = [0, 0, 0, 0]
  let bestH: Homography | null = null
  let best: number[] = []
  for (let it = 0; it < iters; it++) {
    let s: NumArray | null
    if (opts.sample) {
      s = opts.sample(rand)
      if (!s) continue // sampler declined
    } else {
      let held = 0
      while (held < 4) {
        const k = idx[Math.floor(rand() * idx.length)]
        let dup = false
        for (let q = 0; q < held; q++) if (pick[q] === k) { dup = true; break }
        if (!dup) pick[held++] = k
      }
      s = pick
    }
    const H = fitHomography(sx, sy, dx, dy, s)
    if (!H) continue // degenerate sample
    const inl = inliersOf(H, sx, sy, dx, dy, idx, thr2)
    if (inl.length > best.length) { best = inl; bestH = H }
  }
  if (!bestH || best.length < 4) return null // no consensus
  const refit = fitHomography(sx, sy, dx, dy, best)
  return { H: refit ?? bestH, inliers: best }
}

function inliersOf(H: Homography, sx: NumArray, sy: NumArray, dx: NumArray, dy: NumArray, idx: NumArray, thr2: number): number[] {
  const out: number[] = []
  for (let q = 0; q < idx.length; q++) {
    const k = idx[q]
    const x = sx[k], y = sy[k]
    const w = H[6] * x + H[7] * y + H[8]
    const ex = (H[0] * x + H[1] * y + H[2]) / w - dx[k]
    const ey = (H[3] * x + H[4] * y + H[5]) / w - dy[k]
    if (ex * ex + ey * ey < thr2) out.push(k)
  }
  return out
}

export function applyA(T: AffineMap, x: number, y: number): [number, number] {
  return [T[0] * x + T[1] * y + T[2], T[3] * x + T[4] * y + T[5]]
}

/** The map "B, then A". */
export function mulA(A: AffineMap, B: AffineMap): AffineMap {
  return [
    A[0] * B[0] + A[1] * B[3],
    A[0] * B[1] + A[1] * B[4],
    A[0] * B[2] + A[1] * B[5] + A[2],
    A[3] * B[0] + A[4] * B[3],
    A[3] * B[1] + A[4] * B[4],
    A[3] * B[2] + A[4] * B[5] + A[5],
  ]
}

/** Inverse of a map whose linear part stays near the identity (what `register` makes). */
export function invertA(T: AffineMap): AffineMap {
  const [a, b, c, d, e, f] = T
  const det = a * e - b * d
  const ia = e / det
  const ib = -b / det
  const id = -d / det
  const ie = a / det
  return [ia, ib, -(ia * c + ib * f), id, ie, -(id * c + ie * f)]
}

/**
 * Least-squares affine map from src to dst. Strict fits insist on sources
 * spread at least 30 units each way and not close to one line.
 */
export function fitAffine(src: ArrayLike<number>[], dst: ArrayLike<number>[], strict = true): AffineMap | null {
  const n = src.length
  if (n === 0 || dst.length < n) return null // nothing to fit
  let mx = 0
  let my = 0
  for (let i = 0; i < n; i++) {
    mx += src[i][0]
    my += src[i][1]
  }
  mx /= n
  my /= n
  let sxx = 0
  let sxy = 0
  let syy = 0
  let sxX = 0
  let syX = 0
  let sX = 0
  let sxY = 0
  let syY = 0
  let sY = 0
  for (let i = 0; i < n; i++) {
    const x = src[i][0] - mx
    const y = src[i][1] - my
    const X = dst[i][0]
    const Y = dst[i][1]
    sxx += x * x
    sxy += x * y
    syy += y * y
    sxX += x * X
    syX += y * X
    sX += X
    sxY += x * Y
    syY += y * Y
    sY += Y
  }
  if (strict) {
    if (sxx / n < 900 || syy / n < 900) return null // spread too little
    if (sxx * syy - sxy * sxy < 0.2 * sxx * syy) return null // close to one line
  }
  const p = solve([sxx, sxy, 0, sxy, syy, 0, 0, 0, n], [sxX, syX, sX], 3)
  if (!p) return null // singular
  const q = solve([sxx, sxy, 0, sxy, syy, 0, 0, 0, n], [sxY, syY, sY], 3)
  if (!q) return null // singular
  return [p[0], p[1], p[2] - p[0] * mx - p[1] * my, q[0], q[1], q[2] - q[0] * mx - q[1] * my]
}

/** Median averaging the two middle values for an even count; 0 for no values. The input is unchanged. */
export function median(arr: NumArray): number {
  const n = arr.length
  if (n === 0) return 0 // nothing
  const s = Float64Array.from(arr).sort()
  const m = n >> 1
  return n % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2
}

/**
 * `median` of the first n values of buf without allocating: reorders them.
 * The same value as `median` of those values.
 */
export function medianInPlace(buf: Float64Array, n: number): number {
  if (n <= 0) return 0 // nothing
  const m = n >> 1
  select(buf, 0, n - 1, m)
  if (n % 2 === 1) return buf[m]
  let lower = buf[0]
  for (let i = 1; i < m; i++) if (buf[i] > lower) lower = buf[i] // the largest below the middle
  return (lower + buf[m]) / 2
}

/** Quickselect: puts the k-th smallest of buf[lo..hi] at k, smaller ones before it, larger after. */
function select(buf: Float64Array, lo: number, hi: number, k: number): void {
  while (hi > lo) {
    const mid = (lo + hi) >> 1
    const p = median3(buf[lo], buf[mid], buf[hi])
    let i = lo, j = hi
    while (i <= j) {
      while (buf[i] < p) i++
      while (buf[j] > p) j--
      if (i <= j) {
        const t = buf[i]; buf[i] = buf[j]; buf[j] = t
        i++
        j--
      }
    }
    if (k <= j) hi = j
    else if (k >= i) lo = i
    else return // k lies among values equal to the pivot
  }
}

function median3(a: number, b: number, c: number): number {
  return a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b
}
