// The small image toolkit behind every dot measurement: grey conversion,
// positive differences, a robust noise floor, an adaptive blob detector,
// mask dilation and local contrast. These run on every camera frame of a
// scan and of a walk-around on a phone, so the per-pixel work reuses
// module-wide buffers instead of allocating per frame.

/** A grey image: w × h unsigned bytes, row-major, pixel (x, y) at y·w + x. */
export type GrayImage = Uint8Array

/** One connected bright region of a difference or contrast image. */
export interface BrightBlob {
  /** centroid, weighted by pixel value */
  x: number
  y: number
  area: number
  /** sum of the pixel values: the blob's total brightness */
  sum: number
  peak: number
  /** bounding box, inclusive */
  x0: number
  y0: number
  x1: number
  y1: number
}

export interface BlobOptions {
  /** lowest threshold, whatever the noise */
  minAbs?: number
  /** threshold as a fraction of the nearby peak */
  rel?: number
  /** side of the square tiles */
  tile?: number
  minArea?: number
  maxArea?: number
  /** a blob may only start where the mask is non-zero */
  mask?: Uint8Array | null
}

/** RGBA bytes to grey, (77 R + 150 G + 29 B) >> 8; alpha is ignored. */
export function toGray(
  rgba: Uint8Array | Uint8ClampedArray,
  w: number,
  h: number,
  out?: GrayImage,
): GrayImage {
  const n = w * h
  const g = out ?? new Uint8Array(n)
  for (let i = 0, j = 0; i < n; i++, j += 4) {
    g[i] = (77 * rgba[j] + 150 * rgba[j + 1] + 29 * rgba[j + 2]) >> 8
  }
  return g
}

/** max(0, a − b) per pixel. */
export function diffPos(a: GrayImage, b: GrayImage, out?: GrayImage): GrayImage {
  const n = a.length
  const d = out ?? new Uint8Array(n)
  for (let i = 0; i < n; i++) {
    const v = a[i] - b[i]
    d[i] = v > 0 ? v : 0
  }
  return d
}

/** Mean of every step-th pixel from index 0. */
export function meanOf(img: ArrayLike<number>, step = 7): number {
  let s = 0
  let n = 0
  for (let i = 0; i < img.length; i += step) {
    s += img[i]
    n++
  }
  return n ? s / n : 0
}

const hist = new Int32Array(256)
const devHist = new Int32Array(256)
// Four interleaved histograms: noise piles into a few bins, and one
// histogram would make every count wait for the one before.
const hist4 = new Int32Array(1024)

/** A brightness level above the bulk of a difference image: median + k × robust spread. */
export function noiseFloor(img: ArrayLike<number>, k: number): number {
  hist4.fill(0)
  const len = img.length
  let i = 0
  for (; i + 15 < len; i += 20) {
    hist4[img[i] << 2]++
    hist4[(img[i + 5] << 2) | 1]++
    hist4[(img[i + 10] << 2) | 2]++
    hist4[(img[i + 15] << 2) | 3]++
  }
  for (; i < len; i += 5) hist4[img[i] << 2]++
  let n = 0
  for (let v = 0; v < 256; v++) {
    const c = hist4[v << 2] + hist4[(v << 2) | 1] + hist4[(v << 2) | 2] + hist4[(v << 2) | 3]
    hist[v] = c
    n += c
  }
  const med = histMedian(hist, n)
  // The deviations' histogram follows from the values' one: no second pass over the pixels.
  devHist.fill(0)
  for (let v = 0; v < 256; v++) devHist[v < med ? med - v : v - med] += hist[v]
  const mad = histMedian(devHist, n)
  return med + k * Math.max(0.8, 1.4826 * mad)
}

// Buffers of the blob detector, grown on demand and reused between frames.
let stateBuf = new Uint8Array(0)
let stackBuf = new Int32Array(0)
let tileMaxBuf = new Int32Array(0)
let tileThrBuf = new Float64Array(0)
let colTileBuf = new Int32Array(0)
let rowTileBuf = new Int32Array(0)
let candBuf = new Int32Array(0)

