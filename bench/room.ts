// The room steps the phone runs straight after a scan, while the user waits:
// the single-scan depth estimate, coplanar groups (joined), object separation,
// then the tidy-up in 3D (joining, relief, objects) on depths from several
// viewpoints, on a full simulated scan of the room with a box (960 × 540
// projector, 65 × 37 lattice). Median over repeated runs on fresh copies.
import { mergeSurfaces, profileFromScan } from '../web/lib/mapping/fromScan.ts'
import { coplanarGroups } from '../web/lib/room/coplanar.ts'
import { estimateRoom } from '../web/lib/room/estimate.ts'
import { separateObjects } from '../web/lib/room/objects.ts'
import { tidyIn3d } from '../web/lib/room/tidy.ts'
import { scanRoom } from '../web/sim/testing/rooms.ts'
import { severalViewModel } from '../test/room/truth.ts'

const BUDGET_MS = 100
const RUNS = 21

const s = await scanRoom('box')
const base = profileFromScan(s.res, { w: 960, h: 540 })
const model = severalViewModel(s.scene, base)
console.log(`room: box room, ${base.lat.cols} × ${base.lat.rows} lattice, ${base.surfaces.length} surfaces from the scan, ${RUNS} runs, medians`)

const parts = { estimate: [] as number[], groups: [] as number[], objects: [] as number[], tidy: [] as number[], all: [] as number[] }
for (let r = 0; r < RUNS; r++) {
  const p = structuredClone(base)
  const t0 = performance.now()
  p.room = estimateRoom(p)
  const t1 = performance.now()
  const groups = coplanarGroups(p)
  for (const g of groups) mergeSurfaces(p, g)
  const t2 = performance.now()
  separateObjects(p)
  const t3 = performance.now()
  p.model3d = structuredClone(model)
  const t4 = performance.now()
  tidyIn3d(p)
  const t5 = performance.now()
  parts.estimate.push(t1 - t0)
  parts.groups.push(t2 - t1)
  parts.objects.push(t3 - t2)
  parts.tidy.push(t5 - t4)
  parts.all.push(t1 - t0 + t2 - t1 + t3 - t2 + t5 - t4)
}
const med = (a: number[]) => a.slice().sort((x, y) => x - y)[a.length >> 1]
for (const [k, v] of Object.entries(parts)) console.log(`  ${k.padEnd(9)} ${med(v).toFixed(1)} ms`)
const total = med(parts.all)
console.log(`  budget ${BUDGET_MS} ms: ${total <= BUDGET_MS ? 'within' : 'OVER'}`)
if (total > BUDGET_MS) process.exit(1)
