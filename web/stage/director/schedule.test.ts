/*
 * Feeds hand-made local dates to `dueEntries` and `localTime` and compares the scenes that come
 * back. `run` keeps one fired set through its whole list of times, so each expected string depends
 * on the times before it. An empty string means that nothing fired.
 */
import { describe, expect, it } from 'vitest'
import { dueEntries, localTime } from './schedule.ts'

describe('the daily schedule', () => {
  // The bare string and the numeric 730 fail the type checks in `dueEntries` and must drop out
  // without ending its loop.
  const entries = [{ time: '07:30', scene: 'Morning' }, { time: '23:59', scene: 'off' }, { time: '00:00', scene: 'on' }, 'junk', { time: 730, scene: 'x' }]
  /** Which entries fire when the director runs at each of these local times, in order. */
  const run = (times: Date[]) => {
    const fired = new Set<string>()
    return times.map((d) => dueEntries(entries, d, fired).map((e) => e.scene).join(','))
  }
  const at = (day: number, h: number, m: number, s = 0) => new Date(2026, 2, day, h, m, s)

  it('fires an entry once in its minute, however often the minute is seen', () => {
    expect(run([at(10, 7, 29, 59), at(10, 7, 30, 0), at(10, 7, 30, 30), at(10, 7, 30, 59.5), at(10, 7, 31)])).toEqual(['', 'Morning', '', '', ''])
  })

  it('fires again on the next day, also across midnight', () => {
    // The key holds the date: 23:59 on the 10th and on the 11th are two keys, while 00:00:40 meets
    // the key set at 00:00:05.
    expect(run([at(10, 23, 59, 10), at(11, 0, 0, 5), at(11, 0, 0, 40), at(11, 7, 30), at(11, 23, 59), at(12, 0, 0)]))
      .toEqual(['off', 'on', '', 'Morning', 'off', 'on'])
  })

  it('a clock set back through an entry\'s minute does not fire it twice that day', () => {
    // 07:30 seen, then the clock goes back an hour (a time change) and passes 07:30 again
    expect(run([at(10, 7, 30, 10), at(10, 6, 31), at(10, 7, 30, 10), at(11, 7, 30)])).toEqual(['Morning', '', '', 'Morning'])
  })

  it('two entries in one minute fire in list order', () => {
    const fired = new Set<string>()
    const two = [{ time: '19:00', scene: 'on' }, { time: '19:00', scene: 'Party' }]
    // The scene is part of the key, so the first 19:00 entry does not block the second.
    expect(dueEntries(two, at(10, 19, 0), fired)).toEqual(two)
    expect(dueEntries(two, at(10, 19, 0), fired)).toEqual([])
    expect(dueEntries('not a list', at(10, 19, 0), fired)).toEqual([])
  })

  it('local time reads two-digit hours and minutes', () => {
    expect(localTime(at(10, 7, 5))).toBe('07:05')
  })
})
