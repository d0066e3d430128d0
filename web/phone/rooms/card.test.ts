/*
 * Checks the wording of the room card and the rules for its loads without a browser. The texts are
 * plain functions of a report, a summary or a typed name, so they are compared with complete
 * strings. The load tests run startRoomLoads against an in-memory store, with a redraw callback
 * that starts the loads again just as the real card does. What has failed is remembered in the
 * state object S, which has to be the same one across those calls.
 */
import { describe, expect, it } from 'vitest'
import type { RoomReport } from '../../lib/mapping/profile.ts'
import type { RoomSummary } from '../../lib/rooms/index.ts'
import { cleanName, gltfFileName, reportText, ROOM_TEXT, summaryText } from './text.ts'
import { retryRoomLoads, startRoomLoads } from './loads.ts'
import { fakeStore } from './fakestore.ts'
import type { RoomState } from './store.ts'

/**
 * A successful report for an already known room. Each case overrides only the fields it is about.
 */
const rep = (over: Partial<Extract<RoomReport, { how: string }>>): RoomReport =>
  ({ first: false, how: 'same', agree: 0.734, changed: 0, refined: 180, filled: 0, shift: 0.1, views: 2, name: 'Lounge', at: 1, ...over })

describe('room card texts', () => {
  // The third column is the number of stored rooms, which decides between the two first-scan
  // texts. An error report gives null because the card prints the error itself.
  it.each<[string, RoomReport, number, string | null]>([
    ['a first scan among other rooms', rep({ first: true, how: 'new' }), 3, ROOM_TEXT.firstOfMany],
    ['a first scan with no other room', rep({ first: true, how: 'new' }), 1, ROOM_TEXT.first],
    ['the same room', rep({}), 1, 'Last scan agreed with the model to 0.73 px · 180 dots refined'],
    ['another stored room, with filled and changed dots', rep({ how: 'other', filled: 4, changed: 7 }), 2,
      'Recognised “Lounge”. Last scan agreed with the model to 0.73 px · 180 dots refined · 4 missed dots filled in · 7 dots changed (something moved there)'],
    ['a moved projector', rep({ how: 'moved', agree: null }), 2,
      'The projector was moved: “Lounge” was recognised and carried over to its new position. Content on the walls stays where it was.'],
    ['an error', { error: 'Too few dots in this scan.', at: 1 }, 1, null],
  ])('%s', (_what, r, stored, text) => {
    expect(reportText(r, stored)).toBe(text)
  })

  it('summarises a room', () => {
    const s: RoomSummary = { views: 3, scans: 1, walks: 2, points: 900, weak: 0, rms: 0.412, agree: [0.81, 0.6], changedLast: 0 }
    // Values are rounded to two places: 0.412 becomes 0.41 and 0.6 becomes 0.60. Below, a missing
    // fit is printed as a dash and an empty agreement list drops its whole line.
    expect(summaryText(s)).toBe('3 viewpoints (1 scan, 2 walk-arounds) · 900 points · fit 0.41 px\nagreement of recent scans: 0.81 → 0.60 px\nevery point is backed by at least two viewpoints')
    expect(summaryText({ ...s, views: 1, scans: 1, walks: 0, weak: 12, rms: null, agree: [] }))
      .toBe('1 viewpoints (1 scan, 0 walk-arounds) · 900 points · fit - px\n12 points seen from one viewpoint only: scan again from a slightly different spot to firm them up')
  })

  it.each([['Living room (old)', 'Living-room-old.gltf'], ['  ', 'room.gltf'], ['Ké/../x  y', 'Kx-y.gltf']])('names the download of %j', (name, file) => {
    expect(gltfFileName(name)).toBe(file)
  })

  it('cuts a rename to 60 characters and ignores a cancelled or empty answer', () => {
    // Spaces are trimmed before the cut. The other way round, the two leading spaces would use up
    // part of the 60 and leave 58 letters.
    expect(cleanName('  ' + 'a'.repeat(70))).toBe('a'.repeat(60))
    expect(cleanName(null)).toBeNull()
    expect(cleanName('   ')).toBeNull()
  })
})

describe('the room card\'s loads', () => {
  it('asks once for a room that fails to load, however often the card redraws, until told to try again', async () => {
    const store = fakeStore()
    const S: RoomState = {}
    const ctx = { api: store.api, S }
    let redraws = 0
    // Plays the part of the card, which calls startRoomLoads on every render. The limit of 50 ends
    // the test with a wrong count instead of an endless loop if a failure were forgotten.
    const draw = () => { if (++redraws < 50) startRoomLoads(ctx, 'rmgone', draw) }
    startRoomLoads(ctx, 'rmgone', draw)
    await new Promise((r) => setTimeout(r, 20))
    const asked = () => store.requests.filter((q) => q.path === 'store/rooms/rmgone').length
    expect(asked()).toBe(1)
    expect(store.requests.filter((q) => q.path === 'store/rooms/')).toHaveLength(1)
    expect(S.roomFailed).toEqual({ id: 'rmgone', message: 'No room is stored under this id.' })
    // As many redraws as requests: one for the list, one for the room.
    expect(redraws).toBe(2)

    // Retrying alone sends nothing that is counted here; the start that follows asks again, so the
    // total goes from one to two.
    retryRoomLoads(ctx)
    startRoomLoads(ctx, 'rmgone', () => {})
    await new Promise((r) => setTimeout(r, 20))
    expect(asked()).toBe(2)
  })

  it('stops asking for the list after a failed list request', async () => {
    const store = fakeStore()
    store.failing.set('store/rooms/', 503)
    const S: RoomState = {}
    let redraws = 0
    // The context is built anew on each call and only S stays, so the memory of the failure cannot
    // hang on the context object.
    const draw = () => { if (++redraws < 50) startRoomLoads({ api: store.api, S }, null, draw) }
    startRoomLoads({ api: store.api, S }, null, draw)
    await new Promise((r) => setTimeout(r, 20))
    expect(store.requests).toHaveLength(1)
    expect(S.roomsFailed).toMatch(/could not be listed/)
  })
})
