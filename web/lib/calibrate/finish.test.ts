/*
 * Runs the finish's steps on an invented room: a flat wall seen by a camera that does not move.
 * wallState places every lattice node by the WALL map and marks it measured; each test then
 * disturbs a few nodes and checks how one step reacts. straightIo draws its dots by the same map,
 * so frames and state agree except where a test shifts a node. Change WALL, W or H without the
 * other side and undisturbed nodes look displaced too.
 */
import { describe, expect, it } from 'vitest'
import { applyH } from '../geom.ts'
import { makeLattice, nodeX, nodeY } from '../surfaces/lattice.ts'
import { checkAndDetail } from './check.ts'
import { planDetail } from './detail.ts'
import type { PatternRequest, ScanIo } from './io.ts'
import { type GrayImage } from '../vision.ts'
import { markUnseen, restoreHidden, wideFrames } from './small.ts'
import { makeState, type ScanState } from './state.ts'

const W = 640, H = 360
const lat = makeLattice(1920, 1080)
const WALL = [W, 0, 0, 0, H, 0, 0, 0, 1]

/** A fixed camera that sees projector point (x, y) at (x·W, y·H), one pattern at a time. */
function straightIo(): ScanIo {
  // show and grab share this pattern and clock, so a grab draws whatever was shown last.
  let cur: PatternRequest = { kind: 'black' }
  let t = 0
  return {
    w: W, h: H, settle: 0,
    async show(p) { cur = p; t += 30 },
    async grab(): Promise<GrayImage> {
      t += 33
      const img = new Uint8Array(W * H)
      // Kinds other than dots give an all-zero frame, even white.
      if (cur.kind !== 'dots') return img
      const pts = [...(cur.pts ?? []), ...(cur.pts2 ?? [])]
      for (let k = 0; k + 1 < pts.length; k += 2) {
        const cx = pts[k] * W, cy = pts[k + 1] * H
        for (let y = Math.floor(cy - 2); y <= cy + 2; y++) {
          for (let x = Math.floor(cx - 2); x <= cx + 2; x++) {
            // Each disc has a radius of 1.5 px (2.25 is its square) whatever r or r2 the request
            // asks for.
            if ((x - cx) ** 2 + (y - cy) ** 2 <= 2.25 && x >= 0 && y >= 0 && x < W && y < H) img[y * W + x] = 200
          }
        }
      }
      return img
    },
    async nextFrame() { return new Uint8Array(W * H) },
    async sleep(ms) { t += ms },
    now: () => t,
  }
}

/** Every node measured where the wall's map puts it; `label` picks each node's surface. */
function wallState(label: (i: number, j: number) => number = () => 0): ScanState {
  const st = makeState(straightIo(), { lat })
  const N = st.N
  const lab = new Int16Array(N)
  for (let n = 0; n < N; n++) {
    const i = n % lat.cols, j = (n - i) / lat.cols
    const p = applyH(WALL, nodeX(lat, i), nodeY(lat, j))
    st.cam[2 * n] = p[0]
    st.cam[2 * n + 1] = p[1]
    st.valid[n] = 1
    lab[n] = label(i, j)
  }
  // Surface 1 has no homography, so positions on it can only come from its nodes or from the wall.
  // medStep is the node spacing in camera pixels, about 9.56.
  st.model = {
    label: lab,
    surfaces: [{ kind: 'plane', H: WALL.slice(), count: N, rms: 0 }, { kind: 'free', H: null, count: lat.rows, rms: 0 }],
    outliers: [], medStep: W / (lat.cols - 1) * (1 - 2 * lat.mx), step: 1,
  }
  st.dark = new Uint8Array(W * H)
  return st
}

describe('wideFrames', () => {
  it('keeps the dots of a frame 3 steps apart and shows no more than four frames', () => {
    const cols = lat.cols
    const row = [0, 1, 2, 3, 4, 5, 6].map((i) => 10 * cols + i)
    // Columns 0, 3 and 6 may share a frame; 1 and 4, then 2 and 5, need their own.
    expect(wideFrames(cols, row)).toEqual([[row[0], row[3], row[6]], [row[1], row[4]], [row[2], row[5]]])
    const block: number[] = []
    for (let j = 0; j < 3; j++) for (let i = 0; i < 3; i++) block.push(j * cols + i)
    const frames = wideFrames(cols, block)
    // Any two nodes of a 3 × 3 block are at most 2 steps apart, so each needs its own frame and
    // the limit of four leaves five out.
    expect(frames).toHaveLength(4)
    expect(frames.flat()).toEqual(block.slice(0, 4)) // the other five are not shown this run
  })
})

