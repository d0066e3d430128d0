/*
 * Checks splitRoom against rooms built in memory and a fake store. A helper files the given scans
 * into one room and hands back that room, the last scan as the profile, and a state whose loaded
 * room is a separate copy. Each test then splits the profile out and looks at the stored
 * documents, the requests sent, the profile and the state. The returned room is never passed to
 * splitRoom, so it serves as the picture from before the split.
 */
import { describe, expect, it } from 'vitest'
import { addScan, newRoom, SCAN_JOIN_TEXT, type RoomModel } from '../../lib/rooms/index.ts'
import { livingRoom, scanOf } from '../../lib/rooms/testing/scans.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { fakeStore } from './fakestore.ts'
import { splitRoom } from './split.ts'
import type { RoomState } from './store.ts'

const second = () => scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05], yaw: -0.08 }, { seed: 9 })

/** A stored, loaded room of the given scans; the profile is the last scan, filed into it. */
function filed(scans: Profile[]): { room: RoomModel; p: Profile; S: RoomState } {
  const room = newRoom(scans[0], 'Lounge')
  let view = 0
  for (const s of scans) {
    const rep = addScan(room, s)
    // A refused scan has no viewpoint, so the id of the last accepted one is kept.
    if (rep.ok) view = rep.view
  }
  const p = scans[scans.length - 1]
  p.name = 'Evening'
  p.roomId = room.id
  p.roomView = view
  // The clone keeps later comparisons honest: a change made in place to the loaded room would not
  // show up in `room`.
  return { room, p, S: { room: structuredClone(room) } }
}

describe('not this room', () => {
  it('moves the last scan into a room of its own and solves the old room again without it', async () => {
    const { room, p, S } = filed([scanOf(livingRoom()), second()])
    // Nothing was saved beforehand, so the old room's document exists only if the split wrote it.
    const store = fakeStore()
    const got = await splitRoom({ api: store.api, S, now: () => 5 }, p)
    expect(got).toEqual({ ok: true, note: '' })
    const docs = new Map([...store.docs].map(([k, t]) => [k, JSON.parse(t) as RoomModel]))
    const old = docs.get('store/rooms/' + room.id)!
    expect(old.views.map((v) => v.id)).toEqual([room.views[0].id])
    expect(old.history.at(-1)).toMatchObject({ kind: 'removed', view: room.views[1].id })
    expect(old.rms).not.toBe(room.rms) // solved again from the one viewpoint left
    // By now the profile points to the new room, so its id finds that document.
    const fresh = docs.get('store/rooms/' + p.roomId)!
    expect(fresh.name).toBe('Evening (2)')
    expect(fresh.views).toHaveLength(1)
    expect(p.roomView).toBe(fresh.views[0].id)
    expect(p.roomReport).toEqual({ first: true, how: 'new', agree: null, changed: 0, refined: 0, filled: 0, shift: 0, views: 1, name: 'Evening (2)', at: 5 })
    expect(S.room?.id).toBe(fresh.id)
    expect(S.rooms?.map((r) => r.id).sort()).toEqual([room.id, fresh.id].sort())
  })

  it('leaves a room of one viewpoint as it is', async () => {
    const { room, p, S } = filed([scanOf(livingRoom())])
    const store = fakeStore()
    await splitRoom({ api: store.api, S, now: () => 5 }, p)
    // With one viewpoint the old room is not written again; the only PUT is the new room's.
    expect(store.requests.filter((r) => r.method === 'PUT').map((r) => r.path)).toEqual(['store/rooms/' + p.roomId])
    expect(p.roomId).not.toBe(room.id)
    expect((p.roomReport as { name: string }).name).toBe('Evening (2)')
  })

  it('changes nothing when the new room refuses the scan', async () => {
    const { room, p, S } = filed([scanOf(livingRoom()), second()])
    let kept = 0
    // The counter moves only on valid dots, so the first six stay valid and the rest become 0, too
    // few for the new room to accept.
    p.valid = p.valid.map((v) => (v === 1 && kept++ < 6 ? 1 : 0))
    const before = structuredClone(p)
    const store = fakeStore()
    expect(await splitRoom({ api: store.api, S, now: () => 5 }, p)).toEqual({ ok: false, message: SCAN_JOIN_TEXT.few })
    expect(store.requests).toEqual([])
    expect(p).toEqual(before)
    expect(S.room).toEqual(room)
  })
})
