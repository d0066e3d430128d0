import { describe, expect, it } from 'vitest'
import { PROBE_OFFSETS, type EdgeProbePlan } from '../shapes/probes.ts'
import { makeLattice, nodeX, nodeY } from '../surfaces/lattice.ts'
import { endScan } from './end.ts'
import type { PatternRequest, ScanIo } from './io.ts'
import { type GrayImage } from '../vision.ts'
import { dropClashes } from './small.ts'
import { probeRound } from './snap.ts'
import { makeState, type ScanState } from './state.ts'

const W = 320, H = 180
const lat = makeLattice(1920, 1080)

/**
 * A camera on a fixed phone, one pattern at a time: each "dots" pattern is
 * drawn straight into the picture (projector x·W, y·H) as discs of 2 px,
 * with a brightness the test picks per pattern shown (0: the dot is not seen).
 */
function scriptedIo(level: (shown: number) => number, dx = 0) {
  let cur: PatternRequest = { kind: 'black' }
  let shown = 0
  let t = 0
  const io: ScanIo = {
    w: W, h: H, settle: 0,
    async show(p) { cur = p; if (p.kind === 'dots') shown++; t += 30 },
    async grab(): Promise<GrayImage> {
      t += 33
      const img = new Uint8Array(W * H)
      if (cur.kind !== 'dots') return img
      const v = level(shown - 1)
      const pts = cur.pts ?? []
      for (let k = 0; k + 1 < pts.length; k += 2) {
        const cx = pts[k] * W + dx, cy = pts[k + 1] * H
        for (let y = Math.floor(cy - 3); y <= cy + 3; y++) {
          for (let x = Math.floor(cx - 3); x <= cx + 3; x++) {
            if ((x - cx) ** 2 + (y - cy) ** 2 <= 4 && x >= 0 && y >= 0 && x < W && y < H) img[y * W + x] = v
          }
        }
      }
      return img
    },
    async nextFrame() { return new Uint8Array(W * H) },
    async sleep(ms) { t += ms },
    now: () => t,
  }
  return io
}

/** A scan state over one flat surface filling the picture, no anchors, a black dark frame. */
function flatState(io: ScanIo): ScanState {
  const st = makeState(io, { lat })
  const N = lat.cols * lat.rows
  st.model = {
    label: new Int16Array(N), surfaces: [{ kind: 'plane', H: [W, 0, 0, 0, H, 0, 0, 0, 1], count: N, rms: 0 }],
    outliers: [], medStep: W / lat.cols, step: 1,
  }
  st.valid.fill(1)
  st.dark = new Uint8Array(W * H)
  return st
}

const onePlan = (): EdgeProbePlan => ({ probes: [{ k: 0, e: 0, base: [0.5, 0.5], nrm: [0.03, 0] }], offsets: PROBE_OFFSETS.slice() })

describe('probeRound', () => {
  it.each([
    ['seen at offsets 1 to 3, missed at 4, seen at 5', [200, 200, 200, 0, 200, 200], 3],
    ['dimmer than half its first sighting at the second offset', [200, 60, 200, 200, 200, 200], 1],
    ['seen all the way out', [200, 150, 120, 110, 101, 100], 6],
    ['never seen', [0, 200, 200, 200, 200, 200], 0],
  ])('a probe %s has the right hits', async (_what, levels, want) => {
    const st = flatState(scriptedIo((k) => levels[k]))
    const hits = await probeRound(st, onePlan())
    expect(Array.from(hits)).toEqual([want])
    expect(st.shots).toBe(6) // one frame per offset
  })
})

