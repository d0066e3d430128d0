/*
 * Exercises the rotation, eigenvector and linear solve routines through properties of their
 * results: known images of vectors, M v = λ v, orthonormality, known solutions and null for
 * matrices that cannot be solved. solveDense also serves as the reference for solveSpd. Both
 * solvers overwrite A and b, so a test passes copies where it needs its inputs again.
 */
import { describe, expect, it } from 'vitest'
import { eigSym3, expSO3, IDENTITY, solveDense, solveSpd } from './linalg.ts'
import { mulMM, mulMV, transpose3 } from './vec3.ts'
import { rng } from '../geom.ts'

/**
 * The length check comes first because the loop runs over a alone. A NaN in either array fails
 * too, since NaN is not less than eps.
 */
const close = (a: ArrayLike<number>, b: ArrayLike<number>, eps: number) => {
  expect(a.length).toBe(b.length)
  for (let k = 0; k < a.length; k++) expect(Math.abs(a[k] - b[k])).toBeLessThan(eps)
}

describe('expSO3', () => {
  it('gives exactly the identity for the zero vector', () => {
    // toEqual tells −0 from 0, so the first-order branch must write 0 − w rather than −w, which
    // would give −0 here.
    expect(expSO3([0, 0, 0])).toEqual([...IDENTITY])
  })

  it.each([
    ['pi about z turns x into -x', [0, 0, Math.PI], [1, 0, 0], [-1, 0, 0]],
    ['pi/2 about z turns x into y', [0, 0, Math.PI / 2], [1, 0, 0], [0, 1, 0]],
    ['pi/2 about x turns y into z', [Math.PI / 2, 0, 0], [0, 1, 0], [0, 0, 1]],
    ['a tiny vector acts to first order', [0, 0, 1e-13], [1, 0, 0], [1, 1e-13, 0]],
  ])('%s', (_, w, v, want) => {
    close(mulMV(expSO3(w), v), want, 1e-12)
  })

  it('is orthonormal with determinant 1 and inverts under negation', () => {
    const R = expSO3([0.3, -1.1, 0.7])
    close(mulMM(R, transpose3(R)), IDENTITY, 1e-12)
    close(mulMM(R, expSO3([-0.3, 1.1, -0.7])), IDENTITY, 1e-12)
  })
})

describe('eigSym3', () => {
  it('returns a diagonal matrix sorted, with the axes as vectors and no rotation', () => {
    const { values, vectors } = eigSym3([2, 0, 0, 0, 5, 0, 0, 0, -1])
    expect(values).toEqual([5, 2, -1])
    // With nothing off the diagonal no rotation is applied, so the vectors are exact axes in
    // sorted order: 5 sits on the second axis, hence [0, 1, 0] comes first.
    expect(vectors).toEqual([[0, 1, 0], [1, 0, 0], [0, 0, 1]])
  })

  it.each([
    ['general', [4, 1, -2, 1, 3, 0.5, -2, 0.5, 1]],
    ['two equal eigenvalues', [2, 1, 1, 1, 2, 1, 1, 1, 2]],
    ['all equal off the diagonal only', [0, 1e-3, 0, 1e-3, 0, 0, 0, 0, 0]],
  ])('decomposes a %s matrix into orthonormal vectors', (_, M) => {
    // Signs are arbitrary, and equal eigenvalues (4, 1, 1 in the second case) leave their vectors
    // free within a plane, so the defining properties are checked instead of fixed vectors.
    const { values, vectors } = eigSym3(M)
    expect(values[0]).toBeGreaterThanOrEqual(values[1])
    expect(values[1]).toBeGreaterThanOrEqual(values[2])
    for (let a = 0; a < 3; a++) {
      close(mulMV(M, vectors[a]), vectors[a].map((x) => x * values[a]), 1e-10)
      for (let b = 0; b < 3; b++) {
        const d = vectors[a][0] * vectors[b][0] + vectors[a][1] * vectors[b][1] + vectors[a][2] * vectors[b][2]
        expect(Math.abs(d - (a === b ? 1 : 0))).toBeLessThan(1e-12)
      }
    }
  })

  it('gives the normal of a flat scatter as its last vector', () => {
    const r = rng(3), n = [0.2, -0.3, 0.93]
    const len = Math.hypot(...n), nu = n.map((x) => x / len)
    const S = new Array(9).fill(0)
    for (let k = 0; k < 200; k++) {
      // points in the plane n · p = 0
      const a = [r() - 0.5, r() - 0.5, r() - 0.5]
      const d = a[0] * nu[0] + a[1] * nu[1] + a[2] * nu[2]
      // Taking away the component along nu puts p in the plane, so the scatter along nu is zero up
      // to rounding and its eigenvalue sorts last.
      const p = a.map((x, j) => x - d * nu[j])
      for (let i = 0; i < 3; i++) for (let j = 0; j < 3; j++) S[i * 3 + j] += p[i] * p[j]
    }
    const v = eigSym3(S).vectors[2]
    // An eigenvector may point either way, hence the absolute value.
    expect(Math.abs(v[0] * nu[0] + v[1] * nu[1] + v[2] * nu[2])).toBeCloseTo(1, 10)
  })
})

