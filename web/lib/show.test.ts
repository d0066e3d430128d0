/*
 * Checks a song's cue list from making to playing, with small invented songs whose expected times
 * can be worked out by hand. A made-up analysis goes into makeCues, and the tests compare the
 * kinds, times and scene ids that come out. A hand-written sorted cue list then drives ShowRunner,
 * whose position carries over from call to call, so the order of advance and seek calls within a
 * test matters. The drop detector also keeps state, so tests feed it frame by frame from a fresh
 * instance. The last group covers the checks and lookup for stored shows, which take unknown data.
 */
import { describe, expect, it } from 'vitest'
import type { SongAnalysis } from './beats/analyse.ts'
import { LiveDropDetector, ShowRunner, findShow, makeCues, showProblem, type ShowCue } from './show.ts'

/** A 120 BPM song: beats every 0.5 s from 0, bars every 2 s, the given sections and drops. */
function song(bars: number, sections: [number, number, number][], drops: number[] = [], energy = (_t: number) => 0.9): SongAnalysis {
  const beats = Array.from({ length: bars * 4 }, (_v, i) => i * 0.5)
  return {
    duration: bars * 2, bpm: 120, beats, downbeats: beats.filter((_t, i) => i % 4 === 0),
    beatEnergy: beats.map(energy), sections: sections.map(([start, end, e]) => ({ start, end, energy: e })), drops,
  }
}
const kinds = (cues: ShowCue[], kind: string) => cues.filter((c) => c.kind === kind)

describe('makeCues', () => {
  it('a scene on every section, fade 0 and a burst on a drop, scenes taken in turn', () => {
    // The first section fades for min(1.5, 2 × 0.5 s) = 1 s. The second starts exactly on the drop
    // at 16, within the 0.05 s tolerance, so its fade is 0.
    const a = song(16, [[0, 16, 0.3], [16, 32, 0.9]], [16])
    const cues = makeCues(a, { scenes: ['a', 'b', 'c'], cutBars: 0 })
    expect(kinds(cues, 'scene')).toEqual([
      { t: 0, kind: 'scene', id: 'a', fade: 1 },
      { t: 16, kind: 'scene', id: 'b', fade: 0 },
    ])
    expect(kinds(cues, 'burst')).toEqual([{ t: 16, kind: 'burst' }])
    // Turning bursts off removes just the burst cue; the scene's fade of 0 depends on the drop
    // alone.
    expect(kinds(makeCues(a, { scenes: ['a'], cutBars: 0, bursts: false }), 'burst')).toEqual([])
    // the same millisecond: scene, burst, flash, beat
    expect(cues.filter((c) => c.t === 16).map((c) => c.kind)).toEqual(['scene', 'burst', 'flash', 'beat'])
  })

  it.each([
    { bars: 40, cuts: [16, 32, 48, 64] }, // bar 33 leaves 8 bars = 16 s: made
    { bars: 39, cuts: [16, 32, 48] }, // 14 s left: not made
  ])('cutBars 8 in a $bars-bar section cuts at bars 9, 17, 25 (and 33 with room)', ({ bars, cuts }) => {
    // A cut needs at least 8 × 4 × 0.5 - 0.05 = 15.95 s before the section ends. Bar 33 starts at
    // 64 s, so an 80 s section leaves 16 and passes, while a 78 s one leaves 14 and fails.
    const a = song(bars, [[0, bars * 2, 0.8]])
    const sc = kinds(makeCues(a, { scenes: ['x', 'y'] }), 'scene')
    expect(sc.map((c) => c.t)).toEqual([0, ...cuts])
    expect(sc.map((c) => c.id)).toEqual(sc.map((_c, i) => (i % 2 ? 'y' : 'x')))
  })

  it('without saved scenes: bursts, flashes and beats only', () => {
    const cues = makeCues(song(8, [[0, 8, 0.2], [8, 16, 0.9]], [8]))
    expect(new Set(cues.map((c) => c.kind))).toEqual(new Set(['burst', 'flash', 'beat']))
  })

  it('flashes on loud downbeats by default, every loud beat with "beats", none with "off"', () => {
    // Energy is 0.5 before 4 s, then climbs from 0.56 to 0.91 at 7.5 s, so the flash threshold of
    // 0.55 falls between the two halves.
    const a = song(4, [[0, 8, 0.5]], [], (t) => (t < 4 ? 0.5 : 0.56 + (t - 4) / 10))
    const down = kinds(makeCues(a), 'flash')
    expect(down.map((c) => c.t)).toEqual([4, 6])
    const all = kinds(makeCues(a, { flash: 'beats', flashAmount: 1 }), 'flash')
    expect(all.map((c) => c.t)).toEqual([4, 4.5, 5, 5.5, 6, 6.5, 7, 7.5])
    for (const c of all) {
      // The quietest flashing beat gives 1 × (0.4 + 0.6 × 0.56) = 0.736.
      expect(c.amount!).toBeGreaterThan(0.73)
      expect(c.amount!).toBeLessThanOrEqual(1)
    }
    expect(kinds(makeCues(a, { flash: 'off' }), 'flash')).toEqual([])
    expect(kinds(makeCues(a), 'beat')).toHaveLength(16)
  })

  it('times are rounded to the millisecond, in order', () => {
    // Only the beats are replaced: downbeats stay at 0, 2, 4 and 6, so flashes interleave with the
    // odd beat times and the sort has work to do.
    const a = { ...song(4, [[0, 8, 0.5]]), beats: [0.10049, 0.6000001, 1.1234] }
    const t = makeCues(a).map((c) => c.t)
    expect(t).toEqual([...t].sort((x, y) => x - y))
    expect(kinds(makeCues(a), 'beat').map((c) => c.t)).toEqual([0.1, 0.6, 1.123])
  })
})

