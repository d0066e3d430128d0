// Layer sources: pictures, looping videos and live streams from the media library, text and
// clock pictures, the shared MilkDrop picture, and the audio state with its texture.
import type { VisualParams } from '../visuals/contract.ts'
import { makeTexture, setSampling } from './gl.ts'
import { makeMilkHost } from './milk.ts'
import { settingOr1 } from './settings.ts'
import type { AudioState, ImageSource, LayerState, MilkPicture, RenderState, TextPicture } from './types.ts'

/** One audio frame as the stage and the show player hand it over. */
export interface AudioFrameIn {
  s?: ArrayLike<number>
  w?: ArrayLike<number>
  b?: number
  m?: number
  h?: number
  l?: number
  beat?: boolean | number
  raw?: ArrayLike<number> | null
}

export function makeAudioState(): AudioState {
  return {
    spec: new Uint8Array(64), wave: new Uint8Array(64).fill(128),
    bass: 0, mid: 0, treb: 0, level: 0, beat: 0, last: -1e9,
    tBass: 0, tMid: 0, tTreb: 0, tLevel: 0, raw: null, rawAt: -1e9,
  }
}

const VIDEO_EXT = /\.(mp4|webm|mov)$/i

/** A file name that plays as a video rather than a picture. */
export function isVideoName(file: string): boolean {
  return VIDEO_EXT.test(file)
}

/** The address of a media file; loaded without the pairing key. */
export function assetUrl(file: string): string {
  return '/assets/' + encodeURIComponent(file)
}

const MEDIA_ERRORS: Record<number, string> = { 1: 'aborted', 2: 'network', 3: 'could not decode', 4: 'format not supported' }

/** The reason shown for a video element's error. */
export function videoErrorReason(err: { code: number; message?: string }): string {
  const base = MEDIA_ERRORS[err.code] ?? `error ${err.code}`
  return err.message ? `${base}: ${err.message}` : base
}

function newSource(): ImageSource {
  return { tex: null, aspect: 1, ready: false, video: null, failed: false, released: false, newFrame: false, lastFrameCb: 0, stamp: -1 }
}

function blankVideoTexture(gl: WebGLRenderingContext): WebGLTexture {
  return makeTexture(gl, 2, 2, gl.RGBA, new Uint8Array(16))
}

/** The texture size of a w × h picture: kept to 1536 px on its longer side, never enlarged. */
export function pictureSize(w: number, h: number): { w: number; h: number } {
  const s = Math.min(1, 1536 / Math.max(w, h))
  return { w: Math.max(1, Math.round(w * s)), h: Math.max(1, Math.round(h * s)) }
}

export function loadImage(gl: WebGLRenderingContext, s: RenderState, file: string): void {
  if (s.images.has(file)) return // each file once
  const rec = newSource()
  s.images.set(file, rec)
  if (file.startsWith('live:')) return // waits for setLive
  if (isVideoName(file)) {
    const v = document.createElement('video')
    v.loop = true
    v.muted = true
    v.playsInline = true
    v.preload = 'auto'
    rec.video = v
    rec.tex = blankVideoTexture(gl)
    v.addEventListener('loadeddata', () => {
      rec.aspect = v.videoWidth / Math.max(1, v.videoHeight)
      rec.ready = true
    })
    type FrameCb = (cb: () => void) => number
    const rvfc = (v as { requestVideoFrameCallback?: FrameCb }).requestVideoFrameCallback
    if (rvfc) {
      const onFrame = () => {
        rec.newFrame = true
        rec.lastFrameCb = performance.now()
        if (!rec.released) rvfc.call(v, onFrame)
      }
      rvfc.call(v, onFrame)
    }
    rec.newFrame = true
    rec.lastFrameCb = 0
    v.addEventListener('error', () => {
      if (rec.released) return // let go already: its late reports mean nothing
      rec.failed = true
      const err = v.error
      const reason = err ? videoErrorReason(err) : ''
      console.warn(`This video cannot be played here: ${file}${err ? ` (${reason})` : ''}`)
      s.onVideoError?.(file, err?.code)
    })
    v.src = assetUrl(file)
    v.play().catch(() => {})
    return
  }
  const img = new Image()
  img.onload = () => {
    if (s.images.get(file) !== rec) return // forgotten meanwhile
    const size = pictureSize(img.naturalWidth, img.naturalHeight)
    const c = document.createElement('canvas')
    c.width = size.w
    c.height = size.h
    c.getContext('2d')!.drawImage(img, 0, 0, c.width, c.height)
    rec.tex = gl.createTexture()
    gl.bindTexture(gl.TEXTURE_2D, rec.tex)
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1)
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, c)
    setSampling(gl)
    rec.aspect = img.naturalWidth / img.naturalHeight
    rec.ready = true
  }
  img.src = assetUrl(file) // a picture that fails stays not ready
}

