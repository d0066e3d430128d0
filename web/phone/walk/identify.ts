// Identifying the coarse dots from one picture, for a phone that still stands where the
// mapping was scanned: the profile says where each dot should be, so one dark and one lit
// frame are enough to check that every dot is there and nothing else is. A picture moved by
// one whole dot spacing would pair every prediction with a neighbouring dot; only the row of
// spare dots along one edge gives it away, hence the spare test.
import type { PatternRequest, ScanIo } from '../../lib/calibrate/io.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { dotRadius, levelPhases, levelStep, nodeX, nodeY, type Lattice } from '../../lib/surfaces/lattice.ts'
import type { DotPositions } from '../../lib/track.ts'
import { detectBlobs, diffPos } from '../../lib/vision.ts'
import { matchBlobs, type DotPrediction } from '../../lib/match.ts'

/** Fewer known coarse dots, or fewer measured neighbour gaps, and the one picture is not tried. */
const MIN_KNOWN = 24
const MIN_GAPS = 12

/** The "dots" pattern of every coarse node of a lattice, as the walk-around keeps it lit. */
export function coarseDots(lat: Lattice): PatternRequest {
  const pts: number[] = []
  for (const n of levelPhases(lat, 0)[0]) {
    const i = n % lat.cols
    pts.push(+nodeX(lat, i).toFixed(5), +nodeY(lat, (n - i) / lat.cols).toFixed(5))
  }
  return { kind: 'dots', pts, r: dotRadius(lat, 0) }
}

export type IdentifyProfile = Pick<Profile, 'lat' | 'cam' | 'valid' | 'scanned'>

/** The upper median of the camera distances between known coarse dots and their right-hand neighbours; 0 with too few. */
export function dotSpacing(p: IdentifyProfile, coarse: readonly number[]): number {
  const { lat, cam, valid } = p
  const s = levelStep(lat, 0)
  const d: number[] = []
  for (const n of coarse) {
    if (valid[n] !== 1 || n % lat.cols + s >= lat.cols || valid[n + s] !== 1) continue
    d.push(Math.hypot(cam[2 * (n + s)] - cam[2 * n], cam[2 * (n + s) + 1] - cam[2 * n + 1]))
  }
  if (d.length < MIN_GAPS) return 0
  d.sort((a, b) => a - b)
  return d[Math.floor(d.length / 2)]
}

/** How one picture compared with the map (for the tests and the log). */
export interface OnePictureCheck {
  known: number
  matches: number
  spare: number
  rms: number
  ok: boolean
}

/** The coarse dots in the present camera picture, or null when the picture does not agree with the map. */
export async function identifyFromMapping(io: ScanIo, p: IdentifyProfile, report?: (c: OnePictureCheck) => void): Promise<DotPositions | null> {
  if (!p?.scanned || !p.lat) return null
  const coarse = levelPhases(p.lat, 0)[0]
  const known = coarse.filter((n) => p.valid[n] === 1)
  if (known.length < MIN_KNOWN) return null
  const spacing = dotSpacing(p, coarse)
  if (!spacing) return null

  await io.show({ kind: 'black' })
  const dark = await io.grab()
  await io.show(coarseDots(p.lat))
  const lit = await io.grab()
  const blobs = detectBlobs(diffPos(lit, dark), io.w, io.h, { maxArea: Math.round((0.035 * io.w) ** 2) })

  const rho = Math.max(3, 0.42 * spacing)
  const preds: DotPrediction[] = known.map((n) => ({ n, cands: [[p.cam[2 * n], p.cam[2 * n + 1]]], rho }))
  const { matches } = matchBlobs(preds, blobs)
  let sq = 0
  for (const m of matches) sq += m.resid * m.resid
  const rms = matches.length ? Math.sqrt(sq / matches.length) : Infinity
  const spare = blobs.length - matches.length - (coarse.length - known.length)
  const ok = matches.length >= 0.95 * known.length && spare <= Math.max(4, 0.02 * known.length) && rms <= Math.max(1.5, 0.003 * io.w)
  report?.({ known: known.length, matches: matches.length, spare, rms, ok })
  if (!ok) return null
  const out: DotPositions = new Map()
  for (const m of matches) {
    const b = blobs[m.k!]
    out.set(m.n, [b.x, b.y])
  }
  return out
}
