/*
 * Checks the image functions in two ways: small images with results worked out by hand, and
 * generated ones compared with slow, direct statements of the same algorithm. Test images are flat
 * byte arrays in row-major order, built by the two drawing helpers or by seeded number sequences,
 * so a failure repeats on the next run. The detector is compared with a plain flood fill, the
 * contrast functions with a direct window mean, and the one-pass contrast detector with the two
 * separate steps it joins. Where a scratch, list or output buffer is reused between calls, that
 * reuse is part of what is tested.
 */
import { describe, expect, it } from 'vitest'
import { blobAt, contrastIn, detectBlobs, findContrastBlobs, makeBlobList, makeBlobScratch, diffPos, diffShifted, dilate, localContrast, meanOf, noiseFloor, toGray, windowDiff, type BrightBlob, type BlobOptions } from './vision.ts'

function img(w: number, h: number, px: [number, number, number][] = []): Uint8Array {
  const a = new Uint8Array(w * h)
  // Later entries overwrite earlier ones at the same position, and coordinates are not checked: an
  // x of w or more lands in a following row.
  for (const [x, y, v] of px) a[y * w + x] = v
  return a
}

/** A filled rectangle of value v. */
function rect(a: Uint8Array, w: number, x0: number, y0: number, rw: number, rh: number, v: number) {
  // Nothing is clipped here, so callers must keep x0 + rw within w, or the rectangle wraps into
  // the next row. Rectangles drawn later overwrite earlier ones.
  for (let y = y0; y < y0 + rh; y++) for (let x = x0; x < x0 + rw; x++) a[y * w + x] = v
}

describe('toGray and diffPos', () => {
  it('keeps white and black, ignores alpha, and writes into a given buffer', () => {
    // The white pixel has alpha 0 and must still come out as 255: the weights 77, 150 and 29 add
    // up to 256, so the shift by 8 gives back exactly 255. The third pixel gives 21000 >> 8 = 82.
    const rgba = new Uint8Array([255, 255, 255, 0, 0, 0, 0, 255, 100, 50, 200, 9])
    const out = new Uint8Array(3)
    // toBe compares identity, so this fails if the result is a fresh array instead of the buffer
    // handed in.
    expect(toGray(rgba, 3, 1, out)).toBe(out)
    expect([...out]).toEqual([255, 0, (77 * 100 + 150 * 50 + 29 * 200) >> 8])
  })

  it('clamps negative differences at 0', () => {
    expect([...diffPos(new Uint8Array([10, 5, 200]), new Uint8Array([3, 9, 0]))]).toEqual([7, 0, 200])
  })

  it('meanOf samples every step-th pixel from index 0', () => {
    // Step 3 reads indexes 0, 3 and 6, that is 7, 3 and 5, whose mean is 5. The ones in between
    // would pull the mean down if they were read.
    const a = new Uint8Array([7, 1, 1, 3, 1, 1, 5])
    expect(meanOf(a, 3)).toBe(5)
  })
})

describe('diffShifted', () => {
  /** b moved by (dx, dy), edges repeating: the copy diffShifted does without. */
  function moved(b: Uint8Array, w: number, h: number, dx: number, dy: number): Uint8Array {
    const out = new Uint8Array(w * h)
    for (let y = 0; y < h; y++) {
      // Works from the destination: pixel (x, y) fetches b at (x − dx, y − dy), and clamping that
      // source to the image is what repeats the edges.
      for (let x = 0; x < w; x++) out[y * w + x] = b[Math.min(h - 1, Math.max(0, y - dy)) * w + Math.min(w - 1, Math.max(0, x - dx))]
    }
    return out
  }
  const w = 13, h = 7
  // Both factors are odd, so the 91 pixels of each image have distinct values and a source that is
  // off by one pixel changes the difference. Both signs occur: index 0 gives 0 − 11, index 5 gives
  // 185 − 20.
  const a = Uint8Array.from({ length: w * h }, (_, i) => (i * 37) % 256)
  const b = Uint8Array.from({ length: w * h }, (_, i) => (i * 53 + 11) % 256)
  // The shifts reach each column range of diffShifted. (0, 0) takes the diffPos shortcut, 12
  // leaves a single column with an unclamped source, and 20 and −20 exceed the width of 13, so
  // every column is clamped.
  it.each([[0, 0], [3, 1], [-2, 4], [1, -3], [-5, -6], [12, 0], [20, 2], [-20, -9]])('equals the difference with a moved copy for (%i, %i)', (dx, dy) => {
    // The buffer starts at 99 so that a pixel the function fails to write does not pass as a zero
    // difference.
    const out = new Uint8Array(w * h).fill(99)
    expect(diffShifted(a, b, w, h, dx, dy, out)).toEqual(diffPos(a, moved(b, w, h, dx, dy)))
  })
})

