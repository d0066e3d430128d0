// Small things: an object narrower than the dot spacing standing before a
// wall can be missed by every measured dot, and the wall's homography then
// places its nodes on the wall. The camera sees the room from beside the
// projector, so a dot that really lands on the nearer object shows up beside
// the wall's prediction. Every node placed from the model is checked where
// it is predicted; those that fail, and never-found nodes among found ones,
// are shown again sparsely and searched for widely.
import { applyH } from '../geom.ts'
import { dotRadius, NODE_FILLED, NODE_MEASURED, NODE_MISSING, nodeX, nodeY } from '../surfaces/lattice.ts'
import { predictNode } from '../surfaces/predict.ts'
import { measureClean, plan, type MeasurePlan } from './measure.ts'
import { dropNode, progress, setNode, STAGE_TEXT, type ScanState } from './state.ts'
import { cellKey } from '../keys.ts'

/** Frames of one wide search, and how far apart (lattice steps) dots of a frame stay. */
const WIDE_FRAMES = 4
const WIDE_APART = 3
const WIDE_REACH = 3.2
const CHECK_REACH = 0.5

/** Spreads nodes over at most four frames with dots at least 3 steps apart; leftovers are not shown. */
export function wideFrames(cols: number, nodes: readonly number[]): number[][] {
  const frames: number[][] = []
  for (const n of nodes) {
    const i = n % cols, j = (n - i) / cols
    let home = frames.find((f) => f.every((m) => {
      const mi = m % cols, mj = (m - mi) / cols
      return Math.abs(mi - i) >= WIDE_APART || Math.abs(mj - j) >= WIDE_APART
    }))
    if (!home) {
      if (frames.length >= WIDE_FRAMES) continue // no room: not shown this run
      frames.push((home = []))
    }
    home.push(n)
  }
  return frames
}

export function widePlans(st: ScanState, nodes: readonly number[]): (MeasurePlan | null)[] {
  return wideFrames(st.lat.cols, nodes).map((f) => plan(st, f, st.top, false, WIDE_REACH))
}

function projPoints(st: ScanState, nodes: readonly number[]): number[] {
  const pts: number[] = []
  for (const n of nodes) {
    const i = n % st.lat.cols
    pts.push(nodeX(st.lat, i), nodeY(st.lat, (n - i) / st.lat.cols))
  }
  return pts
}

export async function smallThings(st: ScanState): Promise<void> {
  progress(st, STAGE_TEXT.small)
  const { lat, cam, valid, N } = st
  const { cols, rows } = lat
  const anchors = st.anchors!
  const model = st.model!
  const rTop = dotRadius(lat, st.top)
  const convTol = st.convTol

  const blockCount = (n: number, half: number, test: (m: number) => boolean): number => {
    const i = n % cols, j = (n - i) / cols
    let c = 0
    for (let jj = Math.max(0, j - half); jj <= Math.min(rows - 1, j + half); jj++) {
      for (let ii = Math.max(0, i - half); ii <= Math.min(cols - 1, i + half); ii++) if (test(jj * cols + ii)) c++
    }
    return c
  }
  const former = valid.slice()
  const placed: number[] = []
  const lost: number[] = []
  for (let n = 0; n < N; n++) {
    if (anchors.is[n] || valid[n] === NODE_MEASURED) continue
    const inside = blockCount(n, 2, (m) => valid[m] !== NODE_MISSING) >= 8
    if (valid[n] !== NODE_FILLED && !inside) continue // not unsure
    if (former[n] === NODE_FILLED) { placed.push(n); continue }
    const i = n % cols, j = (n - i) / cols
    if (blockCount(n, 1, (m) => former[m] !== NODE_MISSING) >= 3 && predictNode(lat, model, cam, valid, i, j)) lost.push(n)
  }

  // First run: the placed nodes checked where the model has them, the lost
  // ones searched for widely.
  const fresh = new Set<number>()
  let foundWide = 0
  const takeWide = (readings: { matches: { n: number; x: number; y: number }[] }[]) => {
    for (const r of readings) {
      for (const m of r.matches) {
        setNode(st, m.n, m.x, m.y)
        fresh.add(m.n)
        foundWide++
      }
    }
  }
  const checkPlan = placed.length ? plan(st, placed, st.top, false, CHECK_REACH) : null
  let wide: (MeasurePlan | null)[] = []
  if (lost.length) {
    anchors.quiet(projPoints(st, lost), rTop)
    wide = widePlans(st, lost)
  }
  let readings
  try {
    readings = await measureClean(st, [checkPlan, ...wide])
  } finally {
    anchors.rest()
  }
  const held = new Set<number>()
  for (const m of readings[0].matches) {
    if (Math.hypot(m.x - cam[2 * m.n], m.y - cam[2 * m.n + 1]) <= 2 * convTol) held.add(m.n)
  }
  takeWide(readings.slice(1))

  markUnseen(st, lost, fresh)

  // Placed nodes the check did not confirm: searched for widely as well.
  const off = placed.filter((n) => !held.has(n))
  if (off.length) {
    anchors.quiet(projPoints(st, off), rTop)
    try {
      takeWide(await measureClean(st, widePlans(st, off)))
    } finally {
      anchors.rest()
    }
  }

  const dropped: number[] = []
  const drop = (n: number) => { dropNode(st, n); dropped.push(n) }
  dropSteady(st, fresh, drop)
  dropClashes(st, fresh, drop)
  const hidden = restoreHidden(st, dropped, new Set(placed), fresh)
  st.history.push({
    stage: 'small', placed: placed.length, held: held.size, lost: lost.length, off: off.length,
    found: foundWide, dropped: dropped.length, hidden,
  })
}

