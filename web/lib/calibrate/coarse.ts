// Coarse identification: every coarse dot blinks its own CRC-protected code
// word, one frame per bit, so each dot is identified with no geometric
// assumption at all. Up to three attempts, each slower than the last; then
// the coarse model.

import { median, applyA, IDENT, mulA } from '../geom.ts'
import { dotRadius, levelStep, nodeX, nodeY, type Lattice } from '../surfaces/lattice.ts'
import { segmentSurfaces } from '../surfaces/segment.ts'
import { makeGapScratch, nearestFew, nearestGaps } from '../nearest.ts'
import { diffPos, type GrayImage } from '../vision.ts'
import { round5 } from './anchors.ts'
import { ScanError, SCAN_ERRORS } from './errors.ts'
import type { PatternRequest } from './io.ts'
import { blobIndex, matchAt, register, type DotPrediction } from '../match.ts'
import { splitDots } from './split.ts'
import { capture } from './capture.ts'
import { dotsIn, dropNode, findBlobs, found, progress, setNode, STAGE_TEXT, take, tick, type ScanState } from './state.ts'

// Constants of the code-word mixing (any odd multipliers, addends and
// non-zero shifts keep it one-to-one) and the check's fixed non-zero xor.
const MUL1 = 0x9e5
const ADD1 = 0x3b7
const SHIFT1 = 3
const MUL2 = 0x6b3
const ADD2 = 0x1d9
const SHIFT2 = 5
const CHECK_XOR = 0b101

/** A bit reads as 1 from this brightness relative to the dot's all-dots frame (dots dim with angle and blur)… */
const ONE_AT = 0.45
/** … and as 0 up to this one (a neighbour's halo, noise); in between the dot is unreadable. */
const ZERO_AT = 0.2
/** A dot is searched for within this share of the distance to its nearest neighbour, so no neighbour is taken… */
const RHO_SHARE = 0.4
/** … and within this share of the frame width at most, or a lone dot would search the picture. */
const RHO_MAX = 0.03
/** Least radius of a search, px: a centroid wanders a pixel or two. */
const RHO_MIN = 3
/** Least blobs of an all-dots frame to count as showing the pattern. */
const MIN_REFS = 8
/** Least lit dots for a frame's own brightness scale; fewer keep the all-dots frame's. */
const MIN_LIT = 8
/** Least coarse dots identified for a model; and, before the last attempt, the least share of the dots seen. */
const MIN_DECODED = 12
const MIN_DECODED_SHARE = 0.25
/** The second attempt doubles the margins and holds each pattern this much longer (factor, ms). */
const RETRY_HOLD = 1.8
const RETRY_HOLD_MS = 40
/** A word seen twice is ambiguous when its two dots stand farther apart than this many typical dot spacings. */
const SPLIT_FAR = 1.5
/** A split dot's second look searches around each half within this share of the halves' distance. */
const SPLIT_RHO = 0.45
/** A decoded dot fits when one of its nearest few in the picture is within two coarse steps in the lattice. */
const FIT_NEIGHBOURS = 4
const FIT_STEPS = 2

/**
 * The 3-bit CRC with generator x³ + x + 1 over `bits` bits of `value`, most
 * significant first, register starting at 0, no reflection.
 */
export function crc3(value: number, bits: number): number {
  let reg = 0
  for (let b = bits - 1; b >= 0; b--) {
    const fb = ((reg >> 2) & 1) ^ ((value >> b) & 1)
    reg = (reg << 1) & 7
    if (fb) reg ^= 0b011
  }
  return reg
}

/**
 * The code words of ids 0 … count − 1: the id mixed one-to-one over
 * idBits bits (so each bit frame lights about half the dots, scattered),
 * then 3 check bits. No word is 0, so a dot never lit never decodes.
 */
export function codeWords(count: number, idBits: number): number[] {
  const out: number[] = []
  for (let id = 0; id < count; id++) {
    const v = mix(id, idBits)
    out.push(((v << 3) | (crc3(v, idBits) ^ CHECK_XOR)) >>> 0)
  }
  return out
}