describe('noiseFloor', () => {
  it('is 5 × 0.8 above a zero image, and follows a noisy one', () => {
    // Median and deviation are both 0 here, so the spread falls back to its minimum of 0.8. The
    // floor can therefore never drop below 0.8 × k.
    expect(noiseFloor(new Uint8Array(1000), 5)).toBe(4)
    // Sampled pixels cycle 10, 13, 16 (the rest is never read): median 13,
    // deviations 3, 0, 3, so the robust spread is 1.4826 × 3.
    const a = new Uint8Array(1500).fill(255)
    // Gives 300 samples, 100 of each value. The running count is 100 at 10 and 200 at 13, so 13 is
    // the first to reach 150. The deviations are 0 a hundred times and 3 two hundred times, which
    // makes their median 3.
    for (let i = 0; i < a.length; i += 5) a[i] = [10, 13, 16][(i / 5) % 3]
    expect(noiseFloor(a, 5)).toBeCloseTo(13 + 5 * 1.4826 * 3, 6)
  })

  it('takes the smallest value whose running count reaches half the samples', () => {
    // Sampled pixels alternate 0 and 10: the median is 0, and so is the
    // deviation (half the samples lie at the median), so the floor is 5 × 0.8.
    const a = new Uint8Array(1000)
    // Of the 200 samples, the 100 at multiples of 10 are set and the other 100 stay 0. The count
    // at value 0 is exactly half, so a strict comparison in the median would give 10 instead of 0.
    for (let i = 0; i < a.length; i += 10) a[i] = 10
    expect(noiseFloor(a, 5)).toBe(4)
  })

  it('equals its definition over every fifth pixel, whatever the image length', () => {
    let s = 99
    // The product can exceed the whole numbers a double holds exactly, so low bits are rounded,
    // but the rounding is the same on every run and the sequence still repeats.
    const rand = () => (s = (s * 1103515245 + 12345) >>> 0) / 4294967296
    const medianOf = (v: number[]) => {
      const sorted = [...v].sort((x, y) => x - y)
      // For an even count this is the lower of the two middle values: 4 samples give index 1, 5
      // samples give index 2.
      return sorted[Math.ceil(sorted.length / 2) - 1] // the first value reaching n / 2
    }
    // noiseFloor takes samples in groups of four and then a tail. These lengths leave tails of
    // every size from 0 to 3: length 8 has 2 samples, 15 has 3, 22 has 5 and 36 has 8.
    for (let len = 1; len < 160; len += 7) {
      // The product of two random numbers leans towards 0, so the samples pile up in the dark
      // values as they do in a difference image.
      const a = Uint8Array.from({ length: len }, () => Math.floor(rand() * rand() * 256))
      const sample = [...a].filter((_, i) => i % 5 === 0)
      const med = medianOf(sample)
      const mad = medianOf(sample.map((v) => Math.abs(v - med)))
      expect(noiseFloor(a, 3), `length ${len}`).toBeCloseTo(med + 3 * Math.max(0.8, 1.4826 * mad), 9)
    }
  })
})

