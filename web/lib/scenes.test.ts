/*
 * Checks that looks are captured as independent copies, applied to profiles that may lack layers
 * or surfaces, and that stored scenes are found and vetted. The tests start from twoWalls, which
 * builds a new profile on each call, so one test's changes to layers or settings cannot reach
 * another. Captured looks are fed back through applyLook, while hand-written partial looks reach
 * the cases that captureLook does not produce, such as absent fields.
 */
import { describe, expect, it } from 'vitest'
import { identityProfile, type Profile } from './mapping/profile.ts'
import { applyLook, captureLook, findScene, sceneProblem, type Look } from './scenes.ts'

/** An identity profile with two surfaces in mode "surfaces". */
function twoWalls(): Profile {
  const p = identityProfile({ w: 640, h: 360 })
  p.surfaces = ['s0', 's1'].map((id) => ({ id, name: id, kind: 'plane', H: [1, 0, 0, 0, 1, 0, 0, 0, 1], count: 4, outline: null })) as Profile['surfaces']
  // s0 differs from the defaults in blend and opacity, while s1 below differs only in being
  // switched off, so capture has both explicit and defaulted values to handle.
  p.items.s0 = { ...p.items.unified, visual: { id: 'plasma', params: { speed: 2 } }, blend: 'add', opacity: 0.5 }
  p.items.s1 = { ...p.items.unified, visual: { id: 'galaxy', params: {} }, enabled: false }
  p.mode = 'surfaces'
  p.settings = { sound: { on: true, id: 'auto' }, fx: { type: 'edges' } }
  return p
}

describe('looks', () => {
  it('capture copies every layer deeply, with the defaults filled in, and the sound, effect and reactive settings', () => {
    const p = twoWalls()
    const look = captureLook(p)
    expect(look.mode).toBe('surfaces')
    expect(look.items.unified).toEqual({ visual: p.items.unified.visual, blend: 'normal', opacity: 1, enabled: true })
    expect(look.items.s0).toEqual({ visual: { id: 'plasma', params: { speed: 2 } }, blend: 'add', opacity: 0.5, enabled: true })
    expect(look.items.s1.enabled).toBe(false)
    expect(look.react).toBeNull()
    ;(p.items.s0.visual.params as { speed: number }).speed = 9
    ;(p.settings.fx as { type: string }).type = 'sweep'
    // The profile's own speed is 9 and its effect "sweep" by now; a look that shared those objects
    // would show the new values.
    expect(look.items.s0.visual!.params).toEqual({ speed: 2 })
    expect(look.fx).toEqual({ type: 'edges' })
  })

  it('applied to a profile that lost a surface: the other layers change and the missing key is skipped', () => {
    const look = captureLook(twoWalls())
    const q = twoWalls()
    q.surfaces = q.surfaces.slice(0, 1)
    // The look still holds s1, so applyLook must neither fail on the missing item nor create it
    // again.
    delete q.items.s1
    q.items.s0.visual = { id: 'solid', params: {} }
    q.items.s0.prevVisual = { id: 'grid', params: {} }
    applyLook(q, look)
    expect(q.items.s0).toMatchObject({ visual: { id: 'plasma', params: { speed: 2 } }, blend: 'add', opacity: 0.5, enabled: true })
    // applyLook deletes `prevVisual` on each layer it writes, so the earlier "grid" does not
    // outlive the new visual.
    expect(q.items.s0.prevVisual).toBeUndefined()
    expect(q.items.s1).toBeUndefined()
  })

  it('mode "surfaces" on a profile without surfaces keeps the mode it had', () => {
    const p = identityProfile({ w: 640, h: 360 })
    applyLook(p, { ...captureLook(twoWalls()) })
    // The identity profile has no surfaces, so the look's "surfaces" is ignored; "unified" has no
    // such condition and is taken below.
    expect(p.mode).toBe('unified')
    const q = twoWalls()
    applyLook(q, { ...captureLook(q), mode: 'unified' })
    expect(q.mode).toBe('unified')
  })

  // Null means different things by field: a null sound is skipped, whereas fx and react are
  // written whenever their key is present, null included.
  it.each([
    { what: 'a null sound leaves the sound as it was', look: { sound: null }, expect: { sound: { on: true, id: 'auto' }, fx: { type: 'edges' } } },
    { what: 'a null fx removes the scan effect', look: { fx: null }, expect: { sound: { on: true, id: 'auto' }, fx: null } },
    { what: 'a sound, react and brightness replace theirs', look: { sound: { on: false }, react: { type: 'rain' }, brightness: 0.8 }, expect: { sound: { on: false }, fx: { type: 'edges' }, react: { type: 'rain' }, brightness: 0.8 } },
  ])('$what', ({ look, expect: want }) => {
    const p = twoWalls()
    // The row is spread in so that only the keys it names exist on the look; applyLook tests fx
    // and react with `in`, and a key filled with null would erase the setting.
    applyLook(p, { mode: 'surfaces', items: {}, ...look } as unknown as Look)
    expect(p.settings).toEqual(want)
  })

  it('an absent blend, opacity or on switch clears the item\'s, so it shows the default', () => {
    const p = twoWalls()
    applyLook(p, { mode: 'surfaces', items: { s0: { visual: { id: 'tiles', params: {} } } } } as unknown as Look)
    // The key itself has to be gone. s0 started with "add" and 0.5, so leaving the fields alone
    // would fail here.
    expect(p.items.s0).not.toHaveProperty('blend')
    expect(p.items.s0).not.toHaveProperty('opacity')
  })
})

