// The small image toolkit behind every dot measurement: grey conversion,
// positive differences, a robust noise floor, an adaptive blob detector,
// mask dilation and local contrast. These run on every camera frame of a
// scan and of a walk-around on a phone, so the per-frame forms write into
// buffers their caller owns (a `BlobScratch`, a `BlobList`): nothing is
// allocated per frame, and nothing stays held once the caller lets go.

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

/**
 * max(0, a − b′) per pixel, where b′ is b moved by whole pixels,
 * b′(x, y) = b(x − dx, y − dy) with its edges repeating: a difference against
 * a frame taken before the picture moved, without a moved copy of it.
 */
export function diffShifted(a: GrayImage, b: GrayImage, w: number, h: number, dx: number, dy: number, out: GrayImage): GrayImage {
  if (dx === 0 && dy === 0) return diffPos(a, b, out) // not moved
  // Columns whose source lies inside b: no clamping there.
  const xa = Math.min(w, Math.max(0, dx))
  const xb = Math.max(xa, Math.min(w, w + dx))
  for (let y = 0; y < h; y++) {
    let sy = y - dy
    sy = sy < 0 ? 0 : sy >= h ? h - 1 : sy
    const so = sy * w
    const o = y * w
    for (let x = 0; x < xa; x++) {
      const v = a[o + x] - b[so + Math.min(w - 1, Math.max(0, x - dx))]
      out[o + x] = v > 0 ? v : 0
    }
    for (let x = xa, q = so + xa - dx; x < xb; x++, q++) {
      const v = a[o + x] - b[q]
      out[o + x] = v > 0 ? v : 0
    }
    for (let x = xb; x < w; x++) {
      const v = a[o + x] - b[so + Math.min(w - 1, Math.max(0, x - dx))]
      out[o + x] = v > 0 ? v : 0
    }
  }
  return out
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
export function noiseFloor(img: ArrayLike<number>, k: number, len = img.length): number {
  hist4.fill(0)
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
  return floorOf(hist, n, k)
}

/** The noise floor of a histogram of n samples: median + k × robust spread. */
function floorOf(hist: Int32Array, n: number, k: number): number {
  const med = histMedian(hist, n)
  // The deviations' histogram follows from the values' one: no second pass over the pixels.
  devHist.fill(0)
  for (let v = 0; v < 256; v++) devHist[v < med ? med - v : v - med] += hist[v]
  const mad = histMedian(devHist, n)
  return med + k * Math.max(0.8, 1.4826 * mad)
}

/**
 * Blobs in typed arrays, refilled frame after frame: the per-frame form of a
 * list of `BrightBlob`s. Entry k holds blob k; `n` is the count.
 */
export interface BlobList {
  n: number
  x: Float64Array
  y: Float64Array
  sum: Float64Array
  area: Int32Array
  peak: Int32Array
  x0: Int32Array
  y0: Int32Array
  x1: Int32Array
  y1: Int32Array
}

export function makeBlobList(capacity = 256): BlobList {
  const c = Math.max(1, capacity)
  return {
    n: 0,
    x: new Float64Array(c), y: new Float64Array(c), sum: new Float64Array(c),
    area: new Int32Array(c), peak: new Int32Array(c),
    x0: new Int32Array(c), y0: new Int32Array(c), x1: new Int32Array(c), y1: new Int32Array(c),
  }
}

/** Blob k of a list as a record. */
export function blobAt(list: BlobList, k: number): BrightBlob {
  return {
    x: list.x[k], y: list.y[k], area: list.area[k], sum: list.sum[k], peak: list.peak[k],
    x0: list.x0[k], y0: list.y0[k], x1: list.x1[k], y1: list.y1[k],
  }
}

/**
 * The blob detector's working buffers for one stream of frames, grown to
 * what the frames need; whoever holds one holds its memory, so a scan or a
 * tracker that ends frees it.
 */
export interface BlobScratch {
  /** per pixel: 0 out of reach, 1 at or above its tile's threshold and free, 2 taken */
  state: Uint8Array
  /** the flood fill's stack and the candidate pixels: never more than the candidates */
  stack: Int32Array
  cand: Int32Array
  tileMax: Int32Array
  tileThr: Float64Array
  colTile: Int32Array
  rowTile: Int32Array
  /** a 32-bit view of the last image, kept while frames come in the same buffer */
  words: Uint32Array<ArrayBufferLike>
  /** the contrast of `findContrastBlobs`, valid at its candidates only */
  contrast: Uint8Array
  /** `findContrastBlobs`'s running counts */
  run: Int32Array
  /** where `detectBlobs` collects before making records */
  list: BlobList | null
}

export function makeBlobScratch(): BlobScratch {
  return {
    state: new Uint8Array(0), stack: new Int32Array(0), cand: new Int32Array(0),
    tileMax: new Int32Array(0), tileThr: new Float64Array(0), colTile: new Int32Array(0), rowTile: new Int32Array(0),
    words: new Uint32Array(0), contrast: new Uint8Array(0), run: new Int32Array(3), list: null,
  }
}

/**
 * Bright blobs of an image. The threshold follows the local peak (tiles and
 * their neighbours) above a noise floor, so dim dots on a dark surface and
 * bright ones on a pale surface are both found, but not a bright dot's halo.
 * Blobs come out in the row-major order of the pixel that started them.
 * Without a scratch the call works in buffers of its own and keeps none.
 */
export function detectBlobs(img: GrayImage, w: number, h: number, opts: BlobOptions = {}, scratch?: BlobScratch): BrightBlob[] {
  const s = scratch ?? makeBlobScratch()
  const list = (s.list ??= makeBlobList())
  findBlobs(img, w, h, opts, s, list)
  const out: BrightBlob[] = []
  for (let k = 0; k < list.n; k++) out.push(blobAt(list, k))
  return out
}

/** `detectBlobs` into a blob list, allocating nothing once the buffers have grown; returns the list. */
export function findBlobs(img: GrayImage, w: number, h: number, opts: BlobOptions, scratch: BlobScratch, out: BlobList): BlobList {
  const minAbs = opts.minAbs ?? 6
  const rel = opts.rel ?? 0.4
  const n = w * h
  out.n = 0
  if (n <= 0) return out // empty image

  const base = Math.max(minAbs, noiseFloor(img, 5, n))
  const sc = scratch
  if (sc.state.length < n) sc.state = new Uint8Array(n)
  const state = sc.state
  state.fill(0, 0, n)

  // One pass finds the candidates (pixels at or above the base). Pixels
  // below the base matter nowhere: they cannot start or join a blob, and with
  // rel ≤ 1 they cannot raise a tile's threshold above the base. Four pixels
  // are tested at a time where the image allows it.
  let nc = 0
  const b = rel <= 1 ? Math.ceil(base) : 0
  let p0 = 0
  if (b >= 1 && b <= 128 && (img.byteOffset & 3) === 0) {
    const words = wordView(sc, img, n >> 2)
    const add = (0x80 - b) * 0x01010101
    const last = n >> 2
    for (let k = 0; k < last; k++) {
      const x = words[k]
      if (((((x & 0x7f7f7f7f) + add) | x) & 0x80808080) === 0) continue // all four below the base
      if (sc.cand.length < nc + 4) growCandidates(sc, nc + 4, n)
      nc = takeCandidates(img, k << 2, (k << 2) + 4, b, sc.cand, nc)
    }
    p0 = last << 2
  }
  if (sc.cand.length < nc + (n - p0)) growCandidates(sc, nc + (n - p0), n)
  nc = takeCandidates(img, p0, n, b, sc.cand, nc)
  return blobsOf(img, w, h, base, nc, opts, sc, out, 0, 0)
}

/**
 * `localContrast` and `findBlobs` of the rw × rh window at (x0, y0) of an
 * image `stride` pixels wide, in one pass over the window: the same blobs,
 * in frame coordinates. Only what the blob detector reads is kept of the
 * contrast (its noise samples and the pixels that can join a blob), so the
 * window is read once and nothing but the candidates is written.
 */
export function findContrastBlobs(
  img: GrayImage, stride: number, x0: number, y0: number, rw: number, rh: number, r: number,
  opts: BlobOptions, sc: BlobScratch, out: BlobList,
): BlobList {
  const n = rw * rh
  out.n = 0
  if (n <= 0) return out // empty window
  if ((opts.rel ?? 0.4) > 1) {
    // Every pixel is a candidate: the plain path.
    if (sc.contrast.length < n) sc.contrast = new Uint8Array(n)
    contrastIn(img, stride, x0, y0, rw, rh, r, sc.contrast)
    findBlobs(sc.contrast, rw, rh, opts, sc, out)
    shiftBlobs(out, x0, y0)
    return out
  }
  r = Math.max(0, Math.round(r))
  const minAbs = opts.minAbs ?? 6
  // A pixel below minAbs is below any base (which is never under 4).
  const keep = Math.max(1, Math.ceil(minAbs))
  if (sc.contrast.length < n) sc.contrast = new Uint8Array(n)
  if (sc.state.length < n) sc.state = new Uint8Array(n)
  sc.state.fill(0, 0, n)
  const con = sc.contrast
  if (colSums.length < rw) colSums = new Int32Array(rw)
  const col = colSums
  col.fill(0, 0, rw)
  hist.fill(0)
  for (let y = 0, top = Math.min(r, rh - 1); y <= top; y++) addRow(col, img, (y0 + y) * stride + x0, rw, 1)
  // The frame as 32-bit words, when its rows start on whole words.
  const words = (stride & 3) === 0 && (img.byteOffset & 3) === 0 ? wordView(sc, img, img.length >> 2) : null
  // Pixels whose flat index is a multiple of 5 are the noise floor's samples.
  const run = sc.run
  run[RUN_COUNT] = 0
  run[RUN_SAMPLES] = 0
  for (let y = 0; y < rh; y++) {
    const src = (y0 + y) * stride + x0
    // Away from the window's top and bottom the row slides the column sums
    // down itself, each column just before its first use; elsewhere they
    // slide first, and the row is handed one offset twice, which adds nothing.
    let oAdd = src
    let oDrop = src
    if (y > 0) {
      const a = y + r <= rh - 1 ? (y0 + y + r) * stride + x0 : -1
      const d = y - r - 1 >= 0 ? (y0 + y - r - 1) * stride + x0 : -1
      if (a >= 0 && d >= 0) { oAdd = a; oDrop = d } else slideColumns(col, img, a, d, rw)
    }
    if (sc.cand.length < run[RUN_COUNT] + rw) growCandidates(sc, run[RUN_COUNT] + rw, n)
    const hh = Math.min(rh - 1, y + r) - Math.max(0, y - r) + 1
    contrastRow(img, src, oAdd, oDrop, col, rw, r, hh, y * rw, keep, con, sc.cand, run, words)
  }
  const nc = run[RUN_COUNT]
  const samples = run[RUN_SAMPLES]
  const base = Math.max(minAbs, floorOf(hist, samples, 5))
  // The candidates below the base need no sifting out: a tile's brightest
  // below the base leaves its threshold at the base, and no blob takes them.
  return blobsOf(con, rw, rh, base, nc, opts, sc, out, x0, y0)
}

/**
 * Grows one blob from candidate p over the eight neighbours with an explicit
 * stack and appends it to out (moved by ox, oy) when its size and shape are
 * those of a dot. A function of its own, called blob after blob, so that it
 * is compiled once for good.
 */
function grow(
  img: GrayImage, w: number, h: number, p: number, state: Uint8Array, stack: Int32Array,
  minArea: number, maxArea: number, out: BlobList, ox: number, oy: number,
): void {
  // Flood fill over the eight neighbours with an explicit stack; the
  // mask is not consulted while growing, so a dot is measured whole.
  // Rows by a multiplication: q and w are whole, so (q + ½) / w lies at least
  // ½ / w clear of the next whole number, far beyond the product's error.
  const invW = 1 / w
  const y = ((p + 0.5) * invW) | 0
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
    const qy = ((q + 0.5) * invW) | 0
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
    // The eight neighbours one by one: the sums above do not depend on the
    // order pixels are taken in, only on which pixels join.
    const lf = qx > 0
    const rt = qx < w - 1
    if (qy > 0) {
      const u = q - w
      if (lf && state[u - 1] === 1) { state[u - 1] = 2; stack[sp++] = u - 1 }
      if (state[u] === 1) { state[u] = 2; stack[sp++] = u }
      if (rt && state[u + 1] === 1) { state[u + 1] = 2; stack[sp++] = u + 1 }
    }
    if (lf && state[q - 1] === 1) { state[q - 1] = 2; stack[sp++] = q - 1 }
    if (rt && state[q + 1] === 1) { state[q + 1] = 2; stack[sp++] = q + 1 }
    if (qy < h - 1) {
      const d = q + w
      if (lf && state[d - 1] === 1) { state[d - 1] = 2; stack[sp++] = d - 1 }
      if (state[d] === 1) { state[d] = 2; stack[sp++] = d }
      if (rt && state[d + 1] === 1) { state[d + 1] = 2; stack[sp++] = d + 1 }
    }
  }
  if (area < minArea || area > maxArea) return // too small or too large
  const bw = bx1 - bx0 + 1
  const bh = by1 - by0 + 1
  if (bw > 6 * bh + 4 || bh > 6 * bw + 4) return // a streak, not a dot
  const k = out.n
  if (k === out.x.length) growBlobList(out)
  out.x[k] = sx / sum + ox
  out.y[k] = sy / sum + oy
  out.area[k] = area
  out.sum[k] = sum
  out.peak[k] = peak
  out.x0[k] = bx0 + ox
  out.y0[k] = by0 + oy
  out.x1[k] = bx1 + ox
  out.y1[k] = by1 + oy
  out.n = k + 1
}

