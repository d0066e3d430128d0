// The Visuals tab's data rules: how the visual list becomes pills, which pill plays, and the
// patches the tab's controls send. Plain functions over the phone's copy of the profile, so
// each rule is checked without a page.
import { defaultQuad } from '../../lib/mapping/placement.ts'
import type { LayerKey, LayoutItem, PlainRecord, Profile, VisualRef } from '../../lib/mapping/profile.ts'
import type { LayerPatch } from '../../lib/messages.ts'

/** The media pills, drawn apart from the group pills. */
export const MEDIA_PILLS: readonly { id: string; label: string }[] = [
  { id: 'library', label: 'My media' },
  { id: 'stock', label: 'Stock video' },
  { id: 'ai', label: 'AI images' },
  { id: 'live', label: 'Live camera' },
]

/** What the tab reads of one entry of the stage's visual list. */
export interface VisualEntry {
  id: string
  name: string
  group: string
  image?: boolean
  fill?: boolean
}

export interface VisualGroup {
  name: string
  label: string
  visuals: VisualEntry[]
}

/** Defaults of the settings sub-records the tab writes whole. */
export const FX_DEFAULTS = { type: 'none', amount: 0.8, speed: 1, hue: 0 }
export const REACT_DEFAULTS = { type: 'none', amount: 0.8, speed: 1, hue: 0 }
export const SOUND_DEFAULTS = { on: false, volume: 0.6, id: 'auto' }
export const SUB_DEFAULTS = { fx: FX_DEFAULTS, react: REACT_DEFAULTS, sound: SOUND_DEFAULTS } as const
export type SubKey = keyof typeof SUB_DEFAULTS

/** Whole minutes, a colon, the seconds within the minute as two digits; missing or bad gives 0:00. */
export function fmtTime(seconds: number | null | undefined): string {
  const t = Math.max(0, Math.floor(Number.isFinite(seconds) ? (seconds as number) : 0))
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`
}

/** A pill's element id: "vg-" and its id in lower case, each run outside a-z0-9 as one "-". */
export function pillId(id: string): string {
  return 'vg-' + id.toLowerCase().replace(/[^a-z0-9]+/g, '-')
}

/** The groups in order of first appearance, images left out; "Media" shows as "Text and clock". */
export function visualGroups(visuals: readonly PlainRecord[]): VisualGroup[] {
  const groups: VisualGroup[] = []
  for (const raw of visuals) {
    const v = raw as unknown as VisualEntry
    if (!v || typeof v.id !== 'string' || v.image) continue
    const name = typeof v.group === 'string' && v.group ? v.group : 'Other'
    let g = groups.find((x) => x.name === name)
    if (!g) groups.push(g = { name, label: name === 'Media' ? 'Text and clock' : name, visuals: [] })
    g.visuals.push(v)
  }
  return groups
}

/** The pill of what the layer plays: "live" or "library" for images, else the visual's group, else the first. */
export function playingGroup(groups: readonly VisualGroup[], visual: VisualRef | null | undefined): string {
  if (visual?.id === 'image') {
    const asset = visual.params?.asset
    return typeof asset === 'string' && asset.startsWith('live:') ? 'live' : 'library'
  }
  const g = groups.find((x) => x.visuals.some((v) => v.id === visual?.id))
  return g?.name ?? groups[0]?.name ?? 'library'
}

/** The open pill: the stored one while it still names a group or a media pill, else the playing group. */
export function openPill(groups: readonly VisualGroup[], stored: string | null | undefined, visual: VisualRef | null | undefined): string {
  if (stored && (groups.some((g) => g.name === stored) || MEDIA_PILLS.some((m) => m.id === stored))) return stored
  return playingGroup(groups, visual)
}

/**
 * The patch of choosing a visual: its parameters reset and the test-grid memory forgotten. An
 * immersive visual on an "inside" layer of a scanned profile also takes the cover placement;
 * a new quad drops the warp grid bent over the old one.
 */
export function visualChoicePatch(profile: Profile, key: LayerKey, v: VisualEntry): LayerPatch {
  const patch: LayerPatch = { visual: { id: v.id, params: {} }, prevVisual: null }
  const item = profile.items[key]
  if (v.fill && item?.fit === 'inside' && profile.scanned) {
    patch.quad = defaultQuad(profile, key, 'cover')
    patch.fit = 'cover'
    patch.grid = null
  }
  return patch
}

/** The patch of one parameter: the playing visual with its current params and that key set. */
export function paramPatch(item: Pick<LayoutItem, 'visual'>, name: string, value: unknown): LayerPatch {
  const params: PlainRecord = { ...(item.visual?.params ?? {}) }
  if (value === undefined) delete params[name]
  else params[name] = value
  return { visual: { id: item.visual.id, params } }
}

/** The `mod` record with one control tied to a source, or untied for none. */
export function modWith(mod: unknown, control: string, source: string | null): PlainRecord {
  const out: PlainRecord = mod && typeof mod === 'object' && !Array.isArray(mod) ? { ...(mod as PlainRecord) } : {}
  if (source) out[control] = source
  else delete out[control]
  return out
}

/** A settings sub-record as sent: the defaults, then the phone's current copy, then the change. */
export function subRecord<K extends SubKey>(profile: Profile | null, key: K, change: PlainRecord): PlainRecord {
  const now = profile?.settings?.[key]
  return { ...SUB_DEFAULTS[key], ...(now && typeof now === 'object' ? now as PlainRecord : {}), ...change }
}

/** The value a sub-record field shows: the copy's when set, else the default. */
export function subValue<K extends SubKey>(profile: Profile | null, key: K, field: string): unknown {
  return subRecord(profile, key, {})[field]
}
