// Browser test page for the renderer: builds a renderer on a canvas and exposes small scenario
// steps on `window.lq` that the tests call through page.evaluate.
import { Renderer } from '../renderer.ts'
import { recompile, visualProgram } from '../programs.ts'
import { renderVisual } from '../visual.ts'
import { compose, liveLayers } from '../compose.ts'
import type { LayerState } from '../types.ts'
import { burst, identify, pulse, setLive } from '../sources.ts'
import { identityProfile, type Profile } from '../../../lib/mapping/profile.ts'
import { clock, useManualClock } from '../../../lib/clock.ts'
import { registerImported, VISUALS } from '../../visuals/registry.ts'
import { twoSurfaceProfile } from './fixtures.ts'
import { scannedProfile } from '../../../lib/testing/profiles.ts'
import { boxOnWall, corner } from '../../../lib/testing/nodemaps.ts'
import { playReveal } from '../../reveal-gl.ts'

let r: Renderer
let profile: Profile
const slots = new Map<string, Uint8Array>()

function readScreen(): Uint8Array {
  const gl = r.gl
  const px = new Uint8Array(r.canvas.width * r.canvas.height * 4)
  gl.bindFramebuffer(gl.FRAMEBUFFER, null)
  gl.readPixels(0, 0, r.canvas.width, r.canvas.height, gl.RGBA, gl.UNSIGNED_BYTE, px)
  return px
}

/** The layer's latest picture, kept under `slot`. */
function keepTarget(ls: LayerState, slot: string): Uint8Array {
  const gl = r.gl
  const px = new Uint8Array(ls.w * ls.h * 4)
  gl.bindFramebuffer(gl.FRAMEBUFFER, ls.targets![ls.cur].fb)
  gl.readPixels(0, 0, ls.w, ls.h, gl.RGBA, gl.UNSIGNED_BYTE, px)
  gl.bindFramebuffer(gl.FRAMEBUFFER, null)
  slots.set(slot, px)
  return px
}

