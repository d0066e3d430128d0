import { describe, expect, it } from 'vitest'
import type { PatternRequest } from '../../lib/calibrate/io.ts'
import { drawPattern } from './pattern.ts'

const PW = 100
const PH = 50

function draw(p: PatternRequest): Uint8Array {
  // start from garbage: the rasteriser must paint every byte
  return drawPattern(p, PW, PH, new Uint8Array(PW * PH * 4).fill(77))
}

const at = (img: Uint8Array, x: number, y: number) => img[4 * (y * PW + x)]

function uniform(img: Uint8Array): number | null {
  for (let i = 0; i < img.length; i += 4) {
    if (img[i] !== img[0] || img[i + 1] !== img[0] || img[i + 2] !== img[0] || img[i + 3] !== 255) return null
  }
  return img[0]
}

describe('drawPattern', () => {
  it.each([
    [{ kind: 'black' }, 0],
    [{ kind: 'white' }, 255],
    [{ kind: 'stripes', pts: [0.5, 0.5], r: 0.1 }, 0], // unknown kinds draw black
    [{ kind: 'dots' }, 0],
  ] as [PatternRequest, number][])('draws %o as a uniform %d', (p, v) => {
    expect(uniform(draw(p))).toBe(v)
  })

  it('fills cells between rounded edges, at their grey level, with neighbours touching', () => {
    // centres 0.2 and 0.3 across, half-width 0.05 → columns 15..24 and 25..34; rows 0.5 ± 0.1 → 20..29
    const img = draw({ kind: 'cells', pts: [0.2, 0.5, 0.3, 0.5], hw: 0.05, hh: 0.1, level: 0.5 })
    expect(at(img, 15, 20)).toBe(128)
    expect(at(img, 34, 29)).toBe(128)
    expect(at(img, 24, 25)).toBe(128) // the seam between the two squares is filled
    expect(at(img, 14, 25)).toBe(0)
    expect(at(img, 35, 25)).toBe(0)
    expect(at(img, 20, 19)).toBe(0)
    expect(at(img, 20, 30)).toBe(0)
    // level 1 when missing; squares clipped at the picture's edge
    const edge = draw({ kind: 'cells', pts: [0, 0], hw: 0.05, hh: 0.1 })
    expect(at(edge, 0, 0)).toBe(255)
    expect(at(edge, 4, 4)).toBe(255)
    expect(at(edge, 5, 5)).toBe(0)
    // levels beyond 0..1 clamp to white and black, as the stage's canvas does
    expect(at(draw({ kind: 'cells', pts: [0.5, 0.5], hw: 0.05, hh: 0.1, level: 1.2 }), 50, 25)).toBe(255)
    expect(at(draw({ kind: 'cells', pts: [0.5, 0.5], hw: 0.05, hh: 0.1, level: -0.1 }), 50, 25)).toBe(0)
  })

  it('draws discs of radius r × width in both directions, the second group at r2 or else r', () => {
    const img = draw({ kind: 'dots', pts: [0.5, 0.5], r: 0.05, pts2: [0.2, 0.5], r2: 0.1 })
    expect(at(img, 50, 25)).toBe(255)
    expect(at(img, 53, 25)).toBe(255) // r × width = 5 px across
    expect(at(img, 50, 28)).toBe(255) // and 5 px down, although the picture is half as high
    expect(at(img, 56, 25)).toBe(0)
    expect(at(img, 50, 31)).toBe(0)
    expect(at(img, 28, 25)).toBe(255) // the anchor is 10 px in radius
    expect(at(img, 31, 25)).toBe(0)
    expect(at(img, 54, 25)).toBeGreaterThan(0) // the rim is smoothed
    expect(at(img, 54, 25)).toBeLessThan(255)
    const fallback = draw({ kind: 'dots', pts: [], r: 0.05, pts2: [0.2, 0.5], r2: 0 })
    expect(at(fallback, 23, 25)).toBe(255)
    expect(at(fallback, 26, 25)).toBe(0)
  })

  it('keeps the brighter value where shapes overlap', () => {
    // a disc whose soft rim crosses the line's middle must not darken the line
    const img = draw({ kind: 'dots', pts: [0.5, 0.42], r: 0.04, segs: [0.1, 0.5, 0.9, 0.5], lw: 0.03 })
    const lineOnly = draw({ kind: 'dots', pts: [], r: 0.04, segs: [0.1, 0.5, 0.9, 0.5], lw: 0.03 })
    const discOnly = draw({ kind: 'dots', pts: [0.5, 0.42], r: 0.04 })
    let rimOnLine = 0
    for (let x = 0; x < PW; x++)
      for (let y = 0; y < PH; y++) {
        expect(at(img, x, y)).toBe(Math.max(at(lineOnly, x, y), at(discOnly, x, y)))
        if (at(lineOnly, x, y) === 255 && at(discOnly, x, y) > 0 && at(discOnly, x, y) < 255) rimOnLine++
      }
    expect(rimOnLine).toBeGreaterThan(0)
    // two overlapping discs: the rim of one does not cut into the other
    const two = draw({ kind: 'dots', pts: [0.5, 0.5, 0.56, 0.5], r: 0.04 })
    expect(at(two, 53, 25)).toBe(255)
    expect(at(two, 55, 25)).toBe(255)
  })

  it('strokes lines 2 × lw × width wide with square ends that stop at the end points', () => {
    const img = draw({ kind: 'dots', pts: [], r: 0.01, segs: [0.2, 0.5, 0.8, 0.5], lw: 0.03 })
    // across: y = 25 ± 3 px
    expect(at(img, 50, 23)).toBe(255)
    expect(at(img, 50, 27)).toBe(255)
    expect(at(img, 50, 29)).toBe(0)
    expect(at(img, 50, 21)).toBe(0)
    // along: x from 20 to 80, cut square
    expect(at(img, 20, 25)).toBe(255)
    expect(at(img, 79, 25)).toBe(255)
    expect(at(img, 19, 25)).toBe(0)
    expect(at(img, 80, 25)).toBe(0)
    expect(at(img, 20, 23)).toBe(255) // a square corner, not a round cap
    // a diagonal line, and an incomplete group of numbers that is ignored
    const diag = draw({ kind: 'dots', pts: [], r: 0.01, segs: [0.1, 0.1, 0.5, 0.9, 0.7], lw: 0.02 })
    expect(at(diag, 30, 25)).toBe(255)
    expect(at(diag, 40, 25)).toBe(0)
  })
})
