// Calibration patterns for the phone's scan, drawn on the calibration canvas that covers the
// picture. Coordinates are normalised: x × width, y × height; `r`, `r2` and `lw` are fractions
// of the width, `hw` of the width and `hh` of the height.
import type { PatternKind, PatternRequest } from '../../lib/calibrate/io.ts'

const KINDS: readonly PatternKind[] = ['black', 'white', 'dots', 'cells']
/** Numbers in one list of a pattern: far more than the densest lattice needs. */
const MAX_LIST = 40_000
/** Sizes are fractions of the canvas: nothing sensible is larger than half of it. */
const MAX_SIZE = 0.5

/**
 * A pattern as drawn: the kind checked, lists cut to a bound and to whole groups of finite
 * numbers, sizes clamped. What a phone sends never makes the stage draw without end.
 */
export function boundPattern(msg: Record<string, unknown>): PatternRequest {
  const kind = KINDS.includes(msg.kind as PatternKind) ? (msg.kind as PatternKind) : 'black'
  const out: PatternRequest = { kind }
  const pts = list(msg.pts, 2)
  if (pts) out.pts = pts
  const pts2 = list(msg.pts2, 2)
  if (pts2) out.pts2 = pts2
  const segs = list(msg.segs, 4)
  if (segs) out.segs = segs
  for (const k of ['r', 'r2', 'lw', 'hw', 'hh'] as const) {
    const v = msg[k]
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = Math.min(MAX_SIZE, Math.max(0, v))
  }
  if (typeof msg.level === 'number' && Number.isFinite(msg.level)) out.level = Math.min(1, Math.max(0, msg.level))
  return out
}

export function drawPattern(ctx: CanvasRenderingContext2D, W: number, H: number, p: PatternRequest): void {
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.globalAlpha = 1
  ctx.globalCompositeOperation = 'source-over'
  ctx.fillStyle = p.kind === 'white' ? '#fff' : '#000'
  ctx.fillRect(0, 0, W, H)
  if (p.kind === 'cells') drawCells(ctx, W, H, p)
  else if (p.kind === 'dots') drawDots(ctx, W, H, p)
}

function drawCells(ctx: CanvasRenderingContext2D, W: number, H: number, p: PatternRequest): void {
  const g = Math.round(255 * (p.level ?? 1))
  ctx.fillStyle = `rgb(${g},${g},${g})`
  const pts = p.pts ?? []
  const hw = (p.hw ?? 0) * W
  const hh = (p.hh ?? 0) * H
  for (let i = 0; i + 1 < pts.length; i += 2) {
    const x = pts[i] * W
    const y = pts[i + 1] * H
    // Whole-pixel edges, so neighbouring squares touch without a seam or an overlap.
    const x0 = Math.round(x - hw), x1 = Math.round(x + hw)
    const y0 = Math.round(y - hh), y1 = Math.round(y + hh)
    if (x1 > x0 && y1 > y0) ctx.fillRect(x0, y0, x1 - x0, y1 - y0)
  }
}

function drawDots(ctx: CanvasRenderingContext2D, W: number, H: number, p: PatternRequest): void {
  ctx.fillStyle = '#fff'
  ctx.strokeStyle = '#fff'
  const segs = p.segs ?? []
  if (segs.length >= 4) {
    ctx.lineWidth = 2 * (p.lw ?? 0) * W
    ctx.lineCap = 'butt'
    ctx.beginPath()
    for (let i = 0; i + 3 < segs.length; i += 4) {
      ctx.moveTo(segs[i] * W, segs[i + 1] * H)
      ctx.lineTo(segs[i + 2] * W, segs[i + 3] * H)
    }
    if (ctx.lineWidth > 0) ctx.stroke()
  }
  // Discs after the lines, so they lie over them.
  discs(ctx, p.pts ?? [], (p.r ?? 0) * W, W, H)
  // The second group takes `r` when `r2` is absent or 0.
  discs(ctx, p.pts2 ?? [], (p.r2 || p.r || 0) * W, W, H)
}

function discs(ctx: CanvasRenderingContext2D, pts: number[], r: number, W: number, H: number): void {
  if (!(r > 0) || pts.length < 2) return // nothing to fill
  ctx.beginPath()
  for (let i = 0; i + 1 < pts.length; i += 2) {
    const x = pts[i] * W
    const y = pts[i + 1] * H
    ctx.moveTo(x + r, y)
    ctx.arc(x, y, r, 0, Math.PI * 2)
  }
  ctx.fill()
}

function list(v: unknown, group: number): number[] | null {
  if (!Array.isArray(v)) return null
  const n = Math.min(v.length, MAX_LIST)
  const out: number[] = []
  for (let i = 0; i + group <= n; i += group) {
    let ok = true
    for (let k = 0; k < group; k++) if (typeof v[i + k] !== 'number' || !Number.isFinite(v[i + k])) ok = false
    if (ok) for (let k = 0; k < group; k++) out.push(v[i + k])
  }
  return out
}
