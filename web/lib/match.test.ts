/*
 * Tests the pairing of blobs with predicted dots from the bottom up: the nearest-blob lookup, then
 * the registration that uses it, then the matching that runs both. The scenes are synthetic: a
 * regular grid of dots is moved by a known shift or affine map, and the result must give that
 * motion back. The dots stand 40 px apart, far more than most search radii here, so a moved dot is
 * not mistaken for its neighbour. Several cases sit right at a threshold, 12 hits for a shift and
 * 24 for an affine fit.
 */
import { describe, expect, it } from 'vitest'
import type { BrightBlob } from './vision.ts'
import { applyA, IDENT, type AffineMap } from './geom.ts'
import { blobIndex, matchBlobs, register, rmsOf, type DotPrediction } from './match.ts'

function blob(x: number, y: number): BrightBlob {
  return { x, y, area: 9, sum: 900, peak: 100, x0: Math.floor(x) - 1, y0: Math.floor(y) - 1, x1: Math.floor(x) + 1, y1: Math.floor(y) + 1 }
}

/** A cols × rows grid of points 40 px apart from (50, 50). */
function grid(cols: number, rows: number): [number, number][] {
  // Points run row by row, so index n is column n % cols of row floor(n / cols): in the 6 × 5
  // grid, ref[20] is column 2 of row 3, at (130, 170).
  const out: [number, number][] = []
  for (let j = 0; j < rows; j++) for (let i = 0; i < cols; i++) out.push([50 + 40 * i, 50 + 40 * j])
  return out
}

describe('blobIndex', () => {
  it('finds the nearest blob strictly inside maxD, the first met on a tie', () => {
    const blobs = [blob(100, 100), blob(110, 100), blob(90, 100)]
    const near = blobIndex(blobs, 24)
    expect(near(100, 105, 6)).toEqual({ k: 0, d: 5 })
    expect(near(100, 105, 5)).toBeNull() // exactly at the radius
    expect(near(100, 90, 100)?.k).toBe(0)
    expect(near(100, 100.0001, 100)?.k).toBe(0)
    // Equidistant from blob 0 (cell column 4) and blob 2 (column 3): column 3 is visited first.
    expect(near(95, 100, 20)?.k).toBe(2)
    // The query's cell range ends left of the first occupied column, so the loop over cells does
    // not run at all.
    expect(near(-500, -500, 30)).toBeNull()
  })

  it('answers a search without bound, far from every blob, at once', () => {
    const blobs = [blob(100, 100), blob(-40, 900), blob(5000, 20)]
    const near = blobIndex(blobs, 24)
    expect(near(-3000, 800, Infinity)?.k).toBe(1)
    expect(near(1e7, 0, 2e7)?.k).toBe(2)
    // With no blobs the occupied range stays inverted, from Infinity to −Infinity, so even an
    // unbounded search ends at once.
    expect(blobIndex([], 24)(0, 0, Infinity)).toBeNull()
  })
})

describe('register', () => {
  const pts = grid(6, 5).map(([x, y]) => ({ x, y, rho: 6 }))

  // The shift (5, −3) is about 5.8 px long, inside 2 × rho = 12. Eleven hits are one too few and
  // leave the map as it came; twelve give the shift but are too few for an affine fit.
  it.each([
    [11, IDENT],
    [12, [1, 0, 5, 0, 1, -3]],
  ])('with %i hits within 2 rho gives %j', (hits, want) => {
    const blobs = pts.slice(0, hits).map((p) => blob(p.x + 5, p.y - 3))
    const T = register(IDENT, pts, blobs, blobIndex(blobs, 24), true)
    T.forEach((v, i) => expect(v).toBeCloseTo(want[i], 9))
  })

  it('takes a small affine motion but refuses a stretch, keeping the shift', () => {
    // The dot at (250, 50) moves by (4.25, 5.45), about 6.9 px: outside rho = 6 but inside 2 ×
    // rho. The median shift must come first to bring it within reach of the affine pass.
    const rot: AffineMap = [0.999, -0.03, 6, 0.03, 0.999, -2]
    const moved = pts.map((p) => blob(...applyA(rot, p.x, p.y)))
    const T = register(IDENT, pts, moved, blobIndex(moved, 24), true)
    T.forEach((v, i) => expect(v).toBeCloseTo(rot[i], 6))

    // 10 % larger about the grid's centre: every dot within 2 rho of its
    // shifted position, but not a hand's movement.
    const cx = 150
    const cy = 130
    const big = pts.map((p) => blob(cx + 1.1 * (p.x - cx) + 2, cy + 1.1 * (p.y - cy)))
    // The wide radius lets the outer dots, up to about 14 px off, take part, so the fit is reached
    // and then dropped for its scale: 1.1 is 0.1 from 1, over the limit of 0.08.
    const wide = pts.map((p) => ({ ...p, rho: 40 }))
    const S = register(IDENT, wide, big, blobIndex(big, 24), true)
    expect(S[0]).toBe(1)
    expect(S[4]).toBe(1)
    expect(S[2]).toBeCloseTo(2, 6)
  })

  it.each([
    ['narrower down', [1, 0, 0, 0.9]],
    ['sheared across', [1, 0.1, 0, 1]],
    ['sheared down', [1, 0, -0.1, 1]],
  ])('refuses a map %s beyond 0.08 of the identity, keeping the shift', (_, [a, b, d, e]) => {
    // about the grid's centre (150, 130), then shifted by (2, −1)
    const moved = pts.map((p) => blob(150 + a * (p.x - 150) + b * (p.y - 130) + 2, 130 + d * (p.x - 150) + e * (p.y - 130) - 1))
    const wide = pts.map((p) => ({ ...p, rho: 40 }))
    const S = register(IDENT, wide, moved, blobIndex(moved, 24), true)
    expect([S[0], S[1], S[3], S[4]]).toEqual([1, 0, 0, 1])
    expect(S[2]).toBeCloseTo(2, 6)
    expect(S[5]).toBeCloseTo(-1, 6)
  })

  // The fit needs 24 dots both found and kept after outliers are dropped, so with exactly 24 not
  // one may be lost.
  it.each([
    [23, false],
    [24, true],
  ])('with %i dots found within rho fits an affine map: %s', (found, fits) => {
    const rot: AffineMap = [0.999, -0.03, 6, 0.03, 0.999, -2]
    const moved = pts.slice(0, found).map((p) => blob(...applyA(rot, p.x, p.y)))
    const T = register(IDENT, pts, moved, blobIndex(moved, 24), true)
    if (fits) T.forEach((v, i) => expect(v).toBeCloseTo(rot[i], 6))
    else expect([T[0], T[1], T[3], T[4]]).toEqual([1, 0, 0, 1]) // the shift alone
  })
})

