// The walk-around's live view: the camera's heads-up, and the walk card's phase, bar, finish
// button, info block and top view, all updated in place (never by a full redraw).
import { shell } from '../core.ts'
import { sync } from '../map/driver.ts'
import { walkCtl } from './flow.ts'
import { drawWalkMap } from './topview.ts'
import { walkInfo, WALK_TEXT } from './text.ts'

const LEVEL_CLASS: Record<string, string> = { good: 'ok', warn: 'warnc', bad: 'badc' }

/** The class of the phase text: the accent colour without coaching or when it is good. */
export function phaseClass(level: string | undefined): string {
  return level ? LEVEL_CLASS[level] ?? 'ok' : 'ok'
}

export function renderWalk(): void {
  sync()
  const doc = shell.win?.document
  const phase = doc?.getElementById('walkphase')
  if (!doc || !phase) return
  const w = shell.S.walk
  const ready = w.ready
  phase.textContent = w.phase
  phase.className = phaseClass(ready?.level)
  const bar = doc.getElementById('walkbar')
  if (bar) {
    ;(bar.firstElementChild as HTMLElement | null)?.style.setProperty('width', `${Math.round((ready?.progress ?? 0) * 100)}%`)
    bar.classList.toggle('ready', !!ready?.ready)
  }
  const done = doc.getElementById('walkdone')
  if (done) {
    done.textContent = ready?.ready ? WALK_TEXT.finishReady : WALK_TEXT.finish
    done.classList.toggle('primary', !!ready?.ready)
  }
  const info = doc.getElementById('walkinfo')
  if (info) info.textContent = w.status ? walkInfo(w.status) : ''
  const canvas = doc.getElementById('walkmap') as HTMLCanvasElement | null
  const session = walkCtl.session
  if (canvas && session?.rec.model) drawWalkMap(canvas, session, shell.win?.devicePixelRatio || 1)
}
