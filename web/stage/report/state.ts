// What the stage keeps about its own performance between ticks: the probe, the last figures,
// the health saves and this page life's start.
import type { PerfSummary, ProbeReport, StageHealthSnapshot } from '../../lib/reports.ts'

export interface PerfState {
  probing: boolean
  lastProbe: ProbeReport | null
  /** This page life's start, wall clock ms. */
  startedAt: number
  saves: number
  /** The previous page life's snapshot has been looked at (and copied when there was one). */
  prevDone: boolean
  /** The previous page life's snapshot, read at start; null when none or not read yet. */
  prev: StageHealthSnapshot | null
  lastPerf: PerfSummary | null
  ticks: number
  /** The frame-timing second last added to the per-visual timing. */
  lastSec: number
  /** Renews this page life's running mark (set once the mark is made). */
  markAlive: () => void
}

export function makePerfState(startedAt = Date.now()): PerfState {
  return { probing: false, lastProbe: null, startedAt, saves: 0, prevDone: false, prev: null, lastPerf: null, ticks: 0, lastSec: -1, markAlive: () => {} }
}
