// A simulated `ScanIo` for tests: a virtual room filmed by a virtual phone camera on a virtual
// clock, with the timing of a real projector and camera, so a whole scan runs in seconds of real
// time and repeats exactly. Test support only; no page ships it.
import { rng } from '../../lib/geom.ts'
import type { PatternRequest, RgbFrame, ScanIo } from '../../lib/calibrate/io.ts'
import { type GrayImage } from '../../lib/vision.ts'
import type { Scene } from '../scene/scene.ts'
import { VirtualClock } from './clock.ts'
import { meterGreen, mixExposures, noiseBank, PictureCache, readOut, shakeAndBlur, type Exposure, type Part } from './film.ts'

export interface SimIoOptions {
  /** camera frame interval, ms (33) */
  frameMs?: number
  /** how long each frame is exposed, ending at its frame time, ms (25) */
  exposureMs?: number
  /** from the end of a frame's exposure until it is delivered, ms (40) */
  cameraLag?: number
  /** from `show` until the pattern is on the wall, ms (100) */
  displayDelay?: number
  /** from `show` until the projector's confirmation arrives, ms (40) */
  channelDelay?: number
  /** up to this much extra delay, drawn afresh for every show (display and channel apart) and every frame, ms (0) */
  jitter?: number
  /** time of the first frame's exposure end, ms (drawn from the seed within one frame interval) */
  phase?: number
  /** frames know which pattern they show, and `grab` waits for the confirmed one (false) */
  tagged?: boolean
  /** offer `grabRGB` and `nextFrameRGB` (false) */
  rgb?: boolean
  /** amplitude of the triangular per-pixel noise, output levels (2) */
  noise?: number
  /** camera gain, the start value under auto-exposure (1) */
  gain?: number
  /** steer the gain from each frame's mean level towards 110, as the playground's camera does (false) */
  autoExposure?: boolean
  /** hand tremor: typical picture offset in pixels, drifting smoothly from frame to frame (0) */
  tremor?: number
  /** sudden twitches of the hand: the picture offset changes at once and stays (none) */
  jumps?: Jump[]
  /** share of each pixel taken from its neighbours, 0..1 (0) */
  blur?: number
  /** the camera sees nothing of the projection, only the room light (false) */
  blind?: boolean
  /** seed of every random draw (1) */
  seed?: number
  /** simulated ms charged per real ms the caller computes between calls (0: free) */
  costFactor?: number
  /** the clock `cpuMs` is read on, ms (performance.now; a benchmark may pass a CPU-time clock) */
  cpuClock?: () => number
  /** projector picture size (960 × 540) */
  pw?: number
  ph?: number
  /** what the projector shows before the first `show` (black) */
  initial?: PatternRequest
  /** the first pattern number (1) */
  firstSeq?: number
  /** `settle` before the scan writes it (220) */
  settle?: number
}

/**
 * A sudden twitch: every frame whose exposure begins at or after `at` (simulated ms) is offset
 * by (dx, dy) pixels more, on top of the tremor, like the tremor's offset (the frame shows what
 * the camera sees at (x + dx, y + dy)).
 */
export interface Jump {
  at: number
  dx: number
  dy: number
}

/** One `show`, as the simulator carried it out. */
export interface ShowRecord {
  seq: number
  pattern: PatternRequest
  /** when `show` was called */
  at: number
  /** when the pattern appeared on the wall */
  visible: number
  /** when `show` resolved */
  confirmed: number
}

/** One camera frame: when it was exposed and delivered, and what it shows. */
export interface FrameRecord {
  k: number
  /** exposure start and end */
  start: number
  end: number
  delivered: number
  /** seq of the pattern on the wall when the exposure began (0: the initial picture) */
  tag: number
  /** the pictures seen during the exposure with their shares of it, in time order */
  mix: { seq: number, w: number }[]
  gain: number
  /** the picture offset of the hand's tremor and twitches, pixels */
  shake: [number, number]
}

const AE_TARGET = 110
const AE_RATE = 0.2
const AE_MIN = 0.2
const AE_MAX = 40
/** a label not matched for this long makes the camera count as unlabelled (as the phone does) */
const TAG_TIMEOUT = 6000
const TAG_POLL = 10

export class SimIo implements ScanIo {
  readonly w: number
  readonly h: number
  settle: number
  tagged: boolean
  grabRGB?: () => Promise<RgbFrame>
  nextFrameRGB?: () => Promise<RgbFrame>
  /** every show, in call order */
  readonly shows: ShowRecord[] = []
  /** every frame handed out, in delivery order */
  readonly frames: FrameRecord[] = []
  readonly clock: VirtualClock

