// Test support: a camera that looks straight at the projector picture
// (camera pixel = projector pixel), labels its frames (so every capture goes
// one pattern at a time) and draws each dot as a plain disc. Tests bend what
// it shows per dot and per show, to build the coarse stage's edge cases
// exactly: a dim bit, a dot that blinks another dot's word, a camera that
// sees only part of the picture.

import { colAt, makeLattice, nodeX, nodeY, rowAt, type Lattice } from '../../surfaces/lattice.ts'
import type { PatternRequest, ScanIo } from '../io.ts'
import { type GrayImage } from '../../vision.ts'

export interface CodedIoOptions {
  /** picture size, camera and projector alike (640 × 360) */
  w?: number
  h?: number
  /** the part of the picture in which the camera sees dots (it always sees the white flash) */
  visible?: (x: number, y: number) => boolean
  /** share of node n's disc drawn in show number k (0-based, counting the probe's shows), top rows first */
  share?: (n: number, k: number) => number
  /** node → node whose presence in a pattern decides whether this node's dot is drawn */
  source?: Map<number, number>
  /** how far the picture of show number k has moved, in pixels (a drifting hand) */
  offset?: (k: number) => [number, number]
  /** called at every show, with its number (0-based) */
  onShow?: (k: number, p: PatternRequest) => void
}

export class CodedIo implements ScanIo {
  w: number
  h: number
  settle = 220
  tagged = true
  t = 0
  lat: Lattice
  shows: PatternRequest[] = []
  private picture: GrayImage
  private o: CodedIoOptions
  /** every node, by number */
  private nodes: number[] = []

  constructor(opts: CodedIoOptions = {}) {
    this.o = opts
    this.w = opts.w ?? 640
    this.h = opts.h ?? 360
    this.lat = makeLattice(this.w, this.h)
    this.picture = new Uint8Array(this.w * this.h).fill(10)
    for (let n = 0; n < this.lat.cols * this.lat.rows; n++) this.nodes.push(n)
  }

  now(): number {
    return this.t
  }

  async sleep(ms: number): Promise<void> {
    this.t += ms
  }

  async show(p: PatternRequest): Promise<void> {
    const k = this.shows.length
    this.shows.push(p)
    this.o.onShow?.(k, p)
    this.t += 20
    this.picture = this.draw(p, k)
  }

  async nextFrame(): Promise<GrayImage> {
    this.t += 33
    return this.picture.slice()
  }

  async grab(): Promise<GrayImage> {
    return this.nextFrame()
  }

  private draw(p: PatternRequest, k: number): GrayImage {
    const { w, h } = this
    const img = new Uint8Array(w * h).fill(10)
    const vis = this.o.visible ?? (() => true)
    if (p.kind === 'white') return img.fill(230)
    if (p.kind !== 'dots') return img
    const shown = new Set<number>()
    const pts = p.pts ?? []
    for (let i = 0; i + 1 < pts.length; i += 2) {
      // The node nearest to the (rounded) point.
      const { lat } = this
      const ci = Math.round(colAt(lat, pts[i]))
      const cj = Math.round(rowAt(lat, pts[i + 1]))
      shown.add(cj * lat.cols + ci)
    }
    const r = (p.r ?? 0) * w
    const [ox, oy] = this.o.offset ? this.o.offset(k) : [0, 0]
    const src = this.o.source
    for (const n of this.nodes) {
      const from = src?.get(n) ?? n
      if (!shown.has(from)) continue
      const i = n % this.lat.cols
      const cx = nodeX(this.lat, i) * w - 0.5 + ox
      const cy = nodeY(this.lat, (n - i) / this.lat.cols) * h - 0.5 + oy
      const disc: number[] = []
      for (let y = Math.floor(cy - r); y <= Math.ceil(cy + r); y++)
        for (let x = Math.floor(cx - r); x <= Math.ceil(cx + r); x++) {
          if (x < 0 || y < 0 || x >= w || y >= h || !vis(x, y)) continue
          if ((x - cx) ** 2 + (y - cy) ** 2 <= r * r) disc.push(y * w + x)
        }
      const part = Math.round(disc.length * (this.o.share ? this.o.share(n, k) : 1))
      for (let q = 0; q < part; q++) img[disc[q]] = 230
    }
    return img
  }
}

