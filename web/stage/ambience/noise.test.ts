import { describe, expect, it } from 'vitest'
import { makeNoise } from './noise.ts'

describe('noise buffers', () => {
  it('white noise is uniform in [−1, 1); the brown loop closes without a click', () => {
    const n = 4 * 8000
    const { white, brown } = makeNoise(n)
    let lo = Infinity, hi = -Infinity, mean = 0
    for (const v of white) {
      lo = Math.min(lo, v)
      hi = Math.max(hi, v)
      mean += v / n
    }
    expect(lo).toBeGreaterThanOrEqual(-1)
    expect(hi).toBeLessThan(1)
    expect(Math.abs(mean)).toBeLessThan(0.03)
    // the step from the last sample back to the first is no bigger than the walk's own steps
    let step = 0
    for (let i = 1; i < n; i++) step = Math.max(step, Math.abs(brown[i] - brown[i - 1]))
    expect(Math.abs(brown[0] - brown[n - 1])).toBeLessThanOrEqual(step)
    expect(step).toBeLessThan(0.2)
    expect(brown.some((v) => Math.abs(v) > 0.05)).toBe(true)
  })
})
