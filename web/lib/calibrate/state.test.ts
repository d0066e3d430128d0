// The working state's shared operations: the shot tick, finding dots
// against a dark frame and mask that follow the moving picture, captures
// with the current timing, and placing found nodes in the present picture.
import { describe, expect, it, vi } from 'vitest'
import { makeLattice } from '../surfaces/lattice.ts'
import type { SurfaceModel } from '../surfaces/segment.ts'
import type { AnchorSet, FrameTransfer } from './anchors.ts'
import { ScanError } from './errors.ts'
import type { LatencyProbeResult, ScanIo, ScanTiming } from './io.ts'
import { dotsIn, findBlobs, found, makeState, place, shifted, take, tick, type ScanState } from './state.ts'

// Vitest hoists this above the imports, so state.ts gets the stub too and take runs without a
// camera.
vi.mock('./capture.ts', () => ({ capture: vi.fn(async () => []) }))
/**
 * The same stub that take calls, imported here so that the tests can read its recorded arguments.
 */
const { capture } = await import('./capture.ts')

const W = 160
const H = 120

/**
 * The io has just a size and a clock, so a test built on this state must not reach show or grab.
 * The signal is a plain object that a test can flip later.
 */
function state(signal: { aborted: boolean } | null = null): ScanState {
  const io = { w: W, h: H, now: () => 0 } as ScanIo
  return makeState(io, { lat: makeLattice(640, 360), signal })
}

/**
 * The box is x0, y0, x1, y1 with the far sides excluded. A null box still sets a probe, but one
 * whose mask is null.
 */
function withMask(st: ScanState, box: [number, number, number, number] | null): void {
  let mask: Uint8Array | null = null
  if (box) {
    mask = new Uint8Array(W * H)
    for (let y = box[1]; y < box[3]; y++) mask.fill(1, y * W + box[0], y * W + box[2])
  }
  st.probe = { mask } as LatencyProbeResult
}

/** Adds bright dots (radius 2) to an image. */
function dots(img: Uint8Array, pts: [number, number][]): Uint8Array {
  // There is no bounds check: a centre less than 2 px from the left or right side would spill into
  // the neighbouring row.
  for (const [cx, cy] of pts)
    for (let y = cy - 2; y <= cy + 2; y++)
      for (let x = cx - 2; x <= cx + 2; x++) if ((x - cx) ** 2 + (y - cy) ** 2 <= 4) img[y * W + x] = 220
  return img
}

/**
 * At the default spacing of 8 px, discs of radius 2 keep three dark pixels between them and stay
 * separate blobs.
 */
const row = (n: number, x0: number, y: number, dx = 8): [number, number][] =>
  Array.from({ length: n }, (_, k) => [x0 + dx * k, y] as [number, number])
const near = (b: { x: number; y: number }[], p: [number, number]) => b.some((q) => Math.hypot(q.x - p[0], q.y - p[1]) < 0.5)

describe('the shot tick', () => {
  it('counts a shot, and fails with the cancellation text once the signal is set', () => {
    const signal = { aborted: false }
    const st = state(signal)
    tick(st)
    expect(st.shots).toBe(1)
    // The state holds this same object, so the change takes effect at the next tick, which throws
    // before counting.
    signal.aborted = true
    expect(() => tick(st)).toThrow(new ScanError('Scan cancelled.'))
    expect(st.shots).toBe(1)
  })
})

