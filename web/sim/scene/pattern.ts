// A software rasteriser of calibration patterns, drawing a request the way the stage's
// calibration canvas does, so tests can run the scan without a stage.
import type { PatternRequest } from '../../lib/calibrate/io.ts'

/**
 * Draws `pattern` into `out` (pw × ph RGBA bytes) and returns `out`. Positions are fractions of
 * the picture (x of pw, y of ph); radii and line half-widths are fractions of pw. Edges are
 * smoothed over about one pixel.
 */
export function drawPattern<T extends Uint8Array | Uint8ClampedArray>(pattern: PatternRequest, pw: number, ph: number, out: T): T {
  fillOpaque(out, pw * ph, pattern.kind === 'white' ? 255 : 0)
  if (pattern.kind === 'cells') {
    drawCells(pattern, pw, ph, out)
    return out
  }
  if (pattern.kind !== 'dots') return out // black, white and unknown kinds are uniform
  const segs = pattern.segs ?? []
  const w = (pattern.lw ?? 0) * pw
  for (let i = 0; i + 3 < segs.length; i += 4) {
    drawSegment(segs[i] * pw, segs[i + 1] * ph, segs[i + 2] * pw, segs[i + 3] * ph, w, pw, ph, out)
  }
  const r = pattern.r ?? 0
  drawDots(pattern.pts ?? [], r * pw, pw, ph, out)
  if (pattern.pts2) drawDots(pattern.pts2, (pattern.r2 || r) * pw, pw, ph, out)
  return out
}

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1

/** Every pixel grey `v` and opaque; four bytes at a time where the storage allows. */
function fillOpaque(out: Uint8Array | Uint8ClampedArray, n: number, v: number): void {
  if (LITTLE_ENDIAN && out.byteOffset % 4 === 0) {
    new Uint32Array(out.buffer, out.byteOffset, n).fill((0xff000000 | (v << 16) | (v << 8) | v) >>> 0)
    return
  }
  for (let k = 0; k < n; k++) {
    out[4 * k] = out[4 * k + 1] = out[4 * k + 2] = v
    out[4 * k + 3] = 255
  }
}

function drawCells(pattern: PatternRequest, pw: number, ph: number, out: Uint8Array | Uint8ClampedArray): void {
  const pts = pattern.pts ?? []
  const hw = (pattern.hw ?? 0) * pw
  const hh = (pattern.hh ?? 0) * ph
  // Clamped as a canvas clamps a colour: a byte store would wrap 1.2 round to a dark grey.
  const g = Math.min(255, Math.max(0, Math.round(255 * (pattern.level ?? 1))))
  for (let i = 0; i + 1 < pts.length; i += 2) {
    const cx = pts[i] * pw
    const cy = pts[i + 1] * ph
    const y0 = Math.max(0, Math.round(cy - hh))
    const y1 = Math.min(ph, Math.round(cy + hh))
    const x0 = Math.max(0, Math.round(cx - hw))
    const x1 = Math.min(pw, Math.round(cx + hw))
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const o = 4 * (y * pw + x)
        out[o] = g
        out[o + 1] = g
        out[o + 2] = g
      }
    }
  }
}

/** Overlaps keep the brighter value. */
function plot(out: Uint8Array | Uint8ClampedArray, o: number, value: number): void {
  const v = Math.round(value)
  if (v > out[o]) {
    out[o] = v
    out[o + 1] = v
    out[o + 2] = v
  }
}

/**
 * A white line of half-width w with square-cut ends that stop at its end points, as the stage
 * strokes it: coverage across the line times coverage along it.
 */
function drawSegment(ax: number, ay: number, bx: number, by: number, w: number, pw: number, ph: number, out: Uint8Array | Uint8ClampedArray): void {
  const dx = bx - ax
  const dy = by - ay
  const len = Math.sqrt(dx * dx + dy * dy)
  if (len === 0 || w <= 0) return // nothing to stroke
  const ux = dx / len
  const uy = dy / len
  const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - w - 1))
  const x1 = Math.min(pw - 1, Math.ceil(Math.max(ax, bx) + w + 1))
  const y0 = Math.max(0, Math.floor(Math.min(ay, by) - w - 1))
  const y1 = Math.min(ph - 1, Math.ceil(Math.max(ay, by) + w + 1))
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const px = x + 0.5 - ax
      const py = y + 0.5 - ay
      const along = px * ux + py * uy
      const across = Math.abs(px * uy - py * ux)
      const ca = clamp01(w - across + 0.5)
      const cl = clamp01(Math.min(along, len - along) + 0.5)
      if (ca > 0 && cl > 0) plot(out, 4 * (y * pw + x), ca * cl * 255)
    }
  }
}

function drawDots(pts: readonly number[], radius: number, pw: number, ph: number, out: Uint8Array | Uint8ClampedArray): void {
  if (radius <= 0) return // no discs to fill
  for (let i = 0; i + 1 < pts.length; i += 2) {
    const cx = pts[i] * pw
    const cy = pts[i + 1] * ph
    const x0 = Math.max(0, Math.floor(cx - radius - 1))
    const x1 = Math.min(pw - 1, Math.ceil(cx + radius + 1))
    const y0 = Math.max(0, Math.floor(cy - radius - 1))
    const y1 = Math.min(ph - 1, Math.ceil(cy + radius + 1))
    for (let y = y0; y <= y1; y++) {
      const ddy = y + 0.5 - cy
      for (let x = x0; x <= x1; x++) {
        const ddx = x + 0.5 - cx
        const v = clamp01(radius - Math.sqrt(ddx * ddx + ddy * ddy) + 0.5)
        if (v > 0) plot(out, 4 * (y * pw + x), v * 255)
      }
    }
  }
}

function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v
}