describe('probeRound on a curved surface', () => {
  /** The same picture as a free-form surface: no homography, every node measured where it is seen. */
  function freeState(io: ScanIo): ScanState {
    const st = flatState(io)
    st.model!.surfaces[0] = { kind: 'free', H: null, count: st.N, rms: 0 }
    for (let n = 0; n < st.N; n++) {
      const i = n % lat.cols
      st.cam[2 * n] = nodeX(lat, i) * W
      st.cam[2 * n + 1] = nodeY(lat, (n - i) / lat.cols) * H
    }
    return st
  }

  it.each([
    // dots seen this far right of where the surface's map puts them (tol is 1.5 px here)
    ['a plane, 3 px off', false, 3, 0],
    ['a curved surface, 3 px off (within 2.5 × tol)', true, 3, 6],
    ['a curved surface, 4.5 px off', true, 4.5, 0],
  ])('a probe on %s', async (_what, curved, dx, want) => {
    const io = scriptedIo(() => 200, dx)
    const st = curved ? freeState(io) : flatState(io)
    expect(st.tol).toBe(1.5)
    expect(Array.from(await probeRound(st, onePlan()))).toEqual([want])
  })
})

describe('endScan', () => {
  it('without colour frames gives no response, leaves the projector black and reports the end', async () => {
    const io = scriptedIo(() => 200)
    const shows: PatternRequest[] = []
    const show = io.show.bind(io)
    io.show = async (p) => { shows.push(p); await show(p) }
    const st = flatState(io)
    st.probe = { settle: 120, timing: { firstNew: 0, lastOld: 0, frameMs: 33, margin: 0, hold: 0 }, white: new Uint8Array(W * H), black: new Uint8Array(W * H), mask: null }
    st.converged = true
    const stages: string[] = []
    st.onProgress = (p) => stages.push(p.stage)
    const res = await endScan(st)
    expect(res.response).toBeNull()
    // The one surface covers the lattice: its outline is all frame, so no edge is probed.
    expect(res.outlines![0]?.frame).toBe(1)
    expect(shows.some((p) => p.kind === 'dots')).toBe(false)
    expect(res.history.some((h) => h.stage === 'snap')).toBe(false)
    expect(shows[shows.length - 1]).toEqual({ kind: 'black' })
    expect(stages[stages.length - 1]).toBe('Converged')
    expect(res.coverage).toBe(1)
    expect(res.settle).toBe(120)
  })
})

describe('dropClashes', () => {
  /** Every node on a 20 px grid, measured; medStep 20. */
  function gridState() {
    const st = flatState(scriptedIo(() => 0))
    st.model!.medStep = 20
    for (let n = 0; n < st.N; n++) {
      const i = n % lat.cols
      st.cam[2 * n] = 20 * i
      st.cam[2 * n + 1] = 20 * ((n - i) / lat.cols)
    }
    return st
  }
  const node = (i: number, j: number) => j * lat.cols + i

  it('finds a pair 4.5 px apart (beyond two 2 px cells) and keeps the node with plausible neighbours', () => {
    const st = gridState()
    const a = node(10, 5), b = node(30, 20)
    st.cam[2 * b] = st.cam[2 * a] + 4.5 // b's dot was matched next to a's
    st.cam[2 * b + 1] = st.cam[2 * a + 1]
    const dropped: number[] = []
    dropClashes(st, new Set(), (n) => { st.valid[n] = 0; dropped.push(n) })
    expect(dropped).toEqual([b])
  })

  it('lets a fresh find win, and drops both when neither leads by a whole neighbour', () => {
    const st = gridState()
    const a = node(10, 5), b = node(30, 20)
    st.cam[2 * b] = st.cam[2 * a] + 1
    st.cam[2 * b + 1] = st.cam[2 * a + 1]
    const dropped: number[] = []
    dropClashes(st, new Set([b]), (n) => { st.valid[n] = 0; dropped.push(n) })
    expect(dropped).toEqual([a])

    // Two neighbours moved together between their places, each with 5
    // plausible neighbours; one measured, one modelled: 5.5 against 5 is no
    // lead of 1.
    const q = gridState()
    const c = node(10, 5), d = node(11, 5)
    q.cam[2 * c] = 210
    q.cam[2 * d] = 211
    q.valid[d] = 2
    const gone: number[] = []
    dropClashes(q, new Set(), (n) => { q.valid[n] = 0; gone.push(n) })
    expect(gone.sort()).toEqual([c, d].sort())
  })
})
