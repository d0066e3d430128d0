/*
 * Exercises both directions of the room store: ids on their way into a path, and documents on
 * their way back into memory. One room solved from two scans is built at load time and shared;
 * cases that spoil it work on a structured clone, so they cannot affect one another. A damaged
 * document has to come back as a refusal whose message names the part at fault, not as an
 * exception.
 */
import { describe, expect, it } from 'vitest'
import { newRoom, type RoomModel } from './model.ts'
import { addScan } from './update.ts'
import { isRoomId, readRoom, RoomIdError, roomStorePath, roomToStore } from './stored.ts'
import { livingRoom, scanOf } from './testing/scans.ts'

const p = scanOf(livingRoom())
const solved = newRoom(p, 'Den')
addScan(solved, p)
addScan(solved, scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05] }, { seed: 9 }))

describe('room ids as store paths', () => {
  it.each([
    ['rm' + Date.now().toString(36) + 'a1z', true],
    [newRoom(p).id, true],
    ['rm', false],
    ['rm../../state', false],
    ['rmABC', false],
    ['rm12 34', false],
    ['xx12ab', false],
    ['rm1/2', false],
    [42, false],
  ])('%s is a room id: %s', (id, ok) => {
    expect(isRoomId(id)).toBe(ok)
    // An accepted id must also yield a path and a refused one must raise, so the type guard and
    // the path builder cannot drift apart.
    if (ok) expect(roomStorePath(id)).toBe('rooms/' + id)
    else expect(() => roomStorePath(id)).toThrow(RoomIdError)
  })

  it('refuses to write a room whose id is no room id', () => {
    const room = structuredClone(solved)
    expect(roomToStore(room)).toEqual({ path: 'rooms/' + room.id, text: JSON.stringify(room) })
    room.id = '../state'
    expect(() => roomToStore(room)).toThrow('Not a room id')
  })
})

describe('readRoom', () => {
  it('loads a stored room whole, lenses at full precision', () => {
    const text = JSON.stringify(solved)
    const r = readRoom(text, solved.id)
    expect(r.ok).toBe(true)
    if (!r.ok) return
    expect(r.room).toEqual(solved)
    expect(r.room.intr).toEqual(solved.intr)
    // A room without scans has null lenses, depths and flags, which passes because all three are
    // null together. This call also covers a document that is already parsed and an omitted id.
    expect(readRoom(JSON.parse(JSON.stringify(newRoom(p)))).ok).toBe(true)
  })

  it.each<[string, unknown]>([
    ['nothing', null],
    ['version 2', { ...solved, v: 2 }],
  ])('treats %s as missing', (_, doc) => {
    // Another version is turned away before its fields are checked, so a caller can tell an absent
    // room from a damaged one.
    expect(readRoom(doc)).toMatchObject({ ok: false, reason: 'missing' })
  })

  // Each row spoils a sound two-scan room and gives a piece of the expected message. The numbers
  // follow from the fixture: 65 × 37 dots make 2405 entries, so node 2405 is one past the last;
  // the viewpoints have ids 1 and 2, so nextView must be at least 3.
  it.each<[string, (d: RoomModel & Record<string, unknown>) => void, string]>([
    ['a bad id', (d) => { d.id = 'rm/../x' }, 'id'],
    ['logd of another length', (d) => { d.logd!.pop() }, 'logd has 2404 entries, not 2405'],
    ['a depth flag of 2', (d) => { d.has![7] = 2 }, 'has[7]'],
    ['a lens as text', (d) => { (d.intr as unknown[])[1] = '0.5' }, 'intr[1] is not a number'],
    ['lenses without depths', (d) => { d.logd = null }, 'together'],
    ['a null number (NaN written as JSON)', (d) => { (d.views[1].pose.t as unknown[])[2] = null }, 'views[1].pose.t[2]'],
    ['a short rotation', (d) => { d.views[0].pose.R.pop() }, 'views[0].pose.R has 8 entries'],
    ['u and n of different lengths', (d) => { d.views[1].u.pop() }, 'views[1].u'],
    ['a node outside the lattice', (d) => { d.views[0].n[3] = 2405 }, 'views[0].n[3]'],
    ['viewpoint ids out of order', (d) => { d.views[1].id = 1 }, 'out of order'],
    ['a viewpoint id not below nextView', (d) => { d.nextView = 2 }, 'out of order'],
    ['an unknown viewpoint kind', (d) => { (d.views[0] as { kind: string }).kind = 'photo' }, 'kind'],
    ['too many viewpoints', (d) => { d.views = Array.from({ length: 49 }, (_, k) => ({ ...d.views[0], id: k + 1 })); d.nextView = 50 }, 'more than 48'],
    ['lenses without viewpoints', (d) => { d.views = [] }, 'no viewpoint'],
    ['a lattice of text', (d) => { (d.lat as unknown as Record<string, unknown>).cols = '65' }, 'lat.cols'],
    ['a history entry without a time', (d) => { delete (d.history[0] as Partial<{ at: number }>).at }, 'history[0].at'],
    ['a carried point with two numbers', (d) => { d.carry = { cloud: [[1, 2]], planes: [], at: 1 } }, 'carry.cloud[0]'],
    ['an epoch without its flag', (d) => { d.epochs = [{ at: 1, views: 2, rel: 0.01 } as never] }, 'epochs[0].planar'],
    ['views not a list', (d) => { (d as Record<string, unknown>).views = {} }, 'views is not a list'],
  ])('refuses a room with %s, saying why', (_, spoil, why) => {
    const d = structuredClone(solved) as RoomModel & Record<string, unknown>
    spoil(d)
    const r = readRoom(JSON.parse(JSON.stringify(d)))
    expect(r.ok).toBe(false)
    if (r.ok) return
    expect(r.reason).toBe('bad')
    expect(r.message).toMatch(/^The stored room is damaged and was not loaded: /)
    expect(r.message).toContain(why)
  })

  it('refuses text that is no JSON and a room stored under another id', () => {
    expect(readRoom('{"v":1,')).toMatchObject({ ok: false, reason: 'bad', message: 'The stored room is damaged and was not loaded: it is not JSON.' })
    expect(readRoom(JSON.stringify(solved), 'rm0other')).toMatchObject({ ok: false, reason: 'bad' })
    // An array has no version field, so without the earlier record check it would be reported as
    // missing instead of bad.
    expect(readRoom([solved])).toMatchObject({ ok: false, reason: 'bad' })
  })
})
