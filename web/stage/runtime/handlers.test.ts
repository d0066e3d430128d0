import { beforeEach, describe, expect, it, vi } from 'vitest'
import { identityProfile } from '../../lib/mapping/profile.ts'
import { clock } from '../../lib/clock.ts'
import { handleMessage } from './handlers.ts'
import { advance } from './loop.ts'
import { readOptions } from './options.ts'
import { fakePage } from '../../../test/stage-page.ts'
import { profileProblem } from './validate.ts'
import { boundPattern } from './patterns.ts'
import { ackShown } from './calibration.ts'
import { profileFromScan } from '../../lib/mapping/fromScan.ts'
import { segmentSurfaces } from '../../lib/surfaces/segment.ts'
import { boxOnWall, sceneNodeMap } from '../../lib/testing/nodemaps.ts'
import type { ScanResult } from '../../lib/calibrate/records.ts'

beforeEach(() => {
  vi.useFakeTimers()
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
      fetches.push(`${init.method} ${url} ${String(init.body).length > 2}`)
      return new Response('{}')
    })
    const { page, sent, renderer } = fakePage()
    handleMessage(page, { t: 'item', key: 'unified', patch: { opacity: 0.4 }, cid: 'a' })
    expect(renderer.updateItem).toHaveBeenLastCalledWith('unified', { geometry: false })
    handleMessage(page, { t: 'item', key: 'unified', patch: { fit: 'cover' }, cid: 'a' })
    expect(renderer.updateItem).toHaveBeenLastCalledWith('unified', { geometry: true })
    handleMessage(page, { t: 'item', key: 's9', patch: { opacity: 1 }, cid: 'a' }) // no such layer
    handleMessage(page, { t: 'item', key: 'unified', patch: { quad: [[0, 0], [1, 1]] }, cid: 'a' }) // breaks the layer
    expect(sent.map((m) => [m.t, m.patch])).toEqual([['item', { opacity: 0.4 }], ['item', { fit: 'cover' }]])
    expect(page.profile!.items.unified.opacity).toBe(0.4)
    expect(page.profile!.items.unified.quad).toHaveLength(4)
    vi.advanceTimersByTime(799)
    expect(fetches).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fetches).toEqual(['PUT https://s/api/store/state true'])
  })

  it('merges set patches and applies what they need', () => {
    const { page, sent, renderer, hooks, el } = fakePage()
    handleMessage(page, { t: 'set', patch: { settings: { brightness: 0.5, mirror: true } }, cid: 'b' })
    expect(page.profile!.settings).toMatchObject({ brightness: 0.5, mirror: true, audioGain: 1 })
    expect(el.gl.style.transform).toBe('scaleX(-1)')
    expect(renderer.setProfile).not.toHaveBeenCalled()
    handleMessage(page, { t: 'set', patch: { settings: { autoQuality: false } }, cid: 'b' })
    expect(hooks.perf.applyQuality).toHaveBeenLastCalledWith(true)
    handleMessage(page, { t: 'set', patch: { mode: 'surfaces', name: '' }, cid: 'b' })
    expect(page.profile!.mode).toBe('surfaces')
    expect(page.profile!.name).toBe('Manual') // an empty name leaves it
    expect(renderer.setProfile).toHaveBeenCalledTimes(1)
    expect(hooks.sound.update).toHaveBeenCalled()
    expect(sent.filter((m) => m.t === 'set')).toHaveLength(3)
  })

  it('refuses a set that would leave the mapping undrawable, changing nothing', () => {
    const p = identityProfile({ w: 640, h: 360 })
    p.surfaces = [{ id: 's0', name: 'Wall', kind: 'plane', H: null, count: 4 } as any]
    p.items.s0 = { ...p.items.unified }
    const { page, sent, renderer } = fakePage(p)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    handleMessage(page, { t: 'set', patch: { surfaces: { s0: { name: 'Left wall', H: [1, 2, 3] } as any }, settings: { brightness: 0.2 } }, cid: 'b' })
    handleMessage(page, { t: 'set', patch: { mode: 'circles' as any }, cid: 'b' })
    expect(page.profile!.surfaces[0].name).toBe('Wall')
    expect(page.profile!.mode).toBe('unified')
    expect(page.profile!.settings.brightness).not.toBe(0.2)
    expect(renderer.setProfile).not.toHaveBeenCalled()
    expect(sent).toEqual([])
    expect(warn).toHaveBeenCalledTimes(2)
    warn.mockRestore()
    handleMessage(page, { t: 'set', patch: { surfaces: { s0: { name: 'Left wall' } } }, cid: 'b' })
    expect(page.profile!.surfaces[0].name).toBe('Left wall')
    expect(renderer.setProfile).toHaveBeenCalledTimes(1)
  })

  it('ignores edits before any profile, and profiles of another version', () => {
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
    const live = page.profile
    handleMessage(page, { t: 'profile', profile: { ...identityProfile({ w: 640, h: 360 }), items: {} } })
    expect(sent.at(-1)).toEqual({ t: 'notice', text: 'The projector cannot show this mapping: layer unified is missing.' })
    expect(page.profile).toBe(live)
    renderer.setProfile.mockImplementationOnce(() => { throw new Error('GL out of memory') })
    const next = identityProfile({ w: 640, h: 360 })
    handleMessage(page, { t: 'profile', profile: next })
    expect(page.profile).toBe(live)
    expect(renderer.setProfile).toHaveBeenLastCalledWith(live)
    expect(sent.at(-1).t).toBe('notice')
    handleMessage(page, { t: 'profile', profile: next, reveal: true })
    expect(page.profile).toBe(next)
    expect(renderer.playReveal).toHaveBeenCalled()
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
    expect(page.lastMic).toBeGreaterThan(0)
    expect(renderer.setAudio).not.toHaveBeenCalled()
    expect(beat).not.toHaveBeenCalled()
    page.hooks.show.playing = () => false
    handleMessage(page, { t: 'audio', b: 0.5, beat: true })
    expect(renderer.setAudio).toHaveBeenCalledTimes(1)
    expect(beat).toHaveBeenCalledTimes(1)
    expect(hooks.message).not.toHaveBeenCalled()
  })

  it('reset makes an identity profile of the projector size live, saved and sent', () => {
    const { page, sent } = fakePage({ ...identityProfile({ w: 640, h: 360 }), name: 'Old' })
    handleMessage(page, { t: 'reset' })
    expect(page.profile!.name).not.toBe('Old')
    expect(page.profile!.proj).toEqual({ w: 640, h: 360 })
    expect(page.saveTimer).not.toBeNull()
    expect(sent.at(-1).t).toBe('state')
  })

  it('a pattern with seq 0 is drawn and answered with seq 0; a kind it does not know changes nothing', () => {
    vi.stubGlobal('document', { hidden: true })
    const { page, sent, el } = fakePage()
    const drawn: string[] = []
    ;(el.cal as any).getContext = () => ({ setTransform() {}, fillRect: () => drawn.push('rect') })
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
    handleMessage(page, { t: 'overlay', show: true })
    expect(page.overlayShown).toBe(true)
    handleMessage(page, { t: 'peers', stage: 1, phones: 2 })
    expect(page.overlayShown).toBe(false)
    expect(el.overlay.classList.contains('hidden')).toBe(true)
    expect(el.status.textContent).toBe('2 phones connected')
    expect(hooks.director.wake).toHaveBeenCalled()
    handleMessage(page, { t: 'peers', stage: 1, phones: 1 })
    expect(el.status.textContent).toBe('1 phone connected')
    handleMessage(page, { t: 'peers', stage: 1, phones: 0 })
    expect(el.status.textContent).toBe('')
  })
})