/** The asset of every drawn layer, gathered into `into` (reused). */
function assetsInUse(s: RenderState, into: Set<string>): Set<string> {
  into.clear()
  const items = s.profile?.items
  if (!items) return into
  for (const key of s.order) {
    const a = (items[key]?.visual?.params as VisualParams | undefined)?.asset
    if (a) into.add(a)
  }
  return into
}

const used = new Set<string>()

export function releaseVideos(gl: WebGLRenderingContext, s: RenderState): void {
  assetsInUse(s, used)
  for (const [name, rec] of s.images) {
    if (!rec.video || name.startsWith('live:') || used.has(name)) continue
    rec.released = true
    const v = rec.video
    v.pause()
    v.removeAttribute('src')
    v.load() // frees the hardware decoder; a paused element keeps it
    if (rec.tex) gl.deleteTexture(rec.tex)
    rec.tex = null
    rec.ready = false
    s.images.delete(name)
  }
}

export function setLive(gl: WebGLRenderingContext, s: RenderState, name: string, stream: MediaStream | null): void {
  let rec = s.images.get(name)
  if (!rec) {
    rec = newSource()
    s.images.set(name, rec)
  }
  if (rec.video) {
    rec.video.pause()
    rec.video.srcObject = null
    rec.video = null
  }
  rec.ready = false
  if (!stream) return // shows the placeholder
  const v = document.createElement('video')
  v.muted = true
  v.playsInline = true
  v.autoplay = true
  v.srcObject = stream
  rec.video = v
  if (!rec.tex) rec.tex = blankVideoTexture(gl)
  const src = rec
  v.addEventListener('loadeddata', () => {
    if (src.video !== v) return // replaced meanwhile
    src.aspect = v.videoWidth / Math.max(1, v.videoHeight)
    src.ready = true
  })
  v.play().catch(() => {})
}

/** A finite number, else the default: a phone's frame arrives unchecked, and one NaN would stay in the smoothing for good. */
function num(v: unknown, d: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : d
}

/** A byte 0 to 255 (fraction dropped), else the default. */
function byte(v: unknown, d: number): number {
  return Math.min(255, Math.max(0, num(v, d)))
}

/** Raw samples come in blocks of up to 1024. */
const RAW_MAX = 1024

export function setAudio(s: RenderState, f: AudioFrameIn, now: number): void {
  const a = s.audio
  const sp = f.s, w = f.w
  for (let i = 0; i < 64; i++) {
    a.spec[i] = sp ? byte(sp[i], 0) : 0
    a.wave[i] = w ? byte(w[i], 128) : 128
  }
  a.tBass = num(f.b, 0)
  a.tMid = num(f.m, 0)
  a.tTreb = num(f.h, 0)
  a.tLevel = num(f.l, 0)
  if (f.beat) a.beat = 1
  const raw = f.raw
  if (raw && typeof raw.length === 'number') {
    const n = Math.min(RAW_MAX, raw.length)
    if (!a.raw || a.raw.length !== n) a.raw = new Uint8Array(n)
    for (let i = 0; i < n; i++) a.raw[i] = byte(raw[i], 128)
    a.rawAt = now
  }
  a.last = now
}

