import { describe, expect, it, vi } from 'vitest'
import { buildFullMesh, buildMesh, withRing } from './mesh.ts'
import { identityProfile, type Profile } from './profile.ts'

// Lets a test make the inverse corner pin fail at chosen item-space points.
const hook = vi.hoisted(() => ({ bad: null as null | ((x: number, y: number) => boolean) }))
vi.mock('./transform.ts', async (orig) => {
  const m = await orig<typeof import('./transform.ts')>()
  return {
    ...m,
    itemTransform: (item: Parameters<typeof m.itemTransform>[0]) => {
      const t = m.itemTransform(item)
      return { fwd: t.fwd, inv: (x: number, y: number) => (hook.bad?.(x, y) ? [NaN, Infinity] : t.inv(x, y)) }
    },
  }
})

const W = 1920, H = 1080

describe('buildMesh of the identity profile', () => {
  const p = identityProfile({ w: W, h: H })
  const m = buildMesh(p, 'unified')
  const ec = 67, er = 39

  it('draws every cell with the content square on the whole frame', () => {
    expect(m.count).toBe(66 * 38 * 6)
    expect(m.idx).toBeInstanceOf(Uint16Array)
    expect(m.pos.length).toBe(2 * ec * er)
    const last = ec * er - 1
    expect([m.pos[0], m.pos[1]]).toEqual([-1, 1])
    expect([m.pos[2 * last], m.pos[2 * last + 1]]).toEqual([1, -1])
    expect(m.uv[0]).toBeCloseTo(0, 5)
    expect(m.uv[1]).toBeCloseTo(0, 5)
    expect(m.uv[2 * last]).toBeCloseTo(1, 5)
    expect(m.uv[2 * last + 1]).toBeCloseTo(1, 5)
    expect(Array.from(m.alpha).every((a) => a === 1)).toBe(true)
    expect([m.outline, m.fine, m.round, m.poly]).toEqual([null, null, false, null])
  })

  it('lays its triangles counter-clockwise in clip space', () => {
    for (let k = 0; k < 12; k += 3) {
      const [a, b, c] = [m.idx[k], m.idx[k + 1], m.idx[k + 2]]
      const ax = m.pos[2 * a], ay = m.pos[2 * a + 1]
      const cr = (m.pos[2 * b] - ax) * (m.pos[2 * c + 1] - ay) - (m.pos[2 * b + 1] - ay) * (m.pos[2 * c] - ax)
      expect(cr).toBeGreaterThan(0)
    }
  })

  it('puts the ring exactly on the frame edges', () => {
    const r = withRing(p.lat, p.cam, p.valid)
    expect(r.cx[0]).toBeCloseTo(0, 3)
    expect(r.cy[0]).toBeCloseTo(0, 3)
    expect(r.cx[ec * er - 1]).toBeCloseTo(W, 3)
    expect(r.cy[ec * er - 1]).toBeCloseTo(H, 3)
    expect(r.node[0]).toBe(0)
    expect(r.node[ec * er - 1]).toBe(65 * 37 - 1)
  })
})

describe('buildMesh refusals', () => {
  it('gives an empty mesh for a missing item or a lattice too large for 16-bit indices', () => {
    const p = identityProfile({ w: W, h: H })
    expect(buildMesh(p, 'nope').count).toBe(0)
    const big = { ...p, lat: { ...p.lat, cols: 300, rows: 300 } } as Profile // would wrap
    expect(buildMesh(big, 'unified').count).toBe(0)
    expect(buildFullMesh(big).count).toBe(0)
    const wide = { ...p, lat: { ...p.lat, cols: 67 } } as Profile // larger than any lattice
    expect(buildMesh(wide, 'unified').count).toBe(0)
    const broken = { ...p, lat: { ...p.lat, cols: 2.5 } } as Profile
    expect(buildMesh(broken, 'unified').count).toBe(0)
    // Records missing from a profile sent by an outdated phone.
    const bare = { ...p, mode: 'surfaces', surfaces: undefined, items: { unified: { grid: null } } } as unknown as Profile
    expect(buildMesh(bare, 'unified').count).toBe(0)
    expect(buildFullMesh({ ...p, cam: undefined } as unknown as Profile).count).toBe(0)
  })

  it('drops every cell of a vertex whose content coordinate is not finite', () => {
    const p = identityProfile({ w: W, h: H })
    const r = withRing(p.lat, p.cam, p.valid)
    const e = 10 * 67 + 20 // an inner vertex
    hook.bad = (x, y) => x === r.cx[e] && y === r.cy[e]
    try {
      const m = buildMesh(p, 'unified')
      expect(m.count).toBe((66 * 38 - 4) * 6)
      for (let k = 0; k < m.count; k++) expect(m.idx[k]).not.toBe(e)
      expect(m.alpha[e]).toBe(0)
    } finally {
      hook.bad = null
    }
  })
})

describe('buildFullMesh', () => {
  it('draws every cell and marks where the measured map reaches', () => {
    const p = identityProfile({ w: W, h: H })
    p.valid[0] = 0
    const m = buildFullMesh(p)
    expect(m.count).toBe(66 * 38 * 6)
    expect(Array.from(m.uv).every((v) => v === 0.5)).toBe(true)
    // Node 0 stands for vertices (0,0), (1,0), (0,1), (1,1); node 1 and the
    // node below need node 0 as their inward neighbour on the ring.
    expect([m.alpha[0], m.alpha[1], m.alpha[67], m.alpha[68]]).toEqual([0, 0, 0, 0])
    expect(m.alpha[2]).toBe(1)
    expect(m.pos.length).toBe(buildMesh(p, 'unified').pos.length)
  })
})

describe('buildMesh extras', () => {
  it('keeps an outlined surface near its outline box and carries zone clips', () => {
    const p = identityProfile({ w: W, h: H })
    p.mode = 'surfaces'
    p.label = p.label.map(() => 0)
    const outline = { type: 'quad' as const, pts: [[0.4, 0.4], [0.6, 0.4], [0.6, 0.6], [0.4, 0.6]] as [number, number][], iou: 1, frame: 0 }
    p.surfaces = [{ id: 's0', name: 'Panel 1', kind: 'plane', H: [W, 0, 0, 0, H, 0, 0, 0, 1], count: p.label.length, outline }]
    p.items.s0 = { ...p.items.unified }
    const m = buildMesh(p, 's0')
    expect(m.outline).toBe(outline)
    const sx = (2 * (1 - 2 * p.lat.mx)) / (p.lat.cols - 1)
    for (let k = 0; k < m.count; k++) {
      const x = (m.pos[2 * m.idx[k]] + 1) / 2
      expect(x).toBeGreaterThan(0.4 - sx - 0.03)
      expect(x).toBeLessThan(0.6 + sx + 0.03)
    }
    expect(m.count).toBeGreaterThan(0)

    p.zones = [{ id: 'zA', name: 'A', shape: 'ellipse' }, { id: 'zB', name: 'B', shape: 'poly' }]
    const sq: [number, number][] = Array.from({ length: 10 }, (_v, k) => [k / 10, (k % 2) / 2])
    p.items.zA = { ...p.items.unified }
    p.items.zB = { ...p.items.unified, poly: sq }
    expect(buildMesh(p, 'zA')).toMatchObject({ round: true, poly: null, outline: null })
    const zb = buildMesh(p, 'zB')
    expect(zb.round).toBe(false)
    expect(zb.poly).toEqual(sq.slice(0, 8))
    expect(zb.count).toBe(66 * 38 * 6)
  })
})
