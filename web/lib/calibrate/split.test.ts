/*
 * Feeds hand-built blob lists to the two checks that mark a paired dot as unread. One table pairs
 * a dot with its blob and varies its candidate positions, what else is lit and whether that light
 * is already taken. The other lays out a grid at two brightness levels and dims at most one dot.
 * Both compare which pairings come back, so no picture or camera takes part.
 */
import { describe, expect, it } from 'vitest'
import type { BrightBlob } from '../vision.ts'
import { fragments, splitDots } from './split.ts'

const blob = (x: number, y: number, area = 5): BrightBlob => ({ x, y, area, sum: 100 * area, peak: 200, x0: x - 2, y0: y - 2, x1: x + 2, y1: y + 2 })

describe('splitDots', () => {
  // One dot predicted at (100, 100) with radius 8, paired with the blob at index 0, among dots
  // read elsewhere in the frame.
  it.each([
    { why: 'its own blob alone', blobs: [blob(101, 100)], taken: [1], cands: [[100, 100], [130, 90]], split: false },
    { why: 'the other half where its second surface would show it', blobs: [blob(101, 100), blob(131, 92)], taken: [1, 0], cands: [[100, 100], [130, 90]], split: true },
    { why: 'the other half given to another dot', blobs: [blob(101, 100), blob(131, 92)], taken: [1, 1], cands: [[100, 100], [130, 90]], split: false },
    { why: 'a second blob beyond the search area', blobs: [blob(101, 100), blob(142, 90)], taken: [1, 0], cands: [[100, 100], [130, 90]], split: false },
    { why: 'stray light beside a dot looked for on one surface only', blobs: [blob(101, 100), blob(95, 104)], taken: [1, 0], cands: [[100, 100]], split: false },
    { why: 'stray light beside its own candidate, not the other', blobs: [blob(101, 100), blob(95, 104)], taken: [1, 0], cands: [[100, 100], [160, 90]], split: false },
    { why: 'a second blob within the search radius of its own: surfaces too close to matter', blobs: [blob(101, 100), blob(106, 102)], taken: [1, 0], cands: [[100, 100], [107, 101]], split: false },
  ])('$why', ({ blobs, taken, cands, split }) => {
    // Both are marked taken and their predictions have one candidate each, so they can neither
    // cause a split nor be split. In the second case the blob at (131, 92) is 2.2 px from the
    // candidate (130, 90), under the radius 8, and 31 px from the paired blob, so prediction 0 is
    // split.
    const others = [blob(300, 300, 8), blob(330, 300, 8)]
    const all = [...blobs, ...others]
    const out = splitDots({
      preds: [{ rho: 8, cands }, { rho: 8, cands: [[300, 300]] }, { rho: 8, cands: [[330, 300]] }],
      blobs: all,
      taken: Uint8Array.from([...taken, ...others.map(() => 1)]),
      paired: [{ p: 0, k: 0 }, { p: 1, k: all.length - 2 }, { p: 2, k: all.length - 1 }],
      // The prediction index can be ignored because splitDots skips single-candidate predictions
      // before it calls this.
      at: (_p, ci) => cands[ci] as [number, number],
      tol: 2,
    })
    expect(out.has(0)).toBe(split)
  })
})

describe('fragments', () => {
  // A grid of dots 20 px apart, the left half on a pale surface (sum 1000), the right on a dark
  // one (sum 300): a dot is a fragment only against the dots around it.
  const grid = (sumAt: (i: number, j: number) => number): BrightBlob[] => {
    // Rows are the outer loop, so dot (i, j) gets index 10 * j + i: dot (2, 3) is 32.
    const out: BrightBlob[] = []
    for (let j = 0; j < 6; j++) for (let i = 0; i < 10; i++) out.push({ ...blob(20 * i, 20 * j), sum: sumAt(i, j) })
    return out
  }
  const surface = (i: number) => (i < 5 ? 1000 : 300)
  const weakOf = (blobs: BrightBlob[]) => [...fragments(blobs, blobs.map((_, k) => ({ k })))].sort((a, b) => a - b)
  it.each([
    { why: 'whole dots on a pale and a dark surface', sumAt: surface, weak: [] },
    { why: 'a third of a dot on the pale surface', sumAt: (i: number, j: number) => (i === 2 && j === 3 ? 330 : surface(i)), weak: [32] },
    { why: 'a dark-surface dot beside the pale one, its own surface around it', sumAt: (i: number, j: number) => (i === 6 && j === 3 ? 280 : surface(i)), weak: [] },
    { why: 'a dot at two thirds of its neighbours', sumAt: (i: number, j: number) => (i === 2 && j === 3 ? 660 : surface(i)), weak: [] },
  ])('$why', ({ sumAt, weak }) => {
    // Around (2, 3) the typical sum is 1000, so 330 falls below the bar of 500 while 660 clears
    // it.
    expect(weakOf(grid(sumAt))).toEqual(weak)
  })

  // Three pairings do not exceed the eight neighbours needed, so even a sum of 10 beside 500s
  // passes.
  it('judges nothing among too few dots', () => {
    const few = [blob(0, 0), blob(20, 0), { ...blob(40, 0), sum: 10 }]
    expect(weakOf(few)).toEqual([])
  })
})