  private readonly o: Required<Omit<SimIoOptions, 'phase' | 'initial' | 'costFactor' | 'cpuClock' | 'jumps'>>
  private readonly jumps: Jump[]
  private readonly phase: number
  private readonly pictures: PictureCache
  private readonly initial: PatternRequest
  private readonly info = new WeakMap<object, FrameRecord>()
  private nextSeq: number
  private confirmedSeq = 0
  private readonly showRand: () => number
  private readonly frameRand: () => number
  private readonly noiseRand: () => number
  private readonly bank: Float32Array
  // Per-frame schedule, extended lazily and in order.
  private readonly delivered: number[] = []
  private readonly shakes: [number, number][] = []
  private tremorState: [number, number] = [0, 0]
  private readonly gains: number[] = []
  private readonly mixBuf: Exposure
  private readonly shakeBuf: Exposure
  private last: { k: number, rgb: boolean, frame: GrayImage | RgbFrame } | null = null
  /** real milliseconds spent making frames (pictures, mixing, read-out) */
  /** real milliseconds spent metering, drawing and filming, each moment counted once */
  private simMs = 0
  private readonly cpuClock: () => number
  private simDepth = 0

  constructor(readonly scene: Scene, opts: SimIoOptions = {}) {
    const seed = opts.seed ?? 1
    this.o = {
      frameMs: opts.frameMs ?? 33,
      exposureMs: opts.exposureMs ?? 25,
      cameraLag: opts.cameraLag ?? 40,
      displayDelay: opts.displayDelay ?? 100,
      channelDelay: opts.channelDelay ?? 40,
      jitter: opts.jitter ?? 0,
      tagged: opts.tagged ?? false,
      rgb: opts.rgb ?? false,
      noise: opts.noise ?? 2,
      gain: opts.gain ?? 1,
      autoExposure: opts.autoExposure ?? false,
      tremor: opts.tremor ?? 0,
      blur: opts.blur ?? 0,
      blind: opts.blind ?? false,
      seed,
      pw: opts.pw ?? 960,
      ph: opts.ph ?? 540,
      firstSeq: opts.firstSeq ?? 1,
      settle: opts.settle ?? 220,
    }
    // Separate streams, so that (say) more shows do not change the noise of later frames.
    this.showRand = rng(seed * 4 + 1)
    this.frameRand = rng(seed * 4 + 2)
    this.noiseRand = rng(seed * 4 + 3)
    this.phase = opts.phase ?? rng(seed * 4 + 4)() * this.o.frameMs
    this.clock = new VirtualClock(opts.costFactor ?? 0)
    this.jumps = (opts.jumps ?? []).map((j) => ({ ...j }))
    this.cpuClock = opts.cpuClock ?? (() => performance.now())
    this.w = scene.camW
    this.h = scene.camH
    this.settle = this.o.settle
    this.tagged = this.o.tagged
    this.nextSeq = this.o.firstSeq
    this.initial = opts.initial ?? { kind: 'black' }
    this.pictures = new PictureCache(scene, this.o.pw, this.o.ph, this.o.blind)
    const n = this.w * this.h
    // Without noise a bank of zeros keeps the read-out loops free of a branch.
    this.bank = this.o.noise > 0 ? noiseBank(n, this.o.noise, this.noiseRand) : new Float32Array(n + 1)
    this.mixBuf = new Float32Array(3 * n)
    this.shakeBuf = new Float32Array(3 * n)
    if (this.o.rgb) {
      this.grabRGB = () => this.grabAs(true) as Promise<RgbFrame>
      this.nextFrameRGB = () => this.next(true) as Promise<RgbFrame>
    }
  }

  now(): number {
    return this.clock.now()
  }

  async sleep(ms: number): Promise<void> {
    this.clock.charge()
    await this.clock.sleep(ms)
  }

  async show(pattern: PatternRequest): Promise<void> {
    this.clock.charge()
    const at = this.clock.now()
    const j = this.o.jitter
    const prev = this.shows.length ? this.shows[this.shows.length - 1].visible : -Infinity
    // A later pattern never reaches the wall before an earlier one.
    const visible = Math.max(prev, at + this.o.displayDelay + j * this.showRand())
    const confirmed = at + this.o.channelDelay + j * this.showRand()
    const seq = this.nextSeq++
    this.shows.push({ seq, pattern, at, visible, confirmed })
    await this.clock.until(confirmed)
    this.confirmedSeq = seq
  }

  nextFrame(): Promise<GrayImage> {
    return this.next(false) as Promise<GrayImage>
  }

  grab(): Promise<GrayImage> {
    return this.grabAs(false) as Promise<GrayImage>
  }

