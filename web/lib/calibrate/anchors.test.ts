/*
 * Checks the anchors against synthetic scans whose right answers are known in advance. `state`
 * lays the coarse dots on a regular camera grid, `model` assigns them to surfaces, and `snap`
 * states where a later frame saw them, so the maps and the plan reading can be tested without
 * rendering images. `setupAnchors` turns a state into an anchor set; `transfer` then fits the maps
 * that `read` uses to carry measurements back to the reference frame. Sets, snapshots and states
 * are changed by these calls, so each test builds its own.
 */
import { describe, expect, it } from 'vitest'
import { applyH, type Homography } from '../geom.ts'
import { levelPhases, makeLattice } from '../surfaces/lattice.ts'
import type { SurfaceModel } from '../surfaces/segment.ts'
import type { AnchorSet, AnchorSnapshot } from './anchors.ts'
import { setupAnchors } from './scan.ts'
import type { ScanIo } from './io.ts'
import { makeState, type ScanState } from './state.ts'

const lat = makeLattice(1920, 1080)
/**
 * Row-major, 33 columns by 19 rows, 627 nodes in all. The index here is the coarse id, so id 40 is
 * column 7 of row 1.
 */
const nodes0 = levelPhases(lat, 0)[0]
const GW = 33

/** A scan state whose coarse dots lie on a 30 px grid (or `gap`), the chosen ones valid. */
function state(
  opts: { gap?: number; valid?: (a: number, b: number) => boolean; anchored?: boolean; portrait?: boolean } = {},
): ScanState {
  // Only the frame size and a stopped clock are supplied; the cast hides that the rest of `ScanIo`
  // is absent.
  const io = (opts.portrait ? { w: 720, h: 1280, now: () => 0 } : { w: 1280, h: 720, now: () => 0 }) as ScanIo
  const st = makeState(io, { lat, anchored: opts.anchored })
  const gap = opts.gap ?? 30
  nodes0.forEach((n, id) => {
    const a = id % GW
    const b = (id - a) / GW
    // Positions are written even for dots left invalid, so it is the `valid` flag alone that keeps
    // a dot out.
    st.cam[2 * n] = 100 + gap * a
    st.cam[2 * n + 1] = 80 + gap * b
    if (!opts.valid || opts.valid(a, b)) st.valid[n] = 1
  })
  return st
}

/** Labels every valid node with surface 0 (a plane) or, right of column `split`, surface 1. */
function model(st: ScanState, split = 99, kinds: ('plane' | 'free')[] = ['plane', 'plane']): SurfaceModel {
  // -1 means no surface. Column `split` itself still belongs to surface 0, and the default of 99
  // lies past the last column, 32, which puts every valid node on surface 0.
  const label = new Int16Array(st.N).fill(-1)
  nodes0.forEach((n, id) => {
    if (st.valid[n]) label[n] = id % GW > split ? 1 : 0
  })
  return {
    label,
    surfaces: kinds.map((kind) => ({ kind, H: null, count: 0, rms: 0 })),
    outliers: [],
    medStep: 30,
    step: 2,
  }
}

/** A snapshot in which the given nodes were seen at map(reference position). */
function snap(st: ScanState, seenNodes: number[], map: (x: number, y: number) => [number, number]): AnchorSnapshot {
  // With `tf` null the first `transfer` call has to fit the maps from `seen`; a preset `tf` would
  // be returned as it is.
  return {
    blobs: [],
    claimed: new Set(),
    seen: seenNodes.map((n) => [n, ...map(st.cam[2 * n], st.cam[2 * n + 1])] as [number, number, number]),
    tf: null,
  }
}

