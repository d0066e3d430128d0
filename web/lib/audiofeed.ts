// The audio feed: any audio source turned into the compact frame that music-reactive visuals
// read, 30 times a second. On a phone the source is its microphone and each frame goes to the
// stage as an `audio` message; on the projector the show player attaches it to the song.

/** The body of the `audio` message. */
export interface AudioFrame {
  t: 'audio'
  /** 64 bands 0 to 255, logarithmic from 40 Hz to 14 kHz, after automatic gain. */
  s: number[]
  /** 64 waveform samples 0 to 255 (128 silence) from a rising zero crossing. */
  w: number[]
  b: number
  m: number
  h: number
  /** Loudness 0 to 1. */
  l: number
  beat: 0 | 1
  /** The first 1024 raw waveform bytes; only on the projector's own show feed, never sent. */
  raw?: number[]
}

export const MIC_UNAVAILABLE = 'Microphone is not available in this browser.'

const TICK_MS = 33
const FFT = 2048
const BINS = FFT / 2
const SMOOTHING = 0.55
const N_BANDS = 64
const LO_HZ = 40
const HI_HZ = 14000
const BASS_HZ = 200
const MID_HZ = 2500
/** Automatic gain: the peak falls to half in about 15 s, never below this floor. */
const PEAK_DECAY = 0.9985
const PEAK_FLOOR = 24
const GAIN_TARGET = 215
const MAX_GAIN = 6
const MAX_WAVE_GAIN = 4
const MAX_LEVEL_GAIN = 3
const LEVEL_SCALE = 3
/** A bass beat: well above its running average, loud enough, and not too soon after the last. */
const BEAT_RATIO = 1.35
const BEAT_MARGIN = 0.06
const BEAT_MIN = 0.25
const BEAT_GAP_MS = 180
const AVERAGE_RATE = 0.08
const RAW_BYTES = 1024

const round3 = (v: number) => Math.round(v * 1000) / 1000

export interface AudioFeedOptions {
  /** Page clock in ms (beat spacing). */
  now?: () => number
}

export class AudioFeed {
  raw = false
  peak = 40
  bassAvg = 0
  lastBeat = 0
  ctx: BaseAudioContext | null = null
  analyser: AnalyserNode | null = null
  private ownCtx = false
  private stream: MediaStream | null = null
  private source: AudioNode | null = null
  private timer: ReturnType<typeof setInterval> | null = null
  private starting: Promise<void> | null = null
  /** Counts stops, so a start that was stopped before the microphone answered knows it. */
  private runs = 0
  private readonly spec = new Uint8Array(BINS)
  private readonly wave = new Uint8Array(FFT)
  private edges: Int32Array = new Int32Array(N_BANDS + 1)
  private readonly band = new Float64Array(N_BANDS)
  private readonly now: () => number
  /** Reused every tick: senders consume a frame before the next one. */
  private readonly frame: AudioFrame = { t: 'audio', s: new Array(N_BANDS).fill(0), w: new Array(N_BANDS).fill(128), b: 0, m: 0, h: 0, l: 0, beat: 0 }
  private readonly rawOut: number[] = new Array(RAW_BYTES).fill(128)

  constructor(readonly send: (f: AudioFrame) => void, readonly onLevel: (l: number) => void = () => {}, opts: AudioFeedOptions = {}) {
    this.now = opts.now ?? (() => performance.now())
  }

  get active(): boolean {
    return this.timer !== null
  }

  /**
   * Listens to the microphone, raw: no echo cancelling, noise suppression or gain control.
   * A second call while the permission prompt is up joins the first, so one tap too many
   * never opens a second microphone; a stop() meanwhile lets the stream go when it arrives.
   */
  start(): Promise<void> {
    if (this.active) return Promise.resolve()
    this.starting ??= this.open().finally(() => {
      this.starting = null
    })
    return this.starting
  }

