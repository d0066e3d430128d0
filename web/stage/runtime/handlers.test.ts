/*
 * Drives the stage's message handling with a fake page and checks what each message changes,
 * draws, saves and sends back. Most tests pass messages to handleMessage and then read the fake's
 * `sent` list, its renderer and hook mocks and the live profile. Others call advance, readOptions,
 * ackShown and boundPattern directly. Timers are faked for each test, so save delays and
 * acknowledgement limits are stepped to the exact millisecond. The clock is shared by the whole
 * module, so the test that makes it manual must also set it back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { identityProfile } from '../../lib/mapping/profile.ts'
import { clock } from '../../lib/clock.ts'
import { handleMessage } from './handlers.ts'
import { playReveal } from '../reveal-gl.ts'
import { advance } from './loop.ts'
import { readOptions } from './options.ts'
import { fakePage } from '../../../test/stage-page.ts'
import { boundPattern } from './patterns.ts'
import { ackShown } from './calibration.ts'

// Vitest lifts this call above the imports, so the handlers get the mock as well. The rest of the
// module stays real; only playReveal is replaced, and it reports success.
vi.mock('../reveal-gl.ts', async (original) => ({ ...(await original<object>()), playReveal: vi.fn(() => true) }))

// The function returned here is run by Vitest as the clean-up after each test. Without it, fake
// timers and stubbed globals would leak into the next one.
beforeEach(() => {
  vi.useFakeTimers()
  // The origin given here is what the save address in the first test is built on.
  vi.stubGlobal('location', { hash: '#k=K', search: '', origin: 'https://s', host: 's', protocol: 'https:' })
  vi.stubGlobal('localStorage', { getItem: () => null, setItem() {} })
  return () => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  }
})

describe('edits', () => {
  it('rebuilds a layer mesh only for geometry keys, echoes applied edits, and saves once after 800 ms', async () => {
    const fetches: string[] = []
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      // The last part tells only whether the body is longer than two characters, that is, more
      // than an empty `{}`.
      fetches.push(`${init.method} ${url} ${String(init.body).length > 2}`)
      return new Response('{}')
    })
    const { page, sent, renderer } = fakePage()
    // Opacity changes how a layer is drawn but not its shape, so the update carries `geometry:
    // false`; `fit` below moves the mesh and asks for a rebuild.
    handleMessage(page, { t: 'item', key: 'unified', patch: { opacity: 0.4 }, cid: 'a' })
    expect(renderer.updateItem).toHaveBeenLastCalledWith('unified', { geometry: false })
    handleMessage(page, { t: 'item', key: 'unified', patch: { fit: 'cover' }, cid: 'a' })
    expect(renderer.updateItem).toHaveBeenLastCalledWith('unified', { geometry: true })
    handleMessage(page, { t: 'item', key: 's9', patch: { opacity: 1 }, cid: 'a' }) // no such layer
    handleMessage(page, { t: 'item', key: 'unified', patch: { quad: [[0, 0], [1, 1]] }, cid: 'a' }) // breaks the layer
    // Only the two good edits are echoed. The unknown layer and the broken quad together yield one
    // notice and one state, neither of which has a patch.
    expect(sent.map((m) => [m.t, m.patch])).toEqual([['item', { opacity: 0.4 }], ['item', { fit: 'cover' }], ['notice', undefined], ['state', undefined]])
    expect(page.profile!.items.unified.opacity).toBe(0.4)
    // The two-corner quad from the refused edit has not reached the live profile.
    expect(page.profile!.items.unified.quad).toHaveLength(4)
    // No fake time passes between the edits, so one save is due 800 ms later: nothing at 799, one
    // PUT at 800. The last step is the async variant, so that promises started by the save can
    // settle too.
    vi.advanceTimersByTime(799)
    expect(fetches).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fetches).toEqual(['PUT https://s/api/store/state true'])
  })

  it('merges set patches and applies what they need', () => {
    const { page, sent, renderer, hooks, el } = fakePage()
    // `audioGain` is not in the patch, yet the check below still finds it at 1: settings are
    // merged, not replaced. Mirroring is a CSS transform on the canvas, which is why the renderer
    // needs no new profile.
    handleMessage(page, { t: 'set', patch: { settings: { brightness: 0.5, mirror: true } }, cid: 'b' })
    expect(page.profile!.settings).toMatchObject({ brightness: 0.5, mirror: true, audioGain: 1 })
    expect(el.gl.style.transform).toBe('scaleX(-1)')
    expect(renderer.setProfile).not.toHaveBeenCalled()
    handleMessage(page, { t: 'set', patch: { settings: { autoQuality: false } }, cid: 'b' })
    expect(hooks.perf.applyQuality).toHaveBeenLastCalledWith(true)
    handleMessage(page, { t: 'set', patch: { mode: 'surfaces', name: '' }, cid: 'b' })
    expect(page.profile!.mode).toBe('surfaces')
    expect(page.profile!.name).toBe('Manual') // an empty name leaves it
    // One call over three messages: only the change of mode hands the profile to the renderer
    // again.
    expect(renderer.setProfile).toHaveBeenCalledTimes(1)
    expect(hooks.sound.update).toHaveBeenCalled()
    expect(sent.filter((m) => m.t === 'set')).toHaveLength(3)
  })

  it('refuses a set that would leave the mapping undrawable: nothing changes, the sender is told and gets the state back', () => {
    const p = identityProfile({ w: 640, h: 360 })
    p.surfaces = [{ id: 's0', name: 'Wall', kind: 'plane', H: null, count: 4, outline: null }]
    // The surface needs a layer of its own, here a copy of the unified one, so that the starting
    // profile is valid and only the patches below break it.
    p.items.s0 = { ...p.items.unified }
    const { page, sent, renderer } = fakePage(p)
    // Each patch has one bad part: a matrix of three numbers, an unknown mode, a brightness that
    // is text. The first also has a valid brightness of 0.2, which must be dropped with the rest,
    // so brightness is still 1 at the end.
    const patches = [
      { surfaces: { s0: { name: 'Left wall', H: [1, 2, 3] } as any }, settings: { brightness: 0.2 } },
      { mode: 'circles' as any },
      { settings: { brightness: 'bright' as any } },
    ]
    for (const patch of patches) {
      // Emptied in place, because the fake page keeps pushing to this same array; each patch is
      // then judged on its own two replies.
      sent.length = 0
      handleMessage(page, { t: 'set', patch, cid: 'b' })
      expect(sent.map((m) => m.t)).toEqual(['notice', 'state'])
      expect(sent[0]).toMatchObject({ cid: 'b', text: expect.stringMatching(/^The projector cannot take this edit: .+\.$/) })
    }
    expect(page.profile!.surfaces[0].name).toBe('Wall')
    expect(page.profile!.mode).toBe('unified')
    expect(page.profile!.settings.brightness).toBe(1)
    expect(renderer.setProfile).not.toHaveBeenCalled()
    // No timer means a refused edit is not queued for saving either.
    expect(page.saveTimer).toBeNull()
    // The same rename passes once the bad matrix is gone, which shows that the matrix was the
    // cause of the refusal. It is also the first edit here to reach the renderer.
    handleMessage(page, { t: 'set', patch: { surfaces: { s0: { name: 'Left wall' } } }, cid: 'b' })
    expect(page.profile!.surfaces[0].name).toBe('Left wall')
    expect(renderer.setProfile).toHaveBeenCalledTimes(1)
  })

  it('a mode or surface change the renderer cannot draw restores the previous look whole', () => {
    const p = identityProfile({ w: 640, h: 360 })
    p.surfaces = [{ id: 's0', name: 'Wall', kind: 'plane', H: null, count: 4, outline: null }]
    p.items.s0 = { ...p.items.unified }
    const { page, sent, renderer } = fakePage(p)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const drawn: string[] = []
    // Throws for the new mode only, after the patch has passed validation. Looks that do get drawn
    // are noted, so `drawn` tells what the renderer was left with.
    renderer.setProfile.mockImplementation((q: any) => {
      if (q.mode === 'surfaces') throw new Error('GL out of memory')
      drawn.push(`${q.mode} ${q.surfaces[0].name} ${q.settings.brightness}`)
    })
    handleMessage(page, { t: 'set', patch: { mode: 'surfaces', surfaces: { s0: { name: 'Left' } }, settings: { brightness: 0.3 } }, cid: 'c' })
    expect(page.profile).toMatchObject({ mode: 'unified', surfaces: [{ name: 'Wall' }], settings: { brightness: 1 } })
    // The single entry is the restoring call: mode, surface name and brightness are all back,
    // though only the mode made the renderer fail.
    expect(drawn).toEqual(['unified Wall 1']) // rebuilt with the previous look
    expect(sent.map((m) => m.t)).toEqual(['notice', 'state'])
    expect(sent[0]).toEqual({ t: 'notice', text: 'The projector cannot show this edit; it keeps the previous look.', cid: 'c' })
    expect(page.saveTimer).toBeNull()
    warn.mockRestore()
  })

  it('ignores edits before any profile, and profiles of another version', () => {
    // Starts without a profile, so there is nothing to patch. The version 2 profile is dropped
    // just as silently: `sent` stays empty, without even a notice.
    const { page, sent, renderer } = fakePage(null)
    handleMessage(page, { t: 'set', patch: { name: 'x' }, cid: 'c' })
    handleMessage(page, { t: 'item', key: 'unified', patch: { opacity: 1 }, cid: 'c' })
    handleMessage(page, { t: 'profile', profile: { ...identityProfile({ w: 640, h: 360 }), v: 2 } })
    expect(sent).toEqual([])
    expect(page.profile).toBeNull()
    expect(renderer.setProfile).not.toHaveBeenCalled()
  })

  it('refuses a profile that would break rendering with a notice, and keeps a profile the renderer throws on out', () => {
    const { page, sent, renderer } = fakePage()
    // Kept to compare by identity: after each refusal the page must hold this very object, not an
    // equal copy.
    const live = page.profile
    handleMessage(page, { t: 'profile', profile: { ...identityProfile({ w: 640, h: 360 }), items: {} } })
    expect(sent.at(-1)).toEqual({ t: 'notice', text: 'The projector cannot show this mapping: layer unified is missing.' })
    expect(page.profile).toBe(live)
    // Fails once only, so the second call, which puts the live profile back, goes through. That is
    // why the last call seen below has `live`.
    renderer.setProfile.mockImplementationOnce(() => { throw new Error('GL out of memory') })
    const next = identityProfile({ w: 640, h: 360 })
    handleMessage(page, { t: 'profile', profile: next })
    expect(page.profile).toBe(live)
    expect(renderer.setProfile).toHaveBeenLastCalledWith(live)
    expect(sent.at(-1).t).toBe('notice')
    // The profile that failed a moment ago is accepted now, so a renderer failure does not bar it
    // for good. The reveal is asked for only in this message.
    handleMessage(page, { t: 'profile', profile: next, reveal: true })
    expect(page.profile).toBe(next)
    expect(playReveal).toHaveBeenCalledWith(renderer.state, expect.any(Number))
    expect(sent.at(-1).t).toBe('state')
  })
})

describe('other kinds', () => {
  it('audio counts as microphone activity always, but reaches the renderer only while no show plays', () => {
    const { page, renderer, hooks } = fakePage()
    const beat = vi.fn()
    page.hooks.director.beat = beat
    page.hooks.show.playing = () => true
    handleMessage(page, { t: 'audio', b: 0.5, beat: true })
    // The microphone time is noted although a show plays, while the bass target stays 0 and the
    // beat is not passed on.
    expect(page.lastMic).toBeGreaterThan(0)
    expect(renderer.state.audio.tBass).toBe(0)
    expect(beat).not.toHaveBeenCalled()
    page.hooks.show.playing = () => false
    handleMessage(page, { t: 'audio', b: 0.5, beat: true })
    expect(renderer.state.audio.tBass).toBe(0.5)
    expect(beat).toHaveBeenCalledTimes(1)
    // Audio is dealt with on the spot in both cases and not handed to any part's `message`.
    for (const part of [hooks.director, hooks.show, hooks.help, hooks.perf]) expect(part.message).not.toHaveBeenCalled()
  })

  it.each([
    [{ t: 'scene', name: 'Evening' }, 'director'],
    [{ t: 'blackout', on: true }, 'director'],
    [{ t: 'show', op: 'stop' }, 'show'],
    [{ t: 'helper', cid: 'p1', mode: 'needed', codecs: null }, 'help'],
    [{ t: 'bakeChunk', session: 's', n: 0, start: 0, dur: 2, init: true, bytes: 10, renderMs: 5 }, 'help'],
    [{ t: 'bakeError', session: 's', error: 'no encoder' }, 'help'],
    [{ t: 'diag', id: 'd1' }, 'perf'],
  ] as const)('%j goes to the %s part, and to no other', (msg, part) => {
    const { page, hooks } = fakePage()
    handleMessage(page, msg as any)
    // All four parts are checked for each message, so one delivered to two parts fails as surely
    // as one delivered to none.
    for (const name of ['director', 'show', 'help', 'perf'] as const) {
      expect(hooks[name].message).toHaveBeenCalledTimes(name === part ? 1 : 0)
    }
  })

  it('reset makes an identity profile of the projector size live, saved and sent', () => {
    // The old name makes the replacement visible, while the size of 640 by 360 has to survive the
    // reset.
    const { page, sent } = fakePage({ ...identityProfile({ w: 640, h: 360 }), name: 'Old' })
    handleMessage(page, { t: 'reset' })
    expect(page.profile!.name).not.toBe('Old')
    expect(page.profile!.proj).toEqual({ w: 640, h: 360 })
    expect(page.saveTimer).not.toBeNull()
    expect(sent.at(-1).t).toBe('state')
  })

  it('a pattern with seq 0 is drawn and answered with seq 0; a kind it does not know changes nothing', () => {
    // On a hidden page ackShown answers at once, so the reply can be checked without stubbing
    // animation frames.
    vi.stubGlobal('document', { hidden: true })
    const { page, sent, el } = fakePage()
    const drawn: string[] = []
    ;(el.cal as any).getContext = () => ({ setTransform() {}, fillRect: () => drawn.push('rect') })
    // Zero is a valid sequence number and must come back as such. The pattern also starts the 10 s
    // calibration timer, which stays pending on the fake clock.
    handleMessage(page, { t: 'pattern', seq: 0, kind: 'white' })
    expect(drawn.length).toBeGreaterThan(0)
    expect(sent).toEqual([{ t: 'shown', seq: 0 }])
    expect(page.calActive).toBe(true)
    const before = JSON.stringify(page.profile)
    handleMessage(page, { t: 'wobble' } as any)
    expect(JSON.stringify(page.profile)).toBe(before)
    expect(sent).toHaveLength(1)
  })
})

describe('pairing card and peers', () => {
  it('a phone connecting hides the card even after another asked to show it; the status counts phones', () => {
    const { page, el, hooks } = fakePage()
    // The card is first shown on request, so the test proves that phones arriving override that
    // request.
    handleMessage(page, { t: 'overlay', show: true })
    expect(page.overlayShown).toBe(true)
    handleMessage(page, { t: 'peers', stage: 1, phones: 2 })
    expect(page.overlayShown).toBe(false)
    expect(el.overlay.classList.contains('hidden')).toBe(true)
    expect(el.status.textContent).toBe('2 phones connected')
    expect(hooks.director.wake).toHaveBeenCalled()
    handleMessage(page, { t: 'peers', stage: 1, phones: 1 })
    expect(el.status.textContent).toBe('1 phone connected')
    // With no phones left the status is empty text and not a count of zero.
    handleMessage(page, { t: 'peers', stage: 1, phones: 0 })
    expect(el.status.textContent).toBe('')
  })
})

describe('advance', () => {
  it('runs the director once per 500 ms boundary crossed and steps exactly', async () => {
    const { page, renderer, hooks } = fakePage()
    clock.manual = true
    // An uneven start makes the sums telling: 5 s leads from 1234 to 6234, at 30 frames a second
    // that is 150 frames, and the boundaries crossed are 1500, 2000 and so on to 6000, which makes
    // 10.
    clock.t = 1234
    const p = advance(page, 5, 30)
    // The promise is awaited only after this, because timers that advance waits for do not fire by
    // themselves under the fake clock.
    await vi.runAllTimersAsync()
    expect(await p).toBe(6234)
    expect(renderer.frame).toHaveBeenCalledTimes(150)
    expect(hooks.director.direct).toHaveBeenCalledTimes(10)
    // Puts the shared clock back for later tests and, at the same time, sets up the refusal
    // checked next.
    clock.manual = false
    await expect(advance(page, 1)).rejects.toThrow('advance() needs the test clock (?clock=test)')
  })
})

describe('page options', () => {
  // Output that is too small is raised to 0.25, while 0 and text fall back to 1. Quality 5 is cut
  // to 2 and text gives 1; only a missing value stays null. Just the named options are compared.
  it.each([
    ['?output=0.5', { output: 0.5 }],
    ['?output=0.1', { output: 0.25 }],
    ['?output=0', { output: 1 }],
    ['?output=abc', { output: 1 }],
    ['?quality=5', { quality: 2 }],
    ['?quality=x', { quality: 1 }],
    ['', { quality: null, output: null, testClock: false, poll: false }],
    ['?bake&w=800&h=600', { bake: true, testClock: true, w: 800, h: 600 }],
    ['?transport=poll&sim', { poll: true, sim: true }],
  ])('%s', (q, want) => {
    expect(readOptions(q)).toMatchObject(want)
  })
})

describe('ackShown', () => {
  // Holds the requested frame callbacks until a test runs them, so frames and time can be moved
  // separately.
  const frames: (() => void)[] = []
  const setup = (hidden: boolean) => {
    frames.length = 0
    vi.stubGlobal('document', { hidden })
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f))
    return fakePage()
  }
  // splice empties the queue before the callbacks run, so a callback requested during one frame
  // waits for the next, as in a browser.
  const runFrame = () => frames.splice(0).forEach((f) => f())

  it('acknowledges at once, exactly once, on a hidden page', () => {
    const { page, sent } = setup(true)
    ackShown(page, 7)
    expect(sent).toEqual([{ t: 'shown', seq: 7 }])
    vi.advanceTimersByTime(1000)
    runFrame()
    expect(sent).toHaveLength(1)
  })

  it.each([
    ['after two frames', () => { runFrame(); runFrame() }],
    ['after 250 ms without frames', () => vi.advanceTimersByTime(250)],
  ])('on a visible page acknowledges %s, and only once', (_name, wait) => {
    const { page, sent } = setup(false)
    ackShown(page, 3)
    // The first frame only queues the second request. Together with 249 ms, one short of the
    // limit, it must not send anything yet.
    runFrame()
    vi.advanceTimersByTime(249)
    expect(sent).toEqual([])
    wait()
    expect(sent).toEqual([{ t: 'shown', seq: 3 }])
    // Tries the path that lost: after the time limit the queued frame callback still runs and must
    // find the reply already sent; after two frames the timer must have been cleared.
    runFrame(); runFrame()
    vi.advanceTimersByTime(1000)
    expect(sent).toHaveLength(1)
  })
})

describe('bad input', () => {
  it('bounds pattern fields', () => {
    // Each field breaks one bound: too many points, a radius above 0.5, a segment list whose fifth
    // number starts an incomplete group of four, a pair with NaN, and a negative radius. The NaN
    // takes its whole pair with it, so x and y stay in step.
    const b = boundPattern({ kind: 'dots', pts: new Array(100_001).fill(0.5), r: 99, segs: [0, 0, 1, 1, 0.5], pts2: [0.1, NaN, 0.2, 0.2], r2: -1 })
    expect(b.pts!.length).toBeLessThanOrEqual(40_000)
    expect(b.r).toBe(0.5)
    expect(b.segs).toEqual([0, 0, 1, 1])
    expect(b.pts2).toEqual([0.2, 0.2])
    expect(b.r2).toBe(0)
    expect(boundPattern({ kind: 'rainbow' }).kind).toBe('black')
  })
})