describe('ShowRunner', () => {
  // Must be sorted by time: the runner walks it by index and stops at the first cue still ahead.
  const cues: ShowCue[] = [
    { t: 0, kind: 'scene', id: 'a', fade: 0 },
    { t: 0, kind: 'beat' },
    { t: 1, kind: 'beat' },
    { t: 2, kind: 'scene', id: 'b', fade: 1 },
    { t: 2, kind: 'beat' },
    { t: 3, kind: 'beat' },
  ]
  // Turns the result into strings at once, because advance hands back the same array each time and
  // the next call empties it.
  const ts = (r: readonly ShowCue[]) => r.map((c) => `${c.kind}@${c.t}`)

  it('fires each cue once as time passes it, in list order', () => {
    const r = new ShowRunner(cues)
    // Cues at 0 can fire because a new runner's last time is -Infinity.
    expect(ts(r.advance(0))).toEqual(['scene@0', 'beat@0'])
    expect(ts(r.advance(0.5))).toEqual([])
    expect(ts(r.advance(2.5))).toEqual(['beat@1', 'scene@2', 'beat@2'])
    expect(ts(r.advance(2.5))).toEqual([])
  })

  it('a seek onto a cue returns its scene without firing it again; later cues fire', () => {
    const r = new ShowRunner(cues)
    r.advance(0.2)
    expect(r.seek(2)?.id).toBe('b')
    // The seek counted both cues at 2 as passed, so the next one waiting is the beat at 3.
    expect(ts(r.advance(2.01))).toEqual([])
    expect(ts(r.advance(3))).toEqual(['beat@3'])
    expect(r.seek(0.5)?.id).toBe('a')
    expect(new ShowRunner(cues).seek(-1)).toBeNull()
  })

  it('a jump back (a loop) restarts the walk there', () => {
    const r = new ShowRunner(cues)
    r.advance(3.5)
    // 0.5 is below the last time of 3.5, so advance seeks there first. The cues at 0 count as
    // passed, and the beat at 1 is next.
    expect(ts(r.advance(0.5))).toEqual([])
    expect(ts(r.advance(1.5))).toEqual(['beat@1'])
  })
})