describe('detectBlobs', () => {
  const W = 60
  const H = 40
  // The shape limit is 6 × the short side + 4, so a side of 2 allows a length of 16 and rejects
  // 17. The image is almost all zero, so the noise floor is 4 and minAbs decides the lowest
  // threshold.
  const cases: { name: string; draw: (a: Uint8Array) => void; count: number }[] = [
    { name: 'all-zero image', draw: () => {}, count: 0 },
    { name: 'single bright pixel', draw: (a) => (a[10 * W + 10] = 200), count: 0 },
    { name: 'two adjacent pixels', draw: (a) => rect(a, W, 10, 10, 2, 1, 200), count: 1 },
    // the lowest threshold (minAbs 6 over a zero floor) counts as reached
    { name: 'two pixels at exactly the threshold', draw: (a) => rect(a, W, 10, 10, 2, 1, 6), count: 1 },
    { name: 'two pixels just below it', draw: (a) => rect(a, W, 10, 10, 2, 1, 5), count: 0 },
    { name: 'streak 20 × 2', draw: (a) => rect(a, W, 5, 5, 20, 2, 200), count: 0 },
    { name: 'bar 16 × 2', draw: (a) => rect(a, W, 5, 5, 16, 2, 200), count: 1 },
    { name: 'streak 17 × 2, just past 6 × 2 + 4', draw: (a) => rect(a, W, 5, 5, 17, 2, 200), count: 0 },
    { name: 'tall streak 2 × 20', draw: (a) => rect(a, W, 5, 5, 2, 20, 200), count: 0 },
  ]
  it.each(cases)('$name gives $count blob(s)', ({ draw, count }) => {
    const a = img(W, H)
    draw(a)
    expect(detectBlobs(a, W, H)).toHaveLength(count)
  })

  it('measures a blob: value-weighted centroid, area, sum, peak and box', () => {
    // The peak of 200 sets the threshold to 0.4 × 200 = 80, so the three pixels of 100 join. The
    // centroid is 10600 / 500 = 21.2 across and 5100 / 500 = 10.2 down.
    const a = img(W, H, [
      [20, 10, 100],
      [21, 10, 100],
      [22, 10, 200],
      [21, 11, 100],
    ])
    const [b] = detectBlobs(a, W, H)
    expect(b).toMatchObject({ area: 4, sum: 500, peak: 200, x0: 20, y0: 10, x1: 22, y1: 11 })
    expect(b.x).toBeCloseTo((20 * 100 + 21 * 100 + 22 * 200 + 21 * 100) / 500)
    expect(b.y).toBeCloseTo((10 * 400 + 11 * 100) / 500)
  })

  it('keeps both area bounds inclusive', () => {
    const a = img(W, H)
    rect(a, W, 10, 10, 3, 3, 200)
    expect(detectBlobs(a, W, H, { minArea: 9, maxArea: 9 })).toHaveLength(1)
    expect(detectBlobs(a, W, H, { maxArea: 8 })).toHaveLength(0)
    expect(detectBlobs(a, W, H, { minArea: 10 })).toHaveLength(0)
  })

  it('follows the local peak: a bright dot loses its dim halo, a dim dot far away is still found', () => {
    // With tiles of 24 the bright core lies in tile column 0 and the dim dot in column 4, which
    // are not neighbours. The dim dot is thus held to 0.4 × 20 = 8; under the bright one's
    // threshold of 100 it would vanish.
    const w = 120
    const a = img(w, 40)
    rect(a, w, 8, 8, 7, 7, 60) // halo
    rect(a, w, 10, 10, 3, 3, 250) // bright core
    rect(a, w, 100, 20, 3, 3, 20) // dim dot, tiles away
    const blobs = detectBlobs(a, w, 40)
    expect(blobs).toHaveLength(2)
    expect(blobs[0].area).toBe(9) // 60 < 0.4 × 250: the halo stays out
    expect(blobs[1]).toMatchObject({ area: 9, peak: 20 })
  })

  it('starts blobs only inside the mask but measures them whole', () => {
    const a = img(W, H)
    rect(a, W, 10, 10, 4, 4, 200) // half inside the mask
    rect(a, W, 40, 10, 4, 4, 200) // wholly outside
    const mask = img(W, H)
    // The mask covers columns 0 to 11, so the first square, in columns 10 to 13, has starting
    // pixels inside it. Its area of 16 shows that growth goes on past the mask's edge.
    rect(mask, W, 0, 0, 12, H, 1)
    const blobs = detectBlobs(a, W, H, { mask })
    expect(blobs).toHaveLength(1)
    expect(blobs[0]).toMatchObject({ area: 16, x0: 10, x1: 13 })
  })

  it('returns blobs in the row-major order of their first pixel', () => {
    const a = img(W, H)
    rect(a, W, 40, 5, 3, 3, 200)
    rect(a, W, 5, 6, 3, 3, 200)
    rect(a, W, 20, 30, 3, 3, 200)
    // The first pixels lie in rows 5, 6 and 30, so the blob at x = 41 comes before the one at 6
    // although it is further right.
    expect(detectBlobs(a, W, H).map((b) => Math.round(b.x))).toEqual([41, 6, 21])
  })

  it('reads no stale state from a bigger earlier frame', () => {
    const big = img(300, 200)
    for (let y = 0; y < 200; y += 10) for (let x = 0; x < 300; x += 10) rect(big, 300, x, y, 3, 3, 250)
    // Thirty dots across and twenty down make 600, more than the 256 entries a new blob list
    // holds, so this also takes the list through two doublings.
    expect(detectBlobs(big, 300, 200).length).toBe(600)
    const small = img(30, 20)
    expect(detectBlobs(small, 30, 20)).toHaveLength(0)
    rect(small, 30, 4, 4, 2, 2, 90)
    const blobs = detectBlobs(small, 30, 20)
    expect(blobs).toHaveLength(1)
    expect(blobs[0]).toMatchObject({ area: 4, x: 4.5, y: 4.5 })
  })
})

