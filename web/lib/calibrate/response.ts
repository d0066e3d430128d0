// The surface response: per coarse node and colour channel, how much of the
// projected light comes back to the camera. Each grey level is shown as two
// complementary checkerboards of touching squares; the pair's difference
// removes ambient light, and since both frames send the same total light,
// automatic exposure treats them alike.
import { median } from '../geom.ts'
import { coarseGrid, nodeX, nodeY, stepX, stepY, type Lattice } from '../surfaces/lattice.ts'
import { round5 } from './anchors.ts'
import { capture } from './capture.ts'
import type { PatternRequest, RgbFrame, ScanIo, ScanTiming } from './io.ts'
import type { SurfaceResponse } from './records.ts'

/** Grey levels tried, dimmest first. */
export const RESPONSE_LEVELS: readonly number[] = [0.1, 0.25, 0.6]
/** A raw value this high counts as clipped. */
const CLIP = 250
/** A level clipping at least this share of its nodes is not a clean choice. */
const CLIP_SHARE = 0.05
/** The exposure wait: blown share, poll interval, time limit, sampling stride. */
const BLOWN_SHARE = 0.01
const WAIT_POLL_MS = 150
const WAIT_LIMIT_MS = 3500
const BLOWN_STRIDE = 23
/** Least neighbour ratios for the exposure balance. */
const MIN_RATIOS = 20

const LINEAR = (() => {
  const t = new Float32Array(256)
  for (let v = 0; v < 256; v++) t[v] = (v / 255) ** 2.2
  return t
})()

/** The coarse grid and both checkerboard phases of a lattice. */
interface Boards {
  step: number
  gw: number
  gh: number
  hw: number
  hh: number
  phase: [number[], number[]]
}

function boards(lat: Lattice): Boards {
  const { step, gw, gh } = coarseGrid(lat)
  const phase: [number[], number[]] = [[], []]
  for (let b = 0; b < gh; b++) {
    for (let a = 0; a < gw; a++) phase[(a + b) % 2].push(round5(nodeX(lat, a * step)), round5(nodeY(lat, b * step)))
  }
  return {
    step, gw, gh, phase,
    hw: (step * stepX(lat)) / 2,
    hh: (step * stepY(lat)) / 2,
  }
}

function cells(bd: Boards, p: number, level: number): PatternRequest {
  return { kind: 'cells', pts: bd.phase[p], hw: bd.hw, hh: bd.hh, level }
}

/** Mean linear light per channel over a box, and its largest raw value (out[3]). */
export function boxSample(f: RgbFrame, x: number, y: number, r: number, out: Float64Array): Float64Array {
  const cx = Math.round(x), cy = Math.round(y)
  const x0 = Math.max(0, cx - r), x1 = Math.min(f.w - 1, cx + r)
  const y0 = Math.max(0, cy - r), y1 = Math.min(f.h - 1, cy + r)
  out.fill(0)
  if (!(x0 <= x1 && y0 <= y1)) return out // off the frame: no light
  let sr = 0, sg = 0, sb = 0, top = 0, count = 0
  const d = f.data
  for (let yy = y0; yy <= y1; yy++) {
    let o = 4 * (yy * f.w + x0)
    for (let xx = x0; xx <= x1; xx++, o += 4) {
      const r0 = d[o], g0 = d[o + 1], b0 = d[o + 2]
      sr += LINEAR[r0]; sg += LINEAR[g0]; sb += LINEAR[b0]
      if (r0 > top) top = r0
      if (g0 > top) top = g0
      if (b0 > top) top = b0
      count++
    }
  }
  out[0] = sr / count; out[1] = sg / count; out[2] = sb / count; out[3] = top
  return out
}

type Place = (n: number) => [number, number] | null | undefined

/**
 * One level's response from its phase-0 and phase-1 frames: lit minus unlit
 * per node, balanced for an exposure change between the two frames.
 */
