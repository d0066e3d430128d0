// Pairing detected blobs with predicted dots, after taking out the movement
// of the hand that holds the phone. Shared by the scan's stages, the anchors
// and the tracker; of this file the library only publishes `matchBlobs` and
// the dot records.

import { applyA, fitAffine, IDENT, invertA, median, type AffineMap } from './geom.ts'
import type { BrightBlob } from './vision.ts'
import { cellKey } from './keys.ts'

/** One dot a frame is expected to show. */
export interface DotPrediction {
  /** the caller's identifier, copied into the match */
  n: number
  /** candidate positions in the reference frame; the first is the main guess */
  cands: [number, number][]
  /** search radius in camera pixels */
  rho: number
  /** per candidate, the surface it assumes (−1 for none); read by the anchored reader */
  surfs?: number[]
}

/** One prediction paired with one blob. */
export interface DotMatch {
  n: number
  /** the blob's position carried back into the reference frame */
  x: number
  y: number
  /** distance between the blob and the candidate as mapped into the frame at hand */
  resid: number
  /** index of the blob in the list searched */
  k?: number
  /** the anchored reader's blob position in the frame at hand */
  now?: [number, number]
}

export interface DotMatchSet {
  matches: DotMatch[]
  /** how far the picture moved at the first prediction */
  shift: [number, number]
  /** the number of dots the frame was meant to show (the scan's readers) */
  shown?: number
}

/** Nearest blob strictly closer than maxD, or null. */
export type BlobLookup = (x: number, y: number, maxD: number) => { k: number; d: number } | null

export interface RegisterPoint {
  x: number
  y: number
  rho: number
}

/** Nearest-blob lookup over square cells keyed by column and row. */
export function blobIndex(blobs: BrightBlob[], cell: number): BlobLookup {
  const buckets = new Map<number, number[]>()
  // The occupied columns and rows: a query never visits cells beyond them,
  // so a huge (or infinite) search radius costs no more than the frame.
  let c0 = Infinity
  let c1 = -Infinity
  let r0 = Infinity
  let r1 = -Infinity
  for (let k = 0; k < blobs.length; k++) {
    const b = blobs[k]
    const cx = Math.floor(b.x / cell)
    const cy = Math.floor(b.y / cell)
    if (cx < c0) c0 = cx
    if (cx > c1) c1 = cx
    if (cy < r0) r0 = cy
    if (cy > r1) r1 = cy
    const id = cellKey(cx, cy)
    let list = buckets.get(id)
    if (!list) buckets.set(id, (list = []))
    list.push(k)
  }
  return (x, y, maxD) => {
    const cx = Math.floor(x / cell)
    const cy = Math.floor(y / cell)
    const reach = Math.ceil(maxD / cell)
    const ia = Math.max(c0, cx - reach)
    const ib = Math.min(c1, cx + reach)
    const ja = Math.max(r0, cy - reach)
    const jb = Math.min(r1, cy + reach)
    let best = -1
    let bestD = maxD
    for (let i = ia; i <= ib; i++) {
      for (let j = ja; j <= jb; j++) {
        const list = buckets.get(cellKey(i, j))
        if (!list) continue
        for (const k of list) {
          const dx = blobs[k].x - x
          const dy = blobs[k].y - y
          const d = Math.sqrt(dx * dx + dy * dy)
          if (d < bestD) {
            bestD = d
            best = k
          }
        }
      }
    }
    return best < 0 ? null : { k: best, d: bestD }
  }
}

/**
 * How the picture has moved: first a median translation from hits within
 * 2 × rho, then (with enough well-spread hits) up to two affine passes.
 */
