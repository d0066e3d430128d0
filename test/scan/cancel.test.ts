import { describe, expect, it } from 'vitest'
import { Scene } from '../../web/sim/scene/index.ts'
import { SimIo } from '../../web/sim/testing/simio.ts'
import { makeLattice } from '../../web/lib/surfaces/lattice.ts'
import { ScanError, SCAN_ERRORS } from '../../web/lib/calibrate/errors.ts'
import type { PatternRequest } from '../../web/lib/calibrate/io.ts'
import { runScan } from '../../web/lib/calibrate/scan.ts'

describe('cancelling a scan', () => {
  it('takes effect at once while the surface response waits for the exposure to come down', async () => {
    // In a dim room every level clips at first (see the room scans), so the scan shows full
    // white and polls the camera for up to 3.5 s. The user cancels as that wait begins.
    const io = new SimIo(new Scene('box', { ambient: 0.005 }), { rgb: true, autoExposure: true })
    const signal = { aborted: false }
    let abortedAt = -1
    const show = io.show.bind(io)
    io.show = async (p: PatternRequest) => {
      await show(p)
      if (p.kind === 'cells' && p.level === 1 && abortedAt < 0) {
        signal.aborted = true
        abortedAt = io.now()
      }
    }
    const err = await runScan(io, { lat: makeLattice(960, 540), signal }).then(() => null, (e: unknown) => e)
    expect(abortedAt).toBeGreaterThan(0) // the wait was reached
    expect(err).toBeInstanceOf(ScanError)
    expect((err as Error).message).toBe(SCAN_ERRORS.cancelled)
    // At most the frame already asked for, and nothing shown after the white.
    expect(io.now() - abortedAt).toBeLessThan(400)
    expect(io.shows[io.shows.length - 1].pattern).toMatchObject({ kind: 'cells', level: 1 })
  })
})
