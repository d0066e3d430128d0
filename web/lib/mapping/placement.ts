// Default corner pins and carrying items through a homography. The default
// quad is chosen on a coarse raster of where the layer is visible: the
// largest inscribed rectangle ("inside"), the bounding box ("cover") or the
// object's own fitted quad ("snap"). Everything works in the item's space.
import { applyH, squareToQuad, type Homography, type Vec2 } from '../geom.ts'
import { layerMap, spansSteps, type LayerNodeMap } from './layers.ts'
import { withRing } from './mesh.ts'
import { anchorPlane, planeCoords } from './planes.ts'
import type { ItemFit, LayerKey, LayoutItem, Profile } from './profile.ts'
import { gridActive, itemTransform, rectQuad } from './transform.ts'

/** Where a layer is visible, on a raster over (0, 0)..viewer size in the item's space. */
export interface CoverageGrid {
  /** A byte per cell, 1 covered, row by row. */
  grid: Uint8Array
  gw: number
  gh: number
}

/** A rectangle of raster cells, ends exclusive. */
export interface CellRect {
  x0: number
  y0: number
  x1: number
  y1: number
}

export const COVERAGE_COLUMNS = 160
const MIN_ROWS = 8
/** Thin things: below this many lattice steps both ways, the raster is drawn from discs round the dots. */
const THIN_SPAN = 2
const NO_PAIR_DISTANCE = 8

/** The coverage raster of surface `surf` (−1: everything), optionally over a layer's own node map. */
export function coverage(profile: Profile, surf: number, gw = COVERAGE_COLUMNS, map?: Pick<LayerNodeMap, 'cam' | 'valid'> | null): CoverageGrid {
  const W = profile.viewer.w, H = profile.viewer.h
  const gh = Math.max(MIN_ROWS, Math.round(gw * H / W))
  const sx = gw / W, sy = gh / H
  const grid = new Uint8Array(gw * gh)
  const lat = profile.lat
  const cam = map ? map.cam : profile.cam
  const valid = map ? map.valid : profile.valid
  const own = (n: number) => surf < 0 || (!!profile.valid[n] && profile.label[n] === surf)

  if (surf >= 0 && !spansSteps(profile, surf, THIN_SPAN)) {
    thinCoverage(profile, surf, cam, valid, grid, gw, gh, sx, sy)
    return { grid, gw, gh }
  }

  const ring = withRing(lat, cam, valid)
  const { ec, er } = ring
  const belongs = new Uint8Array(ec * er)
  for (let e = 0; e < ec * er; e++) belongs[e] = ring.ok[e] && own(ring.node[e]) ? 1 : 0
  const X = new Float64Array(4), Y = new Float64Array(4)
  for (let b = 0; b < er - 1; b++) {
    for (let a = 0; a < ec - 1; a++) {
      const e = b * ec + a
      const corners = [e, e + 1, e + ec + 1, e + ec] // top-left, top-right, bottom-right, bottom-left
      if (!corners.every((c) => belongs[c])) continue
      corners.forEach((c, k) => { X[k] = ring.cx[c] * sx; Y[k] = ring.cy[c] * sy })
      const x0 = Math.max(0, Math.floor(Math.min(X[0], X[1], X[2], X[3]))), x1 = Math.min(gw - 1, Math.floor(Math.max(X[0], X[1], X[2], X[3])))
      const y0 = Math.max(0, Math.floor(Math.min(Y[0], Y[1], Y[2], Y[3]))), y1 = Math.min(gh - 1, Math.floor(Math.max(Y[0], Y[1], Y[2], Y[3])))
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          const px = x + 0.5, py = y + 0.5
          if (inTri(px, py, X[0], Y[0], X[1], Y[1], X[2], Y[2]) || inTri(px, py, X[0], Y[0], X[2], Y[2], X[3], Y[3])) grid[y * gw + x] = 1
        }
      }
    }
  }
  return { grid, gw, gh }
}

