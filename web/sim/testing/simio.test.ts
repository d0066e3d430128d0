/*
 * Checks the virtual clock and the simulated camera against schedules worked out by hand and
 * against pictures rendered directly. The camera cases build a fresh SimIo, usually show a pattern
 * and take a frame, then ask frameInfo, frameAt or shows when it was exposed and which patterns it
 * mixes. Pixel checks draw the same pattern with drawPattern and Scene.render and compare byte by
 * byte, with small tolerances for rounding. Expected times are simulated milliseconds and many of
 * the literals follow from BASE, so changing a value there shifts them. Real time is read just for
 * the speed, cost-factor and cpuMs checks.
 */
import { describe, expect, it } from 'vitest'
import type { RgbFrame } from '../../lib/calibrate/io.ts'
import { drawPattern } from '../scene/pattern.ts'
import { Scene } from '../scene/scene.ts'
import { VirtualClock } from './clock.ts'
import { SimIo, type SimIoOptions } from './simio.ts'

/**
 * Shared by many cases, so nothing may change it; the case that moves the camera builds a Scene of
 * its own. At 160 × 90 a frame has 14400 pixels.
 */
const scene = new Scene('box', { camW: 160, camH: 90 })
const N = scene.camW * scene.camH
/**
 * With the phase fixed and no jitter, frame k is exposed from 33k − 15 to 33k + 5 and delivered at
 * 33k + 45. Zero noise lets frames be compared with a render level by level.
 */
const BASE: SimIoOptions = { pw: 320, ph: 180, phase: 5, frameMs: 33, exposureMs: 20, cameraLag: 40, displayDelay: 100, channelDelay: 30, noise: 0 }
const WHITE = { kind: 'white' } as const

/**
 * The reference picture, made without SimIo: the pattern is drawn at 320 × 180, which must match
 * pw and ph in BASE, and rendered once at a fixed gain into RGBA bytes.
 */
function rendered(kind: 'white' | 'black', gain = 1): Uint8Array {
  const pic = drawPattern({ kind }, 320, 180, new Uint8Array(320 * 180 * 4))
  const out = new Uint8Array(N * 4)
  scene.render(pic, 320, 180, out, { noise: 0, gain })
  return out
}

/** Lit pixels that are neither black nor clipped under white light. */
function litPixels(white: Uint8Array): number[] {
  // Judged on the green byte. A clipped pixel no longer tells how much light it received, so the
  // expected value of a mixed exposure could not be computed from it.
  const ks: number[] = []
  for (let k = 0; k < N; k++) if (scene.litByProjector[k] && white[4 * k + 1] > 60 && white[4 * k + 1] < 250) ks.push(k)
  return ks
}

describe('VirtualClock', () => {
  it('wakes waiting flows in time order, the earlier caller first on a tie, without real waiting', async () => {
    const clock = new VirtualClock()
    const log: string[] = []
    const flow = async (name: string, steps: number[]) => {
      for (const ms of steps) {
        await clock.sleep(ms)
        log.push(`${name}@${clock.now()}`)
      }
    }
    const t0 = performance.now()
    // Both flows are due at 100: a began that sleep at 0 and b at 50, so a is logged first. The
    // last wake-up, at 5100, must still come within one real second.
    await Promise.all([flow('a', [100, 100]), flow('b', [50, 50, 5000])])
    expect(log).toEqual(['b@50', 'a@100', 'b@100', 'a@200', 'b@5100'])
    expect(performance.now() - t0).toBeLessThan(1000)
  })

  it('charges a flow for its own computation when given a cost factor', async () => {
    // Each real millisecond of computation costs two simulated ones, so 15 ms of spinning after
    // the sleep to 10 gives at least 40. The check is a lower bound because the loop may overrun.
    const clock = new VirtualClock(2)
    await clock.sleep(10)
    const t = performance.now()
    // A busy loop, not a sleep: the time has to pass as the flow's own computation for charge to
    // find it.
    while (performance.now() - t < 15) { /* compute */ }
    clock.charge()
    expect(clock.now()).toBeGreaterThanOrEqual(10 + 30)
  })
})

