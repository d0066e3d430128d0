// The working grid of a segmentation and the small operations its steps share: the flood fill,
// the squared error of a node under a homography, RMS and fits over node lists, and link
// counts between labelled regions. Private to the surfaces module except `bfs`.
import { fitHomography } from '../geom.ts'
import type { Homography } from '../geom.ts'
import { pairKey } from '../keys.ts'

/**
 * Flood fill over a grid: from every seed that is a member, reach every member within `radius`
 * grid steps (square window) for which `link(p, q)` holds. Returns the reached grid indices.
 */
export function bfs(
  gw: number, gh: number, seeds: ArrayLike<number>, member: ArrayLike<number>,
  radius: number, link?: (p: number, q: number) => boolean,
): number[] {
  const fill = new Filler(gw, gh)
  const n = fill.run(seeds, seeds.length, member, radius, link ?? null)
  const out = Array.from(fill.queue.subarray(0, n))
  fill.clear(n)
  return out
}

/** Reusable flood-fill scratch: the reached mask is cleared over the result after each use. */
export class Filler {
  readonly reached: Uint8Array
  readonly queue: Int32Array
  constructor(readonly gw: number, readonly gh: number) {
    this.reached = new Uint8Array(gw * gh)
    this.queue = new Int32Array(gw * gh)
  }

  /** Fills into `queue`; returns the number reached. Call `clear` with that number afterwards. */
  run(
    seeds: ArrayLike<number>, nSeeds: number, member: ArrayLike<number>, radius: number,
    link: ((p: number, q: number) => boolean) | null,
  ): number {
    const { gw, gh, reached, queue } = this
    let n = 0
    for (let k = 0; k < nSeeds; k++) {
      const s = seeds[k]
      if (!member[s] || reached[s]) continue
      reached[s] = 1
      queue[n++] = s
    }
    for (let head = 0; head < n; head++) {
      const p = queue[head]
      const pa = p % gw, pb = (p - pa) / gw
      const a0 = Math.max(0, pa - radius), a1 = Math.min(gw - 1, pa + radius)
      const b0 = Math.max(0, pb - radius), b1 = Math.min(gh - 1, pb + radius)
      for (let b = b0; b <= b1; b++) {
        for (let a = a0, q = b * gw + a0; a <= a1; a++, q++) {
          if (reached[q] || !member[q]) continue
          if (link && !link(p, q)) continue
          reached[q] = 1
          queue[n++] = q
        }
      }
    }
    return n
  }

  clear(n: number): void {
    for (let k = 0; k < n; k++) this.reached[this.queue[k]] = 0
  }
}

/** Working grid of one segmentation: per grid node, projector and viewer positions in doubles. */
export interface Grid {
  gw: number
  gh: number
  px: Float64Array
  py: Float64Array
  vx: Float64Array
  vy: Float64Array
  has: Uint8Array
}

export function errOf(G: Grid, H: Homography, g: number): number {
  const x = G.px[g], y = G.py[g]
  const w = H[6] * x + H[7] * y + H[8]
  const dx = (H[0] * x + H[1] * y + H[2]) / w - G.vx[g]
  const dy = (H[3] * x + H[4] * y + H[5]) / w - G.vy[g]
  return dx * dx + dy * dy
}

/**
 * Marks in `inl` the listed nodes whose error under H is below tol2 and returns how many, or -1
 * as soon as fewer than `need` can be reached (the marks are then partial). The search's hot loop.
 */
export function markInliers(G: Grid, H: Homography, list: Int32Array, n: number, tol2: number, inl: Uint8Array, need = 0): number {
  const { px, py, vx, vy } = G
  const h0 = H[0], h1 = H[1], h2 = H[2], h3 = H[3], h4 = H[4], h5 = H[5], h6 = H[6], h7 = H[7], h8 = H[8]
  let count = 0
  for (let k = 0; k < n; k++) {
    const g = list[k]
    const x = px[g], y = py[g]
    const w = h6 * x + h7 * y + h8
    const dx = (h0 * x + h1 * y + h2) / w - vx[g]
    const dy = (h3 * x + h4 * y + h5) / w - vy[g]
    if (dx * dx + dy * dy < tol2) { inl[g] = 1; count++ } else if (count + n - k - 1 < need) return -1 // cannot reach `need`
  }
  return count
}

export function rmsOn(G: Grid, H: Homography, list: ArrayLike<number>, n = list.length): number {
  let sum = 0
  for (let k = 0; k < n; k++) sum += errOf(G, H, list[k])
  return Math.sqrt(sum / Math.max(1, n))
}

export function fitOn(G: Grid, idx: number[]): Homography | null {
  return fitHomography(G.px, G.py, G.vx, G.vy, idx)
}

export function nodesWith(label: Int16Array, k: number): number[] {
  const out: number[] = []
  for (let g = 0; g < label.length; g++) if (label[g] === k) out.push(g)
  return out
}

/** Link counts between pairs of labels over right and lower neighbours, in order first met. */
export function pairLinks(
  G: Grid, label: Int16Array, want: (k: number) => boolean,
  link: ((p: number, q: number) => boolean) | null,
): Map<number, number> {
  const { gw, gh } = G
  const pairs = new Map<number, number>() // by pairKey; insertion order = first met
  const add = (p: number, q: number): void => {
    const la = label[p], lb = label[q]
    if (la < 0 || lb < 0 || la === lb || !want(la) || !want(lb)) return
    if (link && !link(p, q)) return
    const key = pairKey(la, lb)
    pairs.set(key, (pairs.get(key) ?? 0) + 1)
  }
  for (let b = 0; b < gh; b++) {
    for (let a = 0; a < gw; a++) {
      const g = b * gw + a
      if (a + 1 < gw) add(g, g + 1)
      if (b + 1 < gh) add(g, g + gw)
    }
  }
  return pairs
}
