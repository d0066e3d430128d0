/*
 * Checks on real scan fixtures that a room mapped earlier is recognised in a fresh scan, and that
 * its layout is then carried over correctly. The fixtures build scenes of one wall, or a wall with
 * a box, and scan them from one or two camera places; matching compares a fresh profile with a
 * stored one, and its result feeds the transfer. The transfer writes into the fresh profile, so
 * its tests build new profiles each time, while the matching tests share one stored scan and vary
 * it through copies. Expected positions are worked out separately by applying the fitted maps, or
 * the projector geometry, to the stored corners.
 */
import { describe, expect, it } from 'vitest'
import { ID_PATTERN } from '../../../server/http.ts'
import { applyH, type Homography, type Vec2 } from '../geom.ts'
import { boxOnWall, oneWall, type Scene, type ViewCamera } from '../testing/nodemaps.ts'
import { scannedProfile } from '../testing/profiles.ts'
import type { Model3d, PlaneFrame } from './model3d.ts'
import { defaultQuad } from './placement.ts'
import { identityProfile, type LayoutItem, type Profile } from './profile.ts'
import { matchProfiles, transferLayout, type ProfileMatch } from './recognise.ts'
import { itemTransform, makeGrid, rectQuad } from './transform.ts'

const PROJ = { w: 1920, h: 1080 }
/** The fixtures' projector: a throw of half the width either side, so f equals the width. */
const PROJ_LENS = { f: 1920, cx: 960, cy: 540 }
/** The phone standing somewhere else for the second scan. */
const ELSEWHERE: Partial<ViewCamera> = { pos: [-0.3, 0.05, 0.3], yaw: -0.08, pitch: -0.02 }

/** A scanned profile of the scene, measured with a little noise. */
function scanned(scene: Scene, camera?: Partial<ViewCamera>, seed = 5, proj = PROJ): Profile {
  // The seed sets the noise: callers that compare two scans from the same spot pass 9 against the
  // default 5, so the two node maps are not identical copies.
  return scannedProfile(scene, { camera, noise: 0.3, seed, proj }).profile
}

/**
 * Labels count only on valid nodes, as in matchProfiles, which ignores the label of a node that is
 * not valid.
 */
function validCounts(p: Profile): { valid: number; labelled: number } {
  let valid = 0, labelled = 0
  p.valid.forEach((v, n) => { if (v) { valid++; if (p.label[n] >= 0) labelled++ } })
  return { valid, labelled }
}

function expectNear(a: readonly number[], b: readonly number[], d: number): void {
  expect(Math.hypot(a[0] - b[0], a[1] - b[1])).toBeLessThan(d)
}

