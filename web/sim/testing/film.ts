// The simulated camera's picture work: what each projector picture looks like to the camera
// (cached), mixes for frames that straddle a change, shake, blur, gain, noise and read-out.
import type { PatternRequest } from '../../lib/calibrate/io.ts'
import { drawPattern } from '../scene/pattern.ts'
import { renderLight } from '../scene/render.ts'
import type { Scene } from '../scene/scene.ts'

/**
 * A camera picture kept as √light × 255: a frame at gain g is then this × √g plus noise, the same
 * as `Scene.render` gives. Three numbers a pixel, or one where the room has no tinted surface:
 * calibration patterns are grey, so there every channel is the same and one serves for all.
 */
export type Exposure = Float32Array

/** Camera pictures of the most recent projector pictures, keyed by what was drawn. */
export class PictureCache {
  private readonly entries = new Map<string, Exposure>()
  private readonly picture: Uint8Array
  private readonly light: Float32Array
  private blindPicture: Exposure | null = null
  /** the camera view and tables the cached pictures were filmed with */
  private filmedWith: { cam: object, lut: object } | null = null
  /** numbers per pixel of every exposure: 1 in a room without tints, else 3 */
  channels: 1 | 3 = 3
  /** real milliseconds spent drawing and filming pictures */
  cpuMs = 0

  constructor(
    private readonly scene: Scene,
    readonly pw: number,
    readonly ph: number,
    private readonly blind: boolean,
    private readonly size = 8,
  ) {
    this.picture = new Uint8Array(pw * ph * 4)
    this.light = new Float32Array(scene.camW * scene.camH * 3)
    this.check()
  }

  /**
   * Forgets every picture when the scene's camera has moved or its tables were replaced since
   * they were filmed; returns the channel count now in use.
   */
  check(): 1 | 3 {
    const { cam, lutX } = this.scene
    if (this.filmedWith && this.filmedWith.cam === cam && this.filmedWith.lut === lutX) return this.channels
    this.entries.clear()
    this.blindPicture = null
    this.filmedWith = { cam, lut: lutX }
    this.channels = this.scene.tint.every((v) => v === 1) ? 1 : 3
    return this.channels
  }

  get(pattern: PatternRequest): Exposure {
    this.check()
    if (this.blind) return this.blindExposure()
    const key = JSON.stringify(pattern)
    const hit = this.entries.get(key)
    if (hit) {
      this.entries.delete(key) // refresh its place as the newest
      this.entries.set(key, hit)
      return hit
    }
    const t0 = performance.now()
    const len = (this.light.length / 3) * this.channels
    let out: Exposure
    if (this.entries.size >= this.size) {
      const oldest = this.entries.keys().next().value as string
      out = this.entries.get(oldest)!
      this.entries.delete(oldest)
    } else {
      out = new Float32Array(len)
    }
    drawPattern(pattern, this.pw, this.ph, this.picture)
    renderLight(this.scene, this.picture, this.pw, this.ph, this.light, this.channels)
    toExposure(this.light, out)
    this.entries.set(key, out)
    this.cpuMs += performance.now() - t0
    return out
  }

  /** A camera that sees nothing of the projection: the room light alone, whatever is shown. */
  private blindExposure(): Exposure {
    if (!this.blindPicture) {
      const amb = this.scene.amb
      const ch = this.channels
      const light = new Float32Array(ch * amb.length)
      for (let i = 0; i < light.length; i++) light[i] = amb[Math.floor(i / ch)]
      this.blindPicture = toExposure(light, light)
    }
    return this.blindPicture
  }
}

/** √light × 255 of each number of `out`'s length. */
function toExposure(light: Float32Array, out: Exposure): Exposure {
  for (let i = 0; i < out.length; i++) {
    const l = light[i]
    out[i] = Math.sqrt(l > 0 ? l : 0) * 255
  }
  return out
}

export interface Part {
  e: Exposure
  /** share of the exposure time */
  w: number
}

/** The light of a frame exposed over several pictures: the time-weighted sum, as a sensor integrates it. */
export function mixExposures(parts: readonly Part[], out: Exposure): Exposure {
  if (parts.length === 2) {
    // The usual straddle: one change of picture during the exposure.
    const a = parts[0].e, wa = parts[0].w, b = parts[1].e, wb = parts[1].w
    for (let i = 0; i < out.length; i++) out[i] = Math.sqrt(wa * a[i] * a[i] + wb * b[i] * b[i])
    return out
  }
  out.fill(0)
  for (const { e, w } of parts) {
    for (let i = 0; i < out.length; i++) out[i] += w * e[i] * e[i]
  }
  for (let i = 0; i < out.length; i++) out[i] = Math.sqrt(out[i])
  return out
}