describe('matchBlobs', () => {
  const ref = grid(6, 5)
  const preds: DotPrediction[] = ref.map(([x, y], n) => ({ n, cands: [[x, y]], rho: 6 }))

  it('takes out a shift of (5, −3) and reports matches at the reference positions', () => {
    const blobs = ref.map(([x, y]) => blob(x + 5, y - 3))
    const set = matchBlobs(preds, blobs)
    expect(set.shift[0]).toBeCloseTo(5)
    expect(set.shift[1]).toBeCloseTo(-3)
    expect(set.matches).toHaveLength(ref.length)
    for (const m of set.matches) {
      expect(m.x).toBeCloseTo(ref[m.n][0])
      expect(m.y).toBeCloseTo(ref[m.n][1])
      expect(m.resid).toBeCloseTo(0)
      expect(blobs[m.k!].x - set.shift[0]).toBeCloseTo(m.x) // the frame position is match + shift
    }
    expect(rmsOf(set.matches)).toBeCloseTo(0)
  })

  it('with fewer than 12 dots found keeps the shift at 0 and matches only dots within their radius', () => {
    // These ten and the one added next make eleven hits within 2 × rho = 10, one short of the 12 a
    // shift needs.
    const blobs = ref.slice(0, 10).map(([x, y]) => blob(x + 5, y - 3))
    blobs.push(blob(ref[20][0] + 2, ref[20][1] - 1)) // one near its reference position
    // rho 5: the unregistered shift (|(5, −3)| ≈ 5.8) leaves the other ten out of reach.
    const set = matchBlobs(preds.map((p) => ({ ...p, rho: 5 })), blobs)
    expect(set.shift).toEqual([0, 0])
    expect(set.matches.map((m) => m.n)).toEqual([20])
    expect(set.matches[0].x).toBeCloseTo(ref[20][0] + 2)
    expect(set.matches[0].resid).toBeCloseTo(Math.hypot(2, 1))
  })

  it('gives a contested blob to the nearer prediction; the other takes a later candidate', () => {
    const blobs = [blob(100, 100), blob(200, 100)]
    const two: DotPrediction[] = [
      { n: 7, cands: [[103, 100], [200, 102]], rho: 5 },
      { n: 8, cands: [[101, 100]], rho: 5 },
    ]
    // Sorted by distance the pairs are 8 with blob 0 at 1 px, 7 with blob 1 at 2 px, and 7 with
    // blob 0 at 3 px. The last is skipped, as both sides are taken, and the matches keep this
    // order.
    const set = matchBlobs(two, blobs)
    expect(set.matches.map((m) => [m.n, m.k])).toEqual([
      [8, 0],
      [7, 1],
    ])
    expect(rmsOf(set.matches)).toBeCloseTo(Math.sqrt((1 + 4) / 2))
    expect(rmsOf([])).toBe(0)
  })

  it('carries an affine motion in a holder from frame to frame', () => {
    const rot: AffineMap = [0.998, -0.04, 7, 0.04, 0.998, 3]
    const blobs = ref.map(([x, y]) => blob(...applyA(rot, x, y)))
    const holder = { T: IDENT.slice() }
    // Passing a holder is what allows the affine fit; its T is replaced by the registered map,
    // ready as the starting point for the next frame.
    const set = matchBlobs(preds, blobs, holder)
    holder.T.forEach((v, i) => expect(v).toBeCloseTo(rot[i], 6))
    expect(set.matches).toHaveLength(ref.length)
    for (const m of set.matches) expect(m.x).toBeCloseTo(ref[m.n][0], 6)
    // Without a holder the same frame is registered by a shift alone.
    const plain = matchBlobs(preds, blobs)
    expect(plain.matches.length).toBeGreaterThan(20)
    for (const m of plain.matches) {
      expect(m.x).toBeCloseTo(blobs[m.k!].x - plain.shift[0], 9)
      expect(m.y).toBeCloseTo(blobs[m.k!].y - plain.shift[1], 9)
    }
  })

  it('returns nothing for no predictions or no blobs', () => {
    // The early return matters here: the shift is measured at the first prediction, which an empty
    // list does not have.
    expect(matchBlobs([], [blob(1, 1)])).toEqual({ matches: [], shift: [0, 0] })
    expect(matchBlobs(preds, [])).toEqual({ matches: [], shift: [0, 0] })
  })
})
