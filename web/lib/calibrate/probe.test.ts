import { describe, expect, it } from 'vitest'
import { ScanError, SCAN_ERRORS } from './errors.ts'
import type { ScanIo } from './io.ts'
import { type GrayImage } from '../vision.ts'
import { probe, probeTiming, projectionMask, thumb } from './probe.ts'
import { ClockIo } from './testing/clockio.ts'

describe('probe timing', () => {
  it.each([
    // firstNew, lastOld, frame interval → settle, frameMs, hold
    [180, 60, 40, 270, 40, 215],
    [1450, 60, 40, 1500, 40, 40 + 1390 + 40 + 15],
    [20, 0, 33, 140, 33, 108],
    [100, 90, 5, 190, 10, 90], // the hold never drops below 90
    [100, 120, 400, 190, 120, 175], // lastOld after firstNew adds nothing
  ])('firstNew %i, lastOld %i, frames every %i ms', (firstNew, lastOld, fm, settle, frameMs, hold) => {
    const r = probeTiming(firstNew, lastOld, fm)
    expect(r.settle).toBe(settle)
    expect(r.timing).toEqual({ firstNew, lastOld, frameMs, margin: 20, hold })
  })
})

describe('thumb', () => {
  it('samples 3 × 3 means at cell centres, clamped at the border', () => {
    const w = 96
    const h = 54
    const img = new Uint8Array(w * h)
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) img[y * w + x] = x
    const t = thumb(img, w, h)
    expect(t).toHaveLength(48 * 27)
    expect(t[0]).toBeCloseTo(1) // pixel 1 of 0, 1, 2
    expect(t[47]).toBeCloseTo((94 + 95 + 95) / 3) // columns 94, 95 and 95 again (clamped)
    const tiny = thumb(new Uint8Array([9]), 1, 1)
    expect(tiny.every((v) => v === 9)).toBe(true)
  })
})

describe('projectionMask', () => {
  it('is null when 1 % of the pixels or fewer are lit, else the lit part widened', () => {
    const w = 100
    const h = 50
    const black = new Uint8Array(w * h)
    const white = new Uint8Array(w * h)
    for (let i = 0; i < 50; i++) white[i] = 200 // exactly 1 %
    expect(projectionMask(white, black, w, h)).toBeNull()
    for (let y = 20; y < 30; y++) for (let x = 40; x < 60; x++) white[y * w + x] = 150
    const m = projectionMask(white, black, w, h)!
    expect(m[25 * w + 50]).toBe(1)
    expect(m[25 * w + 62]).toBe(1) // widened by 0.03 × 100 = 3 px
    expect(m[25 * w + 63]).toBe(0)
  })
})

describe('probe over a scripted camera', () => {
  it.each([
    { frameMs: 33, displayLag: 30, camLag: 40 },
    { frameMs: 40, displayLag: 120, camLag: 60 },
    { frameMs: 33, displayLag: -20, camLag: 25 },
  ])('measures the latency of frames every $frameMs ms, display lag $displayLag, camera lag $camLag', async (o) => {
    const io = new ClockIo({ ...o, expMs: 15 })
    const r = await probe(io)
    // The first frame wholly after the change ends its exposure one exposure
    // later and arrives a camera lag after that, within one frame interval.
    const truth = o.displayLag + 15 + o.camLag
    expect(r.settle - 90).toBeGreaterThanOrEqual(truth - 1)
    expect(r.settle - 90).toBeLessThanOrEqual(truth + o.frameMs)
    expect(r.timing.frameMs).toBe(o.frameMs)
    const { timing } = r
    expect(timing.hold).toBe(Math.max(90, timing.frameMs + Math.max(0, timing.firstNew - timing.lastOld) + 55))
    expect(io.shows.map((s) => s.p.kind)).toEqual(['black', 'white', 'black']) // left black
    // The mask covers the projection and a little more.
    const m = r.mask!
    expect(m[18 * io.w + 32]).toBe(1)
    expect(m[9 * io.w + 16]).toBe(1)
    expect(m[0]).toBe(0)
    expect(r.white[18 * io.w + 32]).toBe(200)
    expect(r.black[18 * io.w + 32]).toBe(10)
  })

  it('measures both flashes again when the first dark frame still showed the old picture', async () => {
    // The stage is slow to take the first pattern: the dark frame taken
    // 250 ms after its confirmation still shows what was on screen before,
    // and the first rise is measured from that.
    const io = new ClockIo({ firstLag: 400 })
    const r = await probe(io)
    expect(io.shows.map((s) => s.p.kind)).toEqual(['black', 'white', 'black', 'white', 'black'])
    expect(r.settle - 90).toBeGreaterThanOrEqual(30 + 20 + 40 - 1)
    expect(r.settle - 90).toBeLessThanOrEqual(30 + 20 + 40 + 33)
    expect(r.white[18 * io.w + 32]).toBe(200)
  })

  it('gives lastOld 0 and the first frame\'s time when the change is complete in the first frame', async () => {
    // The picture changes 100 ms before its confirmation comes back.
    const io = new ClockIo({ displayLag: -100, showMs: 120 })
    const r = await probe(io)
    expect(r.timing.lastOld).toBe(0)
    const white = io.shows[1]
    const firstFrame = [...io.frameLog.values()].find((f) => f.t > white.conf)!
    expect(r.timing.firstNew).toBe(firstFrame.t - white.conf)
  })

  it('fails with the user text when the camera cannot see the projection', async () => {
    const io = new ClockIo({ blind: true })
    const err = await probe(io).catch((e) => e)
    expect(err).toBeInstanceOf(ScanError)
    expect(err.message).toBe(
      'The camera cannot see the projection. Point the phone at the projected image and dim the room if possible.',
    )
    expect(err.message).toBe(SCAN_ERRORS.noProjection)
    // A still picture is never "moved", so the flash waits out its full 1.5 s.
    expect(io.t).toBeGreaterThan(1500)
  })
})