/** The detector as plainly stated: tile peaks over every pixel, a flood fill from every pixel in row-major order. */
function plainBlobs(img: Uint8Array, w: number, h: number, o: BlobOptions = {}): BrightBlob[] {
  // These defaults must stay equal to the detector's own, or trials that leave an option unset
  // compare two different settings.
  const { minAbs = 6, rel = 0.4, tile = 24, minArea = 2, maxArea = 4000, mask } = o
  const base = Math.max(minAbs, noiseFloor(img, 5))
  const tw = Math.ceil(w / tile)
  const th = Math.ceil(h / tile)
  const peak = new Array(tw * th).fill(0)
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const t = Math.floor(y / tile) * tw + Math.floor(x / tile)
      peak[t] = Math.max(peak[t], img[y * w + x])
    }
  // Worked out afresh for each pixel from the 3 × 3 tiles around it, clipped at the image's
  // border. Slow, but with no stored threshold that could be wrong.
  const thrOf = (x: number, y: number) => {
    const tx = Math.floor(x / tile)
    const ty = Math.floor(y / tile)
    let m = 0
    for (let yy = Math.max(0, ty - 1); yy <= Math.min(th - 1, ty + 1); yy++)
      for (let xx = Math.max(0, tx - 1); xx <= Math.min(tw - 1, tx + 1); xx++) m = Math.max(m, peak[yy * tw + xx])
    return Math.max(base, rel * m)
  }
  const taken = new Uint8Array(w * h)
  const out: BrightBlob[] = []
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const p = y * w + x
      // The mask is asked only here, where a blob starts, and not during growth. A masked-out
      // pixel is left untaken, so a blob starting elsewhere can still absorb it.
      if (taken[p] || img[p] < thrOf(x, y) || (mask && !mask[p])) continue
      const todo = [p]
      // Pixels are marked when pushed, not when popped; otherwise several neighbours could push
      // the same pixel and it would be counted more than once.
      taken[p] = 1
      // x and y gather value-weighted sums during the fill and become a centroid only when divided
      // by sum at the end.
      const b = { x: 0, y: 0, area: 0, sum: 0, peak: 0, x0: x, y0: y, x1: x, y1: y }
      while (todo.length) {
        const q = todo.pop()!
        const qx = q % w
        const qy = (q - qx) / w
        const v = img[q]
        b.area++
        b.sum += v
        b.x += qx * v
        b.y += qy * v
        b.peak = Math.max(b.peak, v)
        b.x0 = Math.min(b.x0, qx)
        b.x1 = Math.max(b.x1, qx)
        b.y0 = Math.min(b.y0, qy)
        b.y1 = Math.max(b.y1, qy)
        for (let ny = qy - 1; ny <= qy + 1; ny++)
          for (let nx = qx - 1; nx <= qx + 1; nx++) {
            const r = ny * w + nx
            // The bounds on nx must be tested before r is used: at nx = −1, r is a valid index,
            // but of the last pixel in the row above, and blobs would join across the frame's
            // sides.
            if (nx < 0 || ny < 0 || nx >= w || ny >= h || taken[r] || img[r] < thrOf(nx, ny)) continue
            taken[r] = 1
            todo.push(r)
          }
      }
      const bw = b.x1 - b.x0 + 1
      const bh = b.y1 - b.y0 + 1
      if (b.area < minArea || b.area > maxArea || bw > 6 * bh + 4 || bh > 6 * bw + 4) continue
      // The division is sound for any options: noiseFloor with k = 5 is at least 4, so every pixel
      // of a blob is at least 4 and sum is positive.
      out.push({ ...b, x: b.x / b.sum, y: b.y / b.sum })
    }
  return out
}

