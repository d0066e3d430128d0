// The "Walk-around 3D" card of the Map tab: while a walk-around runs, its phase, progress,
// top view, figures and controls; otherwise what it is for, the last result or error, the
// model's figures and the button that starts one.
import type { Profile } from '../../lib/mapping/profile.ts'
import { h, type Child } from '../dom.ts'
import { shell } from '../core.ts'
import { startWalk, walkAim, walkCancel, walkFinish } from './driver.ts'
import { phaseClass, renderWalk } from './live.ts'
import { modelLines, WALK_TEXT } from './text.ts'

export function walkCard(p: Profile): Child[] {
  const w = shell.S.walk
  if (w.running) {
    // `ready` may be missing early in a walk, so every use of it below has a fallback: no progress
    // gives a bar of 0%, and 0.426 gives 43%.
    const ready = w.ready
    // `tracking` decides the controls: while it holds, the bar and the aim and finish buttons are
    // shown, otherwise only cancel. Finishing is possible before `ready.ready`; that flag just
    // changes the button's look and wording.
    const card = h('div', { class: 'card', id: 'walkcard' },
      h('div', { id: 'walkphase', class: phaseClass(ready?.level) }, w.phase),
      w.tracking ? h('div', { class: 'bar' + (ready?.ready ? ' ready' : ''), id: 'walkbar' }, h('div', { style: `width:${Math.round((ready?.progress ?? 0) * 100)}%` })) : null,
      h('canvas', { id: 'walkmap', class: 'walkmap' }),
      h('pre', { class: 'log', id: 'walkinfo' }),
      w.tracking
        ? h('div', { class: 'row walkctl' },
          h('button', { class: 'btn grow', id: 'walkmark', onclick: () => walkAim() }, WALK_TEXT.aim),
          h('button', { class: 'btn grow' + (ready?.ready ? ' primary' : ''), id: 'walkdone', onclick: () => walkFinish() }, ready?.ready ? WALK_TEXT.finishReady : WALK_TEXT.finish))
        : h('button', { class: 'btn small danger', id: 'walkcancel', onclick: () => walkCancel() }, WALK_TEXT.cancel))
    // The canvas and the info box are not in the page until the caller has inserted the returned
    // card, so the first drawing waits for the next frame.
    shell.win?.requestAnimationFrame(() => renderWalk())
    return [card]
  }
  const out: Child[] = [h('p', { class: 'note' }, WALK_TEXT.intro)]
  // An error and a note are tested separately, so both can stand above the start button.
  if (w.error) out.push(h('div', { class: 'card bad', id: 'walkerror' }, h('span', { class: 'badc' }, w.error)))
  if (w.note) out.push(h('div', { class: 'card accent', id: 'walknote' }, h('span', { class: 'ok' }, w.note)))
  const m = p.model3d
  if (m) out.push(h('pre', { class: 'card log', id: 'walkmodel' }, modelLines(m)))
  // An existing model changes only the label; the same call starts a first walk or another one.
  out.push(h('button', { class: 'btn primary block', id: 'walkstart', onclick: () => void startWalk() }, m ? WALK_TEXT.again : WALK_TEXT.start))
  return out
}
