// The room model's two slow steps on the phone, at full size (1280 × 720
// projector, 65 × 37 lattice, 1280 × 720 camera for the rooms; the virtual
// room's 960 × 540 projector and a 640 × 360 camera for the walk-around):
// - recognising a scan against 20 stored rooms, the case that costs most: the
//   projector moved (0.25 m, 4°) within the last of them, so every other room
//   is tried as a moved projector first (a temporary single-scan room, a cloud
//   registration and, where that fits, a relocation, each);
// - `finish` of a walk-around filmed over 60 phone positions: the polish of
//   every keyframe and the assembly of the model.
// Medians over repeated runs. The user waits for both with a spinner; the
// budgets are what a phone, several times slower than this machine, can take.
import { newRoom, type RoomModel } from '../web/lib/rooms/model.ts'
import { addScan } from '../web/lib/rooms/update.ts'
import { identifyRoom } from '../web/lib/rooms/identify.ts'
import { livingRoom, movedScene, scanOf } from '../web/lib/rooms/testing/scans.ts'
import type { Scene } from '../web/lib/testing/nodemaps.ts'
import { WalkSession } from '../web/lib/walk/session.ts'
import { filmWalk } from '../test/walk/film.ts'
import { check, finish, median } from './support/budget.ts'

const BUDGET_IDENTIFY_MS = 15000
const BUDGET_FINISH_MS = 100
const RUNS_IDENTIFY = 3
const RUNS_FINISH = 7

/** Room k of 19 others: a back wall, a side wall at its own angle and side, a floor. */
function otherRoom(k: number): Scene {
  const side = k % 2 ? 1 : -1
  const angle = ((25 + 3 * k) * Math.PI) / 180
  return {
    shapes: [
      { kind: 'plane', point: [0, 0, 2.2 + 0.08 * k], normal: [0, 0, 1] },
      { kind: 'plane', point: [side * (0.3 + 0.03 * k), 0, 2.2 + 0.08 * k], normal: [side * Math.sin(angle), 0, Math.cos(angle)] },
      { kind: 'plane', point: [0, 0.45 + 0.02 * k, 0], normal: [0, 1, 0.05 * (k % 5)] },
    ],
  }
}

const rooms: RoomModel[] = []
for (let k = 0; k < 19; k++) {
  const p = scanOf(otherRoom(k), {}, { seed: 100 + k })
  const room = newRoom(p, `Room ${k + 1}`)
  if (addScan(room, p).ok) rooms.push(room)
}
const lounge = newRoom(scanOf(livingRoom()), 'Lounge')
addScan(lounge, scanOf(livingRoom()))
addScan(lounge, scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05], yaw: -0.08 }, { seed: 9 }))
rooms.push(lounge)
const moved = scanOf(movedScene(livingRoom(), { yaw: (4 * Math.PI) / 180, shift: [0.25, 0, 0] }), {}, { seed: 13 })

const idTimes: number[] = []
let kind = ''
for (let r = 0; r < RUNS_IDENTIFY; r++) {
  const t0 = performance.now()
  const m = identifyRoom(rooms, moved)
  idTimes.push(performance.now() - t0)
  kind = m.kind + (m.room === lounge ? ' (the right room)' : '')
}
console.log(`rooms: identifyRoom against ${rooms.length} stored rooms, projector moved in the last: ${kind}; ${RUNS_IDENTIFY} runs, medians`)
check('identifyRoom, 20 rooms, moved projector', median(idTimes), BUDGET_IDENTIFY_MS, 'ms', { digits: 0 })

const film = filmWalk('ceiling', { poses: 60, camW: 640, camH: 360 })
const frames = film.path.slice(1).map((_, k) => film.frame(k + 1))
const guess = { throwRatio: 1.1, cy: 0.55, cameraFocal: 0.75 }
const finTimes: number[] = []
let views = 0
for (let r = 0; r < RUNS_FINISH; r++) {
  const s = new WalkSession(film.profile, { w: 640, h: 360 }, film.start, guess)
  for (const f of frames) s.frame(f)
  const t0 = performance.now()
  const m = s.finish()
  finTimes.push(performance.now() - t0)
  views = m?.views ?? 0
}
console.log(`rooms: WalkSession.finish after 60 camera frames (${views} keyframes), ${RUNS_FINISH} runs, medians`)
check('finish of a 60-frame walk-around', median(finTimes), BUDGET_FINISH_MS, 'ms', { digits: 1 })
finish('rooms')
