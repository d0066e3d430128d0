// The soundscape player, one per stage page: makes the audio context on first need, crossfades
// from one soundscape to the next, glides volume changes, and measures its own output level.
import { makeKit, PAGE_TIMERS, type NoiseBuffers, type Timers, type Voice } from './kit.ts'
import { makeNoise } from './noise.ts'
import { BUILDERS } from './recipes.ts'

export interface AmbienceOptions {
  /** Makes the audio context; null when the platform has none. The page's own by default. */
  makeContext?: () => BaseAudioContext | null
  timers?: Timers
  draw?: () => number
}

const NOISE_SECONDS = 4
const VOLUME_GLIDE = 0.2
const FADE_IN = 0.8
const FADE_OUT = 0.5
/** After its fade, a stopped voice's nodes are stopped and unplugged. */
const RELEASE_MS = 2500
/** The fade-out reaches exactly 0 this long after it starts, before the nodes stop. */
const FADE_END = 2.4
const FADE_POINTS = 64

/**
 * The fade-out from gain g: an exponential fall with a time constant of 0.5 s, less a straight
 * line that takes its last 1 % to exactly 0 at the end. A plain exponential would still be at
 * 0.7 % when the nodes stop, and cutting a tone there clicks.
 */
function fadeOutCurve(g: number): Float32Array {
  const c = new Float32Array(FADE_POINTS)
  const end = Math.exp(-FADE_END / FADE_OUT)
  for (let i = 0; i < FADE_POINTS; i++) {
    const t = (FADE_END * i) / (FADE_POINTS - 1)
    c[i] = g * (Math.exp(-t / FADE_OUT) - (end * t) / FADE_END)
  }
  return c
}

function pageContext(): BaseAudioContext | null {
  const w = globalThis as unknown as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext }
  const C = w.AudioContext ?? w.webkitAudioContext
  return C ? new C() : null
}

export class Ambience {
  ctx: BaseAudioContext | null = null
  master: GainNode | null = null
  analyser: AnalyserNode | null = null
  buffers: NoiseBuffers | null = null
  volume = 0.6
  /** The soundscape asked for. */
  id: string | null = null
  current: Voice | null = null
  private readonly opts: Required<AmbienceOptions>
  private wave: Uint8Array<ArrayBuffer> | null = null

  constructor(opts: AmbienceOptions = {}) {
    this.opts = { makeContext: opts.makeContext ?? pageContext, timers: opts.timers ?? PAGE_TIMERS, draw: opts.draw ?? Math.random }
  }

  /** Makes the context, master, analyser and noise buffers once; false without audio on this platform. */
  ensure(): boolean {
    if (this.ctx) return true
    let ctx: BaseAudioContext | null
    try {
      ctx = this.opts.makeContext()
    } catch {
      ctx = null
    }
    if (!ctx) return false
    this.ctx = ctx
    const master = ctx.createGain()
    master.gain.value = this.volume
    const analyser = ctx.createAnalyser()
    master.connect(ctx.destination)
    master.connect(analyser)
    this.master = master
    this.analyser = analyser
    const n = Math.round(NOISE_SECONDS * ctx.sampleRate)
    const { white, brown } = makeNoise(n, this.opts.draw)
    const wb = ctx.createBuffer(1, n, ctx.sampleRate), bb = ctx.createBuffer(1, n, ctx.sampleRate)
    wb.getChannelData(0).set(white)
    bb.getChannelData(0).set(brown)
    this.buffers = { white: wb, brown: bb }
    return true
  }

  /** Asks a suspended context to resume (browsers hold audio until a person acts); refusals are ignored. */
  resume(): void {
    const ctx = this.ctx as (BaseAudioContext & { resume?: () => Promise<void> }) | null
    if (!ctx || ctx.state !== 'suspended' || typeof ctx.resume !== 'function') return
    try {
      void ctx.resume().catch(() => {})
    } catch {
      // an offline context not yet rendering refuses at once
    }
  }

  /** The master output's present loudness 0 to 1; 0 before any soundscape. */
  level(): number {
    const a = this.analyser
    if (!a) return 0
    if (!this.wave || this.wave.length !== a.fftSize) this.wave = new Uint8Array(a.fftSize)
    a.getByteTimeDomainData(this.wave)
    let s = 0
    for (let i = 0; i < this.wave.length; i++) {
      const v = (this.wave[i] - 128) / 128
      s += v * v
    }
    return Math.sqrt(s / this.wave.length)
  }

  /** Plays soundscape `id` (null: silence) at `volume` (the current one when omitted). */
  set(id: string | null, volume: number = this.volume): void {
    this.volume = volume
    if (this.master && this.ctx) this.master.gain.setTargetAtTime(volume, this.ctx.currentTime, VOLUME_GLIDE)
    if (id === this.id) return // a volume change only
    this.id = id
    if (id === null && !this.ctx) return // no context is made just to stay silent
    if (!this.ensure()) return
    this.resume()
    const ctx = this.ctx!
    if (this.current) this.release(this.current)
    this.current = null
    const recipe = id === null ? undefined : BUILDERS[id]
    if (!recipe) return // silence; the old voice fades out
    const out = ctx.createGain()
    out.gain.setValueAtTime(0, ctx.currentTime)
    out.gain.setTargetAtTime(1, ctx.currentTime, FADE_IN)
    out.connect(this.master!)
    const voice: Voice = { out, nodes: [], timers: new Set(), stopped: false }
    recipe(makeKit(ctx, voice, this.buffers!, this.opts.timers, this.opts.draw), this.opts.draw)
    this.current = voice
  }

  /** The voice fades out, its events stop at once, and its nodes go 2.5 s later. */
  private release(v: Voice): void {
    const ctx = this.ctx!
    v.out.gain.setValueCurveAtTime(fadeOutCurve(v.out.gain.value), ctx.currentTime, FADE_END)
    v.stopped = true
    for (const h of v.timers) this.opts.timers.clearTimeout(h)
    v.timers.clear()
    this.opts.timers.setTimeout(() => {
      for (const n of v.nodes) {
        try {
          n.stop()
        } catch {
          // never started, or already stopped
        }
      }
      v.out.disconnect()
    }, RELEASE_MS)
  }
}
