/*
 * Runs the filing, loading and saving of rooms against an in-memory store, without a page.
 * fileScan takes a scan and the id of the room it was last filed under, and writes the outcome
 * onto the scan's own profile as roomId, roomView and roomReport. The tests then compare three
 * places that have to agree: that profile, the documents in the store, and the state S of the
 * phone. The recorded requests show what was sent, and above all what was not.
 */
import { describe, expect, it } from 'vitest'
import { newRoom, ROOM_VERSION, SCAN_JOIN_TEXT, type RoomModel } from '../../lib/rooms/index.ts'
import { livingRoom, scanOf } from '../../lib/rooms/testing/scans.ts'
import { fileScan, type FileCtx } from './file.ts'
import { deleteRoom, loadRoom, loadRooms, ROOM_LIST_MAX, saveRoom, type RoomState } from './store.ts'
import { RoomIdError } from '../../lib/rooms/stored.ts'
import { fakeStore, type FakeStore } from './fakestore.ts'

/**
 * With no S given, each context acts as a phone that has nothing loaded, even if the store is the
 * same. The clock stands at 1000, so report times can be compared exactly.
 */
function ctxOf(store: FakeStore, S: RoomState = {}): FileCtx & { logged: Record<string, unknown>[] } {
  const logged: Record<string, unknown>[] = []
  return { api: store.api, S, log: { push: (kind, data) => logged.push({ kind, ...data }) }, warn: () => {}, now: () => 1000, logged }
}
const stored = (store: FakeStore): RoomModel[] => [...store.docs.values()].map((t) => JSON.parse(t) as RoomModel)
/**
 * Writes past the request function, so the store's record holds only what the tested code asked
 * for.
 */
const putRoom = (store: FakeStore, room: RoomModel) => store.docs.set('store/rooms/' + room.id, JSON.stringify(room))

describe('filing scans into stored rooms', () => {
  it('files two scans of one room into one stored room with two views, loading it back from the store', async () => {
    const store = fakeStore()
    const first = scanOf(livingRoom())
    first.name = 'Lounge'
    // The two nulls mean there is no earlier room and no earlier model, so the scan has to start a
    // room.
    await fileScan(ctxOf(store), first, null, null)
    expect(first.roomReport).toMatchObject({ first: true, how: 'new', views: 1, name: 'Lounge' })
    expect(stored(store).map((r) => r.views.length)).toEqual([1])

    // A fresh phone: nothing loaded, the room comes from the store.
    const S: RoomState = {}
    const ctx = ctxOf(store, S)
    // Another position and another seed, so the two scans resemble each other without being equal
    // and the agreement checked below comes out above zero.
    const second = scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05], yaw: -0.08 }, { seed: 9 })
    await fileScan(ctx, second, first.roomId!, first.model3d ?? null)
    const rooms = stored(store)
    expect(rooms).toHaveLength(1)
    expect(rooms[0].id).toBe(first.roomId)
    expect(rooms[0].views).toHaveLength(2)
    expect(second.roomId).toBe(first.roomId)
    // The profile has to point at the view its own scan produced, here the second one.
    expect(second.roomView).toBe(rooms[0].views[1].id)
    const rep = second.roomReport as { how: string; first: boolean; agree: number; views: number }
    expect(rep).toMatchObject({ how: 'same', first: false, views: 2 })
    expect(rep.agree).toBeGreaterThan(0)
    expect(rep.agree).toBeLessThan(2)
    expect(second.model3d?.views).toBeGreaterThanOrEqual(2)
    // toEqual on the whole array also proves that one filing logs just one entry.
    expect(ctx.logged).toEqual([expect.objectContaining({ kind: 'room', how: 'same', room: first.roomId, views: 2 })])
    expect(S.room?.views).toHaveLength(2)
    expect(S.rooms).toEqual([expect.objectContaining({ id: first.roomId, views: 2, moves: 0 })])
  })

  it('keeps a scan the prior room refuses as too few dots away from the other rooms, storing nothing', async () => {
    const store = fakeStore()
    const full = scanOf(livingRoom())
    await fileScan(ctxOf(store), full, null, null)
    const before = [...store.docs.values()]
    const sparse = scanOf(livingRoom(), {}, { seed: 5 })
    let kept = 0
    // kept goes up only for dots that are valid, because && stops at the others. The first six
    // valid dots stay and the rest become 0, too few to join the room.
    sparse.valid = sparse.valid.map((v) => (v === 1 && kept++ < 6 ? 1 : 0))
    const ctx = ctxOf(store)
    await fileScan(ctx, sparse, full.roomId!, null)
    expect(sparse.roomReport).toEqual({ error: SCAN_JOIN_TEXT.few, at: 1000 })
    // After a refusal the profile still names the room it came with, so a later scan can be tried
    // against it again.
    expect(sparse.roomId).toBe(full.roomId)
    expect([...store.docs.values()]).toEqual(before)
    // The store is shared by both filings, so the single PUT is the one from the first scan and
    // the refused scan added none.
    expect(store.requests.filter((r) => r.method !== 'GET')).toEqual([{ method: 'PUT', path: 'store/rooms/' + full.roomId }])
  })

  it('leaves the loaded room untouched when the filed copy changes', async () => {
    const store = fakeStore()
    const first = scanOf(livingRoom())
    const S: RoomState = {}
    await fileScan(ctxOf(store, S), first, null, null)
    // Holds on to the very object the state had, to show that the second filing works on a copy
    // and then puts a new object into S.room.
    const loaded = S.room!
    await fileScan(ctxOf(store, S), scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05], yaw: -0.08 }, { seed: 9 }), first.roomId!, null)
    expect(loaded.views).toHaveLength(1)
    expect(S.room).not.toBe(loaded)
  })
})