describe('setting up the anchors', () => {
  // Each row breaks one condition. The second has 28 valid dots, 11 in row 0 and 17 in row 2, but
  // just 10 pairs of direct neighbours, because row 2 skips every other column.
  it.each([
    ['23 valid coarse dots', { valid: (a: number, b: number) => b === 0 && a < 23 }, 30],
    ['fewer than 12 gaps', { valid: (a: number, b: number) => (a < 11 && b === 0) || (a % 2 === 0 && b === 2) }, 30],
    ['a median gap of 13.9 px', { gap: 13.9 }, 14],
    ['anchors switched off', { anchored: false }, 30],
  ])('declines them with %s', (_, opts, gap) => {
    const st = state(opts)
    expect(setupAnchors(st)).toBeNull()
    // A refusal is logged too, with the gap rounded: 13.9 is recorded as 14.
    expect(st.history).toEqual([{ stage: 'anchors', on: false, gap, portrait: false }])
  })

  it('lights every valid coarse dot and starts the tracker where each was last seen', () => {
    const st = state({ valid: (a) => a !== 5 })
    const n7 = nodes0[7]
    st.nowAt.set(n7, [333, 44])
    // An affine map that moves the picture by (+2, -1). Node 7 has a position in `nowAt`, which
    // takes precedence; node 8 has none and falls back on this map.
    st.reg.T = [1, 0, 2, 0, 1, -1]
    const set = setupAnchors(st)!
    expect(st.history).toEqual([{ stage: 'anchors', on: true, gap: 30, portrait: false }])
    const tall = state({ portrait: true }) // the phone held upright
    expect(setupAnchors(tall)).not.toBeNull()
    expect(tall.history).toEqual([{ stage: 'anchors', on: true, gap: 30, portrait: true }])
    // Leaving out column 5 removes one dot from each of the 19 rows.
    expect(set.count).toBe(627 - 19)
    expect(set.is[nodes0[5]]).toBe(0)
    const t = set.tracker
    expect([t.x[7], t.y[7]]).toEqual([333, 44]) // from nowAt
    expect([t.x[8], t.y[8]]).toEqual([100 + 30 * 8 + 2, 80 - 1]) // reference mapped by reg
    // The tracker holds an entry for every coarse node, anchor or not, so its indices stay equal
    // to the coarse ids.
    expect(t.age[5]).toBe(999)
    // The projector spacing of neighbouring coarse dots is 2 × 0.956 / 64 of the width.
    expect(set.pxPerUnit).toBeCloseTo(30 / ((2 * 0.956) / 64), 6)
    const p = set.pattern([0.5, 0.5], 0.002)
    expect(p.pts2).toHaveLength(2 * set.count)
    expect(p.r2).toBeCloseTo(set.rA)
  })
})

describe('quiet runs', () => {
  it('darkens and carries the anchors near the probes, then looks for them again', () => {
    const st = state()
    const set = setupAnchors(st)!
    const a = 0
    const [ax, ay] = [set.pts[0], set.pts[1]]
    set.tracker.age[40] = 150 // old: made dark but not noted
    const far = 0.5
    // Two probes: one 0.004 of the width beside anchor 0, the other exactly on anchor 40.
    set.quiet([ax + 0.004, ay, set.pts[80], set.pts[81]], 0.002)
    const p = set.pattern([far, far], 0.002)
    expect(p.r2).toBe(0.002) // no larger than the probes
    const lit = new Set<string>()
    for (let k = 0; k < p.pts2!.length; k += 2) lit.add(`${p.pts2![k]},${p.pts2![k + 1]}`)
    expect(lit.has(`${ax},${ay}`)).toBe(false)
    // Anchor 0 was young enough to be set coasting at age 500. Anchor 40, at 150, was past the
    // limit of 100 and keeps its age, though it goes dark as well.
    expect(set.tracker.age[set.index.get(set.nodes[a])!]).toBe(500)
    expect(set.tracker.age[40]).toBe(150)
    expect(lit.size).toBe(set.count - 2)
    set.rest()
    // Only the anchors noted by `quiet` are made young again; anchor 40 is lit once more but its
    // age is not reset.
    expect(set.tracker.age[set.index.get(set.nodes[a])!]).toBe(10)
    expect(set.pattern([far, far], 0.002).pts2).toHaveLength(2 * set.count)
  })

  it('measures vertical distances in units of the width', () => {
    const st = state()
    const set = setupAnchors(st)!
    // The same sum `quiet` uses: the two disc radii plus 4 camera pixels converted to width units.
    const limit = set.rA + 0.002 + 4 / set.pxPerUnit
    const [ax, ay] = [set.pts[2 * 300], set.pts[2 * 300 + 1]]
    // In height units 1.5 × the limit; in width units (÷ 16/9) within it.
    set.quiet([ax, ay + 1.5 * limit], 0.002)
    // 1.5 / 1.778 is about 0.84 of the limit, so the anchor goes dark.
    expect(set.lit[300]).toBe(0)
    set.rest()
    // 1.9 × the limit down is beyond it even in width units.
    set.quiet([ax, ay + 1.9 * limit], 0.002)
    // 1.9 / 1.778 is about 1.07 of the limit, so the anchor stays lit.
    expect(set.lit[300]).toBe(1)
  })
})