/** The "dots" request of the given nodes at radius r, positions rounded to 5 decimals. */
export function dotsPattern(lat: Lattice, nodes: number[], r: number): PatternRequest {
  const pts: number[] = []
  for (const n of nodes) {
    const i = n % lat.cols
    pts.push(round5(nodeX(lat, i)), round5(nodeY(lat, (n - i) / lat.cols)))
  }
  return { kind: 'dots', pts, r }
}

/** One dot of the all-dots frame, followed through the bit frames. */
interface RefDot {
  x: number
  y: number
  /** distance to the nearest other reference dot */
  nn: number
  sum: number
  rho: number
  /** current position in the frame at hand */
  cx: number
  cy: number
  vals: Float64Array
}

/**
 * Identifies the coarse dots (up to three attempts) and builds the coarse
 * model. Fails with ScanError on the third failed attempt.
 */
export async function runCoarse(st: ScanState): Promise<void> {
  const { lat, nodes0, probe } = st
  if (!probe) throw new Error('the probe runs before the coarse stage')
  const { coded, bits, wordToId } = codedSequence(st)
  st.timing = probe.timing
  for (let attempt = 1; attempt <= 3; attempt++) {
    if (attempt === 2) {
      const t = probe.timing
      st.timing = { ...t, margin: 2 * t.margin, hold: RETRY_HOLD * t.hold + RETRY_HOLD_MS }
    } else if (attempt === 3) st.timing = null
    progress(st, attempt === 1 ? STAGE_TEXT.coarse : STAGE_TEXT.retry)
    const split = await coarseAttempt(st, attempt, coded, bits, wordToId)
    if (!split) continue
    await settleSplit(st, split)
    break
  }
  // The coarse model.
  const model = segmentSurfaces(lat, st.cam, st.valid, levelStep(lat, 0), { tol: st.tol })
  for (const n of model.outliers) dropNode(st, n)
  st.model = model
  let decoded = 0
  for (const n of nodes0) if (st.valid[n]) decoded++
  st.history.push({ stage: 'coarse', n: decoded, of: nodes0.length, surfaces: model.surfaces.length })
  progress(st, STAGE_TEXT.coarseDone, { view: found(st) })
}

/**
 * A capture's onPick that hands frames to `work` strictly in pattern order: frames come in
 * whatever order the capture assigns them, and each is worked on as soon as it and all before
 * it are in, so nothing is left to do when the last one arrives.
 */
function inOrder(work: (k: number, frame: GrayImage) => void): (k: number, frame: GrayImage) => void {
  const queue = new Map<number, GrayImage>()
  let next = 0
  return (k, frame) => {
    queue.set(k, frame)
    while (queue.has(next)) {
      const f = queue.get(next)!
      queue.delete(next)
      work(next, f)
      next++
    }
  }
}

/** The coded patterns (the all-dots frame, then one frame per bit) and how words map back to ids. */
function codedSequence(st: ScanState): { coded: PatternRequest[]; bits: number; wordToId: Map<number, number> } {
  const { lat, nodes0, idBits } = st
  const bits = idBits + 3
  const words = codeWords(nodes0.length, idBits)
  const wordToId = new Map<number, number>()
  words.forEach((wd, id) => wordToId.set(wd, id))
  const r = dotRadius(lat, 0)
  const coded: PatternRequest[] = [dotsPattern(lat, nodes0, r)]
  for (let b = 0; b < bits; b++) {
    coded.push(dotsPattern(lat, nodes0.filter((_, id) => (words[id] >> b) & 1), r))
  }
  return { coded, bits, wordToId }
}

/**
 * Identifies the coarse dots once more where the picture is now, after the phone jumped: a dark
 * frame, then the coded sequence, decoded as in the coarse stage. Returns where each identified
 * coarse node lies in the last frame of the sequence, or null when too few decode. Leaves the
 * node map alone, and the dark frame and registration as they were; the anchors are not followed
 * meanwhile (the bit frames light only some of them).
 */
