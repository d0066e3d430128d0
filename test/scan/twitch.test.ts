import { describe, expect, it } from 'vitest'
import { Scene } from '../../web/sim/scene/index.ts'
import { NODE_WRONG_PX, ROOM_RIM_NODES, nodeErrors } from '../../web/sim/testing/rooms.ts'
import { SimIo } from '../../web/sim/testing/simio.ts'
import { makeLattice } from '../../web/lib/surfaces/lattice.ts'
import { ScanError, SCAN_ERRORS } from '../../web/lib/calibrate/errors.ts'
import type { ScanResult } from '../../web/lib/calibrate/records.ts'
import { runScan } from '../../web/lib/calibrate/scan.ts'
import { STAGE_TEXT } from '../../web/lib/calibrate/state.ts'

describe('a sudden jump of the picture during a scan', () => {
  // A twitch of the hand moves the whole picture by more than the dots' search radius between
  // two frames. The scan must notice: either it finds its dots again and its map stays right,
  // or it stops and asks the user to hold the phone still. It never reports a wrong map as done.
  it.each([
    { room: 'box', stage: STAGE_TEXT.coarseDone, jump: [18, 5] },
    { room: 'box', stage: STAGE_TEXT.refine + 1, jump: [27, 0] },
    { room: 'box', stage: STAGE_TEXT.refine + 1, jump: [-20, 14] },
    { room: 'box', stage: STAGE_TEXT.verify, jump: [0, 30] },
    { room: 'objects', stage: STAGE_TEXT.verify, jump: [12, 0] },
    { room: 'wall', stage: STAGE_TEXT.refine + 1, jump: [15, -12] },
    { room: 'objects', stage: STAGE_TEXT.snap, jump: [-25, 0] },
    // Without anchors the whole-picture map notices the jump.
    { room: 'box', stage: STAGE_TEXT.refine + 1, jump: [27, 0], anchored: false },
    { room: 'wall', stage: STAGE_TEXT.refine + 1, jump: [15, -12], anchored: false },
    // By about a row of dots: the map locks on the neighbouring row with a slight turn.
    { room: 'box', stage: STAGE_TEXT.verify, jump: [0, 30], anchored: false },
    // The surface response follows no dot: a frame of them afterwards tells.
    { room: 'objects', stage: STAGE_TEXT.response, jump: [-25, 0] },
    { room: 'box', stage: STAGE_TEXT.response, jump: [18, 5], anchored: false },
  ].map((c) => ({ anchored: true, ...c })))('$room, jumping by $jump at "$stage" (anchored $anchored)', async ({ room, stage, jump, anchored }) => {
    const scene = new Scene(room)
    const io = new SimIo(scene, { rgb: true, autoExposure: true })
    const stages: string[] = []
    let jumped = false
    let at = 0
    const run = runScan(io, {
      lat: makeLattice(960, 540),
      anchored,
      onProgress: (p) => {
        stages.push(p.stage)
        if (!jumped && p.stage === stage) {
          jumped = true
          at = io.now() + 60
          io.jump(jump[0], jump[1], at)
        }
      },
    })
    let res: ScanResult | null = null
    let err: unknown = null
    try { res = await run } catch (e) { err = e }
    expect(jumped).toBe(true)
    console.log(`${room}, jump (${jump}) at "${stage}": ${err ? `stopped: ${(err as Error).message}` : `recovered, ${nodeErrors({ lat: res!.lat, res: res!, scene }).filter((e) => e >= NODE_WRONG_PX).length} nodes beyond ${NODE_WRONG_PX} px, ${stages[stages.length - 1]}`}`)
    if (err) {
      expect(err).toBeInstanceOf(ScanError)
      expect((err as Error).message).toBe(SCAN_ERRORS.twitch)
      return
    }
    // as good as the room's scan without a jump
    expect(nodeErrors({ lat: res!.lat, res: res!, scene }).filter((e) => e >= NODE_WRONG_PX).length).toBeLessThanOrEqual(ROOM_RIM_NODES[room] ?? 0)
    expect(stages[stages.length - 1]).toBe(res!.converged ? STAGE_TEXT.converged : STAGE_TEXT.finished)
    if (stage === STAGE_TEXT.response) {
      // The response was measured again once the dots were found again after the jump.
      const after = io.shows.filter((s) => s.at >= at).map((s) => s.pattern.kind)
      expect(after.lastIndexOf('cells')).toBeGreaterThan(after.indexOf('dots'))
      expect(after.indexOf('dots')).toBeGreaterThanOrEqual(0)
    }
  })

  // A steady hand's tremor moves the picture a few pixels between frames: no jump, also
  // without anchors, where only the whole-picture map tells.
  it.each([['box', 2.5, 2], ['wall', 2.5, 4]] as const)('%s with a tremor of %d px and no anchors is no jump', async (room, tremor, seed) => {
    const io = new SimIo(new Scene(room), { rgb: true, autoExposure: true, tremor, seed })
    const res = await runScan(io, { lat: makeLattice(960, 540), anchored: false })
    expect(res.converged).toBe(true)
  })
})
