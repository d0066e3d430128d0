// Frame timing and the automatic render detail. FrameStats turns presented-frame times into
// per-second buckets and estimates the display's refresh rate; QualityGovernor reads them about
// once a second and lowers detail, then sharpening, then output resolution when animation
// stutters, and raises them back in reverse order after long smooth stretches.

/** Complete one-second buckets kept. */
export const BUCKETS = 10

/** Output resolutions the governor may use, as fractions of the projector's resolution. */
export const OUTPUT_STEPS: readonly number[] = [1, 0.8, 0.667, 0.5]

export interface FrameSummary {
  fps: number
  avgMs: number
  worstMs: number
  droppedPerSec: number
  workMs: number
  workWorstMs: number
  display: number
  seconds: number
}

interface Bucket {
  sec: number
  frames: number
  sum: number
  worst: number
  dropped: number
  work: number
  workWorst: number
  /** Shortest counted interval (ms): the display can present no faster than this. */
  best: number
}

/** Seconds in a row that must point to a slower display before the estimate comes down. */
const LOWER_AFTER = 3

/**
 * Mean own work per frame, as a share of the estimate's frame interval, below which a steady
 * whole fraction of the estimate (30 fps under 60) is the display's own rate: a renderer that
 * leaves most of each interval idle is not what holds the frames back.
 */
const SHORT_WORK = 0.5

export class FrameStats {
  buckets: Bucket[] = []
  cur: Bucket | null = null
  /** Display-rate estimate in frames a second. */
  peakFps = 60
  private lowRun = 0
  private lowBest = 0
  /** A measured second has shown the display running at the estimate; it no longer comes down. */
  private confirmed = false

  record(now: number, dt: number, work: number): void {
    const sec = Math.floor(now / 1000)
    if (!this.cur || this.cur.sec !== sec) {
      if (this.cur) this.close(this.cur)
      this.cur = { sec, frames: 0, sum: 0, worst: 0, dropped: 0, work: 0, workWorst: 0, best: Infinity }
    }
    if (!(dt > 0) || dt > 2000) return // hidden page or a stall
    const b = this.cur
    b.frames++
    b.sum += dt
    b.work += work
    if (dt > b.worst) b.worst = dt
    if (work > b.workWorst) b.workWorst = work
    if (dt < b.best) b.best = dt
    const interval = 1000 / this.peakFps
    if (dt > 1.5 * interval) b.dropped += Math.round(dt / interval) - 1
  }

  summary(seconds = 3): FrameSummary | null {
    const n = Math.min(seconds, this.buckets.length)
    if (n <= 0) return null
    let frames = 0, sum = 0, worst = 0, dropped = 0, work = 0, workWorst = 0
    for (let i = this.buckets.length - n; i < this.buckets.length; i++) {
      const b = this.buckets[i]
      frames += b.frames
      sum += b.sum
      dropped += b.dropped
      work += b.work
      if (b.worst > worst) worst = b.worst
      if (b.workWorst > workWorst) workWorst = b.workWorst
    }
    return {
      fps: frames / n,
      avgMs: frames ? sum / frames : 0,
      worstMs: worst,
      droppedPerSec: dropped / n,
      workMs: frames ? work / frames : 0,
      workWorstMs: workWorst,
      display: this.peakFps,
      seconds: n,
    }
  }

  /** Forgets the buckets; the display-rate estimate stays. */
  reset(): void {
    this.buckets = []
    this.cur = null
    this.lowRun = 0
  }

  /**
   * Whether a second that ran steadily at `rate` shows a slower display rather than a renderer
   * that cannot keep up. On a display at the estimate frames are presented at whole multiples of
   * its interval, so a steady rate that is not a whole fraction of the estimate (50 or 48 under
   * 60) is the display's own. A whole fraction (30 under 60) is also what a renderer presents when
   * each frame takes more than one interval: it counts only while the frame work is short.
   */
  private displaySlower(rate: number, b: Bucket): boolean {
    const ratio = this.peakFps / rate
    if (Math.abs(ratio - Math.round(ratio)) > 0.1) return true // not a whole fraction
    return b.frames > 0 && b.work / b.frames < SHORT_WORK * (1000 / this.peakFps)
  }

