// Refinement level by level and the fill: from the coarse map to a map of every lattice node.
// One frame probes the coarse model at every coarse cell's centre; finer dots are shown only in
// cells that fail that probe and next to surface boundaries, and everywhere else they are placed
// from their surface's homography. Missing nodes are then predicted from their neighbours and
// shown again, one ring further each round.
import { applyH, median, type Homography } from '../geom.ts'
import { levelPhases, levelStep, NODE_FILLED, nodeX, nodeY } from '../surfaces/lattice.ts'
import type { DotMatch } from '../match.ts'
import { rmsOf } from '../match.ts'
import { countValid, dropOutliers, measureAll, plan, readAll, segment, sharedFlat } from './measure.ts'
import type { MeasurePlan } from './measure.ts'
import { found, progress, setNode, STAGE_TEXT, type ScanState } from './state.ts'
import { verifyScan, polishScan } from './verify.ts'

/** Share of held centres that makes a surface trusted, and the least centres shown for it. */
const TRUST_SHARE = 0.7
const TRUST_MIN = 4
/** The first fill round is skipped when fewer than this share of nodes is missing. */
const FILL_SKIP = 0.08

/** Refinement, fill, verification and polish, in that order. */
export async function refineScan(st: ScanState): Promise<void> {
  for (let level = 1; level < st.lat.levels; level++) await refineLevel(st, level)
  await fillScan(st)
  await verifyScan(st)
  await polishScan(st)
}

/** Per plane, how far its measured nodes of the grid of step `grid` lie from its map: max(0.5, 4 × median). */
export function surfaceLimits(st: ScanState, grid: number): Map<number, number> {
  const { lat, cam, valid } = st
  const model = st.model!
  const dists = new Map<number, number[]>()
  for (let j = 0; j < lat.rows; j += grid) {
    for (let i = 0; i < lat.cols; i += grid) {
      const n = j * lat.cols + i
      const k = model.label[n]
      const H = k >= 0 ? model.surfaces[k]?.H : null
      if (!valid[n] || !H) continue
      const p = applyH(H, nodeX(lat, i), nodeY(lat, j))
      let list = dists.get(k)
      if (!list) dists.set(k, list = [])
      list.push(Math.hypot(p[0] - cam[2 * n], p[1] - cam[2 * n + 1]))
    }
  }
  const out = new Map<number, number>()
  model.surfaces.forEach((s, k) => { if (s.H) out.set(k, Math.max(0.5, 4 * median(dists.get(k) ?? []))) })
  return out
}

/** Refines one level: probes the cell centres, measures what is open, places what is settled. */
export async function refineLevel(st: ScanState, level: number): Promise<void> {
  const { lat } = st
  const { cols } = lat
  const text = STAGE_TEXT.refine + level
  progress(st, text)
  const S = levelStep(lat, level)
  const centres = levelPhases(lat, level)[2]

  // The test frame: the centres predicted, and without anchors the coarse dots read along as
  // the first verification.
  const centrePlan = plan(st, centres, level, false)
  const check = !st.anchors && level === st.top ? plan(st, st.nodes0, 0, true) : undefined
  const test = await readAll(st, [centrePlan], check)
  if (test.check) st.refine.firstCheck = test.check
  const seen = new Map<number, DotMatch>()
  for (const m of test.matches) seen.set(m.n, m)

  const verdict = judgeCentres(st, level, seen, surfaceLimits(st, 2 * S))
  const { tested, confirmed } = verdict
  const { settled, open } = settleAlong(st, level, verdict)

  const plans: MeasurePlan[] = []
  const add = (p: MeasurePlan | null): void => { if (p) plans.push(p) }
  if (st.anchors) add(plan(st, open[0].concat(open[1]), level, false, 0.7))
  else { add(plan(st, open[0], level, false)); add(plan(st, open[1], level, false)) }
  const read = plans.length ? await readAll(st, plans) : { matches: [] }
  progress(st, text)
  dropOutliers(st, segment(st, S))

  // Settled nodes take their surface's map.
  const after = st.model!
  let modelled = 0
  for (const [n, ea, eb] of settled) {
    if (st.valid[n] || !st.valid[ea] || !st.valid[eb]) continue
    const k = after.label[ea]
    if (k < 0 || after.label[eb] !== k) continue
    const H = after.surfaces[k]?.H
    if (!H) continue
    const i = n % cols
    const p = applyH(H, nodeX(lat, i), nodeY(lat, (n - i) / cols))
    setNode(st, n, p[0], p[1], NODE_FILLED)
    after.label[n] = k
    modelled++
  }
  const all = test.matches.concat(read.matches)
  st.history.push({
    stage: 'refine', level, rms: rmsOf(all), n: all.length, surfaces: after.surfaces.length,
    tested, confirmed, modelled,
  })
  progress(st, text, { view: found(st) })
}

