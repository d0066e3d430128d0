import { describe, expect, it } from 'vitest'
import { clock, useManualClock } from './clock.ts'

describe('clock', () => {
  it('runs on the page clock until manual time, then only moves when told', () => {
    const a = clock.now()
    expect(Math.abs(a - performance.now())).toBeLessThan(50)
    useManualClock()
    expect(clock.manual).toBe(true)
    expect(clock.now()).toBe(1000)
    const d = clock.date()
    expect(d.getSeconds()).toBe(0)
    expect(d.getMilliseconds()).toBe(0)
    // Within a minute of the real wall clock (the test may straddle a minute boundary).
    expect(Math.abs(d.getTime() - Date.now())).toBeLessThan(61000)
    clock.t += 90000
    expect(clock.now()).toBe(91000)
    expect(clock.date().getTime() - d.getTime()).toBe(90000)
    expect(clock.date().getSeconds()).toBe(30)
  })
})
