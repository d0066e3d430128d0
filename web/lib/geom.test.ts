/*
 * Checks the plane geometry helpers by choosing a map first, pushing points through it and asking
 * for the same map back. H0 serves as the known homography, and grid() supplies matching source
 * and destination lists for the fitting and RANSAC tests. Degenerate input must give null instead
 * of a wild map, so many cases are built to be almost or exactly unsolvable. Randomness comes from
 * seeded generators or stubs, which makes every run draw the same numbers. Several expectations
 * pin exact behaviour, such as ties, draw counts and generator output, and will fail on changes
 * that still give good fits.
 */
import { describe, expect, it } from 'vitest'
import { applyA, applyH, fitAffine, fitHomography, invertA, invertH, median, medianInPlace, mulA, mulH, ransacHomography, rng, solve, squareToQuad, type AffineMap } from './geom.ts'

/** A cols × rows grid of points 40 px apart from (50, 50). */
function grid40(cols: number, rows: number): [number, number][] {
  const out: [number, number][] = []
  for (let j = 0; j < rows; j++) for (let i = 0; i < cols; i++) out.push([50 + 40 * i, 50 + 40 * j])
  return out
}

/**
 * Nine numbers row by row, with a real perspective part in the last row. For (20, 10) the divisor
 * is 1 + 0.008 − 0.002 = 1.006, so the point lands near (54.67, 19.88).
 */
const H0 = [1.2, 0.1, 30, -0.05, 0.9, 12, 0.0004, -0.0002, 1]

/**
 * Points are numbered row by row, so point (i, j) has index j × n + i. Tests that name indices
 * rely on this: in grid(3) the corners are 0, 2, 6 and 8.
 */
function grid(n: number) {
  const sx: number[] = [], sy: number[] = [], dx: number[] = [], dy: number[] = []
  for (let j = 0; j < n; j++) for (let i = 0; i < n; i++) {
    const x = 20 + i * 60, y = 10 + j * 45
    const [X, Y] = applyH(H0, x, y)
    sx.push(x); sy.push(y); dx.push(X); dy.push(Y)
  }
  return { sx, sy, dx, dy }
}

function expectH(H: number[] | null, ref: number[], tol: number) {
  expect(H).not.toBeNull()
  // The last argument is a number of decimal digits, not a distance: 8 demands a difference below
  // 5e-9.
  for (let k = 0; k < 9; k++) expect(H![k]).toBeCloseTo(ref[k], tol)
}