describe('following the anchors', () => {
  it('keeps a running cost of each step, each sample capped at 120 ms', () => {
    const st = state()
    const set = setupAnchors(st)!
    // `track` reads the clock twice per frame, so these are start and end times of 200 ms and 50
    // ms. The clock is swapped in after the setup so that no reading is used up earlier.
    const clock = [0, 200, 1000, 1050]
    st.io.now = () => clock.shift()!
    const blank = new Uint8Array(1280 * 720)
    set.track(blank)
    // The cost starts at 0 and the 200 ms count as 120, giving 36; the next frame makes it 25.2 +
    // 15 = 40.2.
    expect(set.procMs).toBeCloseTo(0.3 * 120)
    set.track(blank)
    expect(set.procMs).toBeCloseTo(0.7 * 36 + 0.3 * 50)
    expect(set.tracker.frames).toBe(2)
  })
})

describe('frame transfers', () => {
  // A perspective change of the picture, as a turned phone sees a flat wall.
  const H: Homography = [1.05, 0.02, 12, -0.01, 0.98, -7, 0.00004, -0.00003, 1]
  const map = (x: number, y: number) => applyH(H, x, y) as [number, number]

  // The seen nodes come row by row from columns 10 to 13, so 8 of them are two full rows of four
  // and 7 leave the second row one short.
  function plane(st: ScanState, nSeen: number) {
    const set = setupAnchors(st)!
    st.model = model(st)
    // A compact patch of seen anchors around the middle.
    const seen = nodes0.filter((n, id) => id % GW >= 10 && id % GW < 14 && Math.floor(id / GW) >= 5).slice(0, nSeen)
    return { set, s: snap(st, seen, map) }
  }

  it('carries a flat surface by its homography from 8 anchors, by local maps below that', () => {
    const probe: [number, number] = [100 + 30 * 25, 80 + 30 * 15] // far from the seen patch
    const want = map(...probe)
    const st8 = state()
    const { set: s8, s: snap8 } = plane(st8, 8)
    // Eight anchors are just enough for the plane's own homography, which stays exact far outside
    // the patch.
    const tf8 = s8.transfer(snap8)
    const got8 = tf8.fwd(probe[0], probe[1], 0)!
    expect(Math.hypot(got8[0] - want[0], got8[1] - want[1])).toBeLessThan(1e-6)
    const back = tf8.inv(want[0], want[1], 0)!
    expect(back[0]).toBeCloseTo(probe[0], 6)
    expect(tf8.rms).toBeLessThan(1e-6)

    const st7 = state()
    const { set: s7, s: snap7 } = plane(st7, 7)
    // With seven, the nearest six give an affine map, which cannot follow the perspective over
    // this distance.
    const got7 = s7.transfer(snap7).fwd(probe[0], probe[1], 0)!
    expect(Math.hypot(got7[0] - want[0], got7[1] - want[1])).toBeGreaterThan(1) // an affine guess
  })

  it('carries points off the planes by local maps from the nearest anchors', () => {
    const st = state()
    const set = setupAnchors(st)!
    st.model = model(st, 20, ['plane', 'free']) // columns 21 on: a curved surface
    const at = (a: number, b: number) => nodes0[b * GW + a]
    const ref = (a: number, b: number): [number, number] => [100 + 30 * a, 80 + 30 * b]
    // Each row is column, row and the dot's displacement in x and y.
    const moves = (rows: [number, number, number, number][]): AnchorSnapshot => ({
      blobs: [],
      claimed: new Set(),
      seen: rows.map(([a, b, dx, dy]) => [at(a, b), ref(a, b)[0] + dx, ref(a, b)[1] + dy]),
      tf: null,
    })
    // Three anchors per column, in rows 5 to 7.
    const block = (a0: number, a1: number, dx: number): [number, number, number, number][] => {
      const out: [number, number, number, number][] = []
      for (let a = a0; a <= a1; a++) for (let b = 5; b <= 7; b++) out.push([a, b, dx, 0])
      return out
    }
    // The curved surface has 6 anchors of its own: they alone carry its points.
    const own = set.transfer(moves([...block(17, 20, -5), ...block(21, 22, 10)]))
    const p = ref(21, 6)
    expect(own.fwd(p[0], p[1], 1)![0]).toBeCloseTo(p[0] + 10, 6)
    expect(own.fwd(p[0], p[1], 0)![0]).toBeCloseTo(p[0] - 5, 6) // the plane's homography
    expect(own.inv(p[0] + 10, p[1], 1)![0]).toBeCloseTo(p[0], 6)
    // With 3 of its own, the nearest anchors of any surface are pooled: half
    // a column on, the affine map through columns 20 (−5) and 21 (+10) gives +17.5.
    const pooled = set.transfer(moves([...block(17, 20, -5), ...block(21, 21, 10)]))
    // The displacement climbs from -5 to +10 over the 30 px between the columns, 0.5 per pixel, so
    // 15 px further on it is 10 + 7.5.
    expect(pooled.fwd(p[0] + 15, p[1], 1)![0]).toBeCloseTo(p[0] + 15 + 17.5, 6)
    // Fewer than 4 near: the nearest anchor's own displacement; none: no answer.
    const two = set.transfer(moves([[5, 5, 3, 1], [10, 5, 7, 2]]))
    const q = ref(6, 5)
    expect(two.fwd(q[0], q[1], 0)).toEqual([q[0] + 3, q[1] + 1])
    const r = ref(9, 5)
    // Backwards, the nearest anchor is sought among the seen positions and its displacement is
    // subtracted. Surface -1 has no anchors of its own, so all are used.
    expect(two.inv(r[0] + 7, r[1] + 2, -1)).toEqual(r)
    expect(set.transfer(moves([])).fwd(q[0], q[1], 0)).toBeNull()
  })

  it('leaves out an anchor followed onto a neighbour when refitting a plane', () => {
    const st = state()
    const set = setupAnchors(st)!
    st.model = model(st)
    // Six columns by four rows, 24 anchors: dropping one leaves 23, still above the 8 a refit
    // needs.
    const seen = nodes0.filter((_, id) => id % GW >= 8 && id % GW < 14 && Math.floor(id / GW) >= 4 && Math.floor(id / GW) < 8)
    const s = snap(st, seen, map)
    s.seen[3][1] += 12 // tracked onto the next dot
    const tf = set.transfer(s)
    // Asked at the displaced anchor's own reference point, the map must give the true place, not
    // the one 12 px to the side.
    const p = tf.fwd(st.cam[2 * seen[3]], st.cam[2 * seen[3] + 1], 0)!
    const want = map(st.cam[2 * seen[3]], st.cam[2 * seen[3] + 1])
    expect(Math.hypot(p[0] - want[0], p[1] - want[1])).toBeLessThan(1e-3)
  })

  it('counts a transfer from 12 anchors for the check, not one from 11', () => {
    const st = state()
    const set = setupAnchors(st)!
    st.model = model(st)
    const shift = (x: number, y: number) => [x + 4, y - 3] as [number, number]
    const tf11 = set.transfer(snap(st, nodes0.slice(0, 11), shift))
    // The caller still gets its maps from 11 anchors; they are merely not kept as `latest` or
    // collected for the check.
    expect(tf11.n).toBe(11)
    expect(set.latest).toBeNull()
    expect(set.check()).toEqual({ rms: 0, seen: 0, n: 0, shift: 0 })
    const s12 = snap(st, nodes0.slice(0, 12), shift)
    const tf12 = set.transfer(s12)
    // Handing back the stored object also prevents one snapshot from being counted twice in the
    // check.
    expect(set.transfer(s12)).toBe(tf12) // made once per snapshot
    expect(set.latest).toBe(tf12)
    expect(tf12.moved).toEqual([4, -3])
    const c = set.check()
    expect(c.n).toBe(12)
    expect(c.seen).toBeCloseTo(12 / 627)
    // The length of the movement (4, -3).
    expect(c.shift).toBeCloseTo(5)
    expect(set.check().n).toBe(0) // cleared
  })
})

