// The 3D kernel's small dense linear algebra: rotations from rotation vectors,
// the symmetric 3 × 3 eigenproblem (every plane fit in 3D takes its normal
// from it) and a dense solve for the bundle adjustment's camera block.

/** The 3 × 3 identity, row-major. */
export const IDENTITY: readonly number[] = Object.freeze([1, 0, 0, 0, 1, 0, 0, 0, 1])

/** Rotation matrix (row-major) of the rotation vector w (Rodrigues). */
export function expSO3(w: ArrayLike<number>): number[] {
  const out = new Array<number>(9)
  expSO3Into(w[0], w[1], w[2], out, 0)
  return out
}

/**
 * The same rotation written into out[o..o+8]: the solvers' trial steps use it
 * so that no record is made per pose and attempt.
 */
export function expSO3Into(w0: number, w1: number, w2: number, out: { [k: number]: number }, o: number): void {
  const theta = Math.sqrt(w0 * w0 + w1 * w1 + w2 * w2)
  if (theta < 1e-12) {
    // First order: exactly the identity for the zero vector.
    out[o] = 1; out[o + 1] = 0 - w2; out[o + 2] = w1
    out[o + 3] = w2; out[o + 4] = 1; out[o + 5] = 0 - w0
    out[o + 6] = 0 - w1; out[o + 7] = w0; out[o + 8] = 1
    return
  }
  const kx = w0 / theta, ky = w1 / theta, kz = w2 / theta
  const c = Math.cos(theta), s = Math.sin(theta), v = 1 - c
  out[o] = c + v * kx * kx; out[o + 1] = -s * kz + v * kx * ky; out[o + 2] = s * ky + v * kx * kz
  out[o + 3] = s * kz + v * ky * kx; out[o + 4] = c + v * ky * ky; out[o + 5] = -s * kx + v * ky * kz
  out[o + 6] = -s * ky + v * kz * kx; out[o + 7] = s * kx + v * kz * ky; out[o + 8] = c + v * kz * kz
}

export interface Eigen3 {
  /** descending */
  values: number[]
  /** unit vectors, in the order of `values` */
  vectors: number[][]
}

const PAIRS = [[0, 1], [0, 2], [1, 2]]

/** Eigen-decomposition of a symmetric 3 × 3 matrix by cyclic Jacobi rotations. */
export function eigSym3(M: ArrayLike<number>): Eigen3 {
  const a = Array.from({ length: 9 }, (_, k) => M[k])
  const V = [1, 0, 0, 0, 1, 0, 0, 0, 1]
  for (let sweep = 0; sweep < 30; sweep++) {
    let off = 0
    for (const [p, q] of PAIRS) {
      const apq = a[p * 3 + q]
      off += apq * apq
      if (Math.abs(apq) < 1e-18) continue // already decoupled
      const theta = (a[q * 3 + q] - a[p * 3 + p]) / (2 * apq)
      const t = (theta >= 0 ? 1 : -1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1))
      const c = 1 / Math.sqrt(t * t + 1), s = t * c
      // a ← Jᵀ a J, with J the identity but J_pp = J_qq = c, J_pq = s, J_qp = −s.
      for (let k = 0; k < 3; k++) { // a ← a J (columns p and q)
        const akp = a[k * 3 + p], akq = a[k * 3 + q]
        a[k * 3 + p] = c * akp - s * akq
        a[k * 3 + q] = s * akp + c * akq
      }
      for (let k = 0; k < 3; k++) { // a ← Jᵀ a (rows p and q)
        const apk = a[p * 3 + k], aqk = a[q * 3 + k]
        a[p * 3 + k] = c * apk - s * aqk
        a[q * 3 + k] = s * apk + c * aqk
      }
      for (let k = 0; k < 3; k++) { // V ← V J
        const vkp = V[k * 3 + p], vkq = V[k * 3 + q]
        V[k * 3 + p] = c * vkp - s * vkq
        V[k * 3 + q] = s * vkp + c * vkq
      }
    }
    if (off < 1e-22) break
  }
  const order = [0, 1, 2].sort((i, j) => a[j * 4] - a[i * 4] || i - j)
  return {
    values: order.map((i) => a[i * 4]),
    vectors: order.map((i) => [V[i], V[3 + i], V[6 + i]]),
  }
}