/**
 * Bright blobs of an image. The threshold follows the local peak (tiles and
 * their neighbours) above a noise floor, so dim dots on a dark surface and
 * bright ones on a pale surface are both found, but not a bright dot's halo.
 * Blobs come out in the row-major order of the pixel that started them.
 */
export function detectBlobs(img: GrayImage, w: number, h: number, opts: BlobOptions = {}): BrightBlob[] {
  const minAbs = opts.minAbs ?? 6
  const rel = opts.rel ?? 0.4
  const tile = opts.tile ?? 24
  const minArea = opts.minArea ?? 2
  const maxArea = opts.maxArea ?? 4000
  const mask = opts.mask ?? null
  const n = w * h
  const out: BrightBlob[] = []
  if (n <= 0) return out // empty image

  const base = Math.max(minAbs, noiseFloor(img.length === n ? img : img.subarray(0, n), 5))

  const tw = Math.ceil(w / tile)
  const th = Math.ceil(h / tile)
  const nt = tw * th
  if (tileMaxBuf.length < nt) {
    tileMaxBuf = new Int32Array(nt)
    tileThrBuf = new Float64Array(nt)
  }
  if (colTileBuf.length < w) colTileBuf = new Int32Array(w)
  if (rowTileBuf.length < h) rowTileBuf = new Int32Array(h)
  if (stateBuf.length < n) {
    stateBuf = new Uint8Array(n)
    stackBuf = new Int32Array(n)
  }
  const tmax = tileMaxBuf
  const thr = tileThrBuf
  const colTile = colTileBuf
  const rowTile = rowTileBuf
  // Per pixel: 0 out of reach, 1 at or above its tile's threshold and free, 2 taken.
  const state = stateBuf
  const stack = stackBuf
  for (let x = 0; x < w; x++) colTile[x] = (x / tile) | 0
  for (let y = 0; y < h; y++) rowTile[y] = (y / tile) | 0
  tmax.fill(0, 0, nt)
  state.fill(0, 0, n)

  // One pass finds the candidates (pixels at or above the base) and the
  // tile peaks. Pixels below the base matter nowhere: they cannot start or
  // join a blob, and with rel ≤ 1 they cannot raise a tile's threshold above
  // the base. Four pixels are tested at a time where the image allows it.
  if (candBuf.length < n) candBuf = new Int32Array(n)
  const cand = candBuf
  let nc = 0
  const b = rel <= 1 ? Math.ceil(base) : 0
  let p0 = 0
  if (b >= 1 && b <= 128 && (img.byteOffset & 3) === 0) {
    const words = wordView(img, n >> 2)
    const add = (0x80 - b) * 0x01010101
    for (let k = 0; k < words.length; k++) {
      const x = words[k]
      if (((((x & 0x7f7f7f7f) + add) | x) & 0x80808080) === 0) continue // all four below the base
      nc = takeCandidates(img, k << 2, (k << 2) + 4, b, w, tw, colTile, rowTile, tmax, cand, nc)
    }
    p0 = words.length << 2
  }
  nc = takeCandidates(img, p0, n, b, w, tw, colTile, rowTile, tmax, cand, nc)
  // Each tile's threshold: the base, or a fraction of the brightest tile around it.
  for (let ty = 0; ty < th; ty++) {
    for (let tx = 0; tx < tw; tx++) {
      let m = 0
      for (let yy = Math.max(0, ty - 1); yy <= Math.min(th - 1, ty + 1); yy++) {
        for (let xx = Math.max(0, tx - 1); xx <= Math.min(tw - 1, tx + 1); xx++) {
          const v = tmax[yy * tw + xx]
          if (v > m) m = v
        }
      }
      thr[ty * tw + tx] = Math.max(base, rel * m)
    }
  }

  // Mark the candidates that reach their own tile's threshold: a flood fill
  // then tests a neighbour with one byte.
  for (let c = 0; c < nc; c++) {
    const p = cand[c]
    const y = (p / w) | 0
    if (img[p] >= thr[rowTile[y] * tw + colTile[p - y * w]]) state[p] = 1
  }
  // The candidates are in row-major order, as the blobs must come out.
  for (let c = 0; c < nc; c++) {
    const p = cand[c]
    if (state[p] !== 1) continue
    if (mask && !mask[p]) continue
    // Flood fill over the eight neighbours with an explicit stack; the
    // mask is not consulted while growing, so a dot is measured whole.
    const y = (p / w) | 0
    const x = p - y * w
    let sp = 0
    stack[sp++] = p
    state[p] = 2
    let area = 0
    let sum = 0
    let sx = 0
    let sy = 0
    let peak = 0
    let bx0 = x
    let by0 = y
    let bx1 = x
    let by1 = y
    while (sp > 0) {
      const q = stack[--sp]
      const qy = (q / w) | 0
      const qx = q - qy * w
      const v = img[q]
      area++
      sum += v
      sx += qx * v
      sy += qy * v
      if (v > peak) peak = v
      if (qx < bx0) bx0 = qx
      if (qx > bx1) bx1 = qx
      if (qy < by0) by0 = qy
      if (qy > by1) by1 = qy
      const ya = qy > 0 ? q - w : q
      const yb = qy < h - 1 ? q + w : q
      const xa = qx > 0 ? -1 : 0
      const xb = qx < w - 1 ? 1 : 0
      for (let row = ya; row <= yb; row += w) {
        for (let r = row + xa, e = row + xb; r <= e; r++) {
          if (state[r] !== 1) continue
          state[r] = 2
          stack[sp++] = r
        }
      }
    }
    if (area < minArea || area > maxArea) continue // too small or too large
    const bw = bx1 - bx0 + 1
    const bh = by1 - by0 + 1
    if (bw > 6 * bh + 4 || bh > 6 * bw + 4) continue // a streak, not a dot
    out.push({ x: sx / sum, y: sy / sum, area, sum, peak, x0: bx0, y0: by0, x1: bx1, y1: by1 })
  }
  return out
}

