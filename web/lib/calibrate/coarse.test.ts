import { describe, expect, it } from 'vitest'
import { levelPhases, makeLattice, nodeX } from '../surfaces/lattice.ts'
import { codeWords, crc3, dotsPattern } from './coarse.ts'
import { ScanError, SCAN_ERRORS } from './errors.ts'
import { runScan } from './scan.ts'
import { makeState, shifted } from './state.ts'
import { CodedIo, type CodedIoOptions } from './testing/codedio.ts'

describe('code words', () => {
  it.each([
    [627, 10],
    [512, 9],
    [1089, 11],
  ])('%i dots with %i-bit ids: one to one, never 0, no single flipped bit reads as another dot', (count, idBits) => {
    const words = codeWords(count, idBits)
    const set = new Set(words)
    expect(set.size).toBe(count)
    for (const w of words) {
      expect(w).toBeGreaterThan(0)
      expect(w).toBeLessThan(2 ** (idBits + 3))
      for (let b = 0; b < idBits + 3; b++) expect(set.has(w ^ (1 << b))).toBe(false)
    }
  })

  it('mixes the ids so each bit frame lights about half the dots', () => {
    const words = codeWords(627, 10)
    for (let b = 0; b < 13; b++) {
      const lit = words.filter((w) => (w >> b) & 1).length
      expect(lit).toBeGreaterThan(627 * 0.3)
      expect(lit).toBeLessThan(627 * 0.7)
    }
  })

  it('crc3 is the remainder by x³ + x + 1, most significant bit first', () => {
    expect(crc3(0, 10)).toBe(0)
    expect(crc3(1, 1)).toBe(0b011) // x³ mod g = x + 1
    expect(crc3(0b10, 2)).toBe(0b110) // x⁴ mod g = x² + x
    expect(crc3(0b1011, 4)).toBe(0) // g itself, shifted by x³, leaves nothing
  })
})

describe('scan set-up', () => {
  it('counts 627 coarse dots, 10-bit ids and 45 shots for a 16:9 projector', () => {
    const st = makeState({ w: 1280, h: 720, now: () => 5 } as never, { lat: makeLattice(1920, 1080) })
    expect(st.nodes0).toHaveLength(627)
    expect(st.idBits).toBe(10)
    expect(st.totalShots).toBe(45)
    expect(st.tol).toBeCloseTo(2.56)
    expect(st.convTol).toBeCloseTo(1.024)
    expect(st.maxArea).toBe(2007) // (0.035 × 1280)²
    expect(makeState({ w: 400, h: 300, now: () => 0 } as never, { lat: makeLattice(1920, 1080), tol: 0 }).tol).toBe(1.5)
    // 32 × 16 = 512 coarse dots need no spare ids: 9 bits, one coded frame fewer.
    const st512 = makeState({ w: 1280, h: 720, now: () => 0 } as never, {
      lat: { cols: 63, rows: 31, mx: 0.022, my: 0.045, levels: 2 },
    })
    expect([st512.nodes0.length, st512.idBits, st512.totalShots]).toEqual([512, 9, 44])
  })

  it('dotsPattern places nodes rounded to 5 decimals', () => {
    const lat = makeLattice(1920, 1080)
    const p = dotsPattern(lat, [0, lat.cols + 2], 0.006)
    expect(p).toEqual({ kind: 'dots', pts: [0.022, 0.03911, 0.05188, 0.06472], r: 0.006 })
  })

  it('shifted moves by whole pixels with the edges repeating', () => {
    const img = new Uint8Array([1, 2, 3, 4, 5, 6])
    expect(shifted(img, 3, 2, 0, 0)).toBe(img)
    expect([...shifted(img, 3, 2, 1, 0)]).toEqual([1, 1, 2, 4, 4, 5])
    expect([...shifted(img, 3, 2, -1, 1)]).toEqual([2, 3, 3, 2, 3, 3])
  })
})

// CodedIo's show numbers: the probe shows 0–2; attempt 1 shows the all-dots
// frame at 3 and bits 0–12 at 4–16; attempt 2 black at 17, all dots at 18,
// bits at 19–31; attempt 3 black at 32, all dots at 33, bits at 34–46.
function bitOf(k: number): number {
  if (k >= 4 && k <= 16) return k - 4
  if (k >= 19 && k <= 31) return k - 19
  if (k >= 34 && k <= 46) return k - 34
  return -1
}

const lat = makeLattice(640, 360)
const nodes0 = levelPhases(lat, 0)[0]
const words = codeWords(nodes0.length, 10)
const GW = 33
/**
 * One bit lit in node n's word, spread over the bits so that each bit frame
 * breaks only a few dots (each frame is judged against its own lit dots).
 */
