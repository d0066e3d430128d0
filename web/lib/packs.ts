// Content packs: ready-made scenes for an occasion, and fitting them to the room at hand. Each
// scanned surface gets a role (ceiling, object or wall) and each pack scene names a visual per
// role, so one pack scene becomes a different look on every mapping. An installed pack scene is
// an ordinary saved scene that remembers its pack.
import type { LayerKey, PlainRecord, Profile, SceneRecord, VisualRef } from './mapping/profile.ts'
import type { Look, LookLayer, SavedScene } from './scenes.ts'

/** A visual by id, or with parameters of its own; a text parameter may hold `{name}`. */
export type PackVisual = string | { id: string; params: PlainRecord }

export interface PackScene {
  name: string
  /** One visual over the whole picture, used instead of the per-surface ones. */
  all?: PackVisual
  wall?: PackVisual
  ceiling?: PackVisual
  object?: PackVisual
  sound?: PlainRecord
  fx?: PlainRecord
  react?: PlainRecord
  brightness?: number
}

export interface ContentPack {
  id: string
  name: string
  desc: string
  /** The pack asks for a name to put into its texts. */
  askName?: boolean
  scenes: PackScene[]
}

export type SurfaceRole = 'ceiling' | 'object' | 'wall'

export interface PackLookOptions {
  /** Put in place of `{name}`; empty when absent. */
  name?: string
}

/** What a scene without a soundscape of its own plays: nothing. */
export const SILENT_SOUND: PlainRecord = { on: false, id: 'auto', volume: 0.6 }

const sound = (id: string, volume = 0.5): PlainRecord => ({ on: true, id, volume })
const effect = (type: string, amount = 0.8, hue = 0): PlainRecord => ({ type, amount, speed: 1, hue })
const react = effect

export const PACKS: readonly ContentPack[] = [
  {
    id: 'halloween', name: 'Halloween', desc: 'Ghosts, a stormy night and falling leaves. Try it on a window with mirroring on.',
    scenes: [
      { name: 'Haunted wall', wall: 'ghosts', object: { id: 'campfire', params: { hue: 0.02 } }, sound: sound('wind', 0.5), fx: effect('edges', 0.8, 0.08), react: react('leaves', 0.6, 0) },
      { name: 'Storm night', wall: 'storm', object: 'outline', sound: sound('rain', 0.6), fx: effect('cascade', 0.8, 0.75) },
      { name: 'Ghost window', all: 'ghosts', sound: sound('wind', 0.4) },
    ],
  },
  {
    id: 'winter', name: 'Winter & Christmas', desc: 'Snow that settles on your furniture, string lights and a fireside glow.',
    scenes: [
      { name: 'Snowy evening', wall: 'snowfall', object: 'twinkle', sound: sound('wind', 0.4), react: react('snow', 0.9, 0) },
      { name: 'Fireside', wall: 'campfire', object: 'twinkle', sound: sound('fire', 0.5), fx: effect('edges', 0.5, 0.05) },
      { name: 'Christmas lights', all: 'twinkle', sound: sound('fire', 0.35), react: react('snow', 0.5, 0) },
    ],
  },
  {
    id: 'kids', name: 'Kids', desc: 'Under the sea, a trip through space and a bubble party with bouncing lights.',
    scenes: [
      { name: 'Under the sea', wall: 'ocean', object: 'bubbles', sound: sound('ocean', 0.5) },
      { name: 'Space adventure', wall: 'galaxy', ceiling: 'cosmos', object: 'solar', sound: sound('space', 0.5) },
      { name: 'Bubble party', wall: 'bubbles', object: 'kaleido', sound: sound('ocean', 0.35), react: react('ball', 0.8, 0) },
    ],
  },
  {
    id: 'dreams', name: 'Kids – dreams', desc: 'Candyland, rainbows and a unicorn, with a music box and candy sprinkles that pile up on the furniture.',
    scenes: [
      { name: 'Candyland', wall: 'candy', object: 'rainbow', sound: sound('dream', 0.45), react: react('sprinkles', 0.8, 0) },
      { name: 'Rainbow sky', wall: 'rainbow', ceiling: 'rainbow', object: 'candy', sound: sound('dream', 0.45), react: react('ball', 0.6, 0.85) },
      { name: 'Unicorn dreams', wall: 'unicorn', ceiling: 'starfield', object: 'rainbow', sound: sound('dream', 0.4), fx: effect('edges', 0.6, 0.85) },
      { name: 'Sweet dreams', all: 'unicorn', sound: sound('dream', 0.3), brightness: 0.55 },
    ],
  },
  {
    id: 'cave', name: 'Crystal cave', desc: 'A dark cavern with crystals that glow in the dark - and grow on your furniture - glowworms and echoing drips.',
    scenes: [
      { name: 'Crystal cave', wall: 'cavern', object: 'crystals', sound: sound('cave', 0.55), react: react('crystals', 1, 0), brightness: 0.85 },
      { name: 'Glowing grotto', wall: 'crystals', ceiling: 'cavern', object: 'crystals', sound: sound('cave', 0.5), fx: effect('cascade', 0.6, 0.5) },
      { name: 'Underground waterfall', wall: 'cavern', object: 'crystals', sound: sound('cave', 0.6), react: react('water', 0.6, 0) },
      { name: 'Glowworm night', all: 'cavern', sound: sound('cave', 0.4), brightness: 0.6 },
    ],
  },
  {
    id: 'relax', name: 'Relax & sleep', desc: 'Slow, dim scenes with soft soundscapes.',
    scenes: [
      { name: 'Northern lights', wall: 'aurora', ceiling: 'starfield', object: 'aurora', sound: sound('wind', 0.35), brightness: 0.7 },
      { name: 'Firefly forest', wall: 'fireflies', object: 'fireflies', sound: sound('night', 0.4), brightness: 0.7 },
      { name: 'Deep ocean', all: 'ocean', sound: sound('ocean', 0.4), brightness: 0.6 },
      { name: 'Lava lamp', all: 'lavalamp', sound: sound('drone', 0.3), brightness: 0.6 },
    ],
  },
  {
    id: 'party', name: 'Party', desc: 'Lights and visuals that follow the music. Switch the microphone on.',
    scenes: [
      { name: 'Dance floor', wall: 'disco', object: 'tiles', fx: effect('edges', 1, 0.6), react: react('ball', 1, 0) },
      { name: 'Confetti', wall: 'confetti', object: 'starburst', fx: effect('sweep', 0.8, 0.3) },
      { name: 'Visualiser', wall: 'radial', object: 'kaleido', fx: effect('contours', 0.8, 0.5) },
    ],
  },
  {
    id: 'birthday', name: 'Birthday', desc: 'A birthday greeting with the name you choose, then confetti and party lights.', askName: true,
    scenes: [
      { name: 'Happy birthday', wall: { id: 'text', params: { text: 'Happy birthday\n{name}!', hue: 0.3 } }, object: 'confetti', fx: effect('edges', 0.8, 0.9) },
      { name: 'Party time', wall: 'confetti', object: 'disco', react: react('ball', 0.6, 0) },
    ],
  },
]