describe('reading a plan', () => {
  it('reads anchors from the tracker and other dots from the free blobs, carried back', () => {
    const st = state()
    const set = setupAnchors(st)!
    st.model = model(st)
    const shift = (x: number, y: number) => [x + 6, y + 2] as [number, number]
    const seen = nodes0.slice(0, 40)
    const s = snap(st, seen, shift)
    // A free blob for a fine node half-way between two coarse dots, and a claimed one.
    const fine = nodes0[0] + 1
    const ref: [number, number] = [115, 80]
    s.blobs = [
      { x: 121.5, y: 82, area: 5, sum: 500, peak: 200, x0: 120, y0: 81, x1: 123, y1: 83 },
      { x: 106, y: 82, area: 5, sum: 500, peak: 200, x0: 105, y0: 81, x1: 107, y1: 83 },
    ]
    // The second blob is the light of anchor 0 at its present place. Being claimed by the tracker,
    // it cannot be paired with another dot.
    s.claimed = new Set([1])
    const unseenAnchor = nodes0[100]
    const set2 = set as AnchorSet
    const r = set2.read(
      {
        preds: [
          { n: fine, cands: [ref], rho: 3, surfs: [0] },
          { n: nodes0[0], cands: [[100.5, 80]], rho: 3, surfs: [0] },
          { n: unseenAnchor, cands: [[st.cam[2 * unseenAnchor], st.cam[2 * unseenAnchor + 1]]], rho: 3, surfs: [0] },
        ],
        shown: 3,
      },
      s,
    )
    expect(r.shown).toBe(3)
    expect(r.shift).toEqual([6, 2])
    expect(r.matches.map((m) => m.n)).toEqual([nodes0[0], fine]) // anchors first; the unseen anchor has none
    // Anchor 0 was seen at 106 and goes back to 100. Its prediction of 100.5 lands at 106.5, hence
    // the residual of 0.5.
    expect(r.matches[0].x).toBeCloseTo(100)
    expect(r.matches[0].resid).toBeCloseTo(0.5)
    // The blob at 121.5 goes back to 115.5, while the prediction of 115 lands at 121, again 0.5
    // apart.
    expect(r.matches[1].x).toBeCloseTo(115.5)
    expect(r.matches[1].now).toEqual([121.5, 82])
    expect(r.matches[1].resid).toBeCloseTo(0.5)
  })

  it('skips a pairing whose blob cannot be carried back, leaving the blob to the next', () => {
    const st = state()
    const set = setupAnchors(st)!
    st.model = model(st)
    const s = snap(st, [], (x, y) => [x, y])
    // A transfer that cannot carry anything back on surface 1.
    s.tf = {
      fwd: (x, y) => [x, y],
      inv: (x, y, surf) => (surf === 1 ? null : [x, y]),
      rms: 0,
      n: 0,
      moved: [0, 0],
    }
    s.blobs = [{ x: 500, y: 300, area: 5, sum: 500, peak: 200, x0: 499, y0: 299, x1: 501, y1: 301 }]
    const fine = (k: number) => nodes0[0] + 1 + 2 * k // nodes between coarse dots: no anchors
    const r = set.read(
      {
        preds: [
          { n: fine(0), cands: [[500, 300]], rho: 3, surfs: [1] },
          { n: fine(1), cands: [[501, 300]], rho: 3, surfs: [0] },
        ],
        shown: 2,
      },
      s,
    )
    // Pairs are tried nearest first. The first node is at distance 0 but has no way back on
    // surface 1, so the blob must stay untaken for the second node, 1 px away.
    expect(r.matches.map((m) => m.n)).toEqual([fine(1)])
    expect(r.matches[0].resid).toBeCloseTo(1)
  })
})