describe('matchProfiles', () => {
  // Shared by every test in this block, so a test that needs a variant must spread or map it into
  // a new object and leave this one as it is.
  const stored = scanned(boxOnWall())

  it('a second scan from the same spot scores the share of valid nodes on surfaces, pairing each surface with itself', () => {
    const fresh = scanned(boxOnWall(), undefined, 9)
    const m = matchProfiles(fresh, stored)
    const { valid, labelled } = validCounts(fresh)
    // Each pair adds its agreeing nodes times its footprint overlap, and the sum is divided by the
    // larger valid count. With 1000 valid nodes of which 950 lie on surfaces, the score can reach
    // about 0.95, and this asks for more than 0.92.
    expect(m.score).toBeGreaterThan(labelled / valid - 0.03)
    expect(m.score).toBeLessThanOrEqual(1)
    // the wall with the wall and the box with the box (the two segmentations may number them apart)
    expect(m.pairs).toHaveLength(2)
    for (const p of m.pairs) {
      // Labels hold indices into `surfaces` while pairs hold ids, so both ids are turned back into
      // indices first.
      const a = fresh.surfaces.findIndex((s) => s.id === p.to), b = stored.surfaces.findIndex((s) => s.id === p.from)
      // The shared nodes must cover nearly the whole of both surfaces; checking one side alone
      // would let a small surface pass by lying inside a large one.
      expect(p.count).toBeGreaterThan(0.95 * fresh.label.filter((l, n) => l === a && fresh.valid[n]).length)
      expect(p.count).toBeGreaterThan(0.95 * stored.label.filter((l, n) => l === b && stored.valid[n]).length)
      // Only nodes within the 3 pixel tolerance enter the rms, so it could never exceed 3; the
      // bound of 1 is what makes this a real check.
      expect(p.rms).toBeLessThan(1)
    }
    expect(m.G).not.toBeNull()
    // the same profile against itself: every surface node agrees, still at most 1
    expect(matchProfiles(stored, stored).score).toBeLessThanOrEqual(1)
  })

  it('from another spot each surface pairs through its own view change', () => {
    const fresh = scanned(boxOnWall(), ELSEWHERE)
    const m = matchProfiles(fresh, stored)
    expect(m.score).toBeGreaterThan(0.75)
    expect(m.pairs).toHaveLength(2)
    expect(m.pairs[0].count).toBeGreaterThan(m.pairs[1].count) // largest overlap first
    // each pair's map takes the stored camera positions of its nodes onto the fresh ones
    for (const p of m.pairs) {
      const a = fresh.surfaces.findIndex((s) => s.id === p.to), b = stored.surfaces.findIndex((s) => s.id === p.from)
      let shared = 0, agree = 0
      fresh.label.forEach((l, n) => {
        // The same condition under which matchProfiles adds a node to a pair's overlap, so
        // `shared` must equal `count` exactly.
        if (l !== a || stored.label[n] !== b || !fresh.valid[n] || !stored.valid[n]) return
        shared++
        const q = applyH(p.G, stored.cam[2 * n], stored.cam[2 * n + 1])
        // 3 is the default tolerance of matchProfiles.
        if (Math.hypot(q[0] - fresh.cam[2 * n], q[1] - fresh.cam[2 * n + 1]) <= 3) agree++
      })
      expect(shared).toBe(p.count)
      // Stricter than the matcher, which already accepts a pair when 60% of its nodes agree.
      expect(agree).toBeGreaterThan(0.95 * shared)
    }
  })

  // Each row reaches a different early return. The makers are functions, so the extra scan is made
  // when its test runs.
  it.each([
    ['a profile made by hand', () => ({ ...stored, scanned: false })],
    ['another lattice', () => scanned(boxOnWall(), undefined, 5, { w: 1024, h: 768 })],
    ['19 common nodes', () => keepValid(stored, 19)],
    ['a damaged node map', () => ({ ...stored, label: stored.label.slice(1) })],
  ])('%s scores 0 without pairs or G', (_name, make) => {
    const m = matchProfiles(scanned(boxOnWall(), undefined, 9), make())
    // toEqual skips undefined properties but not null ones, so `G` has to be absent here, not
    // null.
    expect(m).toEqual({ score: 0, pairs: [] })
  })

  it('20 common nodes are enough to compare', () => {
    // The limit counts nodes valid in both scans, so this also relies on the first 20 valid stored
    // nodes being valid in the fresh scan.
    const m = matchProfiles(scanned(boxOnWall(), undefined, 9), keepValid(stored, 20))
    expect(m.G).toBeTruthy()
  })

  it('a wall that grew (the box taken away) still pairs, its share lowered by the footprints\' overlap', () => {
    // The larger overlap, wall with wall, is accepted first and uses up the fresh wall, so the
    // stored box finds no partner although its nodes now lie on that wall.
    const fresh = scanned(oneWall(), undefined, 9)
    const m = matchProfiles(fresh, stored)
    expect(m.pairs.map((p) => [p.from, p.to])).toEqual([['s0', 's0']])
    const { valid } = validCounts(fresh)
    const wallNow = fresh.label.filter((l, n) => l === 0 && fresh.valid[n]).length
    const wallThen = stored.label.filter((l, n) => l === 0 && stored.valid[n]).length
    // Intersection over union of the two footprints. If the wall had 900 nodes then and 1000 now,
    // with 900 shared, this is 900 / (1000 + 900 − 900) = 0.9, and with 1000 valid nodes the score
    // is 900 · 0.9 / 1000 = 0.81.
    const iou = m.pairs[0].count / (wallNow + wallThen - m.pairs[0].count)
    expect(iou).toBeLessThan(0.95)
    // One decimal means a difference below 0.05, which leaves room for nodes outside the
    // tolerance.
    expect(m.score).toBeCloseTo(m.pairs[0].count * iou / valid, 1)
    expect(m.score).toBeLessThan(wallNow / valid - 0.04)
  })

  it('a surface matches once: of two stored halves of one wall only the larger pairs', () => {
    const fresh = scanned(oneWall(), undefined, 9)
    const split = scanned(oneWall())
    const { cols } = split.lat
    split.surfaces.push({ ...split.surfaces[0], id: 's1', name: 'Plane 2' })
    // `n % cols` is the node's column, so the wall is cut at column 40. The new label 1 needs the
    // surface pushed above at index 1, and the expected "s0" needs the left part to share more
    // nodes than the right.
    split.label = split.label.map((l, n) => (l === 0 && n % cols >= 40 ? 1 : l))
    const m = matchProfiles(fresh, split)
    expect(m.pairs.map((p) => [p.from, p.to])).toEqual([['s0', 's0']])
    // and the other way round: one stored wall, the fresh one in two halves
    const back = matchProfiles(split, fresh)
    expect(back.pairs.map((p) => [p.from, p.to])).toEqual([['s0', 's0']])
  })
})

