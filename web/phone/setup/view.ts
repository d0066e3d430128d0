// The Setup tab below the manual-adjust view: everything that is set once and then left alone.
import { pairingKey } from '../../lib/net.ts'
import { h, type Child } from '../dom.ts'
import { helper } from '../help/install.ts'
import { HELPER_MODES, type HelperMode } from '../help/helper.ts'
import { savedMappings } from './profiles.ts'
import { perfLine, settingsCards } from './settings.ts'
import { diagCard, diagHint } from './diag.ts'
import { shaderCard } from './shaders.ts'
import { section, shell } from '../core.ts'

export { saveProfileDialog } from './profiles.ts'

/**
 * Typing this as a Record over HelperMode makes the compiler ask for a label whenever a mode is
 * added.
 */
const MODE_LABEL: Record<HelperMode, string> = { off: 'Off', needed: 'When needed', always: 'Always' }

/**
 * Draws nothing when no helper is installed. When the helper is not available, the other modes are
 * disabled but 'off' can still be pressed, so a mode chosen earlier can be switched off.
 */
function helperCard(): Child {
  const hp = helper
  if (!hp) return null
  return h('div', { class: 'card', id: 'helpercard' },
    h('div', { class: 'big' }, 'Help from this phone'),
    h('p', { class: 'note' }, 'This phone can draw the picture for the projector at full resolution and detail, and stream it: smoother and sharper on a projector with a weak graphics chip. The projector asks when it needs help, or always if you choose. Keep this page open and the phone on its charger; the projector takes over again by itself when the phone stops.'),
    h('div', { class: 'row wrap' }, ...HELPER_MODES.map((m) => h('button', {
      class: 'btn small' + (hp.mode === m ? ' sel' : ''), id: 'helper-' + m, disabled: m !== 'off' && !hp.available,
      // The mode is set before the redraw, because the highlighted button is worked out from
      // hp.mode while drawing.
      onclick: () => { hp.setMode(m); shell.ui.render() },
    }, MODE_LABEL[m]))),
    h('p', { class: 'note', id: 'helperline' }, hp.text()))
}

/** The Setup tab's nodes under the manual-adjust view; called on every redraw of the tab. */
export function viewSetup(): Child[] {
  const has = !!shell.S.profile
  // This function runs on every redraw, so the assignment takes effect only while no perfText is
  // set.
  shell.ui.perfText ??= perfLine // the shell rewrites the frame-timing line on every `perf`
  // The cards are built in one call and then placed separately, because other sections stand
  // between them.
  const cards = settingsCards()
  // Returns a click handler and does not send by itself. Calling overlay(true) while drawing
  // therefore sends nothing until the button is pressed.
  const overlay = (show: boolean) => () => shell.net.send({ t: 'overlay', show })
  // A null entry stands for a part that does not apply: the helper card needs a profile, and the
  // warning shows only while no pairing key is stored.
  return [
    savedMappings(),
    section('shaders', 'Import shaders (ISF)', [h('div', { class: 'card' }, ...shaderCard())]),
    cards.keys,
    cards.schedule,
    section('diag', 'Diagnostics and test checklist', [h('div', { class: 'card' }, ...diagCard())], { hint: diagHint() }),
    h('h3', null, 'Projector'),
    cards.projector,
    has ? helperCard() : null,
    h('div', { class: 'row wrap' },
      h('button', { class: 'btn', id: 'pairshow', onclick: overlay(true) }, 'Show pairing code'),
      h('button', { class: 'btn', id: 'pairhide', onclick: overlay(false) }, 'Hide it')),
    pairingKey() ? null : h('p', { class: 'note warnc' }, 'No pairing key stored - scan the QR code on the projector again if requests are refused.'),
  ]
}
