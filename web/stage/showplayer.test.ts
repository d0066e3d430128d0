/*
 * Runs the real ShowPlayer on a fake audio element and context, to pin down how a song that fails
 * differs from one whose playback is refused. Each case sets how the element's play() settles,
 * starts the show and then compares the console warnings and the reported states. A failed song
 * must end the show, while a refused one leaves it current but not playing. The globals have to be
 * replaced before play(), which creates the element and the context itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { Show, ShowState } from '../lib/show.ts'
import { SONG_REFUSED, SONG_UNPLAYABLE, ShowPlayer } from './showplayer.ts'
import type { RenderState } from './renderer/types.ts'

/** A song element whose play() settles as the case says: after, or before, its error event. */
class FakeAudio extends EventTarget {
  /**
   * Static because the player makes its own element inside play(), so a case cannot reach it
   * beforehand; set this before calling p.play().
   */
  static next: (el: FakeAudio) => Promise<void>
  error: { code: number; message: string } | null = null
  paused = true
  currentTime = 0
  duration = NaN
  loop = false
  preload = ''
  src = ''
  play(): Promise<void> {
    return FakeAudio.next(this)
  }
  pause() { this.paused = true }
  load() {}
  removeAttribute() {}
}

class FakeContext {
  state = 'running'
  sampleRate = 48_000
  destination = {}
  createMediaElementSource() { return { connect() {}, disconnect() {} } }
  createAnalyser() { return { fftSize: 0, smoothingTimeConstant: 0, getByteFrequencyData() {}, getByteTimeDomainData() {} } }
}

const show = { id: 'sh2', name: 'Missing', asset: 'gone.mp3', analysis: { duration: 20, bpm: 120 }, opts: {}, cues: [] } as unknown as Show

function player() {
  const reports: ShowState[] = []
  const p = new ShowPlayer({ renderer: { state: {} as RenderState }, applyScene() {}, onBeat() {}, onState: (s) => reports.push(s) })
  return { p, reports }
}

const tick = () => new Promise((r) => setTimeout(r, 0))
/**
 * The player reads `error` when play() rejects: if it is set, the rejection counts as a failed
 * song and not as a refusal.
 */
const notFound = (el: FakeAudio) => { el.error = { code: 4, message: 'not found' } }

afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('a song that fails or is refused', () => {
  it.each([
    ['the error event before play() fails', async (el: FakeAudio) => {
      notFound(el)
      el.dispatchEvent(new Event('error'))
      throw new DOMException('The play() request was interrupted by a call to pause().', 'AbortError')
    }],
    ['play() failing before the error event', async (el: FakeAudio) => {
      notFound(el)
      // The timer puts the event after the rejection, so p.play() has already returned when the
      // show is stopped.
      setTimeout(() => el.dispatchEvent(new Event('error')), 0)
      throw new DOMException('The element has no supported sources.', 'NotSupportedError')
    }],
  ])('a song that cannot be played, %s: one warning, the show stops and reports once', async (_n, play) => {
    vi.stubGlobal('Audio', FakeAudio)
    vi.stubGlobal('AudioContext', FakeContext)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    FakeAudio.next = play
    const { p, reports } = player()
    await p.play(show)
    // Lets that later error event arrive; without the wait the second case would see no warning
    // yet.
    await tick()
    expect(warn.mock.calls).toEqual([[SONG_UNPLAYABLE + 'gone.mp3']])
    // The one report comes from stop() in the error handler; the rejected play() must not add
    // another.
    expect(reports).toEqual([expect.objectContaining({ id: null, playing: false })])
    expect(p.show).toBeNull()
    p.stop()
  })

  it('playback refused by the platform: the warning, the show stays current and reports not playing', async () => {
    vi.stubGlobal('Audio', FakeAudio)
    vi.stubGlobal('AudioContext', FakeContext)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    FakeAudio.next = async () => { throw new DOMException('play() is not allowed', 'NotAllowedError') }
    const { p, reports } = player()
    await p.play(show)
    expect(warn.mock.calls).toEqual([[SONG_REFUSED]])
    // The fake never clears `paused`, so the state says not playing while the id remains.
    expect(reports).toEqual([expect.objectContaining({ id: 'sh2', playing: false })])
    expect(p.show).toBe(show)
    p.stop()
  })
})
