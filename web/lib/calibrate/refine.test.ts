import { describe, expect, it } from 'vitest'
import { fillScan, judgeCentres, refineLevel, settleAlong } from './refine.ts'
import { polishScan, verifyScan } from './verify.ts'
import { CodedIo } from './testing/codedio.ts'
import { makeState, type ScanState } from './state.ts'
import { segmentSurfaces } from '../surfaces/segment.ts'
import { levelPhases, nodeX, nodeY } from '../surfaces/lattice.ts'

/**
 * A scan state right after the coarse stage, over a camera that sees the projector picture
 * straight on (camera pixel = projector pixel), without anchors: every coarse node measured.
 */
function coarseState(opts: { maxVerify?: number, polish?: number } = {}): { st: ScanState, io: CodedIo } {
  const io = new CodedIo()
  const st = makeState(io, { lat: io.lat, anchored: false, ...opts })
  const black = new Uint8Array(io.w * io.h).fill(10)
  st.probe = { settle: 0, timing: { firstNew: 0, lastOld: 0, frameMs: 33, margin: 0, hold: 0 }, white: black, black, mask: null }
  for (const n of st.nodes0) setExact(st, io, n)
  st.model = segmentSurfaces(st.lat, st.cam, st.valid, 2, { tol: st.tol })
  return { st, io }
}

function setExact(st: ScanState, io: CodedIo, n: number): void {
  const i = n % st.lat.cols, j = (n - i) / st.lat.cols
  st.cam[2 * n] = nodeX(st.lat, i) * io.w - 0.5
  st.cam[2 * n + 1] = nodeY(st.lat, j) * io.h - 0.5
  st.valid[n] = 1
}

const at = (st: ScanState, i: number, j: number) => j * st.lat.cols + i

describe('refinement', () => {
  it('places every finer node of a flat wall from its map and shows only the centres', async () => {
    const { st, io } = coarseState()
    await refineLevel(st, 1)
    expect(io.shows.map((p) => p.kind)).toEqual(['black', 'dots', 'dots']) // dark, centres, coarse check
    const [alongX, alongY, centres] = levelPhases(st.lat, 1)
    expect(centres.every((n) => st.valid[n] === 1)).toBe(true)
    expect(alongX.concat(alongY).every((n) => st.valid[n] === 2)).toBe(true)
    expect(st.history.at(-1)).toMatchObject({ stage: 'refine', tested: 576, confirmed: 576, modelled: 1202 })
    expect(st.refine.firstCheck?.matches).toHaveLength(627)
    // placed from an exact map: where the camera sees them
    const n = at(st, 31, 10)
    expect(st.cam[2 * n]).toBeCloseTo(nodeX(st.lat, 31) * io.w - 0.5, 2)
  })

  it('never holds a bent centre, and measures the finer nodes beside the cells it makes unsound', async () => {
    const { st, io } = coarseState()
    st.lines.bent = new Uint8Array(st.N)
    st.lines.bent[at(st, 11, 7)] = 1
    await refineLevel(st, 1)
    expect(st.history.at(-1)).toMatchObject({ tested: 576, confirmed: 575 })
    expect(io.shows).toHaveLength(6) // and a dark frame with two frames of open nodes
    const measured: [number, number][] = []
    for (const n of levelPhases(st.lat, 1)[0].concat(levelPhases(st.lat, 1)[1])) {
      if (st.valid[n] === 1) measured.push([n % st.lat.cols, Math.floor(n / st.lat.cols)])
    }
    // the 3 × 3 centres around (11, 7) are unsound; the 12 along-x and 12 along-y nodes beside them are open
    expect(measured).toHaveLength(24)
    for (const [i, j] of measured) {
      expect(i >= 8 && i <= 14 && j >= 4 && j <= 10).toBe(true)
    }
  })

  it('trusts a plane only with at least 4 tested centres, 70 % of them held', () => {
    const { st } = coarseState()
    const model = st.model!
    // a second plane over a strip of coarse nodes: its own cells are its tested centres
    model.surfaces.push({ kind: 'plane', H: model.surfaces[0].H, count: 0, rms: 0 })
    const strip = (cells: number) => {
      for (let j = 10; j <= 12; j += 2) for (let i = 20; i <= 20 + 2 * cells; i += 2) model.label[at(st, i, j)] = 1
    }
    const seen = new Map<number, { x: number, y: number }>()
    for (const n of levelPhases(st.lat, 1)[2]) {
      const i = n % st.lat.cols, j = (n - i) / st.lat.cols
      seen.set(n, { x: nodeX(st.lat, i) * 640 - 0.5, y: nodeY(st.lat, j) * 360 - 0.5 })
    }
    const limits = new Map([[0, 0.5], [1, 0.5]])
    const cases = [
      { cells: 3, miss: 0, trusted: false }, // too few tested, all held
      { cells: 4, miss: 0, trusted: true },
      { cells: 4, miss: 1, trusted: true }, // 3 of 4 = 75 %
      { cells: 4, miss: 2, trusted: false },
    ]
    for (const { cells, miss, trusted } of cases) {
      strip(cells)
      const s = new Map(seen)
      for (let c = 0; c < miss; c++) s.delete(at(st, 21 + 2 * c, 11))
      const v = judgeCentres(st, 1, s, limits)
      expect(v.trusted.has(1)).toBe(trusted)
      expect(v.trusted.has(0)).toBe(true)
      // an untrusted plane's finer nodes are all open
      const { open } = settleAlong(st, 1, v)
      if (!trusted) expect(open[0]).toContain(at(st, 21, 10))
    }
  })
})

