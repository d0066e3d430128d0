/*
 * Feeds messages straight into the dispatcher and checks what they do to the shared shell: its
 * state, the redraws asked for, the messages sent and a few fake page elements. It also covers the
 * names and selection of layers, and the wake lock that several reasons share. The setup before
 * each test swaps in a recording channel, fake elements and mocked redraws, so no browser page is
 * needed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { identityProfile } from '../lib/mapping/profile.ts'
import { activeKeys, fixSelection, initShell, keepAwake, keyName, onMessage, shell, type WakeReason } from './core.ts'

function fakeEl() {
  const cls = new Set<string>()
  return { textContent: '', className: '', classList: { add: (c: string) => cls.add(c), remove: (c: string) => cls.delete(c), has: (c: string) => cls.has(c) } }
}

/**
 * Looked up by id through the fake document, which gives null for ids not listed; a test adds the
 * elements it needs.
 */
let els: Record<string, ReturnType<typeof fakeEl>>
let sent: any[]

beforeEach(() => {
  sent = []
  els = { toast: fakeEl(), conn: fakeEl() }
  const win = { document: { getElementById: (id: string) => els[id] ?? null, visibilityState: 'visible' }, navigator: {} } as unknown as Window
  // The channel only records what is sent and reports success, so a test can compare the whole
  // list.
  initShell({ net: { send: (m) => { sent.push(m); return true }, ready: true }, storage: null })
  shell.win = win
  shell.ui.render = vi.fn()
  shell.ui.renderSoon = vi.fn()
})

/**
 * The smallest state message these tests need. It carries no sounds, and the first test expects an
 * empty list in their place.
 */
const state = (name: string) => ({ t: 'state', profile: { ...identityProfile({ w: 640, h: 360 }), name }, proj: { w: 640, h: 360 }, visuals: [] })

describe('the phone dispatcher', () => {
  it('draws the first profile at once and only schedules later ones', () => {
    onMessage(state('one'))
    expect(shell.ui.render).toHaveBeenCalledTimes(1)
    expect(shell.S.sounds).toEqual([])
    // A profile is already held, so this one goes through renderSoon, and the count of direct
    // redraws stays at one.
    onMessage(state('two'))
    expect(shell.ui.render).toHaveBeenCalledTimes(1)
    expect(shell.ui.renderSoon).toHaveBeenCalledTimes(1)
    expect(shell.S.profile!.name).toBe('two')
  })

  it('skips its own echoes and layers it does not hold, applies others', () => {
    onMessage(state('p'))
    // Kept as a reference across the messages below: the final check sees 0.3 on this same object,
    // so a patch must change the layer in place.
    const item = shell.S.profile!.items.unified
    onMessage({ t: 'item', key: 'unified', patch: { opacity: 0.1 }, cid: shell.cid })
    onMessage({ t: 'set', patch: { name: 'Mine', settings: { brightness: 0 } }, cid: shell.cid })
    // Both messages carried this phone's own cid, so the opacity stays unset, the name stays p and
    // the brightness stays 1.
    expect([item.opacity, shell.S.profile!.name, shell.S.profile!.settings.brightness]).toEqual([undefined, 'p', 1])
    onMessage({ t: 'item', key: 'nope', patch: { opacity: 0.1 }, cid: 'other' })
    expect(shell.S.profile!.items.nope).toBeUndefined()
    onMessage({ t: 'item', key: 'unified', patch: { opacity: 0.3 }, cid: 'other' })
    // The empty mode is expected to come out as unified, while the name and the effect are taken
    // as sent.
    onMessage({ t: 'set', patch: { name: 'Theirs', mode: '', settings: { fx: { type: 'sweep' } } }, cid: 'other' })
    expect([item.opacity, shell.S.profile!.name, shell.S.profile!.mode, shell.S.profile!.settings.fx]).toEqual([0.3, 'Theirs', 'unified', { type: 'sweep' }])
  })

  it('shows a notice as text, cut to 300 characters', () => {
    // The markup is 28 characters long, so the text has 528 and is cut to 300. The tag must arrive
    // as literal characters in textContent.
    const text = '<img src=x onerror=alert(1)>' + 'a'.repeat(500)
    onMessage({ t: 'notice', text })
    expect(els.toast.textContent).toBe(text.slice(0, 300))
    expect(els.toast.classList.has('show')).toBe(true)
  })

  it('asks for the state when a stage appears and it holds no profile; the pill follows', () => {
    shell.S.connected = true
    onMessage({ t: 'peers', stage: 1, phones: 1 })
    // The stage's arrival prompts a single hello, because no profile has been received yet.
    expect(sent).toEqual([{ t: 'hello' }])
    expect([els.conn.className, els.conn.textContent]).toEqual(['pill on', 'projector connected'])
    onMessage({ t: 'peers', stage: 0, phones: 1 })
    expect([els.conn.className, els.conn.textContent]).toEqual(['pill off', 'waiting for projector'])
  })

  it('keeps the show position slider current, never with a length of 0, and leaves it alone while held', () => {
    const pos = { max: '1', value: '0' }
    Object.assign(els, { showpos: pos, showtime: fakeEl() })
    shell.ui.fmtTime = (s: number) => `${s}s`
    shell.S.tab = 'map'
    // A length of 0 must leave the slider's maximum at 1, while the time label still shows the
    // real 0s.
    onMessage({ t: 'showState', id: 'sh1', playing: true, at: 0, duration: 0 })
    expect([pos.max, pos.value, els.showtime.textContent]).toEqual(['1', '0', '0s / 0s'])
    onMessage({ t: 'showState', id: 'sh1', playing: true, at: 3, duration: 30 })
    expect([pos.max, pos.value]).toEqual(['30', '3'])
    // While the slider is held its value stays at 3, so the thumb does not jump from under the
    // finger; the label still moves on to 4s.
    shell.pressing = true
    onMessage({ t: 'showState', id: 'sh1', playing: true, at: 4, duration: 30 })
    shell.pressing = false
    expect([pos.value, els.showtime.textContent]).toEqual(['3', '4s / 30s'])
  })

  it('wakes the pattern waiter of the acknowledged number only', () => {
    const a = vi.fn(), b = vi.fn()
    shell.shownWaiters.set(5, a).set(6, b)
    // Only the waiter stored under 6 runs; an acknowledgement does not also settle the lower
    // number 5.
    onMessage({ t: 'shown', seq: 6 })
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([0, 1])
  })
})

