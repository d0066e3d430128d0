/*
 * Checks the wording of the scan log and the verdict on a mapping, both from tables of cases. Log
 * entries go through `historyLine` and must match the expected text to the character, padding
 * included. For the verdict, a history is set into an identity profile and `quality` must return
 * the expected word, class and residual.
 */
import { describe, expect, it } from 'vitest'
import { identityProfile } from '../../lib/mapping/profile.ts'
import { historyLine, quality } from './history.ts'

describe('the scan log', () => {
  // Where a stage has several wordings, its rows differ in the field that picks one: `steady`,
  // `bent`, `fixed` or `on`. The last row has an unlisted stage without `rms`, which comes back as
  // its bare name.
  it.each([
    [{ stage: 'coarse', n: 410, of: 425, surfaces: 3 }, 'coarse    410/425 dots identified, 3 surface(s)'],
    [{ stage: 'refine', level: 1, tested: 9, confirmed: 8, n: 300, modelled: 40 }, 'refine L1 model held in 8/9 cells; 300 dots measured, 40 from the model'],
    [{ stage: 'refine', level: 1, n: 300, rms: 0.456 }, 'refine L1 300 dots, residual 0.46 px'],
    [{ stage: 'lines', steady: false }, 'lines     the phone moved during the line frame: flatness taken from the dots alone'],
    [{ stage: 'lines', n: 80, bent: 0 }, 'lines     80 points along straight lines; every flat surface is flat'],
    [{ stage: 'lines', n: 80, bent: 2, curved: 1 }, 'lines     80 points along straight lines; 2 cell(s) bent, 1 curved patch(es)'],
    [{ stage: 'predict', found: 50, n: 52, model: 12, rms: 0.3, fixed: 0 }, 'check     50/52 dots (12 never shown before) landed 0.30 px from where the map predicted'],
    [{ stage: 'predict', found: 50, n: 52, model: 12, rms: 0.3, fixed: 3 }, 'check     50/52 dots (12 never shown before) landed 0.30 px from where the map predicted, 3 corrected'],
    [{ stage: 'fill', round: 2, n: 14, coverage: 0.876 }, 'fill 2    +14 dots, coverage 88%'],
    [{ stage: 'join', groups: [2, 3], surfaces: 4 }, 'join      2 pieces, 3 pieces of one plane joined: 4 surface(s)'],
    [{ stage: 'anchors', on: true, gap: 22 }, "track     the phone's movement followed on every frame (dots 22 camera px apart)"],
    [{ stage: 'anchors', on: false, gap: 9, portrait: true }, 'track     dots 9 camera px apart: too close to follow the phone frame by frame (hold the phone sideways)'],
    [{ stage: 'small', found: 3, lost: 1, dropped: 0 }, 'small     3 dot(s) found on things in front of a surface (1 looked for wide)'],
    [{ stage: 'remeasure', rms: 0.734 }, 're-measure residual 0.73 px'],
    [{ stage: 'something' }, 'something'],
  ])('%j', (entry, line) => {
    expect(historyLine(entry)).toBe(line)
  })
})

describe('the quality of a mapping', () => {
  // The cast to `any` lets a case list only the fields that matter to the verdict.
  const withLast = (entries: object[], converged = true) => ({ ...identityProfile({ w: 4, h: 3 }), history: entries as any, converged })
  // The values sit on the limits: 0.49 is still excellent, 0.5 only good, and 1.0 already fair
  // with a warning. In the last row `verify` replaces the earlier 0.2 from `predict`, while the
  // later `polish` value is ignored. The first row shows that a scan that did not converge gets
  // the warning even with a small residual.
  it.each([
    [[{ stage: 'verify', rms: 0.2 }], false, ['Usable - map again for a sharper result', 'warnc', 0.2]],
    [[], true, ['Mapped', 'ok', null]],
    [[{ stage: 'verify', rms: 0.49 }], true, ['Excellent fit', 'ok', 0.49]],
    [[{ stage: 'verify', rms: 0.5 }], true, ['Good fit', 'ok', 0.5]],
    [[{ stage: 'predict', rms: 0.2 }, { stage: 'verify', rms: 1.0 }, { stage: 'polish', rms: 0.1 }], true, ['Fair fit', 'warnc', 1]],
  ])('%j converged %s', (entries, converged, want) => {
    const q = quality(withLast(entries, converged))
    expect([q.word, q.cls, q.residual]).toEqual(want)
  })
})
