/*
 * Drives the frame statistics and the quality governor with made-up frame times, so minutes of
 * display time pass at once. `present` records the frames and can call back at one-second marks,
 * where the governor tests call `update` with the same statistics. Its returned end time is where
 * the next stretch starts, which keeps time running forward. The tests fix how the display rate is
 * estimated, which frames count as dropped against it, and in which order quality goes down and
 * comes back.
 */
import { describe, expect, it } from 'vitest'
import { FrameStats, QualityGovernor } from './perf.ts'

/**
 * Presents frames from `from` for `ms`, each `gap(i)` ms after the last and costing `work` ms of
 * the page's own time; returns the end time.
 */
function present(stats: FrameStats, from: number, ms: number, gap: (i: number) => number, tick?: (now: number) => void, work = 1): number {
  let t = from
  let nextTick = from + 1000
  for (let i = 0; t < from + ms; i++) {
    const dt = gap(i)
    t += dt
    stats.record(t, dt, work)
    // The frame is recorded before the tick, so a decision includes it. The marks advance by a
    // fixed 1000 ms and not from `t`, so late frames do not make them drift.
    if (tick && t >= nextTick) { tick(t); nextTick += 1000 }
  }
  // The last frame may end past `from + ms`, so callers continue from this value.
  return t
}

const every = (ms: number) => () => ms

describe('FrameStats', () => {
  // The estimate is not the bare count: 61 frames give 60 and 130 give 120, but 64 stays 64.
  it.each([
    [61, 60],
    [64, 64],
    [130, 120],
  ])('%i frames in one second leave the display estimate at %i', (n, est) => {
    const s = new FrameStats()
    for (let i = 0; i < n; i++) s.record(1000 + (i * 1000) / n, 1000 / n, 0)
    s.record(2000, 1000 / n, 0) // closes the second
    expect(s.peakFps).toBe(est)
  })

  it('counts dropped frames against the estimate and ignores stalls', () => {
    const s = new FrameStats()
    expect(s.summary()).toBeNull()
    s.record(1000, 16, 2)
    s.record(1050, 50, 3) // 3 intervals: 2 dropped
    s.record(1075, 25, 1) // exactly 1.5 intervals: none
    s.record(3575, 2500, 1) // not counted; closes second 1
    const sum = s.summary()!
    // Only the gaps 16, 50 and 25 ms count: they sum to 91, and the work 2 + 3 + 1 averages 2.
    // Were the 2500 ms stall included, it would be the worst frame.
    expect(sum).toMatchObject({ seconds: 1, fps: 3, worstMs: 50, droppedPerSec: 2, workWorstMs: 3, display: 60 })
    expect(sum.avgMs).toBeCloseTo(91 / 3)
    expect(sum.workMs).toBe(2)
  })

  it.each([
    ['50 Hz', 20, 50],
    ['30 Hz', 1000 / 30, 30],
    ['60 Hz with jitter', 0, 60],
  ])('follows a %s display down and then counts no drops', (_n, gap, est) => {
    const s = new FrameStats()
    // A gap of 0 in the table stands for jitter: 17.1 and 16.2 ms in turn, 16.65 ms on average.
    const g = gap || ((i: number) => (i % 2 ? 16.2 : 17.1))
    const end = present(s, 0, 6000, typeof g === 'number' ? every(g) : g)
    expect(s.peakFps).toBe(est)
    // The first six seconds let the estimate settle; drops are judged on a further four after the
    // reset.
    s.reset()
    present(s, end, 4000, typeof g === 'number' ? every(g) : g)
    expect(s.summary()!.droppedPerSec).toBe(0)
  })

  it.each([
    ['60 Hz', 1000 / 60, 2000 / 60, 60],
    ['50 Hz', 20, 40, 50],
  ])('keeps a %s display once seen, when the renderer later holds a steady half rate', (_n, gap, slowGap, est) => {
    const s = new FrameStats()
    const t = present(s, 0, 5000, every(gap))
    expect(s.peakFps).toBe(est)
    present(s, t, 8000, every(slowGap))
    expect(s.peakFps).toBe(est)
    // Each slow frame spans two intervals and drops one: about 30 a second at 60 Hz against a
    // bound of 20, and 25 at 50 Hz against 16.7.
    expect(s.summary()!.droppedPerSec).toBeGreaterThan(est / 3)
  })

  it.each([
    // A renderer whose frames take longer than the 60 Hz interval presents every second vsync.
    ['a struggling renderer at 30 fps on a 60 Hz display', 1000 / 30, 22, 60],
    ['a 30 Hz display with short frame work', 1000 / 30, 3, 30],
    // 20 ms is no whole number of 60 Hz intervals: only the display itself runs at that rate.
    ['a 50 Hz display with long frame work', 20, 15, 50],
    ['a 48 Hz display with long frame work', 1000 / 48, 15, 48],
  ])('from boot, %s keeps the display rate as the estimate', (_n, gap, work, est) => {
    const s = new FrameStats()
    // The work time decides between the two 33.3 ms rows: 22 ms does not fit a 16.7 ms interval,
    // so the display may be faster than the frames, while 3 ms would fit easily.
    present(s, 0, 8000, every(gap), undefined, work)
    expect(s.peakFps).toBe(est)
  })

  it('keeps 60 Hz when a struggling renderer drops every other frame', () => {
    const s = new FrameStats()
    // Two double gaps and one single one make 83.3 ms with two drops, about 36 frames and 24 drops
    // a second. The single gaps still show the 60 Hz interval.
    present(s, 0, 8000, (i) => (i % 3 === 2 ? 1000 / 60 : 2000 / 60))
    expect(s.peakFps).toBe(60)
    expect(s.summary()!.droppedPerSec).toBeGreaterThan(10)
  })
})