/** A copy of a profile with only its first `k` valid nodes still valid. */
function keepValid(p: Profile, k: number): Profile {
  // The counter drops only on valid nodes, because `&&` stops at a 0. With k = 2, states 0, 1, 2,
  // 1 become 0, 1, 2, 0.
  let left = k
  return { ...p, valid: p.valid.map((v) => (v && left-- > 0 ? v : 0)) }
}

describe('transferLayout', () => {
  // Layout point `c` lies at `o`, and `s` layout units make one unit of length: x = 740 is −0.2 +
  // (740 − 640) / 500 = 0 across the wall.
  const BOX_PLANE: PlaneFrame = { n: [0, 0, 1], d: 2.3, o: [-0.2, 0.1, 2.3], ax: [1, 0, 0], ay: [0, 1, 0], s: 500, c: [640, 360], flat: 0 }
  // Of these fields planeToViewer reads only `proj` and `planes`; the others complete the type.
  const model = (planes: Record<string, PlaneFrame>): Model3d => ({
    v: 1, proj: PROJ_LENS, cam: { f: 900, cx: 640, cy: 360, w: 1280, h: 720 }, intr: [0, 0, 0],
    view: { R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [0, 0, 0] }, scanView: null, viewChanged: false,
    depth: [], planes, views: 1, rms: 0, baseline: 0, history: [],
  })
  const custom = (quad: Vec2[], extra: Partial<LayoutItem> = {}): LayoutItem =>
    ({ quad, grid: null, fit: 'custom', visual: { id: 'fire', params: { speed: 2 } }, ...extra })

  /** The stored mapping as a user left it, and a fresh scan of the same room from elsewhere. */
  function setUp() {
    // Built anew on each call, because the transfer changes the fresh profile and the tests edit
    // both.
    const stored = scanned(boxOnWall())
    expect(stored.surfaces.map((s) => s.name)).toEqual(['Plane 1', 'Panel 2']) // the wall, then the box
    Object.assign(stored, { id: 'kq1x2abc', name: 'Living room', created: 1000, mode: 'unified' })
    stored.settings = { brightness: 0.5, fx: { type: 'sweep', amount: 0.3 } }
    const grid = makeGrid(2, 2)
    // 2 × 2 cells have 3 × 3 offset pairs, so index 8 is the first number of pair 4, the middle
    // one. The content's centre is therefore bent, which a copy of the corners alone would not
    // show.
    grid.off[8] = 12
    stored.items.unified = custom(rectQuad(100, 80, 1100, 640), { blend: 'add' })
    stored.items.s0 = custom([[60, 50], [500, 70], [480, 400], [70, 380]], { grid, opacity: 0.4 })
    stored.items.s1 = custom(rectQuad(540, 300, 740, 420), { space: 'plane' })
    stored.model3d = model({ s1: BOX_PLANE })
    stored.zones = [{ id: 'z1', name: 'Halo', shape: 'ellipse' }]
    stored.items.z1 = custom(rectQuad(300, 200, 400, 260))
    stored.surfaces[0].name = 'Back wall'
    // "s7" has the form of a surface id but belongs to no matched surface, so its entry must
    // vanish, while "z1" and "unified" keep their keys.
    stored.scenes = [{ id: 'sc1', name: 'Evening', look: { items: { unified: { opacity: 1 }, s0: { visual: 'a' }, s1: { visual: 'b' }, s7: { visual: 'c' }, z1: { blend: 'add' } } } },
      { id: 'sc2', name: 'Bare', look: {} }]
    stored.shows = [{ id: 'sh1' }]
    stored.activeScene = 'sc1'
    const fresh = scanned(boxOnWall(), ELSEWHERE)
    fresh.settings = { brightness: 1, audioGain: 1, sharpen: 0.2 }
    return { stored, fresh, match: matchProfiles(fresh, stored) }
  }
  const pairOf = (m: ProfileMatch, from: string) => m.pairs.find((p) => p.from === from)!

  it('carries identity, settings, scenes and zones, and moves viewer items through the maps between the views', () => {
    const { stored, fresh, match } = setUp()
    const before = structuredClone(stored)
    // Taken before the transfer, which overwrites the id in place.
    const freshId = fresh.id, updated = fresh.updated
    expect(transferLayout(fresh, stored, match)).toBe(fresh)

    expect(fresh).toMatchObject({ id: 'kq1x2abc', name: 'Living room', created: 1000, mode: 'unified', updated })
    expect(freshId).not.toBe('kq1x2abc')
    expect(fresh.settings).toEqual({ brightness: 0.5, audioGain: 1, sharpen: 0.2, fx: { type: 'sweep', amount: 0.3 } })
    expect(fresh.shows).toBeUndefined()
    expect(fresh.activeScene).toBeUndefined()

    const G = match.G as Homography
    const s0 = pairOf(match, 's0')
    stored.items.unified.quad.forEach((p, k) => expect(fresh.items.unified.quad[k]).toEqual(applyH(G, p[0], p[1])))
    expect(fresh.items.unified.blend).toBe('add')
    const wall = fresh.items[s0.to]
    stored.items.s0.quad.forEach((p, k) => expect(wall.quad[k]).toEqual(applyH(s0.G, p[0], p[1])))
    expect(wall).toMatchObject({ fit: 'custom', opacity: 0.4, visual: { id: 'fire', params: { speed: 2 } } })
    // the grid's bend comes along: the content's centre lands where the stored one maps to
    const c = itemTransform(stored.items.s0).fwd(0.5, 0.5)
    expectNear(itemTransform(wall).fwd(0.5, 0.5), applyH(s0.G, c[0], c[1]), 1e-6)
    expect(fresh.surfaces.find((s) => s.id === s0.to)!.name).toBe('Back wall')

    expect(fresh.zones).toEqual(stored.zones)
    stored.items.z1.quad.forEach((p, k) => expect(fresh.items.z1.quad[k]).toEqual(applyH(G, p[0], p[1])))

    const s1 = pairOf(match, 's1')
    expect(fresh.scenes).toEqual([
      { id: 'sc1', name: 'Evening', look: { items: { unified: { opacity: 1 }, [s0.to]: { visual: 'a' }, [s1.to]: { visual: 'b' }, z1: { blend: 'add' } } } },
      { id: 'sc2', name: 'Bare', look: { items: {} } },
    ])
    // nothing is shared with, or changed in, the stored profile
    expect(stored).toEqual(before)
    fresh.scenes![0].look.items!.unified.opacity = 0
    fresh.items[s0.to].visual.params.speed = 9
    ;(fresh.settings.fx as { kind: string }).kind = 'x'
    expect(stored).toEqual(before)
  })

  it('an item on a wall\'s plane keeps its quad where the fresh profile has that plane', () => {
    const { stored, fresh, match } = setUp()
    const to = pairOf(match, 's1').to
    // Keyed by the fresh id, since the lookup for an existing plane uses the surface the item
    // moves to.
    fresh.model3d = model({ [to]: BOX_PLANE })
    transferLayout(fresh, stored, match)
    expect(fresh.items[to]).toEqual(stored.items.s1)
  })

  it('an item on a wall\'s plane the fresh profile lacks becomes a viewer item on the same spot of the wall', () => {
    const { stored, fresh, match } = setUp()
    const to = pairOf(match, 's1').to
    transferLayout(fresh, stored, match)
    const item = fresh.items[to]
    expect(item).toMatchObject({ space: 'viewer', fit: 'custom', visual: { id: 'fire' } })
    // each corner is where the fresh scan sees the point of the box the stored corner stood on
    const H = fresh.surfaces.find((s) => s.id === to)!.H as Homography
    stored.items.s1.quad.forEach((q, k) => {
      // Layout point to a point in space, then through the projector lens to normalised
      // coordinates. Corner (540, 300) gives X = (−0.4, −0.02, 2.3), projector pixel (626.1,
      // 523.3) and so about (0.326, 0.485).
      const X = [-0.2 + (q[0] - 640) / 500, 0.1 + (q[1] - 360) / 500, 2.3]
      const seen = applyH(H, (1920 * X[0] / X[2] + 960) / 1920, (1920 * X[1] / X[2] + 540) / 1080)
      // The item went through the stored surface's map and then the pair's fit, the expected point
      // through the fresh map alone; both are measured with noise, hence 2 pixels.
      expectNear(item.quad[k], seen, 2)
    })
  })

  it('a stored plane item with nothing to carry it through starts afresh in the viewer frame', () => {
    const { stored, fresh, match } = setUp()
    // Without the stored plane and lens there is no way from the plane's frame to the viewer, so
    // only the look survives.
    stored.model3d = null
    const to = pairOf(match, 's1').to
    transferLayout(fresh, stored, match)
    const item = fresh.items[to]
    expect(item).toMatchObject({ space: 'viewer', fit: 'snap', grid: null, visual: { id: 'fire' } })
    expect(item.quad).toEqual(defaultQuad(fresh, to, 'snap'))
  })

  it('a room-wrapped picture stays wrapped where the fresh room unfolds, else goes back to the viewer', () => {
    for (const withPlane of [true, false]) {
      const { stored, fresh, match } = setUp()
      stored.items.unified = { ...stored.items.unified, space: 'room', fit: 'cover' }
      if (withPlane) fresh.model3d = model({ [pairOf(match, 's1').to]: BOX_PLANE })
      transferLayout(fresh, stored, match)
      const item = fresh.items.unified
      if (withPlane) expect(item).toEqual(stored.items.unified)
      else {
        expect(item).toMatchObject({ space: 'viewer', fit: 'inside', grid: null, blend: 'add', visual: { id: 'fire' } })
        expect(item.quad).toEqual(defaultQuad(fresh, 'unified', 'inside'))
      }
    }
  })

  it('without an overall G the whole picture and the zones stay, matched surfaces still come', () => {
    const { stored, fresh, match } = setUp()
    const unified = structuredClone(fresh.items.unified)
    const s0 = pairOf(match, 's0')
    // Each surface pair has its own map, so only the layers that depend on the overall one are
    // left out.
    transferLayout(fresh, stored, { ...match, G: null })
    expect(fresh.items.unified).toEqual(unified)
    expect(fresh.zones).toEqual([])
    expect(fresh.items.z1).toBeUndefined()
    expect(fresh.items[s0.to].quad[0]).toEqual(applyH(s0.G, 60, 50))
  })

  it.each(['kq1x2abc', 'Living_room-2', '../state', 'a/b', '', 'x'.repeat(101), 'caf\u00e9'])(
    'adopts the stored id %j only where the store would take it as a name', (id) => {
      const { stored, fresh, match } = setUp()
      const own = fresh.id
      stored.id = id
      transferLayout(fresh, stored, match)
      // Holds the client's own copy of the name rule to the server's pattern on these ids; a
      // change to one of them needs the same change in the other.
      expect(fresh.id).toBe(ID_PATTERN.test(id) ? id : own)
      expect(fresh.name).toBe('Living room')
    })

  it('identity profiles carry only identity, settings and scenes with an empty match', () => {
    const fresh = identityProfile(PROJ), stored = identityProfile(PROJ)
    stored.name = 'Old'
    const q = structuredClone(fresh.items.unified)
    transferLayout(fresh, stored, { score: 0, pairs: [] })
    expect(fresh.name).toBe('Old')
    expect(fresh.items.unified).toEqual(q)
    expect(fresh.scenes).toEqual([])
  })
})
