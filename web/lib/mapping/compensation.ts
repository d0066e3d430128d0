// Brightness and colour compensation, and the per-vertex effect geometry. The
// projector can only dim, so the gains pull every surface down to what the
// dimmer ones send back; both arrays follow the ring lattice's vertex order
// shared by every warp mesh of a profile.
import type { Lattice } from '../surfaces/lattice.ts'
import type { SurfaceResponse } from '../calibrate/records.ts'
import type { CompensationGains, Profile } from './profile.ts'

/** Red, green, blue gain (linear light) per ring-lattice vertex: (cols + 2)(rows + 2) × 3. */
export type VertexGains = Float32Array

/** Per ring-lattice vertex: boundary distance (0..8 steps), depth 0..1, surface share. */
export type EffectGeometry = Float32Array

/** Why a scan has no compensation gains. */
export type CompFailure = 'colour' | 'clipped' | 'dim'

/**
 * What the phone shows in place of the strength slider, by reason. The camera
 * that gave no colour frames and the picture too dark to read are told apart
 * from the overexposed one, so the advice matches what went wrong.
 */
export const COMP_FAILURE_TEXT: Readonly<Record<CompFailure, string>> = {
  clipped: 'Surface brightness could not be measured in the last scan (the camera picture was overexposed). Re-run Auto-map to try again.',
  colour: 'Surface brightness could not be measured in the last scan (the camera gave no colour pictures). Re-run Auto-map to try again.',
  dim: 'Surface brightness could not be measured in the last scan (too little light came back from the surfaces). Re-run Auto-map to try again.',
}

const MAX_CLIPPED = 0.3
const MIN_READINGS = 20
const TARGET_PERCENTILE = 0.1
const MIN_GAIN = 0.15
const OWN_READING_JUMP = 0.2
const FILL_PASSES = 3

/** What `computeComp` reads of a scan result. */
export interface CompInput {
  response: SurfaceResponse | null | undefined
  lat: Lattice
  label: ArrayLike<number>
  valid: ArrayLike<number>
}

/** The reason `computeComp` gives no gains for this scan, or null when it gives them. */
export function compFailure(scan: CompInput): CompFailure | null {
  const res = scan.response
  if (!res) return 'colour'
  if (!(res.clipped <= MAX_CLIPPED)) return 'clipped'
  return readingsOf(scan, res).count < MIN_READINGS ? 'dim' : null
}

