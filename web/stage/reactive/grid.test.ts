/*
 * Exercises the room grid analysis and the outline hit test on small made-up rooms and shapes.
 * Grids come back as flat arrays, so the index helpers turn a column and row, or a normalised
 * point, into a cell. Where a border between surfaces matters, a test walks the labels until they
 * change instead of assuming a column or row.
 */
import { describe, expect, it } from 'vitest'
import { identityProfile } from '../../lib/mapping/profile.ts'
import type { Outline } from '../../lib/shapes/outline.ts'
import { analyseRoom, insideOutline, type RoomGrid } from './grid.ts'
import { boxRoom, rectRoom, withDepths } from './testing/rooms.ts'

const at = (g: RoomGrid, c: number, r: number) => r * g.gw + c
/** The cell of normalised point (x, y). */
const cellAt = (g: RoomGrid, x: number, y: number) => at(g, Math.floor(x * g.gw), Math.floor(y * g.gh))
/**
 * Leaves out the bottom row, which is solid in every grid and would hide a count of zero object
 * edges.
 */
const solidCells = (g: RoomGrid) => g.solid.reduce((n, v, i) => n + (v && Math.floor(i / g.gw) < g.gh - 1 ? 1 : 0), 0)

function expectEmptyRoom(g: RoomGrid): void {
  expect(g.label.every((l) => l === -1)).toBe(true)
  for (let i = 0; i < g.gw * g.gh; i++) {
    const bottom = Math.floor(i / g.gw) === g.gh - 1
    const side = i % g.gw === 0 || i % g.gw === g.gw - 1
    expect(g.solid[i]).toBe(bottom ? 1 : 0)
    // These border creases appear only because no surface produced a crease first.
    expect(g.crease[i]).toBe(bottom || side ? 1 : 0)
  }
  // y grows downward, so −1 means the floor faces up.
  expect(g.ny[at(g, 5, g.gh - 1)]).toBe(-1)
  expect(g.emitters).toEqual([{ x: 0.35 * g.W }, { x: 0.68 * g.W }])
}

