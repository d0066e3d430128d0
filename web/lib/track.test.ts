/*
 * Checks DotTracker against pictures whose dot positions are known exactly, because each test
 * draws them itself. A test seeds the tracker with starting positions, feeds it drawn frames and
 * compares the tracked positions, ages and claimed blobs with what was drawn. The tracker carries
 * positions, ages and the lost flag from one step to the next, so the order of steps within a test
 * matters. Spacing tests skip the pictures and set ages directly before recomputing radii.
 */
import { describe, expect, it } from 'vitest'
import { rng } from './geom.ts'
import { DotTracker, NEVER_SEEN, type DotPositions } from './track.ts'

const W = 320
const H = 240

/** A grey frame with soft dots at the given positions over a mid-grey background. */
function frame(dots: [number, number][], bg = 60): Uint8Array {
  const img = new Uint8Array(W * H).fill(bg)
  for (const [cx, cy] of dots) {
    for (let y = Math.floor(cy - 4); y <= Math.ceil(cy + 4); y++)
      for (let x = Math.floor(cx - 4); x <= Math.ceil(cx + 4); x++) {
        // Clips dots at the border; without the x test, a pixel past the right edge would land in
        // the next row.
        if (x < 0 || y < 0 || x >= W || y >= H) continue
        const d2 = (x - cx) ** 2 + (y - cy) ** 2
        // The peak is 210 on the default background, and 4 px out the dot adds under one grey
        // level, so the cut-off square leaves no visible edge.
        const v = bg + 150 * Math.exp(-d2 / 3)
        // Overlapping dots keep the brighter value, so drawing order doesn't matter.
        img[y * W + x] = Math.max(img[y * W + x], Math.min(255, Math.round(v)))
      }
  }
  return img
}

/** A grid of dots 24 px apart. */
function grid(cols: number, rows: number, x0 = 40, y0 = 40): [number, number][] {
  const out: [number, number][] = []
  for (let j = 0; j < rows; j++) for (let i = 0; i < cols; i++) out.push([x0 + 24 * i, y0 + 24 * j])
  return out
}

function positions(pts: [number, number][], ids: number[]): DotPositions {
  return new Map(ids.map((id, k) => [id, pts[k]]))
}

const move = (pts: [number, number][], dx: number, dy: number) => pts.map(([x, y]) => [x + dx, y + dy] as [number, number])

describe('DotTracker spacing', () => {
  it('measures spacing in city-block distance: 10 across and 10 down gives 6.72', () => {
    // City-block distance is 10 + 10 = 20, and 0.336 × 20 = 6.72; straight-line distance (14.14)
    // would give about 4.75.
    const t = new DotTracker(W, H, [5, 6], new Map([[5, [100, 100]], [6, [110, 110]]]))
    expect(t.rho[0]).toBeCloseTo(6.72, 5)
    expect(t.typical).toBeCloseTo(6.72, 5)
    // Dots not seen lately take the typical radius.
    t.age[1] = 5
    t.updateSpacing()
    expect(t.rho[0]).toBeCloseTo(6.72, 5) // alone among the live dots: keeps its radius
    expect(t.typical).toBe(6) // no live pair: the default
    expect(t.rho[1]).toBe(6)
    const three = new DotTracker(W, H, [1, 2, 3], new Map([[1, [0, 0]], [2, [4, 5]], [3, [200, 200]]]))
    three.age[2] = 9
    three.updateSpacing()
    expect([...three.rho].map((r) => +r.toFixed(3))).toEqual([3.024, 3.024, 3.024]) // max(3, 0.336 × 9)
    const lone = new DotTracker(W, H, [1, 2], new Map([[1, [50, 50]]]))
    expect(lone.rho[0]).toBe(6) // alone: keeps its radius
    expect(lone.age[1]).toBe(NEVER_SEEN)
  })
})

