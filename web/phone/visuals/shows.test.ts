/*
 * Checks the show rules as plain functions and then `createShow` as a whole, without a browser.
 * The creation tests replace what it touches outside itself: the network channel records messages,
 * `fetch` returns a canned response, and the analysis is passed in as a function. The shell and
 * the `newShow` form are module state shared by the tests, so they are set up again before each
 * one. Results are then read from the profile, the form and the recorded messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { identityProfile, type Profile } from '../../lib/mapping/profile.ts'
import type { SongAnalysis } from '../../lib/beats/analyse.ts'
import { initShell, shell } from '../core.ts'
import { createShow, newShow } from './shows.ts'
import { compactAnalysis, liveRecord, NO_BEAT, NO_SONG, LISTENING, readyText, showLine, showName, toggleScene } from './showrules.ts'
import { fmtTime } from './rules.ts'

/** 120 BPM for 16 s: beats every 0.5 s, two parts, a drop at 8 s. */
function analysis(): SongAnalysis {
  // The extra 0.00012 s is there to be rounded away: the first beat is 0.20012 and must come out
  // as 0.2. Beat 16 falls at about 8.2 s, where the energies rise and the second part and the drop
  // begin.
  const beats = Array.from({ length: 32 }, (_, i) => 0.2 + i * 0.5 + 0.00012)
  return {
    duration: 16.25, bpm: 120, beats, downbeats: beats.filter((_, i) => i % 4 === 0),
    beatEnergy: beats.map((_, i) => (i < 16 ? 0.2 : 0.91234)),
    sections: [{ start: 0, end: 8.2001, energy: 0.3 }, { start: 8.2001, end: 16.25, energy: 0.9449 }],
    drops: [8.2001],
  }
}

describe('the rules of a show', () => {
  it('keeps times to the millisecond and energies to 0.01', () => {
    const c = compactAnalysis(analysis())
    expect(c.beats[0]).toBe(0.2)
    expect(c.beatEnergy[20]).toBe(0.91)
    expect(c.sections[1]).toEqual({ start: 8.2, end: 16.25, energy: 0.94 })
    expect(c.drops).toEqual([8.2])
  })
  // Just the last extension goes, and it must be letters or digits up to the end: "v1.2 mix" keeps
  // its ".2" because a space follows. ".wav" leaves nothing, so the fallback applies.
  it.each([
    ['Night drive.mp3', 'Night drive'], ['Night drive', 'Night drive'], ['v1.2 mix.flac', 'v1.2 mix'], ['', 'Song'], [undefined, 'Song'], ['.wav', 'Song'],
  ])('names a show from the title %j', (title, name) => expect(showName(title)).toBe(name))
  it('scene chips: a tap removes a chosen one and appends another, so the taps give the order', () => {
    let list = ['a', 'b', 'c']
    list = toggleScene(list, 'a')
    list = toggleScene(list, 'a')
    expect(list).toEqual(['b', 'c', 'a'])
  })
  it('words the facts and the toast', () => {
    const a = compactAnalysis(analysis())
    expect(showLine({ analysis: a, cues: [{ kind: 'scene' }, { kind: 'beat' }, { kind: 'scene' }] }, fmtTime)).toBe('120 BPM · 0:16 · 2 parts · 2 scene changes')
    expect(readyText(a)).toBe('Show ready: 120 BPM, 2 parts, 1 drop')
    expect(readyText({ ...a, drops: [] })).toBe('Show ready: 120 BPM, 2 parts, 0 drops')
  })
  it('sends live mode whole: defaults, then the copy, then the change', () => {
    const p = identityProfile({ w: 64, h: 36 })
    expect(liveRecord(p, { on: true })).toEqual({ on: true, flash: 0.5, drops: true })
    // `drops` is left out here, so this record tests all three layers: `flash` 0.2 from the copy
    // beats the default 0.5, and the change supplies `drops`.
    p.settings.live = { on: true, flash: 0.2 }
    expect(liveRecord(p, { drops: false })).toEqual({ on: true, flash: 0.2, drops: false })
  })
})

