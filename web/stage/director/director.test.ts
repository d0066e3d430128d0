/*
 * Exercises the director end to end on a fake page: a test builds a profile, installs the director
 * on it, then feeds it key presses, messages, audio frames or clock ticks. The results are read
 * back from the profile, which the code under test changes in place, from the spies on the
 * renderer, and from the messages and toasts the page recorded. Time comes from a shared clock
 * that is switched to manual before each test and back afterwards, so nothing waits for real
 * seconds. That clock has to be set before the stage is built, because the director takes its
 * starting time from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clock } from '../../lib/clock.ts'
import { identityProfile, type Profile } from '../../lib/mapping/profile.ts'
import { captureLook } from '../../lib/scenes.ts'
import { fakePage } from '../../../test/stage-page.ts'
import { handleMessage } from '../runtime/handlers.ts'
import { installDirector } from './install.ts'
import { VISUALS } from '../visuals/registry.ts'

/** A profile with one surface; scenes named A, B, C… each showing a visual of their own. */
function profileWith(sceneVisuals: string[]): Profile {
  // Surface s0 gets the identity matrix as its H and a copy of the unified item showing plasma.
  // The scenes change the unified layer only, so a switch shows up in p.items.unified.
  const p = identityProfile({ w: 640, h: 360 })
  p.surfaces = [{ id: 's0', name: 'Wall', kind: 'plane', H: [1, 0, 0, 0, 1, 0, 0, 0, 1], count: 4, outline: null }] as Profile['surfaces']
  p.items.s0 = { ...p.items.unified, visual: { id: 'plasma', params: {} } }
  p.scenes = sceneVisuals.map((v, i) => {
    const look = captureLook(p)
    look.items.unified.visual = { id: v, params: {} }
    // Character code 65 is "A", so index 1 becomes id sc1 with the name "B"; the tests rely on
    // this pairing when they switch by name and then check the id.
    return { id: `sc${i}`, name: String.fromCharCode(65 + i), look }
  }) as unknown as Profile['scenes']
  return p
}

/** A stage page past boot with the director installed, on the test clock at `t` ms. */
function stage(p: Profile | null = profileWith([])) {
  const f = fakePage(p)
  const r = f.renderer as any
  // applyScene walks state.order to redraw layers, so it must list the unified layer whenever
  // there is a profile. dimTarget starts at 1, which the blackout tests expect to see drop to 0
  // and return.
  Object.assign(r.state, { dimTarget: 1, order: p ? ['unified'] : [], fade: null, beatFlash: 0, fxBoost: 0, milk: null, lastT: 0 })
  r.captureForFade = vi.fn()
  const d = installDirector(f.page)
  const at = (ms: number) => {
    clock.t = ms
    return f.page
  }
  const key = (k: string) => f.page.hooks.keys.press({ key: k, preventDefault: vi.fn() } as unknown as KeyboardEvent)
  /** Runs the director at every 500 ms boundary up to `ms`. */
  const runTo = (ms: number) => {
    // Starts at the first 500 ms boundary strictly after the current time: from 1000 the first
    // tick is 1500. A target at or before the current time runs no tick at all.
    for (let t = Math.floor(clock.t / 500) * 500 + 500; t <= ms; t += 500) {
      clock.t = t
      f.page.hooks.director.direct()
    }
  }
  return { ...f, d, r, at, key, runTo, msg: (m: object) => handleMessage(f.page, m as never) }
}

beforeEach(() => {
  clock.manual = true
  clock.t = 1000
  // Chosen so that base plus t is noon local time at the starting t of 1000. Wall-clock minutes
  // then follow easily: t = 61 000 is 12:01:00 and t = 121 000 is 12:02:00.
  clock.base = new Date(2026, 5, 1, 12, 0, 0).getTime() - 1000
})
afterEach(() => {
  clock.manual = false
  vi.restoreAllMocks()
})

