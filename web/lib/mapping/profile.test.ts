/*
 * Checks the profile that stands in before anything is scanned, and the small helpers that hand
 * out ids and visuals. A blank profile is built from a projector size alone, then passed through
 * the real transform and mesh code, so a default that looks right but cannot be drawn fails here
 * too. The remaining cases fix naming and selection rules by example. Nothing is shared between
 * cases, as each builds its own data.
 */
import { describe, expect, it } from 'vitest'
import { defaultVisual, freeSurfaceId, identityProfile, illusionVisuals, isSurfaceKey, newId, PROFILE_VERSION } from './profile.ts'
import { itemTransform } from './transform.ts'
import { buildMesh } from './mesh.ts'

describe('identityProfile', () => {
  it('is a complete, renderable profile of the projector size', () => {
    const p = identityProfile({ w: 1920, h: 1080 })
    expect(p.v).toBe(PROFILE_VERSION)
    expect([p.lat.cols, p.lat.rows]).toEqual([65, 37])
    expect(p.cam).toHaveLength(4810)
    // Lengths are checked beside every(), which is true for an empty array: 65 × 37 = 2405 nodes,
    // with two cam numbers per node.
    expect(p.valid.every((v) => v === 1) && p.valid.length === 2405).toBe(true)
    expect(p.label.every((v) => v === -1) && p.label.length === 2405).toBe(true)
    // The first node sits equally far in from the left and top edges; index 4808 = 2 · 2404 is the
    // last node's x, inset by the same amount on the right.
    expect(p.cam[0]).toBeCloseTo(42.24, 9)
    expect(p.cam[1]).toBeCloseTo(42.24, 9)
    expect(p.cam[4808]).toBeCloseTo(1920 - 42.24, 9)
    expect(p.items.unified).toEqual({ quad: [[0, 0], [1920, 0], [1920, 1080], [0, 1080]], grid: null, fit: 'inside', visual: { id: 'aurora', params: {} } })
    expect(p).toMatchObject({ name: 'Manual', scanned: false, mode: 'unified', proj: { w: 1920, h: 1080 }, viewer: { w: 1920, h: 1080 },
      surfaces: [], zones: [], settings: { brightness: 1, audioGain: 1 }, snapshot: null, history: [] })
    expect(p.created).toBe(p.updated)
    // The keys must be absent, not merely undefined, a difference toEqual would let pass.
    for (const k of ['creases', 'detail', 'comp']) expect(k in p).toBe(false)
    // the whole picture unwarped: content corners land on the projector's corners
    const t = itemTransform(p.items.unified)
    expect(t.fwd(1, 1)[0]).toBeCloseTo(1920, 9)
    expect(t.fwd(1, 1)[1]).toBeCloseTo(1080, 9)
    // plain JSON round trip
    expect(JSON.parse(JSON.stringify(p))).toEqual(p)
  })

  it('works for portrait and odd sizes', () => {
    const a = identityProfile({ w: 1080, h: 1920 }), b = identityProfile({ w: 1080, h: 1920 })
    expect([a.lat.cols, a.lat.rows]).toEqual([37, 65])
    expect(a.id).toMatch(/^[0-9a-z]+$/)
    expect(b.created).toBeGreaterThanOrEqual(a.created)
    const odd = identityProfile({ w: 333, h: 2000 })
    expect(odd.cam.every(Number.isFinite)).toBe(true)
    expect(odd.valid).toHaveLength(odd.lat.cols * odd.lat.rows)
  })
})

describe('identityProfile renders for any projector size', () => {
  it.each([[1920, 1080], [1080, 1920], [333, 2000], [10000, 100], [1, 1]])('%d × %d', (w, h) => {
    const p = identityProfile({ w, h })
    expect(p.cam).toHaveLength(2 * p.lat.cols * p.lat.rows)
    // Extreme shapes and a single pixel must not bring NaN or Infinity into the node positions.
    expect(p.cam.every(Number.isFinite)).toBe(true)
    // the whole-picture mesh draws two triangles per lattice cell and its ring
    expect(buildMesh(p, 'unified').count).toBe((p.lat.cols + 1) * (p.lat.rows + 1) * 6)
  })
})

describe('ids and visuals', () => {
  it('newId is base 36 with an unpadded random part', () => {
    const ids = Array.from({ length: 400 }, newId)
    const time = Date.now().toString(36)
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-z]+$/)
      // Only lengths are compared with the clock, which may tick on between making the ids and
      // reading it.
      expect(id.length - time.length).toBeGreaterThanOrEqual(1)
      expect(id.length - time.length).toBeLessThanOrEqual(3)
    }
    expect(new Set(ids.map((s) => s.length)).size).toBeGreaterThan(1) // unpadded, so lengths differ
  })

  it('default visuals: aurora for the whole picture, plasma for anything else', () => {
    expect(defaultVisual('unified')).toEqual({ id: 'aurora', params: {} })
    expect(defaultVisual('s3').id).toBe('plasma')
    expect(defaultVisual('zone-1').id).toBe('plasma')
    expect(defaultVisual('a')).not.toBe(defaultVisual('a')) // a new record each time
  })

  // Planes take alcove, blocks, orbs in turn by falling count, while results stay in list order.
  // In the first case 30, 20, 10 take the three and 5 starts again at alcove; the free surface
  // gets orbs without using a turn.
  it.each([
    ['curved surfaces do not use up an illusion', [['free', 50], ['plane', 10], ['plane', 30], ['plane', 20], ['plane', 5]], ['orbs', 'orbs', 'alcove', 'blocks', 'alcove']],
    ['equal counts keep list order; a missing count is 0', [['plane', 4], ['plane', 4], ['plane', undefined]], ['alcove', 'blocks', 'orbs']],
    ['no surfaces', [], []],
  ] as [string, [string, number | undefined][], string[]][])('illusionVisuals: %s', (_n, surfs, ids) => {
    const out = illusionVisuals(surfs.map(([kind, count]) => ({ kind, count })))
    expect(out.map((v) => v.id)).toEqual(ids)
    for (const v of out) expect(v.params).toEqual({})
  })

  it('surface keys and the id of a surface made later', () => {
    expect(['s0', 's12'].map(isSurfaceKey)).toEqual([true, true])
    expect(['unified', 's', 's1a', 'zs1', 'z1'].map(isSurfaceKey)).toEqual([false, false, false, false, false])
    expect(freeSurfaceId([{ id: 's0' }, { id: 's2' }])).toBe('s3')
    // Neither the lowest gap (s1) nor one past the highest (s6): with two surfaces s2 is free,
    // whereas above it was taken and s3 came next.
    expect(freeSurfaceId([{ id: 's0' }, { id: 's5' }])).toBe('s2')
    expect(freeSurfaceId([])).toBe('s0')
  })
})
