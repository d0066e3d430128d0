// Small 3-vector and 3 × 3 helpers of the 3D kernel. Matrices are 9 numbers,
// row-major; vectors 3 numbers. Plain arrays in and out: these serve set-up
// code and plane fits, never a solver's inner loop (those work inline on
// typed arrays).

export type Vec3 = number[]
export type Mat3 = number[]

export const dot3 = (a: ArrayLike<number>, b: ArrayLike<number>): number => a[0] * b[0] + a[1] * b[1] + a[2] * b[2]

export const cross3 = (a: ArrayLike<number>, b: ArrayLike<number>): Vec3 =>
  [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]]

export const norm3 = (a: ArrayLike<number>): number => Math.sqrt(a[0] * a[0] + a[1] * a[1] + a[2] * a[2])

/** M · v */
export function mulMV(M: ArrayLike<number>, v: ArrayLike<number>): Vec3 {
  return [
    M[0] * v[0] + M[1] * v[1] + M[2] * v[2],
    M[3] * v[0] + M[4] * v[1] + M[5] * v[2],
    M[6] * v[0] + M[7] * v[1] + M[8] * v[2],
  ]
}

/** A · B */
export function mulMM(A: ArrayLike<number>, B: ArrayLike<number>): Mat3 {
  const out = new Array<number>(9)
  for (let r = 0; r < 3; r++) for (let c = 0; c < 3; c++) {
    out[r * 3 + c] = A[r * 3] * B[c] + A[r * 3 + 1] * B[3 + c] + A[r * 3 + 2] * B[6 + c]
  }
  return out
}

export function transpose3(M: ArrayLike<number>): Mat3 {
  return [M[0], M[3], M[6], M[1], M[4], M[7], M[2], M[5], M[8]]
}

/** The matrix whose columns are a, b, c. */
export function fromColumns(a: ArrayLike<number>, b: ArrayLike<number>, c: ArrayLike<number>): Mat3 {
  return [a[0], b[0], c[0], a[1], b[1], c[1], a[2], b[2], c[2]]
}