describe('detectBlobs against the plain algorithm', () => {
  // The detector skips pixels below the noise floor four at a time; whatever
  // the frame, its offset in its buffer and the options, it must find exactly
  // what the plain statement of the algorithm finds.
  it('agrees on random frames of soft dots over noise', () => {
    let s = 12345
    const rand = () => (s = (s * 1103515245 + 12345) >>> 0) / 4294967296
    for (let trial = 0; trial < 80; trial++) {
      const w = 5 + Math.floor(rand() * 90)
      const h = 3 + Math.floor(rand() * 70)
      const pad = Math.floor(rand() * 4) // frames that do not start on a 4-byte boundary
      // The subarray starts pad bytes into its buffer. A 32-bit view needs an offset divisible by
      // 4, so pads 1 to 3 send the detector down its byte-by-byte path and pad 0 down the word
      // path.
      const a = new Uint8Array(w * h + pad + 7).subarray(pad, pad + w * h)
      const noise = Math.floor(rand() * 40)
      for (let i = 0; i < a.length; i++) a[i] = Math.floor(rand() * noise)
      for (let d = Math.floor(rand() * 30); d > 0; d--) {
        const cx = rand() * w
        const cy = rand() * h
        const r = 0.5 + rand() * 5
        const v = 20 + rand() * 235
        for (let y = 0; y < h; y++)
          for (let x = 0; x < w; x++) {
            const dd = Math.hypot(x - cx, y - cy)
            // A dot fades from v at its centre to about half of v at its rim, and overlapping dots
            // keep the brighter value.
            if (dd < r) a[y * w + x] = Math.max(a[y * w + x], Math.round(v * (1 - dd / r / 2)))
          }
      }
      const o: BlobOptions = {}
      // Above 1, the detector must take every pixel as a candidate, since a tile peak below the
      // base can then still raise a threshold.
      if (rand() < 0.3) o.rel = rand() * 1.5 // above 1 as well
      // Values above 128 are included because the four-at-a-time test works only for a base up to
      // 128.
      if (rand() < 0.3) o.minAbs = Math.floor(rand() * 150)
      if (rand() < 0.3) o.tile = 1 + Math.floor(rand() * 30)
      if (rand() < 0.3) o.mask = Uint8Array.from({ length: w * h }, () => (rand() < 0.5 ? 1 : 0))
      // Exact equality holds for the centroids too: both sides divide the same whole-number sums,
      // which do not depend on the order of the fill.
      expect(detectBlobs(a, w, h, o), `trial ${trial}`).toEqual(plainBlobs(a, w, h, o))
    }
  })
})

describe('windowDiff', () => {
  it('sums a − b over the inclusive window clipped to the image', () => {
    const a = new Uint8Array(16).fill(5)
    const b = new Uint8Array(16).fill(7)
    expect(windowDiff(a, b, 4, 4, 1, 1, 2, 2)).toBe(-8)
    // Clipping leaves only pixel (0, 0), hence a single −2; the window after it shrinks to columns
    // and rows 2 to 3, four pixels.
    expect(windowDiff(a, b, 4, 4, -5, -5, 0, 0)).toBe(-2)
    expect(windowDiff(a, b, 4, 4, 2, 2, 10, 10)).toBe(-8)
  })
})

describe('dilate', () => {
  it('grows each set pixel to a clipped square of side 2r + 1', () => {
    const w = 7
    const m = img(w, 5, [[1, 1, 1]])
    const d = dilate(m, w, 5, 2)
    const rows = Array.from({ length: 5 }, (_, y) => [...d.subarray(y * w, y * w + w)].join(''))
    // Radius 2 around (1, 1) spans −1 to 3 both ways, clipped to 0 to 3: four columns in four
    // rows, with the last row untouched.
    expect(rows).toEqual(['1111000', '1111000', '1111000', '1111000', '0000000'])
    expect(dilate(m, w, 5, 0)).toEqual(m)
    expect(m[0]).toBe(0) // the input is untouched
  })

  it('matches a brute-force dilation for a large radius', () => {
    const w = 40
    const h = 30
    const m = new Uint8Array(w * h)
    for (let i = 0; i < 12; i++) m[(i * 97) % (w * h)] = 1
    const r = 9
    const d = dilate(m, w, h, r)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let want = 0
        for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++)
          for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) if (m[yy * w + xx]) want = 1
        expect(d[y * w + x]).toBe(want)
      }
  })
})

