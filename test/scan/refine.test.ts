// Whole scans over the virtual room, without the small-things search, the check by prediction,
// edge snapping or colour frames: the coarse stage, the line test, refinement, fill and
// verification decide the map alone.
import { describe, expect, it } from 'vitest'
import { Scene } from '../../web/sim/scene/index.ts'
import { SimIo } from '../../web/sim/testing/simio.ts'
import { makeLattice, nodeX, nodeY } from '../../web/lib/surfaces/lattice.ts'
import { runScan } from '../../web/lib/calibrate/scan.ts'

async function scan(room: string, anchored: boolean) {
  const scene = new Scene(room)
  const io = new SimIo(scene)
  const lat = makeLattice(960, 540)
  const res = await runScan(io, { lat, anchored, detail: false, predict: false, snapRounds: 0 })
  const errs: number[] = []
  let missed = 0
  for (let n = 0; n < lat.cols * lat.rows; n++) {
    const i = n % lat.cols
    const t = scene.truth(nodeX(lat, i), nodeY(lat, (n - i) / lat.cols))
    if (!t) continue // the camera cannot see it
    if (!res.valid[n]) { missed++; continue }
    errs.push(Math.hypot(t[0] - res.cam[2 * n], t[1] - res.cam[2 * n + 1]))
  }
  errs.sort((a, b) => a - b)
  return { res, errs, missed }
}

describe('scan of a wall and a corner', () => {
  const cases = [
    { room: 'wall', planes: 1, creases: 0 },
    { room: 'corner', planes: 2, creases: 1 },
  ]
  for (const { room, planes, creases } of cases) {
    for (const anchored of [true, false]) {
      it(`${room}, ${anchored ? 'with' : 'without'} anchors: every node seen, within 1 px, converged`, async () => {
        const { res, errs, missed } = await scan(room, anchored)
        expect(res.history.find((h) => h.stage === 'anchors')!.on).toBe(anchored)
        expect(missed).toBe(0)
        expect(errs.at(-1)!).toBeLessThan(1)
        expect(errs[errs.length >> 1]).toBeLessThan(0.2)
        expect(res.surfaces.map((s) => s.kind)).toEqual(Array(planes).fill('plane'))
        expect(res.creases).toHaveLength(creases)
        expect(res.converged).toBe(true)
        // most of the finer nodes came from the model, not from frames of their own
        const refine = res.history.find((h) => h.stage === 'refine')!
        expect(refine.modelled).toBeGreaterThan(1000)
      }, 180_000)
    }
  }
})