export async function identifyAgain(st: ScanState): Promise<Map<number, [number, number]> | null> {
  const { coded, bits, wordToId } = codedSequence(st)
  const keep = { dark: st.dark, darkT: st.darkT, T: st.reg.T }
  st.reg.T = IDENT.slice()
  st.darkT = IDENT.slice()
  let refs: RefDot[] | null = null
  const work = (k: number, frame: GrayImage) => {
    if (k === 0) st.dark = frame
    else if (k === 1) refs = referenceDots(st, frame, bits, false)
    else if (refs) readBitFrame(st, refs, k - 2, frame)
  }
  try {
    await capture(st.io, [{ kind: 'black' }, ...coded], st.timing, () => tick(st), { onPick: inOrder(work) })
  } finally {
    st.dark = keep.dark
    st.darkT = keep.darkT
    st.reg.T = keep.T
  }
  if (!refs) return null
  const ref: RefDot[] = refs
  const { owner } = decode(ref, bits, wordToId)
  const kept = withoutMisfits(st, ref, owner)
  if (kept.length < MIN_DECODED || kept.length < MIN_DECODED_SHARE * ref.length) return null
  const now = new Map<number, [number, number]>()
  for (const id of kept) {
    const d = ref[owner.get(id)!]
    now.set(st.nodes0[id], [d.cx, d.cy])
  }
  return now
}

/**
 * One coarse attempt; when it decoded enough dots (and wrote them into the node map), the dots
 * it saw split by an edge, by node; null when it failed.
 */
async function coarseAttempt(
  st: ScanState,
  attempt: number,
  coded: PatternRequest[],
  bits: number,
  wordToId: Map<number, number>,
): Promise<Map<number, SplitDot> | null> {
  const retry = attempt > 1
  const patterns = retry ? [{ kind: 'black' } as PatternRequest, ...coded] : coded
  st.dark = retry ? null : st.probe!.black
  st.reg.T = IDENT.slice()
  st.darkT = IDENT.slice()
  let refs: RefDot[] | null = null
  let noRef = false

  const work = (k: number, frame: GrayImage) => {
    if (retry) {
      if (k === 0) {
        st.dark = frame
        return
      }
      k--
    }
    if (k === 0) {
      refs = referenceDots(st, frame, bits)
      noRef = refs === null
      return
    }
    if (refs) readBitFrame(st, refs, k - 1, frame) // without a reference later frames are ignored
  }

  await take(st, patterns, { onPick: inOrder(work) })

  if (!refs || noRef) {
    if (attempt === 3) throw new ScanError(SCAN_ERRORS.noDots)
    return null
  }
  const ref: RefDot[] = refs
  const { owner, split } = decode(ref, bits, wordToId)
  const kept = withoutMisfits(st, ref, owner)
  // Too few, or (before the last attempt) too small a share: the frames
  // did not match the patterns shown.
  if (kept.length < MIN_DECODED || (attempt < 3 && kept.length < MIN_DECODED_SHARE * ref.length)) {
    if (attempt === 3) throw new ScanError(SCAN_ERRORS.fewDecoded)
    return null
  }
  st.nowAt.clear()
  for (const id of kept) {
    const d = ref[owner.get(id)!]
    const n = st.nodes0[id]
    setNode(st, n, d.x, d.y)
    st.nowAt.set(n, [d.cx, d.cy])
  }
  const byNode = new Map<number, SplitDot>()
  for (const [id, halves] of split) byNode.set(st.nodes0[id], halves)
  return byNode
}

/**
 * The coarse dots seen split are shown once more at the finest dot size: a dot that small fits
 * on the side of the edge its centre lies on (a thin pole, say), so it lights one blob, next to
 * one of the two halves. A node found so takes that reading; one still split (its centre right
 * on the edge) or not found stays missing, and the hole filling leaves it alone: a surface's
 * map laid over a rim is wrong by the parallax between its two sides.
 */