describe('finding and checking scenes', () => {
  const look = captureLook(twoWalls())
  const p = twoWalls()
  // Names and ids are crossed on purpose: "party" is the second scene's id and, once trimmed and
  // lowercased, the first one's name.
  p.scenes = [{ id: 'sc1', name: ' Party ', look }, { id: 'party', name: 'Calm', look }] as unknown as Profile['scenes']

  it.each([
    { ref: 'sc1', id: 'sc1' },
    { ref: 'party', id: 'party' }, // an id beats a name
    { ref: '  PARTY', id: 'sc1' }, // ids match exactly only: this is a name
    { ref: 'calm ', id: 'party' },
    { ref: 'none', id: null },
    { ref: null, id: null },
    { ref: undefined, id: null },
  ])('findScene($ref) → $id', ({ ref, id }) => {
    expect(findScene(p, ref)?.id ?? null).toBe(id)
  })

  const known = (id: string) => ['plasma', 'galaxy', 'aurora'].includes(id)
  // sceneProblem returns at the first fault, so each failing row is sound up to the check it aims
  // at. Rows without a mode get past the mode check because an absent mode is accepted.
  it.each([
    { scene: { id: 'sc1', name: 'A', look }, problem: null },
    { scene: 'x', problem: 'it is not a scene' },
    { scene: { name: 'A', look }, problem: 'it has no id' },
    { scene: { id: 'sc1', name: 'A' }, problem: 'it has no look' },
    { scene: { id: 'sc1', name: 'A', look: { mode: 'surfaces' } }, problem: 'its layers are missing' },
    { scene: { id: 'sc1', name: 'A', look: { items: { s0: { visual: 'plasma' } } } }, problem: 'its layer s0 has a broken visual' },
    { scene: { id: 'sc1', name: 'A', look: { items: { s0: { visual: { id: 'laser', params: {} } } } } }, problem: 'its layer s0 shows a visual this projector does not have (laser)' },
    { scene: { id: 'sc1', name: 'A', look: { items: { s0: { opacity: '1' } } } }, problem: 'its layer s0 has a broken opacity' },
    { scene: { id: 'sc1', name: 'A', look: { items: {}, sound: 3 } }, problem: 'its sound setting is not a record' },
    { scene: { id: 'sc1', name: 'A', look: { items: {}, mode: 'grid' } }, problem: 'its layout mode is unknown' },
  ])('$problem', ({ scene, problem }) => {
    expect(sceneProblem(scene, known)).toBe(problem)
  })
})