describe('fitHomography', () => {
  it('recovers a known map from exact correspondences, with h8 = 1', () => {
    const { sx, sy, dx, dy } = grid(5)
    const H = fitHomography(sx, sy, dx, dy)
    expectH(H, H0, 8)
    // Compared exactly, unlike the rest, because the scale of the result is fixed and not merely
    // approximated.
    expect(H![8]).toBe(1)
  })

  // Four pairs give eight equations for eight unknowns, so the map must hit every point with no
  // error left to spread.
  it('reproduces exactly four points in general position', () => {
    const sx = [0, 10, 12, 1], sy = [0, 1, 9, 11], dx = [100, 300, 280, 90], dy = [50, 60, 240, 230]
    const H = fitHomography(sx, sy, dx, dy)!
    for (let k = 0; k < 4; k++) {
      const [x, y] = applyH(H, sx[k], sy[k])
      expect(x).toBeCloseTo(dx[k], 8)
      expect(y).toBeCloseTo(dy[k], 8)
    }
  })

  it('stays close under noise', () => {
    const { sx, sy, dx, dy } = grid(8)
    const r = rng(3)
    // Shifts each coordinate by at most 0.1 px. The seeded generator keeps the noise, and so the
    // margin to the 0.2 px limit, the same in every run.
    const nx = dx.map((v) => v + (r() - 0.5) * 0.2), ny = dy.map((v) => v + (r() - 0.5) * 0.2)
    const H = fitHomography(sx, sy, nx, ny)!
    for (const [x, y] of [[50, 50], [300, 200], [400, 300]]) {
      const a = applyH(H, x, y), b = applyH(H0, x, y)
      expect(Math.hypot(a[0] - b[0], a[1] - b[1])).toBeLessThan(0.2)
    }
  })

  it.each([
    ['3 points', [0, 1, 0], [0, 0, 1], undefined],
    ['4 points with 3 collinear', [0, 1, 2, 0], [0, 0, 0, 1], undefined],
    ['4 coincident points', [5, 5, 5, 5], [5, 5, 5, 5], undefined],
    ['an index list of 3', [0, 1, 1, 0], [0, 0, 1, 1], [0, 1, 2]],
  ])('returns null for %s', (_name, sx, sy, idx) => {
    // A plain stretch and shift of the sources. Whatever is degenerate in the source points stays
    // so in the destination, and the refusal cannot come from mismatched pairs.
    const dx = sx.map((v) => v * 2 + 1), dy = sy.map((v) => v * 3 - 1)
    expect(fitHomography(sx, sy, dx, dy, idx)).toBeNull()
  })

  // Three collinear points against a destination that is not: the linear system
  // is regular here, and only the map it gives (singular) shows the fault.
  it.each([
    ['three collinear sources, general positions', [13.7, 402.1, 13.7 + (402.1 - 13.7) * 1.6, 250.3], [88.2, 517.9, 88.2 + (517.9 - 88.2) * 1.6, 40.4], [0, 1, 1, 0], [0, 0, 1, 1]],
    ['three collinear destinations', [0, 1, 1, 0], [0, 0, 1, 1], [10, 200, 400, 20], [10, 10, 10, 300]],
  ])('returns null for %s', (_name, sx, sy, dx, dy) => {
    expect(fitHomography(sx, sy, dx, dy)).toBeNull()
    // The same pairs in the opposite direction, so that collinear points are refused on either
    // side.
    expect(fitHomography(dx, dy, sx, sy)).toBeNull()
  })

  it('still fits a strongly foreshortened plane', () => {
    // a wall seen at a grazing angle: its far edge is squeezed to a tenth
    const dx = [0, 1000, 1000, 0], dy = [0, 450, 550, 1000]
    // The counterpart to the refusals above: a test for singular maps that is too strict would
    // reject this valid but steep view.
    const H = fitHomography([0, 1, 1, 0], [0, 0, 1, 1], dx, dy)!
    for (let k = 0; k < 4; k++) {
      const p = applyH(H, [0, 1, 1, 0][k], [0, 0, 1, 1][k])
      expect(p[0]).toBeCloseTo(dx[k], 6)
      expect(p[1]).toBeCloseTo(dy[k], 6)
    }
  })

  it('uses only the listed indices', () => {
    const { sx, sy, dx, dy } = grid(3)
    dx[0] += 500 // a gross outlier left out of idx
    // Index 0 carries the 500 px error. If it slipped into the fit, the result could not match H0
    // to seven digits.
    expectH(fitHomography(sx, sy, dx, dy, [1, 2, 3, 4, 5, 6, 7, 8]), H0, 7)
  })
})

describe('homography algebra', () => {
  it('squareToQuad of the unit square is the identity and maps corners in order', () => {
    // The corner order is (0, 0), (1, 0), (1, 1), (0, 1), going around the square. A quad listed
    // in another order would give a different map.
    expectH(squareToQuad([[0, 0], [1, 0], [1, 1], [0, 1]]), [1, 0, 0, 0, 1, 0, 0, 0, 1], 10)
    const q: [number, number][] = [[10, 20], [200, 30], [220, 180], [5, 160]]
    const H = squareToQuad(q)!
    const corners = [[0, 0], [1, 0], [1, 1], [0, 1]]
    corners.forEach(([u, v], k) => {
      const p = applyH(H, u, v)
      expect(p[0]).toBeCloseTo(q[k][0], 8)
      expect(p[1]).toBeCloseTo(q[k][1], 8)
    })
    expect(squareToQuad([[0, 0], [1, 1], [2, 2], [3, 3]])).toBeNull()
  })

  it('invertH · H is the identity up to scale; mulH applies the right factor first', () => {
    const I = mulH(invertH(H0)!, H0)
    // Homographies that differ by a factor describe the same map, so the product is divided by its
    // last entry before it is compared.
    const s = I[8]
    expectH(I.map((v) => v / s), [1, 0, 0, 0, 1, 0, 0, 0, 1], 10)
    const T = [1, 0, 5, 0, 1, 7, 0, 0, 1], S = [2, 0, 0, 0, 2, 0, 0, 0, 1]
    // Scaling (1, 1) gives (2, 2) and shifting by (5, 7) gives (7, 9). In the other order the
    // result would be (12, 16).
    expect(applyH(mulH(T, S), 1, 1)).toEqual([7, 9]) // scale, then shift
    // The second row is twice the first, so the determinant is zero whatever the tiny last entry
    // is.
    expect(invertH([1, 2, 3, 2, 4, 6, 0, 0, 1e-30])).toBeNull()
    // This matrix could be inverted on paper, but its determinant counts as zero. Callers with
    // very small entries must scale them up first.
    expect(invertH([1e-7, 0, 0, 0, 1e-7, 0, 0, 0, 1e-7])).toBeNull() // det 1e-21
  })

  it('applyH gives non-finite numbers on the line at infinity', () => {
    // The last row makes the divisor equal to x, which is 0 here. Callers have to check for finite
    // results themselves, since no error is thrown.
    const p = applyH([1, 0, 0, 0, 1, 0, 1, 0, 0], 0, 5)
    expect(Number.isFinite(p[0]) && Number.isFinite(p[1])).toBe(false)
  })
})

