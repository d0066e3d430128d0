/*
 * Checks the content packs against profiles made from small test scenes and one hand-drawn node
 * map. The tests follow the path a pack takes: first the table of scenes, then the role each
 * surface gets, then the look built from scene and roles, and last the saved scenes written to or
 * dropped from the profile. Many tests change the profile they build in order to isolate one
 * condition, so each builds its own. Pack scenes are picked by their position in the table, so
 * reordering the table changes what these tests exercise.
 */
import { describe, expect, it } from 'vitest'
import { identityProfile, type Profile } from './mapping/profile.ts'
import type { Model3d, PlaneFrame } from './mapping/model3d.ts'
import { applyLook, type SavedScene } from './scenes.ts'
import { scannedProfile } from './testing/profiles.ts'
import { ball, boxOnWall, corner, oneWall, type Scene } from './testing/nodemaps.ts'
import { installPack, packLook, PACKS, removePack, surfaceRoles, type ContentPack } from './packs.ts'

const WALL = { kind: 'plane', point: [0, 0, 3], normal: [0, 0, 1] } as const
/** A box front big enough not to count as small: only its outline or the wall around it make it an object. */
const bigBox = (): Scene => ({ shapes: [WALL, { kind: 'rect', centre: [0.1, 0.05, 2.3], u: [0.6, 0, 0], v: [0, 0.36, 0] }] } as Scene)

const scanned = (scene: Scene) => scannedProfile(scene).profile
/**
 * The assertion hides a missing pack: an unknown id gives undefined, and the test then fails on
 * reading its scenes.
 */
const pack = (id: string) => PACKS.find((p) => p.id === id)!
/**
 * Only `n` matters to the role. Its z part keeps the normal at length 1, so -0.8 gives (0, -0.8,
 * 0.6); `ny` must stay within -1 to 1 or the root is NaN.
 */
const plane = (ny: number): PlaneFrame => ({ n: [0, ny, Math.sqrt(1 - ny * ny)], d: 2, o: [0, 0, 2], ax: [1, 0, 0], ay: [0, 1, 0], s: 100, c: [0, 0], flat: 0 })
/**
 * Replaces the whole model and returns the same profile, changed in place. A surface without an
 * entry in `planes` cannot become a ceiling, so an empty record rules ceilings out.
 */
const withPlanes = (p: Profile, planes: Record<string, PlaneFrame>) => { p.model3d = { planes } as unknown as Model3d; return p }
/**
 * A cast, not a copy: while the profile has a list, pushing to the result changes the profile
 * itself.
 */
const scenes = (p: Profile) => (p.scenes ?? []) as unknown as SavedScene[]

describe('the content packs', () => {
  it('are the eight packs with their 26 scenes in order', () => {
    expect(PACKS.map((p) => [p.id, p.scenes.length])).toEqual([
      ['halloween', 3], ['winter', 3], ['kids', 3], ['dreams', 4], ['cave', 4], ['relax', 4], ['party', 3], ['birthday', 2],
    ])
    expect(PACKS.flatMap((p) => p.scenes.map((s) => s.name))).toEqual([
      'Haunted wall', 'Storm night', 'Ghost window', 'Snowy evening', 'Fireside', 'Christmas lights',
      'Under the sea', 'Space adventure', 'Bubble party', 'Candyland', 'Rainbow sky', 'Unicorn dreams', 'Sweet dreams',
      'Crystal cave', 'Glowing grotto', 'Underground waterfall', 'Glowworm night',
      'Northern lights', 'Firefly forest', 'Deep ocean', 'Lava lamp', 'Dance floor', 'Confetti', 'Visualiser',
      'Happy birthday', 'Party time',
    ])
    expect(PACKS.filter((p) => p.askName).map((p) => p.id)).toEqual(['birthday'])
    // The wall visual is the fallback for roles the scene leaves out and for the single-picture
    // look, so a scene with neither `all` nor `wall` could leave surfaces with nothing to show.
    for (const s of PACKS.flatMap((p) => p.scenes)) expect(!!(s.all || s.wall), s.name).toBe(true)
  })
})