describe('SimIo timing', () => {
  it('delivers a frame every interval after its lag; nextFrame returns the first one after the call', async () => {
    const io = new SimIo(scene, BASE)
    await io.nextFrame()
    expect(io.now()).toBe(5 + 40) // frame 0 ends its exposure at 5 and arrives 40 ms later
    await io.nextFrame()
    expect(io.now()).toBe(78)
    // Frames nobody asked for are skipped, not queued: the next call returns frame 5, delivered at
    // 210, rather than frame 3.
    await io.sleep(100) // 178: frames 3 (delivered 144) and 4 (177) have gone by
    const f = await io.nextFrame()
    expect(io.frameInfo(f)?.k).toBe(5)
    expect(io.now()).toBe(5 + 5 * 33 + 40)
    expect(f).toHaveLength(N)
  })

  it('confirms a show after the channel delay, puts it on the wall after the display delay, and logs both', async () => {
    const io = new SimIo(scene, { ...BASE, firstSeq: 7 })
    await io.sleep(12)
    await io.show(WHITE)
    expect(io.now()).toBe(42)
    expect(io.shows).toEqual([{ seq: 7, pattern: WHITE, at: 12, visible: 112, confirmed: 42 }])
    // the true latency: 100 − 30 ms to the wall, then a whole 20 ms exposure, then the 40 ms lag
    expect(io.latency).toBe(130)
    // Each row is the tag followed by the seqs in the mix. A frame straddling the change would
    // read "0,0,7"; none does here, as the pattern appears at 112, between frame 3's end at 104
    // and frame 4's start at 117.
    const seen: number[][] = []
    for (let i = 0; i < 6; i++) {
      const rec = io.frameInfo(await io.nextFrame())!
      expect(rec.delivered).toBeGreaterThan(42)
      seen.push([rec.tag, ...rec.mix.map((m) => m.seq)])
    }
    // frames 0 to 3 (exposed up to 104) still show the black start; frame 4 (117..137) the white
    expect(seen.map((s) => s.join())).toEqual(['0,0', '0,0', '0,0', '0,0', '7,7', '7,7'])
  })

  it('mixes a straddling frame from both pictures by exposure time, as light, not as bytes', async () => {
    const io = new SimIo(scene, { ...BASE, rgb: true })
    await io.show(WHITE) // visible at 100; frame 3 is exposed 84..104: 0.8 black, 0.2 white
    let straddle: RgbFrame | null = null
    let full: RgbFrame | null = null
    while (!full) {
      const f = await io.nextFrameRGB!()
      const mix = io.frameInfo(f)!.mix
      if (mix.length === 2) straddle = f
      // Black frames also have a single picture, so the seq is tested too; otherwise the loop
      // would stop at frame 0, before the straddling frame.
      if (mix.length === 1 && mix[0].seq === 1) full = f
    }
    const rec = io.frameInfo(straddle!)!
    expect(rec.mix).toEqual([{ seq: 0, w: expect.closeTo(0.8, 9) }, { seq: 1, w: expect.closeTo(0.2, 9) }])
    const white = rendered('white')
    const black = rendered('black')
    const ks = litPixels(white)
    expect(ks.length).toBeGreaterThan(100)
    let worst = 0
    for (const k of ks) {
      const W = white[4 * k + 1] / 255, B = black[4 * k + 1] / 255
      // Bytes stand for the square root of light, so they are squared, averaged by exposure share
      // and rooted again. With W = 0.8 and B = 0.1 this gives √0.136 ≈ 0.37, level 94, where a
      // byte mix gives 0.24, level 61.
      const want = 255 * Math.sqrt(0.2 * W * W + 0.8 * B * B)
      worst = Math.max(worst, Math.abs(straddle!.data[4 * k + 1] - want))
    }
    expect(worst).toBeLessThan(1.6) // the byte mix 0.2 W + 0.8 B would be off by tens of levels
    // a frame that shows one picture whole is exactly what the room renders
    let off = 0
    for (let i = 0; i < 4 * N; i++) off = Math.max(off, Math.abs(full!.data[i] - white[i]))
    expect(off).toBeLessThanOrEqual(1)
  })

  it.each(['box', 'corner'])('films "%s" as the room renders it, in colour and in the phone\'s grey', async (id) => {
    const room = new Scene(id, { camW: 160, camH: 90 })
    const pic = drawPattern({ kind: 'white' }, 320, 180, new Uint8Array(320 * 180 * 4))
    const rgb = new Uint8Array(N * 4)
    room.render(pic, 320, 180, rgb, { noise: 0, gain: 1.5 })
    const io = new SimIo(room, { ...BASE, gain: 1.5, rgb: true })
    await io.show(WHITE)
    const grey = await io.grab()
    const colour = await io.grabRGB!()
    let offGrey = 0, offRgb = 0, tinted = 0
    for (let k = 0; k < N; k++) {
      // The weights sum to 256, so the shift by 8 divides by their total: (200, 100, 50) gives
      // 31850 >> 8 = 124, and equal channels keep their value.
      offGrey = Math.max(offGrey, Math.abs(grey[k] - ((77 * rgb[4 * k] + 150 * rgb[4 * k + 1] + 29 * rgb[4 * k + 2]) >> 8)))
      for (let c = 0; c < 4; c++) offRgb = Math.max(offRgb, Math.abs(colour.data[4 * k + c] - rgb[4 * k + c]))
      if (colour.data[4 * k] - colour.data[4 * k + 2] > 20) tinted++
    }
    expect(offGrey).toBeLessThanOrEqual(1)
    expect(offRgb).toBeLessThanOrEqual(1)
    // the corner's warm wall comes out warm
    expect(tinted > 100).toBe(id === 'corner')
  })

  it('films from where the camera is now once the scene\'s camera moves', async () => {
    const room = new Scene('box', { camW: 160, camH: 90 })
    const io = new SimIo(room, { ...BASE })
    await io.show({ kind: 'dots', pts: [0.5, 0.5], r: 0.05 })
    const before = await io.grab()
    // No new show follows, so the second grab needs the same pattern drawn again for the new pose;
    // a picture kept from the old one would fail the comparison below.
    room.setCamera([0.4, 1.1, -0.4], [0.1, 1.1, 3])
    const after = await io.grab()
    const pic = drawPattern({ kind: 'dots', pts: [0.5, 0.5], r: 0.05 }, 320, 180, new Uint8Array(320 * 180 * 4))
    const want = new Uint8Array(N * 4)
    room.render(pic, 320, 180, want, { noise: 0 })
    let off = 0, moved = 0
    for (let k = 0; k < N; k++) {
      // The grey frame is compared with the render's green byte, which works because this room's
      // channels are practically equal.
      off = Math.max(off, Math.abs(after[k] - want[4 * k + 1]))
      if (after[k] !== before[k]) moved++
    }
    expect(off).toBeLessThanOrEqual(1)
    expect(moved).toBeGreaterThan(100)
  })
})