describe('finding dots', () => {
  it.each([
    ['7 inside the mask: the whole picture is searched', 7, 7 + 5],
    ['8 inside the mask: those alone', 8, 8],
  ])('%s', (_, inside, want) => {
    const st = state()
    withMask(st, [0, 0, 80, H])
    // The first row ends at x = 58 or 66, inside the mask that stops at 80; the five dots from x =
    // 100 lie outside it.
    const img = dots(new Uint8Array(W * H), [...row(inside, 10, 20), ...row(5, 100, 60)])
    expect(findBlobs(st, img)).toHaveLength(want)
  })

  it('without a probe mask, keeps to a mask it is given', () => {
    const st = state()
    withMask(st, null)
    const mask = new Uint8Array(W * H)
    for (let y = 0; y < H; y++) mask.fill(1, y * W, y * W + 80)
    // Three dots are fewer than the 8 that the probe mask needs, yet the search does not widen
    // when the mask is passed in.
    const img = dots(new Uint8Array(W * H), [...row(3, 10, 20), ...row(5, 100, 60)])
    expect(findBlobs(st, img, mask)).toHaveLength(3)
  })

  it('moves the dark frame and the mask with the picture before subtracting', () => {
    // A dark frame with bright specks (a lit room's texture); the picture has
    // since moved by (7, 3) as a whole, and so has the region of the projection.
    const st = state()
    // Specks of 3 by 3 pixels stand 130 above the background, so subtracting the dark frame at its
    // old place would leave them as false dots.
    const dark = new Uint8Array(W * H).fill(20)
    for (let y = 6; y < H - 6; y += 20)
      for (let x = 6; x < W - 6; x += 20) for (let k = 0; k < 9; k++) dark[(y + (k / 3 | 0)) * W + x + (k % 3)] = 150
    st.dark = dark
    withMask(st, [40, 30, 120, 90])
    // The transform is two rows of three, x' = x + 7 and y' = y + 3. The mask's columns 40 to 119
    // thus become 47 to 126, and its rows 30 to 89 become 33 to 92.
    st.reg.T = [1, 0, 7, 0, 1, 3]
    const inside = row(9, 50, 60, 8)
    const gained: [number, number] = [123, 45] // inside the moved mask only
    const lost: [number, number] = [44, 80] // inside the original mask only
    // dots writes in place, so it gets a copy of the moved dark frame.
    const frame = dots(shifted(dark, W, H, 7, 3).slice(), [...inside, gained, lost])
    const blobs = dotsIn(st, frame)
    // Nine dots in the row plus the gained one. That is at least 8, so the search stays inside the
    // moved mask and the lost dot is left out.
    expect(blobs).toHaveLength(10)
    for (const p of [...inside, gained]) expect(near(blobs, p)).toBe(true)
    expect(near(blobs, lost)).toBe(false)
  })
})

describe('captures with the current timing', () => {
  it('lengthens the hold by the anchors’ cost, and goes one at a time without timing', async () => {
    const st = state()
    const timing: ScanTiming = { firstNew: 100, lastOld: 40, frameMs: 33, margin: 8, hold: 150 }
    st.timing = timing
    st.anchors = { procMs: 12 } as AnchorSet
    await take(st, [{ kind: 'black' }])
    // Calls pile up across the file, so indices 0 and 1 hold as long as no earlier test calls
    // take.
    const call = vi.mocked(capture).mock.calls[0]
    expect(call[2]).toEqual({ ...timing, hold: 162 })
    expect(st.timing.hold).toBe(150) // the scan's timing itself is unchanged
    // The stub never ticks by itself, so the count is still 0 until this call.
    call[3]() // the tick it is given counts the scan's shots
    expect(st.shots).toBe(1)
    // The anchors stay set: with no timing there is no hold to lengthen, and null is passed on.
    st.timing = null
    await take(st, [{ kind: 'black' }])
    expect(vi.mocked(capture).mock.calls[1][2]).toBeNull()
  })
})

describe('placing found nodes', () => {
  function placed() {
    const st = state()
    // Node 9 has a position but is not valid, so found must leave it out.
    for (const [n, x, y] of [[0, 10, 20], [5, 40, 50], [9, 70, 80]]) {
      st.cam[2 * n] = x
      st.cam[2 * n + 1] = y
      st.valid[n] = n === 9 ? 0 : 1
    }
    return st
  }

  it('by the registration alone', () => {
    const st = placed()
    st.reg.T = [1, 0, 4, 0, 1, -2]
    expect(place(st, 5)).toEqual([44, 48])
    // Without a model each label is -1, and moved is the translation of the registration.
    expect(found(st)).toEqual({ pts: [14, 18, 44, 48], label: [-1, -1], moved: [4, -2] })
    const label = new Int16Array(st.N).fill(-1)
    label[5] = 2
    st.model = { label } as SurfaceModel
    expect(found(st).label).toEqual([-1, 2])
  })

  it('through the anchors’ latest transfer, leaving out nodes it cannot carry', () => {
    const st = placed()
    // Left at a different shift on purpose: had the registration been used, node 5 would land at
    // (44, 48) instead of (140, 50).
    st.reg.T = [1, 0, 4, 0, 1, -2]
    const label = new Int16Array(st.N).fill(-1)
    label[5] = 1
    st.model = { label } as SurfaceModel
    const latest: FrameTransfer = {
      // The third argument is the node's surface label. Node 5 has label 1 and is carried 100 px
      // right; node 0 has label -1 and gets null.
      fwd: (x, y, s) => (s === 1 ? [x + 100, y] : null),
      inv: () => null,
      rms: 0,
      n: 12,
      moved: [100, 0],
    }
    st.anchors = { latest } as AnchorSet
    expect(place(st, 5)).toEqual([140, 50])
    expect(place(st, 0)).toBeNull()
    expect(found(st)).toEqual({ pts: [140, 50], label: [1], moved: [100, 0] })
  })
})