// A pole or a thin strip covers no complete lattice cell: discs round its dots
// and along the lines between neighbouring dots stand in for its area.
function thinCoverage(profile: Profile, surf: number, cam: ArrayLike<number>, valid: ArrayLike<number>,
  grid: Uint8Array, gw: number, gh: number, sx: number, sy: number): void {
  const { cols, rows } = profile.lat
  const N = cols * rows
  const mine = (n: number) => !!profile.valid[n] && profile.label[n] === surf && !!valid[n]
  const dists: number[] = []
  for (let n = 0; n < N; n++) {
    if (!mine(n)) continue
    const i = n % cols, j = (n - i) / cols
    if (i < cols - 1 && valid[n + 1]) dists.push(Math.hypot(cam[2 * n + 2] - cam[2 * n], cam[2 * n + 3] - cam[2 * n + 1]))
    if (j < rows - 1 && valid[n + cols]) dists.push(Math.hypot(cam[2 * (n + cols)] - cam[2 * n], cam[2 * (n + cols) + 1] - cam[2 * n + 1]))
  }
  dists.sort((a, b) => a - b)
  const d = dists.length ? dists[dists.length >> 1] : NO_PAIR_DISTANCE
  const r = Math.max(1, 0.5 * d * sx)
  const disc = (cx: number, cy: number) => {
    const x0 = Math.max(0, Math.floor(cx - r)), x1 = Math.min(gw - 1, Math.ceil(cx + r))
    const y0 = Math.max(0, Math.floor(cy - r)), y1 = Math.min(gh - 1, Math.ceil(cy + r))
    const r2 = r * r
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const dx = x + 0.5 - cx, dy = y + 0.5 - cy
        if (dx * dx + dy * dy <= r2) grid[y * gw + x] = 1
      }
    }
  }
  for (let n = 0; n < N; n++) {
    if (!mine(n)) continue
    const i = n % cols, j = (n - i) / cols
    const px = cam[2 * n] * sx, py = cam[2 * n + 1] * sy
    if (!Number.isFinite(px) || !Number.isFinite(py)) continue // no usable position
    disc(px, py)
    // right, below, below-right, above-right
    const nbs: [number, number][] = [[1, 0], [0, 1], [1, 1], [1, -1]]
    for (const [di, dj] of nbs) {
      const ii = i + di, jj = j + dj
      if (ii < 0 || ii >= cols || jj < 0 || jj >= rows) continue
      const m = jj * cols + ii
      if (!mine(m)) continue
      const qx = cam[2 * m] * sx, qy = cam[2 * m + 1] * sy
      const L = Math.hypot(qx - px, qy - py)
      if (!Number.isFinite(L)) continue
      const k = Math.ceil(L / Math.max(0.5, r))
      for (let t = 1; t < k; t++) disc(px + (qx - px) * t / k, py + (qy - py) * t / k)
    }
  }
}

// Point in triangle, edges included, either winding.
function inTri(px: number, py: number, ax: number, ay: number, bx: number, by: number, cx: number, cy: number): boolean {
  const d1 = (bx - ax) * (py - ay) - (by - ay) * (px - ax)
  const d2 = (cx - bx) * (py - by) - (cy - by) * (px - bx)
  const d3 = (ax - cx) * (py - cy) - (ay - cy) * (px - cx)
  const neg = d1 < 0 || d2 < 0 || d3 < 0
  const pos = d1 > 0 || d2 > 0 || d3 > 0
  return !(neg && pos)
}

/** The largest all-covered rectangle of cells; with `aspect` (width over height, in cells) of that shape. */
export function largestRect(grid: ArrayLike<number>, gw: number, gh: number, aspect?: number | null): CellRect | null {
  if (aspect != null && aspect > 0) return largestWithAspect(grid, gw, gh, aspect)
  const hist = new Int32Array(gw + 1) // sentinel of height 0 after the last column
  const stack: number[] = []
  let best = 0
  let rect: CellRect | null = null
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) hist[x] = grid[y * gw + x] ? hist[x] + 1 : 0
    stack.length = 0
    for (let c = 0; c <= gw; c++) {
      const h = hist[c]
      while (stack.length && hist[stack[stack.length - 1]] >= h) {
        const top = stack.pop()!
        const ht = hist[top]
        const left = stack.length ? stack[stack.length - 1] + 1 : 0
        const area = ht * (c - left)
        if (area > best) {
          best = area
          rect = { x0: left, y0: y + 1 - ht, x1: c, y1: y + 1 }
        }
      }
      stack.push(c)
    }
  }
  return rect
}

