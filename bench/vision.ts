// Camera-frame work. Blob detection runs on every camera frame the phone analyses,
// so it must keep up with 30 frames a second with room to spare; the virtual
// room's table build runs once per camera position in a playground worker, and
// its render once per virtual camera frame (every 33 ms).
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
  // detectBlobs and matchBlobs on a 1280 × 720 frame with 627 dots: filled in with the image primitives.
}

// ---- virtual room (sim) ------------------------------------------------------------------
function roomBench(): void {
  for (const id of ['wall', 'objects', 'mantel']) {
    const scene = new Scene(id)
    const build = median(5, () => scene.buildLut())
    console.log(`vision: Scene.buildLut "${id}" 960 × 540   median ${build.toFixed(1)} ms (${scene.rects.length} rectangles, ${scene.spheres.length} balls)`)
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
  console.log(`vision: Scene.render 1280 × 720 → 960 × 540   median ${quiet.toFixed(2)} ms without noise, ${noisy.toFixed(2)} ms with noise and shake`)
  const draw = median(21, () => drawPattern({ kind: 'dots', pts, r: 0.004 }, pw, ph, picture))
  console.log(`vision: drawPattern ${pts.length / 2} dots at 1280 × 720   median ${draw.toFixed(2)} ms`)
}

scanBench()
roomBench()