describe('solve', () => {
  it('solves with pivoting and leaves the eliminated system in A and b', () => {
    // The leading zero makes elimination fail without a row swap. The solution is 1, 2, 1: the
    // first row reads 2 × 2 + 1 = 5.
    const A = [0, 2, 1, 1, 1, 1, 2, 1, 3], b = [5, 4, 7]
    const x = solve(A, b, 3)!
    x.forEach((v, k) => expect(v).toBeCloseTo([1, 2, 1][k], 12))
    // Fixes that solve works in the caller's arrays. Anyone who needs the matrix again must copy
    // it before the call.
    expect(A[0]).toBe(2) // the row with the largest first entry was swapped up
    expect(A[3]).toBe(0) // and eliminated below it
  })

  it.each([
    ['a zero column', [1, 0, 2, 3, 0, 4, 5, 0, 6]],
    ['two equal rows', [1, 2, 3, 1, 2, 3, 0, 1, 1]],
  ])('returns null for %s', (_n, A) => {
    expect(solve(A, [1, 2, 3], 3)).toBeNull()
  })
})

describe('ransacHomography', () => {
  it('finds the map through gross outliers and reports its inliers', () => {
    const { sx, sy, dx, dy } = grid(6)
    const bad = [2, 9, 17, 30]
    // Each bad point moves by 100 px (80 across, 60 up), far beyond what an inlier could be off,
    // so the expected count is exactly 36 − 4.
    for (const k of bad) { dx[k] += 80; dy[k] -= 60 }
    const idx = sx.map((_v, k) => k)
    const res = ransacHomography(sx, sy, dx, dy, idx)!
    expect(res.inliers.length).toBe(36 - bad.length)
    for (const k of bad) expect(res.inliers).not.toContain(k)
    expectH(res.H, H0, 6)
  })

  it('returns null below four indices or without consensus; honours a sampler that skips', () => {
    const { sx, sy, dx, dy } = grid(3)
    expect(ransacHomography(sx, sy, dx, dy, [0, 1, 2])).toBeNull()
    expect(ransacHomography(sx, sy, dx, dy, [0, 1, 2, 1, 0, 2])).toBeNull() // repeats: would draw forever
    // A sampler that returns null skips that round. When every round is skipped there is no
    // candidate, and the call must still end.
    expect(ransacHomography(sx, sy, dx, dy, [0, 1, 2, 3, 4], { sample: () => null })).toBeNull()
    // One round is enough because the four corners of the 3 × 3 grid fix the exact map, which all
    // nine points then support.
    const res = ransacHomography(sx, sy, dx, dy, [0, 1, 2, 3, 4, 5, 6, 7, 8], { iters: 1, sample: () => [0, 2, 6, 8] })
    expect(res!.inliers).toHaveLength(9)
  })
})