describe('advance', () => {
  it('runs the director once per 500 ms boundary crossed and steps exactly', async () => {
    const { page, renderer, hooks } = fakePage()
    clock.manual = true
    clock.t = 1234
    const p = advance(page, 5, 30)
    await vi.runAllTimersAsync()
    expect(await p).toBe(6234)
    expect(renderer.frame).toHaveBeenCalledTimes(150)
    expect(hooks.director.direct).toHaveBeenCalledTimes(10)
    clock.manual = false
    await expect(advance(page, 1)).rejects.toThrow('advance() needs the test clock (?clock=test)')
  })
})

describe('page options', () => {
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
  const frames: (() => void)[] = []
  const setup = (hidden: boolean) => {
    frames.length = 0
    vi.stubGlobal('document', { hidden })
    vi.stubGlobal('requestAnimationFrame', (f: () => void) => frames.push(f))
    return fakePage()
  }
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
    runFrame()
    vi.advanceTimersByTime(249)
    expect(sent).toEqual([])
    wait()
    expect(sent).toEqual([{ t: 'shown', seq: 3 }])
    runFrame(); runFrame()
    vi.advanceTimersByTime(1000)
    expect(sent).toHaveLength(1)
  })
})

describe('bad input', () => {
  const good = () => identityProfile({ w: 640, h: 360 }) as any
  it.each([
    ['a lattice over 65 × 65', (p: any) => { p.lat = { ...p.lat, cols: 67 } }, /larger than 65/],
    ['node arrays of the wrong length', (p: any) => { p.valid = p.valid.slice(1) }, /node lists/],
    ['a non-finite number', (p: any) => { p.settings.brightness = Infinity }, /not finite/],
    ['an id with markup', (p: any) => { p.id = '<img src=x>' }, /id/],
    ['a surface id of another form', (p: any) => { p.surfaces = [{ id: '../s1', H: null }] }, /surface id/],
    ['a drawn layer without an item', (p: any) => { p.mode = 'surfaces'; p.surfaces = [{ id: 's0', H: null, count: 1 }] }, /layer s0 is missing/],
    ['a broken warp grid', (p: any) => { p.items.unified.grid = { n: 2, m: 2, off: [0] } }, /warp grid/],
  ])('refuses %s', (_name, spoil, reason) => {
    const p = good()
    spoil(p)
    expect(profileProblem(p)).toMatch(reason)
  })

  it('takes a sound profile, and a scanned one as it arrives over the channel', () => {
    expect(profileProblem(good())).toBeNull()
    const m = sceneNodeMap(boxOnWall())
    const model = segmentSurfaces(m.lat, m.cam, m.valid, 1)
    let found = 0
    for (const v of m.valid) if (v) found++
    const scan = {
      lat: m.lat, w: 1280, h: 720, cam: m.cam, valid: m.valid, label: model.label, surfaces: model.surfaces,
      response: null, history: [], converged: true, settle: 200, coverage: found / m.valid.length,
      white: new Uint8Array(1280 * 720), elapsed: 1000, creases: [], detail: null,
    } as unknown as ScanResult
    const scanned = JSON.parse(JSON.stringify(profileFromScan(scan, { w: 1920, h: 1080 })))
    expect(scanned.surfaces.length).toBeGreaterThan(1)
    expect(profileProblem(scanned)).toBeNull()
    scanned.mode = scanned.mode === 'unified' ? 'surfaces' : 'unified'
    expect(profileProblem(scanned)).toBeNull()
  })

  it('bounds pattern fields', () => {
    const b = boundPattern({ kind: 'dots', pts: new Array(100_001).fill(0.5), r: 99, segs: [0, 0, 1, 1, 0.5], pts2: [0.1, NaN, 0.2, 0.2], r2: -1 })
    expect(b.pts!.length).toBeLessThanOrEqual(40_000)
    expect(b.r).toBe(0.5)
    expect(b.segs).toEqual([0, 0, 1, 1])
    expect(b.pts2).toEqual([0.2, 0.2])
    expect(b.r2).toBe(0)
    expect(boundPattern({ kind: 'rainbow' }).kind).toBe('black')
  })
})
