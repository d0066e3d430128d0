/*
 * Runs the song analysis on synthetic click tracks of known tempo, offset and loudness, and
 * compares the beats, bars, sections and drops with where the clicks were put. Inputs that are too
 * short, empty or silent follow. The band edges and the transform are then checked on their own,
 * since the onset, bass and brightness features rest on them.
 */
import { describe, expect, it } from 'vitest'
import { analyseSong, bandEdges, emptyAnalysis } from './analyse.ts'
import { fft } from './fft.ts'
import { makeSong } from './testing/songs.ts'

describe('analyseSong', () => {
  it.each([
    // within the sub-frame refinement's precision: ±0.5 at 120, about 0.5 % elsewhere
    { bpm: 120, rate: 44100, tol: 0.5 },
    { bpm: 90, rate: 44100, tol: 0.5 },
    { bpm: 174, rate: 44100, tol: 0.9 },
    { bpm: 128, rate: 48000, tol: 0.7 },
  ])('finds $bpm BPM at $rate Hz without an octave error, beats and bars on the clicks', ({ bpm, rate, tol }) => {
    const a = analyseSong(makeSong({ bpm, seconds: 30, rate }), rate)
    expect(a.bpm).toBeGreaterThanOrEqual(bpm - tol)
    expect(a.bpm).toBeLessThanOrEqual(bpm + tol)
    const beat = 60 / bpm
    // beats sit on the clicks (within two hops), one per click
    const inner = a.beats.filter((t) => t > 2 && t < 28)
    for (const t of inner) {
      const k = Math.round((t - 0.2) / beat)
      expect(Math.abs(t - (0.2 + k * beat))).toBeLessThan(0.03)
    }
    // The distance check alone would pass with beats missing. At 120 BPM the 26 s window holds 52
    // clicks, and at least 48 beats are required.
    expect(inner.length).toBeGreaterThanOrEqual(Math.floor(24 / beat))
    // bars start on the kicks, four beats apart
    for (const t of a.downbeats.filter((t) => t > 2 && t < 28)) {
      const k = Math.round((t - 0.2) / beat)
      expect(k % 4, `downbeat at ${t}`).toBe(0)
    }
    const gaps = a.downbeats.slice(1).map((t, i) => t - a.downbeats[i])
    for (const g of gaps) expect(g).toBeCloseTo(4 * beat, 1)
    expect(a.beatEnergy).toHaveLength(a.beats.length)
    expect(a.duration).toBeCloseTo(30, 6)
  })

  it('120 BPM gives downbeats every 2 s, one section and no drop at steady loudness', () => {
    const a = analyseSong(makeSong({ bpm: 120, seconds: 40 }), 44100)
    expect(a.bpm).toBeCloseTo(120, 0)
    for (let i = 1; i < a.downbeats.length; i++) expect(a.downbeats[i] - a.downbeats[i - 1]).toBeCloseTo(2, 1)
    // A bar change must exceed 0.12 to cut; a limit set only as a share of the largest change
    // would split even a steady song at its biggest wobble.
    expect(a.sections).toEqual([{ start: 0, end: a.duration, energy: expect.any(Number) }])
    expect(a.drops).toEqual([])
  })

  it('a quiet half then a loud half gives two sections and a drop where the loud one starts', () => {
    const a = analyseSong(makeSong({ bpm: 120, seconds: 64, offset: 0.25, gain: (t) => (t < 32 ? 0.15 : 1) }), 44100)
    expect(a.sections).toHaveLength(2)
    const [s0, s1] = a.sections
    expect(s0.start).toBe(0)
    expect(s0.end).toBe(s1.start)
    // Bars are 2 s long from 0.25 s, so bar 16 starts at 32.25 s, the first one wholly in the loud
    // half.
    expect(Math.abs(s1.start - 32.25)).toBeLessThan(0.1)
    expect(s1.end).toBe(a.duration)
    expect(s1.energy).toBeGreaterThan(0.55)
    expect(s1.energy).toBeGreaterThan(1.5 * s0.energy)
    expect(a.drops).toEqual([s1.start])
    // beat energies follow the loudness: the loud half's bars (kicks) reach the top
    const e = (lo: number, hi: number) => a.beatEnergy.filter((_v, i) => a.beats[i] > lo && a.beats[i] < hi)
    expect(Math.max(...e(4, 30))).toBeLessThan(0.3)
    expect(Math.max(...e(34, 62))).toBe(1)
  })

  // Going from 0.7 to 1 is a ratio of about 1.43: a change well over the 0.12 needed for a cut,
  // but below the 1.5 a drop needs.
  it('a rise that is not far louder makes a section but no drop', () => {
    const a = analyseSong(makeSong({ bpm: 120, seconds: 64, offset: 0.25, gain: (t) => (t < 32 ? 0.7 : 1) }), 44100)
    expect(a.sections.length).toBe(2)
    expect(a.drops).toEqual([])
  })

  // The limit counts frames: 3.9 s gives 332, fewer than the 344.5 that four seconds' worth asks
  // for, and 100 samples give none.
  it.each([
    { name: 'under 4 s', samples: makeSong({ bpm: 120, seconds: 3.9 }) },
    { name: 'shorter than a frame', samples: new Float32Array(100) },
    { name: 'empty', samples: new Float32Array(0) },
  ])('a song $name gives the empty analysis', ({ samples }) => {
    expect(analyseSong(samples, 44100)).toEqual(emptyAnalysis(samples.length / 44100))
  })

  it('digital silence still gives beats, at the fastest tempo, with zero energies and one quiet section', () => {
    const a = analyseSong(new Float32Array(44100 * 10), 44100)
    // With no onsets every lag scores 0 and the first one tried wins: 26 frames at 86.13 frames a
    // second, or 198.8 BPM.
    expect(a.bpm).toBe(198.8)
    expect(a.beats.length).toBeGreaterThan(10)
    expect(a.beatEnergy.every((v) => v === 0)).toBe(true)
    expect(a.sections).toEqual([{ start: 0, end: 10, energy: 0 }])
  })
})

describe('analysis parts', () => {
  it('band edges at 11025 Hz', () => {
    // Repeated edges such as 2, 2 are expected at the narrow low end; `frameFeatures` still gives
    // such a band one bin.
    expect([...bandEdges(11025)]).toEqual([2, 2, 3, 3, 4, 5, 6, 8, 9, 11, 14, 17, 21, 25, 31, 38, 46, 57, 69, 85, 104, 127, 155, 190, 232])
  })

  it('the transform matches a direct DFT', () => {
    const n = 16
    const re = new Float64Array(n), im = new Float64Array(n)
    const x = Array.from({ length: n }, (_v, i) => Math.sin(i * 0.7) + (i % 3) * 0.25)
    x.forEach((v, i) => (re[i] = v))
    // `fft` overwrites its arrays with the result, so `x` keeps the input for the direct sum.
    fft(re, im)
    for (let k = 0; k < n; k++) {
      let r = 0, m = 0
      for (let i = 0; i < n; i++) {
        r += x[i] * Math.cos((-2 * Math.PI * k * i) / n)
        m += x[i] * Math.sin((-2 * Math.PI * k * i) / n)
      }
      expect(re[k]).toBeCloseTo(r, 9)
      expect(im[k]).toBeCloseTo(m, 9)
    }
  })
})