function largestWithAspect(grid: ArrayLike<number>, gw: number, gh: number, aspect: number): CellRect | null {
  // Summed-area table with a zero row and column in front.
  const sw = gw + 1
  const sat = new Int32Array(sw * (gh + 1))
  for (let y = 0; y < gh; y++) {
    let run = 0
    for (let x = 0; x < gw; x++) {
      run += grid[y * gw + x] ? 1 : 0
      sat[(y + 1) * sw + x + 1] = sat[y * sw + x + 1] + run
    }
  }
  const fit = (w: number): CellRect | null => {
    const h = Math.max(1, Math.round(w / aspect))
    if (h > gh || w > gw) return null // taller (or wider) than the raster
    const need = w * h
    for (let y = 0; y + h <= gh; y++) {
      for (let x = 0; x + w <= gw; x++) {
        const s = sat[(y + h) * sw + x + w] - sat[y * sw + x + w] - sat[(y + h) * sw + x] + sat[y * sw + x]
        if (s === need) return { x0: x, y0: y, x1: x + w, y1: y + h }
      }
    }
    return null
  }
  let best = fit(1)
  if (!best) return null // not even the narrowest fits
  let lo = 1, hi = gw + 1 // lo fits, hi does not
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1
    const r = fit(mid)
    if (r) { lo = mid; best = r } else hi = mid
  }
  return best
}

/** The default quad of layer `key` for a fit, in the item's space; "custom" and any other fit act as "cover". */
export function defaultQuad(profile: Profile, key: LayerKey, fit: ItemFit | string): Vec2[] {
  const W = profile.viewer.w, H = profile.viewer.h
  const whole = rectQuad(0, 0, W, H)
  const surf = key === 'unified' ? -1 : profile.surfaces.findIndex((s) => s.id === key)
  const plane = anchorPlane(profile, key)

  if (fit === 'snap' && surf >= 0) {
    const q = snapQuad(profile, surf, plane)
    if (q) return q
  }

  const roomWrapped = key === 'unified' && profile.items?.unified?.space === 'room' && !!profile.model3d
  const map = plane || roomWrapped ? layerMap(profile, key) : null
  const cov = coverage(profile, surf, COVERAGE_COLUMNS, map)
  const { gw, gh } = cov
  const cw = W / gw, ch = H / gh

  let rect: CellRect | null
  if (fit === 'inside') {
    let grid = cov.grid
    let aspect: number | null = null
    if (surf < 0) {
      grid = fillEnclosed(grid, gw, gh)
      if (key === 'unified') aspect = (profile.proj.w / profile.proj.h) * (ch / cw)
    }
    rect = largestRect(grid, gw, gh, aspect)
  } else {
    rect = boundingCells(cov.grid, gw, gh)
    if (rect) rect = { x0: rect.x0 - 1, y0: rect.y0 - 1, x1: rect.x1 + 1, y1: rect.y1 + 1 }
  }
  if (!rect) return whole // nothing covered
  return rectQuad(rect.x0 * cw, rect.y0 * ch, rect.x1 * cw, rect.y1 * ch)
}