  private close(b: Bucket): void {
    this.buckets.push(b)
    if (this.buckets.length > BUCKETS) this.buckets.shift()
    if (b.frames > this.peakFps + 3) {
      this.peakFps = Math.min(120, b.frames)
      this.lowRun = 0
      this.confirmed = true
      return // faster display
    }
    if (b.frames < 5) { this.lowRun = 0; return } // too little to judge
    // A second's fastest interval bounds the display rate from below even when frames are
    // dropped; with a steady second (count close to that bound) the count itself is exact.
    const fastest = 1000 / b.best
    const measured = fastest - b.frames <= 3 + 0.05 * fastest ? b.frames : fastest
    if (measured >= this.peakFps - 3) {
      // A whole second at the estimate's rate proves the display; a short interval alone may be
      // timestamp jitter, so it only keeps this second from pointing lower.
      if (b.frames >= this.peakFps - 3) this.confirmed = true
      this.lowRun = 0
      return // the display runs at the estimate
    }
    // The estimate also comes down, so a 50 Hz or 30 Hz display is not taken for a struggling
    // 60 Hz one. Only while no second has shown the display running at the estimate: a renderer
    // that falls to a steady 30 fps on a display already seen at 60 Hz is slow, not a 30 Hz
    // display. And only to rates that displays really run at: a renderer stuck at a steady
    // 20 fps must still read as slow.
    const rate = this.confirmed ? 0 : displayRate(measured)
    if (rate > 0 && rate < this.peakFps - 3 && this.displaySlower(rate, b)) {
      this.lowBest = this.lowRun === 0 ? rate : Math.max(this.lowBest, rate)
      this.lowRun++
      if (this.lowRun >= LOWER_AFTER) {
        this.peakFps = this.lowBest
        this.lowRun = 0
        this.confirmed = true
        // Their drops were counted against the wrong rate.
        this.buckets = []
      }
    } else {
      this.lowRun = 0
    }
  }
}

/** Refresh rates below 60 Hz that displays run at. */
const DISPLAY_RATES = [24, 25, 30, 48, 50]

/** The known display rate within 4 % of a measured one, else 0. */
function displayRate(fps: number): number {
  for (const r of DISPLAY_RATES) if (Math.abs(fps - r) <= 0.04 * r) return r
  return 0
}

export interface GovernorOptions {
  floor?: number
  step?: number
  raise?: number
}

const HOLD = 4000

export class QualityGovernor {
  floor: number
  step: number
  raise: number
  level: number | null = null
  out = 1
  sharpen = true
  ceiling = 1
  holdUntil = 0
  noRaiseUntil = 0
  lastRaise = -1e9
  smoothSince: number | null = null

  constructor(opts: GovernorOptions = {}) {
    this.floor = opts.floor ?? 0.4
    this.step = opts.step ?? 0.8
    this.raise = opts.raise ?? 1.15
  }

  setCeiling(q: number, now: number): void {
    this.ceiling = q
    this.level = q
    this.out = 1
    this.sharpen = true
    this.holdUntil = now + HOLD
    this.noRaiseUntil = 0
    this.smoothSince = null
  }

  fallBack(now: number): void {
    this.level = this.floor
    this.sharpen = false
    this.out = OUTPUT_STEPS[OUTPUT_STEPS.length - 1]
    this.holdUntil = now + HOLD
    this.noRaiseUntil = 0
    this.smoothSince = null
  }

  pause(now: number, ms = 4000): void {
    this.holdUntil = Math.max(this.holdUntil, now + ms)
    this.smoothSince = null
  }

  update(now: number, stats: FrameStats): number | null {
    if (this.level === null) this.level = this.ceiling
    if (now < this.holdUntil) return null // holding
    const recent = stats.summary(3)
    if (!recent || recent.seconds < 3) return null // too early to judge
    const target = recent.display
    const slow = recent.fps < 0.83 * target || recent.droppedPerSec > 0.12 * target
    const smooth = recent.fps >= 0.95 * target && recent.droppedPerSec < 1
    if (slow) {
      this.smoothSince = null
      if (now - this.lastRaise < 12000) this.noRaiseUntil = now + 90000 // that raise was too much
      if (this.level <= this.floor + 1e-6) {
        if (this.sharpen) {
          this.sharpen = false
          this.holdUntil = now + HOLD
        } else {
          const next = OUTPUT_STEPS.find((s) => s < this.out - 1e-6)
          if (next !== undefined) {
            this.out = next
            this.holdUntil = now + HOLD
          }
        }
        return null
      }
      this.level = Math.max(this.floor, round3(this.level * this.step))
      this.holdUntil = now + HOLD
      return this.level
    }
    if (!smooth) {
      this.smoothSince = null
      return null
    }
    if (this.smoothSince === null) this.smoothSince = now
    if (now < this.noRaiseUntil || now - this.smoothSince < 10000) return null
    let result: number | null = null
    if (this.out < 1 - 1e-6) {
      let next = 1
      for (const s of OUTPUT_STEPS) if (s > this.out + 1e-6 && s < next) next = s
      this.out = next
    } else if (!this.sharpen) {
      this.sharpen = true
    } else if (this.level < this.ceiling - 1e-6) {
      const up = this.level * this.raise
      this.level = up >= 0.95 * this.ceiling ? this.ceiling : round3(up)
      result = this.level
    } else {
      return null // at the top
    }
    this.lastRaise = now
    this.holdUntil = now + HOLD
    this.smoothSince = null
    return result
  }
}

function round3(x: number): number {
  return Math.round(x * 1000) / 1000
}
