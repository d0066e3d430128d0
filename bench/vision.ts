// Camera-frame work. Blob detection runs on every camera frame the phone analyses,
// so it must keep up with 30 frames a second with room to spare; the virtual
// room's table build runs once per camera position in a playground worker, and
// its render once per virtual camera frame (every 33 ms).
import { IDENT } from '../web/lib/geom.ts'
import { matchBlobs, type DotPrediction } from '../web/lib/match.ts'
import { DotTracker } from '../web/lib/track.ts'
import { detectBlobs, localContrast, makeBlobScratch } from '../web/lib/vision.ts'
import { check, finish } from './support/budget.ts'
import { drawPattern } from '../web/sim/scene/pattern.ts'
import { Scene } from '../web/sim/scene/scene.ts'

/** Median of `runs` timed calls after as many warm-up calls, in ms. */
function median(runs: number, f: () => void): number {
  for (let r = 0; r < runs; r++) f()
  const t: number[] = []
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now()
    f()
    t.push(performance.now() - t0)
  }
  return t.sort((a, b) => a - b)[t.length >> 1]
}

// ---- image primitives and dot matching (scan) -------------------------------------------
function scanBench(): void {
  const w = 1280, h = 720
  // A difference frame as the scan sees it: 627 soft dots of about 7 px
  // radius over a little sensor noise, the grid slightly turned.
  const centres: [number, number][] = []
  for (let j = 0; j < 19; j++) {
    for (let i = 0; i < 33; i++) {
      const x = 40 + i * 37.5, y = 30 + j * 36.5
      centres.push([x + 0.01 * (y - 360), y - 0.01 * (x - 640)])
    }
  }
  let seed = 7
  const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647)
  const diff = new Uint8Array(w * h)
  for (let k = 0; k < diff.length; k++) diff[k] = Math.floor(rand() * 4)
  for (const [cx, cy] of centres) {
    for (let y = Math.floor(cy - 8); y <= Math.ceil(cy + 8); y++) {
      for (let x = Math.floor(cx - 8); x <= Math.ceil(cx + 8); x++) {
        const d2 = (x - cx) ** 2 + (y - cy) ** 2
        if (d2 < 64) diff[y * w + x] = Math.max(diff[y * w + x], Math.round(200 * Math.exp(-d2 / 30)))
      }
    }
  }
  const maxArea = Math.round((0.035 * w) ** 2)
  // The scan's form: buffers of its own, reused frame after frame.
  const scratch = makeBlobScratch()
  let blobs = detectBlobs(diff, w, h, { maxArea }, scratch)
  const detect = median(31, () => { blobs = detectBlobs(diff, w, h, { maxArea }, scratch) })
  console.log(`vision: detectBlobs 1280 × 720, ${centres.length} dots (${blobs.length} blobs found)`)
  check('detectBlobs 1280 × 720, median', detect, 10, 'ms')

  // Predictions a few pixels off, as a moved hand leaves them.
  const preds: DotPrediction[] = centres.map(([x, y], n) => ({ n, cands: [[x - 4, y + 3]], rho: 12 }))
  let matched = 0
  const shiftOnly = median(31, () => { matched = matchBlobs(preds, blobs).matches.length })
  const affine = median(31, () => { matchBlobs(preds, blobs, { T: IDENT.slice() }) })
  console.log(`vision: matchBlobs ${preds.length} predictions (${matched} matched)`)
  check('matchBlobs, shift only, median', shiftOnly, 3, 'ms')
  check('matchBlobs with the affine holder, median', affine, 6, 'ms')

  // The tracker's per-frame work: local contrast and a step over the whole set.
  const grey = new Uint8Array(w * h)
  for (let k = 0; k < grey.length; k++) grey[k] = 60 + (diff[k] >> 1)
  const out = new Uint8Array(w * h)
  const contrast = median(21, () => localContrast(grey, w, h, 10, out))
  const start = new Map(centres.map((c, n) => [n, c] as [number, [number, number]]))
  const tracker = new DotTracker(w, h, centres.map((_, n) => n), start)
  let tracked = 0
  const step = median(21, () => { tracked = tracker.step(grey).tracked })
  console.log(`vision: localContrast 1280 × 720 r 10; DotTracker.step (${tracked} tracked)`)
  check('localContrast 1280 × 720, median', contrast, 15, 'ms')
  check('DotTracker.step 1280 × 720, median', step, 15, 'ms')
}

// ---- virtual room (sim) ------------------------------------------------------------------
function roomBench(): void {
  for (const id of ['wall', 'objects', 'mantel']) {
    const scene = new Scene(id)
    const build = median(5, () => scene.buildLut())
    // one build per camera position, in a worker: a second keeps moving the phone bearable
    check(`Scene.buildLut "${id}" 960 × 540, median`, build, 1000, 'ms', { digits: 1 })
  }
  const scene = new Scene('objects')
  const pw = 1280, ph = 720
  const pts: number[] = []
  for (let j = 0; j < 19; j++) for (let i = 0; i < 33; i++) pts.push(0.03 + (0.94 * i) / 32, 0.03 + (0.94 * j) / 18)
  const picture = drawPattern({ kind: 'dots', pts, r: 0.004 }, pw, ph, new Uint8Array(pw * ph * 4))
  const out = new Uint8ClampedArray(scene.camW * scene.camH * 4)
  let seed = 1
  const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647)
  const quiet = median(21, () => scene.render(picture, pw, ph, out, { noise: 0 }))
  const noisy = median(21, () => scene.render(picture, pw, ph, out, { noise: 2.5, jx: 2, jy: -1, rand }))
  // one render per virtual camera frame; the playground's own budget for a frame is 90 ms
  check('Scene.render 1280 × 720 → 960 × 540, quiet', quiet, 45, 'ms')
  check('Scene.render with noise and shake', noisy, 90, 'ms')
  const draw = median(21, () => drawPattern({ kind: 'dots', pts, r: 0.004 }, pw, ph, picture))
  check(`drawPattern ${pts.length / 2} dots at 1280 × 720, median`, draw, 10, 'ms')
}

scanBench()
roomBench()
finish('vision')