describe('switching scenes', () => {
  it('by id or name: the look, the active scene, a crossfade, a toast, a save and a state', () => {
    const s = stage(profileWith(['galaxy', 'storm']))
    // The padded lower-case name has to find scene "B", so the lookup ignores outer spaces and
    // case. No fade is given, so the default of 1.5 s applies, which reaches the renderer as 1500
    // ms.
    s.msg({ t: 'scene', name: '  b ' })
    const p = s.page.profile!
    expect(p.activeScene).toBe('sc1')
    expect(p.items.unified.visual.id).toBe('storm')
    expect(s.r.captureForFade).toHaveBeenCalledWith(1500)
    expect(s.r.updateItem).toHaveBeenCalledWith('unified', { geometry: false })
    // The mode is the same before and after the look is applied, so the layers are updated one by
    // one with their geometry kept. A full setProfile here would mean the warp meshes were
    // rebuilt.
    expect(s.r.setProfile).not.toHaveBeenCalled()
    expect(s.el.toast.textContent).toBe('B')
    expect(s.sent.at(-1)).toMatchObject({ t: 'state' })
    s.msg({ t: 'scene', id: 'sc0', fade: 0 })
    expect(s.r.captureForFade).toHaveBeenCalledTimes(1) // a cut
    expect(p.items.unified.visual.id).toBe('galaxy')
  })

  it('a look that changes the mode rebuilds every layer', () => {
    const p = profileWith(['galaxy'])
    ;(p.scenes![0].look as any).mode = 'surfaces'
    const s = stage(p)
    s.msg({ t: 'scene', id: 'sc0' })
    expect(p.mode).toBe('surfaces')
    expect(s.r.setProfile).toHaveBeenCalledWith(p)
  })

  it.each([
    { what: 'a look without layers', spoil: (sc: any) => { delete sc.look.items }, text: /its layers are missing/ },
    { what: 'a wrong type', spoil: (sc: any) => { sc.look.items.unified.opacity = 'half' }, text: /broken opacity/ },
    { what: 'an unknown visual', spoil: (sc: any) => { sc.look.items.unified.visual.id = 'laser' }, text: /does not have \(laser\)/ },
    { what: 'no look at all', spoil: (sc: any) => { delete sc.look }, text: /has no look/ },
  ])('a stored scene with $what is refused with a notice and changes nothing', ({ spoil, text }) => {
    const p = profileWith(['galaxy', 'storm'])
    spoil(p.scenes![1])
    const s = stage(p)
    // The items are compared as text because applying a look changes the profile in place, so a
    // kept reference would show the same changes. The refusal has to come before applyLook for the
    // two strings to match.
    const before = JSON.stringify(p.items)
    expect(() => s.msg({ t: 'scene', id: 'sc1' })).not.toThrow()
    expect(s.sent.at(-1)).toEqual({ t: 'notice', text: expect.stringMatching(text) })
    expect(s.sent.at(-1).text).toMatch(/^The projector cannot switch to the scene "B": /)
    expect(JSON.stringify(p.items)).toBe(before)
    expect(p.activeScene).toBeUndefined()
    // stepping past it does not crash either
    expect(() => s.key('ArrowRight')).not.toThrow()
  })

  it.each([
    { what: 'a scene list that is not a list', scenes: 'junk' },
    { what: 'entries that are not scenes', scenes: [null, 3, { id: 'sc9' }] },
  ])('$what: keys and the director step past it without a crash', ({ scenes }) => {
    // A list that is not an array counts as empty, so the arrow keys fall through to cycling
    // visuals. The array of three is long enough to step through, so there the odd entries
    // themselves reach the scene code.
    const p = profileWith([])
    p.scenes = scenes as never
    p.settings.auto = { on: true, seconds: 2 }
    const s = stage(p)
    expect(() => {
      s.key('ArrowRight')
      s.key('ArrowLeft')
      s.runTo(10_000)
      s.msg({ t: 'scene', id: 'sc9' })
    }).not.toThrow()
  })

  // Expected ids follow from (i + dir + n) % n, with i taken as n − 1 when no scene is active.
  // Four scenes and a left press give (3 − 1 + 4) % 4 = 2, hence sc2. In the last row the second
  // press wraps from 0 to 2 and the third goes to 1.
  it.each([
    { scenes: 1, keys: ['ArrowRight'], want: 'cycled' },
    { scenes: 2, keys: ['ArrowRight', 'ArrowRight', 'ArrowRight'], want: 'sc0 sc1 sc0' },
    { scenes: 4, keys: ['ArrowRight'], want: 'sc0' },
    { scenes: 4, keys: ['ArrowLeft'], want: 'sc2' }, // no active scene: the second-to-last
    { scenes: 3, keys: ['ArrowRight', 'ArrowLeft', 'ArrowLeft'], want: 'sc0 sc2 sc1' },
  ])('with $scenes scene(s), $keys → $want', ({ scenes, keys, want }) => {
    const s = stage(profileWith(['galaxy', 'storm', 'ocean', 'tiles'].slice(0, scenes)))
    const seen: string[] = []
    for (const k of keys) {
      s.key(k)
      // Cycling visuals never sets activeScene, so a value that is still undefined after the press
      // shows that stepScene declined and the fallback ran.
      seen.push(s.page.profile!.activeScene ?? 'cycled')
    }
    expect(seen.join(' ')).toBe(want)
  })

  it('cycling moves every layer one visual on, skips picture visuals, and names the last layer\'s', () => {
    const s = stage(profileWith([]))
    const ids = VISUALS.filter((v) => !v.image).map((v) => v.id)
    const p = s.page.profile!
    // Starts on the last candidate so that one step right must wrap. The speed parameter is there
    // to prove that parameters of the old visual are not carried over to the new one.
    p.items.unified.visual = { id: ids[ids.length - 1], params: { speed: 3 } }
    s.key('ArrowRight')
    expect(p.items.unified.visual).toEqual({ id: ids[0], params: {} }) // wraps around
    expect(s.el.toast.textContent).toBe(VISUALS.find((v) => v.id === ids[0])!.name)
    // An id outside the candidates has index −1, which is raised to 0. One step left from 0 then
    // wraps to the last id.
    p.items.unified.visual = { id: 'image', params: {} } // not a candidate: counts as the first
    s.key('ArrowLeft')
    expect(p.items.unified.visual.id).toBe(ids[ids.length - 1])
  })
})

