// Full default scans of the virtual rooms through the simulator (every stage,
// colour frames, auto-exposure), judged against each room's ground truth.
import { describe, expect, it } from 'vitest'
import { computeComp } from '../../web/lib/mapping/compensation.ts'
import { checkRoomScan, defaultScan } from './roomcase.ts'
import { nodeErrors, scanRoom } from '../../web/sim/testing/rooms.ts'

describe('scans of the virtual rooms', () => {
  it.each(['wall', 'corner', 'ceiling', 'objects'])('%s', async (room) => {
    await checkRoomScan(room)
  })
})

describe('the surface response under auto-exposure', () => {
  it('waits for the camera to bring its exposure down when every level clips', async () => {
    // At the playground's default room light (0.02) the camera meters the
    // dark dot patterns at a gain near 10, where the dimmest level stays far
    // from clipping. In a dim room (0.005) the gain climbs to about 37 and
    // the box's near faces clip even at the dimmest level; under the
    // full-white squares the camera turns its gain down again. Darker still,
    // the gain sits at its cap of 40 even under full white (the picture
    // covers a small part of the camera's view), so waiting cannot help.
    const s = await scanRoom('box', {}, {}, { ambient: 0.005 })
    const { res, io } = s
    const cells = io.shows.filter((r) => r.pattern.kind === 'cells')
    const levels = cells.map((r) => (r.pattern.kind === 'cells' ? r.pattern.level : 0))
    // Six patterns, the full-white phase 0 of the wait, six patterns again.
    expect(levels).toEqual([0.1, 0.1, 0.25, 0.25, 0.6, 0.6, 1, 0.1, 0.1, 0.25, 0.25, 0.6, 0.6])
    const gainAt = (k: number) => io.frames.find((f) => f.tag === cells[k].seq)!.gain
    // The camera turned its gain down while it looked at full white.
    expect(gainAt(7)).toBeLessThan(0.8 * gainAt(0))
    expect(res.response!.clipped).toBeLessThan(0.3)
    const errs = nodeErrors(s)
    expect(errs[Math.floor(0.95 * errs.length)]).toBeLessThan(1)
    console.log(`box in a dim room: elapsed ${(res.elapsed / 1000).toFixed(2)} s (3.5 s of it the exposure wait), `
      + `gain ${gainAt(0).toFixed(1)} at the first try, ${gainAt(7).toFixed(1)} at the second, clipped ${res.response!.clipped.toFixed(3)}`)
    // The wait is bounded by its 3.5 s limit (and one frame of the anchors follows the response).
    expect(res.elapsed).toBeLessThan(12_500)
  })

  it('gives the warm wall of "corner" gains that follow its tint', async () => {
    const s = await defaultScan('corner')
    const comp = computeComp(s.res)!
    const { lat, res, truth } = s
    // Mean gain per channel on each wall.
    const sum = [[0, 0, 0, 0], [0, 0, 0, 0]]
    for (let g = 0; g < comp.gw * comp.gh; g++) {
      const a = g % comp.gw, b = (g - a) / comp.gw
      const n = b * comp.step * lat.cols + a * comp.step
      const w = truth[n]
      if (!res.valid[n] || (w !== 0 && w !== 1)) continue
      for (let c = 0; c < 3; c++) sum[w][c] += comp.g[3 * g + c]
      sum[w][3]++
    }
    const [white, warm] = sum.map((s4) => s4.slice(0, 3).map((v) => v / s4[3]))
    // The projector can only dim: the white wall is pulled towards the warm
    // one's colour, blue most, so relative to the warm wall its blue-to-red
    // gain falls by about the warm tint's blue share (0.68).
    const rel = (white[2] / white[0]) / (warm[2] / warm[0])
    expect(rel).toBeGreaterThan(0.6)
    expect(rel).toBeLessThan(0.76)
    expect(warm[1] / warm[0]).toBeGreaterThan(0.95)
  })
})
