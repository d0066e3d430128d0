// Lost graphics across reloads. A lost context brings the page back by reloading it, and the page
// then loads the imported shaders again; a shader that itself makes the driver drop the context
// would reload the page for ever. Losses are therefore counted in the browser's storage, and a
// start after repeated losses leaves the imported shaders out. A run that keeps its context for
// a while clears the count, so they get another chance on a later start.
import type { StagePage } from './page.ts'

const KEY = 'lq.glLost'
/** Losses in a row after which imported shaders are left out. */
export const LOSS_REPEATS = 2
/** A run this long without a loss clears the count. */
export const LOSS_CLEAR_MS = 10 * 60_000

export const LEFT_OUT = 'Left out: the projector\'s graphics failed repeatedly while imported shaders were loaded.'

/** Counts this page's context losses and tells whether imported shaders are left out this time. */
export function watchLosses(page: StagePage, win: Window = window): boolean {
  const store = storageOf(win)
  if (!store) return false
  const count = readCount(store)
  const skip = count >= LOSS_REPEATS
  if (skip) page.log.push('warn', { message: `Imported shaders are left out: the graphics were lost ${count} times in a row.` })
  page.el.gl.addEventListener('webglcontextlost', () => {
    try {
      store.setItem(KEY, String(readCount(store) + 1))
    } catch {
      // refused: this loss is not counted
    }
  })
  win.setTimeout(() => {
    try {
      store.removeItem(KEY)
    } catch {
      // refused: the count stays
    }
  }, LOSS_CLEAR_MS)
  return skip
}

function readCount(store: Storage): number {
  const n = Number(store.getItem(KEY))
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

function storageOf(win: Window): Storage | null {
  try {
    return win.localStorage ?? null
  } catch {
    return null
  }
}
