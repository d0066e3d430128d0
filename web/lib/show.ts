// Shows: a song with cues worked out from its analysis ahead of time (scene changes on its
// sections and every few bars inside long ones, a cut with a burst on each drop, white flashes
// on the louder downbeats, a beat signal on every beat); the runner that fires them on the
// song's clock; and the live drop detector for music heard with no analysis ahead of time.
import type { SongAnalysis } from './beats/analyse.ts'

export type CueKind = 'scene' | 'burst' | 'flash' | 'beat'

export interface ShowCue {
  /** Seconds into the song, to the millisecond. */
  t: number
  kind: CueKind
  /** scene: the saved scene's id. */
  id?: string
  /** scene: crossfade in seconds. */
  fade?: number
  /** flash: pulse strength. */
  amount?: number
}

export type FlashMode = 'downbeats' | 'beats' | 'off'

export interface ShowOptions {
  /** Ids of saved scenes to use, in order. */
  scenes?: string[]
  flash?: FlashMode
  flashAmount?: number
  /** 0, 4, 8 or 16. */
  cutBars?: number
  bursts?: boolean
}

export interface Show {
  id: string
  name: string
  /** The song's file name in the media library. */
  asset: string
  analysis: SongAnalysis
  opts: ShowOptions
  cues: ShowCue[]
}

/** The stage's report of the show playing, the body of `showState`. */
export interface ShowState {
  id: string | null
  name: string | null
  at: number
  duration: number
  playing: boolean
}

export const SHOW_DEFAULTS = { flash: 'downbeats' as FlashMode, flashAmount: 0.6, cutBars: 8, bursts: true }

export const CUE_KINDS: readonly CueKind[] = ['scene', 'burst', 'flash', 'beat']

/** How near a section start a drop counts as that section's. */
const DROP_NEAR = 0.05
/** Beats louder than this flash. */
const FLASH_ENERGY = 0.55
const MAX_FADE = 1.5

const round3 = (v: number) => Math.round(v * 1000) / 1000

/** The cue list of a song, from its analysis and the options over `SHOW_DEFAULTS`. Pure. */
export function makeCues(a: SongAnalysis, options: ShowOptions = {}): ShowCue[] {
  const o = { ...SHOW_DEFAULTS, ...stripUndefined(options) }
  const scenes = o.scenes ?? []
  const beat = a.bpm > 0 ? 60 / a.bpm : 0.5
  const cues: ShowCue[] = []
  let made = 0
  const scene = (t: number, drop: boolean) => {
    if (scenes.length === 0) return
    cues.push({ t, kind: 'scene', id: scenes[made++ % scenes.length], fade: drop ? 0 : Math.min(MAX_FADE, 2 * beat) })
  }
  for (const s of a.sections) {
    const drop = a.drops.some((d) => Math.abs(d - s.start) <= DROP_NEAR)
    scene(s.start, drop)
    if (drop && o.bursts) cues.push({ t: s.start, kind: 'burst' })
    if (o.cutBars > 0) {
      const bars = a.downbeats.filter((d) => d >= s.start - DROP_NEAR && d < s.end - DROP_NEAR)
      for (let k = 0; k + 1 < bars.length; k++) {
        const d = bars[k + 1]
        // not shortly before the next section, which changes anyway
        if ((k + 1) % o.cutBars === 0 && s.end - d >= o.cutBars * 4 * beat - DROP_NEAR) scene(d, false)
      }
    }
  }
  if (o.flash !== 'off') {
    for (const t of o.flash === 'beats' ? a.beats : a.downbeats) {
      const e = energyAt(a, t + 0.01)
      if (e > FLASH_ENERGY) cues.push({ t, kind: 'flash', amount: round3(o.flashAmount * (0.4 + 0.6 * e)) })
    }
  }
  for (const t of a.beats) cues.push({ t, kind: 'beat' })
  // Array.prototype.sort is stable: cues equal in time and kind keep the order they were made in
  cues.sort((x, y) => x.t - y.t || CUE_KINDS.indexOf(x.kind) - CUE_KINDS.indexOf(y.kind))
  for (const c of cues) c.t = round3(c.t)
  return cues
}

/** The energy of the last beat at or before t (the first beat's when none is; 0 without beats). */
function energyAt(a: SongAnalysis, t: number): number {
  let i = 0
  while (i + 1 < a.beats.length && a.beats[i + 1] <= t) i++
  return a.beatEnergy[i] ?? 0
}