describe('fill', () => {
  it('shows nothing when fewer than 8 % of the nodes are missing', async () => {
    const { st, io } = coarseState()
    for (let n = 0; n < st.N; n++) setExact(st, io, n)
    for (let n = 0; n < 0.05 * st.N; n++) st.valid[n * 13] = 0
    const shows = io.shows.length
    await fillScan(st)
    expect(io.shows.length).toBe(shows)
    expect(st.history.filter((h) => h.stage === 'fill')).toEqual([])
  })

  it('measures what is missing, coarse level first, until a round gains little', async () => {
    const { st, io } = coarseState()
    await refineLevel(st, 1)
    // lose a 9 × 9 block of nodes: the fill predicts them from around and finds them again
    for (let j = 10; j < 19; j++) for (let i = 20; i < 29; i++) st.valid[at(st, i, j)] = 0
    for (let n = 0; n < st.N; n++) if (n % 7 === 0) st.valid[n] = 0 // and enough else to pass 8 %
    await fillScan(st)
    const fills = st.history.filter((h) => h.stage === 'fill')
    // one ring further each round, until a round gains fewer than max(4, 0.004 N) nodes
    expect(fills.length).toBeGreaterThan(1)
    expect(fills.at(-1)!.coverage).toBe(1)
    expect(fills.at(-1)!.n).toBeLessThan(0.004 * st.N)
    expect(st.valid.every((v) => v !== 0)).toBe(true)
    const n = at(st, 24, 14)
    expect(Math.abs(st.cam[2 * n] - (nodeX(st.lat, 24) * io.w - 0.5))).toBeLessThan(0.25)
  })
})

describe('verification', () => {
  it('uses the refinement check first and re-measures only while checks remain', async () => {
    for (const maxVerify of [1, 2]) {
      const { st, io } = coarseState({ maxVerify })
      await refineLevel(st, 1)
      // a first check that disagrees with the map by up to 3 px, dot by dot
      const off = (k: number) => 3 * Math.sin(1.7 * k)
      st.refine.firstCheck = { matches: st.nodes0.map((n, k) => ({ n, x: st.cam[2 * n] + off(k), y: st.cam[2 * n + 1], resid: 3 })), shift: [0, 0], shown: 627 }
      const shows = io.shows.length
      await verifyScan(st)
      const stages = st.history.slice(-4).map((h) => h.stage).filter((s) => s === 'verify' || s === 'remeasure')
      if (maxVerify === 1) {
        expect(stages).toEqual(['verify'])
        expect(io.shows.length).toBe(shows) // the first check shows nothing, and nothing is re-measured
        expect(st.converged).toBe(false)
      } else {
        expect(stages).toEqual(['verify', 'remeasure', 'verify'])
        expect(st.converged).toBe(true)
      }
      // the coarse nodes moved halfway to the first check's reading (then re-measured, when there was a second check)
      let sq = 0
      for (const n of st.nodes0) sq += (st.cam[2 * n] - (nodeX(st.lat, n % st.lat.cols) * io.w - 0.5)) ** 2
      const rms = Math.sqrt(sq / st.nodes0.length) // 1.5 · 3 / √2 ≈ 1.06 halfway
      if (maxVerify === 1) expect(rms).toBeGreaterThan(0.9)
      else expect(rms).toBeLessThan(0.1)
    }
  })
})

describe('polish', () => {
  it('moves each node by a running mean of its readings, ignoring readings beyond 3 × tol', async () => {
    const { st, io } = coarseState({ polish: 2 })
    for (let n = 0; n < st.N; n++) setExact(st, io, n)
    const near = at(st, 20, 10), far = at(st, 30, 20) // coarse nodes
    st.cam[2 * near] += 1
    st.cam[2 * far] += 6 // found within its search radius, but more than 3 × 1.5 px off
    await polishScan(st)
    const exactX = (n: number) => nodeX(st.lat, n % st.lat.cols) * io.w - 0.5
    // two passes: 1 → 1/2 → 1/3 of the way (the mean of the start and two readings)
    expect(st.cam[2 * near] - exactX(near)).toBeCloseTo(1 / 3, 1)
    expect(st.cam[2 * far] - exactX(far)).toBeCloseTo(6, 3)
    const passes = st.history.filter((h) => h.stage === 'polish')
    expect(passes.map((h) => h.pass)).toEqual([1, 2])
    expect(passes[0].n).toBe(st.N - 1)
  })
})