/** Signed sum of a − b over the window (both corners included), clipped to the image. */
export function windowDiff(
  a: ArrayLike<number>,
  b: ArrayLike<number>,
  w: number,
  h: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
): number {
  const xa = Math.max(0, Math.ceil(x0))
  const ya = Math.max(0, Math.ceil(y0))
  const xb = Math.min(w - 1, Math.floor(x1))
  const yb = Math.min(h - 1, Math.floor(y1))
  let s = 0
  for (let y = ya; y <= yb; y++) {
    const off = y * w
    for (let x = xa; x <= xb; x++) s += a[off + x] - b[off + x]
  }
  return s
}

let dilateTmp = new Uint8Array(0)

/**
 * 1 wherever a mask pixel lies within r in both x and y. Two passes with
 * running counts, so the cost does not grow with r.
 */
export function dilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const n = w * h
  const out = new Uint8Array(n)
  if (n <= 0) return out
  r = Math.max(0, Math.round(r))
  if (dilateTmp.length < n) dilateTmp = new Uint8Array(n)
  const tmp = dilateTmp
  for (let y = 0; y < h; y++) {
    const off = y * w
    let c = 0
    for (let x = 0; x <= Math.min(r, w - 1); x++) if (mask[off + x]) c++
    for (let x = 0; x < w; x++) {
      tmp[off + x] = c > 0 ? 1 : 0
      const add = x + r + 1
      const drop = x - r
      if (add < w && mask[off + add]) c++
      if (drop >= 0 && mask[off + drop]) c--
    }
  }
  for (let x = 0; x < w; x++) {
    let c = 0
    for (let y = 0; y <= Math.min(r, h - 1); y++) if (tmp[y * w + x]) c++
    for (let y = 0; y < h; y++) {
      out[y * w + x] = c > 0 ? 1 : 0
      const add = y + r + 1
      const drop = y - r
      if (add < h && tmp[add * w + x]) c++
      if (drop >= 0 && tmp[drop * w + x]) c--
    }
  }
  return out
}

// Integral image of localContrast, kept between calls and grown on demand.
let integral = new Uint32Array(0)

/**
 * Each pixel minus the mean of the window of half-side r around it (clipped
 * to the image), negative results 0. Lets the tracker find dots in a single
 * frame, since a moving phone has no dark frame of the same view.
 */