/** Slots of a scratch's `run`: candidates so far, noise samples taken, and the running window sum handed back by `contrastWords`. */
const RUN_COUNT = 0
const RUN_SAMPLES = 1
const RUN_SUM = 2

/**
 * One row of `findContrastBlobs`: the contrast of every pixel from the column
 * sums (hh rows deep), sliding each column on by the rows at oAdd and oDrop
 * as it is first used, each noise sample counted into the histogram, and each
 * pixel reaching `keep` written to con and appended to cand. A function of
 * its own, called row after row, so that it is compiled once for good.
 */
function contrastRow(
  img: GrayImage, src: number, oAdd: number, oDrop: number, col: Int32Array, rw: number, r: number, hh: number, dst: number, keep: number,
  con: Uint8Array, cand: Int32Array, run: Int32Array, words: Uint32Array<ArrayBufferLike> | null,
): void {
  let nc = run[RUN_COUNT]
  let samples = run[RUN_SAMPLES]
  const xL = Math.min(rw, r)
  const xR = Math.max(xL, rw - r - 1)
  let s = 0
  for (let x = 0, e = Math.min(r, rw - 1); x <= e; x++) s += col[x] += img[oAdd + x] - img[oDrop + x]
  for (let x = 0; x < xL; x++) {
    const xb = x + r > rw - 1 ? rw - 1 : x + r
    const c = contrastOf(img[src + x], (xb + 1) * hh, s)
    if ((dst + x) % 5 === 0) { hist[c]++; samples++ }
    if (c >= keep) { con[dst + x] = c; cand[nc++] = dst + x }
    if (x + r + 1 <= rw - 1) s += col[x + r + 1] += img[oAdd + x + r + 1] - img[oDrop + x + r + 1]
  }
  const cnt = (2 * r + 1) * hh
  const inv = 1 / cnt
  const least = keep * cnt // d ≥ least exactly when the contrast reaches keep
  // Offsets of the column x + r + 1 that x's step brings in, in the column sums and the two rows.
  const r1 = r + 1
  const iAdd = oAdd + r1
  const iDrop = oDrop + r1
  let x = xL
  if (words) {
    run[RUN_COUNT] = nc
    run[RUN_SAMPLES] = samples
    x = contrastWords(img, words, src, oAdd, oDrop, col, x, xR - 4, r, cnt, least, dst, s, con, cand, run)
    s = run[RUN_SUM]
    nc = run[RUN_COUNT]
    samples = run[RUN_SAMPLES]
  }
  // The middle in runs of five that start at a sample, so no pixel asks whether it is one.
  const first = Math.min(xR, x + ((5 - ((dst + x) % 5)) % 5))
  for (; x < first; x++) {
    const d = img[src + x] * cnt - s
    s += (col[x + r1] += img[iAdd + x] - img[iDrop + x]) - col[x - r]
    if (d < least) continue
    con[dst + x] = ((d + 0.5) * inv) | 0
    cand[nc++] = dst + x
  }
  for (; x + 5 <= xR; x += 5) {
    // x is a sample; d and cnt are whole numbers: see contrastIn.
    let d = img[src + x] * cnt - s
    s += (col[x + r1] += img[iAdd + x] - img[iDrop + x]) - col[x - r]
    hist[d > 0 ? ((d + 0.5) * inv) | 0 : 0]++
    if (d >= least) { con[dst + x] = ((d + 0.5) * inv) | 0; cand[nc++] = dst + x }
    for (let q = x + 1; q < x + 5; q++) {
      d = img[src + q] * cnt - s
      s += (col[q + r1] += img[iAdd + q] - img[iDrop + q]) - col[q - r]
      if (d < least) continue
      con[dst + q] = ((d + 0.5) * inv) | 0
      cand[nc++] = dst + q
    }
    samples++
  }
  for (; x < xR; x++) {
    const d = img[src + x] * cnt - s
    s += (col[x + r1] += img[iAdd + x] - img[iDrop + x]) - col[x - r]
    if ((dst + x) % 5 === 0) { hist[d > 0 ? ((d + 0.5) * inv) | 0 : 0]++; samples++ }
    if (d < least) continue
    con[dst + x] = ((d + 0.5) * inv) | 0
    cand[nc++] = dst + x
  }
  for (let x = xR; x < rw; x++) {
    const xa = x - r < 0 ? 0 : x - r
    const xb = x + r > rw - 1 ? rw - 1 : x + r
    const c = contrastOf(img[src + x], (xb - xa + 1) * hh, s)
    if ((dst + x) % 5 === 0) { hist[c]++; samples++ }
    if (c >= keep) { con[dst + x] = c; cand[nc++] = dst + x }
    if (x + r + 1 <= rw - 1) s += col[x + r + 1] += img[oAdd + x + r + 1] - img[oDrop + x + r + 1]
    if (x - r >= 0) s -= col[x - r]
  }
  run[RUN_COUNT] = nc
  run[RUN_SAMPLES] = samples
}

