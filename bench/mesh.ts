// Warp meshes for every layer of a three-surface 16:9 profile (65 × 37 nodes):
// two walls meeting in a corner and a box before the back wall. The stage
// rebuilds meshes whenever a phone drags a corner, so a whole profile must
// mesh in well under 30 ms: a drag's edits arrive every 33 ms, so even every layer with offset
// grids must fit in one; the plain cases get a fifth of that, as most of the edit's time.
import { segmentSurfaces } from '../web/lib/surfaces/segment.ts'
import { fitOutline } from '../web/lib/shapes/outline.ts'
import { buildFullMesh, buildMesh } from '../web/lib/mapping/mesh.ts'
import { layerOrder } from '../web/lib/mapping/layers.ts'
import { makeGrid } from '../web/lib/mapping/transform.ts'
import { defaultVisual, identityProfile, type Profile } from '../web/lib/mapping/profile.ts'
import { boxOnWall, corner, sceneNodeMap } from '../web/lib/testing/nodemaps.ts'
import { check, finish, median } from './support/budget.ts'

const scene = { shapes: [...corner().shapes, boxOnWall().shapes[1]] }
const map = sceneNodeMap(scene, { noise: 0.3 })
const model = segmentSurfaces(map.lat, map.cam, map.valid, 1, { tol: 2.56 })
const { w, h } = map.camera

const p: Profile = identityProfile({ w: 1920, h: 1080 })
p.scanned = true
p.viewer = { w, h }
p.lat = map.lat
p.cam = Array.from(map.cam)
p.valid = Array.from(map.valid)
p.label = Array.from(model.label)
p.mode = 'surfaces'
p.surfaces = model.surfaces.map((s, k) => {
  const o = fitOutline(map.lat, model.label, map.valid, k, s.kind)
  return { id: 's' + k, name: 'Plane ' + (k + 1), kind: s.kind, H: s.H, count: s.count, outline: o && o.frame < 0.2 ? o : null }
})
for (const s of p.surfaces) {
  // A corner pin round the surface's dots in the viewer.
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity
  const k = p.surfaces.indexOf(s)
  for (let n = 0; n < p.label.length; n++) {
    if (p.label[n] !== k || !p.valid[n]) continue
    x0 = Math.min(x0, p.cam[2 * n]); x1 = Math.max(x1, p.cam[2 * n])
    y0 = Math.min(y0, p.cam[2 * n + 1]); y1 = Math.max(y1, p.cam[2 * n + 1])
  }
  p.items[s.id] = { quad: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]], grid: null, fit: 'inside', visual: defaultVisual(s.id) }
}
p.items.unified.quad = [[0, 0], [w, 0], [w, h], [0, h]]

const RUNS = 41
function time(label: string, budgetMs: number, run: () => void) {
  const t: number[] = []
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now()
    run()
    t.push(performance.now() - t0)
  }
  check(label, median(t), budgetMs, 'ms')
}

const keys = layerOrder(p).map((e) => e.key)
const outlined = p.surfaces.filter((s) => s.outline).length
console.log(`mesh: ${p.lat.cols} x ${p.lat.rows} lattice, ${p.surfaces.length} surfaces (${outlined} outlined), ${RUNS} runs, medians`)
time(`buildMesh, every layer (${keys.join(', ')})`, 6, () => { for (const k of keys) buildMesh(p, k) })
time('buildMesh, "unified"', 6, () => buildMesh(p, 'unified'))
time('buildFullMesh', 6, () => buildFullMesh(p))
for (const k of keys) p.items[k].grid = { ...makeGrid(), off: makeGrid().off.map((_v, i) => (i % 7) - 3) }
time('buildMesh, every layer, with offset grids', 33, () => { for (const k of keys) buildMesh(p, k) })
finish('mesh')
