// The health snapshot in the store, so that the next start of the page can tell how this one
// ended: saved 5 s after start and every 30 s; the previous page life's copied to `stage-prev` on
// the first save. A page that ends without closing (a crash, killed for memory, power cut) leaves
// its start mark behind in the browser's storage, and the next start logs that it did.
import { api, pairingKey } from '../../lib/net.ts'
import { scrubKey, type HelpSummary, type StageHealthSnapshot } from '../../lib/reports.ts'
import type { StagePage } from '../runtime/page.ts'
import { perfSummary } from './quality.ts'
import { videosHeld } from './report.ts'
import type { PerfState } from './state.ts'

const SNAPSHOT_EVENTS = 60
const SNAPSHOT_PLAYING = 6
const RUN_KEY = 'lq.stageRun'

export function healthSnapshot(page: StagePage, st: PerfState): StageHealthSnapshot {
  return scrubKey({
    startedAt: st.startedAt,
    at: Date.now(),
    build: page.build,
    perf: perfSummary(page) ?? st.lastPerf,
    events: page.log.list().slice(-SNAPSHOT_EVENTS),
    videos: videosHeld(page),
    help: page.hooks.help.summary() as HelpSummary | null,
    playing: page.playing.list().slice(0, SNAPSHOT_PLAYING),
  }, pairingKey())
}

/** One health save; failures skip it silently and the next one tries again. */
export async function saveLog(page: StagePage, st: PerfState): Promise<void> {
  if (page.opts.bake || page.opts.sim) return
  try {
    if (!st.prevDone) {
      let prev: StageHealthSnapshot | null = null
      try {
        prev = await api<StageHealthSnapshot>('store/health/stage')
      } catch {
        prev = null // none stored, or unreadable: nothing to copy
      }
      if (prev && typeof prev === 'object' && prev.startedAt !== st.startedAt) await api('store/health/stage-prev', { method: 'PUT', json: prev })
      st.prevDone = true
    }
    st.saves++
    st.markAlive()
    await api('store/health/stage', { method: 'PUT', json: healthSnapshot(page, st) })
  } catch {
    // the server is busy; the next period tries again
  }
}

/**
 * Marks this page life as running and, when the previous one never closed, logs it. The mark is
 * taken off when the page closes (a reload, leaving the page); a crash or a killed renderer gets
 * no chance to, so the mark the next start finds tells that the last run ended abruptly.
 */
export function markRun(page: StagePage, st: PerfState, win: Window = window): void {
  if (page.opts.bake || page.opts.sim) return
  const store = storageOf(win)
  if (!store) return
  let prev: { startedAt?: number; alive?: number } | null = null
  try {
    prev = JSON.parse(store.getItem(RUN_KEY) ?? 'null')
  } catch {
    prev = null
  }
  if (prev && typeof prev.startedAt === 'number' && prev.startedAt !== st.startedAt) {
    const since = typeof prev.alive === 'number' ? `, last seen ${new Date(prev.alive).toISOString().slice(0, 16).replace('T', ' ')} UTC` : ''
    page.log.push('error', { message: `The projector page stopped without closing (it crashed or was killed)${since}.`, crashed: true })
  }
  const mark = () => {
    try {
      store.setItem(RUN_KEY, JSON.stringify({ startedAt: st.startedAt, alive: Date.now() }))
    } catch {
      // storage full or refused: no mark
    }
  }
  mark()
  st.markAlive = mark
  win.addEventListener('pagehide', () => {
    try {
      store.removeItem(RUN_KEY)
    } catch {
      // refused: the next start will think this run crashed
    }
  })
  win.addEventListener('pageshow', (ev) => {
    if ((ev as PageTransitionEvent).persisted) mark() // back from the page cache: running again
  })
}

function storageOf(win: Window): Storage | null {
  try {
    return win.localStorage ?? null
  } catch {
    return null
  }
}
