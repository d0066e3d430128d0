// Song analysis for shows: tempo, beats, bars, sections and drops from decoded samples. An
// onset envelope from the rise of band energies gives the tempo (autocorrelation, weighted
// towards a comfortable 120 BPM) and the beats (dynamic programming over strong onsets); bars
// of four start where the bass hits hardest, sections where loudness and brightness shift
// across bars, and drops where a section comes in far louder than the one before.
import { fft } from './fft.ts'

/** All times in seconds from the start of the song. */
export interface SongAnalysis {
  duration: number
  /** Rounded to 0.1; 0 when the song is too short to analyse. */
  bpm: number
  beats: number[]
  /** The first beat of every bar. */
  downbeats: number[]
  /** One per beat, 0 to 1 between the song's quiet and loud beats. */
  beatEnergy: number[]
  sections: SongSection[]
  /** The start of every section that is a drop. */
  drops: number[]
}

export interface SongSection {
  start: number
  end: number
  /** The part's mean bar loudness against the song's loudest bar, 0 to 1. */
  energy: number
}

export const TARGET_RATE = 11025
export const FRAME = 512
export const HOP = 128
export const BANDS = 24

const BAND_LO_HZ = 40
const BAND_HI_HZ = 5000
/** Bands from this share of the band count up are the bright ones. */
const BRIGHT_FROM = 0.6
/** Bass bands lie below the first band edge above this. */
const BASS_HZ = 160
/** The tempo search, in beats per minute. */
const MIN_BPM = 60
const MAX_BPM = 200
/** The tempo the weighting prefers, and how widely (in octaves). */
const PREFERRED_BPM = 120
const PREFERENCE_OCTAVES = 0.9
/** How hard the beat path holds to the beat period. */
const TIGHTNESS = 100
const BEATS_PER_BAR = 4
/** Bars of context either side when looking for a change of character. */
const NOVELTY_BARS = 4
const CUT_MIN = 0.12
const CUT_SHARE = 0.4
const MIN_SECTION_BARS = 4
const DROP_RATIO = 1.5
const DROP_MIN = 0.55

/** What a song too short to analyse gives. */
export function emptyAnalysis(duration: number): SongAnalysis {
  return { duration, bpm: 0, beats: [], downbeats: [], beatEnergy: [], sections: [{ start: 0, end: duration, energy: 0.5 }], drops: [] }
}

/** Analyses mono samples at `rate` Hz, synchronously. */
export function analyseSong(samples: Float32Array, rate: number): SongAnalysis {
  const duration = samples.length / rate
  const f = Math.max(1, Math.round(rate / TARGET_RATE))
  const r = rate / f
  const x = decimate(samples, f)
  const feat = frameFeatures(x, r)
  const n = feat.frames
  const fps = r / HOP
  const env = normalise(feat.onset, Math.max(1, Math.round(0.5 * fps)))
  if (n < 4 * fps) return emptyAnalysis(duration)

  const period = tempoPeriod(env, fps)
  const beatFrames = trackBeats(env, period)
  const time = (fr: number) => (fr * HOP + FRAME / 2) / r
  const beats = beatFrames.map(time)

  const beatEnergy = beatEnergies(beatFrames, feat.rms, n, period)
  const phase = barPhase(beatFrames, normalise(feat.bass, Math.max(1, Math.round(0.5 * fps))), n)
  const barFrames: number[] = []
  for (let i = phase; i < beatFrames.length; i += BEATS_PER_BAR) barFrames.push(beatFrames[i])
  const downbeats = barFrames.map(time)

  const { loud, bright } = barFeatures(barFrames, feat.rms, feat.bright, n)
  const cuts = sectionCuts(novelty(loud, bright))
  const sections: SongSection[] = []
  for (let k = 0; k < cuts.length; k++) {
    const b0 = cuts[k], b1 = k + 1 < cuts.length ? cuts[k + 1] : loud.length
    let sum = 0
    for (let b = b0; b < b1; b++) sum += loud[b]
    sections.push({
      start: k === 0 ? 0 : downbeats[b0],
      end: k + 1 < cuts.length ? downbeats[cuts[k + 1]] : duration,
      energy: Math.min(1, b1 > b0 ? sum / (b1 - b0) : 0),
    })
  }
  if (sections.length === 0) sections.push({ start: 0, end: duration, energy: 0 }) // no bar at all
  const drops: number[] = []
  for (let k = 1; k < sections.length; k++) {
    const e = sections[k].energy
    if (e > DROP_RATIO * sections[k - 1].energy && e > DROP_MIN) drops.push(sections[k].start)
  }
  const tempo = (60 * fps) / period
  return { duration, bpm: Math.round(tempo * 10) / 10, beats, downbeats, beatEnergy, sections, drops }
}

/** The mean of every `f` samples (a box filter). */
function decimate(s: Float32Array, f: number): Float32Array {
  if (f === 1) return s
  const n = Math.floor(s.length / f)
  const out = new Float32Array(n)
  for (let i = 0, k = 0; i < n; i++) {
    let sum = 0
    for (let j = 0; j < f; j++) sum += s[k++]
    out[i] = sum / f
  }
  return out
}

