// The geometry kernel's hot calls and the profile builder. Segmentation and the
// scan's refits call fitHomography many hundreds of times per scan (4-point
// samples and refits over a whole surface); profileFromScan runs once per scan
// on the phone, before the profile goes to the stage. The phone is several times slower than
// this machine: the budgets keep a whole scan's fits and the profile build within a blink there.
import { applyH, fitHomography, rng } from '../web/lib/geom.ts'
import { segmentSurfaces } from '../web/lib/surfaces/segment.ts'
import { profileFromScan } from '../web/lib/mapping/fromScan.ts'
import type { ScanResult } from '../web/lib/calibrate/records.ts'
import { boxOnWall, sceneNodeMap } from '../web/lib/testing/nodemaps.ts'
import { check, finish } from './support/budget.ts'

const H0 = [1.2, 0.1, 30, -0.05, 0.9, 12, 0.0004, -0.0002, 1]
const rand = rng(5)
const N = 2405
const sx = new Float64Array(N), sy = new Float64Array(N), dx = new Float64Array(N), dy = new Float64Array(N)
for (let k = 0; k < N; k++) {
  sx[k] = rand(); sy[k] = rand()
  const p = applyH(H0, sx[k] * 1000, sy[k] * 600)
  dx[k] = p[0] + (rand() - 0.5); dy[k] = p[1] + (rand() - 0.5)
}
const four = [3, 400, 1200, 2000]
const time = (runs: number, f: () => void) => {
  for (let r = 0; r < runs; r++) f() // warm up: these run hot on the phone
  const t: number[] = []
  for (let r = 0; r < runs; r++) { const t0 = performance.now(); f(); t.push(performance.now() - t0) }
  return t.sort((a, b) => a - b)[t.length >> 1]
}
const perSample = time(21, () => { for (let k = 0; k < 1000; k++) fitHomography(sx, sy, dx, dy, four) }) / 1000
const whole = time(201, () => fitHomography(sx, sy, dx, dy))
console.log('geom: medians')
check('fitHomography, 4-point sample', perSample * 1000, 10, 'µs')
check(`fitHomography, ${N} points`, whole, 1, 'ms', { digits: 3 })

const m = sceneNodeMap(boxOnWall(), { noise: 0.3 })
const model = segmentSurfaces(m.lat, m.cam, m.valid, 1)
const scan: ScanResult = {
  lat: m.lat, w: 1280, h: 720, cam: m.cam, valid: m.valid, label: model.label, surfaces: model.surfaces,
  response: null, history: [], converged: true, settle: 200, coverage: 1, white: new Uint8Array(1280 * 720),
  elapsed: 0, creases: [], detail: null,
}
const build = time(11, () => profileFromScan(scan, { w: 1920, h: 1080 }))
check(`profileFromScan, wall and box (${model.surfaces.length} surfaces)`, build, 30, 'ms')
finish('geom')