describe('surface roles', () => {
  it.each([
    { what: 'a single wall', scene: oneWall, want: { s0: 'wall' } },
    { what: 'two walls in a corner, the smaller at the picture edge', scene: corner, want: { s0: 'wall', s1: 'wall' } },
    { what: 'an outlined box on a wall', scene: boxOnWall, want: { s0: 'wall', s1: 'object' } },
    { what: 'a ball (curved) on a wall', scene: ball, want: { s0: 'wall', s1: 'object' } },
  ])('$what', ({ scene, want }) => {
    expect(surfaceRoles(scanned(scene()))).toEqual(want)
  })

  it('a big box without its outline is still an object, boxed in by the wall; without the node map it is a wall', () => {
    const p = scanned(bigBox())
    expect(p.surfaces[1].count).toBeGreaterThan(0.35 * p.surfaces[0].count) // not small
    // With the outline gone and the size test ruled out above, only being boxed in can still make
    // this an object.
    p.surfaces[1].outline = null
    expect(surfaceRoles(p)).toEqual({ s0: 'wall', s1: 'object' })
    // Without labels no rows are counted, so both tallies stay 0. The role check therefore demands
    // at least one row; otherwise 0 >= 0 / 2 would turn each such surface into an object.
    const bare = { ...p, label: undefined } as unknown as Profile
    expect(surfaceRoles(bare)).toEqual({ s0: 'wall', s1: 'wall' })
  })

  it('a plane facing down is a ceiling before anything else, even with an outline; one facing the projector is not', () => {
    const p = withPlanes(scanned(boxOnWall()), { s0: plane(-0.5), s1: plane(-0.85) })
    expect(p.surfaces[1].outline).not.toBeNull()
    expect(surfaceRoles(p)).toEqual({ s0: 'wall', s1: 'ceiling' })
    p.model3d!.planes.s1 = plane(-0.8) // the bound itself is not below it
    expect(surfaceRoles(p).s1).toBe('object')
  })

  // A hand-drawn node map: surface 0 (the wall) everywhere, surface 1 a block of columns 20–29 in
  // rows 5–14, with `gap` unlabelled columns on each side; `open` rows reach the right border.
  function block(gap: number, open = 0, sizes = [2000, 1000]): Profile {
    const p = identityProfile({ w: 640, h: 360 })
    const { cols } = p.lat
    // Flat, without outlines, and with 1000 nodes above the small limit of 0.35 * 2000 = 700, so
    // enclosure alone decides the role of surface 1.
    p.surfaces = sizes.map((count, k) => ({ id: 's' + k, name: 'S' + k, kind: 'plane', H: null, count, outline: null }))
    p.valid = p.valid.map(() => 1)
    p.label = p.label.map((_l, n) => {
      // Nodes are stored row by row, the same order in which the enclosure search reads them.
      const i = n % cols, j = Math.floor(n / cols)
      if (j < 5 || j > 14) return 0
      // In an open row the block runs to the last column, so the search to its right leaves the
      // lattice and the row does not count as enclosed.
      const openRow = j - 5 < open
      if (i >= 20 && (i <= 29 || openRow)) return 1
      // Nodes labelled -1 are stepped over but still use up reach. From column 20 a gap of 3
      // covers 19 to 17 and the fourth step finds the wall at 16; a gap of 4 covers 16 too, and
      // the search gives up.
      if ((i >= 20 - gap && i < 20) || (i > 29 && i <= 29 + gap)) return -1
      return 0
    })
    return p
  }

  // The block has ten rows. Five open rows leave 5 enclosed, which meets the half; six leave 4,
  // which does not.
  it.each([
    { what: 'wall right beside it', gap: 0, open: 0, want: 'object' },
    { what: 'wall four columns beyond a gap of three', gap: 3, open: 0, want: 'object' },
    { what: 'wall beyond a gap of four (out of reach)', gap: 4, open: 0, want: 'wall' },
    { what: 'boxed in on exactly half its rows', gap: 0, open: 5, want: 'object' },
    { what: 'boxed in on fewer than half its rows', gap: 0, open: 6, want: 'wall' },
  ])('enclosure: $what', ({ gap, open, want }) => {
    expect(surfaceRoles(block(gap, open)).s1).toBe(want)
  })

  it('enclosure needs a bigger surface around it, and invalid nodes do not count', () => {
    // The surrounding surface must be strictly bigger, so equal counts do not enclose.
    expect(surfaceRoles(block(0, 0, [1000, 1000])).s1).toBe('wall')
    const p = block(0)
    p.valid = p.valid.map((v, n) => (p.label[n] === 0 ? 0 : v)) // the wall unmeasured
    expect(surfaceRoles(p).s1).toBe('wall')
  })
})

