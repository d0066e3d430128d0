// Joins performance reports, the cost probe and the health log to the stage page: fills the
// "perf" hooks and answers `diag`.
import type { PlainRecord } from '../../lib/mapping/profile.ts'
import type { StagePage } from '../runtime/page.ts'
import { applyQualitySetting, perfTick } from './quality.ts'
import { runProbe } from './probe.ts'
import { stageDiag } from './report.ts'
import { markRun, saveLog } from './health.ts'
import { makePerfState, type PerfState } from './state.ts'

export function installPerf(page: StagePage, win: Window = window): PerfState {
  const st = makePerfState()
  markRun(page, st, win)
  page.hooks.perf = {
    applyQuality: (force) => applyQualitySetting(page, force),
    tick: () => perfTick(page, st),
    saveHealth: () => void saveLog(page, st),
    runProbe: (stepMs) => runProbe(page, st, stepMs) as Promise<PlainRecord | null>,
    probing: () => st.probing,
    message: (msg) => {
      if (typeof msg.id !== 'string') return // nothing to answer to
      page.net?.send({ t: 'diagReport', id: msg.id, stage: stageDiag(page, st) as unknown as PlainRecord })
    },
  }
  return st
}
