// The simulated camera's picture work: what each projector picture looks like to the camera
// (cached), mixes for frames that straddle a change, shake, blur, gain, noise and read-out.
import type { PatternRequest } from '../../lib/calibrate/io.ts'
import { drawPattern } from '../scene/pattern.ts'
import { renderLight } from '../scene/render.ts'
import type { Scene } from '../scene/scene.ts'

/**
 * A camera picture kept as √light × 255, three numbers a pixel: a frame at gain g is then
 * this × √g plus noise, the same as `Scene.render` gives.
 */
export type Exposure = Float32Array

/** Camera pictures of the most recent projector pictures, keyed by what was drawn. */
export class PictureCache {
  private readonly entries = new Map<string, Exposure>()
  private readonly picture: Uint8Array
  private readonly light: Float32Array
  private blindPicture: Exposure | null = null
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
  }

  get(pattern: PatternRequest): Exposure {
    if (this.blind) return this.blindExposure()
    const key = JSON.stringify(pattern)
    const hit = this.entries.get(key)
    if (hit) {
      this.entries.delete(key) // refresh its place as the newest
      this.entries.set(key, hit)
      return hit
    }
    const t0 = performance.now()
    let out: Exposure
    if (this.entries.size >= this.size) {
      const oldest = this.entries.keys().next().value as string
      out = this.entries.get(oldest)!
      this.entries.delete(oldest)
    } else {
      out = new Float32Array(this.light.length)
    }
    drawPattern(pattern, this.pw, this.ph, this.picture)
    toExposure(renderLight(this.scene, this.picture, this.pw, this.ph, this.light), out)
    this.entries.set(key, out)
    this.cpuMs += performance.now() - t0
    return out
  }

  /** A camera that sees nothing of the projection: the room light alone, whatever is shown. */
  private blindExposure(): Exposure {
    if (!this.blindPicture) {
      const amb = this.scene.amb
      const out = new Float32Array(3 * amb.length)
      for (let k = 0; k < amb.length; k++) out[3 * k] = out[3 * k + 1] = out[3 * k + 2] = amb[k]
      this.blindPicture = toExposure(out, out)
    }
    return this.blindPicture
  }
}

function toExposure(light: Float32Array, out: Exposure): Exposure {
  for (let i = 0; i < light.length; i++) out[i] = Math.sqrt(light[i] > 0 ? light[i] : 0) * 255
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
export function shakeAndBlur(src: Exposure, w: number, h: number, dx: number, dy: number, blur: number, out: Exposure): Exposure {
  const ix = Math.floor(dx)
  const iy = Math.floor(dy)
  const fx = dx - ix
  const fy = dy - iy
  const w00 = (1 - fx) * (1 - fy), w10 = fx * (1 - fy), w01 = (1 - fx) * fy, w11 = fx * fy
  const cols = columnsFor(w, ix)
  for (let y = 0; y < h; y++) {
    const r0 = 3 * w * clampInt(y + iy, h)
    const r1 = 3 * w * clampInt(y + iy + 1, h)
    let o = 3 * y * w
    for (let x = 0; x < w; x++, o += 3) {
      const c0 = cols[2 * x], c1 = cols[2 * x + 1]
      const a = r0 + c0, b = r0 + c1, d = r1 + c0, e = r1 + c1
      out[o] = src[a] * w00 + src[b] * w10 + src[d] * w01 + src[e] * w11
      out[o + 1] = src[a + 1] * w00 + src[b + 1] * w10 + src[d + 1] * w01 + src[e + 1] * w11
      out[o + 2] = src[a + 2] * w00 + src[b + 2] * w10 + src[d + 2] * w01 + src[e + 2] * w11
    }
  }
  if (blur > 0) softenInPlace(out, w, h, blur)
  return out
}

let colCache: Int32Array = new Int32Array(0)

/** Offsets (3 per pixel) of the two source columns each output column reads, edges repeating. */
function columnsFor(w: number, ix: number): Int32Array {
  if (colCache.length < 2 * w) colCache = new Int32Array(2 * w)
  for (let x = 0; x < w; x++) {
    colCache[2 * x] = 3 * clampInt(x + ix, w)
    colCache[2 * x + 1] = 3 * clampInt(x + ix + 1, w)
  }
  return colCache
}

/** Each pixel keeps 1 − blur of itself and takes blur from the mean of its four neighbours. */
function softenInPlace(img: Exposure, w: number, h: number, blur: number): void {
  const keep = 1 - blur
  const side = blur / 4
  let prev = new Float32Array(3 * w) // the row above, before softening
  let cur = new Float32Array(3 * w)
  prev.set(img.subarray(0, 3 * w))
  for (let y = 0; y < h; y++) {
    cur.set(img.subarray(3 * y * w, 3 * (y + 1) * w))
    const below = y + 1 < h ? 3 * (y + 1) * w : 3 * y * w
    for (let x = 0; x < w; x++) {
      const l = x > 0 ? 3 * (x - 1) : 0
      const r = x + 1 < w ? 3 * (x + 1) : 3 * x
      for (let c = 0; c < 3; c++) {
        const i = 3 * x + c
        img[3 * y * w + i] = keep * cur[i] + side * (prev[i] + img[below + i] + cur[l + c] + cur[r + c])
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
 * ((77 R + 150 G + 29 B) >> 8, as the phone converts its frames) into `grey`, and RGBA into
 * `rgba` when given. Returns the mean green level before clamping at 0.
 */
export function readOut(src: Exposure, n: number, gain: number, bank: Float32Array | null, offset: number, grey: Uint8Array | null, rgba: Uint8Array | null): number {
  const sg = Math.sqrt(gain)
  let sum = 0
  for (let k = 0; k < n; k++) {
    const nz = bank ? bank[offset + k] : 0
    let r = src[3 * k] * sg + nz
    let g = src[3 * k + 1] * sg + nz
    let b = src[3 * k + 2] * sg + nz
    sum += g > 255 ? 255 : g
    r = r <= 0 ? 0 : r >= 255 ? 255 : (r + 0.5) | 0
    g = g <= 0 ? 0 : g >= 255 ? 255 : (g + 0.5) | 0
    b = b <= 0 ? 0 : b >= 255 ? 255 : (b + 0.5) | 0
    if (grey) grey[k] = (77 * r + 150 * g + 29 * b) >> 8
    if (rgba) {
      rgba[4 * k] = r
      rgba[4 * k + 1] = g
      rgba[4 * k + 2] = b
      rgba[4 * k + 3] = 255
    }
  }
  return sum / n
}

/**
 * The mean green level of a frame at gain g, metered on every `step`-th pixel of every
 * `step`-th row without noise: what auto-exposure steers by, cheap enough for every frame.
 */
export function meterGreen(parts: readonly Part[], w: number, h: number, gain: number, step = 4): number {
  const sg = Math.sqrt(gain)
  let sum = 0
  let count = 0
  for (let y = step >> 1; y < h; y += step) {
    for (let x = step >> 1; x < w; x += step) {
      const i = 3 * (y * w + x) + 1
      let l = 0
      for (const { e, w: wt } of parts) l += wt * e[i] * e[i]
      const g = Math.sqrt(l) * sg
      sum += g > 255 ? 255 : g
      count++
    }
  }
  return count ? sum / count : 0
}
