/*
 * Checks the picker's pure rules against a made-up list of 240 names, with no page involved. The
 * cases chain the functions as a caller would: a preset name becomes an index, the index a page,
 * and the page a printed range. Searches yield indices whose count feeds the result line, and the
 * sheet cases turn an index into CSS background values.
 */
import { describe, expect, it } from 'vitest'
import {
  currentIndex, foundLine, MILK_HITS, pageLine, parseSheetIndex, searchHits, shownPage, stepIndex, tilePlace,
} from './milkrules.ts'

/**
 * Every fifth name, from index 0 on, carries the extra word, so a full search and a sparse one can
 * share the list.
 */
const names = Array.from({ length: 240 }, (_, i) => `Preset ${i + 1}${i % 5 === 0 ? ' tunnel' : ''}`)

describe('the current preset and the three buttons', () => {
  it('is the layer\'s preset, else the first; one not listed counts as the first', () => {
    expect(currentIndex(names, undefined)).toBe(0)
    expect(currentIndex(names, 'Preset 7')).toBe(6)
    expect(currentIndex(names, 'gone')).toBe(0)
  })
  it('steps wrap around at both ends', () => {
    expect([stepIndex(240, 0, -1), stepIndex(240, 239, 1), stepIndex(240, 5, 1)]).toEqual([239, 0, 6])
  })
})

describe('pages and search', () => {
  it('240 presets: the first page is 1–24, the one before it the last, 217–240', () => {
    const first = shownPage(240, undefined, 0)
    expect(pageLine(240, first)).toBe('1–24 of 240')
    // Ten pages of 24 cover 240 presets. Stepping back from page 0 wraps to page 9, which starts
    // at 9 × 24 = 216 and so prints 217.
    expect(pageLine(240, stepIndex(10, first, -1))).toBe('217–240 of 240')
  })
  it('without a stored page shows the current preset\'s; a stored one is held to the pages there are', () => {
    expect(shownPage(240, undefined, 30)).toBe(1)
    expect(shownPage(240, 99, 0)).toBe(9)
    // An index of -1 is raised to 0 before the division, so it lands on the first page.
    expect(shownPage(30, undefined, -1)).toBe(0)
    expect(pageLine(30, 1)).toBe('25–30 of 30')
  })
  it('finds at most the limit, in list order, ignoring letter case, and says 48+ at the limit', () => {
    const hits = searchHits(names, 'preset', MILK_HITS)
    expect(hits).toHaveLength(48)
    expect(hits.slice(0, 3)).toEqual([0, 1, 2])
    expect(foundLine(hits.length)).toBe('48+ found')
    // The search lowers only the names, so the text must arrive in lower case. Indices 0, 5, … 95
    // match, 20 in all and under the limit.
    const tunnels = searchHits(names.slice(0, 100), 'TUNNEL'.toLowerCase(), MILK_HITS)
    expect(tunnels.slice(0, 3)).toEqual([0, 5, 10])
    expect(foundLine(tunnels.length)).toBe('20 found')
    expect(foundLine(47)).toBe('47 found')
    expect(foundLine(searchHits(names, 'nothing like it', MILK_HITS).length)).toBe('Nothing found')
  })
})

describe('the sheet index and where a picture sits', () => {
  it('reads only whole positive numbers', () => {
    expect(parseSheetIndex({ count: 100, per: 100, cols: 10 })).toEqual({ count: 100, per: 100, cols: 10 })
    // A zero `per` or `cols` would later be a divisor. Numeric strings are refused, not converted.
    for (const bad of [null, 'x', {}, { count: 100, per: 0, cols: 10 }, { count: 100, per: 100, cols: 2.5 }, { count: '100', per: 100, cols: 10 }]) {
      expect(parseSheetIndex(bad)).toBeNull()
    }
  })
  it.each([
    // index, picture, sheet, size, position
    [{ count: 240, per: 100, cols: 10 }, 0, 0, '1000% 1000%', '0% 0%'],
    [{ count: 240, per: 100, cols: 10 }, 99, 0, '1000% 1000%', '100% 100%'],
    [{ count: 240, per: 100, cols: 10 }, 123, 1, '1000% 1000%', `${(3 / 9) * 100}% ${(2 / 9) * 100}%`],
    // one column: every picture in column 0, no division by zero
    [{ count: 8, per: 4, cols: 1 }, 6, 1, '100% 400%', `0% ${(2 / 3) * 100}%`],
    // one row
    [{ count: 8, per: 4, cols: 4 }, 6, 1, '400% 100%', `${(2 / 3) * 100}% 0%`],
    // a sheet of one picture
    [{ count: 3, per: 1, cols: 1 }, 2, 2, '100% 100%', '0% 0%'],
  ])('%j picture %i', (index, i, sheet, size, pos) => {
    expect(tilePlace(index, i)).toEqual({ sheet, size, pos })
  })
})
