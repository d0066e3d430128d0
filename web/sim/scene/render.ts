// Turning the projector's picture into what the camera sees, from the look-up tables alone.
import type { LutTables } from './lut.ts'

export interface RenderOptions {
  /** camera gain (exposure), default 1 */
  gain?: number
  /** amplitude of the triangular per-pixel noise in output levels, default 2 */
  noise?: number
  /** whole-pixel shake: output (x, y) reads the camera at (x + jx, y + jy), default 0 */
  jx?: number
  jy?: number
  /** uniform random source on [0, 1), default Math.random */
  rand?: () => number
}

/** What rendering reads of a scene. */
export interface RenderSource extends LutTables {
  camW: number
  camH: number
  /** the light the projector throws even for black */
  blackLevel: number
}

function checkPicture(pw: number, ph: number, frame: ArrayLike<number>): void {
  if (pw < 2 || ph < 2 || frame.length < pw * ph * 4) {
    throw new RangeError(`projector picture must be at least 2 × 2 RGBA pixels (got ${pw} × ${ph})`)
  }
}

/**
 * Renders one camera frame into `out` (camW × camH RGBA) and returns its mean green level,
 * the figure auto-exposure steers by. One pass over the tables; allocates nothing.
 */
export function renderFrame(
  s: RenderSource,
  frame: ArrayLike<number>,
  pw: number,
  ph: number,
  out: Uint8Array | Uint8ClampedArray,
  opts: RenderOptions = {},
): number {
  checkPicture(pw, ph, frame)
  const { camW, camH } = s
  const gain = opts.gain ?? 1
  const noise = opts.noise ?? 2
  const jx = Math.round(opts.jx ?? 0)
  const jy = Math.round(opts.jy ?? 0)
  const rand = opts.rand ?? null
  // Without a given source, a xorshift generator seeded from the platform's: the platform's
  // own per pixel costs as much as the rest of the frame.
  let seed = (Math.floor(Math.random() * 0xffffffff) | 1) >>> 0
  // Tables read once: a scene may serve them through accessors.
  const { lutX, lutY, shade, amb, tint, blackLevel: black } = s
  const row = pw * 4
  let sum = 0
  for (let y = 0; y < camH; y++) {
    let sy = y + jy
    sy = sy < 0 ? 0 : sy >= camH ? camH - 1 : sy
    let o = y * camW * 4
    for (let x = 0; x < camW; x++, o += 4) {
      let sx = x + jx
      sx = sx < 0 ? 0 : sx >= camW ? camW - 1 : sx
      const k = sy * camW + sx
      const a = amb[k]
      let cr = a, cg = a, cb = a
      const lx = lutX[k]
      if (lx >= 0) {
        // Bilinear blend of the picture's bytes, squared into light (display gamma 2).
        const fx = lx * pw - 0.5
        const fy = lutY[k] * ph - 0.5
        let x0 = Math.floor(fx)
        let y0 = Math.floor(fy)
        x0 = x0 < 0 ? 0 : x0 > pw - 2 ? pw - 2 : x0
        y0 = y0 < 0 ? 0 : y0 > ph - 2 ? ph - 2 : y0
        let tx = fx - x0
        let ty = fy - y0
        tx = tx < 0 ? 0 : tx > 1 ? 1 : tx
        ty = ty < 0 ? 0 : ty > 1 ? 1 : ty
        const w00 = (1 - tx) * (1 - ty), w10 = tx * (1 - ty), w01 = (1 - tx) * ty, w11 = tx * ty
        const i = (y0 * pw + x0) * 4
        const j = i + row
        const sh = shade[k]
        const vr = (frame[i] * w00 + frame[i + 4] * w10 + frame[j] * w01 + frame[j + 4] * w11) / 255
        const vg = (frame[i + 1] * w00 + frame[i + 5] * w10 + frame[j + 1] * w01 + frame[j + 5] * w11) / 255
        const vb = (frame[i + 2] * w00 + frame[i + 6] * w10 + frame[j + 2] * w01 + frame[j + 6] * w11) / 255
        cr += (vr * vr + black) * sh * tint[3 * k]
        cg += (vg * vg + black) * sh * tint[3 * k + 1]
        cb += (vb * vb + black) * sh * tint[3 * k + 2]
      }
      let n = 0
      if (noise !== 0) {
        if (rand) n = (rand() + rand() - 1) * noise
        else {
          seed ^= seed << 13
          seed ^= seed >>> 17
          seed ^= seed << 5
          const u1 = (seed >>> 0) / 4294967296
          seed ^= seed << 13
          seed ^= seed >>> 17
          seed ^= seed << 5
          n = (u1 + (seed >>> 0) / 4294967296 - 1) * noise
        }
      }
      cr *= gain
      cg *= gain
      cb *= gain
      const r = Math.sqrt(cr > 0 ? cr : 0) * 255 + n
      const g = Math.sqrt(cg > 0 ? cg : 0) * 255 + n
      const b = Math.sqrt(cb > 0 ? cb : 0) * 255 + n
      sum += g > 255 ? 255 : g // negative values count as they are
      out[o] = r <= 0 ? 0 : r >= 255 ? 255 : Math.round(r)
      out[o + 1] = g <= 0 ? 0 : g >= 255 ? 255 : Math.round(g)
      out[o + 2] = b <= 0 ? 0 : b >= 255 ? 255 : Math.round(b)
      out[o + 3] = 255
    }
  }
  return sum / (camW * camH)
}