async function settleSplit(st: ScanState, split: Map<number, SplitDot>): Promise<void> {
  if (split.size === 0) return
  // Four frames, by the parity of the coarse column and row: no two dots of a frame are
  // neighbours, so any second light beside a dot is its own other half.
  const { lat } = st
  const s0 = levelStep(lat, 0)
  const groups: number[][] = [[], [], [], []]
  for (const n of split.keys()) {
    const i = n % lat.cols, j = (n - i) / lat.cols
    groups[((i / s0) & 1) + 2 * ((j / s0) & 1)].push(n)
  }
  const live = groups.filter((g) => g.length > 0)
  const r = dotRadius(lat, st.top)
  const frames = await take(st, live.map((g) => dotsPattern(lat, g, r)))
  const T = st.reg.T
  live.forEach((nodes, f) => {
    const preds: DotPrediction[] = nodes.map((n) => {
      const [a, b] = split.get(n)!
      return { n, cands: [a, b], rho: Math.max(RHO_MIN, SPLIT_RHO * Math.hypot(a[0] - b[0], a[1] - b[1])) }
    })
    const blobs = dotsIn(st, frames[f])
    const set = matchAt(preds, blobs, T)
    const taken = new Uint8Array(blobs.length)
    for (const m of set.matches) taken[m.k!] = 1
    const index = new Map(nodes.map((n, p) => [n, p]))
    const still = splitDots({
      preds, blobs, taken,
      paired: set.matches.map((m) => ({ p: index.get(m.n)!, k: m.k! })),
      at: (p, ci) => applyA(T, preds[p].cands[ci][0], preds[p].cands[ci][1]),
      tol: st.tol,
    })
    for (const m of set.matches) {
      if (still.has(index.get(m.n)!)) continue
      setNode(st, m.n, m.x, m.y)
      st.nowAt.set(m.n, applyA(T, m.x, m.y))
    }
  })
  for (const n of split.keys()) if (!st.valid[n]) st.small.unseen[n] = 1
}

/** The reference dots of the all-dots frame, each with its search radius; null when too few show. */
function referenceDots(st: ScanState, frame: GrayImage, bits: number, report = true): RefDot[] | null {
  const dark = st.dark
  const blobs = findBlobs(st, dark ? diffPos(frame, dark, st.diffBuf) : frame)
  if (blobs.length < MIN_REFS) return null
  const refs = blobs.map((b) => ({ x: b.x, y: b.y, nn: 0, sum: b.sum, rho: 0, cx: b.x, cy: b.y, vals: new Float64Array(bits) }))
  // Each dot's search radius from its nearest neighbour.
  const n = refs.length
  const nn = new Float64Array(n)
  nearestGaps(blobs.map((b) => b.x), blobs.map((b) => b.y), Int32Array.from({ length: n }, (_, i) => i), n, false, nn, makeGapScratch())
  for (let i = 0; i < n; i++) {
    refs[i].nn = nn[i]
    refs[i].rho = Math.max(RHO_MIN, Math.min(RHO_SHARE * nn[i], RHO_MAX * st.w))
  }
  if (!report) return refs
  const pts: number[] = []
  for (const d of refs) pts.push(d.x, d.y)
  progress(st, STAGE_TEXT.coarse, { view: { pts, label: null, moved: [0, 0] } })
  return refs
}

/**
 * Bit frame b: follows the picture's movement since the previous frame (from
 * the dots lit in both) and records each dot's brightness, judged against the
 * frame's own lit dots since the exposure drifts between frames.
 */
function readBitFrame(st: ScanState, refs: RefDot[], b: number, frame: GrayImage): void {
  const blobs = dotsIn(st, frame)
  const near = blobIndex(blobs, 24)
  const M = register(
    IDENT,
    refs.map((d) => ({ x: d.cx, y: d.cy, rho: d.rho })),
    blobs,
    near,
    true,
  )
  for (const d of refs) {
    const [mx, my] = applyA(M, d.cx, d.cy)
    const hit = near(mx, my, d.rho)
    if (hit) {
      d.cx = blobs[hit.k].x
      d.cy = blobs[hit.k].y
      d.vals[b] = blobs[hit.k].sum / d.sum
    } else {
      d.cx = mx
      d.cy = my
      d.vals[b] = 0
    }
  }
  st.reg.T = mulA(M, st.reg.T)
  const lit = refs.map((d) => d.vals[b]).filter((v) => v > ZERO_AT)
  const scale = lit.length >= MIN_LIT ? median(lit) : 1
  if (scale > 0) for (const d of refs) d.vals[b] /= scale
}

