// The line flatness test in whole scans of the virtual room: a gently bowed panel that one
// homography fits within the tolerance at the coarse step, against a flat wall.
import { describe, expect, it } from 'vitest'
import { Scene } from '../../web/sim/scene/index.ts'
import { SimIo } from '../../web/sim/testing/simio.ts'
import { bowedScene } from '../../web/sim/testing/bowed.ts'
import { makeLattice } from '../../web/lib/surfaces/lattice.ts'
import { runScan } from '../../web/lib/calibrate/scan.ts'

async function scan(scene: Scene, anchored = true) {
  const io = new SimIo(scene)
  const res = await runScan(io, { lat: makeLattice(960, 540), anchored, detail: false, predict: false, snapRounds: 0 })
  const entry = (stage: string) => res.history.find((h) => h.stage === stage)!
  return { res, coarse: entry('coarse'), lines: entry('lines') }
}

describe('line flatness test', () => {
  for (const anchored of [true, false]) {
    it(`catches a gently bowed panel and makes its bent part free-form, ${anchored ? 'with' : 'without'} anchors`, async () => {
      // bulging 6 cm over 1.8 m top to bottom: the column lines bend across the camera's view
      // (a 1280-px camera, so that the anchors are not declined)
      const scene = bowedScene({ camW: 1280, camH: 720, panel: { axis: 'horizontal', bow: 0.06 } })
      const { res, coarse, lines } = await scan(scene, anchored)
      expect(res.history.find((h) => h.stage === 'anchors')!.on).toBe(anchored)
      expect(coarse.surfaces).toBe(1) // the coarse dots alone take it for flat
      expect(lines.steady).toBe(true)
      expect(lines.bent).toBeGreaterThanOrEqual(8)
      expect(lines.curved).toBeGreaterThanOrEqual(1)
      const free = res.surfaces.filter((s) => s.kind === 'free')
      expect(free.length).toBeGreaterThanOrEqual(1)
      // the bent cells' finer dots were measured, not placed from the plane's map
      for (let k = 0; k < res.surfaces.length; k++) {
        if (res.surfaces[k].kind !== 'free') continue
        let placed = 0
        for (let n = 0; n < res.label.length; n++) if (res.label[n] === k && res.valid[n] === 2) placed++
        expect(placed).toBe(0)
      }
    }, 180_000)
  }

  it('leaves a flat wall one plane', async () => {
    const { res, lines } = await scan(new Scene('wall'))
    expect(lines).toMatchObject({ steady: true, bent: 0, curved: 0 })
    expect(res.surfaces.map((s) => s.kind)).toEqual(['plane'])
  }, 180_000)
})