export function localContrast(img: GrayImage, w: number, h: number, r = 10, out?: GrayImage): GrayImage {
  const n = w * h
  const res = out ?? new Uint8Array(n)
  const W = w + 1
  const need = W * (h + 1)
  if (integral.length < need) integral = new Uint32Array(need)
  const I = integral
  // A differently sized earlier frame may have left values where this
  // frame's leading row and column now lie.
  for (let x = 0; x < W; x++) I[x] = 0
  for (let y = 1; y <= h; y++) I[y * W] = 0
  for (let y = 0; y < h; y++) {
    let row = 0
    const off = y * w
    const o1 = (y + 1) * W
    const o0 = y * W
    for (let x = 0; x < w; x++) {
      row += img[off + x]
      I[o1 + x + 1] = I[o0 + x + 1] + row
    }
  }
  r = Math.max(0, Math.round(r))
  // Columns whose window is not clipped share one width; only the borders
  // need the clipped form.
  const xIn0 = Math.min(w, r)
  const xIn1 = Math.max(xIn0, w - r)
  for (let y = 0; y < h; y++) {
    const ya = y - r < 0 ? 0 : y - r
    const yb = y + r > h - 1 ? h - 1 : y + r
    const rA = ya * W
    const rB = (yb + 1) * W
    const hh = yb - ya + 1
    const off = y * w
    for (let x = 0; x < xIn0; x++) res[off + x] = contrastAt(img[off + x], I, rA, rB, hh, x - r, x + r, w)
    const cnt = (2 * r + 1) * hh
    for (let x = xIn0, a = rA + xIn0 - r, b = rB + xIn0 - r; x < xIn1; x++, a++, b++) {
      const s = I[b + 2 * r + 1] - I[b] - I[a + 2 * r + 1] + I[a]
      const d = img[off + x] * cnt - s
      res[off + x] = d > 0 ? (d / cnt) | 0 : 0
    }
    for (let x = xIn1; x < w; x++) res[off + x] = contrastAt(img[off + x], I, rA, rB, hh, x - r, x + r, w)
  }
  return res
}

/**
 * Blob detection's first pass over pixels q0 to q1 − 1: appends those at or
 * above b to cand after its first nc, raising their tiles' peaks; returns the
 * new count.
 */
function takeCandidates(
  img: GrayImage, q0: number, q1: number, b: number, w: number, tw: number,
  colTile: Int32Array, rowTile: Int32Array, tmax: Int32Array, cand: Int32Array, nc: number,
): number {
  for (let q = q0; q < q1; q++) {
    const v = img[q]
    if (v < b) continue
    cand[nc++] = q
    const y = (q / w) | 0
    const t = rowTile[y] * tw + colTile[q - y * w]
    if (v > tmax[t]) tmax[t] = v
  }
  return nc
}

let lastWords: Uint32Array<ArrayBufferLike> = new Uint32Array(0)

/** A 32-bit view of an image's first `len` words, kept while frames come in the same buffer. */
function wordView(img: Uint8Array, len: number): Uint32Array<ArrayBufferLike> {
  const v = lastWords
  if (v.buffer !== img.buffer || v.byteOffset !== img.byteOffset || v.length !== len) {
    lastWords = new Uint32Array(img.buffer, img.byteOffset, len)
  }
  return lastWords
}

/** One pixel's contrast with its window clipped to the columns of the image. */
function contrastAt(v: number, I: Uint32Array, rA: number, rB: number, hh: number, xa: number, xb: number, w: number): number {
  if (xa < 0) xa = 0
  if (xb > w - 1) xb = w - 1
  const cnt = (xb - xa + 1) * hh
  const d = v * cnt - (I[rB + xb + 1] - I[rB + xa] - I[rA + xb + 1] + I[rA + xa])
  return d > 0 ? (d / cnt) | 0 : 0
}

/** Smallest value at which the running count of a histogram reaches n/2. */
function histMedian(hist: Int32Array, n: number): number {
  let c = 0
  for (let v = 0; v < 256; v++) {
    c += hist[v]
    if (c >= n / 2) return v
  }
  return 255
}
