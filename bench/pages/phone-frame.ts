// Page side of bench/phone: one scan frame on the phone's main thread, step by step, through
// the phone's own camera canvas: the picture painted into the analysis canvas and read back
// (grab), turned grey, differenced against the dark frame, its dots found and matched to
// where the scan expects them.
import { Camera } from '../../web/phone/camera.ts'
import { diffPos, detectBlobs, toGray } from '../../web/lib/vision.ts'
import { matchBlobs, type DotPrediction } from '../../web/lib/match.ts'
import { median } from '../support/budget.ts'

const W = 1280, H = 720

function timed(runs: number, f: () => void): number {
  for (let r = 0; r < 5; r++) f()
  const t: number[] = []
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now()
    f()
    t.push(performance.now() - t0)
  }
  return median(t)
}

function run(runs: number) {
  // The camera's picture: 627 soft dots over a dim room, the grid slightly turned; a canvas in
  // memory, as a decoded camera frame is.
  const src = document.createElement('canvas')
  src.width = W
  src.height = H
  const g = src.getContext('2d', { willReadFrequently: true })!
  g.fillStyle = '#0c0c0c'
  g.fillRect(0, 0, W, H)
  const centres: [number, number][] = []
  for (let j = 0; j < 19; j++) {
    for (let i = 0; i < 33; i++) {
      const x = 40 + i * 37.5, y = 30 + j * 36.5
      centres.push([x + 0.01 * (y - 360), y - 0.01 * (x - 640)])
    }
  }
  g.filter = 'blur(1.5px)'
  g.fillStyle = '#e0e0e0'
  for (const [x, y] of centres) {
    g.beginPath()
    g.arc(x, y, 5, 0, 2 * Math.PI)
    g.fill()
  }

  const cam = new Camera(document.createElement('video'))
  cam.w = W
  cam.h = H
  cam.canvas.width = W
  cam.canvas.height = H
  cam.ctx = cam.canvas.getContext('2d', { willReadFrequently: true })!
  const dark = new Uint8Array(W * H).fill(12)
  let rgba = new Uint8ClampedArray(0)
  let gray: Uint8Array = new Uint8Array(0)
  let diff: Uint8Array = new Uint8Array(0)
  let blobs: ReturnType<typeof detectBlobs> = []
  const maxArea = Math.round((0.035 * W) ** 2)
  const preds: DotPrediction[] = centres.map(([x, y], n) => ({ n, cands: [[x - 4, y + 3]], rho: 12 }))
  let matched = 0

  const paint = timed(runs, () => { cam.paint(src) })
  const read = timed(runs, () => { rgba = cam.ctx.getImageData(0, 0, W, H).data })
  const grab = paint + read
  const grey = timed(runs, () => { gray = toGray(rgba, W, H) })
  const dif = timed(runs, () => { diff = diffPos(gray, dark) })
  const detect = timed(runs, () => { blobs = detectBlobs(diff, W, H, { maxArea }) })
  const match = timed(runs, () => { matched = matchBlobs(preds, blobs).matches.length })
  const whole = timed(runs, () => {
    cam.paint(src)
    const px = cam.ctx.getImageData(0, 0, W, H).data
    const d = diffPos(toGray(px, W, H), dark)
    matchBlobs(preds, detectBlobs(d, W, H, { maxArea }))
  })
  return { paint, read, grab, grey, dif, detect, match, whole, dots: centres.length, blobs: blobs.length, matched }
}

;(window as unknown as { benchPhoneFrame: typeof run }).benchPhoneFrame = run
