import { describe, expect, it } from 'vitest'
import { rng } from './geom.ts'
import { makeGapScratch, nearestFew, nearestGaps } from './nearest.ts'

/** Every pair compared: the gaps `nearestGaps` must give. */
function brute(px: number[], py: number[], idx: number[], cityBlock: boolean): number[] {
  return idx.map((i) => {
    let best = Infinity
    for (const j of idx) {
      if (j === i) continue
      const d = cityBlock ? Math.abs(px[i] - px[j]) + Math.abs(py[i] - py[j]) : Math.hypot(px[j] - px[i], py[j] - py[i])
      if (d < best) best = d
    }
    return best
  })
}

const rand = rng(5)
const scatter = (n: number, w: number, h: number) => Array.from({ length: n }, () => [rand() * w, rand() * h])

describe('nearestGaps', () => {
  // One scratch for every case: buffers grown for a large set must not leak into a smaller one.
  const sc = makeGapScratch()
  it.each([
    ['a scattered cloud', scatter(700, 1280, 720)],
    ['a turned grid with a gap', Array.from({ length: 600 }, (_, k) => [40 + 37.5 * (k % 30) + 0.3 * Math.floor(k / 30), 30 + 36.5 * Math.floor(k / 30)]).filter((_, k) => k % 7 !== 3)],
    ['points on one line', Array.from({ length: 50 }, (_, k) => [3 * k * k, 10])],
    ['one point far from a tight cluster', [[5000, -3000], ...scatter(40, 10, 10)]],
    ['repeated points', [[1, 1], [1, 1], [4, 5], [4, 5], [4, 5], [9, 0]]],
    ['two points', [[0, 0], [3, 4]]],
    ['a point alone', [[7, 7]]],
  ])('equals every pair compared, both ways of measuring: %s', (_, pts) => {
    const px = pts.map((p) => p[0]), py = pts.map((p) => p[1])
    // A subset in an order of its own, as the tracker passes its live dots.
    const idx = px.map((_, i) => i).filter((i) => i % 5 !== 1 || px.length < 5).reverse()
    for (const cityBlock of [true, false]) {
      const out = new Float64Array(idx.length)
      nearestGaps(px, py, idx, idx.length, cityBlock, out, sc)
      expect([...out]).toEqual(brute(px, py, idx, cityBlock))
    }
  })
})

/** Every pair compared: the few nearest `nearestFew` must give, nearest first, lower index first on a tie. */
function bruteFew(px: number[], py: number[], few: number): number[] {
  const out: number[] = []
  for (let k = 0; k < px.length; k++) {
    const others = px.map((_, m) => m).filter((m) => m !== k)
    others.sort((a, b) => ((px[a] - px[k]) ** 2 + (py[a] - py[k]) ** 2) - ((px[b] - px[k]) ** 2 + (py[b] - py[k]) ** 2) || a - b)
    for (let q = 0; q < few; q++) out.push(q < others.length ? others[q] : -1)
  }
  return out
}

describe('nearestFew', () => {
  const sc = makeGapScratch()
  it.each([
    ['a scattered cloud', scatter(700, 1280, 720)],
    // Equal distances everywhere: the lower index must win every tie, also across cells.
    ['a square grid', Array.from({ length: 400 }, (_, k) => [10 * (k % 20), 10 * Math.floor(k / 20)])],
    ['one point far from a tight cluster', [[5000, -3000], ...scatter(40, 10, 10)]],
    ['repeated points', [[1, 1], [1, 1], [4, 5], [4, 5], [4, 5], [9, 0]]],
    ['fewer points than asked for', [[0, 0], [3, 4], [1, 1]]],
    ['a point alone', [[7, 7]]],
  ])('equals every pair compared: %s', (_, pts) => {
    const px = pts.map((p) => p[0]), py = pts.map((p) => p[1])
    const out = new Int32Array(px.length * 4)
    nearestFew(px, py, px.length, 4, out, sc)
    expect([...out]).toEqual(bruteFew(px, py, 4))
  })
})
