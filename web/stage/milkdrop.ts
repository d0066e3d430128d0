// The MilkDrop host: one preset renderer for the whole projector, drawing into a WebGL 2 canvas of
// its own (the stage's renderer stays on WebGL 1 and copies this canvas into a texture). The
// preset renderer and its presets are loaded only when a MilkDrop layer is first shown. Nothing
// here may stop the frame loop: every failure is caught, reported as a console warning (which the
// diagnostics log captures) and leaves the last good picture in place.
import { clock } from '../lib/clock.ts'

export const NO_WEBGL2 = 'This projector has no WebGL 2, which MilkDrop presets need.'

/** Seconds over which an automatic change or a drop blends into the next preset. */
const BLEND_STEP = 2.7
/** Seconds over which a preset picked on the phone replaces the one playing. */
const BLEND_PICK = 1
/** Consecutive failed frames after which the host gives up on a preset and moves on. */
const GIVE_UP_FRAMES = 30
/** Samples the preset renderer analyses per frame. */
const SAMPLES = 1024
/** Sample rate the preset renderer assumes when it has no audio context of its own. */
const RATE = 44100

interface Visualizer {
  loadPreset(preset: object, blendSeconds: number): void
  setRendererSize(w: number, h: number): void
  render(opts: { audioLevels: { timeByteArray: Uint8Array; timeByteArrayL: Uint8Array; timeByteArrayR: Uint8Array }; elapsedTime: number }): void
}
interface PresetRenderer {
  createVisualizer(audioContext: null, canvas: HTMLCanvasElement, opts: { width: number; height: number }): Visualizer
}
interface Library {
  renderer: PresetRenderer
  presets: Record<string, object>
  names: string[]
}

/** The audio a frame is driven by: raw 8-bit samples of the song when there are some, else the spectrum. */
export interface MilkAudio {
  spec: Uint8Array | ArrayLike<number>
  raw: Uint8Array | ArrayLike<number> | null
}

let library: Promise<Library> | null = null
let supported: boolean | null = null

