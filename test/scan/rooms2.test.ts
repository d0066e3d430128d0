// More full default scans of the virtual rooms, and how a scan ends under
// other options.
import { describe, expect, it } from 'vitest'
import { checkRoomScan } from './roomcase.ts'
import { scanRoom } from '../../web/sim/testing/rooms.ts'

describe('scans of the virtual rooms', () => {
  // Each room name fills `%s` and becomes a test of its own, so one failing room doesn't stop the
  // others from being checked.
  it.each(['small', 'mantel', 'relief', 'box'])('%s', async (room) => {
    await checkRoomScan(room)
  })
})

describe('scan endings', () => {
  it('converges through the check by prediction alone', async () => {
    // With `maxVerify` at 0 the history must hold no verify entry, so convergence has to come with
    // a predict entry alone.
    const s = await scanRoom('box', {}, { maxVerify: 0 })
    expect(s.res.history.some((h) => h.stage === 'verify')).toBe(false)
    expect(s.res.history.find((h) => h.stage === 'predict')).toBeTruthy()
    expect(s.res.converged).toBe(true)
    expect(s.stages[s.stages.length - 1]).toBe('Converged')
  })

  it('without anchors has no small things or detail dots, and checks by prediction after a dark frame', async () => {
    const s = await scanRoom('box', {}, { anchored: false })
    const { res, io } = s
    // The history's short stage keys are separate from the progress texts in `s.stages`; both are
    // checked below.
    const stages = res.history.map((h) => h.stage)
    expect(stages).not.toContain('small')
    expect(stages).not.toContain('detail')
    expect(res.detail).toBeNull()
    const check = res.history.find((h) => h.stage === 'predict')!
    expect(check).toBeTruthy()
    // The check's frame: the one of its probes, right after a fresh dark frame.
    const k = io.shows.findIndex((r) => r.pattern.kind === 'dots' && r.pattern.pts!.length === 2 * (check.n as number) && !r.pattern.pts2)
    // `pts` holds x and y in turn, so 50 probes make 100 numbers. `findIndex` gives -1 without a
    // match, and 0 would leave no frame before it to read at `k - 1`.
    expect(k).toBeGreaterThan(0)
    expect(io.shows[k - 1].pattern.kind).toBe('black')
    expect(s.stages).toContain('Checking the map')
    expect(s.stages).not.toContain('Looking for small things')
  })

  it('gives no response without colour frames', async () => {
    // `rgb` belongs to the simulated camera's options, the second argument; the scan's own options
    // are the third.
    const s = await scanRoom('wall', { rgb: false })
    expect(s.res.response).toBeNull()
    expect(s.stages).not.toContain('Measuring surface brightness and colour')
    expect(s.io.shows[s.io.shows.length - 1].pattern.kind).toBe('black')
  })
})
