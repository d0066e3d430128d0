// Every content pack scene names only what this projector can play: its visuals, soundscapes,
// scan effects and reactive content, so that switching to an installed pack scene never fails.
import { describe, expect, it } from 'vitest'
import { PACKS, packLook } from '../../lib/packs.ts'
import { sceneProblem } from '../../lib/scenes.ts'
import { scannedProfile } from '../../lib/testing/profiles.ts'
import { ball } from '../../lib/testing/nodemaps.ts'
import { SOUNDS } from '../ambience/sounds.ts'
import { FX_NUMBERS } from '../renderer/compose.ts'
import { REACT_TYPES } from '../reactive/reactive.ts'
import { knownVisual } from './scenes.ts'

describe('the content packs on this projector', () => {
  const room = scannedProfile(ball()).profile
  const one = scannedProfile(ball()).profile
  one.surfaces = one.surfaces.slice(0, 1)
  it.each(PACKS.flatMap((p) => p.scenes.map((s) => ({ pack: p.id, scene: s }))))('$pack: $scene.name', ({ scene }) => {
    for (const p of [room, one]) {
      const look = packLook(p, scene, { name: 'Ann' })
      expect(sceneProblem({ id: 'sc1', name: scene.name, look }, knownVisual)).toBeNull()
      if (look.sound?.on) expect(SOUNDS.map((s) => s.id)).toContain(look.sound.id)
      expect(Object.keys(FX_NUMBERS)).toContain(look.fx?.type)
      expect(['none', ...REACT_TYPES.map((r) => r.id)]).toContain(look.react?.type)
    }
  })
})