interface Features {
  frames: number
  rms: Float64Array
  bright: Float64Array
  onset: Float64Array
  bass: Float64Array
}

/** The FFT bins that bound each of the bands at analysis rate r (BANDS + 1 edges). */
export function bandEdges(r: number): Int32Array {
  const e = new Int32Array(BANDS + 1)
  for (let b = 0; b <= BANDS; b++) {
    const hz = BAND_LO_HZ * Math.pow(BAND_HI_HZ / BAND_LO_HZ, b / BANDS)
    e[b] = Math.min(FRAME / 2 - 1, Math.max(1, Math.round((hz / r) * FRAME)))
  }
  return e
}

function frameFeatures(x: Float32Array, r: number): Features {
  const frames = Math.max(0, Math.floor((x.length - FRAME) / HOP) + 1)
  const rms = new Float64Array(frames)
  const bright = new Float64Array(frames)
  const onset = new Float64Array(frames)
  const bass = new Float64Array(frames)
  const edges = bandEdges(r)
  let bassBands = BANDS
  for (let b = 0; b < BANDS; b++) {
    if ((edges[b] * r) / FRAME > BASS_HZ) {
      bassBands = b
      break
    }
  }
  const brightFrom = Math.ceil(BRIGHT_FROM * BANDS)
  const hann = new Float64Array(FRAME)
  for (let i = 0; i < FRAME; i++) hann[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / FRAME)
  const re = new Float64Array(FRAME), im = new Float64Array(FRAME)
  let prev = new Float64Array(BANDS), cur = new Float64Array(BANDS)

  for (let t = 0; t < frames; t++) {
    const o = t * HOP
    let sq = 0
    for (let i = 0; i < FRAME; i++) {
      const v = x[o + i]
      sq += v * v
      re[i] = v * hann[i]
      im[i] = 0
    }
    rms[t] = Math.sqrt(sq / FRAME)
    fft(re, im)
    let all = 0, hi = 0
    for (let b = 0; b < BANDS; b++) {
      const k1 = Math.max(edges[b] + 1, edges[b + 1])
      let p = 0
      for (let k = edges[b]; k < k1; k++) p += re[k] * re[k] + im[k] * im[k]
      all += p
      if (b >= brightFrom) hi += p
      cur[b] = Math.log(1 + 1000 * p)
    }
    bright[t] = all > 0 ? hi / all : 0
    if (t > 0) {
      let on = 0, lo = 0
      for (let b = 0; b < BANDS; b++) {
        const d = cur[b] - prev[b]
        if (d > 0) {
          on += d
          if (b < bassBands) lo += d
        }
      }
      onset[t] = on
      bass[t] = lo
    }
    const swap = prev
    prev = cur
    cur = swap
  }
  return { frames, rms, bright, onset, bass }
}

/** Minus the local mean over ±w frames, kept above 0, over its root mean square. */
function normalise(v: Float64Array, w: number): Float64Array {
  const n = v.length
  const pre = new Float64Array(n + 1)
  for (let i = 0; i < n; i++) pre[i + 1] = pre[i] + v[i]
  const out = new Float64Array(n)
  let sq = 0
  for (let i = 0; i < n; i++) {
    const a = Math.max(0, i - w), b = Math.min(n - 1, i + w)
    const d = v[i] - (pre[b + 1] - pre[a]) / (b - a + 1)
    out[i] = d > 0 ? d : 0
    sq += out[i] * out[i]
  }
  const rms = n > 0 ? Math.sqrt(sq / n) : 0
  const k = rms > 0 ? rms : 1
  for (let i = 0; i < n; i++) out[i] /= k
  return out
}

/** The beat period in frames (fractional). */
function tempoPeriod(env: Float64Array, fps: number): number {
  const n = env.length
  const minLag = Math.round((60 * fps) / MAX_BPM)
  const maxLag = Math.round((60 * fps) / MIN_BPM)
  const ac = new Float64Array(maxLag + 2)
  for (let lag = minLag - 1; lag <= maxLag + 1; lag++) {
    let s = 0
    for (let i = lag; i < n; i++) s += env[i] * env[i - lag]
    ac[lag] = n > lag ? s / (n - lag) : 0
  }
  let best = minLag, bestScore = -Infinity
  for (let lag = minLag; lag <= maxLag; lag++) {
    const bpm = (60 * fps) / lag
    const z = Math.log2(bpm / PREFERRED_BPM) / PREFERENCE_OCTAVES
    const weight = Math.exp(-0.5 * z * z)
    // a true beat period also shows a peak at double the lag
    const score = weight * (ac[lag] + (2 * lag <= maxLag + 1 ? 0.5 * ac[2 * lag] : 0))
    if (score > bestScore) {
      bestScore = score
      best = lag
    }
  }
  const a = ac[best - 1], b = ac[best], c = ac[best + 1]
  const d = a - 2 * b + c
  return d < 0 ? best + (0.5 * (a - c)) / d : best
}