describe('a pack scene fitted to the room', () => {
  it('gives walls, objects and ceilings their own visuals, with the scene\'s sound, effect and reactive content', () => {
    const p = withPlanes(scanned(ball()), {})
    const look = packLook(p, pack('halloween').scenes[0])
    expect(look).toEqual({
      mode: 'surfaces',
      items: {
        s0: { visual: { id: 'ghosts', params: {} }, blend: 'normal', opacity: 1, enabled: true },
        s1: { visual: { id: 'campfire', params: { hue: 0.02 } }, blend: 'normal', opacity: 1, enabled: true },
      },
      sound: { on: true, id: 'wind', volume: 0.5 },
      fx: { type: 'edges', amount: 0.8, speed: 1, hue: 0.08 },
      react: { type: 'leaves', amount: 0.6, speed: 1, hue: 0 },
      brightness: 1,
    })
    // Only s0 gets a plane, so the wall turns into the ceiling while the curved ball stays an
    // object.
    const ceiling = withPlanes(scanned(ball()), { s0: plane(-0.9) })
    const space = packLook(ceiling, pack('kids').scenes[1])
    expect([space.items.s0.visual?.id, space.items.s1.visual?.id]).toEqual(['cosmos', 'solar'])
    // A scene without a ceiling visual puts its wall visual on the ceiling.
    expect(packLook(ceiling, pack('kids').scenes[0]).items.s0.visual?.id).toBe('ocean')
  })

  // Separate looks need at least two surfaces and a layout item for each of them. Each case breaks
  // one of these conditions, and the scene has no `all`, so its wall visual fills the picture.
  it.each([
    { what: 'one surface', make: () => scanned(oneWall()) },
    { what: 'a surface without a layout item', make: () => { const p = scanned(ball()); delete p.items.s1; return p } },
    { what: 'no scan at all', make: () => identityProfile({ w: 640, h: 360 }) },
  ])('with $what becomes one picture: the wall visual on the whole view', ({ make }) => {
    const look = packLook(make(), pack('halloween').scenes[0])
    expect(look.mode).toBe('unified')
    expect(Object.keys(look.items)).toEqual(['unified'])
    expect(look.items.unified.visual).toEqual({ id: 'ghosts', params: {} })
  })

  it('a scene for the whole picture uses it on many surfaces too; absent settings are silence, none and brightness 1', () => {
    const look = packLook(scanned(ball()), pack('dreams').scenes[3])
    expect(look).toMatchObject({ mode: 'unified', items: { unified: { visual: { id: 'unicorn', params: {} } } }, brightness: 0.55 })
    expect(Object.keys(look.items)).toEqual(['unified'])
    const party = packLook(scanned(ball()), pack('party').scenes[1])
    expect([party.sound, party.react, party.brightness]).toEqual([{ on: false, id: 'auto', volume: 0.6 }, { type: 'none' }, 1])
    expect(packLook(scanned(ball()), pack('kids').scenes[0]).fx).toEqual({ type: 'none' })
  })

  it('applying a pack scene sets the projector brightness', () => {
    const p = scanned(ball())
    // Starts from a value neither scene uses. The first scene names no brightness, yet its look
    // carries 1, so a dim setting does not linger when such a scene is applied.
    p.settings.brightness = 0.4
    applyLook(p, packLook(p, pack('kids').scenes[0]))
    expect(p.settings.brightness).toBe(1)
    applyLook(p, packLook(p, pack('relax').scenes[2]))
    expect(p.settings.brightness).toBe(0.6)
  })

  // An empty name leaves a line break before the exclamation mark, which is then closed up. The
  // `$& $1` case would be expanded as a replacement pattern if the name were passed to `replace`
  // as a plain string.
  it.each([
    { name: undefined, text: 'Happy birthday!' },
    { name: '', text: 'Happy birthday!' },
    { name: 'Ann', text: 'Happy birthday\nAnn!' },
    { name: '$& $1', text: 'Happy birthday\n$& $1!' },
  ])('the birthday greeting for the name $name', ({ name, text }) => {
    const look = packLook(scanned(ball()), pack('birthday').scenes[0], name === undefined ? {} : { name })
    expect(look.items.s0.visual).toEqual({ id: 'text', params: { text, hue: 0.3 } })
    expect(pack('birthday').scenes[0].wall).toEqual({ id: 'text', params: { text: 'Happy birthday\n{name}!', hue: 0.3 } }) // the table is untouched
  })
})