describe('automatic switching', () => {
  it('in mode "time" with seconds 1 switches every 2 s, not every second', () => {
    const p = profileWith(['galaxy', 'storm', 'ocean'])
    p.settings.auto = { on: true, mode: 'time', seconds: 1 }
    const s = stage(p)
    const switches: number[] = []
    // Each pass advances exactly one tick, so a changed activeScene can be pinned to its time.
    // From the start at 1000, an interval of 2 s gives 3000, then every fourth tick; a 1 s
    // interval would also have switched at 2000.
    for (let t = 1500; t <= 9000; t += 500) {
      const before = p.activeScene
      s.runTo(t)
      if (p.activeScene !== before) switches.push(t)
    }
    expect(switches).toEqual([3000, 5000, 7000, 9000])
  })

  it('in mode "beats" after that many beats; with fewer than two scenes the visuals cycle quietly', () => {
    const p = profileWith(['galaxy'])
    p.settings.auto = { on: true, mode: 'beats', beats: 4 }
    const s = stage(p)
    // A beat only raises the counter; the switch itself waits for the next director tick. Three
    // beats followed by a tick must therefore leave the visual alone, and the fourth shows its
    // effect at 2000.
    for (let i = 0; i < 3; i++) s.page.hooks.director.beat()
    s.runTo(1500)
    expect(p.items.unified.visual.id).toBe('aurora')
    s.page.hooks.director.beat()
    s.runTo(2000)
    expect(p.items.unified.visual.id).not.toBe('aurora')
    expect(s.el.toast.textContent).toBe('') // quietly
    expect(s.r.captureForFade).toHaveBeenCalledWith(1500)
  })

  it('pauses during a blackout', () => {
    const p = profileWith(['galaxy', 'storm'])
    p.settings.auto = { on: true, seconds: 2 }
    const s = stage(p)
    s.msg({ t: 'blackout', on: true })
    // Covers nine seconds with a two-second interval, long enough for four switches if the
    // blackout did not hold them back.
    s.runTo(10_000)
    expect(p.activeScene).toBeUndefined()
  })
})

