// Saved looks and scenes, shared by the stage and the phone: what a scene remembers of the
// layout (each layer's visual and blending, the mode, sound, scan effect and reactive content),
// applying it to a profile, finding a scene by id or name, and the settings that switch scenes
// by themselves (automatic switching, live mode, the daily schedule).
import type { BlendMode, LayerKey, LayoutItem, PlainRecord, Profile, VisualRef } from './mapping/profile.ts'

export interface LookLayer {
  visual: VisualRef | null
  blend: BlendMode
  opacity: number
  /** False only when the item is explicitly disabled. */
  enabled: boolean
}

export interface Look {
  mode: 'unified' | 'surfaces'
  items: { [key: LayerKey]: LookLayer }
  sound: PlainRecord | null
  fx: PlainRecord | null
  react: PlainRecord | null
  /** Content packs set it; captured looks leave it out. */
  brightness?: number
}

export interface SavedScene {
  /** "sc" followed by a new id. */
  id: string
  name: string
  look: Look
  /** The content pack it came from. */
  pack?: string
}

/** The profile's setting `auto`. */
export interface AutoSettings {
  on?: boolean
  mode?: 'time' | 'beats'
  seconds?: number
  beats?: number
  /** Crossfade of every scene switch without a fade of its own, seconds. */
  fade?: number
  shuffle?: boolean
}

export const AUTO_DEFAULTS: Required<AutoSettings> = { on: false, mode: 'time', seconds: 60, beats: 32, fade: 1.5, shuffle: false }

/** The profile's setting `live`. */
export interface LiveSettings {
  on?: boolean
  /** Strength of the beat flash 0 to 1; 0: no flashes. */
  flash?: number
  /** A drop cuts to the next scene unless false. */
  drops?: boolean
}

export const LIVE_DEFAULTS: Required<LiveSettings> = { on: false, flash: 0.5, drops: true }

/** One entry of the daily schedule. */
export interface ScheduleEntry {
  /** "HH:MM", 24-hour, the projector's local time. */
  time: string
  /** "on" wakes up, "off" goes dark, anything else is a saved scene's id or name. */
  scene: string
}

const clone = <T>(v: T): T => (v === undefined ? v : JSON.parse(JSON.stringify(v)))

/** The profile's look as it stands: every layer, the mode, and copies of sound, effect and reactive settings. */
export function captureLook(p: Profile): Look {
  const items: { [key: LayerKey]: LookLayer } = {}
  for (const key of Object.keys(p.items)) {
    const it = p.items[key]
    items[key] = { visual: clone(it.visual ?? null), blend: it.blend ?? 'normal', opacity: it.opacity ?? 1, enabled: it.enabled !== false }
  }
  const s = p.settings ?? {}
  return { mode: p.mode, items, sound: clone(s.sound ?? null), fx: clone((s.fx ?? null) as PlainRecord | null), react: clone((s.react ?? null) as PlainRecord | null) }
}

/** Applies a look to the profile in place and returns it; layers the profile lacks are skipped. */
export function applyLook(p: Profile, look: Look): Profile {
  if (look.mode === 'unified' || (look.mode === 'surfaces' && p.surfaces.length > 0)) p.mode = look.mode
  for (const key of Object.keys(look.items ?? {})) {
    if (!Object.prototype.hasOwnProperty.call(p.items, key)) continue
    const l = look.items[key]
    const it = p.items[key] as LayoutItem & { prevVisual?: unknown }
    it.visual = clone(l.visual) as VisualRef
    setOrClear(it, 'blend', l.blend)
    setOrClear(it, 'opacity', l.opacity)
    setOrClear(it, 'enabled', l.enabled)
    delete it.prevVisual
  }
  const s = (p.settings ??= {})
  if (look.sound !== null && look.sound !== undefined) s.sound = clone(look.sound)
  if ('fx' in look) s.fx = clone(look.fx)
  if ('react' in look) s.react = clone(look.react)
  if (look.brightness !== null && look.brightness !== undefined) s.brightness = look.brightness
  return p
}

/** An absent value clears the item's, which then means the default. */
function setOrClear<K extends 'blend' | 'opacity' | 'enabled'>(it: LayoutItem, k: K, v: LayoutItem[K] | undefined): void {
  if (v === undefined || v === null) delete it[k]
  else it[k] = v
}

/** The scene with id `ref`, else the first whose name matches trimmed and without regard to case. */
export function findScene(p: Profile | null | undefined, ref: unknown): SavedScene | null {
  if (ref === null || ref === undefined || !p || !Array.isArray(p.scenes)) return null
  const scenes = p.scenes as unknown as SavedScene[]
  const byId = scenes.find((s) => s && s.id === ref)
  if (byId) return byId
  if (typeof ref !== 'string') return null
  const want = ref.trim().toLowerCase()
  return scenes.find((s) => s && typeof s.name === 'string' && s.name.trim().toLowerCase() === want) ?? null
}

const BLENDS = ['normal', 'add', 'screen', 'multiply']

/**
 * Why a stored scene cannot be applied, in words, or null. `knownVisual` tells the visual ids
 * this device can draw; a look naming another is refused rather than drawn as something else.
 */
export function sceneProblem(s: unknown, knownVisual: (id: string) => boolean = () => true): string | null {
  if (!isRec(s)) return 'it is not a scene'
  if (typeof s.id !== 'string' || !s.id) return 'it has no id'
  if (typeof s.name !== 'string') return 'it has no name'
  const look = s.look
  if (!isRec(look)) return 'it has no look'
  if (look.mode !== undefined && look.mode !== 'unified' && look.mode !== 'surfaces') return 'its layout mode is unknown'
  if (!isRec(look.items)) return 'its layers are missing'
  for (const key of Object.keys(look.items)) {
    const l = look.items[key]
    if (!isRec(l)) return `its layer ${key} is broken`
    const v = l.visual
    if (v !== null && v !== undefined) {
      if (!isRec(v) || typeof v.id !== 'string' || (v.params !== undefined && v.params !== null && !isRec(v.params))) return `its layer ${key} has a broken visual`
      if (!knownVisual(v.id)) return `its layer ${key} shows a visual this projector does not have (${v.id.slice(0, 60)})`
    }
    if (l.blend !== undefined && !BLENDS.includes(l.blend as string)) return `its layer ${key} has an unknown blend`
    if (l.opacity !== undefined && !finite(l.opacity)) return `its layer ${key} has a broken opacity`
    if (l.enabled !== undefined && typeof l.enabled !== 'boolean') return `its layer ${key} has a broken on switch`
  }
  for (const k of ['sound', 'fx', 'react']) if (look[k] !== undefined && look[k] !== null && !isRec(look[k])) return `its ${k} setting is not a record`
  if (look.brightness !== undefined && look.brightness !== null && !(finite(look.brightness) && look.brightness >= 0)) return 'its brightness is not a number'
  return null
}

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}
