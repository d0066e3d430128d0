/*
 * Checks that a walk-around joins the room its profile was filed into, and that a refused walk or
 * a failed save leaves the loaded room alone. The fixture files two scans through fileScan into a
 * fake store, then builds a walk from what the second viewpoint saw. The tests give walkIntoRoom
 * either an empty state, so that it must load the room from the store, or one that already holds
 * the room.
 */
import { describe, expect, it } from 'vitest'
import { livingRoom, scanOf } from '../../lib/rooms/testing/scans.ts'
import type { RoomModel } from '../../lib/rooms/index.ts'
import { fileScan, type FileCtx } from './file.ts'
import { walkIntoRoom } from './walk.ts'
import { fakeStore, type FakeStore } from './fakestore.ts'
import type { RoomState } from './store.ts'

const ctxOf = (store: FakeStore, S: RoomState = {}): FileCtx => ({ api: store.api, S, log: { push: () => {} }, warn: () => {}, now: () => 1 })

async function filedRoom() {
  const store = fakeStore()
  const first = scanOf(livingRoom())
  await fileScan(ctxOf(store), first, null, null)
  const second = scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05], yaw: -0.08 }, { seed: 9 })
  await fileScan(ctxOf(store), second, first.roomId!, null)
  const room = JSON.parse([...store.docs.values()][0]) as RoomModel
  // A walk-around whose two keyframes saw what the second scan saw.
  const v = room.views[1]
  const ids = v.n.filter((_, q) => q % 3 === 0)
  const at = new Map(v.n.map((n, q) => [n, [v.u[q], v.v[q]]]))
  // Both keyframes see the same dots: keyframe 0 at the second scan's positions, keyframe 1 with u
  // larger by 0.2. `i` is the index into `ids`, not the dot's number.
  const obs = [0, 1].flatMap((k) => ids.map((n, q) => ({ k, i: q, u: at.get(n)![0] + k * 0.2, v: at.get(n)![1] })))
  return { store, profile: second, room, walk: { ids, rec: { obs, keyframes: 2, model: null } } }
}

describe('a walk-around joining the stored room', () => {
  it('adds its viewpoints, stores the room and loads it', async () => {
    const { store, profile, walk } = await filedRoom()
    const S: RoomState = {}
    const got = await walkIntoRoom(ctxOf(store, S), profile, walk, null)
    const stored = JSON.parse([...store.docs.values()][0]) as RoomModel
    expect(stored.views.length).toBeGreaterThan(2)
    expect(got.note).toBe(` The room model gained ${stored.views.length - 2} viewpoints (${stored.views.length} in all).`)
    expect(S.room?.views).toHaveLength(stored.views.length)
    expect(got.model?.views).toBeGreaterThanOrEqual(2)
  })

  it.each<[string, (s: FakeStore) => void, boolean]>([
    ['a walk the room refuses', () => {}, false],
    ['a room that cannot be stored', (s) => s.failing.set('*', 503), true],
  ])('leaves the walk\'s own model and the room as they were with %s', async (_what, arrange, walkOk) => {
    const { store, profile, walk, room } = await filedRoom()
    // With the room already loaded no load request is made, so the save is the first step to meet
    // the 503.
    const S: RoomState = { room }
    // Runs after the fixture, whose own saves must succeed for there to be a document to parse.
    arrange(store)
    const got = await walkIntoRoom(ctxOf(store, S), profile, walkOk ? walk : { ids: [], rec: { obs: [], keyframes: 0, model: null } }, null)
    expect(got).toEqual({ model: null, note: '' })
    // Identity shows that no copy took the room's place; the count of two below shows that it was
    // not changed in place.
    expect(S.room).toBe(room)
    expect(room.views).toHaveLength(2)
  })
})
