// Segmentation and crease settling on a fully measured 16:9 lattice (65 × 37 nodes) with three
// surfaces: two walls meeting in a corner and a box in front of the back wall. Both run after
// every scan on the phone, so together they must stay well under 50 ms.
import { segmentSurfaces } from '../web/lib/surfaces/segment.ts'
import { settleCreases } from '../web/lib/surfaces/creases.ts'
import { boxOnWall, corner, sceneNodeMap } from '../web/lib/testing/nodemaps.ts'
import { check, finish, median } from './support/budget.ts'

const scene = { shapes: [...corner().shapes, boxOnWall().shapes[1]] }
const map = sceneNodeMap(scene, { noise: 0.3 })
const RUNS = 41
const seg: number[] = [], both: number[] = []
let surfaces = 0, creases = 0
for (let r = 0; r < RUNS; r++) {
  const t0 = performance.now()
  const model = segmentSurfaces(map.lat, map.cam, map.valid, 1, { tol: 2.56 })
  const t1 = performance.now()
  creases = settleCreases(map.lat, map.cam, map.valid, model).length
  const t2 = performance.now()
  seg.push(t1 - t0)
  both.push(t2 - t0)
  surfaces = model.surfaces.length
}
console.log(`segment: ${map.lat.cols} x ${map.lat.rows} lattice, ${surfaces} surfaces, ${creases} crease(s), ${RUNS} runs, medians`)
check('segmentSurfaces', median(seg), 40, 'ms')
check('segmentSurfaces + settleCreases', median(both), 50, 'ms')
finish('segment')