describe('SimIo grabs', () => {
  it('untagged: waits settle after the confirmation, discards a frame and returns the next', async () => {
    const io = new SimIo(scene, { ...BASE, settle: 150 })
    await io.show(WHITE)
    const f = await io.grab()
    const rec = io.frameInfo(f)!
    // Here 30 + 150 = 180. Frame 4 arrived at 177, frame 5 at 210 is discarded and frame 6,
    // exposed from 183, is returned.
    const settled = io.shows[0].confirmed + 150
    const skipped = io.frameAt(rec.k - 1)
    expect(skipped.delivered).toBeGreaterThan(settled)
    expect(io.frameAt(rec.k - 2).delivered).toBeLessThanOrEqual(settled)
    expect(rec.mix).toEqual([{ seq: 1, w: 1 }])
  })

  it('tagged: returns the newest frame labelled with the confirmed pattern as soon as one arrives', async () => {
    const io = new SimIo(scene, { ...BASE, tagged: true, settle: 1000 })
    for (const p of [WHITE, { kind: 'black' as const }, { kind: 'dots' as const, pts: [0.5, 0.5], r: 0.05 }]) {
      await io.show(p)
      const rec = io.frameInfo(await io.grab())!
      const seq = io.shows[io.shows.length - 1].seq
      // The tag is the pattern on the wall when the exposure began. With no later show under way,
      // a matching tag therefore means the whole exposure saw that pattern, which the mix
      // confirms.
      expect(rec.tag).toBe(seq)
      expect(rec.mix).toEqual([{ seq, w: 1 }])
      // the first frame exposed wholly after the pattern reached the wall, picked up within one poll
      expect(io.frameAt(rec.k - 1).start).toBeLessThan(io.showOf(seq)!.visible)
      // For the first pattern, frame 4 arrives at 177 and the polls, 10 ms apart from 30 on, find
      // it at 180. The three grabs return at 180, 350 and 540.
      expect(io.now() - rec.delivered).toBeLessThan(10)
    }
    expect(io.now()).toBeLessThan(3 * 300) // never the 1000 ms settle
  })
})