/**
 * The camera's linear light before gain, gamma and noise, unshaken: three numbers a camera pixel,
 * or with `channels` 1 the green channel alone (enough where every channel is alike).
 * `renderFrame` of the same picture is √(light × gain) × 255 + noise. Test cameras mix these
 * for frames that straddle a change of picture, as a sensor integrates light over its exposure.
 */
export function renderLight(s: RenderSource, frame: ArrayLike<number>, pw: number, ph: number, out: Float32Array, channels: 1 | 3 = 3): Float32Array {
  checkPicture(pw, ph, frame)
  const n = s.camW * s.camH
  const { lutX, lutY, shade, amb, tint, blackLevel: black } = s
  const row = pw * 4
  for (let k = 0; k < n; k++) {
    const a = amb[k]
    let cr = a, cg = a, cb = a
    const lx = lutX[k]
    if (lx >= 0) {
      const fx = lx * pw - 0.5
      const fy = lutY[k] * ph - 0.5
      let x0 = Math.floor(fx)
      let y0 = Math.floor(fy)
      x0 = x0 < 0 ? 0 : x0 > pw - 2 ? pw - 2 : x0
      y0 = y0 < 0 ? 0 : y0 > ph - 2 ? ph - 2 : y0
      let tx = fx - x0
      let ty = fy - y0
      tx = tx < 0 ? 0 : tx > 1 ? 1 : tx
      ty = ty < 0 ? 0 : ty > 1 ? 1 : ty
      const w00 = (1 - tx) * (1 - ty), w10 = tx * (1 - ty), w01 = (1 - tx) * ty, w11 = tx * ty
      const i = (y0 * pw + x0) * 4
      const j = i + row
      const sh = shade[k]
      const vg = (frame[i + 1] * w00 + frame[i + 5] * w10 + frame[j + 1] * w01 + frame[j + 5] * w11) / 255
      cg += (vg * vg + black) * sh * tint[3 * k + 1]
      if (channels === 3) {
        const vr = (frame[i] * w00 + frame[i + 4] * w10 + frame[j] * w01 + frame[j + 4] * w11) / 255
        const vb = (frame[i + 2] * w00 + frame[i + 6] * w10 + frame[j + 2] * w01 + frame[j + 6] * w11) / 255
        cr += (vr * vr + black) * sh * tint[3 * k]
        cb += (vb * vb + black) * sh * tint[3 * k + 2]
      }
    }
    if (channels === 1) {
      out[k] = cg
      continue
    }
    out[3 * k] = cr
    out[3 * k + 1] = cg
    out[3 * k + 2] = cb
  }
  return out
}