describe('blackout, schedule and idle', () => {
  it('a scheduled "off" is not undone by a phone connecting, but is by a remote key', () => {
    const p = profileWith(['galaxy'])
    p.settings.schedule = [{ time: '12:01', scene: 'off' }]
    const s = stage(p)
    s.runTo(61_000) // 12:01
    expect(s.page.hooks.director.blackout()).toBe(true)
    expect(s.r.state.dimTarget).toBe(0)
    // The schedule marks its blackout with scheduledOff, and a connecting phone does not clear
    // that flag. A key press clears it before waking, which is why the next step succeeds where
    // this one must not.
    s.msg({ t: 'peers', stage: 1, phones: 1 })
    expect(s.page.hooks.director.blackout()).toBe(true)
    s.key('a') // any key
    expect(s.page.hooks.director.blackout()).toBe(false)
    expect(s.r.state.dimTarget).toBe(1)
    // This is 12:01:29, so many more ticks fall in the same scheduled minute. An entry that fired
    // on each of them would bring the blackout back.
    s.runTo(90_000) // still 12:01: fired once only
    expect(s.page.hooks.director.blackout()).toBe(false)
  })

  it('a schedule entry naming a scene wakes and applies it', () => {
    const p = profileWith(['galaxy', 'storm'])
    p.settings.schedule = [{ time: '12:00', scene: 'off' }, { time: '12:02', scene: 'b' }]
    const s = stage(p)
    // The first tick is half a second past noon, still within the minute of the 12:00 entry, so
    // that entry fires without the clock having to cross into it.
    s.runTo(1500)
    expect(s.page.hooks.director.blackout()).toBe(true)
    s.runTo(121_000)
    expect(s.page.hooks.director.blackout()).toBe(false)
    expect(p.activeScene).toBe('sc1')
  })

  it('idle: dark after idleMinutes with no phone; a phone connecting ends only that blackout', () => {
    const p = profileWith([])
    p.settings.idleMinutes = 10
    const s = stage(p)
    // Activity counts from t = 1000, so ten minutes are up at 601 000. This tick is at 599.5 s of
    // idleness, and the later one at 601 500 is at 600.5 s.
    s.runTo(600_500)
    expect(s.page.hooks.director.blackout()).toBe(false) // not yet more than 10 minutes
    s.runTo(601_500)
    expect(s.page.hooks.director.blackout()).toBe(true)
    s.msg({ t: 'peers', stage: 1, phones: 1 })
    expect(s.page.hooks.director.blackout()).toBe(false)
    s.runTo(2_000_000) // a phone is connected: never idle
    expect(s.page.hooks.director.blackout()).toBe(false)
  })

  it('the blackout message holds against activity; a scene message ends it', () => {
    const s = stage(profileWith(['galaxy']))
    // The message sets the same scheduledOff flag as a scheduled "off", so the phones connecting
    // next cannot lift the blackout. A scene message clears the flag and the blackout together.
    s.msg({ t: 'blackout', on: true })
    s.msg({ t: 'peers', stage: 1, phones: 2 })
    expect(s.page.hooks.director.blackout()).toBe(true)
    s.msg({ t: 'scene', name: 'A' })
    expect(s.page.hooks.director.blackout()).toBe(false)
    s.msg({ t: 'blackout', on: true })
    s.msg({ t: 'blackout', on: false })
    expect(s.page.hooks.director.blackout()).toBe(false)
  })
})