describe('SimIo cost', () => {
  it('counts the real time of its pictures and frames once, within the time the calls took', async () => {
    // New patterns at a large projector size: drawing the pictures is most of each grab.
    const io = new SimIo(new Scene('objects', { camW: 320, camH: 180 }), { ...BASE, pw: 1920, ph: 1080, autoExposure: true })
    const t0 = performance.now()
    for (let k = 0; k < 4; k++) {
      // The dot moves with k, so each show is a new pattern that no earlier picture can serve.
      await io.show({ kind: 'dots', pts: [0.2 + 0.1 * k, 0.5], r: 0.05 })
      await io.grab()
    }
    const wall = performance.now() - t0
    expect(io.cpuMs).toBeGreaterThan(0)
    // Filming a frame also asks for its gain, which is timed as well. If such nested calls were
    // added separately, the total could exceed the time that really passed.
    expect(io.cpuMs).toBeLessThanOrEqual(wall)
  })
})

describe('SimIo options', () => {
  it('repeats exactly for one seed, with noise, tremor, blur and jitter', async () => {
    // An undefined phase overrides the 5 from BASE, so the constructor draws the phase from the
    // seed too; the seed given here is replaced by the one passed to run.
    const opts: SimIoOptions = { ...BASE, noise: 3, tremor: 0.8, blur: 0.3, jitter: 25, phase: undefined, seed: 5 }
    const run = async (seed: number) => {
      const io = new SimIo(scene, { ...opts, seed })
      const sums: number[] = []
      for (const p of [WHITE, { kind: 'cells' as const, pts: [0.5, 0.5], hw: 0.2, hh: 0.3, level: 0.6 }]) {
        await io.show(p)
        const f = await io.grab()
        // The simulated time is recorded beside the pixel sum, so a difference in jitter or phase
        // shows even if the pictures agree.
        sums.push(f.reduce((a, b) => a + b, 0), io.now())
      }
      return { sums, shakes: io.frames.map((f) => f.shake) }
    }
    const a = await run(5)
    expect(await run(5)).toEqual(a)
    expect((await run(6)).sums).not.toEqual(a.sums)
    // tremor: sub-pixel offsets that drift rather than jump
    const shakes = a.shakes
    expect(shakes.some(([x]) => x !== Math.round(x))).toBe(true)
    // Each frame keeps 0.9 of the last offset and adds √0.19 · 0.8 ≈ 0.35 of fresh motion per
    // axis, which settles at a spread of 0.8. Four times that, 3.2 pixels, is a loose limit on the
    // drift.
    for (const [x, y] of shakes) expect(Math.hypot(x, y)).toBeLessThan(4 * 0.8)
  })

  it('jitters every show and frame within its bound, never reordering patterns or frames', async () => {
    const io = new SimIo(scene, { ...BASE, jitter: 40, displayDelay: 50, channelDelay: 20, seed: 9 })
    for (let i = 0; i < 12; i++) {
      await io.show(i % 2 ? WHITE : { kind: 'black' })
      await io.nextFrame()
    }
    const gaps = new Set<number>()
    io.shows.forEach((s, i) => {
      // The channel delay of 20 plus up to 40 of jitter bounds the confirmation to 20 to 60 ms
      // after the call.
      expect(s.confirmed - s.at).toBeGreaterThanOrEqual(20)
      expect(s.confirmed - s.at).toBeLessThanOrEqual(60)
      expect(s.visible - s.at).toBeGreaterThanOrEqual(50)
      if (i) expect(s.visible).toBeGreaterThanOrEqual(io.shows[i - 1].visible)
      gaps.add(Math.round(s.confirmed - s.at))
    })
    expect(gaps.size).toBeGreaterThan(3)
    for (let k = 1; k < 40; k++) {
      const d = io.frameAt(k).delivered
      expect(d).toBeGreaterThanOrEqual(io.frameAt(k - 1).delivered)
      // Lag plus full jitter is 80 ms. Holding a frame back until its predecessor arrives cannot
      // exceed this, since the predecessor ended 33 ms earlier and is at most 47 ms late by this
      // frame's end.
      expect(d - io.frameAt(k).end).toBeLessThanOrEqual(40 + 40)
    }
  })

  it.each(['box', 'corner'])('moves the picture of "%s" against the tremor offset, and blurs without moving it', async (id) => {
    const room = new Scene(id, { camW: 160, camH: 90 })
    const dot = { kind: 'dots' as const, pts: [0.45, 0.5], r: 0.03 }
    const centroid = (f: Uint8Array) => {
      let sx = 0, sy = 0, sw = 0
      for (let k = 0; k < N; k++) {
        const v = Math.max(0, f[k] - 100) // the dot, not the room light around it
        sx += v * (k % scene.camW); sy += v * Math.floor(k / scene.camW); sw += v
      }
      // If no pixel exceeds level 100 this is 0 / 0, and the NaN makes the comparisons fail
      // instead of passing unnoticed.
      return [sx / sw, sy / sw]
    }
    const take = async (o: SimIoOptions) => {
      const io = new SimIo(room, { ...BASE, ...o })
      await io.show(dot)
      await io.sleep(1000) // let the tremor drift
      const f = await io.grab()
      return { c: centroid(f), shake: io.frameInfo(f)!.shake }
    }
    const still = await take({})
    const shaken = await take({ tremor: 1.5, seed: 2 })
    // A frame shows at x what the camera sees at x + dx, so the dot moves the other way: one at 70
    // with dx = 1.2 appears at 68.8.
    const [dx, dy] = shaken.shake
    // Without a real offset the two checks below would pass even if the shift had the wrong sign.
    expect(Math.hypot(dx, dy)).toBeGreaterThan(0.3)
    // sub-pixel shifts are blended in the camera's gamma and the centroid is thresholded: a few tenths
    expect(Math.abs(shaken.c[0] - (still.c[0] - dx))).toBeLessThan(0.3)
    expect(Math.abs(shaken.c[1] - (still.c[1] - dy))).toBeLessThan(0.3)
    const soft = await take({ blur: 0.5 })
    expect(Math.abs(soft.c[0] - still.c[0])).toBeLessThan(0.1)
    expect(Math.abs(soft.c[1] - still.c[1])).toBeLessThan(0.1)
  })

  it('jumps the picture at once and for good: given up front, or from a moment the test picks', async () => {
    const dot = { kind: 'dots' as const, pts: [0.45, 0.5], r: 0.03 }
    const centroid = (f: Uint8Array) => {
      let sx = 0, sy = 0, sw = 0
      for (let k = 0; k < N; k++) {
        const v = Math.max(0, f[k] - 100)
        sx += v * (k % scene.camW); sy += v * Math.floor(k / scene.camW); sw += v
      }
      return [sx / sw, sy / sw]
    }
    // The first grab returns frame 17 at 606, exposed from 546, and the second returns frame 34,
    // exposed from 1107. A jump at 900, or one made live at 606, thus falls between the two
    // exposures.
    const run = async (o: SimIoOptions, live?: [number, number]) => {
      const io = new SimIo(scene, { ...BASE, ...o })
      await io.show(dot)
      await io.sleep(300)
      const before = await io.grab()
      if (live) io.jump(live[0], live[1])
      await io.sleep(300)
      const after = await io.grab()
      return { before: centroid(before), after: centroid(after), shakes: [io.frameInfo(before)!.shake, io.frameInfo(after)!.shake] }
    }
    const still = await run({})
    const cases = [
      await run({ jumps: [{ at: 900, dx: 6, dy: -4 }] }),
      await run({}, [6, -4]),
    ]
    for (const c of cases) {
      expect(c.shakes).toEqual([[0, 0], [6, -4]])
      expect(c.before[0]).toBeCloseTo(still.before[0], 6)
      // Zero digits allows a difference of just under half a pixel. The sign is opposite to the
      // jump's, as with the tremor.
      expect(c.after[0] - still.after[0]).toBeCloseTo(-6, 0)
      expect(c.after[1] - still.after[1]).toBeCloseTo(4, 0)
    }
  })

  it('a camera that sees nothing shows the same room light whatever the projector shows', async () => {
    const io = new SimIo(scene, { ...BASE, blind: true })
    await io.show(WHITE)
    const w = await io.grab()
    await io.show({ kind: 'black' })
    const b = await io.grab()
    // Exact equality holds because noise is off and the gain is fixed; auto-exposure or noise
    // could make the two frames differ.
    expect(w).toEqual(b)
    expect(Math.max(...w)).toBeLessThan(60) // room light only
  })

  it('auto-exposure steers the mean level towards 110 within the gain limits', async () => {
    // a dark room: the projector black, the room light alone
    const io = new SimIo(scene, { ...BASE, autoExposure: true, rgb: true })
    expect(io.gain).toBe(1)
    let f = await io.nextFrameRGB!()
    const meanGreen = (fr: RgbFrame) => { let s = 0; for (let k = 0; k < N; k++) s += fr.data[4 * k + 1]; return s / N }
    const first = meanGreen(f)
    // About 90 frames pass. Each multiplies the gain by (110 / mean) to the power 0.2, so a mean
    // of 20 raises it by a factor of about 1.4 and the level approaches the target gradually.
    await io.sleep(3000)
    f = await io.nextFrameRGB!()
    expect(first).toBeLessThan(40)
    expect(io.frameInfo(f)!.gain).toBeGreaterThan(5)
    expect(Math.abs(meanGreen(f) - 110)).toBeLessThan(15)
    // a black room runs the gain up to its ceiling and no further
    const none = new SimIo(new Scene('wall', { camW: 40, camH: 24, ambient: 0 }), { ...BASE, autoExposure: true, blind: true })
    // A mean below 4 is metered as 4, which keeps the ratio finite: the gain grows at most
    // 27.5^0.2 ≈ 1.94 times per frame and passes from 1 to the limit of 40 in six frames.
    await none.sleep(5000)
    expect(none.gain).toBe(40)
  })
})