/**
 * The picture moved by a sub-pixel offset (output (x, y) shows the camera at (x + dx, y + dy),
 * edges repeating) and softened: `blur` of each pixel comes from its four neighbours.
 */
export function shakeAndBlur(src: Exposure, channels: 1 | 3, w: number, h: number, dx: number, dy: number, blur: number, out: Exposure): Exposure {
  const ix = Math.floor(dx)
  const iy = Math.floor(dy)
  const fx = dx - ix
  const fy = dy - iy
  const w00 = (1 - fx) * (1 - fy), w10 = fx * (1 - fy), w01 = (1 - fx) * fy, w11 = fx * fy
  const cols = columnsFor(w, ix, channels)
  for (let y = 0; y < h; y++) {
    const r0 = channels * w * clampInt(y + iy, h)
    const r1 = channels * w * clampInt(y + iy + 1, h)
    let o = channels * y * w
    if (channels === 1) {
      for (let x = 0; x < w; x++, o++) {
        const c0 = cols[2 * x], c1 = cols[2 * x + 1]
        out[o] = src[r0 + c0] * w00 + src[r0 + c1] * w10 + src[r1 + c0] * w01 + src[r1 + c1] * w11
      }
      continue
    }
    for (let x = 0; x < w; x++, o += 3) {
      const c0 = cols[2 * x], c1 = cols[2 * x + 1]
      const a = r0 + c0, b = r0 + c1, d = r1 + c0, e = r1 + c1
      out[o] = src[a] * w00 + src[b] * w10 + src[d] * w01 + src[e] * w11
      out[o + 1] = src[a + 1] * w00 + src[b + 1] * w10 + src[d + 1] * w01 + src[e + 1] * w11
      out[o + 2] = src[a + 2] * w00 + src[b + 2] * w10 + src[d + 2] * w01 + src[e + 2] * w11
    }
  }
  if (blur > 0) softenInPlace(out, channels, w, h, blur)
  return out
}

let colCache: Int32Array = new Int32Array(0)

/** Offsets of the two source columns each output column reads, edges repeating. */
function columnsFor(w: number, ix: number, channels: number): Int32Array {
  if (colCache.length < 2 * w) colCache = new Int32Array(2 * w)
  for (let x = 0; x < w; x++) {
    colCache[2 * x] = channels * clampInt(x + ix, w)
    colCache[2 * x + 1] = channels * clampInt(x + ix + 1, w)
  }
  return colCache
}

/** Each pixel keeps 1 − blur of itself and takes blur from the mean of its four neighbours. */
function softenInPlace(img: Exposure, ch: number, w: number, h: number, blur: number): void {
  const keep = 1 - blur
  const side = blur / 4
  const row = ch * w
  let prev = new Float32Array(row) // the row above, before softening
  let cur = new Float32Array(row)
  prev.set(img.subarray(0, row))
  for (let y = 0; y < h; y++) {
    cur.set(img.subarray(y * row, (y + 1) * row))
    const below = y + 1 < h ? (y + 1) * row : y * row
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? ch * (x - 1) : 0
      const r = x + 1 < w ? ch * (x + 1) : ch * x
      for (let c = 0; c < ch; c++) {
        const i = ch * x + c
        img[y * row + i] = keep * cur[i] + side * (prev[i] + img[below + i] + cur[l + c] + cur[r + c])
      }
    }
    const t = prev
    prev = cur
    cur = t
  }
}

function clampInt(v: number, n: number): number {
  return v < 0 ? 0 : v >= n ? n - 1 : v
}

/** Triangular noise on [−amp, amp], enough for one frame read at any offset below `spare`. */
export function noiseBank(n: number, amp: number, rand: () => number, spare = 65521): Float32Array {
  const bank = new Float32Array(n + spare)
  for (let i = 0; i < bank.length; i++) bank[i] = (rand() + rand() - 1) * amp
  return bank
}

/**
 * Reads a frame out at gain g with noise from `bank` starting at `offset`: grey bytes
 * ((77 R + 150 G + 29 B) >> 8, as the phone converts its frames) into `grey`, or RGBA into
 * `rgba`. Returns the mean green level before clamping at 0. One tight loop per case: a
 * general loop with the cases as branches runs several times slower.
 */
