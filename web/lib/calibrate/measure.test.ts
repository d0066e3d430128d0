import { describe, expect, it } from 'vitest'
import { measureAll, measureClean, plan, readAll } from './measure.ts'
import type { AnchorSet, AnchorSnapshot, FrameTransfer, PlanLike } from './anchors.ts'
import { CodedIo } from './testing/codedio.ts'
import { makeState, type ScanState } from './state.ts'
import { segmentSurfaces } from '../surfaces/segment.ts'
import { nodeX, nodeY } from '../surfaces/lattice.ts'
import type { BrightBlob } from '../vision.ts'
import type { DotMatchSet } from '../match.ts'

function coarseState(ioOpts: ConstructorParameters<typeof CodedIo>[0] = {}): { st: ScanState, io: CodedIo } {
  const io = new CodedIo(ioOpts)
  const st = makeState(io, { lat: io.lat, anchored: false })
  const black = new Uint8Array(io.w * io.h).fill(10)
  st.probe = { settle: 0, timing: { firstNew: 0, lastOld: 0, frameMs: 33, margin: 0, hold: 0 }, white: black, black, mask: null }
  for (const n of st.nodes0) {
    const i = n % st.lat.cols
    st.cam[2 * n] = nodeX(st.lat, i) * io.w - 0.5
    st.cam[2 * n + 1] = nodeY(st.lat, (n - i) / st.lat.cols) * io.h - 0.5
    st.valid[n] = 1
  }
  st.model = segmentSurfaces(st.lat, st.cam, st.valid, 2, { tol: st.tol })
  return { st, io }
}

const blob = (x: number, y: number): BrightBlob => ({ x, y, area: 9, sum: 900, peak: 200, x0: x - 1, y0: y - 1, x1: x + 1, y1: y + 1 })

/** Anchors standing in for the tracker: frame k shows the blobs of `frames[k]`, and the reference frame is the camera's. */
function stubAnchors(frames: BrightBlob[][]): AnchorSet {
  let k = 0
  const tf: FrameTransfer = { fwd: (x, y) => [x, y], inv: (x, y) => [x, y], rms: 0, n: 20, moved: [0, 0] }
  const stub = {
    is: new Uint8Array(0),
    track: () => {},
    snapshot: (): AnchorSnapshot => ({ blobs: frames[k++], claimed: new Set(), seen: [], tf }),
    transfer: (s: AnchorSnapshot) => s.tf!,
    pattern: (pts: number[], r: number) => ({ kind: 'dots' as const, pts, r }),
    // reads every unclaimed blob as a match of the plan's first node
    read: (p: PlanLike, s: AnchorSnapshot): DotMatchSet => ({
      matches: s.blobs.filter((_, q) => !s.claimed.has(q)).map((b) => ({ n: p.preds[0].n, x: b.x, y: b.y, resid: 0 })),
      shift: [0, 0],
      shown: p.shown,
    }),
  }
  return stub as unknown as AnchorSet
}

describe('measureClean', () => {
  it('passes over whatever stays lit in several frames of the run and keeps it in steady', async () => {
    const { st } = coarseState()
    // a spot lit in frames 0, 1 and 2 (within 2.5 px), one lit in frames 0 and 3 only, a searched dot in frame 1
    const rim = [blob(100, 100), blob(101.5, 99), blob(100.4, 101), blob(300, 300)]
    const other = [blob(200, 50), blob(500, 50), blob(200, 50.5), blob(202, 52)]
    const frames = [[rim[0], other[0]], [rim[1], blob(400, 200)], [rim[2]], [rim[3], other[3]]]
    st.anchors = stubAnchors(frames)
    const plans = [0, 1, 2, 3].map(() => plan(st, [st.nodes0[40]], 0, true)!)
    const readings = await measureClean(st, plans)
    // with four plans a spot must be seen in three other frames: the rim is in only two others
    expect(st.small.steady).toEqual([])
    expect(readings.map((r) => r.matches.length)).toEqual([2, 2, 1, 2])

    // with three plans need is 2: the rim, lit in all three frames, is steady in each
    st.small.steady = []
    st.anchors = stubAnchors(frames.slice(0, 3))
    const three = await measureClean(st, plans.slice(0, 3))
    expect(st.small.steady).toHaveLength(3)
    expect(three.map((r) => r.matches.map((m) => [m.x, m.y]))).toEqual([[[200, 50]], [[400, 200]], []])
  })

  it('reads an absent plan as empty and shows nothing for no plan at all', async () => {
    const { st, io } = coarseState()
    st.anchors = stubAnchors([[blob(10, 10)]])
    const shows = io.shows.length
    expect(await measureClean(st, [null, null])).toEqual([
      { matches: [], shift: [0, 0], shown: 0 }, { matches: [], shift: [0, 0], shown: 0 },
    ])
    expect(io.shows.length).toBe(shows)
  })
})

describe('readAll', () => {
  it('looks again at a plan that found fewer than 60 % of 20 or more dots, and writes only plan matches', async () => {
    // show 1 (after the dark frame) draws only a quarter of the plan's dots; every later show all of them
    let nodes: number[] = []
    const { st, io } = coarseState({ share: (n, k) => (k === 1 && nodes.indexOf(n) >= 10 ? 0 : 1) })
    nodes = st.nodes0.slice(0, 40)
    const checkNodes = st.nodes0.slice(100, 140)
    const p = plan(st, nodes, 0, true)
    const check = plan(st, checkNodes, 0, true)
    for (const n of nodes.concat(checkNodes)) st.valid[n] = 0
    const res = await readAll(st, [p], check)
    expect(io.shows.map((s) => s.kind)).toEqual(['black', 'dots', 'dots', 'dots']) // dark, plan, check, second look
    expect(res.matches).toHaveLength(40)
    expect(res.check?.matches).toHaveLength(40)
    expect(nodes.every((n) => st.valid[n] === 1)).toBe(true)
    expect(checkNodes.every((n) => st.valid[n] === 0)).toBe(true)
  })
})

describe('reading a frame without anchors', () => {
  // A row of coarse dots whose first candidate lies on a wrong surface, the second on the dot
  // itself, as along a crease; the picture of the dots' frame moved by `moved`.
  const cases = [
    { name: 'a steady picture', moved: [0, 0] },
    { name: 'a picture the hand moved', moved: [3, -2] },
  ] as const
  for (const { name, moved } of cases) {
    it(`registers dots with several candidates at the one they were seen by: ${name}`, async () => {
      const { st } = coarseState({ offset: (k) => (k >= 1 ? [moved[0], moved[1]] : [0, 0]) })
      const nodes = st.nodes0.slice(0, 30)
      const p = plan(st, nodes, 0, true)!
      for (const q of p.preds) {
        const [x, y] = q.cands[0]
        q.cands = [[x - 2, y + 1.5], [x, y]]
        q.surfs = [0, 1]
      }
      const [r] = await measureAll(st, [p])
      expect(r.matches).toHaveLength(30)
      for (const m of r.matches) {
        expect(Math.abs(m.x - st.cam[2 * m.n])).toBeLessThan(0.25)
        expect(Math.abs(m.y - st.cam[2 * m.n + 1])).toBeLessThan(0.25)
      }
      expect(r.shift[0]).toBeCloseTo(moved[0], 1)
      expect(r.shift[1]).toBeCloseTo(moved[1], 1)
    })
  }
})