/** Fill rounds: missing nodes predicted from their neighbours and shown again, level by level. */
export async function fillScan(st: ScanState): Promise<void> {
  const { lat, N } = st
  for (let round = 1; round <= st.opts.maxFill; round++) {
    const before = countValid(st)
    if (before === N) return // all found
    if (round === 1 && N - before < FILL_SKIP * N) return // what is left mostly hides behind things
    progress(st, STAGE_TEXT.fill)
    for (let level = 0; level <= st.top; level++) {
      const plans = levelPhases(lat, level).map((phase) => plan(st, phase.filter((n) => !st.valid[n]), level, false))
      const readings = await measureAll(st, plans, !st.anchors && level === 0)
      const kept: DotMatch[] = []
      let any = false
      for (const r of readings) {
        for (const m of r.matches) {
          setNode(st, m.n, m.x, m.y)
          any = true
          if (st.anchors && level === 0) kept.push(m)
        }
      }
      if (!any) continue
      dropOutliers(st, segment(st, 1))
      for (const m of kept) if (st.valid[m.n]) st.anchors!.adopt(m.n, m.now)
    }
    const gained = countValid(st) - before
    st.history.push({ stage: 'fill', round, n: gained, coverage: countValid(st) / N })
    progress(st, STAGE_TEXT.fill, { view: found(st) })
    if (gained < Math.max(4, 0.004 * N)) return
  }
}

/** What the test frame said of the cells of one level. */
export interface CentreVerdict {
  /** per node, 1 for a centre that held */
  held: Uint8Array
  /** planes with at least 4 tested centres of which at least 70 % held */
  trusted: Set<number>
  tested: number
  confirmed: number
}

/**
 * Judges every centre of the level: tested when its cell's four corners lie on one plane, held
 * when it was found, is not bent and lies within its plane's limit of the plane's prediction.
 */
export function judgeCentres(st: ScanState, level: number, seen: Map<number, { x: number, y: number }>, limits: Map<number, number>): CentreVerdict {
  const { lat } = st
  const { cols } = lat
  const model = st.model!
  const S = levelStep(lat, level)
  const held = new Uint8Array(st.N)
  const shownOn = new Map<number, number>()
  const heldOn = new Map<number, number>()
  let tested = 0, confirmed = 0
  for (const n of levelPhases(lat, level)[2]) {
    const i = n % cols, j = (n - i) / cols
    const sf = sharedFlat(lat, model, st.valid, [[i - S, j - S], [i + S, j - S], [i - S, j + S], [i + S, j + S]])
    if (sf < 0) continue // not tested
    tested++
    shownOn.set(sf, (shownOn.get(sf) ?? 0) + 1)
    const m = seen.get(n)
    if (!m || st.lines.bent?.[n]) continue
    const p = applyH(model.surfaces[sf].H as Homography, nodeX(lat, i), nodeY(lat, j))
    if (Math.hypot(p[0] - m.x, p[1] - m.y) > (limits.get(sf) ?? 0.5)) continue
    held[n] = 1
    confirmed++
    heldOn.set(sf, (heldOn.get(sf) ?? 0) + 1)
  }
  const trusted = new Set<number>()
  for (const [sf, shown] of shownOn) {
    if (shown >= TRUST_MIN && (heldOn.get(sf) ?? 0) >= TRUST_SHARE * shown) trusted.add(sf)
  }
  return { held, trusted, tested, confirmed }
}

/**
 * Splits the level's along-x and along-y nodes into settled ones (ends on one trusted plane,
 * the centres beside them sound or outside), each with its two ends, and open ones to measure.
 */
export function settleAlong(
  st: ScanState, level: number, v: CentreVerdict,
): { settled: [number, number, number][], open: [number[], number[]] } {
  const { lat } = st
  const { cols, rows } = lat
  const S = levelStep(lat, level)
  const [alongX, alongY] = levelPhases(lat, level)
  const { held } = v
  // A holding centre is sound when every centre of the 3 × 3 block of cells around it held
  // too: a small object next to a failing cell can poke into the gaps between probed points.
  const sound = (i: number, j: number): boolean => {
    if (!held[j * cols + i]) return false
    for (let dj = -2 * S; dj <= 2 * S; dj += 2 * S) {
      for (let di = -2 * S; di <= 2 * S; di += 2 * S) {
        const a = i + di, b = j + dj
        if (a < 0 || b < 0 || a >= cols || b >= rows) continue
        if (!held[b * cols + a]) return false
      }
    }
    return true
  }
  const soundOrOut = (i: number, j: number): boolean => i < 0 || j < 0 || i >= cols || j >= rows || sound(i, j)
  const settled: [number, number, number][] = []
  const open: [number[], number[]] = [[], []]
  ;[alongX, alongY].forEach((phase, ph) => {
    for (const n of phase) {
      const i = n % cols, j = (n - i) / cols
      const ends: [number, number][] = ph === 0 ? [[i - S, j], [i + S, j]] : [[i, j - S], [i, j + S]]
      const sides: [number, number][] = ph === 0 ? [[i, j - S], [i, j + S]] : [[i - S, j], [i + S, j]]
      const sf = sharedFlat(lat, st.model!, st.valid, ends)
      if (sf >= 0 && v.trusted.has(sf) && sides.every(([a, b]) => soundOrOut(a, b))) {
        settled.push([n, ends[0][1] * cols + ends[0][0], ends[1][1] * cols + ends[1][0]])
      } else {
        open[ph].push(n)
      }
    }
  })
  return { settled, open }
}