describe('layer keys', () => {
  it('names layers and keeps the selection on an existing one', () => {
    expect(activeKeys()).toEqual([])
    // Works without a profile too, falling back to the whole view.
    fixSelection()
    expect(shell.S.sel).toBe('unified')
    onMessage(state('p'))
    const p = shell.S.profile!
    p.zones = [{ id: 'z1', name: 'Moon', shape: 'ellipse' }]
    // Cloned so that the zone has settings of its own rather than sharing one object with the
    // whole view.
    p.items.z1 = structuredClone(p.items.unified)
    p.surfaces = [{ id: 's0', name: 'Wall', kind: 'plane', H: null, count: 3, outline: null }]
    // A key that belongs to no layer is shown as it is, as with zz.
    expect(['unified', 'z1', 's0', 'zz'].map(keyName)).toEqual(['Whole view', 'Moon', 'Wall', 'zz'])
    shell.S.sel = 's0' // not drawn in "unified" mode
    fixSelection()
    expect(shell.S.sel).toBe('unified')
  })
})

describe('the wake lock', () => {
  it('is held while any reason runs and released only when none does', async () => {
    const locks: { released: boolean }[] = []
    ;(shell.win as any).navigator = {
      wakeLock: { request: async () => { const l = { released: false, release: async () => { l.released = true } }; locks.push(l); return l } },
    }
    // A zero timeout runs after the pending promise steps, so a request or release has finished
    // before the check.
    const settle = () => new Promise((r) => setTimeout(r, 0))
    // Each row gives a reason, whether it starts or ends, and whether a lock should then be held.
    // Scan ends while live runs, and live ends while mic runs, so only the last row lets go.
    const cases: [WakeReason, boolean, boolean][] = [
      ['scan', true, true], ['live', true, true], ['scan', false, true], ['mic', true, true], ['live', false, true], ['mic', false, false],
    ]
    for (const [reason, on, held] of cases) {
      keepAwake(reason, on)
      await settle()
      expect([reason, on, !!shell.wakeLock]).toEqual([reason, on, held])
    }
    // Overlapping reasons share one lock; a second request would show up here as a second entry.
    expect(locks).toHaveLength(1)
    expect(locks[0].released).toBe(true)
  })

  it('lets go of a lock granted after everything ended', async () => {
    // Holds the request's resolve function, so the test decides when the lock is granted.
    let grant: (l: any) => void = () => {}
    const lock = { released: false, release: async () => { lock.released = true } }
    ;(shell.win as any).navigator = { wakeLock: { request: () => new Promise((r) => { grant = r }) } }
    keepAwake('scan', true)
    keepAwake('scan', false)
    // The scan is already over when the grant arrives, so the lock must be released at once and
    // not stored; otherwise the screen would stay on with no reason left to end it.
    grant(lock)
    await new Promise((r) => setTimeout(r, 0))
    expect([lock.released, shell.wakeLock]).toEqual([true, null])
  })
})