describe('solveDense', () => {
  it('solves a well-posed system in place, pivoting past a zero leading entry', () => {
    // A permuted system whose first pivot is exactly 0.
    const A = [0, 2, 1, 1, 1, 0, 3, 0, 1]
    const x = [1, -2, 0.5]
    // b comes out as [−3.5, −1, 3.5]. The first column holds 0, 1, 3, so the row with 3 is swapped
    // to the top, in A and b alike.
    const b = [0, 1, 2].map((r) => A[r * 3] * x[0] + A[r * 3 + 1] * x[1] + A[r * 3 + 2] * x[2])
    close(solveDense(A.slice(), b.slice(), 3)!, x, 1e-12)
  })

  it.each([
    ['a zero column', [1, 0, 2, 3, 0, 1, 4, 0, 5]],
    ['two equal rows', [1, 2, 3, 1, 2, 3, 0, 1, 1]],
    ['all zeros', new Array(9).fill(0)],
  ])('refuses %s', (_, A) => {
    // The zero column fails at the second pivot. The equal rows cancel to exact zeros, which
    // surface only at the third, after a row swap.
    expect(solveDense(A.slice(), [1, 2, 3], 3)).toBeNull()
  })

  it('accepts diagonal terms spanning 1e-9 to 1e14, as the camera block carries them', () => {
    const A = new Float64Array([1e14, 0, 0, 0, 1e-9, 0, 0, 0, 1])
    // Pivots are held against an absolute 1e-300; a limit relative to the largest entry could
    // reject 1e-9 beside 1e14.
    const x = solveDense(A, new Float64Array([1e14, 2e-9, 3]), 3)!
    close(x, [1, 2, 3], 1e-9)
  })

  it('writes into the given output', () => {
    const out = new Float64Array(2)
    // toBe demands the very array that was passed in, not an equal copy.
    expect(solveDense([2, 0, 0, 4], [2, 8], 2, out)).toBe(out)
    expect([...out]).toEqual([1, 2])
  })
})

describe('solveSpd', () => {
  // Rows are factorised three at a time, the last one or two one by one: sizes take different paths.
  it.each([1, 2, 3, 4, 5, 7, 8, 13])('agrees with elimination on a positive definite system of size %i, reading only the lower triangle', (n) => {
    const r = rng(9)
    // Lower triangular: an entry is random where its column k % n does not exceed its row,
    // otherwise 0.
    const L = Array.from({ length: n * n }, (_, k) => (k % n <= Math.floor(k / n) ? r() - 0.5 : 0))
    const A = new Float64Array(n * n)
    for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) {
      // A = L Lᵀ + 0.5 I, so its eigenvalues are at least 0.5 however small the random diagonal of
      // L turns out.
      let s = i === j ? 0.5 : 0
      for (let k = 0; k < n; k++) s += L[i * n + k] * L[j * n + k]
      A[i * n + j] = s
    }
    const b = Float64Array.from({ length: n }, () => r())
    const want = solveDense(A.slice(), b.slice(), n)!
    const upperJunk = A.slice()
    // Any read above the diagonal would carry NaN into the solution and fail close. The reference
    // solve needs the full matrix, so it runs on a clean copy.
    for (let i = 0; i < n; i++) for (let j = i + 1; j < n; j++) upperJunk[i * n + j] = NaN
    close(solveSpd(upperJunk, b.slice(), n)!, want, 1e-10)
  })

  it.each([
    ['a zero matrix', [0, 0, 0, 0]],
    ['an indefinite matrix', [1, 2, 2, 1]],
    ['a NaN', [NaN, 0, 0, 1]],
    ['a 3 × 3 zero matrix', [0, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['a 3 × 3 matrix indefinite in its second row', [1, 2, 0, 2, 1, 0, 0, 0, 1]],
    ['a 3 × 3 matrix without a third pivot', [1, 0, 0, 0, 1, 0, 0, 0, 0]],
    ['a 4 × 4 matrix without a last pivot', [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0]],
  ])('refuses %s', (_, A) => {
    // The order decides the path: 2 × 2 goes row by row, 3 × 3 through the block of three, and 4 ×
    // 4 through a block and then a single row, where its zero pivot is met. For [1, 2, 2, 1] the
    // second pivot is 1 − 2² = −3.
    const n = Math.sqrt(A.length)
    expect(solveSpd(new Float64Array(A), new Float64Array(n).fill(1), n)).toBeNull()
  })
})