/** Per-channel attenuation per coarse point from the scan's light response, or null. */
export function computeComp(scan: CompInput): CompensationGains | null {
  const res = scan.response
  if (!res) return null // no colour frames
  if (!(res.clipped <= MAX_CLIPPED)) return null // overexposed
  const { step, gw, gh } = res
  const G = gw * gh
  const { has, lab, count } = readingsOf(scan, res)
  if (count < MIN_READINGS) return null // too few points returned light
  const rgb = res.rgb

  // Smooth against noise, but only within one surface, and keep a reading that
  // differs a lot from its block: that node sits where two surfaces meet.
  const sm = new Float64Array(G * 3)
  const block: number[] = []
  for (let g = 0; g < G; g++) {
    if (!has[g]) continue
    const a = g % gw, b = (g - a) / gw
    for (let c = 0; c < 3; c++) {
      block.length = 0
      for (let y = Math.max(0, b - 1); y <= Math.min(gh - 1, b + 1); y++) {
        for (let x = Math.max(0, a - 1); x <= Math.min(gw - 1, a + 1); x++) {
          const q = y * gw + x
          if (has[q] && lab[q] === lab[g]) block.push(rgb[3 * q + c])
        }
      }
      block.sort((p, q) => p - q)
      const mid = block[block.length >> 1]
      const own = rgb[3 * g + c]
      sm[3 * g + c] = Math.abs(own - mid) > OWN_READING_JUMP * mid ? own : mid
    }
  }

  const gain = new Array<number>(G * 3).fill(1)
  const vals: number[] = []
  for (let c = 0; c < 3; c++) {
    vals.length = 0
    for (let g = 0; g < G; g++) if (has[g]) vals.push(sm[3 * g + c])
    vals.sort((p, q) => p - q)
    const target = vals[Math.floor(TARGET_PERCENTILE * vals.length)]
    for (let g = 0; g < G; g++) {
      if (!has[g]) continue
      const k = target / Math.max(sm[3 * g + c], 1e-6)
      gain[3 * g + c] = round3(Math.min(1, Math.max(MIN_GAIN, k)))
    }
  }

  // Points without a reading take their neighbours' mean, reaching three points
  // out from the measured ones; what a pass fills counts from the next pass on.
  const known = Uint8Array.from(has)
  const fillNow: number[] = []
  for (let pass = 0; pass < FILL_PASSES; pass++) {
    fillNow.length = 0
    const next: number[] = []
    for (let g = 0; g < G; g++) {
      if (known[g]) continue
      const a = g % gw, b = (g - a) / gw
      let n = 0, r = 0, gr = 0, bl = 0
      for (let y = Math.max(0, b - 1); y <= Math.min(gh - 1, b + 1); y++) {
        for (let x = Math.max(0, a - 1); x <= Math.min(gw - 1, a + 1); x++) {
          const q = y * gw + x
          if (!known[q]) continue
          n++; r += gain[3 * q]; gr += gain[3 * q + 1]; bl += gain[3 * q + 2]
        }
      }
      if (n === 0) continue
      fillNow.push(g)
      next.push(round3(r / n), round3(gr / n), round3(bl / n))
    }
    if (fillNow.length === 0) break
    fillNow.forEach((g, k) => {
      known[g] = 1
      gain[3 * g] = next[3 * k]; gain[3 * g + 1] = next[3 * k + 1]; gain[3 * g + 2] = next[3 * k + 2]
    })
  }
  return { step, gw, gh, g: gain, measured: count }
}

function readingsOf(scan: CompInput, res: SurfaceResponse): { has: Uint8Array; lab: Int32Array; count: number } {
  const { step, gw, gh, rgb } = res
  const G = gw * gh
  const has = new Uint8Array(G)
  const lab = new Int32Array(G)
  const cols = scan.lat.cols
  let count = 0
  for (let g = 0; g < G; g++) {
    const a = g % gw, b = (g - a) / gw
    const node = b * step * cols + a * step
    lab[g] = scan.valid[node] ? scan.label[node] : -1
    if (rgb[3 * g] + rgb[3 * g + 1] + rgb[3 * g + 2] > 1e-5) { has[g] = 1; count++ }
  }
  return { has, lab, count }
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000
}

/** The gains spread bilinearly over the ring lattice's vertices; all 1 without `comp`. */
export function buildGain(profile: Pick<Profile, 'lat' | 'comp'>): VertexGains {
  const { cols, rows } = profile.lat
  const ec = cols + 2, er = rows + 2
  const out = new Float32Array(ec * er * 3).fill(1)
  const comp = profile.comp
  if (!comp) return out // no compensation
  const { step: s, gw, gh, g } = comp
  if (!(s >= 1 && gw >= 2 && gh >= 2) || !g || g.length < gw * gh * 3) return out // malformed gains
  for (let b = 0; b < er; b++) {
    const j = clamp(b - 1, 0, rows - 1)
    const fy = j / s
    const y0 = Math.min(gh - 2, Math.floor(fy)), ty = fy - y0
    for (let a = 0; a < ec; a++) {
      const i = clamp(a - 1, 0, cols - 1)
      const fx = i / s
      const x0 = Math.min(gw - 2, Math.floor(fx)), tx = fx - x0
      const p00 = 3 * (y0 * gw + x0), p10 = p00 + 3, p01 = p00 + 3 * gw, p11 = p01 + 3
      const e = 3 * (b * ec + a)
      for (let c = 0; c < 3; c++) {
        const top = g[p00 + c] + (g[p10 + c] - g[p00 + c]) * tx
        const bot = g[p01 + c] + (g[p11 + c] - g[p01 + c]) * tx
        out[e + c] = top + (bot - top) * ty
      }
    }
  }
  return out
}

