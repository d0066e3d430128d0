/*
 * Checks the editing of a zone's clip points on an identity profile, where a wall position
 * converts to layer space by simple scaling. Patches are built from a skewed quad and a pentagon,
 * then carried forward again through the corner pin and the node map to see where the moved point
 * shows. Adding and removing points is checked on content coordinates alone, including the limits
 * of eight and three.
 */
import { describe, expect, it } from 'vitest'
import type { Vec2 } from '../../lib/geom.ts'
import { identityProfile, type LayoutItem } from '../../lib/mapping/profile.ts'
import { itemTransform, makeGrid } from '../../lib/mapping/transform.ts'
import { fromSpace, spaceMap } from './geom.ts'
import { editablePoly, insertPolyPoint, polyNudgePatch, polyPointPatch, polyToSpace, removePolyPoint } from './shape.ts'

const P = identityProfile({ w: 640, h: 360 })
const M = spaceMap(P, 'unified') // viewer pixels one to one with the wall
const PENTAGON: Vec2[] = [[0.5, 0], [1, 0.4], [0.8, 1], [0.2, 1], [0, 0.4]]

/** A zone in the middle third of the picture, its corner pin a little skewed. */
function zone(poly: Vec2[] | undefined = PENTAGON, grid: LayoutItem['grid'] = null): Pick<LayoutItem, 'quad' | 'grid' | 'poly'> {
  return { quad: [[213, 120], [427, 110], [437, 250], [203, 240]], grid, poly }
}

describe('the points a person edits', () => {
  it.each([
    ['a pentagon', PENTAGON, PENTAGON],
    ['ten points, of which the stage clips with the first eight', Array.from({ length: 10 }, (_v, k) => [k / 10, (k % 2) * 0.5] as Vec2), Array.from({ length: 8 }, (_v, k) => [k / 10, (k % 2) * 0.5])],
    ['two points (no clip): the corner pin', [[0, 0], [1, 1]] as Vec2[], [[0, 0], [1, 0], [1, 1], [0, 1]]],
    ['none: the corner pin', undefined, [[0, 0], [1, 0], [1, 1], [0, 1]]],
  ])('%s', (_name, poly, want) => {
    expect(editablePoly({ poly })).toEqual(want)
  })
})

describe('dragging a shape point', () => {
  // The offsets are x, y pairs, so entries 24 and 25 shift control point 12 by 9 and -6 in layer
  // space.
  it.each([
    ['without a grid', null],
    ['through a bent warp grid', (() => { const g = makeGrid(); g.off[2 * 12] = 9; g.off[2 * 12 + 1] = -6; return g })()],
  ])('%s: the point lands where the finger is, in content coordinates', (_name, grid) => {
    const it = zone(PENTAGON, grid)
    const patch = polyPointPatch(M, it, 2, 0.55, 0.6)!
    expect(patch.poly).toHaveLength(5)
    expect(patch.poly!.slice(0, 2)).toEqual(PENTAGON.slice(0, 2))
    // Runs the patch backwards, content to layer space to wall. Two digits allow an error under
    // 0.005, about 3 pixels of the 640.
    const wall = fromSpace(M, ...polyToSpace(it, patch.poly![2]))!
    expect(wall[0]).toBeCloseTo(0.55, 2)
    expect(wall[1]).toBeCloseTo(0.6, 2)
    expect(it.poly).toBe(PENTAGON) // the patch carries the change; the copy changes when it is sent
  })
  it('keeps a point dragged past the corner pin on its edge', () => {
    // y = 0.02 is about 7 pixels down, well above the quad's top edge at 110 to 120, so v comes
    // out negative and is clamped to 0 while u keeps its value.
    const patch = polyPointPatch(M, zone(), 0, 0.5, 0.02)!
    expect(patch.poly![0][1]).toBe(0)
    expect(patch.poly![0][0]).toBeGreaterThan(0.4)
  })
  it('refuses a point the shape does not have', () => {
    expect(polyPointPatch(M, zone(), 5, 0.5, 0.5)).toBeNull()
  })
  it('a nudge moves the point by the step on the wall', () => {
    const it = zone()
    // Point 3 sits on the bottom edge, which drops to the right, so a level move right stays
    // inside the pin and is not clamped. A move left would leave it.
    const patch = polyNudgePatch(P, M, it, 3, 2, 0)!
    const before = polyToSpace(it, PENTAGON[3]), after = polyToSpace(it, patch.poly![3])
    expect(after[0] - before[0]).toBeCloseTo(2, 4)
    expect(after[1]).toBeCloseTo(before[1], 4)
  })
})

describe('adding and removing points', () => {
  it('adds halfway along the edge after the chosen point, wrapping round, up to eight', () => {
    // Point 4 is the last, so its edge runs back to point 0: halfway between [0, 0.4] and [0.5, 0]
    // is [0.25, 0.2].
    const added = insertPolyPoint({ poly: PENTAGON }, 4)!
    expect(added.index).toBe(5)
    expect(added.patch.poly![5]).toEqual([0.25, 0.2])
    let poly = PENTAGON
    // Each insert returns a new list and leaves its input alone, so the result must be fed back
    // in.
    for (let k = 0; k < 3; k++) poly = insertPolyPoint({ poly }, 0)!.patch.poly!
    expect(poly).toHaveLength(8)
    expect(insertPolyPoint({ poly }, 0)).toBeNull()
  })
  it('removes down to three points and no further', () => {
    const four = removePolyPoint({ poly: PENTAGON }, 0)!.poly!
    expect(four).toEqual(PENTAGON.slice(1))
    const three = removePolyPoint({ poly: four }, 3)!.poly!
    expect(three).toHaveLength(3)
    expect(removePolyPoint({ poly: three }, 0)).toBeNull()
  })
  it('a shape that did not clip starts from the corner pin', () => {
    // An empty list counts as no clip, so the new point falls between the pin's first two corners.
    const added = insertPolyPoint({ poly: [] }, 0)!
    expect(added.patch.poly).toEqual([[0, 0], [0.5, 0], [1, 0], [1, 1], [0, 1]])
    expect(itemTransform(zone()).inv(...polyToSpace(zone(), [0.3, 0.7]))[0]).toBeCloseTo(0.3, 9)
  })
})
