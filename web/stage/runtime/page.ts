// The stage page's one state record and the hooks through which the director, soundscapes,
// shows, performance reports and help from a phone join in. Every hook does nothing until
// its module installs itself, so the page runs on its own without them.
import type { Channel } from '../../lib/net.ts'
import type { DiagLog, MediaCaps, PlayingStats } from '../../lib/diag.ts'
import type { BakeChunkMsg, BakeErrorMsg, BlackoutMsg, DiagMsg, HelperMsg, SceneMsg, ShowMsg } from '../../lib/messages.ts'
import type { PlainRecord, Profile, Size } from '../../lib/mapping/profile.ts'
import type { Renderer } from '../renderer/renderer.ts'
import type { FrameStats, QualityGovernor } from '../perf.ts'
import type { StageOptions } from './options.ts'
import type { VisualInput } from '../visuals/contract.ts'

/** What the shader converter gives for an imported source: a fragment shader for the visual contract. */
export interface ConvertedLike {
  name: string
  frag: string
  inputs: VisualInput[]
}

export interface StageElements {
  gl: HTMLCanvasElement
  cal: HTMLCanvasElement
  overlay: HTMLElement
  qr: HTMLElement
  url: HTMLElement
  status: HTMLElement
  toast: HTMLElement
  perf: HTMLElement
  fatal: HTMLElement
}

/** Where later parts of the stage plug in, grouped by the part that fills each group; called
 *  where the page's order of work calls them. */
export interface StageHooks {
  /** Scenes, schedule, auto-switching and the idle blackout. */
  director: {
    /** Activity: ends an idle blackout. */
    wake(): void
    /** The director's tick: auto-switching, schedule, idle blackout. */
    direct(): void
    /** A beat from a phone's microphone (beat-based auto-switching). */
    beat(): void
    blackout(): boolean
    /** `scene` and `blackout` (from phones and the home-automation addresses). */
    message(msg: SceneMsg | BlackoutMsg): void
  }
  /** The soundscape player. */
  sound: {
    /** The soundscape follows the look; it falls silent while calibrating. */
    update(): void
    /** The pointer was pressed: audio may start now. */
    resume(): void
    /** The soundscape table for `state`. */
    table(): PlainRecord[]
  }
  /** The show player and live mode. */
  show: {
    /** The show player's step at each frame. */
    tick(now: number): void
    playing(): boolean
    /** Live mode follows a microphone frame. */
    live(frame: PlainRecord): void
    /** `show`: play, seek or stop. */
    message(msg: ShowMsg): void
  }
  /** Help from a phone: its stream and its look. */
  help: {
    tick(): void
    streamWatch(): void
    /** After each handled message: help from a phone compares its look. */
    lookCheck(msg: { t?: unknown }): void
    /** `helper`, `bakeChunk`, `bakeError`. */
    message(msg: HelperMsg | BakeChunkMsg | BakeErrorMsg): void
    /** The help state: "live" (the projector draws), "filling", "switching" or "playing". */
    state(): string
    /** Help as the reports see it; null until help from a phone is installed. */
    summary(): PlainRecord | null
    /** Ends help in progress with a reason; no new request for `quietMs`. */
    end(reason: string, quietMs: number): void
    /** The quiet time before the next request ends `ms` from now. */
    quietFor(ms: number): void
  }
  /** Detail setting, performance reports, the cost probe and the health log. */
  perf: {
    /** The profile's detail setting to the renderer (force: also reset the governor to it). */
    applyQuality(force?: boolean): void
    tick(): void
    saveHealth(): void
    /** The cost probe; null when there is nothing to measure. */
    runProbe(stepMs?: number): Promise<PlainRecord | null>
    probing(): boolean
    /** `diag`: the projector's half of the diagnostics report. */
    message(msg: DiagMsg): void
  }
  /** Remote-control and keyboard keys (the pairing card's hint #remote tells what they do). */
  keys: {
    press(ev: KeyboardEvent): void
  }
  /** Imported shaders. */
  shaders: {
    /** An ISF source to a fragment shader for the visual contract; throws the reason it cannot. */
    convert(source: string, name?: string): ConvertedLike
  }
}

export function noHooks(): StageHooks {
  return {
    director: { wake() {}, direct() {}, beat() {}, blackout: () => false, message() {} },
    sound: { update() {}, resume() {}, table: () => [] },
    show: { tick() {}, playing: () => false, live() {}, message() {} },
    help: { tick() {}, streamWatch() {}, lookCheck() {}, message() {}, state: () => 'live', summary: () => null, end() {}, quietFor() {} },
    perf: { applyQuality() {}, tick() {}, saveHealth() {}, runProbe: async () => null, probing: () => false, message() {} },
    keys: { press() {} },
    shaders: {
      convert() {
        throw new Error('This projector cannot convert imported shaders yet.')
      },
    },
  }
}

export interface StagePage {
  opts: StageOptions
  el: StageElements
  renderer: Renderer
  hooks: StageHooks
  log: DiagLog
  playing: PlayingStats
  frameStats: FrameStats
  governor: QualityGovernor
  /** The live profile; null until boot sets it. */
  profile: Profile | null
  net: Channel | null
  /** The projector's full resolution in pixels. */
  proj: Size
  outScale: number
  calActive: boolean
  patternSeq: number
  calTimer: ReturnType<typeof setTimeout> | null
  phones: number
  overlayShown: boolean
  saveTimer: ReturnType<typeof setTimeout> | null
  /** A read of `store/state` has answered (a document, or 404: nothing stored). Until then
   *  nothing is saved: a failed read must not let an edit overwrite the stored mapping. */
  stateRead: boolean
  /** The identity profile shown while the stored one could not be read yet. */
  placeholder: Profile | null
  /** A change waits for the first successful read before it is saved. */
  saveWaiting: boolean
  /** A PUT of `store/state` is in flight; saves wait for it, so the newest lands last. */
  saving: boolean
  /** Another save was asked for while one was in flight. */
  saveAgain: boolean
  /** The server refused this page's pairing key (said once). */
  keyRefused: boolean
  toastTimer: ReturnType<typeof setTimeout> | null
  /** The server's build, from `info`. */
  build: string | null
  /** Wall-clock ms of the last microphone frame. */
  lastMic: number
  /** The timestamp of the previous display frame (0 before the first). */
  lastFrameT: number
  /** A URL has been shown on the pairing card. */
  paired: boolean
  /** The device's video abilities, once the probe at start has answered. */
  media: MediaCaps | null
  /** The graphics were lost repeatedly: imported shaders stay out this page life. */
  skipImported: boolean
}

/** The page's running state before anything happens: no calibration, timers or phones yet. */
export type StartState = Pick<StagePage, 'calActive' | 'patternSeq' | 'calTimer' | 'phones' | 'overlayShown' | 'saveTimer'
  | 'stateRead' | 'placeholder' | 'saveWaiting' | 'saving' | 'saveAgain' | 'keyRefused' | 'toastTimer' | 'build' | 'lastMic' | 'lastFrameT' | 'paired' | 'media' | 'skipImported'>

export function startState(): StartState {
  return {
    calActive: false,
    patternSeq: 0,
    calTimer: null,
    phones: 0,
    overlayShown: true,
    saveTimer: null,
    stateRead: false,
    placeholder: null,
    saveWaiting: false,
    saving: false,
    saveAgain: false,
    keyRefused: false,
    toastTimer: null,
    build: null,
    lastMic: 0,
    lastFrameT: 0,
    paired: false,
    media: null,
    skipImported: false,
  }
}
