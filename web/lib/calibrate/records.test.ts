/*
 * Checks the share of non-zero states, for plain and typed arrays.
 */
import { describe, expect, it } from 'vitest'
import { coverageOf } from './records.ts'

describe('coverageOf', () => {
  // An empty list must give 0, not 0 / 0 = NaN.
  it.each([
    [[1, 1, 0, 0], 0.5],
    [[2, 0, 0, 0], 0.25], // filled nodes count as found
    [new Uint8Array([1, 2, 1, 2, 0]), 0.8],
    [[], 0],
  ])('%j → %d', (valid, c) => expect(coverageOf(valid)).toBe(c))
})