function warn(text: string): void {
  console.warn(text)
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

/** The object a UMD bundle exports under esbuild's module interop, found by a member it must have. */
function pick<T>(mod: unknown, member: string): T | null {
  let m = mod as Record<string, unknown> | null
  for (let i = 0; i < 3 && m; i++) {
    if (typeof m[member] === 'function') return m as T
    m = (m.default ?? null) as Record<string, unknown> | null
  }
  return null
}

function loadLibrary(): Promise<Library> {
  if (!library) {
    library = (async () => {
      const [r, p] = await Promise.all([import('butterchurn'), import('butterchurn-presets')])
      const renderer = pick<PresetRenderer>(r, 'createVisualizer')
      const pack = pick<{ getPresets(): Record<string, object> }>(p, 'getPresets')
      if (!renderer || !pack) throw new Error('the MilkDrop preset renderer is not usable')
      const presets = pack.getPresets()
      return { renderer, presets, names: Object.keys(presets) }
    })()
    // A failed load (a dropped connection, say) may be tried again by a later call.
    library.catch(() => { library = null })
  }
  return library
}

/**
 * The names of the available presets, in the order of the collection (and of its preview sheets).
 * The first call loads the preset renderer and its presets; later calls give the same list.
 */
export async function loadMilkdrop(): Promise<{ names: string[] }> {
  try {
    return { names: (await loadLibrary()).names.slice() }
  } catch (e) {
    throw new Error('The MilkDrop presets could not be loaded: ' + messageOf(e))
  }
}

/** True when the device offers WebGL 2, which the preset renderer needs. */
export function milkdropSupported(): boolean {
  if (supported === null) {
    try {
      const gl = document.createElement('canvas').getContext('webgl2')
      supported = !!gl
      gl?.getExtension('WEBGL_lose_context')?.loseContext() // give the probe's context back at once
    } catch {
      supported = false
    }
  }
  return supported
}

/** Band centres of the stage's 64-band spectrum: 40 Hz to 14 kHz, logarithmically. */
const BAND_HZ = Array.from({ length: 64 }, (_, i) => 40 * Math.pow(350, (i + 0.5) / 64))

export class MilkHost {
  /** A preset is loaded and `render` can draw. */
  ready = false
  /** `clock` time in ms of the last preset change. */
  lastSwitch = 0
  /** The drawing surface holding the latest picture. */
  readonly canvas: HTMLCanvasElement
  /** The preset playing, or null before the first one loaded. */
  preset: string | null = null

  private lib: Library | null = null
  private viz: Visualizer | null = null
  private gl: WebGL2RenderingContext | null = null
  private lost = false
  private wanted: string | null = null
  private failures = 0
  private w = 320
  private h = 180
  private readonly samples = new Uint8Array(SAMPLES)
  private readonly osc = makeOscillators()

  constructor() {
    this.canvas = document.createElement('canvas')
    this.canvas.width = this.w
    this.canvas.height = this.h
    this.canvas.addEventListener('webglcontextlost', (ev) => {
      ev.preventDefault() // let the platform give the context back
      this.lost = true
      this.viz = null
      warn('MilkDrop lost its WebGL 2 context; keeping the last picture')
    })
    this.canvas.addEventListener('webglcontextrestored', () => {
      this.lost = false
      this.start()
    })
    if (!milkdropSupported()) {
      warn(NO_WEBGL2)
      return // no picture ever: the layer keeps its placeholder
    }
    loadLibrary().then(
      (lib) => { this.lib = lib; this.start() },
      (e) => warn('The MilkDrop presets could not be loaded: ' + messageOf(e)),
    )
  }

  /** Loads the named preset and switches to it. */
  use(name: string): void {
    this.wanted = name
    if (this.viz) this.load(name, this.ready ? BLEND_PICK : 0)
  }

  /** Switches to another preset, chosen at random among the others. */
  step(_n: number): void {
    const lib = this.lib
    if (!lib || !this.viz || lib.names.length === 0) return
    this.lastSwitch = clock.now() // also after a failure, so a cycle does not retry every frame
    const cur = this.preset === null ? -1 : lib.names.indexOf(this.preset)
    let i = Math.floor(Math.random() * lib.names.length)
    if (i === cur && lib.names.length > 1) i = (i + 1) % lib.names.length
    this.load(lib.names[i], BLEND_STEP)
  }

  /** The drawing size for the following frames; fractions are rounded. */
  setSize(w: number, h: number): void {
    const iw = Math.max(1, Math.round(w))
    const ih = Math.max(1, Math.round(h))
    if (iw === this.w && ih === this.h) return
    this.w = iw
    this.h = ih
    this.canvas.width = iw
    this.canvas.height = ih
    if (this.viz) {
      try {
        this.viz.setRendererSize(iw, ih)
      } catch (e) {
        warn('MilkDrop could not resize: ' + messageOf(e))
      }
    }
  }

  /** Draws one frame dt seconds after the last; true when the canvas holds a new picture. */
  render(audio: MilkAudio, dt: number): boolean {
    const viz = this.viz
    if (!viz || !this.ready || this.lost) return false
    this.fillSamples(audio, dt)
    try {
      viz.render({
        audioLevels: { timeByteArray: this.samples, timeByteArrayL: this.samples, timeByteArrayR: this.samples },
        // The preset renderer reads the page clock when it gets no step; never leave it to.
        elapsedTime: Math.max(0.001, Math.min(0.1, dt)),
      })
    } catch (e) {
      this.failures++
      if (this.failures === 1) warn(`MilkDrop preset "${this.preset}" failed to render: ${messageOf(e)}`)
      if (this.failures >= GIVE_UP_FRAMES) {
        this.failures = 0
        this.step(0)
      }
      return false
    }
    this.failures = 0
    return !(this.gl?.isContextLost() ?? false)
  }

  private start(): void {
    const lib = this.lib
    if (!lib || this.lost) return
    try {
      this.viz = lib.renderer.createVisualizer(null, this.canvas, { width: this.w, height: this.h })
      this.gl = this.canvas.getContext('webgl2')
    } catch (e) {
      this.viz = null
      warn('MilkDrop could not start: ' + messageOf(e))
      return
    }
    this.ready = false
    const first = this.wanted ?? this.preset ?? lib.names[0]
    if (first !== undefined && !this.load(first, 0) && first !== lib.names[0] && lib.names.length) this.load(lib.names[0], 0)
  }

  /** Loads a preset; on failure the one playing stays. */
  private load(name: string, blend: number): boolean {
    const lib = this.lib
    const viz = this.viz
    if (!lib || !viz) return false
    const preset = lib.presets[name]
    if (!preset) {
      warn(`MilkDrop has no preset named "${name}"`)
      return false
    }
    try {
      viz.loadPreset(preset, blend)
    } catch (e) {
      warn(`MilkDrop preset "${name}" failed to load: ${messageOf(e)}`)
      return false
    }
    this.preset = name
    this.ready = true
    this.failures = 0
    this.lastSwitch = clock.now()
    return true
  }

  private fillSamples(audio: MilkAudio, dt: number): void {
    fillSamples(audio, dt, this.osc, this.samples)
  }
}

/** Per-band oscillators for samples made from a spectrum: the sine and cosine of each phase. */
export interface Oscillators {
  s: Float64Array
  c: Float64Array
  mix: Float32Array
}

export function makeOscillators(): Oscillators {
  return { s: new Float64Array(64), c: new Float64Array(64).fill(1), mix: new Float32Array(SAMPLES) }
}

/**
 * The frame's 1024 unsigned 8-bit samples (128 = silence): the song's own raw samples when given
 * (padded with silence), else one sine per spectrum band at the band's centre frequency with the
 * band's level as its amplitude, soft-limited, and carried on by dt so the waveform moves.
 */
export function fillSamples(audio: MilkAudio, dt: number, osc: Oscillators, out: Uint8Array): void {
  const raw = audio.raw
  if (raw && raw.length) {
    const n = Math.min(SAMPLES, raw.length)
    for (let i = 0; i < n; i++) out[i] = raw[i]
    out.fill(128, n)
    return
  }
  const mix = osc.mix
  mix.fill(0)
  const spec = audio.spec
  for (let b = 0; b < 64; b++) {
    const a = (spec[b] ?? 0) / 255
    const w = (2 * Math.PI * BAND_HZ[b]) / RATE
    if (a > 0) {
      const cw = Math.cos(w)
      const sw = Math.sin(w)
      let s = osc.s[b]
      let c = osc.c[b]
      const amp = 0.12 * a
      for (let i = 0; i < SAMPLES; i++) {
        mix[i] += amp * s
        const s2 = s * cw + c * sw
        c = c * cw - s * sw
        s = s2
      }
    }
    const step = (2 * Math.PI * BAND_HZ[b] * dt) % (2 * Math.PI)
    const ps = Math.sin(step)
    const pc = Math.cos(step)
    const s = osc.s[b]
    const c = osc.c[b]
    const s2 = s * pc + c * ps
    const c2 = c * pc - s * ps
    const norm = Math.hypot(s2, c2) || 1 // keeps the oscillator on the unit circle over hours
    osc.s[b] = s2 / norm
    osc.c[b] = c2 / norm
  }
  for (let i = 0; i < SAMPLES; i++) out[i] = 128 + Math.round(127 * Math.tanh(mix[i]))
}
