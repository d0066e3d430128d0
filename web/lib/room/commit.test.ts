import { describe, expect, it } from 'vitest'
import { commitLabels } from './commit.ts'
import { relabel, sceneProfile } from './testing/profiles.ts'
import { soundAfterEach } from '../../../test/room/invariant.ts'
import type { Profile } from '../mapping/profile.ts'
import type { Scene } from '../testing/nodemaps.ts'

// Every profile a test changed is checked for sound bookkeeping afterwards.
const touched = soundAfterEach()

/** A wall with a panel 30 cm before it, both their own surfaces. */
function panelRoom(): Profile {
  const scene: Scene = { shapes: [{ kind: 'plane', point: [0, 0, 3], normal: [0, 0, 1] }, { kind: 'rect', centre: [-0.2, 0, 2.7], u: [0.3, 0, 0], v: [0, 0.2, 0] }] }
  const { profile, map } = sceneProfile(scene)
  relabel(profile, (n) => map.truth[n])
  touched(profile)
  return profile
}

describe('commitLabels', () => {
  it('makes a surface of nodes given a new label: id, map, outline, name and item', () => {
    const p = panelRoom()
    const before = p.label.slice()
    // The scan had the panel as part of the wall: give it back, then commit it as new.
    p.label = p.label.map((l) => (l === 1 ? 0 : l))
    p.surfaces.pop()
    delete p.items.s1
    const old = p.label.slice()
    before.forEach((l, n) => { if (l === 1) p.label[n] = 1 })
    const r = commitLabels(p, old, [1], { isBig: (s) => s === 0 })
    expect(r).toEqual({ ids: ['s1'], remap: [0, 1] })
    const s = p.surfaces[1]
    expect(s.kind).toBe('plane')
    expect(s.H).not.toBeNull()
    expect(s.outline?.type).toBe('quad')
    expect(s.name).toBe('Panel 2')
    expect(p.items.s1.fit).toBe('snap')
    expect(s.count).toBe(before.filter((l, n) => l === 1 && p.valid[n]).length)
  })

  it('turns a changed surface without a good map curved, and a snapped item whose outline is gone to cover', () => {
    const p = panelRoom()
    p.items.s1.fit = 'snap'
    p.detail = { pts: [[0.5, 0.5, 0]] } // with halfway dots a thin thing is drawn from them, not an outline
    const quad = structuredClone(p.items.s1.quad)
    const old = p.label.slice()
    // Leave the panel only a thin column of measured dots: too narrow for a map.
    const { cols } = p.lat
    p.label.forEach((l, n) => { if (l === 1 && n % cols !== 25) p.label[n] = 0 })
    commitLabels(p, old, [], { isBig: (s) => s === 0 })
    const s = p.surfaces[1]
    expect([s.kind, s.H, s.small]).toEqual(['free', null, true])
    expect(s.outline).toBeNull()
    expect(p.items.s1.fit).toBe('cover')
    expect(p.items.s1.quad).toEqual(quad)
  })
})