describe('adopting a dot', () => {
  it('makes a later-measured coarse dot an anchor, and ignores anchors and fine nodes', () => {
    const st = state({ valid: (a) => a !== 3 })
    const set = setupAnchors(st)!
    const before = set.count
    // Each of these three calls meets a different early return, so the count must not move.
    set.adopt(nodes0[4], [1, 1]) // already an anchor
    set.adopt(nodes0[0] + 1, [1, 1]) // not a coarse node
    set.adopt(nodes0[3], null) // no position
    expect(set.count).toBe(before)
    set.adopt(nodes0[3], [190, 81])
    expect(set.count).toBe(before + 1)
    expect(set.is[nodes0[3]]).toBe(1)
    // Age 0 marks the dot as just seen, so the tracker follows it from the given position.
    expect([set.tracker.x[3], set.tracker.y[3], set.tracker.age[3]]).toEqual([190, 81, 0])
    expect(set.pattern([], 0.002).pts2).toHaveLength(2 * set.count)
    // Adopted during a quiet run, a dot is lit from the run's end.
    set.quiet([0.5, 0.5], 0.002)
    const lit = set.pattern([], 0.002).pts2!.length
    set.adopt(nodes0[10 * GW + 3], [190, 381])
    // The new anchor is counted but dark, since lighting it in mid-run could disturb the probes.
    expect(set.pattern([], 0.002).pts2).toHaveLength(lit)
    set.rest()
    expect(set.pattern([], 0.002).pts2).toHaveLength(2 * set.count)
  })
})
