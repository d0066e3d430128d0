// The playground's virtual phone camera at 1280 × 720 in the default room ("corner"): how many
// frames a second the camera loop delivers on this machine, how long one frame's rendering and
// a table build for a new phone pose take, and the delay from a pattern appearing on the stage
// to the first frame tagged with it on display. Rate and delay replay the page's loop (a beat
// every 33 ms, one frame in flight, the lag queue) with each frame's real rendering time, as the
// worker renders it. A frame goes out on a beat only when the worker is free, so a 45 ms render
// gives a frame every second beat (15 a second) and a 70 ms one every third. Budgets, for a
// shared and loaded machine: at least a frame every fourth beat, and delays within about two
// frame intervals beyond the render and the lag (the default lag is 100 ms).
import { Scene } from '../web/sim/scene/scene.ts'
import { drawPattern } from '../web/sim/scene/pattern.ts'
import { dueFrame, type QueuedFrame } from '../web/sim/pipeline/lag.ts'
import { nextPhoneGain } from '../web/sim/pipeline/exposure.ts'
import { check, finish, median } from './support/budget.ts'

const W = 1280
const H = 720
const BEAT = 33
const FRAMES = 60
const TRIALS = 24

const t0 = performance.now()
const scene = new Scene('corner', { camW: W, camH: H })
const buildMs = performance.now() - t0
const pats = [0, 1].map((k) => drawPattern({ kind: 'dots', pts: Array.from({ length: 200 }, (_, i) => [((i % 20) + 0.5 + k * 0.2) / 20, (Math.floor(i / 20) + 0.5) / 10]).flat(), r: 0.006 } as never, W, H, new Uint8ClampedArray(W * H * 4)))
let gain = 1
const renderOnce = (pic: Uint8ClampedArray): number => {
  const out = new Uint8ClampedArray(W * H * 4) // a fresh buffer per frame, as the worker transfers each one
  const s = performance.now()
  const mean = scene.render(pic, W, H, out, { gain, noise: 2.5, jx: 1, jy: -1 })
  gain = nextPhoneGain(gain, mean)
  return performance.now() - s
}
for (let k = 0; k < 5; k++) renderOnce(pats[k & 1]) // warm up
const times: number[] = []
for (let k = 0; k < FRAMES; k++) times.push(renderOnce(pats[k & 1]))
const frameMs = median(times)

/**
 * Replays the loop: the pattern appears at `showAt`; returns when its first tagged frame is on
 * display, and how many frames were shown a second until then.
 */
function replay(lag: number, showAt: number): { delay: number; fps: number } {
  let shownCount = 0
  const queue: QueuedFrame[] = []
  let shown: QueuedFrame | null = null
  let busyUntil = -1
  let inFlight: { tag: number; at: number } | null = null
  for (let now = 0; now < showAt + 2000; now += BEAT) {
    if (inFlight && inFlight.at <= now) {
      queue.push({ t: inFlight.at, tag: inFlight.tag, out: new Uint8ClampedArray(0), w: W, h: H })
      inFlight = null
    }
    if (!inFlight && now >= busyUntil) {
      const tag = now >= showAt ? 1 : 0
      const r = renderOnce(pats[tag])
      busyUntil = now + r
      inFlight = { tag, at: now + r }
    }
    const due = dueFrame(queue, now, lag, shown)
    if (due) {
      shown = due
      shownCount++
      if (due.tag === 1) return { delay: now - showAt, fps: (1000 * shownCount) / now }
    }
  }
  return { delay: Infinity, fps: 0 }
}
const runs = (lag: number) => Array.from({ length: TRIALS }, (_, k) => replay(lag, 1000 + (k * BEAT) / TRIALS))
const r0 = runs(0)
const r100 = runs(100)
const d0 = median(r0.map((r) => r.delay))
const d100 = median(r100.map((r) => r.delay))
// A frame is handed over on a beat only when the worker is free, so the rate is 30 / ⌈render / beat⌉.
const fps = median(r0.map((r) => r.fps))

console.log(`playground camera: "corner" at ${W} × ${H}, ${FRAMES} frames, ${TRIALS} pattern changes per lag, medians`)
check('table build for a new phone pose', buildMs, 3000, 'ms', { digits: 0 })
check('rendering one camera frame', frameMs, 90, 'ms', { digits: 1 })
check('virtual camera frames a second', fps, 8, 'fps', { digits: 1, least: true })
check('pattern shown → first tagged frame, lag 0', d0, 260, 'ms', { digits: 0 })
check('pattern shown → first tagged frame, lag 100 ms', d100, 360, 'ms', { digits: 0 })
finish('playground')
