import { describe, expect, it } from 'vitest'
import { capture } from './capture.ts'
import type { PatternRequest, ScanTiming } from './io.ts'
import { type GrayImage } from '../vision.ts'
import { probe } from './probe.ts'
import { ClockIo, type ClockIoOptions } from './testing/clockio.ts'

function patterns(n: number): PatternRequest[] {
  return Array.from({ length: n }, (_, k) => ({ kind: 'dots', pts: [0.5, 0.5], r: 0.01 + k * 0.001 }))
}

/** Runs the probe, then a capture of n patterns, and reports what happened. */
async function run(n: number, opts: ClockIoOptions = {}, tweak?: (t: ScanTiming) => ScanTiming | null) {
  const io = new ClockIo(opts)
  const pr = await probe(io)
  io.settle = pr.settle
  const timing = tweak ? tweak(pr.timing) : pr.timing
  const pats = patterns(n)
  const events: string[] = []
  const arrived: GrayImage[] = []
  const shownBefore = io.shows.length
  let ticks = 0
  const frames = await capture(io, pats, timing, () => ticks++, {
    onFrame: (f) => {
      arrived.push(f)
      events.push('frame')
    },
    onPick: (k, f) => {
      expect(f).toBe(arrived[arrived.length - 1]) // right after that frame's onFrame
      events.push(`pick ${k}`)
    },
  })
  const shows = io.shows.slice(shownBefore)
  // Which pattern each returned frame showed, from the camera's own log.
  const saw = frames.map((f) => {
    const log = io.frameLog.get(f)!.saw
    return log.length === 1 ? pats.indexOf(io.shows[log[0].index].p) : -1
  })
  return { io, frames, saw, shows, ticks, events, timing }
}

describe('capture back to back', () => {
  it.each([
    { frameMs: 33, displayLag: 30, camLag: 40 },
    { frameMs: 40, displayLag: 80, camLag: 70, showMs: 60 },
    { frameMs: 25, displayLag: 10, camLag: 30, expMs: 24 },
  ])('gives each pattern a frame of it alone, in order ($frameMs ms frames)', async (o) => {
    const n = 12
    const r = await run(n, o)
    expect(r.saw).toEqual([...Array(n).keys()])
    expect(r.shows).toHaveLength(n) // no pattern needed a second showing
    expect(r.ticks).toBe(n)
    // Back to back: far quicker than a settle and two frames per pattern.
    const picks = r.events.filter((e) => e.startsWith('pick'))
    expect(picks).toEqual([...Array(n).keys()].map((k) => `pick ${k}`))
  })

  it('shows again, after the run, only the patterns whose window got no frame', async () => {
    // A hold shorter than the frame interval leaves some windows empty.
    const r = await run(10, { frameMs: 40 }, (t) => ({ ...t, hold: 30 }))
    expect(r.saw).toEqual([...Array(10).keys()])
    const again = r.shows.slice(10).map((s) => (s.p as PatternRequest).r)
    expect(again.length).toBeGreaterThan(0)
    expect(again.length).toBeLessThan(10)
    // Each re-shown pattern reaches onPick after the run, in pattern order.
    const picks = r.events.filter((e) => e.startsWith('pick')).map((e) => Number(e.slice(5)))
    const late = picks.slice(picks.length - again.length)
    expect(late).toEqual([...late].sort((a, b) => a - b))
    expect(late.map((k) => patterns(10)[k].r)).toEqual(again)
    expect(r.ticks).toBe(r.shows.length)
  })

  it('drops frames that may already show the next pattern', async () => {
    // Frames are long exposures; with a tight hold many straddle a change,
    // yet no returned frame mixes two patterns.
    const r = await run(15, { frameMs: 33, expMs: 33 }, (t) => ({ ...t, hold: t.frameMs + 5 }))
    expect(r.saw).toEqual([...Array(15).keys()])
  })

  it('absorbs timing errors up to the margin at both ends of a window', async () => {
    // The scripted camera's true timing: a pattern reaches the screen 30 ms
    // after its confirmation; a frame (20 ms exposure) arrives 40 ms after
    // its exposure ends. The first frame wholly of the new picture can arrive
    // 90 ms after the confirmation, the last wholly of the old one 70 ms.
    // Measured 15 ms too soon and 15 ms too late, with a hold so short that
    // most windows get no frame: the margins must still keep every mixed
    // frame out, and the re-shows make up the rest.
    const r = await run(12, {}, () => ({ firstNew: 90 - 15, lastOld: 70 + 15, frameMs: 33, margin: 20, hold: 40 }))
    expect(r.saw).toEqual([...Array(12).keys()])
    expect(r.shows.length).toBeGreaterThan(12) // some windows really were empty
  })
})

describe('capture one at a time', () => {
  it.each([
    ['timing null', {}, () => null],
    ['a tagged camera', { tagged: true }, undefined],
  ] as const)('with %s shows and grabs each pattern in turn', async (_, opts, tweak) => {
    const r = await run(5, opts, tweak as never)
    expect(r.saw).toEqual([0, 1, 2, 3, 4])
    expect(r.shows).toHaveLength(5)
    expect(r.events).toEqual([0, 1, 2, 3, 4].flatMap((k) => ['frame', `pick ${k}`]))
  })

  it('goes one at a time for colour without nextFrameRGB', async () => {
    const io = new ClockIo()
    let grabs = 0
    const rgbIo = Object.assign(io, {
      grabRGB: async () => {
        grabs++
        const g = await io.grab()
        return { data: new Uint8Array(g.length * 4), w: io.w, h: io.h }
      },
    })
    const timing: ScanTiming = { firstNew: 100, lastOld: 40, frameMs: 33, margin: 20, hold: 150 }
    const frames = await capture(rgbIo, patterns(3), timing, () => {}, { rgb: true })
    expect(frames.map((f) => f.w)).toEqual([io.w, io.w, io.w])
    expect(grabs).toBe(3)
  })
})

describe('capture failures', () => {
  it('passes an error from tick straight out and shows nothing more', async () => {
    const io = new ClockIo()
    const pr = await probe(io)
    const before = io.shows.length
    let ticks = 0
    const err = await capture(io, patterns(8), pr.timing, () => {
      if (++ticks === 3) throw new Error('stop')
    }).catch((e) => e)
    expect(err.message).toBe('stop')
    expect(io.shows.length - before).toBe(3)
  })

  it('ends a run that stalls at the deadline and still returns a frame per pattern', async () => {
    // A camera that stops delivering for a long time: every nextFrame takes 5 s.
    const io = new ClockIo()
    const pr = await probe(io)
    io.settle = pr.settle
    const next = io.nextFrame.bind(io)
    io.nextFrame = async () => {
      await io.sleep(5000)
      return next()
    }
    const pats = patterns(3)
    const frames = await capture(io, pats, pr.timing, () => {})
    expect(frames).toHaveLength(3)
    frames.forEach((f, k) => {
      const log = io.frameLog.get(f)!.saw
      expect(log.map((s) => io.shows[s.index].p)).toEqual([pats[k]])
    })
  })
})