describe('localContrast', () => {
  function reference(a: Uint8Array, w: number, h: number, r: number): Uint8Array {
    const out = new Uint8Array(w * h)
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        let s = 0
        let c = 0
        for (let yy = Math.max(0, y - r); yy <= Math.min(h - 1, y + r); yy++)
          for (let xx = Math.max(0, x - r); xx <= Math.min(w - 1, x + r); xx++) {
            s += a[yy * w + xx]
            c++
          }
        // Here the mean is taken over the clipped window, so c shrinks near the borders: with r =
        // 1 a corner pixel averages 4 pixels, not 9.
        out[y * w + x] = Math.max(0, Math.floor(a[y * w + x] - s / c))
      }
    return out
  }

  function noisy(w: number, h: number, seed: number): Uint8Array {
    const a = new Uint8Array(w * h)
    let s = seed
    for (let i = 0; i < a.length; i++) {
      s = (s * 1103515245 + 12345) >>> 0
      // Takes the top byte of the state, since the low bits of such a generator repeat with short
      // periods.
      a[i] = s >>> 24
    }
    return a
  }

  it('is zero on a flat image and lifts a lone dot', () => {
    const flat = new Uint8Array(100).fill(80)
    expect(localContrast(flat, 10, 10, 2).every((v) => v === 0)).toBe(true)
    const dot = img(10, 10, [[5, 5, 250]])
    // Index 55 is pixel (5, 5). Its window of 9 has a mean of 27.8, and 250 − 27.8 rounds down to
    // 222.
    expect(localContrast(dot, 10, 10, 1)[55]).toBe(Math.floor(250 - 250 / 9))
  })

  it('equals the direct window mean for a big frame, then a smaller one, into a reused output', () => {
    const out = new Uint8Array(90 * 70)
    const a = noisy(90, 70, 3)
    expect(localContrast(a, 90, 70, 10, out)).toEqual(reference(a, 90, 70, 10))
    const b = noisy(33, 17, 9)
    const res = localContrast(b, 33, 17, 4, out)
    expect(res).toBe(out) // the caller's buffer, no new image
    // Only the first 33 × 17 bytes belong to the second frame; the rest of the buffer still holds
    // the first one's result.
    expect(res.subarray(0, 33 * 17)).toEqual(reference(b, 33, 17, 4))
  })

  it.each([
    // w, h, r, and the window x0, y0, rw, rh
    [90, 70, 10, 0, 0, 90, 70],
    [90, 70, 7, 13, 21, 50, 31],
    [40, 30, 6, 2, 4, 5, 20], // r beyond the window's width
    [40, 30, 6, 3, 1, 30, 3], // and beyond its height
    [40, 30, 14, 5, 0, 29, 29], // the window exactly 2r + 1 wide
    [12, 9, 0, 1, 1, 10, 7], // r = 0: every pixel its own mean
    [12, 9, 3, 11, 8, 1, 1],
  ])('of a %i × %i frame with r = %i, in its window at (%i, %i) of %i × %i, equals the window cut out', (w, h, r, x0, y0, rw, rh) => {
    const a = noisy(w, h, w * h + r)
    const cut = new Uint8Array(rw * rh)
    // Copies the window row by row into an image of its own, so the reference cannot see pixels
    // outside it. Agreement then shows that contrastIn clips at the window, not at the frame.
    for (let y = 0; y < rh; y++) cut.set(a.subarray((y0 + y) * w + x0, (y0 + y) * w + x0 + rw), y * rw)
    const out = new Uint8Array(rw * rh).fill(7)
    expect(contrastIn(a, w, x0, y0, rw, rh, r, out)).toEqual(reference(cut, rw, rh, r))
  })
})

describe('the blob detector\'s buffers', () => {
  it('grow to what the frames need: candidates and stack to the bright pixels, not the frame', () => {
    const w = 640, h = 480
    const a = new Uint8Array(w * h)
    for (const [cx, cy] of [[100, 100], [300, 200], [500, 400]]) {
      for (let y = cy - 3; y <= cy + 3; y++) for (let x = cx - 3; x <= cx + 3; x++) a[y * w + x] = 200
    }
    const sc = makeBlobScratch()
    expect(detectBlobs(a, w, h, {}, sc)).toHaveLength(3)
    // The three 7 × 7 squares hold 147 candidates, so the first allocation of 4096 is enough, well
    // under the limit of 19200. The stack is sized to the 147.
    expect(sc.cand.length).toBeLessThan((w * h) / 16)
    expect(sc.stack.length).toBeLessThanOrEqual(sc.cand.length)
    // The frame's 32-bit view is kept in the caller's scratch, not in the module.
    expect(sc.words.buffer).toBe(a.buffer)
  })
})

