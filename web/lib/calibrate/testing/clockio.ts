// Test support: a tiny ScanIo on a virtual clock with exact, scripted timing.
// The projection is a uniform rectangle in the middle of the frame whose
// brightness says which pattern is up, so a test can tell from a frame's
// pixels (and from the log) which patterns it saw. The full simulated room
// lives in the playground's test support; this one is for timing edge cases.

import type { PatternRequest, ScanIo } from '../io.ts'
import { type GrayImage } from '../../vision.ts'

export interface ClockIoOptions {
  w?: number
  h?: number
  /** extra display lag of the first pattern only (a stage slow to enter calibration) */
  firstLag?: number
  /** camera frame interval */
  frameMs?: number
  /** time of the first frame's exposure end */
  phase?: number
  /** from a show call until its confirmation */
  showMs?: number
  /** from a confirmation until the picture changes (negative: before it) */
  displayLag?: number
  /** from the end of a frame's exposure until it is delivered */
  camLag?: number
  /** exposure window length */
  expMs?: number
  /** brightness of the projection for a pattern; default black 10, white 200, others 40 + 10 × index */
  level?: (p: PatternRequest, index: number) => number
  /** brightness outside the projection */
  ambient?: number
  /** a camera that sees nothing of the projection */
  blind?: boolean
  tagged?: boolean
  /** the projection's region as fractions of the frame [x0, y0, x1, y1] */
  region?: [number, number, number, number]
}

export interface ClockFrame {
  /** delivery time */
  t: number
  /** show index of every picture the exposure saw, with its share of the exposure */
  saw: { index: number; share: number }[]
}

export class ClockIo implements ScanIo {
  w: number
  h: number
  settle = 220
  tagged?: boolean
  t = 0
  /** every show, in order: the request, its confirmation time and when it reached the screen */
  shows: { p: PatternRequest; conf: number; on: number }[] = []
  /** what each returned frame saw */
  frameLog = new Map<GrayImage, ClockFrame>()
  private o: Required<Omit<ClockIoOptions, 'tagged' | 'level'>> & { level: ClockIoOptions['level'] }

  constructor(opts: ClockIoOptions = {}) {
    this.o = {
      w: 64,
      h: 36,
      frameMs: 33,
      phase: 7,
      showMs: 40,
      displayLag: 30,
      camLag: 40,
      expMs: 20,
      ambient: 5,
      firstLag: 0,
      blind: false,
      region: [0.25, 0.25, 0.75, 0.75],
      ...opts,
      level: opts.level,
    }
    this.w = this.o.w
    this.h = this.o.h
    this.tagged = opts.tagged
  }

  now(): number {
    return this.t
  }

  async sleep(ms: number): Promise<void> {
    this.t += Math.max(0, ms)
  }

  async show(p: PatternRequest): Promise<void> {
    this.t += this.o.showMs
    const lag = this.o.displayLag + (this.shows.length === 0 ? this.o.firstLag : 0)
    this.shows.push({ p, conf: this.t, on: this.t + lag })
  }

  async nextFrame(): Promise<GrayImage> {
    const { frameMs, phase, camLag } = this.o
    // First frame delivered strictly after now.
    let i = Math.floor((this.t - phase - camLag) / frameMs) + 1
    if (i * frameMs + phase + camLag <= this.t) i++
    const end = i * frameMs + phase
    this.t = end + camLag
    return this.frameAt(end)
  }

  async grab(): Promise<GrayImage> {
    if (this.tagged) {
      // The camera knows its frames: wait for one that shows only the last confirmed pattern.
      const want = this.shows.length - 1
      for (;;) {
        const f = await this.nextFrame()
        const saw = this.frameLog.get(f)!.saw
        if (saw.length === 1 && saw[0].index === want) return f
      }
    }
    await this.sleep(this.settle)
    await this.nextFrame()
    return this.nextFrame()
  }

  private frameAt(end: number): GrayImage {
    const start = end - this.o.expMs
    // The pictures on screen during the exposure, with their shares.
    const saw: { index: number; share: number }[] = []
    let value = 0
    for (let k = -1; k < this.shows.length; k++) {
      const from = k < 0 ? -Infinity : this.shows[k].on
      const to = k + 1 < this.shows.length ? this.shows[k + 1].on : Infinity
      const a = Math.max(from, start)
      const b = Math.min(to, end)
      if (b <= a) continue
      const share = (b - a) / this.o.expMs
      saw.push({ index: k, share })
      value += share * this.levelOf(k)
    }
    const { w, h, region, ambient, blind } = this.o
    const img = new Uint8Array(w * h).fill(ambient)
    if (!blind) {
      const v = Math.round(value)
      for (let y = Math.round(region[1] * h); y < Math.round(region[3] * h); y++)
        for (let x = Math.round(region[0] * w); x < Math.round(region[2] * w); x++) img[y * w + x] = v
    }
    this.frameLog.set(img, { t: end + this.o.camLag, saw })
    return img
  }

  private levelOf(k: number): number {
    if (k < 0) return 120 // whatever was on screen before the scan
    const p = this.shows[k].p
    if (this.o.level) return this.o.level(p, k)
    if (p.kind === 'black') return 10
    if (p.kind === 'white') return 200
    return 40 + 10 * k
  }
}