export function stepAudio(gl: WebGLRenderingContext, s: RenderState, t: number, dt: number): void {
  const a = s.audio
  const gain = settingOr1(s.profile?.settings?.audioGain)
  if (t - a.last > 1500) {
    // Nothing heard for 1.5 s: a gentle synthetic signal keeps the visuals alive.
    const sec = t / 1000
    for (let i = 0; i < 64; i++) {
      const x = i / 64
      a.spec[i] = 255 * Math.max(0, (0.32 - 0.22 * x) * (0.6 + 0.4 * Math.sin(1.7 * sec + 0.45 * i) * Math.sin(0.9 * sec + 0.17 * i)))
      a.wave[i] = 128 + 28 * Math.sin(12 * x + 3 * sec) * Math.sin(0.8 * sec)
    }
    a.tBass = 0.22 + 0.15 * Math.sin(2.1 * sec)
    a.tMid = 0.18 + 0.1 * Math.sin(1.3 * sec + 1)
    a.tTreb = 0.1
    a.tLevel = 0.2
    if (Math.floor(sec / 0.75) !== Math.floor((sec - dt) / 0.75)) a.beat = 0.5
  }
  const k = 1 - Math.exp(-14 * dt)
  a.bass += (Math.min(1.5, a.tBass * gain) - a.bass) * k
  a.mid += (Math.min(1.5, a.tMid * gain) - a.mid) * k
  a.treb += (Math.min(1.5, a.tTreb * gain) - a.treb) * k
  a.level += (Math.min(1.5, a.tLevel * gain) - a.level) * k
  a.beat *= Math.exp(-6 * dt)
  const bytes = s.audioBytes
  for (let i = 0; i < 64; i++) {
    bytes[i] = Math.min(255, a.spec[i] * gain)
    bytes[64 + i] = Math.min(255, Math.max(0, 128 + (a.wave[i] - 128) * gain))
  }
  gl.bindTexture(gl.TEXTURE_2D, s.audioTex)
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1)
  gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, 64, 2, gl.LUMINANCE, gl.UNSIGNED_BYTE, bytes)
}

const two = (n: number) => String(n).padStart(2, '0')

/** The text a text or clock layer shows at `date`. */
export function layerText(params: VisualParams, date: Date): string {
  const hm = two(date.getHours()) + ':' + two(date.getMinutes())
  switch (params.clock) {
    case 'time': return hm
    case 'seconds': return hm + ':' + two(date.getSeconds())
    case 'date': return hm + '\n' + date.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' })
    default: return params.text === undefined || params.text === null ? 'Lumaquill' : String(params.text)
  }
}

export interface TextLayout {
  lines: string[]
  size: number
  /** Centre height of each line. */
  ys: number[]
}

/** Lines (at most six), font size and line centres of a text picture; `measure` gives a line's width at `size`. */
export function layoutText(text: string, w: number, h: number, measure: (line: string, size: number) => number): TextLayout {
  const lines = text.split('\n').slice(0, 6)
  const n = lines.length
  let size = Math.floor((0.8 * h) / n)
  let widest = 0
  for (const l of lines) widest = Math.max(widest, measure(l, size))
  if (widest > 0.92 * w) size = Math.max(8, Math.floor((size * 0.92 * w) / widest))
  const ys = lines.map((_l, k) => h / 2 + (k - (n - 1) / 2) * 1.15 * size)
  return { lines, size, ys }
}

const FONT = (size: number) => `700 ${size}px system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif`

