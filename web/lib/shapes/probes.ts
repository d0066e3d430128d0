// Moving outline edges onto creases and onto the boundary that probe dots show.
import type { Lattice } from '../surfaces/lattice.ts'
import { shapeFrame, type EllipseOutline, type Outline, type OutlinePoint, type QuadOutline } from './outline.ts'
import { fitEllipse, fitLine, intersect, lineDist, type Pt } from './prims.ts'

/** One probe: a row of dots across outline `k`'s edge `e` (−1 on an ellipse). */
export interface EdgeProbe { k: number; e: number; base: OutlinePoint; nrm: OutlinePoint }

/**
 * `hits` passed to `applyEdgeProbes` must follow the order of `probes`, one entry each. That
 * method also needs at least two evenly spaced offsets, since it takes the spacing from the first
 * pair.
 */
export interface EdgeProbePlan { probes: EdgeProbe[]; offsets: number[] }

/** What `pinEdges` reads of a crease. */
export interface CreaseLine { a: number; b: number; p0: ArrayLike<number>; p1: ArrayLike<number> }

/** Probe dot offsets along the normal, in cells; negative lies inside the outline. */
export const PROBE_OFFSETS: readonly number[] = [-0.42, -0.25, -0.083, 0.083, 0.25, 0.42]

type Line = [Pt, Pt]

/**
 * Copies the point arrays as well as the object, so the functions below can overwrite corners and
 * axes without touching the caller's outline.
 */
export function copyOutline<T extends Outline | null>(o: T): T {
  if (!o) return o
  if (o.type === 'quad') return { ...o, pts: o.pts.map((p) => [p[0], p[1]] as OutlinePoint) } as T
  return { ...o, c: [o.c[0], o.c[1]], u: [o.u[0], o.u[1]], v: [o.v[0], o.v[1]] } as T
}

/**
 * A pure scaling with no offset, so it converts directions such as `u`, `v` and `nrm` as well as
 * points.
 */
const toW = (p: ArrayLike<number>, aspect: number): Pt => [p[0], p[1] / aspect]
const fromW = (p: Pt, aspect: number): OutlinePoint => [p[0], p[1] * aspect]

/** Corners from consecutive edge lines, each kept only when it moves less than `limit`. */
function cornersFrom(lines: Line[], old: Pt[], limit: number): Pt[] {
  // Edge e runs from corner e to corner e + 1, so corner e is where edges e − 1 and e meet; corner
  // 0 uses edges 3 and 0.
  return old.map((o, e) => {
    const a = lines[(e + 3) % 4], b = lines[e]
    const hit = intersect(a[0], a[1], b[0], b[1])
    if (!hit) return o // parallel
    return Math.hypot(hit.p[0] - o[0], hit.p[1] - o[1]) < limit ? hit.p : o
  })
}

/** Puts quad edges that run along a crease of their surface onto the crease line. */
export function pinEdges(
  lat: Lattice,
  outlines: readonly (Outline | null)[],
  creases: readonly CreaseLine[],
): { outlines: (Outline | null)[]; pinned: Set<string> } {
  const { aspect, cell } = shapeFrame(lat)
  const pinned = new Set<string>()
  const out = outlines.map((o, k) => {
    const c = copyOutline(o)
    if (!c || c.type !== 'quad') return c
    const pts = c.pts.map((p) => toW(p, aspect))
    // Edges that find no crease keep their own line, so a corner shared with a pinned edge slides
    // along the unpinned one.
    const lines: Line[] = pts.map((p, e) => [p, pts[(e + 1) % 4]])
    let any = false
    for (let e = 0; e < 4; e++) {
      const a = pts[e], b = pts[(e + 1) % 4]
      let best: Line | null = null, bestSum = Infinity
      for (const cr of creases) {
        if (cr.a !== k && cr.b !== k) continue
        const p0 = toW(cr.p0, aspect), p1 = toW(cr.p1, aspect)
        if (Math.hypot(p1[0] - p0[0], p1[1] - p0[1]) < cell) continue // too short to trust
        const da = lineDist(a, p0, p1), db = lineDist(b, p0, p1)
        // Distances go to the endless line through the crease, so a crease may stop short of the
        // edge's ends. Both ends must be near, which rules out a crease that merely crosses one
        // corner. On equal sums the earlier crease stays.
        if (da < 1.5 * cell && db < 1.5 * cell && da + db < bestSum) { bestSum = da + db; best = [p0, p1] }
      }
      // The edge is named here even if `cornersFrom` later refuses to move its corners.
      if (best) { lines[e] = best; pinned.add(`${k}:${e}`); any = true }
    }
    if (!any) return c
    c.pts = cornersFrom(lines, pts, 2 * cell).map((p) => fromW(p, aspect))
    c.probed = true
    return c
  })
  return { outlines: out, pinned }
}