/** How far beyond a surface's ends a row is searched for the surface boxing it in, in columns. */
const ENCLOSE_REACH = 4
/** A plane whose normal points this steeply upwards (y downwards) is a ceiling. */
const CEILING_NORMAL_Y = -0.8
/** Below this share of the biggest surface's nodes a surface is an object. */
const OBJECT_SHARE = 0.35

/**
 * Each surface's role, by surface id: a plane facing down is a ceiling; an outlined, curved,
 * small or boxed-in surface is an object; the rest are walls. A surface counts as boxed in when
 * in at least half of its lattice rows a single bigger surface lies just beyond both its ends.
 */
export function surfaceRoles(profile: Profile): Record<LayerKey, SurfaceRole> {
  const surfaces = profile.surfaces ?? []
  let big = 1
  for (const s of surfaces) big = Math.max(big, s.count ?? 0)
  const planes = profile.model3d?.planes ?? {}
  const { rows, enclosed } = enclosure(profile)
  const roles: Record<LayerKey, SurfaceRole> = {}
  surfaces.forEach((s, l) => {
    const plane = Object.prototype.hasOwnProperty.call(planes, s.id) ? planes[s.id] : undefined
    if (plane && Array.isArray(plane.n) && plane.n[1] < CEILING_NORMAL_Y) roles[s.id] = 'ceiling'
    else if (s.outline || s.kind === 'free' || (s.count ?? 0) < OBJECT_SHARE * big || (rows[l] > 0 && enclosed[l] >= rows[l] / 2)) roles[s.id] = 'object'
    else roles[s.id] = 'wall'
  })
  return roles
}