export function textImage(gl: WebGLRenderingContext, s: RenderState, ls: LayerState, params: VisualParams): TextPicture {
  let pic = ls.text
  if (!pic) {
    const canvas = document.createElement('canvas')
    pic = {
      canvas, ctx: canvas.getContext('2d')!, tex: makeTexture(gl, 1, 1, gl.RGBA, new Uint8Array(4)),
      key: '', aspect: 1, ready: true, src: null, sec: NaN, w: 0, h: 0,
    }
    ls.text = pic
  }
  // Cheap checks first, so a steady text or clock costs no allocation per frame.
  const isClock = params.clock === 'time' || params.clock === 'seconds' || params.clock === 'date'
  const wall = s.scratch.times.wall
  const sec = isClock ? Math.floor(wall / 1000) : NaN
  const src = (isClock ? params.clock! : params.text) ?? null
  if (pic.src === src && pic.w === ls.w && pic.h === ls.h && (isClock ? pic.sec === sec : pic.key !== '')) return pic
  pic.src = src
  pic.sec = sec
  pic.w = ls.w
  pic.h = ls.h
  const text = layerText(params, new Date(wall))
  const key = text + '|' + ls.w + 'x' + ls.h
  if (key === pic.key) return pic // a clock redraws only when its text changes
  pic.key = key
  const { canvas, ctx } = pic
  canvas.width = ls.w
  canvas.height = ls.h
  ctx.fillStyle = '#000'
  ctx.fillRect(0, 0, ls.w, ls.h)
  const lay = layoutText(text, ls.w, ls.h, (line, size) => {
    ctx.font = FONT(size)
    return ctx.measureText(line).width
  })
  ctx.font = FONT(lay.size)
  ctx.fillStyle = '#fff'
  ctx.textAlign = 'center'
  ctx.textBaseline = 'middle'
  lay.lines.forEach((line, k) => ctx.fillText(line, ls.w / 2, lay.ys[k]))
  gl.bindTexture(gl.TEXTURE_2D, pic.tex)
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1)
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, canvas)
  return pic
}

const noRaw: { spec: Uint8Array; raw: Uint8Array | null } = { spec: new Uint8Array(64), raw: null }

export function milkImage(gl: WebGLRenderingContext, s: RenderState, ls: LayerState, params: VisualParams, dt: number): MilkPicture {
  if (!s.milk) s.milk = makeMilkHost()
  if (!s.milkPic) s.milkPic = { tex: makeTexture(gl, 2, 2, gl.RGBA, new Uint8Array(16)), aspect: 16 / 9, ready: false, drawnAt: NaN }
  const host = s.milk
  const pic = s.milkPic
  const now = s.lastT
  s.milkUsedAt = now
  if (params.preset && params.preset !== ls.milkPreset) {
    ls.milkPreset = params.preset
    host.use(params.preset)
  }
  if ((params.cycle ?? 0) > 0 && host.ready && now - host.lastSwitch > params.cycle! * 1000) host.step(0)
  if (pic.drawnAt === now) return pic // every MilkDrop layer shows the same picture
  pic.drawnAt = now
  const cap = 1080 * Math.min(1, s.quality)
  const k = Math.min(1, cap / Math.max(ls.w, ls.h))
  host.setSize(ls.w * k, ls.h * k)
  const a = s.audio
  let audio: { spec: Uint8Array; raw: Uint8Array | null } = a
  if (!(a.raw && now - a.rawAt < 250)) {
    noRaw.spec = a.spec
    audio = noRaw
  }
  if (!host.render(audio, dt)) return pic
  try {
    gl.bindTexture(gl.TEXTURE_2D, pic.tex)
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1)
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, host.canvas as TexImageSource)
    pic.ready = true
    pic.aspect = host.canvas.width / host.canvas.height
  } catch {
    pic.ready = false
  }
  return pic
}

/** Blinks a layer for 1.6 s so the user sees which one it is. */
export function identify(s: RenderState, key: string, now: number): void {
  s.flash = { key, until: now + 1600 }
}

/** A beat flash over every layer, at least `amount` (at most 1). */
export function pulse(s: RenderState, amount: number): void {
  s.beatFlash = Math.max(s.beatFlash, Math.min(1, amount))
}

/** A drop: full flash, an effect boost, and the next MilkDrop preset when one plays. */
export function burst(s: RenderState): void {
  pulse(s, 1)
  s.fxBoost = 1
  if (s.milk && s.lastT - s.milkUsedAt < 1000) s.milk.step(0)
}