describe('ransacHomography sampling', () => {
  // Two groups of correspondences 58 px apart under the same map: a fit to one
  // group has exactly that group as inliers, so the result shows which sample won.
  const SRC = [[20, 30], [410, 60], [90, 380], [300, 290], [160, 150], [480, 420], [60, 240], [350, 120], [230, 460], [520, 200]]
  const inA = (k: number) => k % 3 === 0 // indices 0, 3, 6, 9
  const pts = () => {
    const sx: number[] = [], sy: number[] = [], dx: number[] = [], dy: number[] = []
    SRC.forEach(([x, y], k) => {
      // Group B is moved by (50, 30), about 58 px, after the mapping. Each group is therefore
      // exact in itself and clearly off for the other.
      const [X, Y] = applyH(H0, x, y)
      sx.push(x); sy.push(y); dx.push(X + (inA(k) ? 0 : 50)); dy.push(Y + (inA(k) ? 0 : 30))
    })
    return { sx, sy, dx, dy }
  }
  // Plays back a fixed list of numbers and counts the calls, which lets a test see how many draws
  // were made, including repeated ones.
  const stub = (vals: number[]) => {
    let calls = 0
    return { rand: () => vals[calls++], calls: () => calls }
  }

  it('draws positions of idx uniformly with rand until four different ones are held', () => {
    const { sx, sy, dx, dy } = pts()
    // Shuffled so that position and index differ: position 0 holds index 9. Code that used the
    // drawn position as the index would pick other points and fail.
    const idx = [9, 1, 6, 2, 3, 4, 0, 5, 7, 8]
    // positions 0, 0 (a repeat, drawn again), 2, 4, 6: indices 9, 6, 3, 0
    const r = stub([0.01, 0.09, 0.25, 0.45, 0.65])
    const res = ransacHomography(sx, sy, dx, dy, idx, { iters: 1, rand: r.rand })!
    expect(r.calls()).toBe(5)
    // Sorted on a copy, because the order of the inliers is not part of what is tested.
    expect(res.inliers.slice().sort((a, b) => a - b)).toEqual([0, 3, 6, 9])
    // The winning sample came from the unshifted group, so its map is H0 itself.
    expectH(res.H, H0, 6)
  })

  it('keeps the first of two fits with as many inliers', () => {
    const { sx, sy, dx, dy } = pts()
    const a = [0, 3, 6, 9], b = [1, 2, 4, 5]
    const four = [...a, ...b] // four of each group
    const run = (first: number[], second: number[]) => {
      let n = 0
      // The sampler returns point indices, not positions in the list: 9 is a valid answer although
      // the list has only eight entries. The counter hands out one sample per round.
      return ransacHomography(sx, sy, dx, dy, four, { iters: 2, sample: () => (n++ === 0 ? first : second) })!.inliers.slice().sort((p, q) => p - q)
    }
    expect(run(a, b)).toEqual(a)
    // Running the pair in both orders shows that the earlier fit wins, and not one group for some
    // other reason.
    expect(run(b, a)).toEqual(b)
  })
})

describe('rng and median', () => {
  it('rng is reproducible, treats seed 0 as 1, and stays in [0, 1)', () => {
    // Each generator has its own state, so drawing from one does not advance the others. c is kept
    // unused for the exact values below.
    const a = rng(0), b = rng(1), c = rng(1)
    const first = Array.from({ length: 1000 }, () => a())
    expect(Array.from({ length: 1000 }, () => b())).toEqual(first)
    for (const v of first) expect(v >= 0 && v < 1).toBe(true)
    // xorshift32 (13, 17, 5) from state 1, and from rng(7), the default of ransacHomography
    expect([c(), c(), c(), c()]).toEqual([270369, 67634689, 2647435461, 307599695].map((v) => v / 4294967296))
    const d = rng(7)
    expect([d(), d(), d()]).toEqual([1892583, 470389255, 3882205507].map((v) => v / 4294967296))
    // the seed is taken as an unsigned 32-bit number
    expect(rng(2 ** 32 + 7)()).toBe(1892583 / 4294967296)
    expect(rng(2)()).not.toBe(first[0])
  })

  // An even count gives the mean of the two middle values: 1, 2, 3, 4 gives 2.5. An empty list
  // gives 0 instead of NaN.
  it.each([
    [[], 0],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[-1, 10], 4.5],
  ])('median(%j) = %d and the input keeps its order', (arr, m) => {
    const copy = arr.slice()
    expect(median(arr)).toBe(m)
    expect(arr).toEqual(copy)
  })

  it('median takes typed arrays without changing them', () => {
    const t = new Float32Array([5, 1, 4])
    expect(median(t)).toBe(4)
    expect(Array.from(t)).toEqual([5, 1, 4])
  })
})

