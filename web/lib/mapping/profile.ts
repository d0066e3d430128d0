// The profile document: the mapping that the phone builds and the stage owns,
// stores and renders, with its layout items and settings; its version, the id
// maker, the default visuals and the identity profile.
import type { Homography, Vec2 } from '../geom.ts'
import type { Outline } from '../shapes/outline.ts'
import { makeLattice, nodeX, nodeY, type Lattice } from '../surfaces/lattice.ts'
import type { ScanHistoryEntry } from '../calibrate/history.ts'
import type { LensGuess, Model3d, ScanDepthEstimate } from './model3d.ts'

export const PROFILE_VERSION = 1

/**
 * A JSON object whose fields another subsystem specifies (a visual's parameters,
 * the settings sub-records, saved scenes, shows). The mapping model carries such
 * records unchanged; their owners read them with their own types.
 */
export type PlainRecord = Record<string, unknown>

export interface Size {
  w: number
  h: number
}

/** "unified", a surface id ("s" + digits) or a zone id (never of the surface form). */
export type LayerKey = string

export type LayoutMode = 'surfaces' | 'unified'
export type ItemFit = 'inside' | 'cover' | 'snap' | 'custom'
export type ItemSpace = 'viewer' | 'plane' | 'room'
export type BlendMode = 'normal' | 'add' | 'screen' | 'multiply'
export type SurfaceKindName = 'plane' | 'free'
export type ZoneShape = 'ellipse' | 'poly'

/** What a layer draws: a visual id and its parameters (empty: every parameter at its default). */
export interface VisualRef {
  id: string
  params: PlainRecord
}

/** Free-form offsets over the corner pin: n × m cells, (n + 1)(m + 1) offset pairs row by row. */
export interface WarpGrid {
  n: number
  m: number
  off: number[]
}

/** One layer's placement and look. */
export interface LayoutItem {
  /** Corner pin: corners 0..3 carry content (0,0), (1,0), (1,1), (0,1), in the item's space. */
  quad: Vec2[]
  grid: WarpGrid | null
  fit: ItemFit
  visual: VisualRef
  /** Absent means "viewer". */
  space?: ItemSpace
  /** A "poly" zone's clip polygon in content coordinates (first 8 points used). */
  poly?: Vec2[]
  /** Absent means true. */
  enabled?: boolean
  /** Absent means "normal". */
  blend?: BlendMode
  /** Absent means 1. */
  opacity?: number
  /** Edge softness as a fraction of the content square; absent means 0. */
  feather?: number
  /** The visual to restore after the phone's test grid. */
  prevVisual?: VisualRef | null
  hidden?: boolean
  kind?: string
}

/** One surface of a profile. */
export interface ProfileSurface {
  id: LayerKey
  name: string
  kind: SurfaceKindName
  /** Normalised projector coordinates to viewer pixels; null for "free". */
  H: Homography | null
  count: number
  outline: Outline | null
  /** Present only on small things. */
  small?: true
}

/** A user-drawn layer above the surfaces. */
export interface Zone {
  id: LayerKey
  name: string
  shape: ZoneShape
}

/** A stored crease: surface indices a < b and the segment's ends in normalised projector coordinates. */
export interface ProfileCrease {
  a: number
  b: number
  p0: Vec2
  p1: Vec2
}

/** The scan's halfway dots: [u, v, s] in lattice steps (one decimal), s the surface index or −1. */
export interface DetailDots {
  pts: [number, number, number][]
}

/** Per coarse grid point and channel, the attenuation that evens out surface brightness. */
export interface CompensationGains {
  step: number
  gw: number
  gh: number
  /** gw·gh·3 gains, 0.15 to 1, three decimals; 1 where nothing could be said. */
  g: number[]
  /** Grid points that had a response. */
  measured: number
}

/** The scan-driven effect, `settings.fx`, read every frame (null or absent: no effect). */
export interface FxSettings {
  /** "none", "edges", "sweep", "cascade" or "contours"; absent means "none". */
  type?: string
  /** Absent means 0.8. */
  amount?: number
  /** The rate of the effect clock; absent means 1. */
  speed?: number
  /** A shift of the effect palette, 0 to 1; absent means 0. */
  hue?: number
}

/** Room-reactive content, `settings.react`: a reactive type id and its three sliders. */
export interface ReactSettings {
  /** A reactive type id; absent means "none". */
  type?: string
  /** Absent means 0.8. */
  amount?: number
  /** Absent means 1. */
  speed?: number
  /** Absent means 0. */
  hue?: number
}

/**
 * The options that travel with a profile; every key optional. A patch replaces
 * each top-level key it holds whole. The sub-records belong to the subsystems
 * that use them and are carried here as plain records.
 */
export interface ProfileSettings {
  brightness?: number
  audioGain?: number
  comp?: number
  sharpen?: number
  quality?: number
  autoQuality?: boolean
  showStats?: boolean
  mirror?: boolean
  reveal?: boolean
  roomRefine?: boolean
  idleMinutes?: number
  schedule?: PlainRecord[]
  fx?: FxSettings | null
  react?: ReactSettings | null
  sound?: PlainRecord
  auto?: PlainRecord
  live?: PlainRecord
}

