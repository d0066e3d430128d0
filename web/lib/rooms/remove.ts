// Taking a viewpoint out of a room ("not this room"): its observations go, the dots only
// it saw lose their depth, and the rest is solved again without it, so the room's poses,
// depths and fit are those of the viewpoints that remain.
import { positionsOf, type RoomModel } from './model.ts'
import { jointSolve } from './solve.ts'

/** Removes viewpoint `viewId` and solves the room again; false (nothing changed) when it is missing or the only one. */
export function removeView(room: RoomModel, viewId: number): boolean {
  const k = room.views.findIndex((v) => v.id === viewId)
  if (k < 0 || room.views.length < 2 || !room.has || !room.intr) return false
  room.views.splice(k, 1)
  const seen = new Uint8Array(room.has.length)
  for (const v of room.views) for (const n of v.n) seen[n] = 1
  room.has = room.has.map((h, n) => (h && seen[n] ? 1 : 0))
  jointSolve(room, positionsOf(room), 10)
  room.history.push({ at: Date.now(), kind: 'removed', view: viewId })
  return true
}
