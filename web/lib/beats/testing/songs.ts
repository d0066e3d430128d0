// Synthetic songs for the analysis tests and the benchmark: a click on every beat, a bass kick
// on the first beat of each bar, over a little steady noise, with a seeded random source so a
// song is the same on every run.

export interface SongSpec {
  bpm: number
  seconds: number
  rate?: number
  /** Time of the first beat (s). */
  offset?: number
  /** Loudness of each beat by its time (s); 1 when absent. */
  gain?: (t: number) => number
  /** Brightness of the clicks 0 to 1 by time (s); 0.5 when absent. */
  bright?: (t: number) => number
  seed?: number
}

export function makeSong(spec: SongSpec): Float32Array {
  const rate = spec.rate ?? 44100
  const n = Math.round(spec.seconds * rate)
  const out = new Float32Array(n)
  let seed = spec.seed ?? 7
  const rand = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0
    return seed / 4294967296 - 0.5
  }
  for (let i = 0; i < n; i++) out[i] = 0.004 * rand()
  const beat = 60 / spec.bpm
  const click = Math.round(0.03 * rate), kick = Math.round(0.15 * rate)
  for (let k = 0, t = spec.offset ?? 0.2; t < spec.seconds; k++, t = (spec.offset ?? 0.2) + k * beat) {
    const g = spec.gain?.(t) ?? 1
    const br = spec.bright?.(t) ?? 0.5
    const i0 = Math.round(t * rate)
    let lp = 0
    for (let j = 0; j < click && i0 + j < n; j++) {
      const env = Math.exp(-j / (0.006 * rate))
      const w = rand()
      lp += (w - lp) * (1 - br) // darker clicks lose their top end
      out[i0 + j] += g * 0.5 * env * (br * w + (1 - br) * lp + 0.4 * Math.sin((2 * Math.PI * 1500 * j) / rate))
    }
    if (k % 4 === 0) {
      for (let j = 0; j < kick && i0 + j < n; j++) {
        const env = Math.exp(-j / (0.04 * rate))
        out[i0 + j] += g * 0.6 * env * Math.sin((2 * Math.PI * 55 * j) / rate)
      }
    }
  }
  return out
}
