/*
 * Checks how EditQueue merges, orders and times its messages, against a clock moved by hand so
 * that no case waits for real time. Each case builds a fresh queue whose send callback pushes onto
 * `sent`, makes its edits, moves the clock with `advance` and compares the messages. Edits reach
 * the local profile synchronously, so that copy can be checked before the clock moves.
 */
import { describe, expect, it } from 'vitest'
import { identityProfile } from '../lib/mapping/profile.ts'
import { EditQueue, type Timers } from './edits.ts'

/** Timers that run only when the test says. */
function manualTimers() {
  let now = 0
  const queue: { at: number; fn: () => void; id: number }[] = []
  // Ids start at 1 because EditQueue reads a falsy handle as no timer running; with 0, the next
  // edit would start a second timer.
  let next = 1
  const timers: Timers = {
    set: (fn, ms) => { const id = next++; queue.push({ at: now + ms, fn, id }); return id },
    clear: (id) => { const k = queue.findIndex((q) => q.id === id); if (k >= 0) queue.splice(k, 1) },
  }
  const advance = (ms: number) => {
    // The clock jumps to the end before any callback runs, so a timer set by a callback counts
    // from there. One due exactly now fires: set at 0 for 33 ms, it waits through advance(32) and
    // runs on the next advance(1).
    now += ms
    for (;;) {
      queue.sort((a, b) => a.at - b.at)
      if (!queue.length || queue[0].at > now) return
      queue.shift()!.fn()
    }
  }
  return { timers, advance }
}

function setup() {
  const sent: any[] = []
  const t = manualTimers()
  const q = new EditQueue('me', (m) => sent.push(m), t.timers)
  const profile = identityProfile({ w: 640, h: 360 })
  return { sent, q, profile, advance: t.advance }
}

describe('edit coalescing', () => {
  it('ten layer patches in one tick leave as one item, merged, after 33 ms; the copy changes at once', () => {
    const { sent, q, profile, advance } = setup()
    for (let k = 0; k < 10; k++) q.sendItem(profile, 'unified', { opacity: k / 10, ...(k === 3 ? { blend: 'add' as const } : {}) })
    expect(profile.items.unified.opacity).toBe(0.9)
    advance(32)
    expect(sent).toEqual([])
    advance(1)
    expect(sent).toEqual([{ t: 'item', key: 'unified', patch: { opacity: 0.9, blend: 'add' }, cid: 'me' }])
  })

  it('keys leave in the order they first became pending, and a later edit starts a new window', () => {
    const { sent, q, profile, advance } = setup()
    profile.items.z1 = structuredClone(profile.items.unified)
    q.sendItem(profile, 'z1', { opacity: 0.5 })
    q.sendItem(profile, 'unified', { opacity: 0.2 })
    // Setting a key the pending Map already holds keeps its place, so z1 still leaves before
    // unified, with both patches in one message.
    q.sendItem(profile, 'z1', { feather: 0.1 })
    advance(33)
    expect(sent.map((m) => [m.key, m.patch])).toEqual([['z1', { opacity: 0.5, feather: 0.1 }], ['unified', { opacity: 0.2 }]])
    q.sendItem(profile, 'unified', { opacity: 0.3 })
    advance(33)
    expect(sent).toHaveLength(3)
  })

  it('settings-only sets merge over 33 ms, last value of each key winning', () => {
    const { sent, q, profile, advance } = setup()
    q.sendSet(profile, { settings: { brightness: 0.5 } })
    q.sendSet(profile, { settings: { audioGain: 2 } })
    // `brightness` is overwritten, while `audioGain` from the patch before stays because this
    // patch does not name it.
    q.sendSet(profile, { settings: { brightness: 0.7, fx: { type: 'edges' } } })
    expect(profile.settings).toMatchObject({ brightness: 0.7, audioGain: 2, fx: { type: 'edges' } })
    advance(33)
    expect(sent).toEqual([{ t: 'set', patch: { settings: { brightness: 0.7, audioGain: 2, fx: { type: 'edges' } } }, cid: 'me' }])
  })

  it('any other set sends the pending settings first, then goes at once; surfaces stay the caller\'s', () => {
    const { sent, q, profile, advance } = setup()
    profile.surfaces = [{ id: 's0', name: 'Wall', kind: 'plane', H: null, count: 4, outline: null }]
    q.sendSet(profile, { settings: { brightness: 0.4 } })
    q.sendSet(profile, { mode: 'surfaces', surfaces: { s0: { name: 'Left' } } })
    // Checked without moving the clock: a patch with any key besides `settings` flushes and sends
    // inside the call.
    expect(sent.map((m) => m.patch)).toEqual([{ settings: { brightness: 0.4 } }, { mode: 'surfaces', surfaces: { s0: { name: 'Left' } } }])
    expect(profile.mode).toBe('surfaces')
    expect(profile.surfaces[0].name).toBe('Wall')
    advance(100)
    expect(sent).toHaveLength(2) // the settings timer was cleared with the flush
  })

  it('an empty mode or name changes nothing locally', () => {
    const { q, profile } = setup()
    // Both values are falsy, so applyProfilePatch skips them and the profile keeps what
    // identityProfile gave it.
    q.sendSet(profile, { name: '', mode: undefined })
    expect([profile.name, profile.mode]).toEqual(['Manual', 'unified'])
  })
})
