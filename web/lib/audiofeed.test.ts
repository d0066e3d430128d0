/*
 * Drives an `AudioFeed` with hand-made byte arrays and checks the frames and levels it hands out.
 * `feedOn` attaches a feed to a fake analyser; a test then calls `tick()`, which reads that
 * analyser and sends, or passes its own arrays to `frameOf`. Fake timers keep the interval set by
 * `attach` from firing, so frames come only from these calls. The microphone tests replace the
 * browser globals instead and go through `start()` and `stop()`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { AudioFeed, spectrumCentre, spectrumEdges, type AudioFrame } from './audiofeed.ts'

/** A feed attached to a stand-in analyser whose spectrum and waveform the test sets. */
function feedOn(spec: Uint8Array, wave: Uint8Array, clock = { t: 0 }) {
  const sent: AudioFrame[] = []
  const levels: number[] = []
  // The feed refills one frame object every tick, so each is cloned on arrival; otherwise every
  // entry of `sent` would show the latest frame.
  const feed = new AudioFeed((f) => sent.push(structuredClone(f)), (l) => levels.push(l), { now: () => clock.t })
  const analyser = {
    fftSize: 0, smoothingTimeConstant: 0,
    getByteFrequencyData: (out: Uint8Array) => out.set(spec),
    getByteTimeDomainData: (out: Uint8Array) => out.set(wave),
  }
  const source = { connect: vi.fn(), disconnect: vi.fn() }
  feed.attach({ sampleRate: 44100, createAnalyser: () => analyser } as unknown as BaseAudioContext, source as unknown as AudioNode)
  return { feed, sent, levels, analyser, source }
}

const sine = (amp: number, period = 50, phase = 0) => Uint8Array.from({ length: 2048 }, (_v, i) => Math.round(128 + amp * Math.sin((2 * Math.PI * (i + phase)) / period)))

