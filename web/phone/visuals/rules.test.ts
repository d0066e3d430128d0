/*
 * Checks the tab's data rules as plain functions: the visual list is grouped into pills, a stored
 * pill or the playing visual picks the open one, and control changes become patches or whole
 * records. The group cases share one grouped list, while the patch cases build a fresh profile
 * each time because they alter it. Expected values are written out in full, so a changed default
 * or a lost key shows up here.
 */
import { describe, expect, it } from 'vitest'
import { identityProfile } from '../../lib/mapping/profile.ts'
import { fmtTime, modWith, openPill, paramPatch, pillId, playingGroup, subRecord, visualChoicePatch, visualGroups } from './rules.ts'

/**
 * Order matters: Ambient comes first and is therefore the fallback group, and the entry at index 3
 * is the one with `fill` that the placement cases use.
 */
const LIST = [
  { id: 'aurora', name: 'Aurora', group: 'Ambient' },
  { id: 'image', name: 'Image', group: 'Media', image: true },
  { id: 'text', name: 'Text', group: 'Media' },
  { id: 'tunnel', name: 'Tunnel', group: 'Reactive feedback', fill: true },
  { id: 'plasma', name: 'Plasma', group: 'Ambient' },
]

describe('the tab\'s texts and ids', () => {
  // Fractions are cut, not rounded: 75.9 becomes 75, which is 1:15. Negative, missing and NaN
  // input all end at zero.
  it.each([
    [75.9, '1:15'], [0, '0:00'], [undefined, '0:00'], [NaN, '0:00'], [9, '0:09'], [600, '10:00'], [-3, '0:00'],
  ])('fmtTime(%s) = %s', (s, want) => expect(fmtTime(s as number)).toBe(want))

  // A run such as " / " gives a single dash, and a trailing run leaves one at the end. "Ü" is
  // still outside a-z in lower case, so its dash follows the prefix's own.
  it.each([
    ['Reactive feedback', 'vg-reactive-feedback'], ['live', 'vg-live'], ['3D / Depth!!', 'vg-3d-depth-'], ['Ümlaut art', 'vg--mlaut-art'],
  ])('pill %s has id %s', (name, id) => expect(pillId(name)).toBe(id))
})

describe('groups and the open pill', () => {
  const groups = visualGroups(LIST)
  it('groups in order of first appearance, skips images and renames Media', () => {
    expect(groups.map((g) => [g.name, g.label, g.visuals.map((v) => v.id)])).toEqual([
      ['Ambient', 'Ambient', ['aurora', 'plasma']],
      ['Media', 'Text and clock', ['text']],
      ['Reactive feedback', 'Reactive feedback', ['tunnel']],
    ])
  })
  // Images are left out of the groups, so they are told apart by the asset's "live:" prefix. An id
  // found in no group falls back to the first group.
  it.each([
    [{ id: 'image', params: { asset: 'live:phone' } }, 'live'],
    [{ id: 'image', params: { asset: 'cat.jpg' } }, 'library'],
    [{ id: 'tunnel', params: {} }, 'Reactive feedback'],
    [{ id: 'gone', params: {} }, 'Ambient'],
  ])('the layer playing %j plays in %s', (visual, want) => expect(playingGroup(groups, visual)).toBe(want))
  // "stock" is accepted as a media pill although no group has that name. "Imported" matches
  // neither, so the playing visual's group opens.
  it.each([
    ['Media', 'Media'], ['stock', 'stock'], ['Imported', 'Reactive feedback'], [undefined, 'Reactive feedback'],
  ])('stored pill %s opens %s', (stored, want) => expect(openPill(groups, stored, { id: 'tunnel', params: {} })).toBe(want))
})

describe('patches', () => {
  // The non-null grid and the speed parameter are there to be dropped, so the patch can be seen to
  // reset both.
  function scanned(fit: 'inside' | 'cover' | 'custom', scan = true) {
    const p = identityProfile({ w: 640, h: 360 })
    p.scanned = scan
    p.items.unified.fit = fit
    p.items.unified.grid = { n: 1, m: 1, off: [5, 0, 0, 0, 0, 0, 0, 0] }
    p.items.unified.visual = { id: 'tunnel', params: { speed: 2 } }
    return p
  }
  // The placement moves only when the layer is "inside" and the profile is scanned; each of the
  // other rows breaks one of these conditions.
  it.each([
    ['inside', true, true], ['cover', true, false], ['custom', true, false], ['inside', false, false],
  ] as const)('a fill visual on a %s layer (scanned %s) takes the cover placement: %s', (fit, scan, moves) => {
    const p = scanned(fit, scan)
    const patch = visualChoicePatch(p, 'unified', LIST[3])
    expect(patch.visual).toEqual({ id: 'tunnel', params: {} }) // even the playing visual resets
    expect(patch.prevVisual).toBeNull()
    if (moves) expect([patch.fit, patch.grid, patch.quad?.length]).toEqual(['cover', null, 4]) // the grid goes with the quad
    else expect(['quad', 'fit', 'grid'].filter((k) => k in patch)).toEqual([])
  })
  it('a parameter keeps the others of the current copy', () => {
    const item = { visual: { id: 'plasma', params: { speed: 2, hue: 0.3 } } }
    expect(paramPatch(item, 'gain', 1.5)).toEqual({ visual: { id: 'plasma', params: { speed: 2, hue: 0.3, gain: 1.5 } } })
    expect(item.visual.params).toEqual({ speed: 2, hue: 0.3 }) // the copy is changed by the send, not here
  })
  // A null source deletes the control's key instead of storing null, and a missing record starts
  // as an empty one.
  it.each([
    [{ speed: 'bass' }, 'hue', 'treb', { speed: 'bass', hue: 'treb' }],
    [{ speed: 'bass' }, 'speed', null, {}],
    [null, 'gain', 'beat', { gain: 'beat' }],
  ])('mod %j with %s = %s is %j', (mod, key, src, want) => expect(modWith(mod, key, src)).toEqual(want))
  it('a sub-record is the defaults, then the current copy, then the change', () => {
    const p = identityProfile({ w: 640, h: 360 })
    expect(subRecord(p, 'fx', { type: 'edges' })).toEqual({ type: 'edges', amount: 0.8, speed: 1, hue: 0 })
    // Only two fields are stored: speed comes from the change and hue from the defaults.
    p.settings.fx = { type: 'sweep', amount: 1.2 }
    expect(subRecord(p, 'fx', { speed: 2 })).toEqual({ type: 'sweep', amount: 1.2, speed: 2, hue: 0 })
    p.settings.sound = { on: true }
    expect(subRecord(p, 'sound', { volume: 0.2 })).toEqual({ on: true, volume: 0.2, id: 'auto' })
    // Without a profile the defaults alone are returned.
    expect(subRecord(null, 'react', {})).toEqual({ type: 'none', amount: 0.8, speed: 1, hue: 0 })
  })
})