describe('room grid', () => {
  it.each([
    ['no profile', null],
    ['an unscanned identity profile', identityProfile({ w: 1920, h: 1080 })],
  ])('%s gives the empty room', (_n, p) => {
    const g = analyseRoom(p, 1920, 1080)
    expect([g.gw, g.gh, g.cw, g.ch]).toEqual([240, 135, 8, 8])
    expectEmptyRoom(g)
  })

  // Rows are 240 × H / W: 1024 × 768 gives 180. 4000 × 100 would give 6 and is raised to the
  // minimum of 8, so its cells are not square.
  it.each([
    [1280, 720, 135],
    [1024, 768, 180],
    [4000, 100, 8],
  ])('sizes a %i × %i output to 240 × %i cells', (W, H, gh) => {
    const g = analyseRoom(null, W, H)
    expect([g.gw, g.gh]).toEqual([240, gh])
    expect(g.cw * g.gw).toBeCloseTo(W)
  })

  // Sizes like these are replaced by 1 × 1, giving 240 rows; dividing by the zero width would
  // otherwise make the row count infinite or NaN. A real room is passed so that the surface steps
  // run too.
  it.each([[0, 0], [0, 720], [NaN, 720]])('a %s × %s canvas puts no NaN into the grid', (W, H) => {
    const g = analyseRoom(boxRoom(), W, H)
    for (const v of [g.gh, g.cw, g.ch, g.W, g.H, ...g.emitters.map((e) => e.x)]) expect(Number.isFinite(v)).toBe(true)
    expect(g.nx.every(Number.isFinite) && g.ny.every(Number.isFinite)).toBe(true)
  })

  it('a surface with the top of the picture unmapped: its top row is a ledge facing up, with a crease and an emitter', () => {
    const g = analyseRoom(rectRoom(1920, 1080, [[0, 0.3, 1, 1]]), 1920, 1080)
    const top = g.label.findIndex((l) => l === 0)
    const row = Math.floor(top / g.gw)
    for (const c of [10, 120, 230]) {
      expect(g.solid[at(g, c, row)]).toBe(1)
      expect(g.ny[at(g, c, row)]).toBe(-1)
      expect(g.crease[at(g, c, row)]).toBe(1)
      expect(g.solid[at(g, c, row + 5)]).toBe(0) // the inside is never solid
    }
    // Neighbours beyond the grid are skipped, so column 0 has nothing to stand in front of.
    expect(g.solid[at(g, 0, row + 5)]).toBe(0) // the picture's own edge gives nothing
    expect(g.emitters).toHaveLength(1)
    expect(g.emitters[0].width).toBe(240)
  })

  it('a flat box against a flat wall stands in front: its edges face away, its top pours water', () => {
    const g = analyseRoom(boxRoom(), 1920, 1080)
    let topCell = cellAt(g, 0.5, 0.7)
    while (g.label[topCell - g.gw] === 1) topCell -= g.gw
    expect(g.label[topCell]).toBe(1)
    // Away from the corners only the cell above is behind, so the direction is exactly up; a
    // corner cell would get a diagonal.
    expect([g.solid[topCell], g.nx[topCell], g.ny[topCell]]).toEqual([1, 0, -1])
    // Left and right sides point out of the box; the wall around it is not solid.
    const mid = cellAt(g, 0.5, 0.7)
    const r = Math.floor(mid / g.gw)
    let left = at(g, 0, r), right = at(g, g.gw - 1, r)
    while (g.label[left] !== 1) left++
    while (g.label[right] !== 1) right--
    expect([g.solid[left], g.nx[left], g.ny[left]]).toEqual([1, -1, 0])
    expect([g.solid[right], g.nx[right], g.ny[right]]).toEqual([1, 1, 0])
    expect(g.solid[left - 1]).toBe(0)
    expect(g.emitters).toHaveLength(1)
    expect(g.emitters[0].x).toBeGreaterThan(0.48 * 1920)
    expect(g.emitters[0].x).toBeLessThan(0.52 * 1920)
  })

  it('two walls meeting in a corner: neither in front, a one-cell crease on the first wall', () => {
    const g = analyseRoom(rectRoom(1920, 1080, [[0, 0, 0.6, 1], [0.6, 0, 1, 1]]), 1920, 1080)
    expect(solidCells(g)).toBe(0)
    const r = 40
    let c = 0
    while (g.label[at(g, c + 1, r)] === 0) c++
    // The walls touch along one side only, so neither is in front. The crease then goes to the
    // lower surface index alone, which keeps it one cell wide.
    expect([g.crease[at(g, c, r)], g.crease[at(g, c + 1, r)], g.crease[at(g, c - 1, r)]]).toEqual([1, 0, 0])
  })

  it.each([
    ['5 % nearer: the larger wall stands in front', 0.94, 1],
    ['4 % nearer: neither', 0.96, 0],
  ])('with measured depth, %s', (_n, ratio, solid) => {
    // Wall s0 on the left (larger), s1 on the right; depth alone decides.
    const p = withDepths(rectRoom(1920, 1080, [[0, 0, 0.6, 1], [0.6, 0, 1, 1]]), [ratio, 1])
    const g = analyseRoom(p, 1920, 1080)
    let c = 0
    while (g.label[at(g, c + 1, 40)] === 0) c++
    expect(g.solid[at(g, c, 40)]).toBe(solid)
    if (solid) expect(g.nx[at(g, c, 40)]).toBe(1)
  })

  it('marks land on surfaces whose plane faces down from the projector', () => {
    // A plane counts as landing ground when the second component of its normal exceeds 0.8; here 0
    // fails and 0.95 passes.
    const p = withDepths(rectRoom(1920, 1080, [[0, 0, 1, 0.7], [0, 0.7, 1, 1]]), [1, 0.9], [[0, 0, 1], [0, 0.95, 0.3]])
    const g = analyseRoom(p, 1920, 1080)
    expect(g.land[cellAt(g, 0.5, 0.3)]).toBe(0)
    expect(g.land[cellAt(g, 0.5, 0.85)]).toBe(1)
  })

  it('keeps the four widest upward edges of at least 3 cells', () => {
    // Five boxes on a wall, 0.02 to 0.12 wide, and one too narrow to pour.
    const widths = [0.04, 0.12, 0.06, 0.1, 0.08, 0.005]
    // The wall comes first, so box k is surface k + 1.
    const rects: [number, number, number, number][] = [[0, 0, 1, 1]]
    widths.forEach((w, k) => rects.push([0.05 + 0.16 * k, 0.5, 0.05 + 0.16 * k + w, 0.8]))
    const g = analyseRoom(rectRoom(1920, 1080, rects), 1920, 1080)
    // Recovers each box's number from its emitter: half the widest box is 0.06, or 0.375 of the
    // 0.16 spacing, so rounding still lands on k. Box 0 spans about 9 cells, enough to pour, but
    // is the fifth widest and is cut.
    expect(g.emitters.map((e) => Math.round((e.x / 1920 - 0.05) / 0.16))).toEqual([1, 3, 4, 2])
    expect(g.emitters.map((e) => e.width)).toEqual([...g.emitters.map((e) => e.width!)].sort((a, b) => b - a))
  })
})

describe('insideOutline', () => {
  const quad: Outline = { type: 'quad', pts: [[0.2, 0.2], [0.6, 0.2], [0.6, 0.5], [0.2, 0.5]], iou: 1, frame: 0 }
  // Reversing the points flips the sign of every cross product; the test only needs the signs to
  // agree.
  const reversed: Outline = { ...quad, pts: [...quad.pts].reverse() } as Outline
  // The half axes are exact binary fractions, so (0.75, 0.5) gives exactly 1 and the strict
  // comparison excludes it, whereas a point on a quad's edge counts as inside.
  const ellipse: Outline = { type: 'ellipse', c: [0.5, 0.5], u: [0.25, 0], v: [0, 0.125], iou: 1, frame: 0 }
  // Both axes are parallel, so the determinant is 0 and even the centre is outside.
  const flat: Outline = { type: 'ellipse', c: [0.5, 0.5], u: [0.2, 0], v: [0.4, 0], iou: 1, frame: 0 }
  it.each([
    ['inside a quad', quad, 0.4, 0.3, true],
    ['inside a quad wound the other way', reversed, 0.4, 0.3, true],
    ['on a quad edge', quad, 0.6, 0.35, true],
    ['outside a quad', quad, 0.7, 0.3, false],
    ['inside an ellipse', ellipse, 0.6, 0.55, true],
    ['on the ellipse boundary', ellipse, 0.75, 0.5, false],
    ['a degenerate ellipse', flat, 0.5, 0.5, false],
    ['no outline', null, 0.5, 0.5, false],
  ])('%s: %s', (_n, o, x, y, want) => {
    expect(insideOutline(o as Outline | null, x, y)).toBe(want)
  })
})
