/*
 * Checks two kinds of typed input, the switching interval and the birthday name, and how the
 * automatic-switching record is put together before it is sent.
 */
import { describe, expect, it } from 'vitest'
import { identityProfile } from '../../lib/mapping/profile.ts'
import { autoRecord, intervalValue } from './scenes.ts'
import { greetingName } from './packs.ts'

describe('automatic switching on the phone', () => {
  // Text that is no number counts as 1, just like values below 1; fractions are cut, so 2.7 gives
  // 2.
  it.each([
    ['0', 1], ['-5', 1], ['abc', 1], ['', 1], ['2.7', 2], ['45', 45], [' 12 ', 12],
  ])('the interval typed as %j is stored as %d', (text, want) => {
    expect(intervalValue(text)).toBe(want)
  })

  it('sends the whole record: the defaults, the copy as it is, then the change', () => {
    const p = identityProfile({ w: 640, h: 360 })
    expect(autoRecord(p, { on: true })).toEqual({ on: true, mode: 'time', seconds: 60, beats: 32, fade: 1.5, shuffle: false })
    // The copy lacks `seconds` and `fade`, so those come from the defaults.
    p.settings.auto = { on: true, mode: 'beats', beats: 8 }
    expect(autoRecord(p, { shuffle: true })).toEqual({ on: true, mode: 'beats', seconds: 60, beats: 8, fade: 1.5, shuffle: true })
  })
})

describe('the birthday name', () => {
  // The limit counts whole code points: each emoji takes two string units, yet 24 of them remain
  // and none is split.
  it.each([
    ['  Ann ', 'Ann'],
    ['', ''],
    ['Bartholomew Maximilian Alexander', 'Bartholomew Maximilian A'],
    ['🎉'.repeat(30), '🎉'.repeat(24)],
  ])('%j becomes %j', (typed, want) => {
    expect(greetingName(typed)).toBe(want)
  })
})