const FAR = 8

/** Boundary distance, depth and surface share per ring-lattice vertex, for the scan-driven effects. */
export function buildGeo(profile: Pick<Profile, 'lat' | 'valid' | 'label' | 'surfaces' | 'model3d'>): EffectGeometry {
  const { cols, rows } = profile.lat
  const N = cols * rows
  const { valid, label, surfaces } = profile
  const outlined = (l: number) => l >= 0 && l < surfaces.length && !!surfaces[l].outline

  // 1–2: boundary nodes, then distances by a breadth-first spread.
  const dist = new Float64Array(N).fill(FAR)
  let queue: number[] = []
  if (surfaces.length > 0) {
    for (let n = 0; n < N; n++) {
      if (!valid[n]) continue
      if (outlined(label[n])) continue // its edges are drawn from the outline
      const i = n % cols, j = (n - i) / cols
      const nbs = [i > 0 ? n - 1 : -1, i < cols - 1 ? n + 1 : -1, j > 0 ? n - cols : -1, j < rows - 1 ? n + cols : -1]
      for (const m of nbs) {
        if (m < 0) continue
        if (valid[m] && outlined(label[m])) continue
        if (!valid[m] || label[m] !== label[n]) { dist[n] = 0; queue.push(n); break }
      }
    }
  }
  for (let d = 1; d < FAR && queue.length; d++) {
    const next: number[] = []
    for (const n of queue) {
      const i = n % cols, j = (n - i) / cols
      const nbs = [i > 0 ? n - 1 : -1, i < cols - 1 ? n + 1 : -1, j > 0 ? n - cols : -1, j < rows - 1 ? n + cols : -1]
      for (const m of nbs) if (m >= 0 && dist[m] > d) { dist[m] = d; next.push(m) }
    }
    queue = next
  }
  // 3: smooth the staircase of diagonal boundaries; the outer rows and columns keep theirs.
  const smooth = Float64Array.from(dist)
  for (let j = 1; j < rows - 1; j++) {
    for (let i = 1; i < cols - 1; i++) {
      let s = 0
      for (let y = j - 1; y <= j + 1; y++) for (let x = i - 1; x <= i + 1; x++) s += dist[y * cols + x]
      smooth[j * cols + i] = s / 9
    }
  }
  // 4–6: depth and surface share.
  const nSurf = Math.max(1, surfaces.length)
  const depth = new Float64Array(N)
  const d3 = profile.model3d?.depth
  if (d3 && d3.length >= N) {
    const sample: number[] = []
    for (let n = 0; n < N; n += 3) if (d3[n] > 0) sample.push(d3[n])
    sample.sort((p, q) => p - q)
    const lo = sample.length ? sample[Math.floor(0.03 * sample.length)] : 0
    const hi = sample.length ? sample[Math.floor(0.97 * sample.length)] : 1
    const span = Math.max(1e-6, hi - lo)
    for (let n = 0; n < N; n++) depth[n] = d3[n] > 0 ? clamp((d3[n] - lo) / span, 0, 1) : 0.5
  } else {
    for (let n = 0; n < N; n++) depth[n] = (Math.max(0, label[n]) + 0.6 * (n % cols) / cols) / nSurf
  }
  // 7: every vertex takes its node's values; ring vertices the nearest edge node's.
  const ec = cols + 2, er = rows + 2
  const out = new Float32Array(ec * er * 3)
  for (let b = 0; b < er; b++) {
    const j = clamp(b - 1, 0, rows - 1)
    for (let a = 0; a < ec; a++) {
      const n = j * cols + clamp(a - 1, 0, cols - 1)
      const e = 3 * (b * ec + a)
      out[e] = smooth[n]
      out[e + 1] = depth[n]
      out[e + 2] = (Math.max(0, label[n]) + 0.5) / nSurf
    }
  }
  return out
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v
}