/**
 * Lost dots not found where something in front may hide them (a fresh find
 * nearby, or surfaces meeting there) are never filled from their neighbours
 * later. One in the middle of a single surface with nothing found near it may
 * still be filled from that surface.
 */
export function markUnseen(st: ScanState, lost: readonly number[], fresh: Set<number>): void {
  const { cols, rows } = st.lat
  const { valid } = st
  const label = st.model!.label
  for (const n of lost) {
    if (valid[n]) continue // found after all
    const i = n % cols, j = (n - i) / cols
    let fresh5 = false, first = -1, mixed = false
    for (let jj = Math.max(0, j - 2); jj <= Math.min(rows - 1, j + 2); jj++) {
      for (let ii = Math.max(0, i - 2); ii <= Math.min(cols - 1, i + 2); ii++) {
        const m = jj * cols + ii
        if (fresh.has(m)) fresh5 = true
        if (!valid[m] || label[m] < 0) continue
        if (first < 0) first = label[m]
        else if (label[m] !== first) mixed = true
      }
    }
    if (fresh5 || mixed) st.small.unseen[n] = 1
  }
}

/** Measured nodes that sit on a spot lit in every frame most likely matched that spot, not their dot. */
function dropSteady(st: ScanState, fresh: Set<number>, drop: (n: number) => void): void {
  if (st.small.steady.length === 0) return // nothing steady
  const cell = 2
  const grid = new Map<number, [number, number][]>()
  for (const p of st.small.steady) {
    const k = cellKey(Math.floor(p[0] / cell), Math.floor(p[1] / cell))
    let list = grid.get(k)
    if (!list) grid.set(k, (list = []))
    list.push(p)
  }
  for (let n = 0; n < st.N; n++) {
    if (st.valid[n] !== NODE_MEASURED || st.anchors!.is[n] || fresh.has(n)) continue
    const x = st.cam[2 * n], y = st.cam[2 * n + 1]
    const cx = Math.floor(x / cell), cy = Math.floor(y / cell)
    let hit = false
    for (let a = cx - 1; a <= cx + 1 && !hit; a++) {
      for (let b = cy - 1; b <= cy + 1 && !hit; b++) {
        for (const p of grid.get(cellKey(a, b)) ?? []) {
          if (Math.abs(p[0] - x) < 1.5 && Math.abs(p[1] - y) < 1.5) { hit = true; break }
        }
      }
    }
    if (hit) drop(n)
  }
}

/**
 * Two nodes at practically one camera position: one was matched to the
 * other's dot. A fresh wide-search find wins; otherwise the node with clearly
 * more plausible neighbours stays, and a tie drops both.
 */