describe('AudioFeed', () => {
  afterEach(() => vi.useRealTimers())

  it('bands: 18 bass, 27 mid, 19 treble, edges within the analyser', () => {
    const groups = [0, 0, 0]
    // The group limits fall between band centres: 200 Hz lies at 17.6 on the band scale and 2500
    // Hz at 45.2, so centres up to i = 17 (17.5) are bass and up to i = 44 (44.5) mid.
    for (let i = 0; i < 64; i++) groups[spectrumCentre(i) < 200 ? 0 : spectrumCentre(i) < 2500 ? 1 : 2]++
    expect(groups).toEqual([18, 27, 19])
    const e = spectrumEdges(44100)
    expect(e[0]).toBeGreaterThanOrEqual(1)
    expect(e[64]).toBeLessThanOrEqual(1023)
  })

  it('a steady quiet hum: the gain rises until it reaches 6, then stays', () => {
    vi.useFakeTimers()
    const spec = new Uint8Array(1024).fill(20)
    const { feed, sent } = feedOn(spec, sine(3))
    // The peak starts at 40 and shrinks by a factor of 0.9985 a tick: about 74 ticks bring 215 /
    // peak up to 6, and 341 bring the peak down to 24.
    for (let i = 0; i < 2000; i++) feed.tick()
    expect(feed.peak).toBeLessThanOrEqual(35.84)
    expect(feed.peak).toBe(24) // the floor
    // gain 6 on the hum: every band reads 120
    expect(sent.at(-1)!.s.every((v) => v === 120)).toBe(true)
    expect(sent.at(-1)!.b).toBeCloseTo((20 * 6) / 255, 3)
    feed.stop()
  })

  it('the waveform starts at a rising zero crossing, so a steady tone stays in place', () => {
    vi.useFakeTimers()
    const spec = new Uint8Array(1024).fill(200)
    // Phase 0 first rises through 128 at sample 64 and phase 23 at sample 41, so both traces start
    // at the same point of the wave.
    const a = feedOn(spec, sine(60, 64, 0)).feed.frameOf(spec, sine(60, 64, 0)).w.slice()
    const b = feedOn(spec, sine(60, 64, 23)).feed.frameOf(spec, sine(60, 64, 23)).w.slice()
    expect(b).toEqual(a)
    expect(a[0]).toBeGreaterThanOrEqual(128)
    expect(a[0]).toBeLessThan(140)
  })

  it('a bass beat is reported once, not again within 180 ms', () => {
    vi.useFakeTimers()
    const clock = { t: 1000 }
    // mids set the gain; then the bass bins jump
    const quiet = new Uint8Array(1024).fill(200), loud = new Uint8Array(1024).fill(200)
    // At 44.1 kHz the 18 bass bands read bins 2 to 9, so changing these ten bins moves the bass
    // alone.
    for (let k = 0; k < 10; k++) {
      quiet[k] = 40
      loud[k] = 255
    }
    const { feed } = feedOn(quiet, sine(10), clock)
    for (let i = 0; i < 30; i++, clock.t += 33) feed.frameOf(quiet, sine(10))
    const beats: number[] = []
    // The first loud frame has bass 215 / 255 = 0.84 against a threshold near 0.27. The five after
    // it, 33 to 165 ms later, would still clear the running average, so the 180 ms gap alone holds
    // them back.
    for (let i = 0; i < 12; i++, clock.t += 33) beats.push(feed.frameOf(i < 6 ? loud : quiet, sine(10)).beat)
    expect(beats[0]).toBe(1)
    expect(beats.slice(1, 6)).toEqual([0, 0, 0, 0, 0])
  })

  it('raw samples ride along only when asked for', () => {
    vi.useFakeTimers()
    const spec = new Uint8Array(1024)
    const { feed, sent, levels, source } = feedOn(spec, sine(40))
    feed.tick()
    expect(sent[0]).not.toHaveProperty('raw')
    feed.raw = true
    feed.tick()
    expect(sent[1].raw).toHaveLength(1024)
    expect(levels[1]).toBe(sent[1].l)
    feed.stop()
    expect(feed.active).toBe(false)
    expect(levels.at(-1)).toBe(0)
    expect(source.disconnect).toHaveBeenCalled()
  })

  it('without a microphone in this browser, start says so', async () => {
    vi.stubGlobal('navigator', {})
    await expect(new AudioFeed(() => {}).start()).rejects.toThrow('Microphone is not available in this browser.')
    vi.unstubAllGlobals()
  })

  describe('opening the microphone', () => {
    /** A microphone whose permission prompt the test answers, and a stand-in audio context. */
    function fakeMic() {
      const tracks: { stopped: boolean }[] = []
      let answer: () => void = () => {}
      const getUserMedia = vi.fn(() => new Promise<unknown>((resolve) => {
        answer = () => {
          const track = { stopped: false, stop() { this.stopped = true } }
          tracks.push(track)
          resolve({ getTracks: () => [track] })
        }
      }))
      vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } })
      vi.stubGlobal('AudioContext', class {
        sampleRate = 48000
        resume = async () => {}
        close = async () => {}
        createMediaStreamSource = () => ({ connect() {}, disconnect() {} })
        createAnalyser = () => ({ fftSize: 0, smoothingTimeConstant: 0, getByteFrequencyData() {}, getByteTimeDomainData() {} })
      })
      // Wrapped, because `answer` is replaced at each `getUserMedia` call; returning it directly
      // would hand out the initial no-op.
      return { getUserMedia, tracks, answer: () => answer() }
    }
    afterEach(() => vi.unstubAllGlobals())

    it('a second tap while the prompt is up opens no second microphone', async () => {
      const mic = fakeMic()
      const feed = new AudioFeed(() => {})
      const a = feed.start()
      const b = feed.start()
      // `start()` runs as far as `getUserMedia` before it returns, so the prompt is already there
      // to answer.
      mic.answer()
      await Promise.all([a, b])
      expect(mic.getUserMedia).toHaveBeenCalledTimes(1)
      expect(feed.active).toBe(true)
      feed.stop()
      expect(mic.tracks.map((t) => t.stopped)).toEqual([true])
    })

    // `stop()` raises the run count, so `open()` finds a different number once the stream arrives,
    // stops its tracks and returns without attaching.
    it('a stop while the prompt is up lets the stream go when it arrives', async () => {
      const mic = fakeMic()
      const feed = new AudioFeed(() => {})
      const started = feed.start()
      feed.stop()
      mic.answer()
      await started
      expect(feed.active).toBe(false)
      expect(mic.tracks.map((t) => t.stopped)).toEqual([true])
      const again = feed.start() // a later start asks again
      mic.answer()
      await again
      expect(feed.active).toBe(true)
      feed.stop()
    })
  })
})