  /**
   * Twitches the hand from `at` on (default: now); frames already exposed keep their offset.
   * Lets a test jump the picture at a moment it learns of while the scan runs.
   */
  jump(dx: number, dy: number, at = this.clock.now()): void {
    this.jumps.push({ at, dx, dy })
  }

  /** What the simulator knows of a frame it handed out, or undefined for any other array. */
  frameInfo(frame: GrayImage | RgbFrame): FrameRecord | undefined {
    return this.info.get(frame)
  }

  /** The show that put pattern `seq` up. */
  showOf(seq: number): ShowRecord | undefined {
    return this.shows.find((s) => s.seq === seq)
  }

  /** The camera's schedule for frame k (exposure, delivery and what it shows), without rendering it. */
  frameAt(k: number): FrameRecord {
    this.extendSchedule(k)
    const end = this.phase + k * this.o.frameMs
    const start = end - this.o.exposureMs
    let [sx, sy] = this.shakes[k]
    for (const j of this.jumps) {
      if (j.at <= start) { sx += j.dx; sy += j.dy }
    }
    return { k, start, end, delivered: this.delivered[k], tag: this.seqAt(start), mix: this.mixOf(start, end), gain: this.gainOf(k), shake: [sx, sy] }
  }

  /**
   * The earliest possible time from a confirmation until a delivered frame fully shows the new
   * pattern (without jitter); a measured latency lies within one frame interval above it.
   */
  get latency(): number {
    return this.o.displayDelay - this.o.channelDelay + this.o.exposureMs + this.o.cameraLag
  }

  /** The camera gain in use for the next frame. */
  get gain(): number {
    return this.gainOf(this.nextIndex(this.clock.now()))
  }

  /** Real milliseconds the simulator spent making pictures and frames. */
  get cpuMs(): number {
    return this.simMs
  }

  /** Runs f and counts its real time as the simulator's; a call nested in another counts once. */
  private timed<T>(f: () => T): T {
    if (this.simDepth++ > 0) {
      try { return f() } finally { this.simDepth-- }
    }
    const t0 = this.cpuClock()
    try {
      return f()
    } finally {
      this.simDepth--
      this.simMs += this.cpuClock() - t0
    }
  }

  private async next(rgb: boolean): Promise<GrayImage | RgbFrame> {
    this.clock.charge()
    const k = this.nextIndex(this.clock.now())
    await this.clock.until(this.delivered[k])
    const frame = this.film(k, rgb)
    this.clock.resumed()
    return frame
  }

  private async grabAs(rgb: boolean): Promise<GrayImage | RgbFrame> {
    this.clock.charge()
    if (this.tagged) {
      const seq = this.confirmedSeq
      const until = this.clock.now() + TAG_TIMEOUT
      while (this.clock.now() < until) {
        const k = this.nextIndex(this.clock.now()) - 1
        if (k >= 0 && this.seqAt(this.phase + k * this.o.frameMs - this.o.exposureMs) === seq) {
          const frame = this.film(k, rgb)
          this.clock.resumed()
          return frame
        }
        await this.clock.sleep(TAG_POLL)
      }
      this.tagged = false // the labels never matched: count the camera as unlabelled from now on
    }
    await this.clock.sleep(this.settle)
    await this.next(rgb) // may straddle the change of pattern
    return this.next(rgb)
  }

  /** The first frame delivered after time t. */
  private nextIndex(t: number): number {
    const est = Math.max(0, Math.floor((t - this.phase - this.o.cameraLag) / this.o.frameMs) - 1)
    let k = est
    this.extendSchedule(k)
    // Jitter can hold deliveries back, so step back while an earlier frame is still to come.
    while (k > 0 && this.delivered[k - 1] > t) k--
    for (;;) {
      this.extendSchedule(k)
      if (this.delivered[k] > t) return k
      k++
    }
  }

  /** Delivery times, tremor and nothing else are drawn frame by frame, in order. */
  private extendSchedule(k: number): void {
    const { frameMs, cameraLag, jitter, tremor } = this.o
    while (this.delivered.length <= k) {
      const i = this.delivered.length
      const end = this.phase + i * frameMs
      const prev = i ? this.delivered[i - 1] : -Infinity
      this.delivered.push(Math.max(prev, end + cameraLag + jitter * this.frameRand()))
      if (tremor > 0) {
        // A slow drift: each frame keeps most of the last offset and adds a little new motion.
        const keep = 0.9
        const fresh = Math.sqrt(1 - keep * keep) * tremor
        this.tremorState = [keep * this.tremorState[0] + fresh * gauss(this.frameRand), keep * this.tremorState[1] + fresh * gauss(this.frameRand)]
      }
      this.shakes.push([this.tremorState[0], this.tremorState[1]])
    }
  }