describe('LiveDropDetector', () => {
  /** Feeds `seconds` of a level at 30 frames a second; the times at which drops were reported. */
  function feed(d: LiveDropDetector, level: (t: number) => number, seconds: number, t0 = 0): number[] {
    const out: number[] = []
    // The step is in seconds but the clock is in milliseconds, as push expects.
    for (let t = t0; t < t0 + seconds; t += 1 / 30) if (d.push(level(t), 1 / 30, t * 1000)) out.push(t)
    return out
  }

  it('reports a jump from quiet to loud, once, and nothing in the first 6 s', () => {
    const d = new LiveDropDetector()
    expect(feed(d, (t) => (t < 3 ? 0.05 : 0.8), 5.9)).toEqual([]) // still settling
    const d2 = new LiveDropDetector()
    // By 10 s the long average is about 0.036, so the short one must pass roughly 1.7 × 0.036 +
    // 0.08 = 0.14, which takes only a few frames at 0.8. Once the 8 s gap is over, the long
    // average has climbed above 0.4 and blocks a second report.
    const drops = feed(d2, (t) => (t < 10 ? 0.05 : 0.8), 20)
    expect(drops).toHaveLength(1)
    expect(drops[0]).toBeGreaterThan(10)
    expect(drops[0]).toBeLessThan(10.5)
  })

  it('after a drop, none for 8 s; a room already loud never drops', () => {
    const d = new LiveDropDetector()
    // The second rise, at 14 s, comes about 4 s after the first drop and so falls inside the 8000
    // ms gap.
    const drops = feed(d, (t) => (t < 10 ? 0.05 : t < 12 ? 0.8 : t < 14 ? 0.02 : 0.8), 30)
    expect(drops.length).toBeGreaterThanOrEqual(1)
    for (let i = 1; i < drops.length; i++) expect(drops[i] - drops[i - 1]).toBeGreaterThan(8)
    const loud = new LiveDropDetector()
    expect(feed(loud, (t) => (Math.floor(t) % 2 ? 0.45 : 1), 40)).toEqual([])
  })
})

describe('stored shows', () => {
  // A duration is enough here, since showProblem looks at no other field of the analysis.
  const good = { id: 'sh1', name: 'Song', asset: 'song.mp3', analysis: { duration: 10 }, opts: {}, cues: [{ t: 0, kind: 'beat' }] }
  it.each([
    { show: good, problem: null },
    { show: null, problem: 'it is not a show' },
    { show: { ...good, asset: undefined }, problem: 'it has no song' },
    { show: { ...good, cues: 'x' }, problem: 'it has no cues' },
    { show: { ...good, cues: [{ t: '1', kind: 'beat' }] }, problem: 'a cue has no time' },
    { show: { ...good, cues: [{ t: 1, kind: 'laser' }] }, problem: 'a cue at 1 s is of an unknown kind' },
    { show: { ...good, cues: [{ t: 1, kind: 'scene' }] }, problem: 'the scene cue at 1 s is broken' },
    { show: { ...good, cues: [{ t: 2, kind: 'beat' }, { t: 1, kind: 'beat' }] }, problem: 'its cues are out of order' },
    { show: { ...good, analysis: { duration: 'long' } }, problem: 'its song analysis is broken' },
  ])('$problem', ({ show, problem }) => {
    expect(showProblem(show)).toBe(problem)
  })

  it('found by id or name, trimmed and without regard to case', () => {
    const shows = [good, { ...good, id: 'sh2', name: ' Party Mix ' }, 'junk']
    // toBe compares identity: the stored object itself is returned, not a copy.
    expect(findShow(shows, 'SH1')).toBe(shows[0])
    expect(findShow(shows, 'party mix')).toBe(shows[1])
    expect(findShow(shows, 'nope')).toBeNull()
    expect(findShow(undefined, 'sh1')).toBeNull()
  })
})
