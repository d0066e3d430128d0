/*
 * Checks that dropping a viewpoint solves the room afresh from what is left, and that a refused
 * removal leaves the document untouched. Each case builds its own two-scan room, because the tests
 * edit it in place.
 */
import { describe, expect, it } from 'vitest'
import { newRoom, roomSummary } from './model.ts'
import { addScan } from './update.ts'
import { removeView } from './remove.ts'
import { readRoom } from './stored.ts'
import { livingRoom, scanOf } from './testing/scans.ts'

describe('removeView', () => {
  const build = () => {
    const room = newRoom(scanOf(livingRoom()), 'Living room')
    addScan(room, scanOf(livingRoom()))
    addScan(room, scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05], yaw: -0.08 }, { seed: 9 }))
    return room
  }

  it('solves the room again from the viewpoints that remain', () => {
    const room = build()
    const [keep, gone] = room.views.map((v) => v.id)
    const poseBefore = structuredClone(room.views[0].pose)
    // Disturb the kept viewpoint's pose: only a fresh solve puts it back.
    room.views[0].pose.t = room.views[0].pose.t.map((x) => x + 0.05)
    expect(removeView(room, gone)).toBe(true)
    expect(room.views.map((v) => v.id)).toEqual([keep])
    // Two digits allow an error below 0.005, so the 0.05 shift would fail if it survived.
    room.views[0].pose.t.forEach((x, q) => expect(x).toBeCloseTo(poseBefore.t[q], 2))
    const seen = new Set(room.views[0].n)
    room.has!.forEach((h, n) => { if (h) expect(seen.has(n)).toBe(true) })
    // A point is weak with fewer than two viewpoints, so with one left all are.
    expect(roomSummary(room).weak).toBe(roomSummary(room).points)
    expect(room.history.at(-1)).toMatchObject({ kind: 'removed', view: gone })
    expect(readRoom(JSON.parse(JSON.stringify(room)), room.id).ok).toBe(true)
  })

  it.each([['a viewpoint it does not have', 99], ['its only viewpoint', 0]])('refuses %s and changes nothing', (_what, id) => {
    const room = build()
    // Here 0 is only a marker, swapped for the real id once one viewpoint remains.
    if (id === 0) { room.views.splice(1, 1); id = room.views[0].id }
    const before = JSON.stringify(room)
    expect(removeView(room, id)).toBe(false)
    expect(JSON.stringify(room)).toBe(before)
  })
})
