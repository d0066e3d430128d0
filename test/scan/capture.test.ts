// The latency probe and back-to-back capture over the simulated room and camera.
import { describe, expect, it } from 'vitest'
import { Scene } from '../../web/sim/scene/index.ts'
import { SimIo, type SimIoOptions } from '../../web/sim/testing/simio.ts'
import { makeLattice, nodeX, nodeY } from '../../web/lib/surfaces/lattice.ts'
import { capture } from '../../web/lib/calibrate/capture.ts'
import { dotsPattern } from '../../web/lib/calibrate/coarse.ts'
import type { PatternRequest, RgbFrame, ScanTiming } from '../../web/lib/calibrate/io.ts'
import { type GrayImage } from '../../web/lib/vision.ts'
import { probe } from '../../web/lib/calibrate/probe.ts'

const wall = new Scene('wall', { camW: 480, camH: 270 })
const lat = makeLattice(960, 540)

/**
 * Pattern k lights nodes 2k and 2k + 4 · cols, the same column four rows apart: k = 3 gives column
 * 6 in rows 0 and 4. Columns stay distinct only while 2k is below lat.cols.
 */
function patterns(n: number): PatternRequest[] {
  // Every pattern a different column of dots, so no two look alike.
  return Array.from({ length: n }, (_, k) => dotsPattern(lat, [2 * k, 2 * k + 4 * lat.cols], 0.006))
}

describe('probe over the simulator', () => {
  it.each([
    { frameMs: 33, displayDelay: 100, channelDelay: 40 },
    { frameMs: 33, displayDelay: 220, channelDelay: 60, cameraLag: 70 },
    { frameMs: 40, displayDelay: 60, channelDelay: 50, exposureMs: 30 },
  ] satisfies SimIoOptions[])('finds the latency with frames every $frameMs ms, display $displayDelay, channel $channelDelay', async (o) => {
    const io = new SimIo(wall, o)
    const r = await probe(io)
    // settle − 90 is the measured latency: within one frame interval of the truth.
    expect(r.settle - 90).toBeGreaterThanOrEqual(io.latency - 1)
    // A change can show up as much as one frame interval late, so with 33 ms frames the measured
    // latency may exceed the true one by up to 34 ms.
    expect(r.settle - 90).toBeLessThanOrEqual(io.latency + o.frameMs + 1)
    const t = r.timing
    expect(t.frameMs).toBeCloseTo(o.frameMs, 0)
    // The hold has a floor of 90 ms. Frames of 33 ms give 33 + 40 + 15 = 88 plus the gap between
    // lastOld and firstNew, so the floor decides for gaps under 2 ms; frames of 40 ms start at 95
    // and pass it.
    expect(t.hold).toBeCloseTo(Math.max(90, t.frameMs + Math.max(0, t.firstNew - t.lastOld) + 2 * 20 + 15), 6)
    // The mask covers every lit node of the projection.
    for (let j = 0; j < lat.rows; j += 4)
      for (let i = 0; i < lat.cols; i += 4) {
        const p = wall.truth(nodeX(lat, i), nodeY(lat, j))
        if (p) expect(r.mask![Math.round(p[1]) * io.w + Math.round(p[0])]).toBe(1)
      }
    expect(io.shows.map((s) => s.pattern.kind)).toEqual(['black', 'white', 'black'])
  })

  it('fails with the user text when the camera sees nothing of the projection', async () => {
    // The catch turns the rejection into a value; a probe that succeeded would put its result here
    // and fail the name check.
    const err = await probe(new SimIo(wall, { blind: true })).catch((e) => e)
    expect(err.name).toBe('ScanError')
    expect(err.message).toBe(
      'The camera cannot see the projection. Point the phone at the projected image and dim the room if possible.',
    )
  })
})

