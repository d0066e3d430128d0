import { describe, expect, it } from 'vitest'
import { makeLattice } from '../surfaces/lattice.ts'
import type { PatternRequest, RgbFrame, ScanIo } from './io.ts'
import { blownShare, evaluatePair, measureResponse } from './response.ts'

const lat = makeLattice(1920, 1080) // coarse grid 33 × 19
const W = 1024, H = 600
const GW = 33, GH = 19
const lin = (v: number) => (v / 255) ** 2.2

/** Coarse node (a, b) seen at (20 + 30a, 20 + 30b); every node valid. */
function nodeMap() {
  const N = lat.cols * lat.rows
  const cam = new Float32Array(2 * N)
  const valid = new Uint8Array(N).fill(1)
  for (let b = 0; b < GH; b++) {
    for (let a = 0; a < GW; a++) {
      const n = 2 * b * lat.cols + 2 * a
      cam[2 * n] = 20 + 30 * a
      cam[2 * n + 1] = 20 + 30 * b
    }
  }
  return { cam, valid }
}

/** A frame lighting every square of checkerboard phase p at raw value v (grey), the rest black. */
function board(p: number, v: number, tint: [number, number, number] = [1, 1, 1]): RgbFrame {
  const data = new Uint8Array(4 * W * H)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const a = Math.min(GW - 1, Math.max(0, Math.round((x - 20) / 30)))
      const b = Math.min(GH - 1, Math.max(0, Math.round((y - 20) / 30)))
      if ((a + b) % 2 !== p) continue
      const o = 4 * (y * W + x)
      for (let c = 0; c < 3; c++) data[o + c] = Math.min(255, Math.round(v * tint[c]))
      data[o + 3] = 255
    }
  }
  return { data, w: W, h: H }
}

const none = () => null

describe('evaluatePair', () => {
  const { cam, valid } = nodeMap()

  it.each([
    // phase-0 raw, phase-1 raw, whether phase 1 gets balanced
    [200, 181, true], // exposure ratio ≈ 1.25
    [200, 132, false], // ≈ 2.5: implausible, left alone
  ])('balances an exposure step of %i over %i: %s', (v0, v1, balanced) => {
    const r = evaluatePair(lat, cam, valid, none, board(0, v0), board(1, v1))
    expect(r).toMatchObject({ step: 2, gw: GW, gh: GH, clipped: 0 })
    const g0 = 3 * (5 * GW + 5), g1 = 3 * (5 * GW + 6) // phases 0 and 1
    expect(r.rgb[g0]).toBeCloseTo(lin(v0), 6)
    expect(r.rgb[g1]).toBeCloseTo(balanced ? lin(v0) : lin(v1), 6)
  })

  it('keeps a tint, zeroes clipped nodes, and ignores unfound ones', () => {
    const { cam: c2, valid: v2 } = nodeMap()
    v2[0] = 0
    const r = evaluatePair(lat, c2, v2, none, board(0, 255), board(1, 120, [1, 0.8, 0.5]))
    expect(r.clipped).toBeCloseTo(Math.ceil((GW * GH) / 2 - 1) / (GW * GH - 1), 9)
    expect(Array.from(r.rgb.slice(0, 3))).toEqual([0, 0, 0]) // not found
    expect(Array.from(r.rgb.slice(6, 9))).toEqual([0, 0, 0]) // clipped
    const g1 = 3 * 1
    expect(r.rgb[g1 + 1] / r.rgb[g1]).toBeCloseTo(lin(96) / lin(120), 5)
    // With no node at all, everything counts as clipped.
    expect(evaluatePair(lat, c2, new Uint8Array(v2.length), none, board(0, 9), board(1, 9)).clipped).toBe(1)
  })

  it('reads a node placed off the frame as no light', () => {
    const r = evaluatePair(lat, cam, valid, () => [-100, -100], board(0, 200), board(1, 200))
    expect(Array.from(r.rgb).every((v) => v === 0)).toBe(true)
    expect(r.clipped).toBe(0)
  })
})

/**
 * A camera whose gain starts far too high and settles by the clock once full
 * white is up, one pattern at a time (no timing): every level clips at first.
 */
function adaptingIo() {
  let t = 0
  let cur: PatternRequest = { kind: 'black' }
  let whiteAt = -1
  const shown: PatternRequest[] = []
  const sleeps: number[] = []
  const at: number[] = []
  const phase0 = (p: PatternRequest) => p.pts![0] === lat.mx // phase 0 starts at node (0, 0)
  const io: ScanIo = {
    w: W, h: H, settle: 0,
    async show(p) { shown.push(p); at.push(t); cur = p; if (p.level === 1) whiteAt = t; t += 40 },
    async grab() { return new Uint8Array(W * H) },
    async grabRGB() {
      t += 33
      const gain = whiteAt < 0 ? 20 : Math.max(1, 20 - (t - whiteAt) / 100)
      if (cur.kind !== 'cells') return board(0, 0)
      return board(phase0(cur) ? 0 : 1, 255 * (cur.level ?? 1) * gain)
    },
    async nextFrame() { return new Uint8Array(W * H) },
    async sleep(ms) { sleeps.push(ms); t += ms },
    now: () => t,
  }
  return { io, shown, sleeps, at }
}

describe('measureResponse', () => {
  it('waits by the clock for the exposure to come down when every level clips, then tries again', async () => {
    const { cam, valid } = nodeMap()
    const { io, shown, sleeps, at } = adaptingIo()
    let ticks = 0
    const r = await measureResponse(io, lat, cam, valid, none, null, () => ticks++)
    expect(shown.map((p) => p.level)).toEqual([0.1, 0.1, 0.25, 0.25, 0.6, 0.6, 1, 0.1, 0.1, 0.25, 0.25, 0.6, 0.6])
    expect(ticks).toBe(12) // the full-white wait counts no shot
    // Half the sampled pixels stay blown under full white: the wait runs out its 3.5 s.
    const firstGrab = at[6] + 40 + 33
    expect(at[7] - firstGrab).toBeGreaterThanOrEqual(3500)
    expect(at[7] - firstGrab).toBeLessThan(3500 + 150 + 33)
    expect(sleeps.every((s) => s === 150)).toBe(true)
    expect(r.clipped).toBe(0)
  })

  it('samples blown pixels on a stride', () => {
    expect(blownShare(board(0, 255))).toBeGreaterThan(0.4)
    expect(blownShare(board(0, 249))).toBe(0)
  })
})