describe('DotTracker.step', () => {
  const pts = grid(10, 7)
  // Ids start at 100 so that they differ from the list indices used for `x`, `y` and `age`.
  const ids = pts.map((_, k) => 100 + k)

  it('follows a shifting picture and leaves never-placed dots alone', () => {
    // Start positions for all but the last id.
    const t = new DotTracker(W, H, [...ids, 999], positions(pts, ids))
    const s = t.step(frame(move(pts, 3, -2)))
    expect(s.tracked).toBe(70)
    expect(s.total).toBe(71)
    expect(s.lost).toBe(false)
    expect(s.shift[0]).toBeCloseTo(3, 0)
    expect(s.shift[1]).toBeCloseTo(-2, 0)
    expect(t.x[0]).toBeCloseTo(43, 0)
    expect(t.age[70]).toBe(NEVER_SEEN)
    expect([t.x[70], t.y[70]]).toEqual([0, 0]) // never moved
    expect(t.claimed.size).toBe(70)
  })

  it('stops looking for a dot unseen for 21 frames, but carries it with the picture', () => {
    const t = new DotTracker(W, H, ids, positions(pts, ids))
    const others = pts.slice(1)
    let at = others
    // Dot 0 is missing from every frame. At the 21st step its age is still 20, the oldest that is
    // looked for, and the step raises it to 21.
    for (let f = 1; f <= 21; f++) {
      at = move(others, f, 0)
      t.step(frame(at))
    }
    expect(t.age[0]).toBe(21)
    expect(t.x[0]).toBeCloseTo(40 + 21, 0) // coasted with the shift
    // It shows up again where it should be: not looked for any more.
    t.step(frame([[40 + 22, 40], ...move(others, 22, 0)]))
    expect(t.age[0]).toBe(22)
  })

  it('searches around the dots, and the whole frame after a lost step', () => {
    // Twelve dots are exactly enough for a step not to count as lost.
    const few = grid(4, 3)
    const fewIds = few.map((_, k) => k)
    const t = new DotTracker(W, H, fewIds, positions(few, fewIds))
    const far: [number, number] = [300, 220]
    const hasFar = () => t.blobs.some((b) => Math.hypot(b.x - far[0], b.y - far[1]) < 1)
    expect(t.step(frame([...few, far])).lost).toBe(false)
    // The dots end at (112, 88) and the margin is 40 px, so the search stops near (153, 129), well
    // short of (300, 220).
    expect(hasFar()).toBe(false) // outside the region around the dots
    expect(t.step(frame([])).lost).toBe(true)
    const s = t.step(frame([...few, far]))
    expect(hasFar()).toBe(true)
    expect(s.tracked).toBe(12)
  })

  it('keeps most of a slowly drifting, noisy set over hundreds of frames and picks lost ones back up', () => {
    const big = grid(11, 8, 30, 30)
    const bigIds = big.map((_, k) => k)
    const t = new DotTracker(W, H, bigIds, positions(big, bigIds))
    const rand = rng(5)
    let worst = 1
    let cur = big
    for (let f = 1; f <= 300; f++) {
      const dx = 15 * Math.sin(f / 40)
      const dy = 10 * Math.sin(f / 55)
      cur = big.map(([x, y]) => [x + dx + 0.3 * (rand() - 0.5), y + dy + 0.3 * (rand() - 0.5)] as [number, number])
      // Every tenth dot hides for frames 100–150.
      const visible = cur.filter((_, k) => k % 10 !== 0 || f < 100 || f > 150)
      const s = t.step(frame(visible))
      // After frame 150 the 9 hidden dots are drawn again but are too old for `step` to look for,
      // so at best 79 of 88 are tracked, about 0.90.
      if (f < 100 || f > 200) worst = Math.min(worst, s.tracked / visible.length)
    }
    expect(worst).toBeGreaterThan(0.85)
    // The hidden dots aged past the search window; asked, they are picked up again.
    const hidden = bigIds.filter((k) => k % 10 === 0)
    const stale = hidden.filter((k) => t.age[k] > 0)
    expect(stale).toEqual(hidden)
    // Ids equal indices here, so `cur[i]` is the true position of dot i.
    const back = t.reacquire((i) => cur[i])
    for (const d of back) expect(Math.hypot(d.u - cur[d.i][0], d.v - cur[d.i][1])).toBeLessThan(1)
    expect(back.map((d) => d.i)).toEqual(stale)
    for (let k = 0; k < big.length; k++) expect(Math.hypot(t.x[k] - cur[k][0], t.y[k] - cur[k][1])).toBeLessThan(1.5)
  })
})

describe('DotTracker.reacquire', () => {
  it('ignores predictions near the edge and gives a contested blob to the lower index', () => {
    const pts = grid(6, 4)
    const ids = pts.map((_, k) => k)
    const t = new DotTracker(W, H, [...ids, 50, 51, 52], positions(pts, ids))
    // Two extra blobs, one near the left edge, one in the open.
    t.step(frame([...pts, [1.5, 120], [180, 140]]))
    // Index 24 is refused because x = 1.5 lies within 2 px of the edge. Indices 25 and 26 both
    // want the blob at (180, 140); 25 comes first and claims it, leaving 26 never seen.
    const got = t.reacquire((i) => (i === 24 ? [1.5, 120] : i === 25 || i === 26 ? [180.5, 140] : null))
    expect(got.map((d) => d.i)).toEqual([25])
    expect(got[0].u).toBeCloseTo(180, 0)
    expect(t.age[25]).toBe(0)
    expect(t.age[26]).toBe(NEVER_SEEN)
  })
})