describe('loading rooms', () => {
  const base = scanOf(livingRoom())
  // Shared by all cases below, so each one spreads it into a new object instead of changing it.
  const good = newRoom(base, 'Good')

  it.each<[string, (s: FakeStore) => void]>([
    ['nothing stored', () => {}],
    ['another version', (s) => putRoom(s, { ...good, v: ROOM_VERSION + 1 })],
    ['a damaged document', (s) => s.docs.set('store/rooms/' + good.id, JSON.stringify({ ...good, views: 'x' }))],
    ['another room\'s document', (s) => s.docs.set('store/rooms/' + good.id, JSON.stringify({ ...good, id: 'rmother' }))],
    ['the store out of reach', (s) => { putRoom(s, good); s.failing.set('*', 503) }],
  ])('counts %s as no room', async (_what, arrange) => {
    const store = fakeStore()
    // In the last case a good room is stored before the failure is set, so null can only come from
    // the failing request.
    arrange(store)
    expect(await loadRoom({ api: store.api, S: {} }, good.id)).toBeNull()
  })

  it('lists only the newest rooms that load, asks for no id that is not a room id, and keeps the list when the list request fails', async () => {
    const store = fakeStore()
    const made: RoomModel[] = []
    for (let k = 0; k < 15; k++) {
      const r = newRoom(base, 'Room ' + k)
      // Base 36 keeps the ids within digits and lower-case letters: k = 14 gives "rm00e".
      r.id = 'rm' + k.toString(36).padStart(3, '0')
      made.push(r)
      putRoom(store, r)
    }
    // These two go in last and so are listed first. They are encoded because the store decodes its
    // keys when listing, which hands the loader the raw ids.
    store.docs.set('store/rooms/' + encodeURIComponent('../profiles/x'), '{}')
    store.docs.set('store/rooms/' + encodeURIComponent('rm a?b'), '{}')
    const S: RoomState = {}
    const rooms = await loadRooms({ api: store.api, S })
    // The two unusable ids take up two of the ROOM_LIST_MAX newest places, and rooms from Room 14
    // downwards fill the others. slice(5) leaves ten names, so the check holds for a limit of up
    // to 12.
    expect(rooms.map((r) => r.name)).toEqual(made.slice(5).reverse().map((r) => r.name).slice(0, ROOM_LIST_MAX - 2))
    expect(S.rooms).toHaveLength(ROOM_LIST_MAX - 2)
    expect(store.requests.every((r) => r.path === 'store/rooms/' || /^store\/rooms\/rm[0-9a-z]+$/.test(r.path))).toBe(true)

    store.failing.set('store/rooms/', 500)
    // The caller gets an empty list, while the state keeps the rooms listed earlier and notes the
    // failure beside them.
    expect(await loadRooms({ api: store.api, S })).toEqual([])
    expect(S.rooms).toHaveLength(ROOM_LIST_MAX - 2)
    expect(S.roomsFailed).toMatch(/could not be listed/)
  })
})


describe('room ids in requests', () => {
  const base = scanOf(livingRoom())

  // Loading treats a malformed id as no room, while saving and deleting reject with RoomIdError.
  // Filing ignores the id and starts a new room, so the scan is not lost.
  it.each(['../profiles/x', 'rm a?b', 'rm1%2F..', 'rm1/../../key', 'RM1', ''])('sends no request for %j, and files the scan into a room of its own', async (id) => {
    const store = fakeStore()
    const ctx = ctxOf(store)
    expect(await loadRoom(ctx, id)).toBeNull()
    await expect(saveRoom(ctx, { ...newRoom(base), id })).rejects.toThrow(RoomIdError)
    await expect(deleteRoom(ctx, id)).rejects.toThrow(RoomIdError)
    const p = scanOf(livingRoom())
    await fileScan(ctx, p, id, null)
    expect(p.roomReport).toMatchObject({ first: true, how: 'new' })
    // every() is true for an empty array, so the next check would prove nothing if no request had
    // been sent.
    expect(store.requests.length).toBeGreaterThan(0)
    expect(store.requests.every((r) => r.path === 'store/rooms/' || /^store\/rooms\/rm[0-9a-z]+$/.test(r.path))).toBe(true)
  })
})
