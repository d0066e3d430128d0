/*
 * Checks the renderer's arithmetic without a real WebGL context: time steps, blend factors, text
 * layout, media naming and sizing, and audio smoothing. Most groups call a function and compare
 * its result with a table or a formula written out independently. The audio group is stateful:
 * each test builds its own record, `setAudio` stores a received frame in it, and repeated
 * `stepAudio` calls ease the levels and fill the texture bytes. Assertions on eased levels
 * therefore come after about a second of steps, while stored values can be read at once.
 */
import { describe, expect, it } from 'vitest'
import { BLEND_TABLE, blendOf } from './compose.ts'
import { frameStep } from './frame.ts'
import { layerText, layoutText, isVideoName, pictureSize, makeAudioState, setAudio, stepAudio, videoErrorReason } from './sources.ts'
import type { RenderState } from './types.ts'

describe('frame step', () => {
  it.each([
    ['a normal frame', 1000, 1016, 0.016, 0.016],
    ['a 5 s gap: animation by 0.1 s, fades by 2 s', 1000, 6000, 2, 0.1],
    ['a backwards timestamp counts as no time', 5000, 4000, 0, 0],
  ])('%s', (_n, last, t, real, dt) => {
    // `dt` is cut from the already clamped `real`: 5 s becomes 2, then 0.1, and -1 s becomes 0 for
    // both.
    const s = frameStep(last, t)
    expect(s.real).toBeCloseTo(real)
    expect(s.dt).toBeCloseTo(dt)
  })
})

describe('blend table', () => {
  // What the GL blend stage computes with these factors, per channel: src × Fs + dst × Fd.
  const factor = (name: string, c: number, a: number, d: number) =>
    ({ ONE: 1, SRC_ALPHA: a, ONE_MINUS_SRC_ALPHA: 1 - a, DST_COLOR: d, ONE_MINUS_DST_COLOR: 1 - d })[name]!
  // Coverage `m` stands in for the shader's alpha, and premultiplied modes scale the colour before
  // blending. Multiply with c 0.9, m 0.5, d 0.3 gives 0.45 × 0.3 + 0.3 × 0.5 = 0.285.
  const gl = (mode: string, c: number, m: number, d: number) => {
    const b = blendOf(mode)
    const src = b.premul ? c * m : c
    return Math.min(1, src * factor(b.src, src, m, d) + d * factor(b.dst, src, m, d))
  }
  const want: Record<string, (c: number, m: number, d: number) => number> = {
    normal: (c, m, d) => c * m + d * (1 - m),
    add: (c, m, d) => c * m + d,
    screen: (c, m, d) => c * m * (1 - d) + d,
    multiply: (c, m, d) => c * m * d + d * (1 - m),
  }
  it.each(Object.keys(BLEND_TABLE))('%s gives its formula', (mode) => {
    for (const [c, m, d] of [[0.2, 1, 0.7], [0.9, 0.5, 0.3], [1, 0.25, 0.1], [0, 1, 0.6]]) {
      expect(gl(mode, c, m, d)).toBeCloseTo(Math.min(1, want[mode](c, m, d)), 6)
    }
  })
  it('takes any other value as normal', () => {
    // `toBe` compares identity, so the fallback must return the table's own entry.
    expect(blendOf('overlay')).toBe(BLEND_TABLE.normal)
  })
})

describe('text pictures', () => {
  // Months count from 0, so this is 5 January, in local time.
  const at = new Date(2026, 0, 5, 9, 5, 7)
  it.each([
    [{}, 'Lumaquill'],
    [{ text: 'Hello' }, 'Hello'],
    [{ text: '' }, ''],
    [{ clock: 'time', text: 'x' }, '09:05'],
    [{ clock: 'seconds' }, '09:05:07'],
  ])('%j shows %j', (params, text) => {
    expect(layerText(params, at)).toBe(text)
  })

  it('puts the date on a second line with weekday and month written out', () => {
    const t = layerText({ clock: 'date' }, at)
    const [time, date] = t.split('\n')
    expect(time).toBe('09:05')
    // The expected date uses the same default locale, so the test holds whatever language the
    // machine is set to.
    expect(date).toBe(at.toLocaleDateString(undefined, { weekday: 'long', month: 'long', day: 'numeric' }))
  })

  // Half the font size per character makes width strictly proportional to size, so expected sizes
  // can be computed by hand.
  const mono = (line: string, size: number) => line.length * size * 0.5
  it('shows the first six of seven lines, sized to the height', () => {
    const lay = layoutText('1\n2\n3\n4\n5\n6\n7', 400, 300, mono)
    expect(lay.lines).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(lay.size).toBe(40)
    // Lines are 1.15 × 40 = 46 px apart and centred on 150, so six of them run from 35 to 265.
    expect(lay.ys[0]).toBeCloseTo(150 - 2.5 * 1.15 * 40)
    expect(lay.ys[5]).toBeCloseTo(150 + 2.5 * 1.15 * 40)
  })

  it('shrinks a wide line to 0.92 of the width, never below 8 px', () => {
    const lay = layoutText('a very long line of text indeed', 200, 100, mono)
    expect(mono(lay.lines[0], lay.size)).toBeLessThanOrEqual(0.92 * 200)
    // The 31 characters measure 1240 at size 80, so 80 × 184 / 1240 = 11.87 is floored to 11;
    // rounding up would exceed the 184 px allowed.
    expect(lay.size).toBe(Math.floor((80 * 0.92 * 200) / mono(lay.lines[0], 80)))
    expect(layoutText('x'.repeat(500), 100, 100, mono).size).toBe(8)
  })
})