/**
 * The unclipped middle of one row of `contrastRow` from x, four pixels at a
 * time once a pixel starts a 32-bit word of the image, while the four end
 * by xEnd. A word brings four centre pixels, and the rows that slide the
 * columns on come as words too (each shifted together from two when the
 * column x + r + 1 does not start one), so a pixel costs no byte load of its
 * own. The same sums in the same order as pixel by pixel, so the same
 * contrast. s is the window sum at x; the new sum and counts go back in
 * `run`, and the x reached is returned.
 */
function contrastWords(
  img: GrayImage, words: Uint32Array<ArrayBufferLike>, src: number, oAdd: number, oDrop: number, col: Int32Array,
  x: number, xEnd: number, r: number, cnt: number, least: number, dst: number, s: number,
  con: Uint8Array, cand: Int32Array, run: Int32Array,
): number {
  let nc = run[RUN_COUNT]
  let samples = run[RUN_SAMPLES]
  const inv = 1 / cnt
  const r1 = r + 1
  const iAdd = oAdd + r1
  const iDrop = oDrop + r1
  // Pixel by pixel up to the first word.
  for (const xa = Math.min(xEnd, x + ((4 - ((src + x) & 3)) & 3)); x < xa; x++) {
    const d = img[src + x] * cnt - s
    s += (col[x + r1] += img[iAdd + x] - img[iDrop + x]) - col[x - r]
    if ((dst + x) % 5 === 0) { hist[d > 0 ? ((d + 0.5) * inv) | 0 : 0]++; samples++ }
    if (d >= least) { con[dst + x] = ((d + 0.5) * inv) | 0; cand[nc++] = dst + x }
  }
  // The rows' columns x + r + 1 … lie m bytes into a word: each four come from two words.
  const m = r1 & 3
  const lo = 8 * m
  const hi = 32 - lo
  const hiMask = m ? -1 : 0
  let ka = (iAdd + x - m) >> 2
  let kd = (iDrop + x - m) >> 2
  let kc = (src + x) >> 2
  let pa = words[ka]
  let pd = words[kd]
  // The lane of the group's noise sample (4: none in this group).
  let sj = (5 - ((dst + x) % 5)) % 5
  for (; x + 4 <= xEnd; x += 4) {
    const na = words[++ka]
    const nd = words[++kd]
    const wa = (pa >>> lo) | ((na << hi) & hiMask)
    const wd = (pd >>> lo) | ((nd << hi) & hiMask)
    pa = na
    pd = nd
    const wc = words[kc++]
    const xc = x + r1
    const o = dst + x
    let c = (col[xc] += (wa & 255) - (wd & 255))
    let d = (wc & 255) * cnt - s
    s += c - col[x - r]
    if (sj === 0) { hist[d > 0 ? ((d + 0.5) * inv) | 0 : 0]++; samples++ }
    if (d >= least) { con[o] = ((d + 0.5) * inv) | 0; cand[nc++] = o }
    c = (col[xc + 1] += ((wa >>> 8) & 255) - ((wd >>> 8) & 255))
    d = ((wc >>> 8) & 255) * cnt - s
    s += c - col[x + 1 - r]
    if (sj === 1) { hist[d > 0 ? ((d + 0.5) * inv) | 0 : 0]++; samples++ }
    if (d >= least) { con[o + 1] = ((d + 0.5) * inv) | 0; cand[nc++] = o + 1 }
    c = (col[xc + 2] += ((wa >>> 16) & 255) - ((wd >>> 16) & 255))
    d = ((wc >>> 16) & 255) * cnt - s
    s += c - col[x + 2 - r]
    if (sj === 2) { hist[d > 0 ? ((d + 0.5) * inv) | 0 : 0]++; samples++ }
    if (d >= least) { con[o + 2] = ((d + 0.5) * inv) | 0; cand[nc++] = o + 2 }
    c = (col[xc + 3] += (wa >>> 24) - (wd >>> 24))
    d = (wc >>> 24) * cnt - s
    s += c - col[x + 3 - r]
    if (sj === 3) { hist[d > 0 ? ((d + 0.5) * inv) | 0 : 0]++; samples++ }
    if (d >= least) { con[o + 3] = ((d + 0.5) * inv) | 0; cand[nc++] = o + 3 }
    sj = sj === 4 ? 0 : sj + 1
  }
  run[RUN_COUNT] = nc
  run[RUN_SAMPLES] = samples
  run[RUN_SUM] = s
  return x
}