  /** seq of the picture on the wall at time t (0: the initial picture). */
  private seqAt(t: number): number {
    let seq = 0
    for (let i = this.shows.length - 1; i >= 0; i--) {
      if (this.shows[i].visible <= t) {
        seq = this.shows[i].seq
        break
      }
    }
    return seq
  }

  /** The pictures on the wall over [start, end] with their shares of that time. */
  private mixOf(start: number, end: number): { seq: number, w: number }[] {
    const span = end - start
    if (span <= 0) return [{ seq: this.seqAt(end), w: 1 }] // an instant exposure
    const out: { seq: number, w: number }[] = []
    let from = start
    let seq = this.seqAt(start)
    for (const s of this.shows) {
      if (s.visible <= start || s.visible >= end) continue
      out.push({ seq, w: (s.visible - from) / span })
      from = s.visible
      seq = s.seq
    }
    out.push({ seq, w: (end - from) / span })
    // Two changes inside one exposure can leave a picture with no time at all.
    return out.filter((p) => p.w > 0)
  }

  private patternOf(seq: number): PatternRequest {
    return seq === 0 ? this.initial : this.showOf(seq)!.pattern
  }

  private parts(mix: readonly { seq: number, w: number }[]): Part[] {
    return mix.map((m) => ({ e: this.pictures.get(this.patternOf(m.seq)), w: m.w }))
  }

  /**
   * The gain frame k is taken with; under auto-exposure every earlier frame is metered in turn.
   * Only gains of frames already exposed are kept: later shows may still change what a future
   * frame sees.
   */
  private gainOf(k: number): number {
    return this.timed(() => this.meter(k))
  }

  private meter(k: number): number {
    if (!this.o.autoExposure) return this.o.gain
    if (this.gains.length === 0) this.gains.push(this.o.gain)
    const now = this.clock.now()
    let i = this.gains.length - 1
    let g = this.gains[i]
    while (i < k) {
      const f = this.frameAt0(i)
      const parts = this.parts(this.mixOf(f.start, f.end))
      const mean = meterGreen(parts, this.pictures.channels, this.w, this.h, g)
      g = Math.min(AE_MAX, Math.max(AE_MIN, g * Math.pow(AE_TARGET / Math.max(4, mean), AE_RATE)))
      i++
      if (f.end <= now && this.gains.length === i) this.gains.push(g)
    }
    return g
  }

  private frameAt0(k: number): { start: number, end: number } {
    const end = this.phase + k * this.o.frameMs
    return { start: end - this.o.exposureMs, end }
  }

  /** Makes frame k (grey, or colour), logs it and remembers it for `frameInfo`. */
  private film(k: number, rgb: boolean): GrayImage | RgbFrame {
    return this.timed(() => this.filmFrame(k, rgb))
  }

  private filmFrame(k: number, rgb: boolean): GrayImage | RgbFrame {
    const last = this.last
    if (last && last.k === k && last.rgb === rgb) {
      // The same frame asked for twice: a copy, so a caller that edits its frame cannot change the next.
      const f = last.frame
      const copy = f instanceof Uint8Array ? f.slice() : { data: f.data.slice(), w: f.w, h: f.h }
      this.info.set(copy, this.info.get(f)!)
      return copy
    }
    const rec = this.frameAt(k)
    const parts = this.parts(rec.mix)
    const ch = this.pictures.channels
    const n = this.w * this.h
    const len = ch * n
    let src = parts.length === 1 ? parts[0].e : mixExposures(parts, this.mixBuf.subarray(0, len))
    const [dx, dy] = rec.shake
    if (dx !== 0 || dy !== 0 || this.o.blur > 0) src = shakeAndBlur(src, ch, this.w, this.h, dx, dy, this.o.blur, this.shakeBuf.subarray(0, len))
    const offset = Math.floor(this.noiseRand() * (this.bank.length - n))
    let frame: GrayImage | RgbFrame
    if (rgb) {
      const data = new Uint8Array(4 * n)
      readOut(src, ch, n, rec.gain, this.bank, offset, null, data)
      frame = { data, w: this.w, h: this.h }
    } else {
      frame = new Uint8Array(n)
      readOut(src, ch, n, rec.gain, this.bank, offset, frame, null)
    }
    this.frames.push(rec)
    this.info.set(frame, rec)
    this.last = { k, rgb, frame }
    return frame
  }
}

/** A standard normal draw (Box–Muller). */
function gauss(rand: () => number): number {
  const u = Math.max(1e-12, rand())
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand())
}