/** What joining a scan to the room model did, or why it was not joined. */
export type RoomReport =
  | {
    first: boolean
    how: 'same' | 'other' | 'moved' | 'new'
    agree?: number | null
    changed: number
    refined: number
    filled: number
    shift: number
    views: number
    name: string
    at: number
  }
  | { error: string; at: number }

/** A saved scene as the profile carries it: its look keys layers by `LayerKey` in `look.items`. */
export interface SceneRecord extends PlainRecord {
  id: string
  name: string
  look: PlainRecord & { items?: { [key: LayerKey]: PlainRecord } }
  pack?: string
}

/** The mapping document. Fields in the order the makers write them, then those other steps add. */
export interface Profile {
  v: number
  id: string
  name: string
  created: number
  updated: number
  scanned: boolean
  proj: Size
  viewer: Size
  lat: Lattice
  /** 2N viewer positions (pixels), plain numbers. */
  cam: number[]
  /** N node states 0, 1, 2. */
  valid: number[]
  /** N surface indices, −1 none. */
  label: number[]
  surfaces: ProfileSurface[]
  zones: Zone[]
  /** Absent means none. */
  creases?: ProfileCrease[]
  /** Absent or null means none. */
  detail?: DetailDots | null
  mode: LayoutMode
  items: { [key: LayerKey]: LayoutItem }
  settings: ProfileSettings
  snapshot: string | null
  history: ScanHistoryEntry[]
  /** Absent means none. */
  comp?: CompensationGains | null
  /**
   * Why a scanned profile has no `comp`: "colour" (the camera gave no colour
   * frames), "clipped" (overexposed), "dim" (too little light came back), so
   * the phone can say which (`COMP_FAILURE_TEXT`). Absent with gains.
   */
  compWhy?: 'colour' | 'clipped' | 'dim'
  converged?: boolean
  lensGuess?: LensGuess
  coverage?: number
  room?: ScanDepthEstimate | null
  roomId?: string | null
  roomView?: number
  roomReport?: RoomReport
  model3d?: Model3d | null
  scenes?: SceneRecord[]
  activeScene?: string | null
  shows?: PlainRecord[]
}

/** The illusions a fresh scan's flat surfaces take in turn, largest first. */
export const ILLUSIONS: readonly string[] = ['alcove', 'blocks', 'orbs']

/** The current time in milliseconds in base 36, then a random number below 36³ in base 36 (unpadded). */
export function newId(): string {
  return Date.now().toString(36) + Math.floor(Math.random() * 46656).toString(36)
}

export function defaultVisual(key: LayerKey): VisualRef {
  return { id: key === 'unified' ? 'aurora' : 'plasma', params: {} }
}

/** One visual per surface, in list order: flat ones by size take the illusions in turn, curved ones "orbs". */
export function illusionVisuals(surfaces: readonly { kind: string; count?: number }[]): VisualRef[] {
  const order = surfaces.map((_s, k) => k)
  // Array.prototype.sort is stable, so equal counts keep list order.
  order.sort((a, b) => (surfaces[b].count ?? 0) - (surfaces[a].count ?? 0))
  const out = new Array<VisualRef>(surfaces.length)
  let counter = 0
  for (const k of order) {
    if (surfaces[k].kind === 'plane') out[k] = { id: ILLUSIONS[counter++ % ILLUSIONS.length], params: {} }
    else out[k] = { id: 'orbs', params: {} }
  }
  return out
}

const SURFACE_ID = /^s\d+$/

/** True for a surface id ("s" followed by digits only); zone ids never have this form. */
export function isSurfaceKey(key: string): boolean {
  return SURFACE_ID.test(key)
}

/** The id for a surface made later: the smallest number from the surface count up that no surface uses. */
export function freeSurfaceId(surfaces: readonly { id: string }[]): string {
  const used = new Set(surfaces.map((s) => s.id))
  let k = surfaces.length
  while (used.has('s' + k)) k++
  return 's' + k
}

/** A profile with an identity map, for warping by hand with no scan: the visual fills the output unwarped. */
export function identityProfile(proj: Size): Profile {
  const { w, h } = proj
  const lat = makeLattice(w, h)
  const n = lat.cols * lat.rows
  const cam = new Array<number>(2 * n)
  for (let j = 0; j < lat.rows; j++) {
    for (let i = 0; i < lat.cols; i++) {
      const k = j * lat.cols + i
      cam[2 * k] = nodeX(lat, i) * w
      cam[2 * k + 1] = nodeY(lat, j) * h
    }
  }
  const now = Date.now()
  return {
    v: PROFILE_VERSION,
    id: newId(),
    name: 'Manual',
    created: now,
    updated: now,
    scanned: false,
    proj: { w, h },
    viewer: { w, h },
    lat,
    cam,
    valid: new Array<number>(n).fill(1),
    label: new Array<number>(n).fill(-1),
    surfaces: [],
    zones: [],
    mode: 'unified',
    items: {
      unified: { quad: [[0, 0], [w, 0], [w, h], [0, h]], grid: null, fit: 'inside', visual: defaultVisual('unified') },
    },
    settings: { brightness: 1, audioGain: 1 },
    snapshot: null,
    history: [],
  }
}
