import { describe, expect, it } from 'vitest'
import { across, judgeLines, lineSegments, markBentCells, traceLines } from './lines.ts'
import type { LineRun, LineSample } from './lines.ts'
import { makeLattice } from '../surfaces/lattice.ts'
import type { SurfaceModel } from '../surfaces/segment.ts'

const lat = makeLattice(1920, 1080) // 65 × 37: 32 × 18 coarse cells

describe('lineSegments', () => {
  it('draws 18 row lines and 32 column lines through the middles of the coarse cells', () => {
    const segs = lineSegments(lat)
    expect(segs.length / 4).toBe(18 + 32)
    expect(segs.slice(0, 4)).toEqual([0.022, Math.round(1e5 * (lat.my + (1 - 2 * lat.my) / 36)) / 1e5, 0.978, segs[3]])
  })
})

describe('across', () => {
  const w = 40, h = 40
  /** a bright vertical line with a soft profile centred at x = c */
  const line = (c: number, peak = 200) => {
    const img = new Uint8Array(w * h)
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) img[y * w + x] = 20 + Math.round(peak * Math.exp(-((x - c) ** 2) / 2))
    return img
  }
  it('finds a line between pixels to a small fraction of a pixel', () => {
    for (const c of [20, 20.25, 20.5, 21.7]) {
      const e = across(line(c), w, h, 20, 20, 1, 0, 5)!
      expect(Math.abs(e - (c - 20))).toBeLessThan(0.08)
    }
  })
  it('gives nothing for a faint line, a peak at the end of the cut, or a cut leaving the frame', () => {
    expect(across(line(20, 10), w, h, 20, 20, 1, 0, 5)).toBeNull()
    expect(across(line(24.6), w, h, 20, 20, 1, 0, 5)).toBeNull() // peak among the last two samples
    expect(across(line(2), w, h, 2, 20, 1, 0, 5)).toBeNull()
  })
})

/** Row-line runs over 12 cells each, every sample on its prediction except in the `bumped` cells. */
function rowRuns(bumped: Set<string>, bump = 1, rows = 18): LineRun[] {
  const runs: LineRun[] = []
  for (let r = 0; r < rows; r++) {
    const samples: LineSample[] = []
    for (let c = 0; c < 12; c++) {
      for (const k of [0, 1, 2, 3, 7, 8, 9]) {
        const e = bumped.has(`${c},${r}`) ? bump : 0
        samples.push({ e, k, i0: 2 * c, j0: 2 * r, span: 20, u: samples.length })
      }
    }
    runs.push({ sf: 0, samples, cells: 12 })
  }
  return runs
}
const diagonal = (n: number) => new Set(Array.from({ length: n }, (_, k) => `${k},${k}`))

describe('judgeLines', () => {
  it('keeps a bend of 8 connected cells and ignores one of 7', () => {
    for (const [cells, kept] of [[8, 8], [7, 0]]) {
      const v = judgeLines(lat, rowRuns(diagonal(cells)), 0)
      expect(v.steady).toBe(true)
      expect(v.kept).toHaveLength(kept)
      expect(v.n).toBe(18 * 12 * 7)
    }
  })

  it('drops every vote when the frame is not steady', () => {
    const v = judgeLines(lat, rowRuns(diagonal(9)), 0.4)
    expect(v.steady).toBe(false)
    expect(v.kept).toEqual([])
  })

  it('leaves out samples far off the trend, as at the outline of something in front', () => {
    // the bump is more than a quarter of the cell side (span 20): an occluding edge, not a bend
    expect(judgeLines(lat, rowRuns(diagonal(9), 6), 0).kept).toEqual([])
  })

  it('takes a slow drift along a run for the carrying back, not for a bend', () => {
    const runs = rowRuns(new Set())
    for (const run of runs) for (const s of run.samples) s.e = 0.02 * s.u
    const v = judgeLines(lat, runs, 0)
    expect(v.kept).toEqual([])
    expect(v.spread).toBeLessThan(0.01)
  })

  it('marks every node of each kept cell', () => {
    const bent = new Uint8Array(lat.cols * lat.rows)
    markBentCells(lat, bent, [2 * lat.cols + 4])
    const set: number[] = []
    bent.forEach((v, n) => { if (v) set.push(n) })
    expect(set).toHaveLength(9)
    expect(set).toContain(4 * lat.cols + 6)
  })
})

describe('traceLines', () => {
  it('starts a new run when the surface changes and splits a run after 12 cells', () => {
    // a tiny lattice, one row of 16 coarse cells: surface 0 on the first 5, surface 1 on the rest
    const small = makeLattice(1000, 125) // 65 × 17
    const label = new Int16Array(small.cols * small.rows).fill(-1)
    const valid = new Uint8Array(small.cols * small.rows).fill(1)
    for (let j = 0; j < small.rows; j++) for (let i = 0; i < small.cols; i++) label[j * small.cols + i] = i <= 10 ? 0 : 1
    const H = [1000, 0, 0, 0, 125, 0, 0, 0, 1]
    const model: SurfaceModel = {
      label, outliers: [], medStep: 1, step: 1,
      surfaces: [{ kind: 'plane', H, count: 0, rms: 0 }, { kind: 'plane', H, count: 0, rms: 0 }],
    }
    const runs = traceLines(small, model, valid, new Uint8Array(1000 * 125), 1000, 125, (x, y) => [x, y])
    // first row line: cells 0–4 on surface 0 (the cell from column 10 to 12 straddles: it ends the run),
    // then cells 6–31 on surface 1: 12, 12 and 2 cells
    const first = runs.slice(0, 4).map((r) => [r.sf, r.cells])
    expect(first).toEqual([[0, 5], [1, 12], [1, 12], [1, 2]])
    expect(runs.every((r) => r.samples.length === 0)).toBe(true) // a black picture has no line to find
  })
})
