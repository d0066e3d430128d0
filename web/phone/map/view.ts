// The Map tab: the three steps, the camera view, what to do next, the scan card while a scan
// runs, and afterwards the result card, the layout switch and the folding sections. Rebuilt
// whole on every full redraw; the camera view is one persistent element it only places.
import { mergeSurfaces } from '../../lib/mapping/fromScan.ts'
import { setUnifiedSpace } from '../../lib/mapping/spaces.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { h, type Child } from '../dom.ts'
import { fixSelection, section, sendSet, shell, toast } from '../core.ts'
import { map, startCamera, startScan, stopCamera, sync } from './driver.ts'
import { historyLines, quality, surfacesText } from './history.ts'
import { roomSteps } from './roomsteps.ts'
import { roomCard, roomHint } from '../rooms/card.ts'
import { saveProfileDialog } from '../setup/profiles.ts'
import { walkCard } from '../walk/card.ts'
import { loadAssets } from '../media/assets.ts'

/**
 * 'room' is not a mode of the profile: it is the unified mode with the unified item's space set to
 * 'room', as `currentLayout` reads it.
 */
type Layout = 'surfaces' | 'unified' | 'room'

const LAYOUT_NOTE: Record<Layout, string> = {
  surfaces: 'Each surface and object plays its own visual.',
  room: 'A single picture laid over walls and ceiling like wallpaper: continuous round corners, right from every seat.',
  unified: 'A single picture over everything, as seen from where you scanned.',
}

const send = (m: { t: string; [k: string]: unknown }) => shell.net.send(m)

/**
 * Builds the tab from top to bottom out of the shell's state and the camera. The scan error is
 * added before the return for a missing profile, so a failed first scan still shows its message.
 */
export function viewMap(): Child[] {
  const S = shell.S
  const p = S.profile
  const cam = map.cam
  const scanned = !!p?.scanned
  const running = S.scan.running
  const out: Child[] = [steps(cam.active, scanned, running)]
  out.push(S.camFull ? h('p', { class: 'note' }, 'The camera is in full screen.') : map.view.box)
  out.push(nextStep(p))
  if (S.scan.error) out.push(h('div', { class: 'card bad', id: 'scanerror' }, h('span', { class: 'badc' }, S.scan.error)))
  if (!p) return out
  // While a rescan runs, neither branch applies: the old result, with its layout and clear
  // buttons, stays hidden until the scan ends.
  if (scanned && !running) {
    out.push(resultCard(p), h('h3', null, 'Layout'), layoutSwitch(p), sections(p))
  } else if (!scanned && !running) {
    out.push(h('p', { class: 'note' }, 'No mapping yet. You can also skip the scan and warp by hand in the Setup tab.'))
  }
  return out
}

/**
 * `done` and `now` are separate flags. During a rescan of a mapped room, step 2 loses its tick and
 * becomes the current step, because `running` overrides `scanned`.
 */
function steps(camOpen: boolean, scanned: boolean, running: boolean): HTMLElement {
  const step = (n: number, label: string, done: boolean, now: boolean, onclick?: () => void) =>
    h('div', { class: `step${done ? ' done' : ''}${now ? ' now' : ''}`, onclick },
      h('span', { class: 'bullet' }, done ? '✓' : String(n)), h('span', { class: 'label' }, label))
  // Step 1 counts as done once a scan exists, even with the camera closed. Step 3 is never ticked,
  // and it can be clicked only when there is a mapping to dress.
  return h('div', { class: 'steps' },
    step(1, 'Camera', camOpen || scanned, !(camOpen || scanned)),
    step(2, 'Auto-map', scanned && !running, running || (camOpen && !scanned)),
    step(3, 'Pick a look', false, scanned && !running, scanned ? () => { shell.S.tab = 'visuals'; void loadAssets(); shell.ui.render() } : undefined))
}

/**
 * The cases are tried in order: camera closed, walk-around running, scan running, then ready to
 * scan. The scan card therefore appears only while the camera is active.
 */