export function readOut(src: Exposure, channels: 1 | 3, n: number, gain: number, bank: Float32Array, offset: number, grey: Uint8Array | null, rgba: Uint8Array | null): number {
  const sg = Math.sqrt(gain)
  if (channels === 1) return grey ? greyOf1(src, n, sg, bank, offset, grey) : rgbaOf1(src, n, sg, bank, offset, rgba!)
  return grey ? greyOf3(src, n, sg, bank, offset, grey) : rgbaOf3(src, n, sg, bank, offset, rgba!)
}

// Every channel alike: grey is the channel itself, since 77 + 150 + 29 = 256.
function greyOf1(src: Exposure, n: number, sg: number, bank: Float32Array, offset: number, grey: Uint8Array): number {
  let sum = 0
  for (let k = 0; k < n; k++) {
    const v = src[k] * sg + bank[offset + k]
    sum += v > 255 ? 255 : v
    grey[k] = v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0
  }
  return sum / n
}

function rgbaOf1(src: Exposure, n: number, sg: number, bank: Float32Array, offset: number, rgba: Uint8Array): number {
  let sum = 0
  for (let k = 0; k < n; k++) {
    const v = src[k] * sg + bank[offset + k]
    sum += v > 255 ? 255 : v
    const b = v <= 0 ? 0 : v >= 255 ? 255 : (v + 0.5) | 0
    const o = 4 * k
    rgba[o] = b
    rgba[o + 1] = b
    rgba[o + 2] = b
    rgba[o + 3] = 255
  }
  return sum / n
}

function greyOf3(src: Exposure, n: number, sg: number, bank: Float32Array, offset: number, grey: Uint8Array): number {
  let sum = 0
  for (let k = 0; k < n; k++) {
    const nz = bank[offset + k]
    const i = 3 * k
    const r = src[i] * sg + nz
    const g = src[i + 1] * sg + nz
    const b = src[i + 2] * sg + nz
    sum += g > 255 ? 255 : g
    const R = r <= 0 ? 0 : r >= 255 ? 255 : (r + 0.5) | 0
    const G = g <= 0 ? 0 : g >= 255 ? 255 : (g + 0.5) | 0
    const B = b <= 0 ? 0 : b >= 255 ? 255 : (b + 0.5) | 0
    grey[k] = (77 * R + 150 * G + 29 * B) >> 8
  }
  return sum / n
}

function rgbaOf3(src: Exposure, n: number, sg: number, bank: Float32Array, offset: number, rgba: Uint8Array): number {
  let sum = 0
  for (let k = 0; k < n; k++) {
    const nz = bank[offset + k]
    const i = 3 * k
    const r = src[i] * sg + nz
    const g = src[i + 1] * sg + nz
    const b = src[i + 2] * sg + nz
    sum += g > 255 ? 255 : g
    const o = 4 * k
    rgba[o] = r <= 0 ? 0 : r >= 255 ? 255 : (r + 0.5) | 0
    rgba[o + 1] = g <= 0 ? 0 : g >= 255 ? 255 : (g + 0.5) | 0
    rgba[o + 2] = b <= 0 ? 0 : b >= 255 ? 255 : (b + 0.5) | 0
    rgba[o + 3] = 255
  }
  return sum / n
}

/**
 * The mean green level of a frame at gain g, metered on every `step`-th pixel of every
 * `step`-th row without noise: what auto-exposure steers by, cheap enough for every frame.
 */
export function meterGreen(parts: readonly Part[], channels: 1 | 3, w: number, h: number, gain: number, step = 4): number {
  const sg = Math.sqrt(gain)
  const green = channels === 3 ? 1 : 0
  let sum = 0
  let count = 0
  const one = parts.length === 1 ? parts[0].e : null // the usual frame: one picture, no mixing
  for (let y = step >> 1; y < h; y += step) {
    for (let x = step >> 1; x < w; x += step) {
      const i = channels * (y * w + x) + green
      let g: number
      if (one) {
        g = one[i] * sg
      } else {
        let l = 0
        for (const { e, w: wt } of parts) l += wt * e[i] * e[i]
        g = Math.sqrt(l) * sg
      }
      sum += g > 255 ? 255 : g
      count++
    }
  }
  return count ? sum / count : 0
}