/** Plans probe dots straddling every quad edge not skipped and every ellipse. */
export function planEdgeProbes(
  lat: Lattice,
  outlines: readonly (Outline | null)[],
  skip: (k: number, e: number) => boolean = () => false,
): EdgeProbePlan {
  const { aspect, cell } = shapeFrame(lat)
  const probes: EdgeProbe[] = []
  const push = (k: number, e: number, base: Pt, nx: number, ny: number) => {
    // Turns a unit normal in width units into a one-cell step in normalised coordinates, so a dot
    // lies at base + offset · nrm with the offset in cells.
    probes.push({ k, e, base: fromW(base, aspect), nrm: [nx * cell, ny * cell * aspect] })
  }
  const x0 = lat.mx, x1 = 1 - lat.mx, y0 = lat.my / aspect, y1 = (1 - lat.my) / aspect
  outlines.forEach((o, k) => {
    if (!o) return
    if (o.type === 'ellipse') {
      const c = toW(o.c, aspect), u = toW(o.u, aspect), v = toW(o.v, aspect)
      const ra = Math.hypot(u[0], u[1]), rb = Math.hypot(v[0], v[1])
      // π(ra + rb) approximates the perimeter, giving about one probe per 2.2 cells. With both
      // semi-axes 5 cells long, 31.4 / 2.2 gives 14.
      const n = clamp(Math.floor((Math.PI * (ra + rb)) / (2.2 * cell)), 8, 24)
      for (let i = 0; i < n; i++) {
        const t = (2 * Math.PI * (i + 0.5)) / n
        const ct = Math.cos(t), st = Math.sin(t)
        // The gradient of the ellipse equation, which points outward and equals the radius
        // direction only on a circle. It relies on `u` and `v` being perpendicular.
        let nx = (ct * u[0]) / (ra * ra) + (st * v[0]) / (rb * rb)
        let ny = (ct * u[1]) / (ra * ra) + (st * v[1]) / (rb * rb)
        const len = Math.hypot(nx, ny)
        if (len > 0 && Number.isFinite(len)) { nx /= len; ny /= len }
        push(k, -1, [c[0] + ct * u[0] + st * v[0], c[1] + ct * u[1] + st * v[1]], nx, ny)
      }
      return
    }
    const pts = o.pts.map((p) => toW(p, aspect))
    let cx = 0, cy = 0
    for (const p of pts) { cx += p[0] / 4; cy += p[1] / 4 }
    for (let e = 0; e < 4; e++) {
      const a = pts[e], b = pts[(e + 1) % 4]
      const dx = b[0] - a[0], dy = b[1] - a[1]
      const len = Math.hypot(dx, dy)
      if (skip(k, e) || len < 2 * cell) continue
      let nx = dy / len, ny = -dx / len
      const mx = (a[0] + b[0]) / 2, my = (a[1] + b[1]) / 2
      // The perpendicular's side depends on the winding, so it is flipped when it points towards
      // the centre. Negative offsets then lie inside for either winding.
      if ((mx - cx) * nx + (my - cy) * ny < 0) { nx = -nx; ny = -ny }
      const lim = 1.3 * cell
      if (Math.abs(mx - x0) < lim || Math.abs(mx - x1) < lim || Math.abs(my - y0) < lim || Math.abs(my - y1) < lim) {
        continue // along the limit of the projection
      }
      const n = clamp(Math.floor(len / (2.2 * cell)), 2, 12)
      for (let i = 0; i < n; i++) {
        // Centres the probes in n equal slots between 14% and 86% of the edge, away from the
        // corners where a neighbouring edge would disturb the reading. Two probes land at 0.32 and
        // 0.68.
        const f = 0.14 + (0.72 * (i + 0.5)) / n
        push(k, e, [a[0] + f * dx, a[1] + f * dy], nx, ny)
      }
    }
  })
  return { probes, offsets: PROBE_OFFSETS.slice() }
}