export function evaluatePair(
  lat: Lattice, cam: ArrayLike<number>, valid: ArrayLike<number>, place: Place, f0: RgbFrame, f1: RgbFrame,
): SurfaceResponse {
  const { step, gw, gh } = boards(lat)
  const { cols } = lat
  const rgb = new Float32Array(gw * gh * 3)
  const frames = [f0, { ...f1, w: f0.w, h: f0.h }]
  const lit = new Float64Array(4), dark = new Float64Array(4)
  let measured = 0, clipped = 0
  for (let b = 0; b < gh; b++) {
    for (let a = 0; a < gw; a++) {
      const n = b * step * cols + a * step
      if (!valid[n]) continue
      const an = a + 1 < gw ? a + 1 : a - 1
      const m = b * step * cols + an * step
      const gap = valid[m] ? Math.hypot(cam[2 * n] - cam[2 * m], cam[2 * n + 1] - cam[2 * m + 1]) : 8
      const r = Math.min(9, Math.max(1, Math.round(0.3 * gap)))
      const at = place(n)
      const x = at ? at[0] : cam[2 * n], y = at ? at[1] : cam[2 * n + 1]
      const p = (a + b) % 2
      boxSample(frames[p], x, y, r, lit)
      boxSample(frames[1 - p], x, y, r, dark)
      measured++
      if (lit[3] >= CLIP) { clipped++; continue } // its rgb stays 0
      const g = 3 * (b * gw + a)
      for (let c = 0; c < 3; c++) rgb[g + c] = Math.max(0, lit[c] - dark[c])
    }
  }

  // Horizontal neighbours nearly always share a surface: the median of their
  // ratios is the exposure ratio between the two frames.
  const ratios: number[] = []
  for (let b = 0; b < gh; b++) {
    for (let a = 0; a + 1 < gw; a++) {
      const g = 3 * (b * gw + a), h = g + 3
      const s0 = rgb[g] + rgb[g + 1] + rgb[g + 2], s1 = rgb[h] + rgb[h + 1] + rgb[h + 2]
      if (!(s0 > 1e-5 && s1 > 1e-5)) continue
      ratios.push((a + b) % 2 === 0 ? s0 / s1 : s1 / s0)
    }
  }
  if (ratios.length >= MIN_RATIOS) {
    const k = median(ratios)
    if (k > 0.5 && k < 2) {
      for (let b = 0; b < gh; b++) {
        for (let a = 0; a < gw; a++) {
          if ((a + b) % 2 !== 1) continue
          const g = 3 * (b * gw + a)
          rgb[g] *= k; rgb[g + 1] *= k; rgb[g + 2] *= k
        }
      }
    }
  }
  return { step, gw, gh, rgb, clipped: measured ? clipped / measured : 1 }
}

/** Share of blown pixels (any channel at CLIP or more), every BLOWN_STRIDE-th pixel. */
export function blownShare(f: RgbFrame): number {
  const px = f.w * f.h
  let seen = 0, blown = 0
  for (let k = 0; k < px; k += BLOWN_STRIDE) {
    const o = 4 * k
    seen++
    if (f.data[o] >= CLIP || f.data[o + 1] >= CLIP || f.data[o + 2] >= CLIP) blown++
  }
  return seen ? blown / seen : 0
}

/**
 * The surface response: the brightest level that does not clip, or the least
 * clipped one, after giving the camera time to bring its exposure down when
 * every level clips.
 */
export async function measureResponse(
  io: ScanIo,
  lat: Lattice,
  cam: ArrayLike<number>,
  valid: ArrayLike<number>,
  place: Place,
  timing: ScanTiming | null,
  tick: () => void,
  /** throws when the scan was cancelled: the exposure wait shows no counted shot to notice it */
  stopIfCancelled: () => void = () => {},
): Promise<SurfaceResponse> {
  const bd = boards(lat)
  const tryLevels = async (): Promise<SurfaceResponse> => {
    const patterns: PatternRequest[] = []
    for (const L of RESPONSE_LEVELS) patterns.push(cells(bd, 0, L), cells(bd, 1, L))
    const frames = await capture(io, patterns, timing, tick, { rgb: true })
    let choice: SurfaceResponse | null = null
    for (let k = 0; k < RESPONSE_LEVELS.length; k++) {
      const r = evaluatePair(lat, cam, valid, place, frames[2 * k], frames[2 * k + 1])
      if (r.clipped < CLIP_SHARE || !choice || (choice.clipped >= CLIP_SHARE && r.clipped < choice.clipped)) choice = r
    }
    return choice as SurfaceResponse
  }

  let choice = await tryLevels()
  if (choice.clipped >= CLIP_SHARE) {
    // The camera adapted to the dark dot patterns before: give it time to
    // bring its exposure down under full white, by the clock, not by a count.
    await io.show(cells(bd, 0, 1))
    stopIfCancelled()
    let f = await io.grabRGB!()
    const t0 = io.now()
    while (blownShare(f) >= BLOWN_SHARE && io.now() - t0 < WAIT_LIMIT_MS) {
      stopIfCancelled()
      await io.sleep(WAIT_POLL_MS)
      stopIfCancelled()
      f = await io.grabRGB!()
    }
    const again = await tryLevels()
    if (again.clipped < choice.clipped) choice = again
  }
  return choice
}
