/*
 * Tests the decisions behind rendering ahead on hand-made offers and profiles, with no phone or
 * projector involved. Small builders fill in a usable default, and each table row changes just
 * what its case is about. Time is a fixed number passed in as an argument, so the age limits are
 * tested without waiting. The cases cover the choice of phone, the reasons for refusing, the
 * look's fingerprint, and the size and load rules.
 */
import { describe, expect, it } from 'vitest'
import { identityProfile, type Profile } from '../../lib/mapping/profile.ts'
import { lookPrint, notBakeable, pickHelper, streamSize, struggling, type KeptOffer } from './decide.ts'

const NOW = 100_000
const both = { h264: true, vp9: true }

/**
 * List order becomes the Map's insertion order, which is the order `pickHelper` walks. The
 * overrides are spread last, so a case can replace a default with null, as `codecs: null` does.
 */
function offers(...list: Partial<KeptOffer>[]): Map<string, KeptOffer> {
  return new Map(list.map((o, i) => [o.cid ?? `p${i}`, { cid: `p${i}`, mode: 'needed', codecs: both, busy: false, at: NOW - 1000, ...o }]))
}

function profile(edit: (p: Profile) => void = () => {}): Profile {
  const p = identityProfile({ w: 1280, h: 720 })
  edit(p)
  return p
}

describe('which phone is asked', () => {
  const all = () => true
  // Expected objects name only the fields a case cares about, as they are compared with
  // `toMatchObject`. The stale offer is 9 s old: past the 8 s freshness limit, so it is passed
  // over, but not yet old enough to be deleted.
  it.each([
    ['the first usable offer', offers({ cid: 'a' }, { cid: 'b' }), all, { cid: 'a', codec: 'avc1.640028' }],
    ['a later "always" over a "needed"', offers({ cid: 'a' }, { cid: 'b', mode: 'always' }), all, { cid: 'b', mode: 'always' }],
    ['not a later "needed" over an "always"', offers({ cid: 'a', mode: 'always' }, { cid: 'b' }), all, { cid: 'a' }],
    ['VP9 when the projector cannot play H.264', offers({ cid: 'a' }), (c: string) => c.startsWith('vp09'), { codec: 'vp09.00.40.08' }],
    ['nobody when a VP9-only phone meets a projector without VP9', offers({ cid: 'a', codecs: { h264: false, vp9: true } }), (c: string) => c.startsWith('avc1'), null],
    ['nobody when the offer is stale', offers({ cid: 'a', at: NOW - 9000 }), all, null],
    ['nobody when the phone is off or cannot encode', offers({ cid: 'a', mode: 'off' }, { cid: 'b', codecs: null }), all, null],
  ])('%s', (_n, kept, canStream, want) => {
    const got = pickHelper(kept, NOW, canStream)
    if (want === null) expect(got).toBeNull()
    else expect(got).toMatchObject(want)
  })

  it('forgets offers past 30 s', () => {
    const kept = offers({ cid: 'old', at: NOW - 31_000 }, { cid: 'new' })
    // The result is ignored here; the test is about the entries that the call removes from the map
    // it was given.
    pickHelper(kept, NOW, () => true)
    expect([...kept.keys()]).toEqual(['new'])
  })
})

describe('what cannot be rendered ahead', () => {
  // A `lastMic` of 0 means no microphone sound has been heard, so it gives no reason whatever the
  // time is.
  const base = { lastMic: 0, showPlaying: false, now: NOW }
  // The two microphone rows sit on either side of the 5 s window, at 4 s and 6 s. The disabled
  // layer gives "" because layers that are switched off are skipped before their visual is looked
  // at.
  it.each([
    ['no profile', null, base, 'nothing to draw'],
    ['room-reactive content', profile((p) => { p.settings.react = { type: 'particles' } }), base, 'room-reactive content'],
    ['automatic switching', profile((p) => { p.settings.auto = { on: true } }), base, 'scenes switch by themselves'],
    ['MilkDrop', profile((p) => { p.items.unified.visual = { id: 'milkdrop', params: {} } }), base, 'MilkDrop'],
    ['a clock', profile((p) => { p.items.unified.visual = { id: 'text', params: {} } }), base, 'text or a clock'],
    ['the live camera', profile((p) => { p.items.unified.visual = { id: 'image', params: { asset: 'live:phone' } } }), base, 'the live camera'],
    ['a visual on the music', profile((p) => { p.items.unified.visual.params = { mod: { speed: 'bass' } } }), base, 'a visual following the music'],
    ['a disabled MilkDrop layer', profile((p) => { p.items.unified.visual = { id: 'milkdrop', params: {} }; p.items.unified.enabled = false }), base, ''],
    ['a recent microphone', profile(), { ...base, lastMic: NOW - 4000 }, 'sound from the microphone'],
    ['an old microphone', profile(), { ...base, lastMic: NOW - 6000 }, ''],
    ['a show', profile(), { ...base, showPlaying: true }, 'a show'],
  ])('%s', (_n, p, x, reason) => {
    expect(notBakeable({ ...x, profile: p })).toBe(reason)
  })
})

describe('the look a stream was made for', () => {
  const p = profile()
  it.each([
    ['detail', (q: Profile) => { q.settings.quality = 0.5; q.settings.autoQuality = false }, true],
    ['sound', (q: Profile) => { q.settings.sound = { on: true } }, true],
    ['a layer\'s opacity', (q: Profile) => { q.items.unified.opacity = 0.5 }, false],
    ['the scan effect', (q: Profile) => { q.settings.fx = { type: 'edges' } }, false],
    ['the scene', (q: Profile) => { q.activeScene = 's1' }, false],
  ])('changing %s keeps the print: %s', (_n, edit, same) => {
    // The edit works on a deep copy; changing `p` itself would alter the profile shared by the
    // rows and make both prints equal.
    const q = structuredClone(p)
    edit(q)
    expect(lookPrint(q) === lookPrint(p)).toBe(same)
  })
})

describe('sizes and struggling', () => {
  // Half of 1366 is 683, which rounds to the even 684. In the last row 10 and 5 both fall below
  // the minimum, so each side is raised to 16 and the shape is not kept.
  it.each([
    [{ w: 1920, h: 1080 }, 1, { w: 1920, h: 1080 }],
    [{ w: 1366, h: 768 }, 0.5, { w: 684, h: 384 }],
    [{ w: 100, h: 50 }, 0.1, { w: 16, h: 16 }],
  ])('stream size of %j at %s', (proj, scale, want) => {
    expect(streamSize(proj, scale)).toEqual(want)
  })

  // Being at the floor is not enough: with sharpening on and full output the answer is still
  // false. A null level is never struggling.
  it.each([
    [{ level: 0.4, floor: 0.4, sharpen: false, out: 1 }, true],
    [{ level: 0.4, floor: 0.4, sharpen: true, out: 0.75 }, true],
    [{ level: 0.4, floor: 0.4, sharpen: true, out: 1 }, false],
    [{ level: 0.6, floor: 0.4, sharpen: false, out: 0.5 }, false],
    [{ level: null, floor: 0.4, sharpen: false, out: 0.5 }, false],
  ])('struggling %j: %s', (g, want) => {
    expect(struggling(g)).toBe(want)
  })
})
