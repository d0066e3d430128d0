// Fitting one simple shape (a quad or an ellipse) through a surface's boundary
// samples, which places its edge far more precisely than the lattice step.
import { nodeX, nodeY, stepX, type Lattice } from '../surfaces/lattice.ts'
import { convexHull, fitLine, insidePoly, intersect, reduceTo, segDist, type Pt } from './prims.ts'

export type OutlinePoint = [number, number]

/** A fitted quad outline, corners in normalised projector coordinates. */
export interface QuadOutline {
  type: 'quad'
  pts: OutlinePoint[]
  iou: number
  frame: number
  probed?: true
}

/** A fitted ellipse outline: the points c + cos t·u + sin t·v. */
export interface EllipseOutline {
  type: 'ellipse'
  c: OutlinePoint
  u: OutlinePoint
  v: OutlinePoint
  iou: number
  frame: number
  probed?: true
}

export type Outline = QuadOutline | EllipseOutline

/** Width-unit frame of a lattice: y is divided by `aspect`, distances are in `cell`s. */
export interface ShapeFrame { aspect: number; cell: number }

export function shapeFrame(lat: Lattice): ShapeFrame {
  return { aspect: lat.my / lat.mx, cell: stepX(lat) }
}

const MIN_MEMBERS = 9
const MIN_SAMPLES = 8
const QUAD_MIN = 0.86
const ELLIPSE_MIN = 0.84

/**
 * The outline of surface `s` over a node map's labels and validity, or null
 * when the footprint is too small or neither shape describes it well enough.
 */
export function fitOutline(
  lat: Lattice,
  label: ArrayLike<number>,
  valid: ArrayLike<number>,
  s: number,
  kind: 'plane' | 'free' = 'plane',
): Outline | null {
  const { aspect, cell } = shapeFrame(lat)
  const { cols, rows } = lat
  const N = cols * rows
  const half = cell / 2
  const px = new Float64Array(cols)
  const py = new Float64Array(rows)
  for (let i = 0; i < cols; i++) px[i] = nodeX(lat, i)
  for (let j = 0; j < rows; j++) py[j] = nodeY(lat, j) / aspect
  const member = new Uint8Array(N)
  for (let n = 0; n < N; n++) if (valid[n] !== 0 && label[n] === s) member[n] = 1

  const samples: Pt[] = []
  let frameCount = 0
  let members = 0, mx = 0, my = 0
  const DI = [1, -1, 0, 0], DJ = [0, 0, 1, -1]
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const n = j * cols + i
      if (!member[n]) continue
      members++
      mx += px[i]; my += py[j]
      for (let d = 0; d < 4; d++) {
        const ii = i + DI[d], jj = j + DJ[d]
        if (ii < 0 || jj < 0 || ii >= cols || jj >= rows) {
          samples.push([px[i] + DI[d] * half, py[j] + DJ[d] * half])
          frameCount++
          continue
        }
        const m = jj * cols + ii
        if (valid[m] === 0 || label[m] !== s) samples.push([(px[i] + px[ii]) / 2, (py[j] + py[jj]) / 2])
      }
    }
  }
  if (members < MIN_MEMBERS || samples.length < MIN_SAMPLES) return null // too small to judge
  const frame = frameCount / samples.length
  mx /= members; my /= members

  const iouOf = (inside: (p: Pt) => boolean): number => {
    let inter = 0, union = 0
    const p: Pt = [0, 0]
    for (let j = 0; j < rows; j++) {
      for (let i = 0; i < cols; i++) {
        const n = j * cols + i
        if (valid[n] === 0) continue
        p[0] = px[i]; p[1] = py[j]
        const ins = inside(p)
        if (member[n] && ins) inter++
        if (member[n] || ins) union++
      }
    }
    return union === 0 ? 0 : inter / union
  }

  // Quad from the hull of the samples, its edges refitted on their support.
  let quad: Pt[] | null = null
  let quadIou = 0
  const hull = convexHull(samples)
  if (hull.length >= 4) {
    const red = reduceTo(hull, 4)
    quad = refineQuad(red, samples, cell)
    const q = quad
    quadIou = iouOf((p) => insidePoly(q, p))
  }

  // Ellipse from the members' second moments.
  let sxx = 0, sxy = 0, syy = 0
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      if (!member[j * cols + i]) continue
      const dx = px[i] - mx, dy = py[j] - my
      sxx += dx * dx; sxy += dx * dy; syy += dy * dy
    }
  }
  sxx /= members; sxy /= members; syy /= members
  const th = 0.5 * Math.atan2(2 * sxy, sxx - syy)
  const root = Math.sqrt(Math.max(0, ((sxx - syy) / 2) ** 2 + sxy * sxy))
  const l1 = (sxx + syy) / 2 + root, l2 = (sxx + syy) / 2 - root
  const ra = 2 * Math.sqrt(Math.max(l1, 1e-12)) + 0.3 * cell
  const rb = 2 * Math.sqrt(Math.max(l2, 1e-12)) + 0.3 * cell
  const co = Math.cos(th), si = Math.sin(th)
  const ellIou = iouOf((p) => {
    const dx = p[0] - mx, dy = p[1] - my
    const a = (dx * co + dy * si) / ra, b = (-dx * si + dy * co) / rb
    return a * a + b * b <= 1
  })

  const ellipse = (): EllipseOutline => ({
    type: 'ellipse',
    c: [mx, my * aspect],
    u: [ra * co, ra * si * aspect],
    v: [-rb * si, rb * co * aspect],
    iou: ellIou,
    frame,
  })
  const pick = chooseShape(kind, quad ? quadIou : 0, ellIou)
  if (pick === 'ellipse') return ellipse()
  if (pick === 'quad' && quad) {
    return { type: 'quad', pts: quad.map((p) => [p[0], p[1] * aspect] as OutlinePoint), iou: quadIou, frame }
  }
  return null // neither shape fits
}

/**
 * Which shape describes a footprint, from the two matches (0 for a missing
 * quad). Curved surfaces lean towards the ellipse, flat ones towards the quad.
 */
export function chooseShape(kind: 'plane' | 'free', quadIou: number, ellIou: number): 'quad' | 'ellipse' | null {
  const preferEllipse = kind === 'free' ? ellIou > quadIou - 0.03 : ellIou > quadIou + 0.04
  if (preferEllipse && ellIou >= ELLIPSE_MIN) return 'ellipse'
  if (quadIou >= QUAD_MIN) return 'quad'
  if (ellIou >= ELLIPSE_MIN) return 'ellipse'
  return null // neither fits
}

/** Refits each edge of a reduced quad on the samples along its middle. */
function refineQuad(red: Pt[], samples: readonly Pt[], cell: number): Pt[] {
  const lines: [Pt, Pt][] = []
  for (let k = 0; k < 4; k++) {
    const a = red[k], b = red[(k + 1) % 4]
    const sup: Pt[] = []
    for (const p of samples) {
      const { d, t } = segDist(p, a, b)
      if (d < 0.8 * cell && t > 0.08 && t < 0.92) sup.push(p)
    }
    lines.push(sup.length >= 4 ? fitLine(sup) : [a, b])
  }
  const out: Pt[] = []
  for (let k = 0; k < 4; k++) {
    const prev = lines[(k + 3) % 4], cur = lines[k]
    const hit = intersect(prev[0], prev[1], cur[0], cur[1])
    const c = hit ? hit.p : red[k]
    if (Math.hypot(c[0] - red[k][0], c[1] - red[k][1]) >= 2 * cell) return red // refit strays too far
    out.push(c)
  }
  return out
}