/**
 * Solves A x = b (A n × n row-major) by Gaussian elimination with partial
 * pivoting; null when a pivot is below 1e-300. A and b are overwritten; the
 * result goes into `out` when given (n numbers), else a new array.
 */
export function solveDense(A: { [k: number]: number }, b: { [k: number]: number }, n: number, out?: Float64Array): Float64Array | null {
  for (let c = 0; c < n; c++) {
    let piv = c, best = Math.abs(A[c * n + c])
    for (let r = c + 1; r < n; r++) {
      const m = Math.abs(A[r * n + c])
      if (m > best) { best = m; piv = r }
    }
    if (!(best >= 1e-300)) return null // vanishing pivot (or NaN)
    if (piv !== c) {
      const ro = piv * n, co = c * n
      for (let k = c; k < n; k++) { const tmp = A[co + k]; A[co + k] = A[ro + k]; A[ro + k] = tmp }
      const tb = b[c]; b[c] = b[piv]; b[piv] = tb
    }
    const co = c * n, p = A[co + c], bc = b[c]
    let r = c + 1
    // Four rows at a time share each load of the pivot row. A factor of
    // exactly 0 leaves its row unchanged either way: the entries are finite.
    for (; r + 3 < n; r += 4) {
      const r0 = r * n, r1 = r0 + n, r2 = r1 + n, r3 = r2 + n
      const f0 = A[r0 + c] / p, f1 = A[r1 + c] / p, f2 = A[r2 + c] / p, f3 = A[r3 + c] / p
      if (f0 === 0 && f1 === 0 && f2 === 0 && f3 === 0) continue
      for (let k = c; k < n; k++) {
        const v = A[co + k]
        A[r0 + k] -= f0 * v; A[r1 + k] -= f1 * v; A[r2 + k] -= f2 * v; A[r3 + k] -= f3 * v
      }
      b[r] -= f0 * bc; b[r + 1] -= f1 * bc; b[r + 2] -= f2 * bc; b[r + 3] -= f3 * bc
    }
    for (; r < n; r++) {
      const ro = r * n
      const f = A[ro + c] / p
      if (f === 0) continue
      for (let k = c; k < n; k++) A[ro + k] -= f * A[co + k]
      b[r] -= f * bc
    }
  }
  const x = out ?? new Float64Array(n)
  for (let r = n - 1; r >= 0; r--) {
    const ro = r * n
    let s = b[r]
    for (let k = r + 1; k < n; k++) s -= A[ro + k] * x[k]
    x[r] = s / A[ro + r]
  }
  return x
}

/**
 * Solves A x = b for a symmetric positive definite A (n × n row-major, only
 * its lower triangle read) by Cholesky factorisation, half the work of
 * elimination; null when a pivot is not above 1e-300 (the matrix is singular
 * or not positive definite). A's lower triangle and b are overwritten.
 */