function nextStep(p: Profile | null): Child[] {
  const S = shell.S
  const cam = map.cam
  const scanned = !!p?.scanned
  if (!cam.active) {
    const out: Child[] = []
    if (S.playground) {
      out.push(h('div', { class: 'card' },
        h('div', { class: 'ok' }, 'Playground detected on the laptop.'),
        h('p', { class: 'note' }, 'Use its virtual camera to scan the virtual room, or your own camera pointed at the laptop screen (make the room view full screen first).'),
        h('div', { class: 'row' },
          h('button', { class: 'btn primary', id: 'cam-virtual', onclick: () => void startCamera('virtual') }, 'Virtual camera'),
          h('button', { class: 'btn', id: 'cam-device', onclick: () => void startCamera('device') }, "This phone's camera"))))
    } else {
      out.push(h('button', { class: 'btn primary block', id: 'camopen', onclick: () => void startCamera() }, 'Open camera'))
    }
    if (!scanned) out.push(h('p', { class: 'note' }, 'Stand where the audience will be and fit the whole projected picture in view. Leaning the phone on something helps.'))
    return out
  }
  if (S.walk.running) return [h('p', { class: 'note' }, 'Walk-around in progress - see below.')]
  if (S.scan.running) {
    // The ids scanstage, scanbar and scanlog are what `renderScanProgress` looks up to update this
    // card without a redraw. Cancel only raises the `aborted` flag; the running scan has to notice
    // it.
    return [h('div', { class: 'card', id: 'scancard' },
      h('div', { id: 'scanstage' }, S.scan.stage),
      h('div', { class: 'bar', id: 'scanbar' }, h('div', { style: `width:${Math.round(S.scan.fraction * 100)}%` })),
      h('pre', { class: 'log', id: 'scanlog' }, historyLines(S.scan.history)),
      h('button', { class: 'btn small danger', onclick: () => { if (map.scanAbort) map.scanAbort.aborted = true } }, 'Cancel'))]
  }
  const out: Child[] = [
    h('button', { class: 'btn primary block', id: 'automap', onclick: () => void startScan() }, scanned ? 'Map again' : 'Auto-map'),
    h('div', { class: 'row' },
      h('button', { class: 'btn grow', id: 'automapwalk', onclick: () => void startScan({ thenWalk: true }) }, 'Auto-map, then walk around for 3D'),
      h('button', { class: 'btn grow', id: 'camclose', onclick: () => stopCamera() }, 'Close camera')),
    cam.virtual
      ? h('p', { class: 'note ok' }, "Using the playground's virtual camera. Move it from the laptop.")
      : h('p', { class: 'note' }, 'Takes a few seconds; small movements of the phone are followed.'),
  ]
  // The shell's projector size goes before the one stored in the profile.
  const proj = S.proj ?? p?.proj
  // A camera width of 0 gives no hint. A 1080 × 1920 camera picture with a 1920 × 1080 projection
  // does, while a square or upright projection does not.
  if (cam.w && cam.h > cam.w && proj && proj.w > proj.h) {
    out.push(h('p', { class: 'note warnc', id: 'turnhint' }, "Turn the phone sideways: the wide projection then fills the camera's long side, for nearly twice the detail and steadier tracking."))
  }
  return out
}

function resultCard(p: Profile): HTMLElement {
  const S = shell.S
  const q = quality(p)
  const facts: string[] = []
  // Keeps the part before the first colon; a text without a colon is shown whole.
  if (S.scan.done) facts.push(S.scan.done.split(':')[0])
  facts.push(surfacesText(p.surfaces.length))
  // A profile without a numeric coverage counts as 100%; a coverage of 0.934 shows as 93%.
  facts.push(`${typeof p.coverage === 'number' ? Math.round(p.coverage * 100) : 100}% of the picture`)
  // The residual is left out when there is none; 0.456 shows as "0.46 px".
  if (q.residual !== null) facts.push(`${q.residual.toFixed(2)} px`)
  return h('div', { class: 'card', id: 'scandone' },
    h('div', { class: q.cls + ' big' }, q.word),
    h('div', { class: 'facts' }, facts.join(' · ')),
    S.scan.note ? h('p', { class: 'note ok' }, S.scan.note) : null,
    h('div', { class: 'row wrap' },
      h('button', { class: 'btn', id: 'revealplay', onclick: () => send({ t: 'reveal' }) }, 'Play the reveal'),
      h('button', { class: 'btn', id: 'revealstop', onclick: () => send({ t: 'reveal', stop: true }) }, 'Skip it'),
      h('button', { class: 'btn', id: 'savemap', onclick: () => void saveProfileDialog() }, 'Save'),
      h('button', {
        class: 'btn danger', id: 'clearmap',
        // Without a window `confirm` yields undefined, so the mapping is kept unless the question
        // was asked and accepted.
        onclick: () => { if (shell.win?.confirm('Discard the mapping and go back to an unwarped picture?')) send({ t: 'reset' }) },
      }, 'Clear')))
}

/**
 * Any mode other than 'surfaces' counts as one picture, and a missing unified item reads as
 * 'unified' rather than 'room'.
 */
function currentLayout(p: Profile): Layout {
  if (p.mode === 'surfaces') return 'surfaces'
  return p.items.unified?.space === 'room' ? 'room' : 'unified'
}