describe('installing and removing packs', () => {
  // Each call starts a new counter. Installs on one profile must share one generator, or their
  // scene ids would repeat.
  const ids = () => { let k = 0; return () => 'id' + k++ }
  // Has no `pack`, as a user's own scene, so neither installing nor removing a pack filters it
  // out.
  const own = (id: string): SavedScene => ({ id, name: id, look: { mode: 'unified', items: {}, sound: null, fx: null, react: null } })

  it('appends the pack\'s scenes with new ids; installing again (Refit) replaces them at the end', () => {
    const p = scanned(ball())
    p.scenes = [own('scA')] as unknown as Profile['scenes']
    const make = ids()
    const added = installPack(p, pack('winter'), {}, make)
    expect(added.map((s) => [s.id, s.name, s.pack])).toEqual([['scid0', 'Snowy evening', 'winter'], ['scid1', 'Fireside', 'winter'], ['scid2', 'Christmas lights', 'winter']])
    expect(added[0].look).toEqual(packLook(p, pack('winter').scenes[0]))
    installPack(p, pack('kids'), {}, make)
    scenes(p).push(own('scB'))
    const again = installPack(p, pack('winter'), {}, make)
    // Winter first took ids 0 to 2 and kids 3 to 5. Reinstalling drops 0 to 2 and appends 6 to 8,
    // while the other scenes keep their order, including scB, which was added after kids.
    expect(scenes(p).map((s) => s.id)).toEqual(['scA', 'scid3', 'scid4', 'scid5', 'scB', 'scid6', 'scid7', 'scid8'])
    expect(again.map((s) => s.id)).toEqual(['scid6', 'scid7', 'scid8'])
  })

  it('makes random base-36 ids by default and takes the name into the greeting', () => {
    const p = scanned(ball())
    const [a, b] = installPack(p, pack('birthday'), { name: 'Ann' })
    expect(a.id).toMatch(/^sc[0-9a-z]+$/)
    expect(a.id).not.toBe(b.id)
    expect(a.look.items.s0.visual?.params.text).toBe('Happy birthday\nAnn!')
  })

  it('removing a pack forgets the active scene only when it was one of the pack\'s', () => {
    const p = scanned(ball())
    const make = ids()
    const [w] = installPack(p, pack('winter'), {}, make)
    const [k] = installPack(p, pack('kids'), {}, make)
    p.activeScene = w.id
    removePack(p, 'kids')
    // The active id is looked up in the list that remains: the winter scene is still there, so it
    // stays active.
    expect([p.activeScene, scenes(p).length]).toEqual([w.id, 3])
    removePack(p, 'winter')
    expect([p.activeScene, scenes(p)]).toEqual([null, []])
    // Removal only filters the list; the scene object handed out by the install keeps its pack
    // tag.
    expect(k.pack).toBe('kids')
  })

  it('copes with a profile whose scene list is missing', () => {
    const p = scanned(oneWall())
    // A missing list is read as empty, and removing writes a real array back even though there was
    // nothing to drop.
    delete p.scenes
    removePack(p, 'kids')
    expect(p.scenes).toEqual([])
    expect(installPack(p, { id: 'x', name: 'X', desc: '', scenes: [] } as ContentPack)).toEqual([])
  })
})