describe('keys, live mode and the soundscape', () => {
  // The exact values depend on rounding to one decimal: 0.7 + 0.1 is 0.7999999999999999 in
  // floating point and must be stored as 0.8. The rows at 1.5 and 0.1 check that the limits hold,
  // with toast and state still sent.
  it.each([
    { start: undefined, key: 'ArrowUp', want: 1.1, toast: 'Brightness 110%' },
    { start: 1.5, key: 'ArrowUp', want: 1.5, toast: 'Brightness 150%' },
    { start: 0.1, key: 'ArrowDown', want: 0.1, toast: 'Brightness 10%' },
    { start: 0, key: 'ArrowDown', want: 0.9, toast: 'Brightness 90%' }, // 0 counts as 1
    { start: 0.7, key: 'ArrowUp', want: 0.8, toast: 'Brightness 80%' },
  ])('brightness $start with $key → $want', ({ start, key, want, toast }) => {
    const p = profileWith([])
    if (start !== undefined) p.settings.brightness = start
    const s = stage(p)
    s.key(key)
    expect(p.settings.brightness).toBe(want)
    expect(s.el.toast.textContent).toBe(toast)
    expect(s.sent.at(-1)).toMatchObject({ t: 'state' })
  })

  it('Enter and space show and hide the pairing card; the keys\' default action is prevented, others are left alone', () => {
    const s = stage()
    const ev = (key: string) => ({ key, preventDefault: vi.fn() })
    const enter = ev('Enter')
    s.page.hooks.keys.press(enter as unknown as KeyboardEvent)
    expect(s.page.overlayShown).toBe(false)
    expect(enter.preventDefault).toHaveBeenCalled()
    s.page.hooks.keys.press(ev(' ') as unknown as KeyboardEvent)
    expect(s.page.overlayShown).toBe(true)
    const other = ev('x')
    s.page.hooks.keys.press(other as unknown as KeyboardEvent)
    expect(other.preventDefault).not.toHaveBeenCalled()
  })

  it('a microphone beat at level 0 with flash 0.5 gives a pulse of 0.175; nothing with live mode off', () => {
    const p = profileWith([])
    const s = stage(p)
    // Live mode has not been turned on yet, so this beat must leave the flash at 0. The same kind
    // of frame is sent again once the setting is on.
    s.page.hooks.show.live({ t: 'audio', beat: 1, l: 0 })
    expect(s.r.state.beatFlash).toBe(0)
    p.settings.live = { on: true }
    s.page.hooks.show.live({ t: 'audio', beat: 1 })
    expect(s.r.state.beatFlash).toBeCloseTo(0.175, 9)
  })

  it('a live drop bursts and cuts to the next scene', () => {
    const p = profileWith(['galaxy', 'storm'])
    p.settings.live = { on: true }
    const s = stage(p)
    // 300 quiet frames of 33 ms make 9.9 s at level 0.05, then 100 frames at 0.9 follow. The
    // director tick is never run here, so the scene change can only come from the live frames.
    for (let i = 0; i < 400; i++) {
      clock.t += 33
      s.page.hooks.show.live({ t: 'audio', l: i < 300 ? 0.05 : 0.9 })
    }
    expect(s.r.state.fxBoost).toBe(1)
    expect(p.activeScene).toBe('sc0')
  })

  it.each([
    { what: 'off', sound: { on: false }, want: null },
    { what: 'a chosen soundscape', sound: { on: true, id: 'rain', volume: 0.3 }, want: 'rain' },
    { what: 'auto: the first enabled layer with one', sound: { on: true }, items: { unified: { id: 'storm', enabled: false }, s0: { id: 'galaxy' } }, mode: 'surfaces', want: 'space' },
    { what: 'auto: a visual without one', sound: { on: true, id: 'auto' }, items: { unified: { id: 'bars' } }, want: null },
  ])('the soundscape when $what', ({ sound, items, mode, want }) => {
    const p = profileWith([])
    p.settings.sound = sound
    if (mode) p.mode = mode as Profile['mode']
    // enabled is written only when a row names it, so other layers keep the value from the
    // profile. In the surfaces row the disabled storm layer must be passed over in favour of
    // galaxy on s0.
    for (const [k, v] of Object.entries(items ?? {})) Object.assign(p.items[k], { visual: { id: v.id, params: {} }, ...('enabled' in v ? { enabled: v.enabled } : {}) })
    const s = stage(p)
    s.page.hooks.sound.update()
    expect(s.d.ambience.id).toBe(want)
    if (want) {
      // A blackout has to silence a soundscape that was playing, not only darken the picture.
      s.msg({ t: 'blackout', on: true })
      expect(s.d.ambience.id).toBeNull()
    }
  })
})

describe('show messages', () => {
  it.each([
    { what: 'no song', show: { id: 'sh1', name: 'Gig', cues: [] }, text: 'The projector cannot play the show "Gig": it has no song.' },
    { what: 'cues of the wrong type', show: { id: 'sh1', name: 'Gig', asset: 'a.mp3', cues: [{ t: 'soon', kind: 'beat' }] }, text: 'The projector cannot play the show "Gig": a cue has no time.' },
  ])('a stored show with $what is refused with a notice', ({ show, text }) => {
    const p = profileWith([])
    p.shows = [show]
    const s = stage(p)
    // The id sent is "gig" while the stored id is sh1, so the show is found by its name regardless
    // of case. The stored data is checked before the player sees it, which is why its show stays
    // null.
    expect(() => s.msg({ t: 'show', op: 'play', id: 'gig' })).not.toThrow()
    expect(s.sent.at(-1)).toEqual({ t: 'notice', text })
    expect(s.d.shows.show).toBeNull()
  })

  it('the state the phones get carries the soundscape list', () => {
    const s = stage()
    s.msg({ t: 'hello' })
    expect(s.sent.at(-1).sounds).toHaveLength(10)
    expect(s.sent.at(-1).sounds[0]).toEqual({ id: 'space', name: 'Deep space' })
  })
})
