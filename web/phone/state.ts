// The phone page's shared state: one `PhoneState` per page, read and written by every view,
// and the records of the scan and the walk-around that live in it. Browser storage is read
// once at start; unreadable storage (private browsing) leaves the defaults.
import { DiagLog } from '../lib/diag.ts'
import type { Profile, Size } from '../lib/mapping/profile.ts'
import type { ScanHistoryEntry } from '../lib/calibrate/records.ts'
import type { ScanView } from '../lib/calibrate/state.ts'
import type { PlainRecord } from '../lib/mapping/profile.ts'
import type { WalkReadiness, WalkStatus } from '../lib/walk/readiness.ts'
import type { TidyReport } from '../lib/room/tidy.ts'

export type TabId = 'map' | 'visuals' | 'setup'
export type CamSource = 'device' | 'virtual'

/** Options of one auto-map run. */
export interface ScanStartOptions {
  /** go on into the walk-around after a success */
  thenWalk?: boolean
}

/** What a successful scan reports for the diagnostics. */
export interface ScanResultFacts {
  converged: boolean
  coverage: number
  surfaces: number
  settle: number
  elapsed: number
}

/** The auto-map's state, replaced whole when a scan starts. */
export interface ScanState {
  running: boolean
  stage: string
  fraction: number
  history: ScanHistoryEntry[]
  error: string
  note: string
  opts: ScanStartOptions
  view: ScanView | null
  done: string
  endedAt: number
  recognised: Profile | null
  result: ScanResultFacts | null
}

/** The walk-around's state, written only by its driver (replaced whole when one starts). */
export interface WalkState {
  running: boolean
  /** the text shown as the current step */
  phase: string
  /** the last status of the walk-around's session, or null */
  status: WalkStatus | null
  /** the coaching for that status, or null */
  ready: WalkReadiness | null
  /** the phone has already vibrated for "ready" */
  buzzed: boolean
  /** the result text after a success */
  note: string
  error: string
  /** the part of the note about the room model and the tidy-up */
  roomNote: string
  /** what the tidy-up in 3D did after a success */
  relief: TidyReport | null
  /** tracking is under way (the session exists) */
  tracking: boolean
  /** the dots the session saw in its last frame */
  lastSeen: readonly { u: number; v: number }[]
}

export interface PhoneState {
  connected: boolean
  stage: number
  profile: Profile | null
  proj: Size | null
  visuals: PlainRecord[]
  tab: TabId
  sel: string
  scan: ScanState
  assets: PlainRecord[]
  aiCfg: PlainRecord | null
  /** the stock-video settings; null while not loaded or after a failed load */
  stockCfg?: PlainRecord | null
  profiles: Profile[] | null
  autoRecognise: boolean
  walk: WalkState
  open: Record<string, boolean>
  dark: boolean
  diagLog: DiagLog
  manual: Record<string, boolean>
  // Added later by the Parts that need them.
  updated?: string
  playground?: boolean
  camSource?: CamSource
  sounds?: PlainRecord[]
  camFull?: boolean
  joinSel?: string[]
  milk?: { names: string[] | null; error: string }
  showState?: PlainRecord
  showWasPlaying?: boolean
  shaderResults?: Record<string, string | null>
  diagWait?: { id: string; done: (stage: PlainRecord) => void } | null
  probeWait?: ((msg: PlainRecord) => void) | null
  perf?: PlainRecord
  perfPrev?: number
  lastSettle?: number
  [later: string]: unknown
}

export function idleScan(): ScanState {
  return {
    running: false, stage: '', fraction: 0, history: [], error: '', note: '', opts: {},
    view: null, done: '', endedAt: 0, recognised: null, result: null,
  }
}

export function idleWalk(): WalkState {
  return { running: false, phase: '', status: null, ready: null, buzzed: false, note: '', error: '', roomNote: '', relief: null, tracking: false, lastSeen: [] }
}

/** The state at start-up, with what browser storage remembers. */
export function makeState(storage: Pick<Storage, 'getItem'> | null): PhoneState {
  const read = (key: string): string | null => {
    try {
      return storage ? storage.getItem(key) : null
    } catch {
      return null // unreadable storage
    }
  }
  const rec = read('lq.recognise')
  return {
    connected: false,
    stage: 0,
    profile: null,
    proj: null,
    visuals: [],
    tab: 'map',
    sel: 'unified',
    scan: idleScan(),
    assets: [],
    aiCfg: null,
    profiles: null,
    autoRecognise: rec === null || rec !== '0',
    walk: idleWalk(),
    open: boolMap(read('lq.open')),
    dark: false,
    diagLog: new DiagLog(),
    manual: boolMap(read('lq.manual')),
  }
}

/** A stored JSON object of flags; anything else gives an empty map. */
function boolMap(text: string | null): Record<string, boolean> {
  if (!text) return {}
  try {
    const v = JSON.parse(text)
    if (!v || typeof v !== 'object' || Array.isArray(v)) return {}
    const out: Record<string, boolean> = {}
    for (const [k, b] of Object.entries(v)) if (typeof b === 'boolean') out[k] = b
    return out
  } catch {
    return {} // not JSON
  }
}
