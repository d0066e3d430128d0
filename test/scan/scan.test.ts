// The scan end to end over the simulated rooms: coarse identification.
import { describe, expect, it } from 'vitest'
import { Scene } from '../../web/sim/scene/index.ts'
import { SimIo, type SimIoOptions } from '../../web/sim/testing/simio.ts'
import { makeLattice, nodeX, nodeY } from '../../web/lib/surfaces/lattice.ts'
import type { CoarseScanResult } from '../../web/lib/calibrate/records.ts'
import { runCoarse } from '../../web/lib/calibrate/coarse.ts'
import { ScanError } from '../../web/lib/calibrate/errors.ts'
import { probe } from '../../web/lib/calibrate/probe.ts'
import { runScan } from '../../web/lib/calibrate/scan.ts'
import { makeState, type ScanProgress } from '../../web/lib/calibrate/state.ts'

const lat = makeLattice(960, 540)

/**
 * How the coarse map compares with the room's ground truth: the share of
 * coarse dots decoded, those more than 2 px off (a wrong identity), and the
 * worst error of the rest. Positions are in the reference frame's picture,
 * which a trembling hand has moved as a whole: that common offset (the
 * median) is taken out first.
 */
function compare(scene: Scene, res: CoarseScanResult) {
  const found: { e: [number, number]; n: number }[] = []
  for (let n = 0; n < res.valid.length; n++) {
    if (!res.valid[n]) continue
    const i = n % lat.cols
    const t = scene.truth(nodeX(lat, i), nodeY(lat, (n - i) / lat.cols))
    found.push({ n, e: t ? [res.cam[2 * n] - t[0], res.cam[2 * n + 1] - t[1]] : [Infinity, Infinity] })
  }
  const med = (v: number[]) => v.slice().sort((a, b) => a - b)[v.length >> 1]
  const ox = med(found.map((f) => f.e[0]))
  const oy = med(found.map((f) => f.e[1]))
  const errs = found.map((f) => Math.hypot(f.e[0] - ox, f.e[1] - oy))
  return {
    share: found.length / 627,
    wrong: errs.filter((e) => e > 2).length,
    worst: Math.max(...errs.filter((e) => e <= 2)),
    offset: Math.hypot(ox, oy),
  }
}

async function scan(room: string, o: SimIoOptions = {}) {
  const scene = new Scene(room)
  const io = new SimIo(scene, o)
  const reports: ScanProgress[] = []
  const res = await runScan(io, { lat, coarseOnly: true, onProgress: (p) => reports.push(p) })
  return { scene, io, res, reports, stages: reports.map((p) => p.stage) }
}

describe('coarse-only scan over the virtual rooms', () => {
  it.each([
    ['wall', {}],
    ['corner', {}],
    ['wall', { tagged: true }],
    ['corner', { tremor: 1.5, blur: 0.2 }],
    ['wall', { tremor: 2.5, noise: 4, seed: 4 }],
  ] as [string, SimIoOptions][])('%s %j: decodes nearly every coarse dot to within half a pixel', async (room, o) => {
    const { scene, io, res, reports, stages } = await scan(room, o)
    const c = compare(scene, res)
    expect(c.share).toBeGreaterThanOrEqual(0.95)
    expect(c.wrong).toBe(0)
    expect(c.worst).toBeLessThan(0.5)
    // A steady camera leaves no common offset to take out: the positions
    // themselves are within half a pixel (no half-pixel slip of convention).
    if (!o.tremor) expect(c.offset).toBeLessThan(0.05)
    expect(stages).toEqual([
      'Measuring display latency',
      'Coarse scan: identifying dots',
      'Coarse scan: identifying dots',
      'Coarse scan complete',
    ])
    // Fractions grow and the history is the scan's own list.
    const fr = reports.map((p) => p.fraction)
    expect(fr).toEqual([...fr].sort((a, b) => a - b))
    expect(fr[3]).toBeCloseTo((4 + 14) / 45)
    expect(reports[3].history).toBe(res.history)
    expect(reports[2].view!.label).toBeNull()
    expect(reports[3].view!.pts.length).toBe(2 * res.valid.reduce((a, v) => a + v, 0))
    expect(res.history[0]).toMatchObject({ stage: 'coarse', of: 627 })
    expect(res.surfaces.length).toBe(room === 'corner' ? 2 : 1)
    // The probe's settle is written into the ScanIo; nothing is shown after the coarse frames.
    expect(io.settle).toBe(res.settle)
    expect(io.shows).toHaveLength(3 + 14)
  })

  it('tries again more slowly when latency jitter breaks the first attempt, succeeds, and stays slow', async () => {
    // The coarse stage on its own, to see the timing it leaves for the rest of the scan.
    const scene = new Scene('wall')
    const io = new SimIo(scene, { jitter: 150 })
    const stages: string[] = []
    const st = makeState(io, { lat, onProgress: (p) => stages.push(p.stage) })
    st.probe = await probe(io)
    io.settle = st.probe.settle
    await runCoarse(st)
    expect(stages).toContain('Trying again more slowly')
    expect(stages[stages.length - 1]).toBe('Coarse scan complete')
    const c = compare(scene, {
      ...st,
      label: st.model!.label,
      surfaces: st.model!.surfaces,
      settle: 0,
      dotRadius: 0,
    })
    expect(c.share).toBeGreaterThanOrEqual(0.95)
    expect(c.wrong).toBe(0)
    // The retry begins with a black frame of its own, and its timing stays.
    expect(io.shows[17].pattern.kind).toBe('black')
    const t = st.probe.timing
    expect(st.timing).toEqual({ ...t, margin: 2 * t.margin, hold: 1.8 * t.hold + 40 })
  })

  it.each([
    ['at the first coarse pattern', true, 4],
    ['during the coded frames', true, 10],
    ['later in a full scan', false, 19],
  ])('cancelled %s: fails at that shot and shows nothing more', async (_, coarseOnly, at) => {
    // Over the back-to-back capture, whose next request goes out early.
    const io = new SimIo(new Scene('wall'))
    const signal = { aborted: false }
    const show = io.show.bind(io)
    io.show = (p) => {
      if (io.shows.length === at - 1) signal.aborted = true
      return show(p)
    }
    const err = await runScan(io, { lat, coarseOnly, signal }).catch((e) => e)
    expect(err).toBeInstanceOf(ScanError)
    expect(err.message).toBe('Scan cancelled.')
    expect(io.shows).toHaveLength(at)
  })

  it('sets anchors up after the coarse stage of a full scan', async () => {
    const scene = new Scene('wall')
    const io = new SimIo(scene)
    const res = await runScan(io, { lat })
    expect(res.history.map((h) => h.stage).slice(0, 2)).toEqual(['coarse', 'anchors'])
    expect(res.history[1]).toMatchObject({ on: true, portrait: false })
    expect(res.white).toHaveLength(io.w * io.h)
    expect(res.settle).toBe(io.settle)
  })
})