function stripUndefined<T extends object>(o: T): Partial<T> {
  const out: Partial<T> = {}
  for (const k of Object.keys(o) as (keyof T)[]) if (o[k] !== undefined) out[k] = o[k]
  return out
}

/** Fires a show's cues as the song's time passes them. */
export class ShowRunner {
  private next = 0
  private last = -Infinity
  /** Reused for every `advance`, so a frame allocates nothing. */
  private due: ShowCue[] = []

  constructor(readonly cues: readonly ShowCue[]) {}

  /** The cues due now, in list order (the list is reused by the next call). A jump back restarts there. */
  advance(t: number): readonly ShowCue[] {
    if (t < this.last) this.seek(t)
    const due = this.due
    due.length = 0
    const cues = this.cues
    while (this.next < cues.length && cues[this.next].t <= t) {
      const c = cues[this.next++]
      if (c.t > this.last) due.push(c)
    }
    this.last = t
    return due
  }

  /** Passes every cue at or before t without firing it; returns the scene cue that should show then. */
  seek(t: number): ShowCue | null {
    const cues = this.cues
    let scene: ShowCue | null = null
    let i = 0
    for (; i < cues.length && cues[i].t <= t; i++) if (cues[i].kind === 'scene') scene = cues[i]
    this.next = i
    this.last = t
    return scene
  }
}

const SHORT_S = 0.4
const LONG_S = 8
const SETTLE_S = 6
const DROP_GAP_MS = 8000
/** The music comes in much louder than it has been lately, in a room not already loud. */
const DROP_RATIO = 1.7
const DROP_MARGIN = 0.08
const LOUD_ROOM = 0.4

/** Spots a drop in live loudness: the short average jumping far above the long one. */
export class LiveDropDetector {
  short = 0
  long = 0
  elapsed = 0
  lastDrop = -1e9

  /** level 0 to 1, dt seconds since the previous sample, now in ms; true on a drop. */
  push(level: number, dt: number, now: number): boolean {
    this.short += (level - this.short) * Math.min(1, dt / SHORT_S)
    this.long += (level - this.long) * Math.min(1, dt / LONG_S)
    this.elapsed += dt
    if (this.elapsed < SETTLE_S) return false // the averages settle
    if (now - this.lastDrop <= DROP_GAP_MS) return false
    if (this.short > DROP_RATIO * this.long + DROP_MARGIN && this.long < LOUD_ROOM) {
      this.lastDrop = now
      return true
    }
    return false
  }
}

/** The show among `shows` whose id or name is `ref`, compared trimmed and without regard to case. */
export function findShow(shows: readonly unknown[] | undefined, ref: unknown): Record<string, unknown> | null {
  if (typeof ref !== 'string' || !Array.isArray(shows)) return null
  const want = ref.trim().toLowerCase()
  if (!want) return null
  for (const s of shows) {
    if (!isRec(s)) continue
    if ((typeof s.id === 'string' && s.id.trim().toLowerCase() === want) || (typeof s.name === 'string' && s.name.trim().toLowerCase() === want)) return s
  }
  return null
}

/** Why a stored show cannot be played, in words, or null for a sound one. */
export function showProblem(s: unknown): string | null {
  if (!isRec(s)) return 'it is not a show'
  if (typeof s.id !== 'string' || !s.id) return 'it has no id'
  if (typeof s.name !== 'string') return 'it has no name'
  if (typeof s.asset !== 'string' || !s.asset) return 'it has no song'
  if (s.analysis !== undefined && !(isRec(s.analysis) && finite(s.analysis.duration) && s.analysis.duration >= 0)) return 'its song analysis is broken'
  if (!Array.isArray(s.cues)) return 'it has no cues'
  for (const c of s.cues) {
    if (!isRec(c) || !finite(c.t) || c.t < 0) return 'a cue has no time'
    if (!CUE_KINDS.includes(c.kind as CueKind)) return `a cue at ${c.t} s is of an unknown kind`
    if (c.kind === 'scene' && (typeof c.id !== 'string' || (c.fade !== undefined && !finite(c.fade)))) return `the scene cue at ${c.t} s is broken`
    if (c.kind === 'flash' && c.amount !== undefined && !finite(c.amount)) return `the flash cue at ${c.t} s is broken`
  }
  for (let i = 1; i < s.cues.length; i++) if ((s.cues[i] as ShowCue).t < (s.cues[i - 1] as ShowCue).t) return 'its cues are out of order'
  return null
}

function isRec(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}