  private async open(): Promise<void> {
    const md = (globalThis.navigator as Navigator | undefined)?.mediaDevices
    if (!md || typeof md.getUserMedia !== 'function') throw new Error(MIC_UNAVAILABLE)
    const run = this.runs
    const stream = await md.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false })
    if (run !== this.runs) {
      for (const t of stream.getTracks()) t.stop()
      return
    }
    const ctx = new AudioContext()
    try {
      await ctx.resume()
    } catch {
      // it resumes on the next touch
    }
    if (run !== this.runs) {
      for (const t of stream.getTracks()) t.stop()
      void ctx.close().catch(() => {})
      return
    }
    this.stream = stream
    this.attach(ctx, ctx.createMediaStreamSource(stream))
  }

  /** Listens to any source; the caller keeps a context it gave (only a microphone's is the feed's own). */
  attach(ctx: BaseAudioContext, source: AudioNode): void {
    this.ctx = ctx
    this.ownCtx = this.stream !== null
    const a = ctx.createAnalyser()
    a.fftSize = FFT
    a.smoothingTimeConstant = SMOOTHING
    source.connect(a) // listened to, not passed on
    this.analyser = a
    this.source = source
    this.edges = spectrumEdges(ctx.sampleRate)
    if (this.timer) clearInterval(this.timer)
    this.timer = setInterval(() => this.tick(), TICK_MS)
  }

  stop(): void {
    this.runs++
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    for (const t of this.stream?.getTracks() ?? []) t.stop()
    this.stream = null
    try {
      if (this.source && this.analyser) this.source.disconnect(this.analyser)
    } catch {
      // already gone
    }
    if (this.ownCtx && this.ctx && 'close' in this.ctx) void (this.ctx as AudioContext).close().catch(() => {})
    this.ctx = null
    this.analyser = null
    this.source = null
    this.ownCtx = false
    this.onLevel(0)
  }

  /** One frame from the analyser's present spectrum and waveform. */
  tick(): void {
    const a = this.analyser
    if (!a) return
    a.getByteFrequencyData(this.spec)
    a.getByteTimeDomainData(this.wave)
    this.send(this.frameOf(this.spec, this.wave))
    this.onLevel(this.frame.l)
  }

  /** The frame of one spectrum (1024 bytes) and waveform (2048 bytes); public for tests. */
  frameOf(spec: Uint8Array, wave: Uint8Array): AudioFrame {
    const e = this.edges, band = this.band
    let top = 0
    for (let i = 0; i < N_BANDS; i++) {
      let v = 0
      const hi = Math.max(e[i], e[i + 1] - 1)
      for (let k = e[i]; k <= hi; k++) if (spec[k] > v) v = spec[k]
      band[i] = v
      if (v > top) top = v
    }
    this.peak = Math.max(top, PEAK_DECAY * this.peak, PEAK_FLOOR)
    const g = Math.min(MAX_GAIN, GAIN_TARGET / this.peak)
    const f = this.frame
    let sb = 0, sm = 0, sh = 0, nb = 0, nm = 0, nh = 0
    for (let i = 0; i < N_BANDS; i++) {
      f.s[i] = Math.min(255, Math.round(band[i] * g))
      const grp = GROUP[i]
      if (grp === 0) { sb += band[i]; nb++ } else if (grp === 1) { sm += band[i]; nm++ } else { sh += band[i]; nh++ }
    }
    const bass = Math.min(1, (sb / Math.max(1, nb)) * g / 255)
    f.b = round3(bass)
    f.m = round3(Math.min(1, (sm / Math.max(1, nm)) * g / 255))
    f.h = round3(Math.min(1, (sh / Math.max(1, nh)) * g / 255))

    // a rising zero crossing keeps a steady tone's trace in place from frame to frame
    let start = 0
    for (let k = 1; k < 1024; k++) {
      if (wave[k - 1] < 128 && wave[k] >= 128) {
        start = k
        break
      }
    }
    const wg = Math.min(MAX_WAVE_GAIN, g)
    for (let i = 0; i < N_BANDS; i++) f.w[i] = Math.min(255, Math.max(0, Math.round(128 + (wave[start + 16 * i] - 128) * wg)))
    let sq = 0, n = 0
    for (let i = 0; i < wave.length; i += 4) {
      const v = (wave[i] - 128) / 128
      sq += v * v
      n++
    }
    f.l = round3(Math.min(1, Math.sqrt(sq / Math.max(1, n)) * LEVEL_SCALE * Math.min(MAX_LEVEL_GAIN, g)))

    const now = this.now()
    f.beat = 0
    if (bass > BEAT_RATIO * this.bassAvg + BEAT_MARGIN && bass > BEAT_MIN && now - this.lastBeat > BEAT_GAP_MS) {
      f.beat = 1
      this.lastBeat = now
    }
    this.bassAvg += (bass - this.bassAvg) * AVERAGE_RATE
    if (this.raw) {
      for (let i = 0; i < RAW_BYTES; i++) this.rawOut[i] = wave[i]
      f.raw = this.rawOut
    } else delete f.raw
    return f
  }
}

/** The analyser bins that bound the 64 bands at this sample rate. */
export function spectrumEdges(sampleRate: number): Int32Array {
  const e = new Int32Array(N_BANDS + 1)
  for (let i = 0; i <= N_BANDS; i++) {
    const hz = LO_HZ * Math.pow(HI_HZ / LO_HZ, i / N_BANDS)
    e[i] = Math.min(BINS - 1, Math.max(1, Math.round((hz / (sampleRate / 2)) * BINS)))
  }
  return e
}

export function spectrumCentre(i: number): number {
  return LO_HZ * Math.pow(HI_HZ / LO_HZ, (i + 0.5) / N_BANDS)
}

/** Each band's group by its centre: 0 bass, 1 mid, 2 treble. */
const GROUP = Uint8Array.from({ length: N_BANDS }, (_v, i) => {
  const c = spectrumCentre(i)
  return c < BASS_HZ ? 0 : c < MID_HZ ? 1 : 2
})