describe('creating a show', () => {
  let sent: any[]
  let busyAtRender: string[]
  let profile: Profile

  beforeEach(() => {
    sent = []
    busyAtRender = []
    initShell({ net: { send: (m) => { sent.push(m); return true }, ready: true }, storage: null })
    // Notes the busy text at each redraw, which lets a test check the order of states the user
    // would see and not just the final one.
    shell.ui.render = () => { busyAtRender.push(newShow.busy) }
    profile = identityProfile({ w: 64, h: 36 })
    profile.scenes = [{ id: 'scA', name: 'A', look: {} }, { id: 'scB', name: 'B', look: {} }]
    shell.S.profile = profile
    // One song with a title, one without and one image, for the naming, the fallback name and the
    // refusal of files that are not audio.
    shell.S.assets = [{ id: '1', file: 'Night drive.mp3', kind: 'audio', title: 'Night drive.mp3' }, { id: '2', file: 'x.wav', kind: 'audio' }, { id: '3', file: 'pic.jpg', kind: 'image' }]
    // Written into the existing object because `createShow` reads that same exported form. The
    // flash and cut options are not reset, so a test that changed them would affect the later
    // ones.
    Object.assign(newShow, { busy: '', error: '', asset: '', scenes: null })
    vi.stubGlobal('fetch', vi.fn(async () => new Response(new Uint8Array(8), { status: 200 })))
  })
  afterEach(() => vi.unstubAllGlobals())

  it('without a chosen song says so and fetches nothing', async () => {
    newShow.asset = 'pic.jpg' // not a song
    await createShow(profile, async () => analysis())
    expect(newShow.error).toBe(NO_SONG)
    expect(fetch).not.toHaveBeenCalled()
  })

  it('downloads the song, analyses it and adds the show over every saved scene', async () => {
    newShow.asset = 'Night drive.mp3'
    await createShow(profile, async () => analysis())
    expect(vi.mocked(fetch).mock.calls[0][0]).toBe('/assets/Night%20drive.mp3')
    expect(busyAtRender).toEqual([LISTENING, ''])
    expect(newShow.error).toBe('')
    const show = profile.shows![0] as any
    expect(show.id).toMatch(/^sh./)
    expect([show.name, show.asset]).toEqual(['Night drive', 'Night drive.mp3'])
    // With the default of 8 bars, 16 s at this tempo, a cut counted from 8.2 s would fall at 24.2
    // s, past the end at 16.25 s. So the scene cues are just the two parts.
    expect(show.opts).toEqual({ scenes: ['scA', 'scB'], flash: 'downbeats', flashAmount: 0.6, cutBars: 8 })
    // the cues follow the compacted analysis: a beat cue on every beat, scenes on the parts, a burst on the drop
    expect(show.cues.filter((c: any) => c.kind === 'beat').map((c: any) => c.t)).toEqual(show.analysis.beats)
    expect(show.cues.filter((c: any) => c.kind === 'scene').map((c: any) => [c.t, c.id, c.fade])).toEqual([[0, 'scA', 1], [8.2, 'scB', 0]])
    expect(show.cues.some((c: any) => c.kind === 'burst' && c.t === 8.2)).toBe(true)
    expect(sent).toEqual([{ t: 'profile', profile }])
  })

  it('stores an emptied scene list as empty, not as every scene', async () => {
    newShow.asset = 'x.wav'
    // Gives an empty array, which is truthy, so `showScenes` keeps it. Only `null` stands for
    // every saved scene.
    newShow.scenes = toggleScene(['scA'], 'scA')
    await createShow(profile, async () => analysis())
    const show = profile.shows![0] as any
    expect([show.name, show.opts.scenes]).toEqual(['Song', []])
    expect(show.cues.some((c: any) => c.kind === 'scene')).toBe(false)
  })

  it.each([
    ['a song without beats', async () => ({ ...analysis(), bpm: 0, beats: [] }), 200, NO_BEAT],
    ['a song that cannot be decoded', async () => { throw new DOMException('Unable to decode audio data', 'EncodingError') }, 200, 'Unable to decode audio data'],
    ['a song that cannot be downloaded', async () => analysis(), 404, 'The song could not be downloaded (404).'],
  ])('%s: its message under the button and no show', async (_, analyse, status, text) => {
    // Replaces the stub from `beforeEach`, so that the row's status decides whether the download
    // succeeds.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('x', { status })))
    newShow.asset = 'x.wav'
    await createShow(profile, analyse as () => Promise<SongAnalysis>)
    expect(newShow.error).toBe(text)
    // The busy text has to be cleared on failure too, or the button would go on showing work that
    // has ended.
    expect(newShow.busy).toBe('')
    expect(profile.shows ?? []).toEqual([])
    expect(sent).toEqual([])
  })
})

