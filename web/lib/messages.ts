// The wire vocabulary of the channel: every message kind between the stage and the phones,
// with its fields. One JSON object per message, its kind in `t`. Records that other modules
// own (reports, help offers, show states, audio frames) travel as plain records here and are
// read with their owners' types.
import type { LayerKey, LayoutItem, PlainRecord, Profile, ProfileSettings, ProfileSurface, Size } from './mapping/profile.ts'
import type { PatternRequest } from './calibrate/io.ts'

/** The body of `set`: every field optional. */
export interface ProfilePatch {
  /** Merged key by key; each top-level key replaces the old value whole. */
  settings?: Partial<ProfileSettings>
  mode?: 'unified' | 'surfaces'
  name?: string
  /** Surface id → fields merged into that surface. */
  surfaces?: { [id: string]: Partial<ProfileSurface> }
}

/** The body of `item`: any layout item fields, each replacing the old value whole. */
export type LayerPatch = Partial<LayoutItem>

/** Layer patch keys that change a layer's geometry (its warp mesh is rebuilt). */
export const GEOMETRY_KEYS: readonly (keyof LayoutItem)[] = ['quad', 'grid', 'poly', 'space', 'fit']

// ---- phone → stage ----

export interface HelloMsg { t: 'hello' }
export interface PatternMsg extends PatternRequest { t: 'pattern'; seq?: number }
export interface CalEndMsg { t: 'calEnd' }
export interface ProfileMsg { t: 'profile'; profile: Profile; reveal?: boolean }
export interface RevealMsg { t: 'reveal'; stop?: boolean; seconds?: number }
export interface ResetMsg { t: 'reset' }
export interface ItemMsg { t: 'item'; key: LayerKey; patch: LayerPatch; cid: string }
export interface SetMsg { t: 'set'; patch: ProfilePatch; cid: string }
export interface IdentifyMsg { t: 'identify'; key: LayerKey }
export interface OverlayMsg { t: 'overlay'; show: boolean }
export interface DiagMsg { t: 'diag'; id: string }
export interface ProbeMsg { t: 'probe' }
/** `id` from phones, `name` from the server's home-automation address. */
export interface SceneMsg { t: 'scene'; id?: string; name?: string; fade?: number }
export interface ShowMsg { t: 'show'; op: 'play' | 'seek' | 'stop'; id?: string; name?: string; at?: number }
export interface MilkListMsg { t: 'milkList' }
export interface ShadersMsg { t: 'shaders' }
export interface BlackoutMsg { t: 'blackout'; on: boolean }
export interface HelperMsg { t: 'helper'; cid: string; mode: string; codecs: { h264: boolean; vp9: boolean } | null; busy?: boolean; [k: string]: unknown }
export interface BakeChunkMsg { t: 'bakeChunk'; session: string; n: number; start: number; dur: number; init: boolean; bytes: number; renderMs: number }
export interface BakeErrorMsg { t: 'bakeError'; session: string; error: string }
/** Live picture signalling, both ways: exactly one of `offer`, `answer`, `cand` or `bye`. */
export interface RtcMsg {
  t: 'rtc'
  offer?: RTCSessionDescriptionInit
  answer?: RTCSessionDescriptionInit
  cand?: RTCIceCandidateInit
  from?: 'phone' | 'stage'
  bye?: boolean
  /** From a phone: the sender's page id; from the stage: the phone it is meant for. */
  cid?: string
}
/** A microphone frame: spectrum bands, beat flag and levels (owned by the audio feed). */
export interface AudioMsg { t: 'audio'; s?: number[]; w?: number[]; b?: number; m?: number; h?: number; l?: number; beat?: boolean; [k: string]: unknown }

// ---- server → every client ----

export interface PeersMsg { t: 'peers'; stage: number; phones: number }

// ---- stage → every phone ----

/** The stage's whole state, sent on every connection, after `hello` and after whole changes. */
export interface StageState {
  t: 'state'
  profile: Profile
  proj: Size
  visuals: PlainRecord[]
  sounds: PlainRecord[]
  calibrating: boolean
  fps: number
}
export interface ShownMsg { t: 'shown'; seq: number }
export interface DiagReportMsg { t: 'diagReport'; id: string; stage: PlainRecord }
export interface ProbeResultMsg { t: 'probeResult'; probe: PlainRecord | null; error: string }
export interface MilkPresetsMsg { t: 'milkPresets'; names: string[]; error?: string }
export interface ShaderResultMsg { t: 'shaderResult'; results: { [key: string]: string | null } }
export interface ShowStateMsg { t: 'showState'; id: string; name: string; at: number; duration: number; playing: boolean }
/** `cid`: the phone whose edit was refused, when the notice answers one. */
export interface NoticeMsg { t: 'notice'; text: string; cid?: string }
export interface PerfMsg { t: 'perf'; changed?: number; [k: string]: unknown }
export interface BakeStartMsg { t: 'bakeStart'; helper: string; session: string; [k: string]: unknown }
export interface BakeStatusMsg { t: 'bakeStatus'; session: string; playhead: number }
export interface BakeStopMsg { t: 'bakeStop'; session: string; reason: string }

export type PhoneMessage =
  | HelloMsg | PatternMsg | CalEndMsg | ProfileMsg | RevealMsg | ResetMsg | ItemMsg | SetMsg | IdentifyMsg
  | OverlayMsg | DiagMsg | ProbeMsg | SceneMsg | ShowMsg | MilkListMsg | ShadersMsg | BlackoutMsg | HelperMsg
  | BakeChunkMsg | BakeErrorMsg | RtcMsg | AudioMsg

export type StageMessage =
  | StageState | ShownMsg | ItemMsg | SetMsg | DiagReportMsg | ProbeResultMsg | MilkPresetsMsg | ShaderResultMsg
  | ShowStateMsg | NoticeMsg | PerfMsg | RtcMsg | BakeStartMsg | BakeStatusMsg | BakeStopMsg

/** Every message on the channel. */
export type ChannelMessage = PhoneMessage | StageMessage | PeersMsg

/** Kinds that leave the look alone: while a phone renders for the stage, other kinds make it compare its look. */
export const LOOK_NEUTRAL_PREFIXES: readonly string[] = ['helper', 'bake', 'audio', 'peers', 'diag', 'probe', 'hello', 'perf', 'rtc']

/** True when a received message must be followed by the look check of help from a phone. */
export function leadsToLookCheck(msg: { t?: unknown }): boolean {
  const t = typeof msg.t === 'string' ? msg.t : ''
  return !LOOK_NEUTRAL_PREFIXES.some((p) => t.startsWith(p))
}
