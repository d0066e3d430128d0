/*
 * Checks the exact wording and column layout of the timing texts. For perfText, a healthy sample
 * is varied one aspect at a time so that each verdict and optional suffix shows up; for probeText,
 * short lists of steps go in and whole lines are compared, padding included. Any change to a
 * threshold or a space in the formatter can therefore show up here.
 */
import { describe, expect, it } from 'vitest'
import { perfText, probeText } from './perftext.ts'

/**
 * A smooth 60 fps sample; the overrides are spread last, so they win.
 */
const perf = (over: Record<string, unknown>) => ({
  fps: 60, avgMs: 16.7, worstMs: 21, dropped: 0, workMs: 3, display: 60, detail: 1, auto: false, output: [1920, 1080], sharpen: true, ...over,
})

describe('perfText', () => {
  // On a 60 Hz display smooth starts at 57 fps with under one dropped frame, and mostly smooth at
  // 49.8. At 25 ms a frame the app is blamed above 15 ms of its own work: 4 ms points to the chip,
  // 16 ms to the app.
  it.each([
    [{ fps: 58, dropped: 0.5 }, '58 fps (smooth) · worst frame 21 ms · render detail 100%'],
    [{ fps: 58, dropped: 1 }, '58 fps (mostly smooth) · worst frame 21 ms · render detail 100%'],
    [{ fps: 50 }, '50 fps (mostly smooth) · worst frame 21 ms · render detail 100%'],
    [{ fps: 40, avgMs: 25, workMs: 4 }, '40 fps (stuttering - limited by the graphics chip) · worst frame 21 ms · render detail 100%'],
    [{ fps: 40, avgMs: 25, workMs: 16 }, '40 fps (stuttering - limited by the app\'s own work) · worst frame 21 ms · render detail 100%'],
    [{ fps: 30, display: 30 }, '30 fps (smooth) · worst frame 21 ms · render detail 100%'],
    [{ detail: 0.73, output: [1280, 720], sharpen: false, auto: true }, '60 fps (smooth) · worst frame 21 ms · render detail 73% · drawn at 1280×720 · sharpening off (automatic)'],
  ])('%j', (over, text) => {
    expect(perfText(perf(over), 1920)).toBe(text)
  })

  it('waits for a measurement; names the output size only against a known, wider projector', () => {
    expect(perfText(undefined)).toBe('Measuring…')
    // Without an fps figure the sample counts as not yet measured, whatever else it holds.
    expect(perfText({ display: 60 })).toBe('Measuring…')
    expect(perfText(perf({ output: [1850, 1040] }), 1920)).not.toContain('drawn at') // 96% of the width
    expect(perfText(perf({ output: [1280, 720] }), null)).not.toContain('drawn at')
  })
})

describe('probeText', () => {
  // A step without a time gets 0 fps, hence the "0 fps" rows with a blank time below.
  const step = (name: string, ms: number | null, extra = {}) => ({ name, ms, fps: ms ? Math.round(1000 / ms) : 0, ...extra })

  it('savings and costs against the faster of the two whole-picture runs; video with its own figures', () => {
    // The baseline is the smaller of 20 and 19 ms. So 18.4 saves 0.6, and 21.25 costs 2.25,
    // printed as 2.3.
    const lines = probeText({
      output: [1280, 720], detail: 0.8,
      steps: [
        step('everything', 20),
        step('no sharpening', 18.4),
        step('no visuals', 21.25),
        step('plain video 1280×720', 16.7, { video: { fps: 30, total: 90, dropped: 2 } }),
        step('layer s1 hidden', null),
        step('everything again', 19),
      ],
    })
    expect(lines).toEqual([
      'drawn at 1280×720, render detail 80%',
      ' 50 fps     20 ms  everything',
      ' 54 fps   18.4 ms  no sharpening  (saves 0.6 ms)',
      ' 47 fps  21.25 ms  no visuals  (costs 2.3 ms)',
      ' 60 fps   16.7 ms  plain video 1280×720: video 30 fps, 2 of 90 frames dropped',
      '  0 fps        ms  layer s1 hidden',
      ' 53 fps     19 ms  everything again',
    ])
  })

  it('no savings without a timed baseline; a video step that failed or was skipped says why', () => {
    // Both whole-picture runs lack a time, so the 12 ms step has nothing to be compared with.
    const lines = probeText({
      output: [640, 360], detail: 1,
      steps: [step('everything', null), step('no visuals', 12), step('plain video', null, { error: 'No video could play' }), step('plain video 2', null, { skipped: 'no video held' }), step('everything again', null)],
    })
    // Skips the heading line with size and detail, which the test above covers.
    expect(lines.slice(1)).toEqual([
      '  0 fps        ms  everything',
      ' 83 fps     12 ms  no visuals',
      '            plain video: No video could play',
      '            plain video 2: no video held',
      '  0 fps        ms  everything again',
    ])
  })
})