// The surface's fitted quad outline as the item sees it, top-left corner first
// and clockwise on the picture; null when it cannot be placed.
function snapQuad(profile: Profile, surf: number, plane: ReturnType<typeof anchorPlane>): Vec2[] | null {
  const s = profile.surfaces[surf]
  const o = s.outline
  if (!o || o.type !== 'quad') return null // no quad outline
  if (!plane && !s.H) return null // nothing to map it through
  const pts: Vec2[] = []
  for (const c of o.pts) {
    const p = plane ? planeCoords(profile, plane, c[0], c[1]) : applyH(s.H as Homography, c[0], c[1])
    if (!p || !Number.isFinite(p[0]) || !Number.isFinite(p[1])) return null // a corner misses: fall back to the raster
    pts.push([p[0], p[1]])
  }
  const mx = (pts[0][0] + pts[1][0] + pts[2][0] + pts[3][0]) / 4
  const my = (pts[0][1] + pts[1][1] + pts[2][1] + pts[3][1]) / 4
  pts.sort((a, b) => Math.atan2(a[1] - my, a[0] - mx) - Math.atan2(b[1] - my, b[0] - mx))
  let first = 0
  for (let k = 1; k < 4; k++) if (pts[k][0] + pts[k][1] < pts[first][0] + pts[first][1]) first = k
  return [0, 1, 2, 3].map((k) => pts[(first + k) % 4])
}

// Uncovered cells that the border cannot reach through uncovered cells are holes
// (shadows behind objects inside the mapped area): fill them.
function fillEnclosed(grid: Uint8Array, gw: number, gh: number): Uint8Array {
  const out = Uint8Array.from(grid)
  const seen = new Uint8Array(gw * gh)
  const queue: number[] = []
  const push = (c: number) => { if (!out[c] && !seen[c]) { seen[c] = 1; queue.push(c) } }
  for (let x = 0; x < gw; x++) { push(x); push((gh - 1) * gw + x) }
  for (let y = 0; y < gh; y++) { push(y * gw); push(y * gw + gw - 1) }
  for (let q = 0; q < queue.length; q++) {
    const c = queue[q]
    const x = c % gw, y = (c - x) / gw
    if (x > 0) push(c - 1)
    if (x < gw - 1) push(c + 1)
    if (y > 0) push(c - gw)
    if (y < gh - 1) push(c + gw)
  }
  for (let c = 0; c < gw * gh; c++) if (!out[c] && !seen[c]) out[c] = 1
  return out
}

function boundingCells(grid: Uint8Array, gw: number, gh: number): CellRect | null {
  let x0 = gw, y0 = gh, x1 = -1, y1 = -1
  for (let y = 0; y < gh; y++) {
    for (let x = 0; x < gw; x++) {
      if (!grid[y * gw + x]) continue
      if (x < x0) x0 = x
      if (x > x1) x1 = x
      if (y < y0) y0 = y
      if (y > y1) y1 = y
    }
  }
  return x1 < 0 ? null : { x0, y0, x1: x1 + 1, y1: y1 + 1 }
}

/** A deep copy of an item carried through G (in its space); with G null, or where the moved quad degenerates, an unchanged copy. */
export function moveItem(item: LayoutItem, G: Homography | null): LayoutItem {
  const copy: LayoutItem = structuredClone(item)
  if (!G) return copy // nothing to carry
  const quad = item.quad.map((p) => applyH(G, p[0], p[1]))
  if (!quad.every((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]))) return copy // corner at infinity: leave unmoved
  const Hq = squareToQuad(quad)
  if (!Hq) return copy // degenerate quad: leave unmoved
  copy.quad = quad
  const grid = item.grid
  // An all-zero grid counts as no grid; carrying it would leave rounding
  // crumbs (~1e-14) that switch it on, so it stays zero.
  if (grid && copy.grid && grid.n >= 1 && grid.m >= 1 && gridActive(grid)) {
    const old = itemTransform(item)
    const { n, m } = grid
    for (let b = 0; b <= m; b++) {
      for (let a = 0; a <= n; a++) {
        const u = a / n, v = b / m
        const p = old.fwd(u, v)
        const g = applyH(G, p[0], p[1])
        const base = applyH(Hq, u, v)
        const k = 2 * (b * (n + 1) + a)
        copy.grid.off[k] = g[0] - base[0]
        copy.grid.off[k + 1] = g[1] - base[1]
      }
    }
  }
  return copy
}
