// The room steps the phone runs straight after a scan, while the user waits:
// the single-scan depth estimate, coplanar groups (joined), object separation,
// then the tidy-up in 3D (joining, relief, objects) on depths from several
// viewpoints, on a full simulated scan of the room with a box (960 × 540
// projector, 65 × 37 lattice). Median over repeated runs on fresh copies. The
// user waits for all of it after a scan: the whole within 100 ms here, the
// steps' own budgets with room for a loaded machine.
import { mergeSurfaces, profileFromScan } from '../web/lib/mapping/fromScan.ts'
import { coplanarGroups } from '../web/lib/room/coplanar.ts'
import { estimateRoom } from '../web/lib/room/estimate.ts'
import { separateObjects } from '../web/lib/room/objects.ts'
import { tidyIn3d } from '../web/lib/room/tidy.ts'
import { scanRoom } from '../web/sim/testing/rooms.ts'
import { severalViewModel } from '../test/room/truth.ts'
import { check, finish, median } from './support/budget.ts'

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
check('estimateRoom', median(parts.estimate), 50, 'ms', { digits: 1 })
check('coplanarGroups, joined', median(parts.groups), 10, 'ms', { digits: 1 })
check('separateObjects', median(parts.objects), 25, 'ms', { digits: 1 })
check('tidyIn3d (joining, relief, objects)', median(parts.tidy), 30, 'ms', { digits: 1 })
check('all of it', median(parts.all), 100, 'ms', { digits: 1 })
finish('room')