export function solveSpd(A: Float64Array, b: Float64Array, n: number, out?: Float64Array): Float64Array | null {
  // A = L Lᵀ, L into A's lower triangle: L_ij = (A_ij − Σ_k<j L_ik L_jk) / L_jj.
  // Three rows against three rows at a time: each load of a row serves three
  // sums. The last one or two rows go one by one.
  let i = 0
  for (; i + 2 < n; i += 3) {
    const r0 = i * n, r1 = r0 + n, r2 = r1 + n
    for (let j = 0; j < i; j += 3) {
      const q0 = j * n, q1 = q0 + n, q2 = q1 + n
      let s00 = 0, s01 = 0, s02 = 0, s10 = 0, s11 = 0, s12 = 0, s20 = 0, s21 = 0, s22 = 0
      for (let k = 0; k < j; k++) {
        const x0 = A[r0 + k], x1 = A[r1 + k], x2 = A[r2 + k], y0 = A[q0 + k], y1 = A[q1 + k], y2 = A[q2 + k]
        s00 += x0 * y0; s01 += x0 * y1; s02 += x0 * y2
        s10 += x1 * y0; s11 += x1 * y1; s12 += x1 * y2
        s20 += x2 * y0; s21 += x2 * y1; s22 += x2 * y2
      }
      const d0 = A[q0 + j], l10 = A[q1 + j], d1 = A[q1 + j + 1], l20 = A[q2 + j], l21 = A[q2 + j + 1], d2 = A[q2 + j + 2]
      rowBlock(A, r0 + j, s00, s01, s02, d0, l10, d1, l20, l21, d2)
      rowBlock(A, r1 + j, s10, s11, s12, d0, l10, d1, l20, l21, d2)
      rowBlock(A, r2 + j, s20, s21, s22, d0, l10, d1, l20, l21, d2)
    }
    let s00 = 0, s10 = 0, s11 = 0, s20 = 0, s21 = 0, s22 = 0
    for (let k = 0; k < i; k++) {
      const x0 = A[r0 + k], x1 = A[r1 + k], x2 = A[r2 + k]
      s00 += x0 * x0; s10 += x1 * x0; s11 += x1 * x1; s20 += x2 * x0; s21 += x2 * x1; s22 += x2 * x2
    }
    const p0 = A[r0 + i] - s00
    if (!(p0 > 1e-300)) return null // not positive definite (or NaN)
    const d0 = Math.sqrt(p0), l10 = (A[r1 + i] - s10) / d0, l20 = (A[r2 + i] - s20) / d0
    const p1 = A[r1 + i + 1] - s11 - l10 * l10
    if (!(p1 > 1e-300)) return null
    const d1 = Math.sqrt(p1), l21 = (A[r2 + i + 1] - s21 - l20 * l10) / d1
    const p2 = A[r2 + i + 2] - s22 - l20 * l20 - l21 * l21
    if (!(p2 > 1e-300)) return null
    A[r0 + i] = d0; A[r1 + i] = l10; A[r1 + i + 1] = d1; A[r2 + i] = l20; A[r2 + i + 1] = l21; A[r2 + i + 2] = Math.sqrt(p2)
  }
  for (; i < n; i++) {
    const r0 = i * n
    for (let j = 0; j < i; j++) {
      const q0 = j * n
      let s = 0
      for (let k = 0; k < j; k++) s += A[r0 + k] * A[q0 + k]
      A[r0 + j] = (A[r0 + j] - s) / A[q0 + j]
    }
    let s = 0
    for (let k = 0; k < i; k++) s += A[r0 + k] * A[r0 + k]
    const p = A[r0 + i] - s
    if (!(p > 1e-300)) return null
    A[r0 + i] = Math.sqrt(p)
  }
  const x = out ?? new Float64Array(n)
  for (let i = 0; i < n; i++) { // L y = b
    const ri = i * n
    let s = b[i]
    for (let k = 0; k < i; k++) s -= A[ri + k] * x[k]
    x[i] = s / A[ri + i]
  }
  for (let i = n - 1; i >= 0; i--) { // Lᵀ x = y
    let s = x[i]
    for (let k = i + 1; k < n; k++) s -= A[k * n + i] * x[k]
    x[i] = s / A[i * n + i]
  }
  return x
}

/**
 * One row's three entries against a 3 × 3 block of L (diagonal d, below it
 * l10, l20, l21), from A[o..o+2] less the sums over earlier columns.
 */
function rowBlock(A: Float64Array, o: number, s0: number, s1: number, s2: number,
  d0: number, l10: number, d1: number, l20: number, l21: number, d2: number): void {
  const x0 = (A[o] - s0) / d0
  const x1 = (A[o + 1] - s1 - x0 * l10) / d1
  A[o] = x0; A[o + 1] = x1
  A[o + 2] = (A[o + 2] - s2 - x0 * l20 - x1 * l21) / d2
}
