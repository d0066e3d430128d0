// Shallow relief: runs of a big flat surface's dots that stand clearly in
// front of or behind its plane in 3D (a picture frame, a switch plate, a
// niche) become surfaces of their own, or join a small surface beside them at
// about the same offset; dots of small or curved surfaces that lie on an
// adjacent big plane go back to it.
import { median } from '../geom.ts'
import type { Profile } from '../mapping/profile.ts'
import { reliefOf } from './bigplanes.ts'
import { commitLabels } from './commit.ts'
import { around, ring } from './neighbours.ts'
import { offsetOf } from './plane.ts'

export interface ReliefOptions {
  /** Limit of a big plane in units of its spread (default 3.5). */
  k?: number
  /** Smallest run considered, and the fewest dots a surface keeps (default 5). */
  minNodes?: number
  /** Dots a run needs to become a new surface (default 8). */
  minNew?: number
  /** Dots a run behind its plane needs to become a new surface (default 12). */
  minRecess?: number
}

export interface ReliefSplit {
  id: string
  n: number
  /** The run's median offset in units of its plane's `sigma`, positive in front. */
  offset: number
}

export interface ReliefReport {
  returned: number
  split: ReliefSplit[]
  removed: number
}

const RETURN_RADIUS = 2
/** Offsets of a new surface's run may scatter by this share of their median at most. */
const EVEN_RUN = 0.35
/** A small surface takes a run whose offset differs from its own by less than max(2 limits, this share). */
const NEAR_SHARE = 0.3
const FILLED_FOLLOW = 4

/** Splits relief off the big planes and gives stray dots back; null without depths or labels. */
export function reliefSplit(profile: Profile, opts: ReliefOptions = {}): ReliefReport | null {
  const k = opts.k ?? 3.5
  const minNodes = opts.minNodes ?? 5
  const minNew = opts.minNew ?? 8
  const minRecess = opts.minRecess ?? 12
  const base = reliefOf(profile, k)
  if (!base) return null
  const { P, has, planes } = base
  const { lat, valid, label } = profile
  const { cols, rows } = lat
  const N = cols * rows
  const S0 = profile.surfaces.length
  const big = (s: number) => s >= 0 && s < S0 && planes[s] !== null
  const old = Array.from(label)
  const nb = ring(RETURN_RADIUS)

  // Dots of small or curved surfaces lying on an adjacent big plane go back to it.
  let returned = 0
  for (let n = 0; n < N; n++) {
    if (!has[n] || old[n] < 0 || big(old[n])) continue
    let best = -1, ratio = Infinity
    const m = around(cols, rows, n, RETURN_RADIUS, nb)
    for (let q = 0; q < m; q++) {
      const s = old[nb[q]]
      if (!big(s)) continue
      const r = Math.abs(offsetOf(planes[s]!, P, n)) / planes[s]!.limit
      if (r < ratio) { ratio = r; best = s }
    }
    if (best >= 0 && ratio <= 1) { label[n] = best; returned++ }
  }

  // Flags: +1 clearly in front of the node's big plane, −1 clearly behind.
  const flag = new Int8Array(N)
  const off = new Float64Array(N)
  for (let n = 0; n < N; n++) {
    if (!has[n] || !big(label[n])) continue
    const pl = planes[label[n]]!
    off[n] = offsetOf(pl, P, n)
    flag[n] = off[n] > pl.limit ? 1 : off[n] < -pl.limit ? -1 : 0
  }

  // Runs of flagged dots on one plane.
  const entries: { s: number; n: number; offset: number; from: number }[] = []
  const seen = new Uint8Array(N)
  const inRun = new Uint8Array(N)
  const n1 = ring(1), n1b = ring(1)
  let next = S0
  for (let start = 0; start < N; start++) {
    if (!flag[start] || seen[start]) continue
    const s = label[start], f = flag[start]
    const run = [start]
    seen[start] = 1
    for (let q = 0; q < run.length; q++) {
      const m = around(cols, rows, run[q], 1, n1)
      for (let t = 0; t < m; t++) {
        const c = n1[t]
        if (!seen[c] && flag[c] === f && label[c] === s) { seen[c] = 1; run.push(c) }
      }
    }
    if (run.length < minNodes) continue // too small to matter
    const pl = planes[s]!
    const offs = run.map((n) => off[n])
    const mid = median(offs)
    for (const n of run) inRun[n] = 1

    // A small surface beside the run at about the same offset takes it.
    const touches = new Map<number, number>()
    for (const n of run) {
      const m = around(cols, rows, n, 1, n1)
      for (let t = 0; t < m; t++) {
        const c = n1[t], l = label[c]
        if (inRun[c] || l < 0 || l === s || big(l)) continue
        touches.set(l, (touches.get(l) ?? 0) + 1)
      }
    }
    let to = -1
    const order = [...touches.entries()].sort((a, b) => b[1] - a[1]) // stable: first touched first
    for (const [l] of order) {
      const own: number[] = []
      for (let n = 0; n < N; n++) if (has[n] && label[n] === l) own.push(offsetOf(pl, P, n))
      if (own.length && Math.abs(median(own) - mid) < Math.max(2 * pl.limit, NEAR_SHARE * Math.abs(mid))) { to = l; break }
    }
    if (to < 0) {
      const spread = 1.4826 * median(offs.map((o) => Math.abs(o - mid)))
      if (run.length >= minNew && spread <= EVEN_RUN * Math.abs(mid) && (mid >= 0 || run.length >= minRecess)) to = next++
    }
    if (to >= 0) {
      for (const n of run) label[n] = to
      // Filled dots inside the run follow it.
      for (const n of run) {
        const m = around(cols, rows, n, 1, n1)
        for (let t = 0; t < m; t++) {
          const c = n1[t]
          if (valid[c] !== 2 || label[c] !== s) continue
          let carry = 0
          const mc = around(cols, rows, c, 1, n1b)
          for (let u = 0; u < mc; u++) if (label[n1b[u]] === to) carry++
          if (carry >= FILLED_FOLLOW) label[c] = to
        }
      }
      entries.push({ s: to, n: run.length, offset: Math.round((10 * mid) / pl.sigma) / 10, from: s })
    }
    for (const n of run) inRun[n] = 0
  }

  if (!returned && !entries.length) return { returned: 0, split: [], removed: 0 }

  const created: number[] = []
  for (let s = S0; s < next; s++) created.push(s)
  const changed = new Set<number>()
  for (const e of entries) { changed.add(e.s); changed.add(e.from) }
  const { remap } = commitLabels(profile, old, created, { isBig: big, minNodes, changed })
  const split: ReliefSplit[] = []
  for (const e of entries) {
    const t = remap[e.s]
    if (t >= 0) split.push({ id: profile.surfaces[t].id, n: e.n, offset: e.offset })
  }
  const removed = remap.filter((t) => t < 0).length
  if (Array.isArray(profile.history)) {
    profile.history.push({ stage: 'relief', split: split.length, returned, removed, surfaces: profile.surfaces.length })
  }
  return { returned, split, removed }
}