/** Beat frames in time order: the best path through strong onsets with gaps near the period. */
function trackBeats(env: Float64Array, period: number): number[] {
  const n = env.length
  const cum = new Float64Array(n)
  const pred = new Int32Array(n).fill(-1)
  const maxGap = Math.ceil(2 * period) + 1
  const penalty = new Float64Array(maxGap + 1)
  for (let d = 1; d <= maxGap; d++) {
    const l = Math.log(d / period)
    penalty[d] = TIGHTNESS * l * l
  }
  for (let t = 0; t < n; t++) {
    const p0 = Math.max(0, Math.round(t - 2 * period))
    const p1 = Math.round(t - period / 2)
    let bestP = -1, bestWorth = -Infinity
    for (let p = p0; p <= p1; p++) {
      const w = cum[p] - penalty[t - p]
      if (w > bestWorth) {
        bestWorth = w
        bestP = p
      }
    }
    if (bestP >= 0) {
      pred[t] = bestP
      cum[t] = env[t] + bestWorth
    } else cum[t] = env[t]
  }
  let last = Math.max(0, Math.floor(n - period))
  for (let t = last + 1; t < n; t++) if (cum[t] > cum[last]) last = t
  const out: number[] = []
  for (let t = last; t >= 0; t = pred[t]) out.push(t)
  return out.reverse()
}

function beatEnergies(beats: number[], rms: Float64Array, n: number, period: number): number[] {
  const loud = beats.map((f, i) => {
    const end = i + 1 < beats.length ? beats[i + 1] : Math.min(n, f + Math.round(period))
    let s = 0
    for (let k = f; k < end; k++) s += rms[k]
    return end > f ? s / (end - f) : 0
  })
  const sorted = [...loud].sort((a, b) => a - b)
  const lo = sorted[Math.floor(0.05 * sorted.length)] ?? 0
  const hi = sorted[Math.floor(0.95 * sorted.length)] || 1
  const span = Math.max(1e-9, hi - lo)
  return loud.map((v) => Math.min(1, Math.max(0, (v - lo) / span)))
}

/** Which of the first four beats starts the bars: where the bass hits hardest. */
function barPhase(beats: number[], bass: Float64Array, n: number): number {
  let phase = 0, bestSum = -Infinity
  for (let p = 0; p < BEATS_PER_BAR; p++) {
    let sum = 0
    for (let i = p; i < beats.length; i += BEATS_PER_BAR) {
      let strongest = 0
      for (let k = beats[i] - 2; k <= beats[i] + 2; k++) if (k >= 0 && k < n && bass[k] > strongest) strongest = bass[k]
      sum += strongest
    }
    if (sum > bestSum) {
      bestSum = sum
      phase = p
    }
  }
  return phase
}

/** Each bar's mean loudness and brightness, against the largest bar's. */
function barFeatures(bars: number[], rms: Float64Array, bright: Float64Array, n: number): { loud: number[]; bright: number[] } {
  const loud: number[] = [], br: number[] = []
  for (let i = 0; i < bars.length; i++) {
    const a = bars[i], b = i + 1 < bars.length ? bars[i + 1] : n
    let sl = 0, sb = 0
    for (let k = a; k < b; k++) {
      sl += rms[k]
      sb += bright[k]
    }
    loud.push(b > a ? sl / (b - a) : 0)
    br.push(b > a ? sb / (b - a) : 0)
  }
  const ml = Math.max(1e-9, ...loud), mb = Math.max(1e-9, ...br)
  return { loud: loud.map((v) => v / ml), bright: br.map((v) => v / mb) }
}

/** How much the song changes at the start of each bar, with four bars of context. */
function novelty(loud: number[], bright: number[]): number[] {
  const bars = loud.length
  const mean = (v: number[], a: number, b: number) => {
    let s = 0
    for (let i = a; i < b; i++) s += v[i]
    return b > a ? s / (b - a) : 0
  }
  const out = new Array<number>(bars).fill(0)
  for (let i = 2; i < bars - 1; i++) {
    const a = Math.max(0, i - NOVELTY_BARS), b = Math.min(bars, i + NOVELTY_BARS)
    out[i] = Math.abs(mean(loud, a, i) - mean(loud, i, b)) + 0.5 * Math.abs(mean(bright, a, i) - mean(bright, i, b))
  }
  return out
}

/** Bars where a section starts: bar 0, then clear changes at least four bars from any other. */
function sectionCuts(nov: number[]): number[] {
  if (nov.length === 0) return []
  const limit = Math.max(CUT_MIN, CUT_SHARE * Math.max(...nov))
  const cands = nov.map((v, i) => i).filter((i) => nov[i] > limit)
  cands.sort((a, b) => nov[b] - nov[a] || a - b)
  const cuts = [0]
  for (const c of cands) if (cuts.every((k) => Math.abs(c - k) >= MIN_SECTION_BARS)) cuts.push(c)
  return cuts.sort((a, b) => a - b)
}
