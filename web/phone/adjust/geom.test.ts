/*
 * Checks the adjust view's geometry and its zone edits without a page. Touches on the projector
 * picture, given as fractions from 0 to 1, are carried into a layer's own space and back, once
 * through a viewer layer and once through a made-up plane in metres. The corner tests build on the
 * same maps, while the zone tests edit clones of the profile and let the profile validator judge
 * the result.
 */
import { describe, expect, it } from 'vitest'
import { identityProfile } from '../../lib/mapping/profile.ts'
import { profileProblem } from '../../lib/mapping/validate.ts'
import { nodeX, nodeY } from '../../lib/surfaces/lattice.ts'
import { addZone, cornerPatch, fromSpace, newZoneId, nudgePatch, removeZone, renameZone, spaceMap, toSpace, type SpaceMap } from './geom.ts'

/**
 * Shared by all the tests, so those that add or rename zones work on a `structuredClone`.
 */
const P = identityProfile({ w: 640, h: 360 })

/** A plane frame in metres, tilted and squeezed: what a plane item's node map looks like. */
function planeMap(): SpaceMap {
  const { lat } = P
  const cam = new Float64Array(2 * lat.cols * lat.rows)
  for (let j = 0; j < lat.rows; j++) {
    for (let i = 0; i < lat.cols; i++) {
      const x = nodeX(lat, i), y = nodeY(lat, j), n = j * lat.cols + i
      // The divisor grows from 1 at the left edge to 1.3 at the right, which makes the map
      // projective rather than affine. At x = 1, y = 0 the formula gives about (1.92, -0.15).
      const w = 1 + 0.3 * x
      cam[2 * n] = (2.5 * x + 0.4 * y) / w
      cam[2 * n + 1] = (1.4 * y - 0.2 * x) / w
    }
  }
  return { lat, cam, valid: new Uint8Array(lat.cols * lat.rows).fill(1) }
}

describe('finger to layer space and back', () => {
  it.each([
    ['viewer', spaceMap(P, 'unified')],
    ['plane', planeMap()],
  ])('a %s layer: the point found back is the point touched, inside and beyond the lattice', (_kind, m) => {
    for (const [x, y] of [[0.5, 0.5], [0.13, 0.77], [0.9, 0.1], [0.005, 0.995]]) {
      const p = toSpace(m, x, y)!
      const back = fromSpace(m, p[0], p[1])!
      expect(back[0]).toBeCloseTo(x, 5)
      expect(back[1]).toBeCloseTo(y, 5)
    }
  })
  it('a viewer layer of an unscanned profile maps the wall to viewer pixels one to one', () => {
    const p = toSpace(spaceMap(P, 'unified'), 0.25, 0.5)!
    // 0.25 of 640 is 160, and 0.5 of 360 is 180.
    expect(p[0]).toBeCloseTo(160, 6)
    expect(p[1]).toBeCloseTo(180, 6)
  })
  it('knows nothing over an unmapped cell', () => {
    const m = planeMap()
    const valid = new Uint8Array(m.valid.length).fill(1)
    // Clears the node at column 0, row 0, which the touch at (0.001, 0.001) depends on.
    valid[0] = 0
    expect(toSpace({ ...m, valid }, 0.001, 0.001)).toBeNull()
  })
})

describe('corner patches', () => {
  it('a dragged corner of a plane layer lands in plane coordinates, hand-placed', () => {
    const m = planeMap()
    const item = { quad: [[0, 0], [2, 0], [2, 1], [0, 1]] as [number, number][] }
    const patch = cornerPatch(m, item, 2, 0.6, 0.4)!
    expect(patch.fit).toBe('custom')
    // By the formula in `planeMap` this is about (1.41, 0.37), far from the pixel position (384,
    // 144).
    const want = toSpace(m, 0.6, 0.4)!
    expect(patch.quad).toEqual([[0, 0], [2, 0], want, [0, 1]])
    expect(patch.quad![2][0]).toBeLessThan(5) // metres, not pixels
    expect(item.quad[2]).toEqual([2, 1]) // the copy is changed by the send
  })
  it('a nudge moves the corner by the step on the wall', () => {
    const m = planeMap()
    const at = toSpace(m, 0.3, 0.3)!
    const item = { quad: [at, [2, 0], [2, 1], [0, 1]] as [number, number][] }
    const patch = nudgePatch(P, m, item, 0, 2, -2)!
    const wall = fromSpace(m, patch.quad![0][0], patch.quad![0][1])!
    // The step counts projector pixels, not layer units: the corner goes from (192, 108) to (194,
    // 106), whatever the plane's tilt.
    expect(wall[0] * 640).toBeCloseTo(0.3 * 640 + 2, 4)
    expect(wall[1] * 360).toBeCloseTo(0.3 * 360 - 2, 4)
    // A quad has corners 0 to 3, so index 4 yields no patch.
    expect(cornerPatch(m, item, 4, 0.5, 0.5)).toBeNull()
  })
})

describe('zones', () => {
  it('takes ids that no zone or surface holds and never the surface form', () => {
    const p = structuredClone(P)
    p.zones = [{ id: 'zone1', name: 'Zone 1', shape: 'ellipse' }] // a zone without its item still holds its id
    const ids = [addZone(p, 'ellipse'), addZone(p, 'poly'), addZone(p, 'ellipse')]
    // The held `zone1` is skipped although it has no item, and numbering goes on from 2.
    expect(ids).toEqual(['zone2', 'zone3', 'zone4'])
    for (const id of ids) expect(id).not.toMatch(/^s\d+$/)
    expect(p.zones.map((z) => z.name)).toEqual(['Zone 1', 'Zone 2', 'Zone 3', 'Zone 4'])
    expect(profileProblem(p)).toBeNull()
    removeZone(p, 'zone3')
    // Removal takes the item along with the zone and frees the id, so the next new zone would be
    // `zone3` again.
    expect([p.zones.length, 'zone3' in p.items, newZoneId(p)]).toEqual([3, false, 'zone3'])
    expect(p.items.zone2.fit).toBe('custom')
  })
  it.each([
    ['  Window  ', true, 'Window'],
    ['x'.repeat(50), true, 'x'.repeat(40)],
    ['   ', false, 'Zone 1'],
    ['Zone 1', false, 'Zone 1'],
  ])('renaming to %j: changed %s, named %j', (name, changed, after) => {
    const p = structuredClone(P)
    const id = addZone(p, 'poly')
    // Names are trimmed and cut to 40 characters. A blank name, or the one already held, reports
    // false and changes nothing.
    expect(renameZone(p, id, name)).toBe(changed)
    expect(p.zones[0].name).toBe(after)
    expect(profileProblem(p)).toBeNull()
  })
  it('renames nothing for an id that is no zone', () => {
    const p = structuredClone(P)
    expect(renameZone(p, 'unified', 'Hall')).toBe(false)
  })
})