function layoutSwitch(p: Profile): Child[] {
  const layout = currentLayout(p)
  // Wrapping needs at least one plane in the 3D model; a missing model and an empty plane list
  // both disable the button.
  const canWrap = Object.keys(p.model3d?.planes ?? {}).length > 0
  const done = () => { fixSelection(); shell.ui.render() }
  // Sends the whole profile, for changes that go beyond the mode and also touch the unified item's
  // space.
  const sendWhole = () => send({ t: 'profile', profile: p })
  // `act` runs before `done`, so the redraw already sees what it changed in the profile.
  const btn = (id: string, which: Layout, label: string, disabled: boolean, act: () => void) =>
    h('button', { id, class: which === layout ? 'sel' : '', disabled, onclick: () => { act(); done() } }, label)
  const n = p.surfaces.length
  return [
    h('div', { class: 'seg' },
      btn('mode-surfaces', 'surfaces', `Per surface (${n})`, n === 0, () => sendSet({ mode: 'surfaces' })),
      btn('mode-unified', 'unified', 'One picture', false, () => {
        // The space is tested rather than the current layout. A profile in 'surfaces' mode may
        // still hold the space 'room' from an earlier wrap, and switching the mode alone would
        // then bring back the wrapped picture.
        if (p.items.unified?.space === 'room') {
          setUnifiedSpace(p, 'viewer')
          p.mode = 'unified'
          sendWhole()
        } else {
          sendSet({ mode: 'unified' })
        }
      }),
      btn('wrap', 'room', 'Wrap room', !canWrap, () => {
        // Both changes are needed: `currentLayout` reports 'room' only when the mode is not
        // 'surfaces' and the space is 'room'.
        setUnifiedSpace(p, 'room')
        p.mode = 'unified'
        sendWhole()
      })),
    h('p', { class: 'note' }, LAYOUT_NOTE[layout] + (canWrap ? '' : ' Wrap room needs the 3D walk-around.')),
  ]
}

function sections(p: Profile): Child[] {
  const out: Child[] = [section('scaninfo', 'Scan details', [h('pre', { class: 'log' }, historyLines(p.history))])]
  if (p.surfaces.length > 1) out.push(section('join', 'Join surfaces', [joinCard(p)], { hint: p.surfaces.length }))
  // An existing 3D model keeps this section after the camera is closed.
  if (map.cam.active || p.model3d) out.push(section('walk', 'Walk-around 3D', walkCard(p), { open: true }))
  out.push(section('room', 'Room model', roomCard(p), { hint: roomHint(p) }))
  return out
}

/** Joining surfaces by hand: tick the pieces, tap a name to see it blink on the projector. */
export function joinCard(p: Profile): HTMLElement {
  const S = shell.S
  // Ids ticked earlier may no longer exist, for example after a new scan. They are dropped here
  // and the cleaned list is written back, so the button's count and the merge use present surfaces
  // only.
  const ids = new Set(p.surfaces.map((s) => s.id))
  const sel = (S.joinSel ?? []).filter((id) => ids.has(id))
  S.joinSel = sel
  const rows = p.surfaces.map((s) => h('div', { class: 'row item' },
    h('input', {
      type: 'checkbox', id: 'join-' + s.id, checked: sel.includes(s.id),
      onchange: (ev: Event) => {
        const on = (ev.target as HTMLInputElement).checked
        // The id is removed before it is appended, so it can't appear twice. The list keeps the
        // order of ticking: ticking b and then a gives [b, a], and `mergeSurfaces` receives it
        // that way.
        S.joinSel = on ? [...sel.filter((x) => x !== s.id), s.id] : sel.filter((x) => x !== s.id)
        shell.ui.render()
      },
    }),
    h('button', { class: 'btn small grow left', onclick: () => send({ t: 'identify', key: s.id }) },
      `${s.name} · ${s.kind === 'plane' ? 'flat' : 'curved'} · ${s.count} dots`)))
  const enough = sel.length >= 2
  return h('div', null,
    h('p', { class: 'note' }, 'If one wall or object shows as several surfaces, tick its pieces and join them. Tap a name to see which it is on the projector. Pieces of one flat wall are joined by themselves after each scan.'),
    h('div', { class: 'list', id: 'joinlist' }, rows),
    h('button', {
      class: 'btn block', id: 'joinbtn', disabled: !enough,
      onclick: () => {
        // The names are collected before the merge changes the surfaces; an id without a surface
        // stands for itself.
        const names = sel.map((id) => p.surfaces.find((s) => s.id === id)?.name ?? id).join(', ')
        if (!mergeSurfaces(p, sel)) return // refused: nothing changes
        // The stored room estimate described the separate pieces, so it is worked out again. If
        // that throws or finds nothing, the room becomes null and the join still goes through.
        try {
          p.room = roomSteps.estimateRoom(p) ?? null
        } catch {
          p.room = null
        }
        S.joinSel = []
        fixSelection()
        // Sent after the estimate, so one message carries the joined surfaces and the matching
        // room.
        send({ t: 'profile', profile: p })
        toast('Joined ' + names)
        shell.ui.render()
      },
    }, enough ? `Join ${sel.length} surfaces` : 'Tick two or more to join'))
}

/** Updates the scan card in place from the scan's state. */
export function renderScanProgress(): void {
  sync()
  const doc = shell.win?.document
  const bar = doc?.getElementById('scanbar')
  if (!bar) return
  // The semicolon heading the next statement is needed: that line opens with a bracket and would
  // otherwise be parsed as a call on `shell.S`.
  const S = shell.S
  ;(bar.firstElementChild as HTMLElement | null)?.style.setProperty('width', `${Math.round(S.scan.fraction * 100)}%`)
  const st = doc!.getElementById('scanstage')
  if (st) st.textContent = S.scan.stage
  const log = doc!.getElementById('scanlog')
  if (log) log.textContent = historyLines(S.scan.history)
}
