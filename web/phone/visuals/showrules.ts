// The shows editor's rules: the compact copy of a song analysis that a show keeps, the show's
// name, its cue list, the scene chips' order, the lines the panel shows, and the live-mode record
// as it is sent. Plain functions, so each rule is checked without a page.
import type { SongAnalysis } from '../../lib/beats/analyse.ts'
import { makeCues, SHOW_DEFAULTS, type FlashMode, type Show } from '../../lib/show.ts'
import type { PlainRecord, Profile } from '../../lib/mapping/profile.ts'
import { LIVE_DEFAULTS } from '../../lib/scenes.ts'

/** The new-show form, kept for the page. */
export interface NewShow {
  /** text on the create button while working, empty when idle */
  busy: string
  /** empty when none */
  error: string
  /** the chosen song's file, empty when none */
  asset: string
  /** the chosen scene ids in order, or null for every saved scene in profile order */
  scenes: string[] | null
  flash: FlashMode
  flashAmount: number
  cutBars: number
  bursts: boolean
}

export function newShowForm(): NewShow {
  return { busy: '', error: '', asset: '', scenes: null, ...SHOW_DEFAULTS }
}

/** The whole `live` record to send: the defaults (as the controls show absent keys), the phone's copy as it is now, then the change. */
export function liveRecord(profile: Profile | null, change: PlainRecord): PlainRecord {
  const now = profile?.settings?.live
  return { ...LIVE_DEFAULTS, ...(now && typeof now === 'object' ? now as PlainRecord : {}), ...change }
}

export const NO_SONG = 'Pick or upload a song first.'
export const NO_BEAT = 'No beat could be found in this song.'
export const LISTENING = 'Listening to the song…'

const r3 = (v: number) => Math.round(v * 1000) / 1000
const r2 = (v: number) => Math.round(v * 100) / 100

/** What a show keeps of its song's analysis: times to the millisecond, energies to 0.01. */
export function compactAnalysis(a: SongAnalysis): SongAnalysis {
  return {
    duration: a.duration,
    bpm: a.bpm,
    beats: a.beats.map(r3),
    downbeats: a.downbeats.map(r3),
    beatEnergy: a.beatEnergy.map(r2),
    sections: a.sections.map((s) => ({ start: r3(s.start), end: r3(s.end), energy: r2(s.energy) })),
    drops: a.drops.map(r3),
  }
}

/** The song's title (or "Song") without a final dot-and-letters-or-digits extension. */
export function showName(title: unknown): string {
  const t = typeof title === 'string' ? title.replace(/\.[A-Za-z0-9]+$/, '') : ''
  return t || 'Song'
}

/** The same show with its cues made from its analysis and options, bursts on. */
export function buildShow(show: Show): Show {
  const o = show.opts ?? {}
  return { ...show, cues: makeCues(show.analysis, { scenes: o.scenes, flash: o.flash, flashAmount: o.flashAmount, cutBars: o.cutBars, bursts: true }) }
}

/** A tap on a scene chip: a chosen scene leaves the list, another joins at its end. */
export function toggleScene(chosen: readonly string[], id: string): string[] {
  return chosen.includes(id) ? chosen.filter((x) => x !== id) : [...chosen, id]
}

/** The scenes a new show uses: the chosen ones, or every saved scene in profile order. */
export function showScenes(form: NewShow, profile: Profile | null): string[] {
  return form.scenes ? form.scenes.slice() : (profile?.scenes ?? []).map((s) => s.id)
}

type Fmt = (s: number) => string

/** A show's facts line: tempo, length, parts and scene changes. */
export function showLine(show: PlainRecord, fmtTime: Fmt): string {
  const a = (show.analysis ?? {}) as Partial<SongAnalysis>
  const cues = Array.isArray(show.cues) ? show.cues as PlainRecord[] : []
  const scenes = cues.filter((c) => c?.kind === 'scene').length
  return `${a.bpm ?? 0} BPM · ${fmtTime(a.duration ?? 0)} · ${a.sections?.length ?? 0} parts · ${scenes} scene changes`
}

/** The toast once a show is made. */
export function readyText(a: SongAnalysis): string {
  const drops = a.drops.length
  return `Show ready: ${a.bpm} BPM, ${a.sections.length} parts, ${drops} drop${drops === 1 ? '' : 's'}`
}

/** The library's songs: its entries of kind "audio". */
export function songsOf(assets: readonly PlainRecord[]): PlainRecord[] {
  return assets.filter((a) => a && a.kind === 'audio' && typeof a.file === 'string')
}
