// Aligning point sets: the 3 × 3 singular value decomposition and the best
// similarity transform between matched points (least squares, proper
// rotations only).
import { mulMM, mulMV, transpose3 } from '../sfm/vec3.ts'

/** X ↦ s R X + t. */
export interface SimilarityTransform {
  s: number
  R: number[]
  t: number[]
}

export interface Svd3 {
  /** singular vectors in the columns, row-major */
  U: number[]
  /** descending */
  S: number[]
  V: number[]
}

/** M = U diag(S) Vᵀ by cyclic Jacobi rotations on MᵀM; flat sets get a right-handed third column of U. */
export function svd3(M: ArrayLike<number>): Svd3 {
  const A = mulMM(transpose3(M), M)
  const V = [1, 0, 0, 0, 1, 0, 0, 0, 1]
  const pairs = [[0, 1], [0, 2], [1, 2]]
  for (let sweep = 0; sweep < 30; sweep++) {
    for (const [p, q] of pairs) {
      const apq = A[3 * p + q]
      if (Math.abs(apq) < 1e-15) continue // already diagonal here
      const theta = (A[3 * q + q] - A[3 * p + p]) / (2 * apq)
      const t = (theta >= 0 ? 1 : -1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1))
      const c = 1 / Math.sqrt(t * t + 1), s = t * c
      const J = [1, 0, 0, 0, 1, 0, 0, 0, 1]
      J[3 * p + p] = c; J[3 * q + q] = c; J[3 * p + q] = s; J[3 * q + p] = -s
      const JA = mulMM(transpose3(J), A)
      const B = mulMM(JA, J)
      for (let k = 0; k < 9; k++) A[k] = B[k]
      const VJ = mulMM(V, J)
      for (let k = 0; k < 9; k++) V[k] = VJ[k]
    }
  }
  const order = [0, 1, 2].sort((a, b) => A[4 * b] - A[4 * a])
  const Vs = new Array<number>(9), U = new Array<number>(9).fill(0), S: number[] = []
  order.forEach((c, k) => {
    for (let r = 0; r < 3; r++) Vs[3 * r + k] = V[3 * r + c]
    S.push(Math.sqrt(Math.max(0, A[4 * c])))
  })
  for (let k = 0; k < 3; k++) {
    const u = mulMV(M, [Vs[k], Vs[3 + k], Vs[6 + k]])
    const l = Math.hypot(u[0], u[1], u[2])
    for (let r = 0; r < 3; r++) U[3 * r + k] = l > 0 ? u[r] / l : u[r]
  }
  if (S[2] < (S[0] > 0 ? 1e-9 * S[0] : 1e-9)) {
    const a = [U[0], U[3], U[6]], b = [U[1], U[4], U[7]]
    const c = [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]]
    U[2] = c[0]; U[5] = c[1]; U[8] = c[2]
  }
  return { U, S, V: Vs }
}

const det3 = (M: number[]) => M[0] * (M[4] * M[8] - M[5] * M[7]) - M[1] * (M[3] * M[8] - M[5] * M[6]) + M[2] * (M[3] * M[7] - M[4] * M[6])

/** The similarity that best maps points A onto points B (matched by index). */
export function similarity(A: readonly ArrayLike<number>[], B: readonly ArrayLike<number>[]): SimilarityTransform {
  const n = Math.max(1, A.length)
  const ca = [0, 0, 0], cb = [0, 0, 0]
  for (let k = 0; k < A.length; k++) for (let r = 0; r < 3; r++) { ca[r] += A[k][r] / n; cb[r] += B[k][r] / n }
  const M = new Array<number>(9).fill(0)
  let varA = 0
  for (let k = 0; k < A.length; k++) {
    const a = [A[k][0] - ca[0], A[k][1] - ca[1], A[k][2] - ca[2]], b = [B[k][0] - cb[0], B[k][1] - cb[1], B[k][2] - cb[2]]
    for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) M[3 * r + c] += (b[r] * a[c]) / n
    varA += (a[0] * a[0] + a[1] * a[1] + a[2] * a[2]) / n
  }
  const { U, S, V } = svd3(M)
  const d = det3(U) * det3(V) < 0 ? -1 : 1
  const D = [1, 0, 0, 0, 1, 0, 0, 0, d]
  const R = mulMM(mulMM(U, D), transpose3(V))
  const s = (S[0] + S[1] + d * S[2]) / (varA || 1)
  const Ra = mulMV(R, ca)
  return { s, R, t: [cb[0] - s * Ra[0], cb[1] - s * Ra[1], cb[2] - s * Ra[2]] }
}

export function applySimilarity(T: SimilarityTransform, X: ArrayLike<number>): number[] {
  const r = mulMV(T.R, X)
  return [T.s * r[0] + T.t[0], T.s * r[1] + T.t[1], T.s * r[2] + T.t[2]]
}

/** {1 / s, Rᵀ, −Rᵀ t / s}. */
export function invertSimilarity(T: SimilarityTransform): SimilarityTransform {
  const Rt = transpose3(T.R)
  const u = mulMV(Rt, T.t)
  return { s: 1 / T.s, R: Rt, t: [-u[0] / T.s, -u[1] / T.s, -u[2] / T.s] }
}