/** Probe, then capture n patterns; report which show each returned frame showed. */
async function run(o: SimIoOptions, n: number, tweak?: (t: ScanTiming) => ScanTiming, rgb = false) {
  const io = new SimIo(wall, o)
  const pr = await probe(io)
  io.settle = pr.settle
  const timing = tweak ? tweak(pr.timing) : pr.timing
  const pats = patterns(n)
  // The probe has already shown patterns on the same io, so its shows are counted here and cut off
  // below.
  const first = io.shows.length
  const picks: number[] = []
  let frames: (GrayImage | RgbFrame)[]
  const hooks = { onPick: (k: number) => picks.push(k) }
  if (rgb) frames = await capture(io, pats, timing, () => {}, { rgb: true, ...hooks })
  else frames = await capture(io, pats, timing, () => {}, hooks)
  const shows = io.shows.slice(first)
  // The show each frame belongs to: a frame of one pattern alone has a single part of weight 1.
  const pure = frames.map((f) => {
    // A frame whose exposure spans a pattern change mixes several shows and maps to null, which
    // fails the comparison with pats.
    const mix = io.frameInfo(f)!.mix
    return mix.length === 1 && mix[0].w === 1 ? shows.find((s) => s.seq === mix[0].seq)!.pattern : null
  })
  return { io, pr, timing, frames, pure, pats, shows, picks }
}

describe('capture over the simulator', () => {
  it.each([
    ['untagged', {}],
    ['untagged, slow display', { displayDelay: 260, cameraLag: 60 }],
    ['tagged', { tagged: true }],
  ] as [string, SimIoOptions][])('%s: every pattern gets a frame of it alone, in pattern order', async (_, o) => {
    const r = await run(o, 16)
    // Since no two patterns are alike, equality here proves both that each frame is unmixed and
    // that the order is kept.
    expect(r.pure).toEqual(r.pats)
    expect(r.shows).toHaveLength(16) // nothing shown twice
  })

  it('is back to back: far quicker than one settle per pattern', async () => {
    const r = await run({}, 20)
    const t0 = r.shows[0].at
    const t1 = r.io.now()
    expect(t1 - t0).toBeLessThan(20 * r.pr.settle)
    expect(t1 - t0).toBeLessThan(20 * r.timing.hold + 1000)
  })

  it('shows again only the patterns whose window really got no frame', async () => {
    // A hold shorter than a frame interval: some windows have no frame.
    const r = await run({ frameMs: 40 }, 14, (t) => ({ ...t, hold: 32 }))
    // Even with windows too short for some frames, the result must be complete and in pattern
    // order.
    expect(r.pure).toEqual(r.pats)
    // The first 14 shows are the run itself, one per pattern; whatever follows was shown again.
    const again = r.shows.slice(14)
    expect(again.length).toBeGreaterThan(0)
    const { firstNew, lastOld, margin } = r.timing
    const runShows = r.shows.slice(0, 14)
    for (const s of again) {
      // Finds the pattern by identity, as shows keep the very object that was requested.
      const j = r.pats.indexOf(s.pattern)
      const from = runShows[j].confirmed + firstNew + margin
      // The window closes when the next pattern may start to appear. The last pattern has no
      // successor, so only the time of its repeat bounds it, through the s.at condition below.
      const to = j + 1 < 14 ? runShows[j + 1].confirmed + lastOld - margin : Infinity
      const inWindow = r.io.frames.filter((f) => f.delivered >= from && f.delivered <= to && f.delivered < s.at)
      expect(inWindow).toEqual([])
    }
    // Each re-shown pattern reaches onPick after the run, in order.
    const late = r.picks.slice(14 - again.length)
    expect(late).toEqual(again.map((s) => r.pats.indexOf(s.pattern)))
  })

  it('takes colour frames back to back with nextFrameRGB', async () => {
    const r = await run({ rgb: true }, 6, undefined, true)
    expect(r.pure).toEqual(r.pats)
    // Four values per camera pixel of the 480 × 270 scene, 518,400 in all.
    expect((r.frames[0] as RgbFrame).data).toHaveLength(4 * 480 * 270)
    expect(r.shows).toHaveLength(6)
  })
})