describe('affine maps', () => {
  const A: AffineMap = [1.02, 0.01, 4, -0.02, 0.99, -3]
  const B: AffineMap = [0.97, 0.03, -7, 0.01, 1.04, 2]

  it('composes "B, then A" and inverts', () => {
    const p = applyA(mulA(A, B), 30, 70)
    // The reference path applies the two maps one after the other, so it does not depend on how
    // mulA orders its factors.
    const q = applyA(A, ...applyA(B, 30, 70))
    expect(p[0]).toBeCloseTo(q[0], 10)
    expect(p[1]).toBeCloseTo(q[1], 10)
    const back = applyA(invertA(A), ...applyA(A, 123, -45))
    expect(back[0]).toBeCloseTo(123, 10)
    expect(back[1]).toBeCloseTo(-45, 10)
  })

  it('fitAffine recovers a map from well-spread points', () => {
    const src = grid40(5, 4)
    const T = fitAffine(src, src.map(([x, y]) => applyA(A, x, y)))!
    T.forEach((v, i) => expect(v).toBeCloseTo(A[i], 9))
  })

  it.each([
    ['points on one line', grid40(8, 1).map(([x], i) => [x, 2 * x + i * 0] as [number, number])],
    ['spread under 30 px down', grid40(6, 2).map(([x, y]) => [x, 50 + (y - 50) / 2] as [number, number])],
    ['spread under 30 px across', grid40(2, 6).map(([x, y]) => [50 + (x - 50) / 2, y] as [number, number])],
  ])('strict fitAffine refuses %s', (_, src) => {
    // Source and destination are the same points, for which the identity is a perfect fit. The
    // refusal can thus come only from how the points are spread.
    expect(fitAffine(src, src)).toBeNull()
  })

  it('a non-strict fit takes a few close points', () => {
    // These points span 3 by 4 px, which the strict mode would refuse. Passing false drops that
    // demand on the spread.
    const src: [number, number][] = [[0, 0], [3, 0], [0, 4], [3, 4], [1, 2]]
    const T = fitAffine(src, src.map(([x, y]) => applyA(A, x, y)), false)!
    T.forEach((v, i) => expect(v).toBeCloseTo(A[i], 9))
    // Even without the strict check, two copies of one point cannot fix a map, so null remains a
    // possible answer that callers must handle.
    expect(fitAffine(src.slice(0, 1).concat(src.slice(0, 1)), src.slice(0, 2), false)).toBeNull() // coincident
  })
})

describe('medianInPlace', () => {
  // Shared by the first two cases and drawn from while the table is built, so adding a random case
  // before them changes their values.
  const r = rng(9)
  it.each([
    ['odd count', Array.from({ length: 101 }, () => r() * 50)],
    ['even count', Array.from({ length: 600 }, () => Math.round(r() * 20))], // many ties
    ['sorted', Array.from({ length: 40 }, (_, k) => k)],
    ['reversed', Array.from({ length: 41 }, (_, k) => -k)],
    ['all equal', new Array(16).fill(3.5)],
    ['one value', [8]],
    ['two values', [2, 9]],
  ])('gives the value median gives, of the first n only: %s', (_, values) => {
    // The five extra slots hold a huge negative number; reading even one of them as data would
    // usually shift the median.
    const buf = new Float64Array(values.length + 5).fill(-1e9) // values past n are not read
    buf.set(values)
    expect(medianInPlace(buf, values.length)).toBe(median(values))
    // The values may come back in a different order, but none may be lost or duplicated. Both
    // sides are sorted numerically to compare just the contents.
    expect([...buf.subarray(0, values.length)].sort((a, b) => a - b)).toEqual([...values].sort((a, b) => a - b))
  })

  it('is 0 for no values', () => {
    expect(medianInPlace(new Float64Array(3), 0)).toBe(0)
  })
})