describe('small things: hiding places and hidden stretches', () => {
  const at = (i: number, j: number) => j * lat.cols + i
  const lostNode = at(20, 10)

  // The block around (20, 10) spans columns 18 to 22 and rows 8 to 12: (22, 12) and (18, 8) are
  // corners inside it, (23, 10) lies one column outside.
  it.each([
    ['a lost dot on a plain wall', () => {}, 0],
    ['a lost dot with a wide-search find in its 5 × 5 block', (_st: ScanState, fresh: Set<number>) => { fresh.add(at(22, 12)) }, 1],
    ['a lost dot with a find just beyond its 5 × 5 block', (_st: ScanState, fresh: Set<number>) => { fresh.add(at(23, 10)) }, 0],
    ['a lost dot where two surfaces meet', (st: ScanState) => { st.model!.label[at(18, 8)] = 1 }, 1],
    ['a lost dot next to a node with no surface', (st: ScanState) => { st.model!.label[at(19, 10)] = -1 }, 0],
    ['a lost dot found after all', (st: ScanState) => { st.valid[lostNode] = 1 }, 0],
  ])('%s: unseen %i', (_what, setUp, want) => {
    const st = wallState()
    st.valid[lostNode] = 0
    const fresh = new Set<number>()
    setUp(st, fresh)
    markUnseen(st, [lostNode], fresh)
    expect(st.small.unseen[lostNode]).toBe(want)
  })

  /** Node (20, 10) dropped, with only `wall` nodes of its 7 × 7 block still on the wall; the rest missing. */
  function hiddenState(wall: number, own: number) {
    const st = wallState()
    const n = lostNode
    // The lost node is cleared along with its neighbours; the votes are then put back along row 7,
    // from column 17 on.
    for (let j = 7; j <= 13; j++) for (let i = 17; i <= 23; i++) st.valid[at(i, j)] = 0
    for (let k = 0; k < wall; k++) st.valid[at(17 + k, 7)] = 1
    st.model!.label[n] = own
    return { st, n }
  }

  it.each([
    ['a placed node on the wall goes back to the wall', 0, 0, true],
    ['a node of a thin thing with 6 wall votes around it takes the wall', 6, 1, true],
    ['with only 5 wall votes it stays missing', 5, 1, false],
  ])('%s', (_what, wall, own, back) => {
    const { st, n } = hiddenState(wall, own)
    const count = restoreHidden(st, [n], new Set([n]), new Set())
    expect(count).toBe(back ? 1 : 0)
    expect(st.valid[n]).toBe(back ? 2 : 0)
    if (back) {
      const p = applyH(WALL, nodeX(lat, 20), nodeY(lat, 10))
      expect([st.cam[2 * n], st.cam[2 * n + 1]]).toEqual([expect.closeTo(p[0], 4), expect.closeTo(p[1], 4)])
    }
  })

  it('does not count wide-search finds as votes', () => {
    const { st, n } = hiddenState(6, 1)
    // Six nodes are valid on the wall, but (17, 7) is a wide-search find, which leaves five votes,
    // one short.
    expect(restoreHidden(st, [n], new Set(), new Set([at(17, 7)]))).toBe(0)
    expect(st.valid[n]).toBe(0)
  })
})

describe('planDetail', () => {
  it('places a dot between a wall and a one-column pole from the wall and from the pole\'s parallax', () => {
    // A pole at column 20 seen 3 px right of the wall behind it.
    const st = wallState((i) => (i === 20 ? 1 : 0))
    for (let j = 0; j < lat.rows; j++) st.cam[2 * (j * lat.cols + 20)] += 3
    const plans = planDetail(st)
    // With 37 rows this is 74 and 72 dots. The filter drops the zero from the expected list, so an
    // empty plan must not be returned.
    expect(plans.map((p) => p.dots.length)).toEqual([2 * lat.rows, 0, 2 * (lat.rows - 1)].filter((n) => n > 0))
    const dot = plans[0].dots.find((d) => d.u === 20.5 && d.v === 10)!
    expect(dot.surfs).toEqual([1, 0])
    const wall = applyH(WALL, nodeX(lat, 20.5), nodeY(lat, 10))
    expect(dot.cands[1][0]).toBeCloseTo(wall[0], 4)
    // Candidates follow the order of surfs, so index 0 is the pole: about 210.1 px on the wall
    // plus the 3 px of parallax.
    expect(dot.cands[0][0]).toBeCloseTo(wall[0] + 3, 4) // the wall image shifted by the pole's nearest dot
    expect(dot.cands[0][1]).toBeCloseTo(wall[1], 4)
    // Numbers from N up keep detail dots apart from the lattice's own nodes.
    expect(dot.n).toBeGreaterThanOrEqual(st.N)
  })
})

describe('checkAndDetail', () => {
  it('moves a probe seen more than 3 × convTol off to where it was seen, and converges on an accurate map', async () => {
    const st = wallState()
    const i = 3, j = 4 // a probe: i odd, j a multiple of 4
    const n = j * lat.cols + i
    st.cam[2 * n] += 3
    st.valid[n] = 2
    await checkAndDetail(st, [])
    const h = st.history.find((e) => e.stage === 'predict')!
    expect(h.fixed).toBe(1)
    expect(h.model).toBe(1)
    expect(h.found).toBeGreaterThan(0.8 * h.n)
    expect(st.valid[n]).toBe(1)
    // Zero digits means within 0.5 px, so the 3 px shift has to be gone.
    expect(st.cam[2 * n]).toBeCloseTo(nodeX(lat, i) * W, 0)
    expect(st.converged).toBe(true)
    expect(st.finish.detail).toBeNull()
  })

  it('skips the check without a history entry when fewer than 12 probes are valid', async () => {
    const st = wallState()
    st.valid.fill(0)
    await checkAndDetail(st, [])
    expect(st.history).toEqual([])
    expect(st.converged).toBe(false)
  })
})