describe('QualityGovernor', () => {
  it('lowers detail step by step, then sharpening, then output, and stops at the bottom', () => {
    const s = new FrameStats()
    const g = new QualityGovernor()
    const levels: (number | null)[] = []
    const outs: number[] = []
    const sharp: boolean[] = []
    present(s, 0, 60000, every(50), (now) => {
      const r = g.update(now, s)
      // Keeps only ticks where something changed, plus the first; `update` returns null when
      // detail stays as it was.
      if (r !== null || outs.at(-1) !== g.out || sharp.at(-1) !== g.sharpen) {
        levels.push(r); outs.push(g.out); sharp.push(g.sharpen)
      }
    })
    // Each step multiplies by 0.8 and rounds to three places at most: 0.512 gives 0.41, and 0.328
    // is held at the floor of 0.4.
    expect(levels.filter((l) => l !== null)).toEqual([0.8, 0.64, 0.512, 0.41, 0.4])
    expect(outs.slice(-4)).toEqual([1, 0.8, 0.667, 0.5])
    // Sharpening is already off in the entry where output is still 1, so it goes before output
    // does.
    expect(sharp.slice(-4)).toEqual([false, false, false, false])
    expect(g.out).toBe(0.5)
  })

  it('climbs back from a fall-back one step per smooth stretch: output, sharpening, detail', () => {
    const s = new FrameStats()
    const g = new QualityGovernor()
    g.fallBack(0)
    const seen: string[] = []
    present(s, 0, 200000, every(1000 / 60), (now) => {
      const r = g.update(now, s)
      const k = `${g.out}/${g.sharpen}/${g.level}`
      if (seen.at(-1) !== k) seen.push(k)
      // After a change of detail the next decision starts from fresh statistics.
      if (r !== null) s.reset()
    })
    expect(seen.slice(0, 5)).toEqual(['0.5/false/0.4', '0.667/false/0.4', '0.8/false/0.4', '1/false/0.4', '1/true/0.4'])
    // Detail rises by a factor of 1.15: 0.4 gives 0.46, then 0.529, and 0.925 × 1.15 ≈ 1.06 is
    // capped at 1.
    expect(seen.slice(5).map((k) => Number(k.split('/')[2]))).toEqual([0.46, 0.529, 0.608, 0.699, 0.804, 0.925, 1])
  })

  it('blocks raising for 90 s after a slowdown soon after a raise', () => {
    const s = new FrameStats()
    const g = new QualityGovernor()
    g.setCeiling(1, 0)
    g.level = 0.8
    let t = present(s, 0, 16000, every(1000 / 60), (now) => g.update(now, s))
    expect(g.level).toBe(0.92) // raised once the stretch was long enough
    const raisedAt = g.lastRaise
    t = present(s, t, 6000, every(50), (now) => g.update(now, s))
    const lowered = g.level
    expect(lowered).toBeLessThan(0.92)
    // The block runs from the slowdown, which came after the raise, so it ends later than 90 s
    // after the raise. It thus covers the whole smooth minute below.
    expect(g.noRaiseUntil).toBeGreaterThan(raisedAt + 90000)
    // Smooth again for a minute: the lag of the 3-second window may lower once more, but nothing rises.
    let prev = lowered!
    let rose = false
    present(s, t, 60000, every(1000 / 60), (now) => {
      g.update(now, s)
      if (g.level! > prev) rose = true
      prev = g.level!
    })
    expect(rose).toBe(false)
  })

  it.each([
    ['50 Hz', 20],
    ['30 Hz', 1000 / 30],
  ])('on a %s display smooth animation is smooth: lowered detail comes back', (_n, gap) => {
    const s = new FrameStats()
    const g = new QualityGovernor()
    g.setCeiling(1, 0)
    g.level = 0.64
    let lowest = 1
    present(s, 0, 120000, every(gap), (now) => {
      g.update(now, s)
      lowest = Math.min(lowest, g.level!)
    })
    // Smooth frames at 20 or 33.3 ms must not be taken for drops even early on, or detail would
    // dip below its start.
    expect(lowest).toBe(0.64)
    expect(g.level).toBe(1)
    expect(g.sharpen).toBe(true)
    expect(g.out).toBe(1)
  })

  it('lowers detail when a renderer on a 60 Hz display falls to a steady 30 fps', () => {
    const s = new FrameStats()
    const g = new QualityGovernor()
    g.setCeiling(1, 0)
    // These five seconds establish 60 Hz; without them, 33.3 ms frames with 1 ms of work would
    // pass for a 30 Hz display.
    const t = present(s, 0, 5000, every(1000 / 60), (now) => g.update(now, s))
    expect(g.level).toBe(1)
    let highest = 0
    present(s, t, 40000, every(2000 / 60), (now) => {
      g.update(now, s)
      // Looks only at the last ten seconds, when the steps down from 1 to 0.4 are over.
      if (now > t + 30000) highest = Math.max(highest, g.level!)
    })
    // Down to the floor and kept there: the slow frames are never taken for a 30 Hz display.
    expect(highest).toBe(0.4)
    expect(g.sharpen).toBe(false)
  })

  it('lowers detail on a 60 Hz display that struggles at a steady 30 fps from boot', () => {
    const s = new FrameStats()
    const g = new QualityGovernor()
    g.setCeiling(1, 0)
    // The 22 ms of work mark this as a slow renderer, as no faster stretch comes first.
    present(s, 0, 40000, every(1000 / 30), (now) => g.update(now, s), 22)
    expect(s.peakFps).toBe(60)
    expect(g.level).toBe(0.4)
  })

  it('decides nothing while holding or before three complete seconds', () => {
    const s = new FrameStats()
    const g = new QualityGovernor()
    present(s, 0, 2500, every(50))
    // Only two complete seconds have been recorded by 2500 ms.
    expect(g.update(2500, s)).toBeNull()
    expect(g.level).toBe(1)
    g.pause(2500, 10000)
    present(s, 2500, 5000, every(50))
    expect(g.update(7500, s)).toBeNull()
    // The pause of 10000 ms from 2500 ends at 12500. The slow seconds recorded during it still
    // count, so the first update afterwards lowers detail.
    expect(g.update(12600, s)).toBe(0.8)
  })
})