export function dropClashes(st: ScanState, fresh: Set<number>, drop: (n: number) => void): void {
  const { cam, valid, N } = st
  const { cols, rows } = st.lat
  const med = st.model!.medStep
  const thr = 0.25 * med
  // Cells as large as the clash distance, so the 3 × 3 cells around a node
  // hold every node that can clash with it.
  const cell = Math.max(2, thr)
  const grid = new Map<number, number[]>()
  for (let n = 0; n < N; n++) {
    if (!valid[n]) continue
    const k = cellKey(Math.floor(cam[2 * n] / cell), Math.floor(cam[2 * n + 1] / cell))
    let list = grid.get(k)
    if (!list) grid.set(k, (list = []))
    list.push(n)
  }
  const pairs: [number, number][] = []
  for (let n = 0; n < N; n++) {
    if (!valid[n]) continue
    const x = cam[2 * n], y = cam[2 * n + 1]
    const cx = Math.floor(x / cell), cy = Math.floor(y / cell)
    for (let b = cy - 1; b <= cy + 1; b++) {
      for (let a = cx - 1; a <= cx + 1; a++) {
        for (const m of grid.get(cellKey(a, b)) ?? []) {
          if (m > n && Math.hypot(cam[2 * m] - x, cam[2 * m + 1] - y) < thr) pairs.push([n, m])
        }
      }
    }
  }
  const score = (n: number): number => {
    const i = n % cols, j = (n - i) / cols
    let s = valid[n] === NODE_MEASURED ? 0.5 : 0
    for (let dj = -1; dj <= 1; dj++) {
      for (let di = -1; di <= 1; di++) {
        const ii = i + di, jj = j + dj
        if ((di === 0 && dj === 0) || ii < 0 || jj < 0 || ii >= cols || jj >= rows) continue
        const m = jj * cols + ii
        if (!valid[m]) continue
        const d = Math.hypot(cam[2 * m] - cam[2 * n], cam[2 * m + 1] - cam[2 * n + 1])
        if (d > 0.3 * med && d < 1.6 * med * Math.max(Math.abs(di), Math.abs(dj))) s++
      }
    }
    return s
  }
  for (const [n, m] of pairs) {
    if (!valid[n] || !valid[m]) continue // one of them already went
    const fn = fresh.has(n), fm = fresh.has(m)
    if (fn !== fm) { drop(fn ? m : n); continue }
    const sn = score(n), sm = score(m)
    if (sn - sm >= 1) drop(m)
    else if (sm - sn >= 1) drop(n)
    else { drop(n); drop(m) }
  }
}

/**
 * Dropped nodes hidden behind something (a wall behind a post) go back to
 * where their big plane puts them; a node on the curved rim of an object,
 * with no plane around, stays missing.
 */
export function restoreHidden(st: ScanState, dropped: readonly number[], placed: Set<number>, fresh: Set<number>): number {
  const { cam, valid, lat } = st
  const { cols, rows } = lat
  const model = st.model!
  const surfaces = model.surfaces
  const big = (s: number) => s >= 0 && s < surfaces.length && surfaces[s].kind === 'plane' && !surfaces[s].small && !!surfaces[s].H
  const order = [...dropped.filter((n) => placed.has(n)).sort((a, b) => a - b), ...dropped.filter((n) => !placed.has(n))]
  const done = new Set<number>()
  let hidden = 0
  const votes = new Map<number, number>()
  for (const n of order) {
    if (done.has(n) || valid[n]) continue
    done.add(n)
    const i = n % cols, j = (n - i) / cols
    let use = big(model.label[n]) ? model.label[n] : -1
    if (use < 0) {
      votes.clear()
      for (let jj = Math.max(0, j - 3); jj <= Math.min(rows - 1, j + 3); jj++) {
        for (let ii = Math.max(0, i - 3); ii <= Math.min(cols - 1, i + 3); ii++) {
          const m = jj * cols + ii
          const s = model.label[m]
          if (!valid[m] || fresh.has(m) || s < 0 || s >= surfaces.length || surfaces[s].kind !== 'plane') continue
          votes.set(s, (votes.get(s) ?? 0) + 1)
        }
      }
      let best = 0
      for (const [s, v] of votes) if (big(s) && v > best) { best = v; use = s } // Map keeps first-vote order
      if (best < 6) use = -1
    }
    if (use < 0) continue // no plane applies here
    const p = applyH(surfaces[use].H!, nodeX(lat, i), nodeY(lat, j))
    if (!Number.isFinite(p[0]) || !Number.isFinite(p[1])) continue
    setNode(st, n, p[0], p[1], NODE_FILLED)
    hidden++
  }
  return hidden
}
