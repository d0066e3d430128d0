// The building kit of one soundscape voice: noise players, oscillators, filters, gains, chains
// into the voice, slow wobbles (LFOs), recurring events and one-shot blips and bursts. The
// recipes use only these.

/** The timers a voice's events run on (the page's, or a test's). */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export const PAGE_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/** One playing soundscape. */
export interface Voice {
  out: GainNode
  /** Sources and oscillators to stop when it ends. */
  nodes: AudioScheduledSourceNode[]
  /** Pending event timers. */
  timers: Set<unknown>
  stopped: boolean
}

export interface NoiseBuffers {
  white: AudioBuffer
  brown: AudioBuffer
}

export interface BlipOptions {
  type?: OscillatorType
  from: number
  to?: number
  dur?: number
  peak?: number
  attack?: number
}

export interface BurstOptions {
  kind?: 'white' | 'brown'
  filter?: AudioNode
  dur?: number
  peak?: number
  attack?: number
}

export interface Kit {
  ctx: BaseAudioContext
  /** The voice's output, for recipes that build their own nodes. */
  out: GainNode
  noise(kind?: 'white' | 'brown'): AudioBufferSourceNode
  osc(type: OscillatorType, freq: number): OscillatorNode
  filter(type: BiquadFilterType, freq: number, q?: number): BiquadFilterNode
  gain(v: number): GainNode
  /** Connects each node to the next and the last to the voice output; returns the last. */
  chain(...nodes: AudioNode[]): AudioNode
  /** Swings the parameter by ± depth around its value at `rate` Hz. */
  lfo(param: AudioParam, rate: number, depth: number): void
  /** Calls `fn` (with an audio-clock time) again and again, min to max seconds apart, until the voice stops. */
  every(min: number, max: number, fn: (t: number) => void): void
  blip(t: number, o: BlipOptions): void
  burst(t: number, o?: BurstOptions): void
}

/** Event times lie this far ahead on the audio clock, so timer jitter does not reach the sound. */
const AHEAD = 0.05
const FLOOR = 0.0001

export function makeKit(ctx: BaseAudioContext, voice: Voice, buffers: NoiseBuffers, timers: Timers, draw: () => number = Math.random): Kit {
  const envelope = (g: GainNode, t: number, attack: number, peak: number, dur: number) => {
    g.gain.setValueAtTime(0, t)
    g.gain.linearRampToValueAtTime(peak, t + attack)
    g.gain.exponentialRampToValueAtTime(FLOOR, t + dur)
  }
  const kit: Kit = {
    ctx,
    out: voice.out,
    noise(kind = 'white') {
      const src = ctx.createBufferSource()
      src.buffer = kind === 'brown' ? buffers.brown : buffers.white
      src.loop = true
      src.start(ctx.currentTime, 3 * draw())
      voice.nodes.push(src)
      return src
    },
    osc(type, freq) {
      const o = ctx.createOscillator()
      o.type = type
      o.frequency.value = freq
      o.start()
      voice.nodes.push(o)
      return o
    },
    filter(type, freq, q = 0.7) {
      const f = ctx.createBiquadFilter()
      f.type = type
      f.frequency.value = freq
      f.Q.value = q
      return f
    },
    gain(v) {
      const g = ctx.createGain()
      g.gain.value = v
      return g
    },
    chain(...nodes) {
      for (let i = 0; i + 1 < nodes.length; i++) nodes[i].connect(nodes[i + 1])
      const last = nodes[nodes.length - 1]
      last.connect(voice.out)
      return last
    },
    lfo(param, rate, depth) {
      const o = kit.osc('sine', rate)
      const g = kit.gain(depth)
      o.connect(g)
      g.connect(param)
    },
    every(min, max, fn) {
      const schedule = (delay: number) => {
        const h = timers.setTimeout(() => {
          voice.timers.delete(h)
          if (voice.stopped) return // queued before the voice stopped
          fn(ctx.currentTime + AHEAD)
          schedule(min + draw() * (max - min))
        }, delay * 1000)
        voice.timers.add(h)
      }
      schedule(draw() * max)
    },
    blip(t, { type = 'sine', from, to = from, dur = 0.1, peak = 0.05, attack = 0.005 }) {
      const o = ctx.createOscillator()
      o.type = type
      o.frequency.setValueAtTime(from, t)
      o.frequency.exponentialRampToValueAtTime(Math.max(1, to), t + dur)
      const g = ctx.createGain()
      envelope(g, t, attack, peak, dur)
      o.connect(g)
      g.connect(voice.out)
      o.start(t)
      o.stop(t + dur + 0.05)
    },
    burst(t, { kind = 'white', filter, dur = 0.05, peak = 0.2, attack = 0.002 } = {}) {
      const src = ctx.createBufferSource()
      src.buffer = kind === 'brown' ? buffers.brown : buffers.white
      src.loop = true
      const g = ctx.createGain()
      envelope(g, t, attack, peak, dur)
      if (filter) {
        src.connect(filter)
        filter.connect(g)
      } else src.connect(g)
      g.connect(voice.out)
      src.start(t, 3 * draw(), dur + 0.1)
    },
  }
  return kit
}
