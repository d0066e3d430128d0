// Dots split by an object's edge. A dot that lands across the rim of a nearer object lights two
// blobs far apart in the camera picture: one on the object, one on what lies behind it. Neither
// is where the dot's centre is, so a reading that pairs the dot with either half is wrong by
// the parallax between the two, often tens of pixels. Every stage that reads dots therefore
// treats a dot seen twice far apart as unread: the coarse decoding when two reference dots
// carry one word, and each plan's reading when, besides the blob a dot was paired with, light
// that no other dot of the frame explains lies, beyond the dot's search radius from that blob,
// where another surface around would show it. A dot grazing a rim may also show only the part
// that clears it, a fragment of its light; that part is no better a guess of its centre, and
// is unread too.
import type { BrightBlob } from '../vision.ts'
import { makeGapScratch, nearestFew } from '../nearest.ts'

/** Blob buckets of this side, in pixels. */
const CELL = 24


/** Where candidate ci of prediction p lies in the frame at hand, or null. */
export type CandidateAt = (p: number, ci: number) => [number, number] | null

export interface SplitQuery {
  /** per prediction: its search radius and number of candidates */
  preds: readonly { rho: number; cands: readonly unknown[] }[]
  /** the blobs searched, in the frame at hand */
  blobs: readonly BrightBlob[]
  /** 1 for every blob already given to some dot (or to an anchor) */
  taken: Uint8Array
  /** the pairings made: prediction p was given blob k */
  paired: readonly { p: number; k: number }[]
  at: CandidateAt
  /** two blobs closer than this are one dot's light (camera pixels) */
  tol: number
}

/**
 * The predictions (by index) whose pairing is ambiguous: the dot was looked for on several
 * surfaces (one candidate each) and, besides its blob, another untaken blob farther from it
 * than the search radius lies where another of its surfaces would show it: the dot's light on
 * two surfaces at once. Stray light beside the blob, where its own surface shows it, is a
 * neighbour's business.
 */
export function splitDots(q: SplitQuery): Set<number> {
  const out = new Set<number>()
  if (q.paired.length === 0) return out
  const key = (cx: number, cy: number) => cx * 65536 + cy
  const buckets = new Map<number, number[]>()
  q.blobs.forEach((b, k) => {
    if (q.taken[k]) return // explained by another dot
    const id = key(Math.floor(b.x / CELL), Math.floor(b.y / CELL))
    let list = buckets.get(id)
    if (!list) buckets.set(id, (list = []))
    list.push(k)
  })
  if (buckets.size === 0) return out
  for (const { p, k } of q.paired) {
    const own = q.blobs[k]
    const { rho, cands } = q.preds[p]
    if (cands.length < 2) continue
    // The candidate its blob was found by: the nearest one.
    const at = cands.map((_, ci) => q.at(p, ci))
    let mine = -1, best = Infinity
    at.forEach((c, ci) => {
      if (!c) return
      const d = Math.hypot(c[0] - own.x, c[1] - own.y)
      if (d < best) { best = d; mine = ci }
    })
    let split = false
    for (let ci = 0; ci < cands.length && !split; ci++) {
      const c = at[ci]
      if (!c || ci === mine) continue
      const reach = Math.ceil(rho / CELL)
      const cx = Math.floor(c[0] / CELL), cy = Math.floor(c[1] / CELL)
      for (let i = cx - reach; i <= cx + reach && !split; i++) {
        for (let j = cy - reach; j <= cy + reach && !split; j++) {
          for (const o of buckets.get(key(i, j)) ?? []) {
            if (o === k) continue
            const b = q.blobs[o]
            if (Math.hypot(b.x - c[0], b.y - c[1]) >= rho) continue // outside the search area
            // Within the search radius of its own blob it may be the same light, or the surfaces
            // stand too close together for the choice to matter.
            if (Math.hypot(b.x - own.x, b.y - own.y) <= Math.max(q.tol, rho)) continue
            split = true
            break
          }
        }
      }
    }
    if (split) out.add(p)
  }
  return out
}


/** A blob with less than this share of the light of the dots around it is a fragment of a dot. */
const FRAGMENT_SHARE = 0.5
/** The paired dots around a blob that say how much light a whole dot gives there. */
const FRAGMENT_NEIGHBOURS = 8

/**
 * The pairings (by index into `paired`) whose blob holds only a fragment of a dot's light: far
 * less than the dots paired around it. A dot grazing a nearer object's silhouette shows the
 * camera only the part of it that clears the rim; that part is not where the dot's centre is,
 * and reads as a position on neither surface.
 */
export function fragments(blobs: readonly BrightBlob[], paired: readonly { k: number }[]): Set<number> {
  const out = new Set<number>()
  const n = paired.length
  if (n <= FRAGMENT_NEIGHBOURS) return out // too few to compare with
  const px = new Float64Array(n)
  const py = new Float64Array(n)
  paired.forEach(({ k }, i) => { px[i] = blobs[k].x; py[i] = blobs[k].y })
  const near = new Int32Array(n * FRAGMENT_NEIGHBOURS)
  nearestFew(px, py, n, FRAGMENT_NEIGHBOURS, near, makeGapScratch())
  const sums = new Float64Array(FRAGMENT_NEIGHBOURS)
  for (let i = 0; i < n; i++) {
    for (let q = 0; q < FRAGMENT_NEIGHBOURS; q++) sums[q] = blobs[paired[near[i * FRAGMENT_NEIGHBOURS + q]].k].sum
    sums.sort()
    const typical = 0.5 * (sums[(FRAGMENT_NEIGHBOURS >> 1) - 1] + sums[FRAGMENT_NEIGHBOURS >> 1])
    if (blobs[paired[i].k].sum < FRAGMENT_SHARE * typical) out.add(i)
  }
  return out
}