/** Moves probed edges and ellipses onto the boundary the probe hits report. */
export function applyEdgeProbes(
  lat: Lattice,
  outlines: readonly (Outline | null)[],
  plan: EdgeProbePlan,
  hits: ArrayLike<number>,
): (Outline | null)[] {
  const { aspect, cell } = shapeFrame(lat)
  const off = plan.offsets
  const step = off[1] - off[0]
  // Boundary points per outline and edge (edge −1 for ellipses), in width units.
  const found = new Map<string, Pt[]>()
  plan.probes.forEach((p, i) => {
    const h = hits[i]
    if (!Number.isFinite(h)) return // no reading for this probe
    // A hit value counts dot steps from the inside, and the boundary lies halfway between two
    // dots. With a step of 0.17, h = 0 gives −0.505 cells, h = 3 gives 0.005 and h = 6 gives
    // 0.515.
    const o = off[0] - step / 2 + step * h
    const b = toW(p.base, aspect), n = toW(p.nrm, aspect)
    const key = `${p.k}:${p.e}`
    let list = found.get(key)
    if (!list) found.set(key, (list = []))
    list.push([b[0] + o * n[0], b[1] + o * n[1]])
  })
  return outlines.map((o, k) => {
    const c = copyOutline(o)
    if (!c) return c
    return c.type === 'ellipse'
      ? moveEllipse(c, found.get(`${k}:-1`), aspect, cell)
      : moveQuad(c, k, found, aspect, cell)
  })
}

function moveEllipse(c: EllipseOutline, pts: Pt[] | undefined, aspect: number, cell: number): EllipseOutline {
  if (!pts || pts.length < 6) return c // too few to refit
  const fit = fitEllipse(pts)
  if (!fit) return c
  const oc = toW(c.c, aspect), ou = toW(c.u, aspect), ov = toW(c.v, aspect)
  const ra = Math.hypot(ou[0], ou[1]), rb = Math.hypot(ov[0], ov[1])
  const moved = Math.hypot(fit.c[0] - oc[0], fit.c[1] - oc[1])
  // Written as a negated conjunction so that a NaN in any term also refuses the refit. The outline
  // then comes back without `probed`.
  if (!(moved < 2 * cell && fit.ra < 1.4 * ra && fit.rb > 0.6 * rb)) return c // implausible refit
  c.c = fromW(fit.c, aspect)
  c.u = fromW(fit.u, aspect)
  c.v = fromW(fit.v, aspect)
  c.probed = true
  return c
}

function moveQuad(c: QuadOutline, k: number, found: Map<string, Pt[]>, aspect: number, cell: number): QuadOutline {
  const pts = c.pts.map((p) => toW(p, aspect))
  const lines: Line[] = pts.map((p, e) => [p, pts[(e + 1) % 4]])
  let any = false
  for (let e = 0; e < 4; e++) {
    const bp = found.get(`${k}:${e}`)
    if (!bp || bp.length === 0) continue
    any = true
    // Three or more points may also turn the edge; one or two can merely shift it parallel, by
    // their mean distance from it.
    if (bp.length >= 3) { lines[e] = fitLine(bp); continue }
    const a = pts[e], b = pts[(e + 1) % 4]
    const dx = b[0] - a[0], dy = b[1] - a[1]
    const len = Math.hypot(dx, dy) || 1e-12
    const nx = dy / len, ny = -dx / len
    const mx = (a[0] + b[0]) / 2, my = (a[1] + b[1]) / 2
    let s = 0
    // Measured and applied along the same normal, so its sign does not matter here and no flip
    // towards the outside is needed.
    for (const p of bp) s += (p[0] - mx) * nx + (p[1] - my) * ny
    s /= bp.length
    lines[e] = [[a[0] + s * nx, a[1] + s * ny], [b[0] + s * nx, b[1] + s * ny]]
  }
  if (!any) return c // nothing probed
  // A corner that would move 1.5 cells or more stays put by itself, while the others still move.
  // `probed` is set either way.
  c.pts = cornersFrom(lines, pts, 1.5 * cell).map((p) => fromW(p, aspect))
  c.probed = true
  return c
}

function clamp(x: number, lo: number, hi: number): number {
  return x < lo ? lo : x > hi ? hi : x
}