/** A coarse dot seen twice far apart: the two halves of its light, in the reference frame. */
export type SplitDot = [[number, number], [number, number]]

/**
 * Each readable reference dot's code word → coarse id. Two dots with one id are most often a
 * dot cut by an object's edge, part on the object and part on what lies behind. While the parts
 * lie within a dot spacing and a half of each other the brighter keeps the word, as it carries
 * most of the dot (a thin pole's dots, cut by its edges, are found so; the error is bounded by
 * the parts' distance). Farther apart, the parts stand among other dots and neither is a guess
 * of the centre: the id is left out of `owner`, and `split` keeps its two brightest parts.
 */
function decode(ref: RefDot[], bits: number, wordToId: Map<number, number>): { owner: Map<number, number>; split: Map<number, SplitDot> } {
  const far = SPLIT_FAR * median(ref.map((d) => d.nn))
  const seen = new Map<number, number[]>() // coarse id → reference dots, in order
  for (let i = 0; i < ref.length; i++) {
    let word = 0
    let readable = true
    for (let b = 0; b < bits; b++) {
      const v = ref[i].vals[b]
      if (v >= ONE_AT) word |= 1 << b
      else if (v > ZERO_AT) {
        readable = false
        break
      }
    }
    if (!readable) continue // a bit neither on nor off
    const id = wordToId.get(word >>> 0)
    if (id === undefined) continue // no coarse dot's word
    let list = seen.get(id)
    if (!list) seen.set(id, (list = []))
    list.push(i)
  }
  const owner = new Map<number, number>()
  const split = new Map<number, SplitDot>()
  for (const [id, list] of seen) {
    // Brightest first; the first one on a tie.
    const order = list.slice().sort((p, q) => ref[q].sum - ref[p].sum)
    const top = ref[order[0]]
    const apart = order.find((i) => Math.hypot(ref[i].x - top.x, ref[i].y - top.y) > far)
    if (apart === undefined) owner.set(id, order[0])
    else split.set(id, [[top.x, top.y], [ref[apart].x, ref[apart].y]])
  }
  return { owner, split }
}

/** The decoded ids, in decoding order, without those that disagree with their neighbours in the picture. */
function withoutMisfits(st: ScanState, ref: RefDot[], owner: Map<number, number>): number[] {
  const { lat, nodes0 } = st
  const ids = [...owner.keys()]
  const s = levelStep(lat, 0)
  const n = ids.length
  const px = new Float64Array(n)
  const py = new Float64Array(n)
  ids.forEach((id, k) => {
    const d = ref[owner.get(id)!]
    px[k] = d.x
    py[k] = d.y
  })
  // Each dot's nearest few in the picture, through a grid: not every pair.
  const near = new Int32Array(n * FIT_NEIGHBOURS)
  nearestFew(px, py, n, FIT_NEIGHBOURS, near, makeGapScratch())
  return ids.filter((id, k) => {
    const na = nodes0[id]
    const ia = na % lat.cols
    const ja = (na - ia) / lat.cols
    for (let q = 0; q < FIT_NEIGHBOURS; q++) {
      const m = near[k * FIT_NEIGHBOURS + q]
      if (m < 0) break // fewer dots than that
      const nb = nodes0[ids[m]]
      const ib = nb % lat.cols
      const jb = (nb - ib) / lat.cols
      if (Math.abs(ib - ia) <= FIT_STEPS * s && Math.abs(jb - ja) <= FIT_STEPS * s) return true
    }
    return false // no neighbour in the picture is a neighbour on the lattice
  })
}

/** One-to-one mix of the numbers below 2^bits: multiply-add, xor-shift, twice. */
function mix(v: number, bits: number): number {
  const mask = bits >= 31 ? 0x7fffffff : (1 << bits) - 1
  v = (Math.imul(v, MUL1) + ADD1) & mask
  v ^= v >>> SHIFT1
  v = (Math.imul(v, MUL2) + ADD2) & mask
  v ^= v >>> SHIFT2
  return v
}