/**
 * A camera scripted frame by frame: a show takes 40 ms, a frame comes every
 * 33 ms, and `pic`(show, k) gives the k-th frame after show number `show`
 * (0 is the first black) as [projection, surround] grey levels; the
 * projection is the middle of the 96 × 54 picture (columns 24..71, rows 13..40).
 */
function scripted(pic: (show: number, k: number) => [number, number]): ScanIo & { t: number } {
  const w = 96
  const h = 54
  let show = -1
  let k = 0
  return {
    w,
    h,
    settle: 220,
    t: 0,
    now() {
      return this.t
    },
    async sleep(ms: number) {
      this.t += ms
    },
    async show() {
      this.t += 40
      show++
      k = 0
    },
    async nextFrame(): Promise<GrayImage> {
      this.t += 33
      const [inner, outer] = pic(show, ++k)
      const img = new Uint8Array(w * h).fill(outer)
      for (let y = 13; y < 41; y++) img.fill(inner, y * w + 24, y * w + 72)
      return img
    },
    async grab(): Promise<GrayImage> {
      return this.nextFrame()
    },
  }
}

describe('probe over a scripted picture', () => {
  /** Frame k's share of the way through a change: none before frame 2, all from frame 2 on. */
  const sharp = (k: number) => (k < 2 ? 0 : 1)
  /** The projection flashing between `dark` and `bright` (`share` of the way at frame k), the surround steady at 5. */
  const flashes =
    (dark: number, bright: number, share: (k: number) => number) =>
    (s: number, k: number): [number, number] => {
      const f = share(k)
      return [s === 0 ? dark : s % 2 ? dark + (bright - dark) * f : bright + (dark - bright) * f, 5]
    }

  it.each([
    {
      name: 'a frame that caught 70 % of the change is not yet the first full frame',
      // frame 2 (66 ms) 70 % of the way, frame 3 (99 ms) the first whole one
      pic: flashes(10, 200, (k) => (k < 2 ? 0 : k === 2 ? 0.7 : 1)),
      firstNew: 99,
      lastOld: 33,
    },
    {
      name: 'a smaller change elsewhere a frame later (the exposure answering) does not move the change',
      pic: (s: number, k: number): [number, number] => {
        const [inner] = flashes(10, 200, sharp)(s, k)
        const late = k < 3 ? 0 : 1
        return [inner, s === 0 ? 5 : s % 2 ? 5 + 40 * late : 45 - 40 * late]
      },
      firstNew: 66,
      lastOld: 33,
    },
    {
      name: 'a dim projection (contrast 30) is measured as soon as it holds still',
      pic: flashes(10, 40, sharp),
      firstNew: 66,
      lastOld: 33,
    },
  ])('$name', async ({ pic, firstNew, lastOld }) => {
    const io = scripted(pic)
    const r = await probe(io)
    expect(r.timing.firstNew).toBe(firstNew)
    expect(r.timing.lastOld).toBe(lastOld)
    expect(r.timing.frameMs).toBe(33)
    // Each flash stops 120 ms after the picture settled, never waiting out its 1.5 s.
    expect(io.t).toBeLessThan(1000)
  })

  it('waits for a picture that is still brightening before it takes the white frame', async () => {
    // The camera's exposure settles over five frames after the jump; each
    // step is more than 5 % of the level, so the picture is not yet still.
    const ramp = [10, 10, 100, 120, 140, 160, 180]
    const io = scripted((s, k) => [s === 0 ? 10 : s % 2 ? (ramp[k] ?? 200) : k < 2 ? 200 : 10, 5])
    const r = await probe(io)
    expect(r.white[27 * 96 + 48]).toBe(200)
    expect(r.timing.firstNew).toBe(66) // the jump, not the slow rise after it
  })
})
