/*
 * Checks the visual-to-soundscape lookup against the real tables, and that recipes, soundscapes
 * and registered visuals agree on their ids.
 */
import { describe, expect, it } from 'vitest'
import { BY_VISUAL, SOUNDS, soundFor } from './sounds.ts'
import { BUILDERS } from './recipes.ts'
import { VISUALS } from '../visuals/registry.ts'

describe('soundscape tables', () => {
  // `constructor` must give null: a plain property read would find the one inherited from
  // Object.prototype.
  it.each([
    ['galaxy', 'space'], ['storm', 'rain'], ['text', 'drone'], ['fireflies', 'night'],
    ['milkdrop', null], ['bars', null], ['isf-abc123', null], ['constructor', null],
  ])('soundFor(%s) → %s', (visual, sound) => {
    expect(soundFor(visual)).toBe(sound)
  })

  it('every soundscape has a recipe, and every paired visual exists', () => {
    expect(Object.keys(BUILDERS).sort()).toEqual(SOUNDS.map((s) => s.id).sort())
    // A visual paired twice would collapse into one key and lower this count.
    expect(Object.keys(BY_VISUAL)).toHaveLength(32)
    const ids = new Set(VISUALS.map((v) => v.id))
    for (const v of Object.keys(BY_VISUAL)) expect(ids.has(v), v).toBe(true)
  })
})
