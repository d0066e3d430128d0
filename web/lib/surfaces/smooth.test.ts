import { describe, expect, it } from 'vitest'
import { applyH, fitHomography } from '../geom.ts'
import { makeLattice, nodeX, nodeY } from './lattice.ts'
import type { ScanSurface, SurfaceModel } from './segment.ts'
import { joinSmooth } from './smooth.ts'

const lat = makeLattice(960, 540)
const N = lat.cols * lat.rows

/**
 * A node map drawn by `at` (projector point → camera pixel), cut into labelled pieces by `piece`
 * (−1: no surface), each piece a plane with its own fitted map, as the plane search leaves them.
 */
function model(at: (u: number, v: number) => [number, number], piece: (u: number, v: number) => number, pieces: number) {
  const cam = new Float32Array(2 * N)
  const valid = new Uint8Array(N).fill(1)
  const label = new Int16Array(N)
  for (let n = 0; n < N; n++) {
    const i = n % lat.cols, j = (n - i) / lat.cols
    const u = nodeX(lat, i), v = nodeY(lat, j)
    ;[cam[2 * n], cam[2 * n + 1]] = at(u, v)
    label[n] = piece(u, v)
  }
  const surfaces: ScanSurface[] = []
  for (let k = 0; k < pieces; k++) {
    const idx: number[] = []
    for (let n = 0; n < N; n++) if (label[n] === k) idx.push(n)
    const sx = idx.map((n) => nodeX(lat, n % lat.cols)), sy = idx.map((n) => nodeY(lat, Math.floor(n / lat.cols)))
    const H = fitHomography(sx, sy, idx.map((n) => cam[2 * n]), idx.map((n) => cam[2 * n + 1]))!
    let ss = 0
    idx.forEach((n, q) => { const p = applyH(H, sx[q], sy[q]); ss += (p[0] - cam[2 * n]) ** 2 + (p[1] - cam[2 * n + 1]) ** 2 })
    surfaces.push({ kind: 'plane', H, count: idx.length, rms: Math.sqrt(ss / idx.length) })
  }
  const m: SurfaceModel = { label, surfaces, outliers: [], medStep: 14, step: 1 }
  return { m, cam, valid }
}

describe('joinSmooth', () => {
  it.each([
    {
      why: 'a round column cut into three upright strips becomes one free-form surface beside the wall',
      // the wall left and right of the column (u < 0.3, u > 0.7); the column stands out of it
      // (the camera sees it shifted by 40 px) and bulges towards the camera in its middle
      at: (u: number, v: number): [number, number] => {
        const on = u >= 0.3 && u <= 0.7
        return [900 * u + (on ? 40 + 12 * Math.cos(((u - 0.5) / 0.2) * (Math.PI / 2)) : 0), 80 + 420 * v]
      },
      piece: (u: number) => (u < 0.3 ? 0 : u > 0.7 ? 4 : u < 0.433 ? 1 : u < 0.567 ? 2 : 3),
      pieces: 5,
      after: ['plane', 'free', 'plane'],
    },
    {
      why: 'two walls meeting in a corner stay two planes',
      at: (u: number, v: number): [number, number] => [u < 0.5 ? 100 + 700 * u : 450 + 350 * (u - 0.5), 80 + 420 * v + (u < 0.5 ? 0 : 60 * (u - 0.5) * v)],
      piece: (u: number) => (u < 0.5 ? 0 : 1),
      pieces: 2,
      after: ['plane', 'plane'],
    },
  ])('$why', ({ at, piece, pieces, after }) => {
    const { m, cam, valid } = model(at, piece, pieces)
    const counts = m.surfaces.reduce((a, s) => a + s.count, 0)
    joinSmooth(lat, m, cam, valid, 2)
    expect(m.surfaces.map((s) => s.kind)).toEqual(after)
    // every node keeps a surface, the counts add up, and labels point into the list
    expect(m.surfaces.reduce((a, s) => a + s.count, 0)).toBe(counts)
    for (let n = 0; n < N; n++) expect(m.label[n]).toBeLessThan(m.surfaces.length)
  })
})