export function register(
  T0: AffineMap,
  pts: RegisterPoint[],
  blobs: BrightBlob[],
  near: BlobLookup,
  affine = true,
): AffineMap {
  let T = T0.slice()
  const ox: number[] = []
  const oy: number[] = []
  for (const p of pts) {
    const [mx, my] = applyA(T, p.x, p.y)
    const hit = near(mx, my, 2 * p.rho)
    if (!hit) continue
    ox.push(blobs[hit.k].x - mx)
    oy.push(blobs[hit.k].y - my)
  }
  if (ox.length < 12) return T // too few hits to trust
  T[2] += median(ox)
  T[5] += median(oy)
  if (!affine) return T
  for (let pass = 0; pass < 2; pass++) {
    const src: [number, number][] = []
    const dst: [number, number][] = []
    const ds: number[] = []
    for (const p of pts) {
      const [mx, my] = applyA(T, p.x, p.y)
      const hit = near(mx, my, p.rho)
      if (!hit) continue
      src.push([p.x, p.y])
      dst.push([blobs[hit.k].x, blobs[hit.k].y])
      ds.push(hit.d)
    }
    if (ds.length < 24) break // too few hits for an affine fit
    const lim = Math.max(1.5, 2.5 * median(ds))
    const ks: [number, number][] = []
    const kd: [number, number][] = []
    for (let i = 0; i < ds.length; i++) {
      if (ds[i] <= lim) {
        ks.push(src[i])
        kd.push(dst[i])
      }
    }
    if (ks.length < 24) break // too few kept
    const A = fitAffine(ks, kd, true)
    if (!A) break // poorly spread
    if (Math.abs(A[0] - 1) > 0.08 || Math.abs(A[4] - 1) > 0.08 || Math.abs(A[1]) > 0.08 || Math.abs(A[3]) > 0.08) {
      break // stretches: not a hand's movement
    }
    T = A
  }
  return T
}

/**
 * Pairs blobs with predictions one to one, nearest first, after
 * registering the frame. With a holder the registered map (affine allowed)
 * is stored back into it, so it carries the movement on to the next frame.
 */
export function matchBlobs(preds: DotPrediction[], blobs: BrightBlob[], holder?: { T: AffineMap }): DotMatchSet {
  if (preds.length === 0 || blobs.length === 0) return { matches: [], shift: [0, 0] } // nothing to pair
  const near = blobIndex(blobs, 24)
  const pts: RegisterPoint[] = preds.map((p) => ({ x: p.cands[0][0], y: p.cands[0][1], rho: p.rho }))
  const T = register(holder ? holder.T : IDENT, pts, blobs, near, !!holder)
  if (holder) holder.T = T
  return pairUnder(preds, blobs, near, T)
}

/** Pairs blobs with predictions one to one, nearest first, under a fixed registration T. */
export function matchAt(preds: DotPrediction[], blobs: BrightBlob[], T: AffineMap): DotMatchSet {
  if (preds.length === 0 || blobs.length === 0) return { matches: [], shift: [0, 0] } // nothing to pair
  return pairUnder(preds, blobs, blobIndex(blobs, 24), T)
}

function pairUnder(preds: DotPrediction[], blobs: BrightBlob[], near: BlobLookup, T: AffineMap): DotMatchSet {
  const pairs: { p: number; k: number; d: number }[] = []
  for (let p = 0; p < preds.length; p++) {
    const pr = preds[p]
    for (const c of pr.cands) {
      const [mx, my] = applyA(T, c[0], c[1])
      const hit = near(mx, my, pr.rho)
      if (hit) pairs.push({ p, k: hit.k, d: hit.d })
    }
  }
  // Array sort is stable: equal distances keep prediction, then candidate order.
  pairs.sort((a, b) => a.d - b.d)
  const predTaken = new Uint8Array(preds.length)
  const blobTaken = new Uint8Array(blobs.length)
  const Ti = invertA(T)
  const matches: DotMatch[] = []
  for (const q of pairs) {
    if (predTaken[q.p] || blobTaken[q.k]) continue
    predTaken[q.p] = 1
    blobTaken[q.k] = 1
    const [x, y] = applyA(Ti, blobs[q.k].x, blobs[q.k].y)
    matches.push({ n: preds[q.p].n, x, y, resid: q.d, k: q.k })
  }
  const c0 = preds[0].cands[0]
  const s = applyA(T, c0[0], c0[1])
  return { matches, shift: [s[0] - c0[0], s[1] - c0[1]] }
}

/** Root mean square of the matches' resid; 0 for none. */
export function rmsOf(ms: DotMatch[]): number {
  if (ms.length === 0) return 0
  let s = 0
  for (const m of ms) s += m.resid * m.resid
  return Math.sqrt(s / ms.length)
}