/**
 * The blob detector after its candidate pass: the candidates sc.cand[0 … nc − 1]
 * (row-major: every pixel at or above the base when rel ≤ 1, and perhaps
 * some below it, which change nothing) grouped into blobs under the tiles'
 * thresholds, written to out moved by (ox, oy).
 */
function blobsOf(
  img: GrayImage, w: number, h: number, base: number, nc: number, opts: BlobOptions, sc: BlobScratch, out: BlobList,
  ox: number, oy: number,
): BlobList {
  const rel = opts.rel ?? 0.4
  const tile = opts.tile ?? 24
  const minArea = opts.minArea ?? 2
  const maxArea = opts.maxArea ?? 4000
  const mask = opts.mask ?? null
  const tw = Math.ceil(w / tile)
  const th = Math.ceil(h / tile)
  const nt = tw * th
  if (sc.tileMax.length < nt) {
    sc.tileMax = new Int32Array(nt)
    sc.tileThr = new Float64Array(nt)
  }
  if (sc.colTile.length < w) sc.colTile = new Int32Array(w)
  if (sc.rowTile.length < h) sc.rowTile = new Int32Array(h)
  const tmax = sc.tileMax
  const thr = sc.tileThr
  const colTile = sc.colTile
  const rowTile = sc.rowTile
  const state = sc.state
  const cand = sc.cand
  for (let x = 0; x < w; x++) colTile[x] = (x / tile) | 0
  for (let y = 0; y < h; y++) rowTile[y] = (y / tile) | 0
  tmax.fill(0, 0, nt)
  // The candidates come row by row: their rows follow without a division each.
  for (let c = 0, y = 0, rowEnd = w; c < nc; c++) {
    const q = cand[c]
    while (q >= rowEnd) { y++; rowEnd += w }
    const t = rowTile[y] * tw + colTile[q - (rowEnd - w)]
    if (img[q] > tmax[t]) tmax[t] = img[q]
  }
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
  for (let c = 0, y = 0, rowEnd = w; c < nc; c++) {
    const p = cand[c]
    while (p >= rowEnd) { y++; rowEnd += w }
    if (img[p] >= thr[rowTile[y] * tw + colTile[p - (rowEnd - w)]]) state[p] = 1
  }
  // Every pixel goes on the stack at most once, and only a candidate.
  if (sc.stack.length < nc) sc.stack = new Int32Array(Math.max(nc, 2 * sc.stack.length))
  const stack = sc.stack
  // The candidates are in row-major order, as the blobs must come out.
  for (let c = 0; c < nc; c++) {
    const p = cand[c]
    if (state[p] !== 1) continue
    if (mask && !mask[p]) continue
    grow(img, w, h, p, state, stack, minArea, maxArea, out, ox, oy)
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

/**
 * 1 wherever a mask pixel lies within r in both x and y. Two passes with
 * running counts, so the cost does not grow with r.
 */
export function dilate(mask: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const n = w * h
  const out = new Uint8Array(n)
  if (n <= 0) return out
  r = Math.max(0, Math.round(r))
  const tmp = new Uint8Array(n)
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

// Running column sums of localContrast: one row of the image, grown on demand.
let colSums = new Int32Array(0)

/**
 * Each pixel minus the mean of the window of half-side r around it (clipped
 * to the image), negative results 0. Lets the tracker find dots in a single
 * frame, since a moving phone has no dark frame of the same view.
 */
export function localContrast(img: GrayImage, w: number, h: number, r = 10, out?: GrayImage): GrayImage {
  const res = out ?? new Uint8Array(w * h)
  return contrastIn(img, w, 0, 0, w, h, r, res)
}

/**
 * `localContrast` of the rw × rh window at (x0, y0) of an image `stride`
 * pixels wide, as if that window were the whole image, into out (rw × rh).
 * The window's sums run down the columns and along the row, so each pixel
 * costs a few additions whatever r is, and the frame is read in place.
 */
export function contrastIn(
  img: GrayImage, stride: number, x0: number, y0: number, rw: number, rh: number, r: number, out: GrayImage,
): GrayImage {
  if (rw <= 0 || rh <= 0) return out // empty window
  r = Math.max(0, Math.round(r))
  if (colSums.length < rw) colSums = new Int32Array(rw)
  const col = colSums
  col.fill(0, 0, rw)
  for (let y = 0, top = Math.min(r, rh - 1); y <= top; y++) addRow(col, img, (y0 + y) * stride + x0, rw, 1)
  // Columns whose window is not clipped share one width; only the borders
  // need the clipped form.
  const xL = Math.min(rw, r)
  const xR = Math.max(xL, rw - r - 1)
  const span = 2 * r + 1
  for (let y = 0; y < rh; y++) {
    if (y > 0) slideColumns(col, img, y + r <= rh - 1 ? (y0 + y + r) * stride + x0 : -1, y - r - 1 >= 0 ? (y0 + y - r - 1) * stride + x0 : -1, rw)
    const hh = Math.min(rh - 1, y + r) - Math.max(0, y - r) + 1
    const src = (y0 + y) * stride + x0
    const dst = y * rw
    // s: the sum of the columns of x's window.
    let s = 0
    for (let x = 0, e = Math.min(r, rw - 1); x <= e; x++) s += col[x]
    for (let x = 0; x < xL; x++) {
      const xb = x + r > rw - 1 ? rw - 1 : x + r
      out[dst + x] = contrastOf(img[src + x], (xb + 1) * hh, s)
      if (x + r + 1 <= rw - 1) s += col[x + r + 1]
    }
    const cnt = span * hh
    const inv = 1 / cnt
    for (let x = xL; x < xR; x++) {
      const d = img[src + x] * cnt - s
      // d and cnt are whole numbers: d / cnt lies at least 1 / (2 cnt) clear of
      // the next whole number once half is added, far beyond the product's error.
      out[dst + x] = d > 0 ? ((d + 0.5) * inv) | 0 : 0
      s += col[x + r + 1] - col[x - r]
    }
    for (let x = xR; x < rw; x++) {
      const xa = x - r < 0 ? 0 : x - r
      const xb = x + r > rw - 1 ? rw - 1 : x + r
      out[dst + x] = contrastOf(img[src + x], (xb - xa + 1) * hh, s)
      if (x + r + 1 <= rw - 1) s += col[x + r + 1]
      if (x - r >= 0) s -= col[x - r]
    }
  }
  return out
}

/** Moves the column sums down a row: adds the row at offset oAdd and takes away the one at oDrop (−1: none). */
function slideColumns(col: Int32Array, img: GrayImage, oAdd: number, oDrop: number, rw: number): void {
  if (oAdd >= 0 && oDrop >= 0) {
    for (let x = 0; x < rw; x++) col[x] += img[oAdd + x] - img[oDrop + x]
    return
  }
  if (oAdd >= 0) addRow(col, img, oAdd, rw, 1)
  if (oDrop >= 0) addRow(col, img, oDrop, rw, -1)
}

/** Adds (sign 1) or takes away (−1) one row of the image from the column sums. */
function addRow(col: Int32Array, img: GrayImage, o: number, rw: number, sign: 1 | -1): void {
  if (sign > 0) for (let x = 0; x < rw; x++) col[x] += img[o + x]
  else for (let x = 0; x < rw; x++) col[x] -= img[o + x]
}

/** One pixel's contrast with a window of cnt pixels summing to s. */
function contrastOf(v: number, cnt: number, s: number): number {
  const d = v * cnt - s
  return d > 0 ? (d / cnt) | 0 : 0
}

/** Blob detection's first pass over pixels q0 to q1 − 1: appends those at or above b to cand after its first nc; returns the new count. */
function takeCandidates(img: GrayImage, q0: number, q1: number, b: number, cand: Int32Array, nc: number): number {
  for (let q = q0; q < q1; q++) if (img[q] >= b) cand[nc++] = q
  return nc
}

/** Moves every blob of a list by (dx, dy). */
function shiftBlobs(list: BlobList, dx: number, dy: number): void {
  for (let k = 0; k < list.n; k++) {
    list.x[k] += dx
    list.y[k] += dy
    list.x0[k] += dx
    list.x1[k] += dx
    list.y0[k] += dy
    list.y1[k] += dy
  }
}

/** A 32-bit view of an image's first `len` words, kept in the scratch while frames come in the same buffer. */
function wordView(sc: BlobScratch, img: Uint8Array, len: number): Uint32Array<ArrayBufferLike> {
  const v = sc.words
  if (v.buffer !== img.buffer || v.byteOffset !== img.byteOffset || v.length !== len) {
    sc.words = new Uint32Array(img.buffer, img.byteOffset, len)
  }
  return sc.words
}

/** Room for at least `need` candidates (never more than the n pixels), keeping those found. */
function growCandidates(sc: BlobScratch, need: number, n: number): void {
  const c = new Int32Array(Math.min(n, Math.max(need, 2 * sc.cand.length, 4096)))
  c.set(sc.cand.subarray(0, Math.min(sc.cand.length, c.length)))
  sc.cand = c
}

/** Doubles a blob list's room, keeping its blobs. */
function growBlobList(list: BlobList): void {
  const c = 2 * list.x.length
  const f = (a: Float64Array) => { const g = new Float64Array(c); g.set(a); return g }
  const i = (a: Int32Array) => { const g = new Int32Array(c); g.set(a); return g }
  list.x = f(list.x)
  list.y = f(list.y)
  list.sum = f(list.sum)
  list.area = i(list.area)
  list.peak = i(list.peak)
  list.x0 = i(list.x0)
  list.y0 = i(list.y0)
  list.x1 = i(list.x1)
  list.y1 = i(list.y1)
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
