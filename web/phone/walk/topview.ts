// The top view of a walk-around while it is solved: the dots with a depth, the phone's path
// through its solved viewpoints and where it is now, seen from above with the projector at
// the bottom centre and depth growing upwards. The layout is plain maths (tested); the
// drawing only follows it.
import { cameraCentre } from '../../lib/sfm/pose.ts'
import type { Pose } from '../../lib/mapping/model3d.ts'
import type { SfmModel } from '../../lib/sfm/records.ts'
import { WALK_TEXT } from './text.ts'

/** What the top view reads of a walk-around. */
export interface MapSource {
  rec: {
    model: Pick<SfmModel, 'has' | 'poses'> | null
    pointOf(model: SfmModel, i: number): number[]
  }
  pose: Pose | null
}

export interface MapLayout {
  /** the extent shown, in the model's units */
  e: number
  /** canvas pixels per unit */
  s: number
  w: number
  h: number
}

/** Extent and scale for points and camera centres (x right, z away from the projector). */
export function mapLayout(points: readonly number[][], cameras: readonly number[][], w: number, h: number): MapLayout {
  let e = 0.5
  for (const p of points) e = Math.max(e, Math.abs(p[0]), p[2])
  for (const c of cameras) e = Math.max(e, Math.abs(c[0]), Math.abs(c[2]))
  return { e, s: Math.min(w / (2.3 * e), h / (1.5 * e)), w, h }
}

/** Where a point (x, z) of the projector frame lands on the canvas. */
export function mapPoint(l: MapLayout, x: number, z: number): [number, number] {
  return [l.w / 2 + x * l.s, 0.8 * l.h - z * l.s]
}

/** The points and camera centres of the walk-around's present solution; none without one. */
export function mapContent(src: MapSource): { points: number[][]; cameras: number[][] } | null {
  const m = src.rec.model
  if (!m) return null
  const points: number[][] = []
  for (let i = 0; i < m.has.length; i++) if (m.has[i]) points.push(src.rec.pointOf(m as SfmModel, i))
  const cameras = m.poses.map(cameraCentre)
  if (src.pose) cameras.push(cameraCentre(src.pose))
  return { points, cameras }
}

const DOT = 'rgba(53,224,194,0.7)'
const PATH = '#7c5cff'
const PROJECTOR = '#ffd166'
const PHONE = '#ff6b9a'
const CAPTION = '#8e99b0'

/** Draws the top view on the canvas "walkmap" at its displayed size times the pixel ratio. */
export function drawWalkMap(canvas: HTMLCanvasElement, src: MapSource, ratio: number): void {
  const want = Math.round(canvas.clientWidth * ratio)
  if (want && canvas.width !== want) {
    canvas.width = want
    canvas.height = Math.round(canvas.clientHeight * ratio)
  }
  const g = canvas.getContext('2d')
  if (!g) return
  const W = canvas.width, H = canvas.height
  g.clearRect(0, 0, W, H)
  const got = mapContent(src)
  if (!got) return
  const l = mapLayout(got.points, got.cameras, W, H)
  const p = ratio
  g.fillStyle = DOT
  for (const q of got.points) {
    const [x, y] = mapPoint(l, q[0], q[2])
    g.fillRect(x - p, y - p, 2 * p, 2 * p)
  }
  if (got.cameras.length) {
    g.strokeStyle = PATH
    g.lineWidth = 1.5 * p
    g.beginPath()
    got.cameras.forEach((c, k) => {
      const [x, y] = mapPoint(l, c[0], c[2])
      if (k) g.lineTo(x, y)
      else g.moveTo(x, y)
    })
    g.stroke()
  }
  const [ox, oy] = mapPoint(l, 0, 0)
  g.fillStyle = PROJECTOR
  g.fillRect(ox - 5 * p, oy - 3 * p, 10 * p, 6 * p)
  const now = got.cameras[got.cameras.length - 1]
  if (now) {
    const [x, y] = mapPoint(l, now[0], now[2])
    g.fillStyle = PHONE
    g.beginPath()
    g.arc(x, y, 5 * p, 0, 2 * Math.PI)
    g.fill()
  }
  g.fillStyle = CAPTION
  g.font = `${11 * p}px system-ui, sans-serif`
  captionLines(WALK_TEXT.mapCaption, W - 12 * p, (t) => g.measureText(t).width)
    .forEach((t, k) => g.fillText(t, 6 * p, (14 + 13 * k) * p))
}

/** The caption in as few lines as fit the width, broken after its commas (a narrow phone takes two). */
export function captionLines(text: string, width: number, measure: (t: string) => number): string[] {
  const parts = text.split(/(?<=,) /)
  const out: string[] = []
  for (const part of parts) {
    const joined = out.length ? out[out.length - 1] + ' ' + part : part
    if (out.length && measure(joined) <= width) out[out.length - 1] = joined
    else out.push(part)
  }
  return out
}