/** Per surface index: the lattice rows it has nodes in, and how many of them box it in. */
function enclosure(profile: Profile): { rows: number[]; enclosed: number[] } {
  const surfaces = profile.surfaces ?? []
  const n = surfaces.length
  const rows = new Array<number>(n).fill(0)
  const enclosed = new Array<number>(n).fill(0)
  const { lat, label, valid } = profile
  if (!lat || !Array.isArray(label) || !label.length) return { rows, enclosed } // sized and outlined only
  const cols = lat.cols
  const counted = (i: number, j: number) => {
    const k = j * cols + i
    return !!valid?.[k] && label[k] >= 0 && label[k] < n
  }
  const first = new Array<number>(n)
  const last = new Array<number>(n)
  for (let j = 0; j < lat.rows; j++) {
    first.fill(-1)
    for (let i = 0; i < cols; i++) {
      if (!counted(i, j)) continue
      const l = label[j * cols + i]
      if (first[l] < 0) first[l] = i
      last[l] = i
    }
    for (let l = 0; l < n; l++) {
      if (first[l] < 0) continue
      rows[l]++
      const a = beyond(first[l], -1, j, cols, counted, label)
      const b = beyond(last[l], 1, j, cols, counted, label)
      if (a >= 0 && a === b && (surfaces[a].count ?? 0) > (surfaces[l].count ?? 0)) enclosed[l]++
    }
  }
  return { rows, enclosed }
}

/** The label of the first counted node within reach beyond column `i0` in direction `dir`, or −1. */
function beyond(i0: number, dir: number, j: number, cols: number, counted: (i: number, j: number) => boolean, label: number[]): number {
  for (let s = 1; s <= ENCLOSE_REACH; s++) {
    const i = i0 + dir * s
    if (i < 0 || i >= cols) return -1 // the lattice border
    if (counted(i, j)) return label[j * cols + i]
  }
  return -1
}

/** One pack scene's look for this profile: per surface by role, or one picture when the room is too simple. */
export function packLook(profile: Profile, scene: PackScene, options: PackLookOptions = {}): Look {
  const name = options.name ?? ''
  const surfaces = profile.surfaces ?? []
  const items = profile.items ?? {}
  const perSurface = surfaces.length >= 2 && surfaces.every((s) => Object.prototype.hasOwnProperty.call(items, s.id))
  const look: Look = {
    mode: 'unified',
    items: {},
    sound: { ...(scene.sound ?? SILENT_SOUND) },
    fx: { ...(scene.fx ?? { type: 'none' }) },
    react: { ...(scene.react ?? { type: 'none' }) },
    brightness: scene.brightness ?? 1,
  }
  if (scene.all || !perSurface) {
    const v = scene.all ?? scene.wall
    if (v && Object.prototype.hasOwnProperty.call(items, 'unified')) look.items.unified = layer(v, name)
    return look
  }
  look.mode = 'surfaces'
  const roles = surfaceRoles(profile)
  for (const s of surfaces) {
    const role = roles[s.id]
    const v = role === 'ceiling' && scene.ceiling ? scene.ceiling : role === 'object' && scene.object ? scene.object : scene.wall
    if (v) look.items[s.id] = layer(v, name)
  }
  return look
}

function layer(v: PackVisual, name: string): LookLayer {
  return { visual: packVisual(v, name), blend: 'normal', opacity: 1, enabled: true }
}

/** A copy of the visual with the name put into its text. */
export function packVisual(v: PackVisual, name: string): VisualRef {
  if (typeof v === 'string') return { id: v, params: {} }
  const params: PlainRecord = JSON.parse(JSON.stringify(v.params ?? {}))
  if (typeof params.text === 'string') params.text = fillName(params.text, name)
  return { id: v.id, params }
}

/**
 * The text with its first `{name}` replaced. Without a name the greeting closes up: "a !" and
 * "a" + line break + "!" at the end both become "a!".
 */
export function fillName(text: string, name: string): string {
  // A replacer function, so that "$&" and the like in a typed name stay as typed.
  let t = text.replace('{name}', () => name)
  if (t.endsWith(' !') || t.endsWith('\n!')) t = t.slice(0, -2) + '!'
  return t
}

const randomId = () => Math.random().toString(36).slice(2, 10)

/**
 * Adds one saved scene per pack scene, in the pack's order, at the end of the profile's list,
 * replacing the pack's earlier scenes; returns the new ones (the first is the one to show).
 */
export function installPack(profile: Profile, pack: ContentPack, options: PackLookOptions = {}, makeId: () => string = randomId): SavedScene[] {
  const kept = sceneList(profile).filter((s) => s?.pack !== pack.id)
  const added: SavedScene[] = pack.scenes.map((ps) => ({ id: 'sc' + makeId(), name: ps.name, pack: pack.id, look: packLook(profile, ps, options) }))
  profile.scenes = [...kept, ...added] as unknown as SceneRecord[]
  return added
}

/** Drops the pack's scenes; the active scene is forgotten when it was one of them. */
export function removePack(profile: Profile, packId: string): void {
  const scenes = sceneList(profile).filter((s) => s?.pack !== packId)
  profile.scenes = scenes as unknown as SceneRecord[]
  if (!scenes.some((s) => s?.id === profile.activeScene)) profile.activeScene = null
}

function sceneList(profile: Profile): SavedScene[] {
  return (Array.isArray(profile.scenes) ? profile.scenes : []) as unknown as SavedScene[]
}
