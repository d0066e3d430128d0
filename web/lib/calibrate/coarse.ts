// Coarse identification: every coarse dot blinks its own CRC-protected code
// word, one frame per bit, so each dot is identified with no geometric
// assumption at all. Up to three attempts, each slower than the last; then
// the coarse model.

import { median, applyA, IDENT, mulA } from '../geom.ts'
import { dotRadius, levelStep, nodeX, nodeY, type Lattice } from '../surfaces/lattice.ts'
import { segmentSurfaces } from '../surfaces/segment.ts'
import { diffPos, type GrayImage } from '../vision.ts'
import { round5 } from './anchors.ts'
import { ScanError, SCAN_ERRORS } from './errors.ts'
import type { PatternRequest } from './io.ts'
import { blobIndex, register } from '../match.ts'
import { dotsIn, dropNode, findBlobs, found, progress, setNode, STAGE_TEXT, take, type ScanState } from './state.ts'

// Constants of the code-word mixing (any odd multipliers, addends and
// non-zero shifts keep it one-to-one) and the check's fixed non-zero xor.
const MUL1 = 0x9e5
const ADD1 = 0x3b7
const SHIFT1 = 3
const MUL2 = 0x6b3
const ADD2 = 0x1d9
const SHIFT2 = 5
const CHECK_XOR = 0b101

/** Decoding thresholds of a bit value (relative brightness). */
const ONE_AT = 0.45
const ZERO_AT = 0.2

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
  const { lat, nodes0, idBits, probe } = st
  if (!probe) throw new Error('the probe runs before the coarse stage')
  const bits = idBits + 3
  const words = codeWords(nodes0.length, idBits)
  const wordToId = new Map<number, number>()
  words.forEach((wd, id) => wordToId.set(wd, id))
  const r = dotRadius(lat, 0)
  const coded: PatternRequest[] = [dotsPattern(lat, nodes0, r)]
  for (let b = 0; b < bits; b++) {
    coded.push(dotsPattern(lat, nodes0.filter((_, id) => (words[id] >> b) & 1), r))
  }
  st.timing = probe.timing
  for (let attempt = 1; attempt <= 3; attempt++) {
    if (attempt === 2) {
      const t = probe.timing
      st.timing = { ...t, margin: 2 * t.margin, hold: 1.8 * t.hold + 40 }
    } else if (attempt === 3) st.timing = null
    progress(st, attempt === 1 ? STAGE_TEXT.coarse : STAGE_TEXT.retry)
    const ok = await coarseAttempt(st, attempt, coded, bits, wordToId)
    if (ok) break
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

/** One coarse attempt; true when it decoded enough dots (and wrote them into cam and valid). */
async function coarseAttempt(
  st: ScanState,
  attempt: number,
  coded: PatternRequest[],
  bits: number,
  wordToId: Map<number, number>,
): Promise<boolean> {
  const { lat, w, nodes0 } = st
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
      // The all-dots frame: the reference dots.
      const dark = st.dark
      const blobs = findBlobs(st, dark ? diffPos(frame, dark) : frame)
      if (blobs.length < 8) {
        noRef = true
        return
      }
      refs = blobs.map((b) => ({ x: b.x, y: b.y, sum: b.sum, rho: 0, cx: b.x, cy: b.y, vals: new Float64Array(bits) }))
      for (let i = 0; i < refs.length; i++) {
        let nn = Infinity
        for (let j = 0; j < refs.length; j++) {
          if (j !== i) nn = Math.min(nn, Math.hypot(refs[j].x - refs[i].x, refs[j].y - refs[i].y))
        }
        refs[i].rho = Math.max(3, Math.min(0.4 * nn, 0.03 * w))
      }
      const pts: number[] = []
      for (const d of refs) pts.push(d.x, d.y)
      progress(st, STAGE_TEXT.coarse, { view: { pts, label: null, moved: [0, 0] } })
      return
    }
    if (!refs) return // no reference: later frames are ignored
    const b = k - 1
    const blobs = dotsIn(st, frame)
    const near = blobIndex(blobs, 24)
    // How the picture moved since the previous frame, from the dots lit in both.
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
    // The exposure drifts between frames: judge each frame against its own lit dots.
    const lit = refs.map((d) => d.vals[b]).filter((v) => v > ZERO_AT)
    const scale = lit.length >= 8 ? median(lit) : 1
    if (scale > 0) for (const d of refs) d.vals[b] /= scale
  }

  // Frames come in whatever order the capture assigns them; work on them
  // strictly in pattern order, as soon as each and all before it are in.
  const queue = new Map<number, GrayImage>()
  let nextK = 0
  await take(st, patterns, {
    onPick: (k, frame) => {
      queue.set(k, frame)
      while (queue.has(nextK)) {
        const f = queue.get(nextK)!
        queue.delete(nextK)
        work(nextK, f)
        nextK++
      }
    },
  })

  if (!refs || noRef) {
    if (attempt === 3) throw new ScanError(SCAN_ERRORS.noDots)
    return false
  }
  const ref: RefDot[] = refs
  // Decode.
  const owner = new Map<number, number>() // coarse id → reference dot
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
    const prev = owner.get(id)
    if (prev === undefined || ref[i].sum > ref[prev].sum) owner.set(id, i)
  }
  // Misfits: a decoded number that disagrees with its neighbours in the picture.
  const ids = [...owner.keys()]
  const s = levelStep(lat, 0)
  const misfit = new Set<number>()
  for (const id of ids) {
    const a = ref[owner.get(id)!]
    const na = nodes0[id]
    const ia = na % lat.cols
    const ja = (na - ia) / lat.cols
    // The four nearest, kept in order by insertion.
    const nearest: { o: number; d: number }[] = []
    for (const o of ids) {
      if (o === id) continue
      const b = ref[owner.get(o)!]
      const d = (b.x - a.x) ** 2 + (b.y - a.y) ** 2
      if (nearest.length === 4 && d >= nearest[3].d) continue
      let at = nearest.length
      while (at > 0 && nearest[at - 1].d > d) at--
      nearest.splice(at, 0, { o, d })
      if (nearest.length > 4) nearest.pop()
    }
    const fits = nearest.some(({ o }) => {
      const nb = nodes0[o]
      const ib = nb % lat.cols
      const jb = (nb - ib) / lat.cols
      return Math.abs(ib - ia) <= 2 * s && Math.abs(jb - ja) <= 2 * s
    })
    if (!fits) misfit.add(id)
  }
  const kept = ids.filter((id) => !misfit.has(id))
  // Too few, or (before the last attempt) too small a share: the frames
  // did not match the patterns shown.
  if (kept.length < 12 || (attempt < 3 && kept.length < 0.25 * ref.length)) {
    if (attempt === 3) throw new ScanError(SCAN_ERRORS.fewDecoded)
    return false
  }
  st.nowAt.clear()
  for (const id of kept) {
    const d = ref[owner.get(id)!]
    const n = nodes0[id]
    setNode(st, n, d.x, d.y)
    st.nowAt.set(n, [d.cx, d.cy])
  }
  return true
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