describe('media names', () => {
  it.each([
    ['clip.MOV', true], ['clip.webm', true], ['a.mp4', true], ['clip.mov.jpg', false], ['photo.png', false],
  ])('%s is a video: %s', (name, video) => {
    expect(isVideoName(name)).toBe(video)
  })
  // The longer side is capped at 1536 and the other follows in proportion: 900 × 1536 / 2000 =
  // 691.2, rounded to 691. Smaller pictures are not enlarged.
  it.each([
    [4000, 3000, { w: 1536, h: 1152 }],
    [1000, 800, { w: 1000, h: 800 }],
    [900, 2000, { w: 691, h: 1536 }],
  ])('a %i × %i picture is uploaded at %j', (w, h, want) => {
    expect(pictureSize(w, h)).toEqual(want)
  })
  it.each([
    [{ code: 3 }, 'could not decode'],
    [{ code: 4, message: 'MEDIA_ELEMENT_ERROR: no supported source' }, 'format not supported: MEDIA_ELEMENT_ERROR: no supported source'],
    [{ code: 9 }, 'error 9'],
  ])('error %j reads %j', (err, text) => {
    expect(videoErrorReason(err)).toBe(text)
  })
})

describe('audio state', () => {
  // No-op texture calls let `stepAudio` run its upload; the results are read from `audioBytes`
  // instead.
  const gl = { bindTexture() {}, pixelStorei() {}, texSubImage2D() {}, TEXTURE_2D: 0, UNPACK_ALIGNMENT: 0, LUMINANCE: 0, UNSIGNED_BYTE: 0 } as unknown as WebGLRenderingContext
  const fake = (audioGain?: number) =>
    ({ audio: makeAudioState(), audioBytes: new Uint8Array(128), profile: { settings: { audioGain } } }) as RenderState

  it('synthesises a gentle signal with a beat of 0.5 every 0.75 s when nothing is heard', () => {
    const r = fake()
    const beats: number[] = []
    for (let t = 10000; t < 13000; t += 50) {
      const before = r.audio.beat
      stepAudio(gl, r, t, 0.05)
      // Between beats the value only decays, by exp(-0.3) per 50 ms step, so anything above that
      // decayed value marks a new beat.
      if (r.audio.beat > before * Math.exp(-6 * 0.05) + 1e-9) beats.push(t)
    }
    expect(beats).toEqual([10500, 11250, 12000, 12750])
    expect(r.audio.bass).toBeGreaterThan(0.05)
    expect(r.audioBytes.subarray(0, 64).some((b) => b > 0)).toBe(true)
  })

  it('takes a malformed frame without letting it poison the smoothing', () => {
    const r = fake()
    const bad = { s: [300, -5, 'x', 12.7], w: [999], b: 'loud', m: null, l: Infinity, raw: new Array(5000).fill(200) }
    setAudio(r, bad as unknown as Parameters<typeof setAudio>[1], 10000)
    // Bytes are clamped and truncated, and both the non-number and the missing fifth entry become
    // 0.
    expect(Array.from(r.audio.spec.subarray(0, 5))).toEqual([255, 0, 0, 12, 0])
    expect(r.audio.wave[0]).toBe(255)
    expect(r.audio.raw!.length).toBe(1024)
    stepAudio(gl, r, 10016, 0.016)
    expect([r.audio.bass, r.audio.mid, r.audio.level].every(Number.isFinite)).toBe(true)
    setAudio(r, { b: 0.5 }, 10032)
    // A NaN left in the smoothed value would survive every later step, so settling on 0.5 after a
    // good frame shows that none got in.
    for (let k = 1; k <= 60; k++) stepAudio(gl, r, 10032 + k * 16, 0.016)
    expect(r.audio.bass).toBeCloseTo(0.5, 2)
  })

  it.each([
    ['no gain', undefined],
    ['a gain of 0, which counts as none', 0],
  ])('with %s follows the frames as heard', (_n, audioGain) => {
    const r = fake(audioGain)
    setAudio(r, { s: new Array(64).fill(100), b: 0.8, l: 0.2 }, 10000)
    for (let k = 1; k <= 60; k++) stepAudio(gl, r, 10000 + k * 16, 0.016)
    expect(r.audio.bass).toBeCloseTo(0.8, 2)
    expect(r.audioBytes[0]).toBe(100)
  })

  it('follows received frames, capped at 1.5 after the gain, and ends the synthetic signal', () => {
    const r = fake(3)
    setAudio(r, { s: new Array(64).fill(100), w: [], b: 0.8, m: 0.1, h: 0, l: 0.2, beat: true }, 10000)
    expect(r.audio.beat).toBe(1)
    expect(r.audio.wave[0]).toBe(128)
    for (let k = 1; k <= 60; k++) stepAudio(gl, r, 10000 + k * 16, 0.016)
    // 0.8 × 3 = 2.4 is held at 1.5, while the level's 0.2 × 3 = 0.6 stays under the cap.
    expect(r.audio.bass).toBeCloseTo(1.5, 2)
    expect(r.audio.level).toBeCloseTo(0.6, 2)
    expect(r.audioBytes[0]).toBe(255) // 100 × 3, held at 255
    // An empty waveform rests at the midpoint 128, and the gain leaves it there.
    expect(r.audioBytes[64]).toBe(128)
  })
})
