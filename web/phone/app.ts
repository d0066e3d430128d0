// The phone page: its tabs, the redraw functions and start-up. Start-up fills the core's
// late-bound hooks before the first redraw and before the channel's first message.
import { identityProfile } from '../lib/mapping/profile.ts'
import { h, flatten, type Child } from './dom.ts'
import { initShell, renderConn, shell, syncWakeLock } from './core.ts'
import type { TabId } from './state.ts'
import { initMap, map, startScan, sync } from './map/driver.ts'
import { renderScanProgress, viewMap } from './map/view.ts'
import { installVisuals, viewVisuals } from './visuals/view.ts'
import { fmtTime } from './visuals/rules.ts'
import { adjust, viewAdjust } from './adjust/view.ts'
import { viewSetup } from './setup/view.ts'
import { installHelper } from './help/install.ts'
import { startWalk, walkAim, walkCancel, walkFinish } from './walk/driver.ts'
import { loadAssets } from './media/assets.ts'

export const TABS: readonly { id: TabId; label: string }[] = [
  { id: 'map', label: 'Map' },
  { id: 'visuals', label: 'Visuals' },
  { id: 'setup', label: 'Setup' },
]

const VIEWS: Record<TabId, () => Child[]> = {
  map: viewMap,
  visuals: viewVisuals,
  // Setup stacks two views, so a view's result can be nested; render flattens it before the nodes
  // go into the page.
  setup: () => [viewAdjust(), viewSetup()],
}

const SOON_MS = 250
/**
 * Zero means that no redraw is pending; any other value makes renderSoon drop further asks.
 */
let soonTimer: ReturnType<typeof setTimeout> | 0 = 0

/** Redraws the whole page now. */
export function render(): void {
  const doc = shell.win!.document
  const S = shell.S
  const dark = doc.getElementById('darkbtn')
  if (dark) {
    dark.hidden = S.stage === 0
    dark.textContent = S.dark ? 'Lights on' : 'Blackout'
    dark.classList.toggle('on', S.dark)
  }
  const tabs = doc.getElementById('tabs')
  tabs?.replaceChildren(...TABS.map((t) => h('button', {
    id: 'tab-' + t.id, class: t.id === S.tab ? 'active' : '',
    onclick: () => {
      S.tab = t.id
      // The assets load in the background: the redraw below does not wait for them, so the tab
      // opens at once.
      if (t.id === 'visuals') void loadAssets()
      render()
    },
  }, t.label)))
  const main = doc.getElementById('main')!
  // Read before the content is replaced, because the browser clamps or resets the scroll position
  // when the old nodes go; it is put back once the new ones are in.
  const top = main.scrollTop
  const content: Child[] = []
  if (S.updated) {
    content.push(h('div', { class: 'card accent', id: 'updated' },
      `The projector now runs Lumaquill ${S.updated}. Reload this page to get the new phone app too.`,
      h('button', { class: 'btn small primary', onclick: () => shell.win!.location.reload() }, 'Reload')))
  }
  content.push(VIEWS[S.tab]())
  main.replaceChildren(...flatten(content, 3))
  main.scrollTop = top
  sync()
  const cam = map.cam
  // A video element pauses when it is taken out of the document, which replacing the content can
  // do, so an open camera is set playing again. A refused play is ignored.
  if (cam.active && S.tab === 'map' && cam.video.paused) cam.video.play().catch(() => {})
}

/** Asks for a redraw within `ms`; waits while a finger is down so a slider is never replaced mid-drag. */
export function renderSoon(ms = SOON_MS): void {
  // Asks made while a timer is pending join it, even with a shorter `ms`: the first ask sets the
  // time, so a steady stream of asks cannot push the redraw back.
  if (soonTimer) return
  const fire = () => {
    soonTimer = 0
    // Still pressed: look again after the same `ms`. The timer stays set meanwhile, so new asks
    // still join this one.
    if (shell.pressing) soonTimer = setTimeout(fire, ms)
    else shell.ui.render()
  }
  soonTimer = setTimeout(fire, ms)
}

export function startPhone(win: Window): void {
  const doc = win.document
  initShell({ win })
  const m = initMap(doc)
  const ui = shell.ui
  ui.cam = m.cam
  ui.render = render
  ui.renderSoon = renderSoon
  ui.adjust = adjust
  ui.fmtTime = fmtTime
  installVisuals()
  m.progress = renderScanProgress
  m.startWalk = () => void startWalk()
  Object.assign(m.view.actions, { walkAim, walkFinish, walkCancel })

  for (const t of ['pointerdown', 'pointerup', 'pointercancel'] as const) {
    // Listening in the capture phase lets the document see the press before the element under the
    // finger does, even if that element stops the event.
    doc.addEventListener(t, () => { shell.pressing = t === 'pointerdown' }, true)
  }
  win.addEventListener('resize', () => { if (shell.S.tab === 'setup') ui.adjust?.draw() })
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') syncWakeLock() // the platform let go while hidden
  })
  const dark = doc.getElementById('darkbtn')
  dark?.addEventListener('click', () => {
    shell.S.dark = !shell.S.dark
    // The new state is shown straight away by the redraw below, without waiting for an answer to
    // this message.
    shell.net.send({ t: 'blackout', on: shell.S.dark })
    render()
  })
  ;(win as unknown as { __lqPhone: unknown }).__lqPhone = {
    S: shell.S,
    cid: shell.cid,
    startScan,
    cam: m.cam,
    identityProfile,
    open(id: string) {
      shell.S.open[id] = true
      render()
    },
  }
  installHelper(win) // help from this phone (web/phone/help)
  render()
  renderConn()
}
