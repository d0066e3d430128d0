/*
 * Checks the walk-around's wording by handing small literal records to the pure text functions and
 * comparing whole strings, so no page is needed. Rounding, separators and the space that opens
 * each added sentence are therefore all pinned. The lens line also ends the info block and the
 * model line, so a change to its format breaks cases in three of the suites.
 */
import { describe, expect, it } from 'vitest'
import { lensLine, modelLines, tidyNote, walkInfo, walkNote } from './text.ts'

describe('the lens line', () => {
  it.each([
    // fc 0.8: 2 atan(0.625) = 64.0°; cy 0.55 → +10 %; a lens offset below the centre is negative
    [{ fp: 1.2, cy: 0.55, fc: 0.8 }, 'phone lens 64° wide · projector throw 1.20 · lens offset 10%'],
    [{ fp: 0.456, cy: 0.4, fc: 0.5 }, 'phone lens 90° wide · projector throw 0.46 · lens offset -20%'],
    [{ fp: 2, cy: 0.5, fc: 1 }, 'phone lens 53° wide · projector throw 2.00 · lens offset 0%'],
  ])('%o reads %s', (e, text) => {
    // In the second row 2 atan(0.5 / 0.5) is 90°, and (0.4 - 0.5) * 200 gives -20 %.
    expect(lensLine(e)).toBe(text)
  })
})

describe('the info block', () => {
  it('shows the dots and viewpoints before the first solve, then fit, movement and lenses, labels padded to 15', () => {
    expect(walkInfo({ tracked: 120, total: 561, views: 1 })).toBe('dots followed  120/561\nviewpoints     1')
    // Everything after the viewpoints hangs on `rms` being a number, which is why the first status
    // stops at two lines. Here 0.237 becomes 24 %.
    expect(walkInfo({ tracked: 560, total: 561, views: 9, rms: 0.4567, baseline: 0.237, fp: 1.2, cy: 0.5, fc: 0.8 })).toBe([
      'dots followed  560/561',
      'viewpoints     9',
      'fit            0.46 px',
      'movement       24% of room depth',
      'phone lens 64° wide · projector throw 1.20 · lens offset 0%',
    ].join('\n'))
  })
})

describe('the finished model and the result note', () => {
  it('gives the model line, then its last lens estimate when it has one', () => {
    // Only the keys of `planes` are counted, so empty objects will do; an empty history yields no
    // last estimate and no second line.
    const m = { views: 9, rms: 0.1149, planes: { s0: {}, s1: {} } as never, history: [] }
    expect(modelLines(m)).toBe('9 viewpoints · fit 0.11 px · 2 flat surface(s) in 3D')
    expect(modelLines({ ...m, history: [{ views: 9, rms: 0.1, fp: 1.2, cy: 0.5, fc: 0.8, baseline: 0.3 }] }))
      .toBe('9 viewpoints · fit 0.11 px · 2 flat surface(s) in 3D\nphone lens 64° wide · projector throw 1.20 · lens offset 0%')
  })

  it('names only what the tidy-up did', () => {
    expect(tidyNote(null)).toBe('')
    expect(tidyNote({ joined: [], relief: null, objects: null })).toBe('')
    // Counts come from list lengths: `joined` holds two entries, whatever their values, and
    // `returned`, `removed` and `n` never reach the text.
    expect(tidyNote({ joined: [2, 3], relief: { split: [{}] as never, returned: 4, removed: 0 }, objects: { split: [{ id: 's1', n: 9 }] } }))
      .toBe(' 2 wall(s) the scan had split were joined. 1 thing(s) standing together were told apart. 1 shallow thing(s) standing off a wall became surfaces of their own.')
  })

  it('puts the sentences in their order, each only when it applies', () => {
    const own = { views: 8, rms: 0.123, viewChanged: false, baseline: 0.3 }
    expect(walkNote({ own, ready: true, roomNote: '' })).toBe('Room model built from 8 viewpoints (fit 0.12 px).')
    // A null readiness must read like true; only a strict false adds the warning.
    expect(walkNote({ own, ready: null, roomNote: '' })).toBe('Room model built from 8 viewpoints (fit 0.12 px).')
    // 0.149 sits just under the 0.15 limit, while the 0.3 above stays clear of it. The room note
    // brings its own leading space.
    expect(walkNote({ own: { ...own, viewChanged: true, baseline: 0.149 }, ready: false, roomNote: ' The room model gained 8 viewpoints (9 in all).' })).toBe(
      'Room model built from 8 viewpoints (fit 0.12 px). The picture is now aimed at the spot you marked.'
      + ' It was finished before it was ready, so it may be rough: walk around again for a better one.'
      + ' The room model gained 8 viewpoints (9 in all).'
      + ' You stayed close to one spot, so the lens estimates lean on defaults - walk further for a firmer result.')
  })
})
