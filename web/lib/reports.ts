// The records of the diagnostics report that the stage fills and the phone judges: the stage's
// frame timing, its cost probe, its half of the report, its health snapshot, and the host's
// health log as the server returns it.
import type { DeviceInfo, DiagEvent, MediaCaps, PlayingRow } from './diag.ts'

/** The frame timing of the last five complete seconds; also the body of `perf`. */
export interface PerfSummary {
  fps: number
  avgMs: number
  worstMs: number
  dropped: number
  workMs: number
  workWorstMs: number
  display: number
  detail: number
  ceiling: number
  auto: boolean
  output: [number, number]
  sharpen: boolean
}

export interface ProbeVideo {
  size: [number, number]
  fps: number | null
  total: number
  dropped: number
}

export interface ProbeStep {
  name: string
  ms: number | null
  fps: number
  video?: ProbeVideo
  error?: string
  skipped?: string
}

export interface ProbeReport {
  at: number
  output: [number, number]
  detail: number
  steps: ProbeStep[]
  helped: boolean
}

/** A video the renderer holds as a picture source. */
export interface VideoHeld {
  file: string
  size: [number, number]
  playing: boolean
  failed: boolean
}

/** Help from a phone as the reports see it (filled by the help session). */
export interface HelpSummary {
  state: string
  codec?: string | null
  chunks?: number
  renderMs?: number | null
  stream?: { secs: number; fps: number | null; of?: number; total?: number; dropped?: number } | null
  helpers?: string[]
  notBakeable?: string | null
  last?: { reason: string; chunks: number; [k: string]: unknown } | null
  [k: string]: unknown
}

/** The projector's half of the diagnostics report. */
export interface StageReport {
  help: HelpSummary | null
  build: string | null
  videos: VideoHeld[]
  media: MediaCaps | null
  device: DeviceInfo
  perf: PerfSummary | null
  playing: PlayingRow[]
  events: DiagEvent[]
  uptime: number
  sim: boolean
  quality: number
  probe: ProbeReport | null
}

/** `store/health/stage` (and the previous page life's at `store/health/stage-prev`). */
export interface StageHealthSnapshot {
  startedAt: number
  at: number
  build: string | null
  perf: PerfSummary | null
  events: DiagEvent[]
  videos: VideoHeld[]
  help: HelpSummary | null
  playing: PlayingRow[]
}

export interface HostMemory {
  availMB: number
  totalMB: number
  lowMemory: boolean
}

/** The projector host's health log: the reply of the server's `health`. */
export interface HealthLog {
  now: number
  uptimeMin: number
  boot: Record<string, unknown>
  exits: { at: number; reason: string; description?: string }[]
  events: { at: number; kind: string; crashed?: boolean }[]
  previousRunLastAlive: (HostMemory & { at: number }) | null
  memory: HostMemory | null
}

const KEY_IN_ADDRESS = /([?&#;]k=)[^&#\s'"<>)]*/g
export const HIDDEN_KEY = '[hidden]'

/**
 * A copy of a logged value with the pairing key taken out: every channel address's `k=` value and,
 * when known, the key itself wherever it stands (an error text may quote an address whole).
 */
export function scrubKey<T>(value: T, key = ''): T {
  const scrub = (v: unknown): unknown => {
    if (typeof v === 'string') {
      let out = v.replace(KEY_IN_ADDRESS, `$1${HIDDEN_KEY}`)
      if (key.length >= 4) out = out.split(key).join(HIDDEN_KEY)
      return out
    }
    if (Array.isArray(v)) return v.map(scrub)
    if (v && typeof v === 'object') {
      const o: Record<string, unknown> = {}
      for (const [k, x] of Object.entries(v)) o[k] = scrub(x)
      return o
    }
    return v
  }
  return scrub(value) as T
}