describe('findContrastBlobs', () => {
  /** A frame of soft dots of several brightnesses over a sloping, noisy background. */
  function scene(w: number, h: number, seed: number, speckle = 0): Uint8Array {
    const a = new Uint8Array(w * h)
    let s = seed
    // Drops the state's low 8 bits and scales the other 24 to a fraction below 1.
    const rand = () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 8) / (1 << 24)
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) a[y * w + x] = Math.round(30 + (60 * x) / w + 6 * rand())
    // Dark speckles pull every window's mean down: most pixels then stand above it.
    for (let i = 0; i < a.length; i++) if (rand() < speckle) a[i] = 0
    for (let k = 0; k < (w * h) / 300; k++) {
      const cx = rand() * w, cy = rand() * h, peak = 20 + 200 * rand()
      for (let y = Math.floor(cy - 4); y <= cy + 4; y++) {
        for (let x = Math.floor(cx - 4); x <= cx + 4; x++) {
          if (x < 0 || y < 0 || x >= w || y >= h) continue
          a[y * w + x] = Math.min(255, Math.max(a[y * w + x], Math.round(a[y * w + x] + peak * Math.exp(-((x - cx) ** 2 + (y - cy) ** 2) / 4))))
        }
      }
    }
    return a
  }

  // One scratch and list throughout: what a bigger window leaves must not show in a smaller one.
  const sc = makeBlobScratch()
  // A capacity of 4 makes the list grow while blobs are being appended, so entries already stored
  // must survive the copy.
  const list = makeBlobList(4)
  it.each([
    // frame w, h, window x0, y0, rw, rh, r, options
    [200, 150, 0, 0, 200, 150, 8, {}],
    [200, 150, 17, 9, 150, 120, 11, { minAbs: 8, minArea: 2, maxArea: 300 }],
    [200, 150, 40, 30, 60, 50, 6, { rel: 0.25, tile: 16 }],
    [120, 90, 3, 2, 12, 88, 14, {}], // r wider than the window
    [120, 90, 5, 5, 100, 20, 12, {}], // r deeper than half the window: rows that gain or lose no row
    [120, 90, 0, 0, 120, 90, 1, { minAbs: 3 }],
    [120, 90, 10, 10, 100, 70, 7, { rel: 1.5 }], // every pixel a candidate (and none reaches 1.5 × the peak): the plain path
    [203, 97, 1, 2, 199, 93, 9, { speckle: 0.35 }], // a noise floor far above minAbs sets the base
  ] as const)('in a %i × %i frame, the window at (%i, %i) of %i × %i with r = %i, %o: the blobs of its contrast cut out', (w, h, x0, y0, rw, rh, r, o) => {
    // speckle shapes the scene only and is split off, so that the detector receives nothing but
    // its own options.
    const { speckle, ...opts } = { speckle: 0, ...o } as BlobOptions & { speckle: number }
    const a = scene(w, h, w + rw + r, speckle)
    // Confirms that the speckled scene really lifts the floor well above the default minAbs of 6;
    // without that the case would not exercise a base set by noise.
    if (speckle) expect(noiseFloor(contrastIn(a, w, x0, y0, rw, rh, r, new Uint8Array(rw * rh)), 5)).toBeGreaterThan(15)
    const con = contrastIn(a, w, x0, y0, rw, rh, r, new Uint8Array(rw * rh))
    // The offset is added after the centroid's division, the same order as in grow, so the
    // floating-point results match exactly.
    const want = detectBlobs(con, rw, rh, opts).map((b) => ({ ...b, x: b.x + x0, y: b.y + y0, x0: b.x0 + x0, x1: b.x1 + x0, y0: b.y0 + y0, y1: b.y1 + y0 }))
    // Two empty lists would agree without showing anything, so blobs are required except where rel
    // exceeds 1.
    if (!((opts.rel ?? 0) > 1)) expect(want.length).toBeGreaterThan(0)
    findContrastBlobs(a, w, x0, y0, rw, rh, r, opts, sc, list)
    // Reads just the first n entries, as the arrays behind them may still hold blobs from earlier
    // cases.
    expect(Array.from({ length: list.n }, (_, k) => blobAt(list, k))).toEqual(want)
  })
})
