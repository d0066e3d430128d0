/*
 * Checks two things: the shared visual table, through the functions that look up, list, add and
 * remove entries, and the way effectiveParams turns a layer's settings and the current audio bands
 * into speed, hue and gain. The table tests work on the one live VISUALS array, so entries they
 * register sit after the 48 built-ins until removed. The music tests need no table and run from
 * rows of input and expected output.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { VISUALS, VISUAL_ORDER, findVisual, registerImported, unregisterImported, visualList } from './registry.ts'
import { effectiveParams, type VisualParams } from './contract.ts'

describe('visual table', () => {
  // An empty keep list drops all imports. Without this, entries left by one test would break the
  // length of 48 and the slice(48) in another.
  afterEach(() => unregisterImported([]))

  it('lists the 48 built-ins in order with boolean flags', () => {
    const list = visualList()
    expect(list).toHaveLength(48)
    expect(list.map((v) => v.id)).toEqual(VISUAL_ORDER.map(([id]) => id))
    expect([list[0].id, list[47].id]).toEqual(['aurora', 'orbs'])
    for (const v of list) {
      for (const f of ['feedback', 'image', 'fill', 'text', 'milkdrop', 'imported'] as const) expect(typeof v[f]).toBe('boolean')
      expect(v.imported).toBe(false)
    }
    const milk = list.find((v) => v.id === 'milkdrop')!
    expect([milk.milkdrop, milk.fill]).toEqual([true, true])
    expect(list.filter((v) => v.feedback).map((v) => v.id)).toEqual(['nebula', 'vortex', 'liquid', 'starburst'])
  })

  it('lists the groups in the order they first occur', () => {
    const groups = [...new Set(visualList().map((v) => v.group))]
    // A Set keeps first-seen order, so blackhole and lavalamp, which stand apart from their groups
    // in the table, add no second Worlds or Ambient.
    expect(groups).toEqual(['Ambient', 'Mapping', 'Audio', 'Reactive feedback', 'Worlds', 'Nature', 'Tech', 'Seasonal', 'Party', 'Dreams', 'Cave', 'Media', 'MilkDrop', 'Illusions'])
    expect(visualList().filter((v) => v.group === 'Ambient').map((v) => v.id)).toEqual(['aurora', 'plasma', 'tunnel', 'starfield', 'kaleido', 'cells', 'lava', 'contours', 'lavalamp'])
  })

  it('gives the first three groups their own bodies and names', () => {
    expect(findVisual('lava').name).toBe('Lava')
    expect(findVisual('grid').name).toBe('Test grid')
    expect(findVisual('tiles').group).toBe('Audio')
    expect(findVisual('tiles').frag).toContain('render')
  })

  it('falls back to aurora for an unknown id', () => {
    expect(findVisual('nope')).toBe(VISUALS[0])
  })

  it('replaces a key registered twice in its place', () => {
    expect(registerImported('a', 'One', 'void main(){}', [])).toBe('isf-a')
    registerImported('b', 'Two', 'x', [])
    // Key a already holds index 48, so it is overwritten there and b stays at 49; a plain push
    // would leave three imported rows.
    expect(registerImported('a', 'Three', 'y', [{ name: 'k', type: 'float', value: [1] }])).toBe('isf-a')
    const imp = visualList().slice(48)
    expect(imp.map((v) => [v.id, v.name, v.group, v.imported])).toEqual([['isf-a', 'Three', 'Imported', true], ['isf-b', 'Two', 'Imported', true]])
    expect(findVisual('isf-a').fragFull).toBe('y')
  })

  it('unregisters every imported entry not kept, never a built-in', () => {
    for (const k of ['a', 'b', 'c']) registerImported(k, k, 's', [])
    unregisterImported(['isf-b'])
    // Index 47 is the last built-in, so the slice shows that removal stopped at the border.
    expect(VISUALS.map((v) => v.id).slice(47)).toEqual(['orbs', 'isf-b'])
    unregisterImported([])
    expect(VISUALS).toHaveLength(48)
  })
})

describe('music following', () => {
  const bands = { bass: 0.5, mid: 0.2, treb: 0.1, beat: 1, level: 0.4 }
  const out = { speed: 0, hue: 0, gain: 0 }
  // Hue is shifted by its band (0.2 becomes 0.7 at beat 1), while speed and gain are multiplied. A
  // band name that does not exist, such as loud, leaves the value alone. The last row reaches the
  // same 1.9 as the second, so an unusable modAmt counts as a missing one.
  it.each([
    [{}, { speed: 1, hue: 0, gain: 1 }],
    [{ speed: 2, mod: { speed: 'bass' } }, { speed: 2 * 1.9, hue: 0, gain: 1 }],
    [{ mod: { speed: 'loud' } }, { speed: 1, hue: 0, gain: 1 }],
    [{ hue: 0.2, gain: 0.5, modAmt: 1, mod: { hue: 'beat', gain: 'level' } }, { speed: 1, hue: 0.7, gain: 0.5 * 1.6 }],
    // Not numbers (a hand-edited pack): the defaults, never NaN in the layer clock.
    [{ speed: 'fast', hue: null, gain: '2', modAmt: 'x', mod: { speed: 'bass' } }, { speed: 1.9, hue: 0, gain: 1 }],
  ])('%j → %j', (params, want) => {
    const r = effectiveParams(params as VisualParams, bands, out)
    expect(r.speed).toBeCloseTo(want.speed)
    expect(r.hue).toBeCloseTo(want.hue)
    expect(r.gain).toBeCloseTo(want.gain)
  })
})
