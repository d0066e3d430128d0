// The latency probe: flash black and white to learn how long the projector
// and camera take to show a change, how often the camera delivers frames and
// where the projection lies in the picture.

import { median } from '../geom.ts'
import { diffPos, dilate, type GrayImage } from '../vision.ts'
import { ScanError, SCAN_ERRORS } from './errors.ts'
import type { LatencyProbeResult, ScanIo, ScanTiming } from './io.ts'

export const THUMB_W = 48
export const THUMB_H = 27

/** How long a flash may take before the probe gives up waiting for stillness. */
const FLASH_MS = 1500
/** How long the picture must hold still after it moved. */
const STILL_MS = 120
const MARGIN = 20

/**
 * The probe thumbnail: each cell the mean of the 3 × 3 pixels around its
 * sample point, coordinates clamped to the frame.
 */
export function thumb(img: GrayImage, w: number, h: number, tw = THUMB_W, th = THUMB_H): Float64Array {
  const out = new Float64Array(tw * th)
  for (let y = 0; y < th; y++) {
    const cy = Math.floor(((y + 0.5) * h) / th)
    for (let x = 0; x < tw; x++) {
      const cx = Math.floor(((x + 0.5) * w) / tw)
      let s = 0
      for (let dy = -1; dy <= 1; dy++) {
        const yy = clamp(cy + dy, 0, h - 1) * w
        for (let dx = -1; dx <= 1; dx++) s += img[yy + clamp(cx + dx, 0, w - 1)]
      }
      out[y * tw + x] = s / 9
    }
  }
  return out
}

/** What one flash measured. */
export interface FlashResult {
  latency: number
  lastOld: number
  frameMs: number
  contrast: number
  frame: GrayImage
  thumb: Float64Array
}

/** The timing that follows from the probe's measured latencies and frame interval. */
export function probeTiming(firstNew: number, lastOld: number, frameMs: number): { settle: number; timing: ScanTiming } {
  const settle = clamp(firstNew + 90, 140, 1500)
  const fm = clamp(frameMs, 10, 120)
  const hold = Math.max(90, fm + Math.max(0, firstNew - lastOld) + 2 * MARGIN + 15)
  return { settle, timing: { firstNew, lastOld, frameMs: fm, margin: MARGIN, hold } }
}

/**
 * The region lit by the projector: pixels of white − black above a quarter of
 * the brightest 2 %, widened by 3 % of the width; null when 1 % or less is lit.
 */
export function projectionMask(white: GrayImage, black: GrayImage, w: number, h: number): Uint8Array | null {
  const n = w * h
  const d = diffPos(white.subarray(0, n), black.subarray(0, n))
  const hist = new Int32Array(256)
  let samples = 0
  for (let i = 0; i < n; i += 3) {
    hist[d[i]]++
    samples++
  }
  let top = 255
  let c = 0
  for (let v = 255; v >= 0; v--) {
    c += hist[v]
    if (c >= 0.02 * samples) {
      top = v
      break
    }
  }
  const cut = Math.max(4, 0.25 * top)
  const lit = new Uint8Array(n)
  let count = 0
  for (let i = 0; i < n; i++) {
    if (d[i] > cut) {
      lit[i] = 1
      count++
    }
  }
  if (count <= 0.01 * n) return null // too little lit to say where the projection is
  return dilate(lit, w, h, Math.round(0.03 * w))
}

/** Measure display latency, frame timing and the projection mask. Leaves the projector black. */
export async function probe(io: ScanIo): Promise<LatencyProbeResult> {
  const { w, h } = io
  await io.show({ kind: 'black' })
  await io.sleep(250)
  const first = await io.nextFrame()
  const firstDark = thumb(first, w, h)
  let base = firstDark

  const flash = async (kind: 'white' | 'black'): Promise<FlashResult> => {
    const r = await measureFlash(io, kind, base)
    base = r.thumb
    return r
  }

  let rise = await flash('white')
  if (rise.contrast < 6) throw new ScanError(SCAN_ERRORS.noProjection)
  let fall = await flash('black')
  // Whatever was on screen before may not have gone when the first dark
  // frame was taken: then the first rise was measured from a wrong base.
  let worst = 0
  for (let i = 0; i < firstDark.length; i++) worst = Math.max(worst, Math.abs(fall.thumb[i] - firstDark[i]))
  if (worst > 0.3 * rise.contrast) {
    rise = await flash('white')
    fall = await flash('black')
  }
  const firstNew = Math.max(rise.latency, fall.latency)
  const lastOld = Math.min(rise.lastOld, fall.lastOld)
  const { settle, timing } = probeTiming(firstNew, lastOld, Math.max(rise.frameMs, fall.frameMs))
  return { settle, timing, white: rise.frame, black: fall.frame, mask: projectionMask(rise.frame, fall.frame, w, h) }
}

/** One flash: show it, follow the frames until the picture moved and held still, find the change. */
async function measureFlash(io: ScanIo, kind: 'white' | 'black', base: Float64Array): Promise<FlashResult> {
  const { w, h } = io
  await io.show({ kind })
  const t0 = io.now()
  const times: number[] = []
  const thumbs: Float64Array[] = []
  let frame: GrayImage | null = null
  let moved = false
  let stillSince = 0
  let prevLevel = 0
  for (;;) {
    frame = await io.nextFrame()
    const t = io.now() - t0
    const th = thumb(frame, w, h)
    times.push(t)
    thumbs.push(th)
    let fromBase = 0
    let level = 0
    for (let i = 0; i < th.length; i++) {
      const d = Math.abs(th[i] - base[i])
      level += d
      if (d > fromBase) fromBase = d
    }
    level /= th.length
    // Stillness is judged on the mean level: a slight tremor keeps single
    // cells changing even when the picture has settled.
    if (!moved) {
      if (fromBase > 12) {
        moved = true
        stillSince = t
      }
    } else if (Math.abs(level - prevLevel) > Math.max(0.5, 0.05 * level)) {
      stillSince = t
    }
    prevLevel = level
    if (moved && t - stillSince >= STILL_MS) break // moved and settled
    if (t >= FLASH_MS) break // nothing more will happen
  }
  const last = thumbs[thumbs.length - 1]
  let maxd = 0
  for (let i = 0; i < last.length; i++) maxd = Math.max(maxd, Math.abs(last[i] - base[i]))
  const changed: number[] = []
  for (let i = 0; i < last.length; i++) if (Math.abs(last[i] - base[i]) > 0.5 * maxd) changed.push(i)
  const levels = thumbs.map((th) => {
    if (changed.length === 0) return 0
    let s = 0
    for (const i of changed) s += Math.abs(th[i] - base[i])
    return s / changed.length
  })
  const jumps = levels.map((l, i) => (i === 0 ? l : Math.abs(l - levels[i - 1])))
  let m = 0
  for (let i = 1; i < jumps.length; i++) if (jumps[i] > jumps[m]) m = i
  // A frame that caught the change half-way gives two jumps in a row.
  let lo = m
  let hi = m
  while (lo > 0 && jumps[lo - 1] >= 0.35 * jumps[m]) lo--
  while (hi < jumps.length - 1 && jumps[hi + 1] >= 0.35 * jumps[m]) hi++
  const gaps: number[] = []
  for (let i = 1; i < times.length; i++) gaps.push(times[i] - times[i - 1])
  return {
    latency: times[hi],
    lastOld: lo > 0 ? times[lo - 1] : 0,
    frameMs: gaps.length ? median(gaps) : 33,
    contrast: maxd,
    frame: frame!,
    thumb: last,
  }
}
function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v
}