const lq = {
  setup(w: number, h: number): void {
    if (r) {
      // A page runs several scenarios one after another: give the last context back first.
      r.gl.getExtension('WEBGL_lose_context')?.loseContext()
      r.canvas.remove()
    }
    const c = document.createElement('canvas')
    c.width = w
    c.height = h
    document.body.appendChild(c)
    r = new Renderer(c, { preserve: true })
    r.onRestored = () => { (window as unknown as { restored: boolean }).restored = true }
    const errs: unknown[] = []
    ;(window as unknown as { videoErrors: unknown[] }).videoErrors = errs
    r.state.onVideoError = (file, code) => { errs.push([file, code ?? null]) }
  },
  identity(): void {
    profile = identityProfile({ w: r.canvas.width, h: r.canvas.height })
    r.setProfile(profile)
  },
  twoSurfaces(detail = false): void {
    profile = twoSurfaceProfile(r.canvas.width, r.canvas.height, { detail })
    r.setProfile(profile)
  },
  /** A scanned mapping of a box before a wall (or a room corner), every layer on "solid". */
  scanned(scene: 'box' | 'corner' = 'box', snapshot: string | null = null): void {
    profile = scannedProfile(scene === 'box' ? boxOnWall() : corner(), { proj: { w: r.canvas.width, h: r.canvas.height } }).profile
    profile.snapshot = snapshot
    for (const key of Object.keys(profile.items)) profile.items[key].visual = { id: 'solid', params: {} }
    r.setProfile(profile)
  },
  /** Starts the reveal on the stage clock; what `playReveal` answered. */
  playReveal(seconds?: number): boolean {
    return playReveal(r.state, clock.now(), seconds)
  },
  setMode(mode: 'unified' | 'surfaces'): void {
    profile.mode = mode
    r.setProfile(profile)
  },
  setVisual(key: string, id: string, params: Record<string, unknown> = {}): void {
    profile.items[key].visual = { id, params }
    r.updateItem(key, { geometry: false })
  },
  patchItem(key: string, patch: Record<string, unknown>, geometry = false): void {
    Object.assign(profile.items[key], patch)
    r.updateItem(key, { geometry })
  },
  settings(patch: Record<string, unknown>): void {
    Object.assign(profile.settings, patch)
  },
  frame(t: number, blank = false): number {
    r.frame(t, { blank })
    return r.gl.getError()
  },
  frames(from: number, n: number, step = 16): number {
    let err = 0
    for (let i = 0; i < n; i++) {
      r.frame(from + i * step)
      err = err || r.gl.getError()
    }
    return err
  },
  state() {
    return {
      order: r.state.order,
      items: [...r.state.items.values()].map((l) => ({ key: l.key, w: l.w, h: l.h, count: l.count, foot: l.foot, mask: l.mask?.type ?? 0, visualId: l.visualId, aspect: l.aspect })),
      errors: r.state.errors,
      lost: r.state.lost,
      quality: r.state.quality,
      fps: r.state.fps,
      glError: r.gl.getError(),
    }
  },
  /** Mean and max of the screen's RGB, and a pixel at (x, y) from the top left. */
  screen(x = -1, y = -1) {
    const px = readScreen()
    const W = r.canvas.width, H = r.canvas.height
    let sum = 0, max = 0
    for (let i = 0; i < px.length; i += 4) {
      sum += px[i] + px[i + 1] + px[i + 2]
      max = Math.max(max, px[i], px[i + 1], px[i + 2])
    }
    const at = x >= 0 ? Array.from(px.subarray(((H - 1 - y) * W + x) * 4, ((H - 1 - y) * W + x) * 4 + 4)) : null
    return { mean: sum / (px.length * 0.75), max, at }
  },
  /**
   * Renders one frame of a layer's visual at a fixed time and audio, keeps its target's pixels
   * under `slot` and returns their summary.
   */
  visualPixels(key: string, time: number, audio: Partial<{ bass: number; mid: number; treb: number; level: number; beat: number }> = {}, slot = 'a') {
    const ls = r.state.items.get(key)!
    Object.assign(r.state.audio, { bass: 0, mid: 0, treb: 0, level: 0, beat: 0 }, audio)
    ls.time = time
    renderVisual(r.gl, r.state, ls, 0)
    const px = keepTarget(ls, slot)
    let max = 0, sum = 0
    for (let i = 0; i < px.length; i += 4) {
      max = Math.max(max, px[i], px[i + 1], px[i + 2])
      sum += px[i] + px[i + 1] + px[i + 2]
    }
    return { max, mean: sum / (px.length * 0.75), first: Array.from(px.subarray(0, 4)) }
  },
  /**
   * Runs a layer's visual pass `n` frames of `dt` from layer time `time` (a fresh bass phase) at
   * fixed audio, keeps the last picture under `slot` and returns the layer time reached.
   */
  runVisual(key: string, time: number, n: number, dt: number, audio: Partial<{ bass: number; level: number }> = {}, slot = 'a'): number {
    const ls = r.state.items.get(key)!
    Object.assign(r.state.audio, { bass: 0, mid: 0, treb: 0, level: 0, beat: 0 }, audio)
    ls.time = time
    ls.bassPhase = 0
    ls.bassPrev = 0
    for (let i = 0; i < n; i++) renderVisual(r.gl, r.state, ls, dt)
    keepTarget(ls, slot)
    return ls.time
  },
  /** The value a layer's visual program last received for a float uniform. */
  uniformOf(key: string, name: string): number | null {
    const ls = r.state.items.get(key)!
    const { prog } = visualProgram(r.gl, r.state, ls.visualId)
    const loc = prog?.uniforms[name]
    return prog && loc ? (r.gl.getUniform(prog.program, loc) as number) : null
  },
  /** Largest difference of any channel between two kept pictures. */
  diff(a: string, b: string): number {
    const x = slots.get(a)!, y = slots.get(b)!
    if (x.length !== y.length) return 256
    let m = 0
    for (let i = 0; i < x.length; i++) m = Math.max(m, Math.abs(x[i] - y[i]))
    return m
  },
  /** Mean absolute difference of the colour channels between two kept pictures. */
  meanDiff(a: string, b: string): number {
    const x = slots.get(a)!, y = slots.get(b)!
    if (x.length !== y.length) return 256
    let sum = 0
    for (let i = 0; i < x.length; i += 4) sum += Math.abs(x[i] - y[i]) + Math.abs(x[i + 1] - y[i + 1]) + Math.abs(x[i + 2] - y[i + 2])
    return sum / (x.length * 0.75)
  },
  /** Fills the audio texture with a fixed spectrum and waveform. */
  fixedAudio(specLevel: number, waveAmp: number): void {
    for (let i = 0; i < 64; i++) {
      r.state.audioBytes[i] = specLevel
      r.state.audioBytes[64 + i] = Math.round(128 + waveAmp * Math.sin(i / 4))
    }
    const gl = r.gl
    gl.bindTexture(gl.TEXTURE_2D, r.state.audioTex)
    gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 64, 2, gl.LUMINANCE, gl.UNSIGNED_BYTE, r.state.audioBytes)
  },
  compiles(ids: string[]): Record<string, boolean> {
    const out: Record<string, boolean> = {}
    for (const id of ids) out[id] = visualProgram(r.gl, r.state, id).prog !== null
    return out
  },
  recompileBroken(): string | null {
    registerImported('bad', 'Bad', 'precision mediump float;\nvoid main() { gl_FragColor = vec4(1.0) }', [])
    return recompile(r.gl, r.state, 'isf-bad')
  },
  setQuality(q: number): { w: number; h: number; count: number | undefined }[] {
    r.setQuality(q)
    return [...r.state.items.values()].map((l) => ({ w: l.w, h: l.h, count: l.count }))
  },
  async loseContext(): Promise<boolean> {
    const ext = r.gl.getExtension('WEBGL_lose_context')!
    ext.loseContext()
    await new Promise((res) => setTimeout(res, 50))
    r.frame(100000)
    return r.state.lost
  },
  visualIds(): string[] {
    return VISUALS.map((v) => v.id)
  },
  /** Adds a zone over the content rectangle (fractions of the output) with its own item. */
  addZone(id: string, shape: 'ellipse' | 'poly', x0: number, y0: number, x1: number, y1: number, item: Record<string, unknown> = {}): void {
    const W = r.canvas.width, H = r.canvas.height
    profile.zones.push({ id, name: id, shape })
    profile.items[id] = {
      quad: [[x0 * W, y0 * H], [x1 * W, y0 * H], [x1 * W, y1 * H], [x0 * W, y1 * H]],
      grid: null, fit: 'custom', visual: { id: 'solid', params: {} }, ...item,
    } as Profile['items'][string]
    r.setProfile(profile)
  },
  /** Silence: no synthetic audio, every band at 0 (so "solid" is exactly 0.85 × gain). */
  mute(): void {
    Object.assign(r.state.audio, { last: Infinity, bass: 0, mid: 0, treb: 0, level: 0, beat: 0, tBass: 0, tMid: 0, tTreb: 0, tLevel: 0 })
    r.state.audio.spec.fill(0)
    r.state.audio.wave.fill(128)
  },
  /** The sources the renderer holds: name → ready, failed, has a video element. */
  sources() {
    return Object.fromEntries([...r.state.images].map(([k, v]) => [k, { ready: v.ready, failed: v.failed, video: !!v.video }]))
  },
  /** Records a WebM clip from a 2D canvas, returned as base64. */
  async recordClip(ms = 600): Promise<string> {
    const c = document.createElement('canvas')
    c.width = 64
    c.height = 48
    const g = c.getContext('2d')!
    const rec = new MediaRecorder(c.captureStream(30), { mimeType: 'video/webm;codecs=vp8' })
    const chunks: Blob[] = []
    rec.ondataavailable = (e) => chunks.push(e.data)
    rec.start()
    for (let t = 0; t < ms; t += 40) {
      g.fillStyle = '#00e000'
      g.fillRect(0, 0, 64, 48)
      await new Promise((res) => setTimeout(res, 40))
    }
    rec.stop()
    await new Promise((res) => (rec.onstop = res))
    const buf = new Uint8Array(await new Blob(chunks).arrayBuffer())
    let bin = ''
    for (const b of buf) bin += String.fromCharCode(b)
    return btoa(bin)
  },
  useManualClock(): void {
    useManualClock()
  },
  clockTo(t: number): void {
    clock.t = t
  },
}

;(window as unknown as { lq: typeof lq }).lq = lq
// Direct access for tests that poke at one field.
;(window as unknown as { lqRegister: typeof registerImported }).lqRegister = registerImported
;(window as unknown as { lqVisuals: typeof VISUALS }).lqVisuals = VISUALS
;(window as unknown as { lqRenderer: typeof Renderer }).lqRenderer = Renderer
Object.defineProperty(window, 'R', { get: () => r })
Object.defineProperty(window, 'S', { get: () => r.state })
// The stage's operations between frames, over the live renderer.
;(window as unknown as { lqOps: unknown }).lqOps = {
  burst: () => burst(r.state),
  identify: (key: string, now: number) => identify(r.state, key, now),
  pulse: (amount: number) => pulse(r.state, amount),
  setLive: (name: string, stream: MediaStream | null) => setLive(r.gl, r.state, name, stream),
  captureForFade: (ms: number) => r.captureForFade(ms),
  compose: (t: number) => compose(r.gl, r.state, t, null, liveLayers(r.state)),
  recompile: (id: string) => recompile(r.gl, r.state, id),
}
Object.defineProperty(window, 'P', { get: () => profile })