const firstLit = (n: number) => {
  const id = nodes0.indexOf(n)
  const lit = [...Array(13).keys()].filter((b) => (words[id] >> b) & 1)
  return lit[id % lit.length]
}
/** Coarse grid point (a, b) → node. */
const node = (a: number, b: number) => nodes0[b * GW + a]
/** The camera box around coarse grid points a0..a1, b0..b1 (inclusive). */
function box(a0: number, a1: number, b0: number, b1: number) {
  // Coarse spacing is about 19.1 px across and 18.4 down; boxes end half-way between dots.
  const x0 = 14 + 19.12 * a0 - 9
  const x1 = 14 + 19.12 * a1 + 9
  const y0 = 14 + 18.43 * b0 - 9
  const y1 = 14 + 18.43 * b1 + 9
  return (x: number, y: number) => x >= x0 && x <= x1 && y >= y0 && y <= y1
}

async function coarse(opts: CodedIoOptions) {
  const io = new CodedIo(opts)
  const stages: string[] = []
  const res = await runScan(io, { lat, coarseOnly: true, onProgress: (p) => stages.push(p.stage) }).catch((e) => e)
  return { io, res, stages }
}

describe('coarse identification', () => {
  it('decodes every dot of a clean picture in one attempt', async () => {
    const { io, res, stages } = await coarse({})
    expect(res.valid.reduce((a: number, v: number) => a + v, 0)).toBe(627)
    expect(io.shows).toHaveLength(3 + 14)
    expect(stages).toEqual([
      'Measuring display latency',
      'Coarse scan: identifying dots',
      'Coarse scan: identifying dots',
      'Coarse scan complete',
    ])
    expect(res.history).toEqual([{ stage: 'coarse', n: 627, of: 627, surfaces: 1 }])
    expect(res.dotRadius).toBeCloseTo(0.006, 3)
  })

  it('follows a picture that drifts between coded frames by less than twice the search radius', async () => {
    // The hand wanders 6 px across and 2 down a frame, up to 12 px and back:
    // more than a dot's radius (7.6 px) from the reference, less than twice
    // it between frames, and each frame is registered to the one before.
    const drift = (k: number): [number, number] => {
      const t = k < 3 ? 0 : [0, 1, 2, 1][(k - 3) % 4]
      return [6 * t, 2 * t]
    }
    const { res, stages } = await coarse({ offset: drift })
    expect(stages).not.toContain('Trying again more slowly')
    expect(res.valid.reduce((a: number, v: number) => a + v, 0)).toBe(627)
    // Positions are those of the all-dots frame, the reference.
    const n = node(16, 9)
    const i = n % lat.cols
    expect(res.cam[2 * n]).toBeCloseTo(nodeX(lat, i) * 640 - 0.5, 0)
  })

  it('judges each bit frame against its own lit dots when the exposure drops', async () => {
    // In bit frame 5 every dot comes out at 0.4 of its all-dots brightness.
    const { res, stages } = await coarse({ share: (_, k) => (bitOf(k) === 5 ? 0.4 : 1) })
    expect(stages).not.toContain('Trying again more slowly')
    expect(res.valid.reduce((a: number, v: number) => a + v, 0)).toBe(627)
  })

  it('drops a dot whose value in one bit frame is 0.3, whatever its other bits say', async () => {
    const victim = node(16, 9)
    const bit = firstLit(victim)
    const { res } = await coarse({ share: (n, k) => (n === victim && bitOf(k) === bit ? 0.3 : 1) })
    expect(res.valid[victim]).toBe(0)
    expect(res.valid.reduce((a: number, v: number) => a + v, 0)).toBe(626)
  })

  it('removes a dot that blinks the word of a dot far away on the projector', async () => {
    // Inside a 10 × 8 view, one dot blinks the word of a dot outside it.
    const liar = node(14, 8)
    const far = node(30, 2)
    const { res } = await coarse({ visible: box(10, 19, 5, 12), source: new Map([[liar, far]]) })
    expect(res.valid[far]).toBe(0)
    expect(res.valid[liar]).toBe(0)
    expect(res.valid.reduce((a: number, v: number) => a + v, 0)).toBe(79)
  })

  it('judges a dot by its four nearest decoded dots only', async () => {
    // The view's corner dot and the dot two steps to its right blink the
    // words of two neighbouring far dots. The corner dot's four nearest in
    // the picture are 18.4, 19.1, 26.6 and 36.9 px away; the other liar,
    // which would vouch for it, is fifth (38.2 px).
    const liars = new Map([
      [node(10, 5), node(30, 2)],
      [node(12, 5), node(31, 2)],
    ])
    const { res } = await coarse({ visible: box(10, 19, 5, 12), source: liars })
    expect(res.valid[node(30, 2)]).toBe(0)
    expect(res.valid[node(31, 2)]).toBe(0)
    expect(res.valid.reduce((a: number, v: number) => a + v, 0)).toBe(78)
  })

  it.each([
    // next to each other (one dot spacing): the brighter keeps the word, at its own position
    ['side by side, the owner dimmer in the all-dots frame: the other keeps it', 17, 0.7, 1, 17],
    ['side by side, the other dimmer: the owner keeps it', 17, 1, 0.7, 16],
    // three spacings apart, like the two parts of a dot cut by a nearer object's edge: neither
    // is a guess of its centre, and a second look that sees both again leaves it unread
    ['three spacings apart: neither keeps it', 19, 1, 0.7, null],
  ])('two dots blinking one word, %s', async (_, liarAt, ownerShare, liarShare, keeperAt) => {
    const owner = node(16, 9)
    const liar = node(liarAt, 9)
    const { res } = await coarse({
      source: new Map([[liar, owner]]),
      share: (n, k) => (k !== 3 ? 1 : n === owner ? ownerShare : n === liar ? liarShare : 1),
    })
    expect(res.valid[liar]).toBe(0) // its own word is never blinked
    expect(res.valid[node(15, 9)]).toBe(1)
    if (keeperAt === null) return expect(res.valid[owner]).toBe(0)
    expect(res.valid[owner]).toBe(1)
    expect(res.cam[2 * owner]).toBeCloseTo(nodeX(lat, node(keeperAt, 9) % lat.cols) * 640 - 0.5, 0)
  })

  it('fails every attempt on 7 dots, and then says the dots cannot be found', async () => {
    const { io, res, stages } = await coarse({ visible: box(10, 16, 5, 5) })
    expect(res).toBeInstanceOf(ScanError)
    expect(res.message).toBe(
      'Could not find the calibration dots. Make sure the whole projection is in view and in focus.',
    )
    expect(stages.filter((s) => s === 'Trying again more slowly')).toHaveLength(2)
    expect(io.shows).toHaveLength(3 + 14 + 15 + 15)
  })

  it('finds 12 decoded of 100 too few on attempts 1 and 2 but enough on attempt 3', async () => {
    // A 10 × 10 view in which all but a 4 × 3 block misread one lit bit on
    // the first two attempts; on the third everything reads well.
    const keep = new Set<number>()
    for (let a = 12; a < 16; a++) for (let b = 8; b < 11; b++) keep.add(node(a, b))
    const broken = (n: number, k: number) => !keep.has(n) && k < 32 && bitOf(k) === firstLit(n)
    const { res, stages } = await coarse({ visible: box(10, 19, 5, 14), share: (n, k) => (broken(n, k) ? 0.3 : 1) })
    expect(res).not.toBeInstanceOf(Error)
    expect(stages.filter((s) => s === 'Trying again more slowly')).toHaveLength(2)
    expect(res.valid.reduce((a: number, v: number) => a + v, 0)).toBe(100)

    // With the third attempt broken the same way, 12 of 100 are enough.
    const third = await coarse({
      visible: box(10, 19, 5, 14),
      share: (n, k) => (broken(n, k >= 32 ? k - 15 : k) ? 0.3 : 1),
    })
    expect(third.res).not.toBeInstanceOf(Error)
    expect(third.res.valid.reduce((a: number, v: number) => a + v, 0)).toBe(12)
    for (const n of keep) expect(third.res.valid[n]).toBe(1)
  })

  it('fails with the decoding text when fewer than 12 decode on the last attempt', async () => {
    const keep = new Set([node(12, 8), node(13, 8), node(14, 8), node(12, 9), node(13, 9)])
    const { res } = await coarse({
      visible: box(10, 19, 5, 14),
      share: (n, k) => (!keep.has(n) && bitOf(k) === firstLit(n) ? 0.3 : 1),
    })
    expect(res).toBeInstanceOf(ScanError)
    expect(res.message).toBe(SCAN_ERRORS.fewDecoded)
  })
})

describe('cancellation', () => {
  it('set during the probe, ends the scan at the first coarse pattern', async () => {
    const signal = { aborted: false }
    const io = new CodedIo()
    const err = await runScan(io, {
      lat,
      coarseOnly: true,
      signal,
      onProgress: (p) => {
        if (p.stage === 'Measuring display latency') signal.aborted = true
      },
    }).catch((e) => e)
    expect(err).toBeInstanceOf(ScanError)
    expect(err.message).toBe('Scan cancelled.')
    expect(io.shows).toHaveLength(4)
  })

  it('set during the coarse patterns, shows nothing after the next one', async () => {
    const signal = { aborted: false }
    const io = new CodedIo({ onShow: (k) => k === 8 && (signal.aborted = true) })
    const err = await runScan(io, { lat, coarseOnly: true, signal }).catch((e) => e)
    expect(err.message).toBe(SCAN_ERRORS.cancelled)
    expect(io.shows).toHaveLength(9)
  })
})
