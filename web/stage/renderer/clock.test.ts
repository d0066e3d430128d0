/*
 * Steps a layer clock by hand with advanceClock, reads it through visualTimes, and checks the
 * numbers a visual would draw with. One test runs through hours of changing speed and bass to
 * bound those numbers, one steps just across a wrap and follows the fade, and one checks the bass
 * integral. Both functions write into objects passed to them, so each test starts with its own
 * clock and result.
 */
import { describe, expect, it } from 'vitest'
import { advanceClock, visualTimes, LAYER_WRAP, VISUAL_PERIOD, WRAP_FADE, type LayerClock, type VisualTimes } from './clock.ts'

const fresh = (time = 0): LayerClock => ({ time, bassPhase: 0, bassPrev: 0 })
const out = (): VisualTimes => ({ t: 0, bass: 0, oldT: 0, oldBass: 0, mix: 1 })

describe('visual clock', () => {
  it('keeps what a visual receives within the period through hours of layer time', () => {
    const c = fresh(7)
    const v = out()
    let maxT = 0, maxOld = 0, maxBass = 0
    // Five hours at 60 frames a second, the speed and the bass wandering.
    for (let f = 0; f < 5 * 3600 * 60; f++) {
      const speed = 1 + 0.8 * Math.sin(f / 5000)
      const bass = 0.75 + 0.75 * Math.sin(f / 37)
      advanceClock(c, speed / 60, bass)
      visualTimes(c, v)
      maxT = Math.max(maxT, v.t)
      if (v.mix < 1) maxOld = Math.max(maxOld, v.oldT, v.oldBass)
      maxBass = Math.max(maxBass, v.bass)
    }
    expect(maxT).toBeLessThan(VISUAL_PERIOD)
    // Bass peaks at 1.5, so over a 30 s period plus the 2 s fade a phase stays within 1.5 × 32 =
    // 48; the 0.1 leaves room for the step that crosses the wrap.
    expect(maxOld).toBeLessThan(1.5 * (VISUAL_PERIOD + WRAP_FADE) + 0.1)
    expect(maxBass).toBeLessThan(1.5 * (VISUAL_PERIOD + WRAP_FADE) + 0.1)
  })

  it.each([
    ['a visual wrap', VISUAL_PERIOD - 0.02],
    ["the layer clock's own wrap", LAYER_WRAP - 0.02],
  ])('runs the old clock on across %s and hands over smoothly', (_n, start) => {
    const c = fresh(start)
    const v = out()
    advanceClock(c, 0.01, 1)
    visualTimes(c, v)
    const before = { t: v.t, bass: v.bass }
    expect(v.mix).toBe(1)
    advanceClock(c, 0.02, 1) // across the wrap
    visualTimes(c, v)
    // In the first case 29.99 + 0.02 wraps to 0.01, so k is 0.005 and mix about 0.000075.
    expect(v.mix).toBeLessThan(0.001) // still the old clock's picture
    expect(v.oldT - before.t).toBeCloseTo(0.02, 6)
    expect(v.oldBass - before.bass).toBeCloseTo(0.02, 6)
    expect(v.t).toBeCloseTo(0.01, 6)
    expect(v.bass).toBeCloseTo(0.02, 6)
    // Over the fade the new clock's share grows steadily to all of it.
    let last = v.mix
    for (let f = 0; f < 200; f++) {
      advanceClock(c, 0.01, 1)
      visualTimes(c, v)
      expect(v.mix).toBeGreaterThanOrEqual(last)
      expect(v.mix - last).toBeLessThan(0.02)
      last = v.mix
    }
    expect(v.mix).toBe(1)
  })

  it.each([
    ['no bass', 0, 0],
    ['a steady bass of 0.6', 0.6, 0.6 * 4],
    ['an unreadable bass', NaN, 0],
  ])('integrates %s over the layer time into the bass phase', (_n, bass, want) => {
    const c = fresh(3)
    for (let f = 0; f < 240; f++) advanceClock(c, 1 / 60, bass)
    expect(c.bassPhase).toBeCloseTo(want, 6)
  })
})
