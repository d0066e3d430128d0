// The live camera view: one persistent element (video, dot overlay, heads-up line with its
// progress bar, the camera's controls and the "Camera is off" hint) that the Map tab places
// and that full screen moves to the end of the page body. Updated in place on every report;
// the controls row is rebuilt only when what it offers changes.
import { h } from '../dom.ts'
import { shell } from '../core.ts'
import { PALETTE } from '../palette.ts'
import type { Camera, CameraLens, ZoomInfo } from '../camera.ts'

/**
 * Dots of a finished scan stay drawn this long after `endedAt`. The driver calls `drawFx` once
 * more at 6200 ms, just past this limit, and that call clears them; a longer time here needs a
 * longer delay there.
 */
const FX_KEEP_MS = 6000
/**
 * Compared with the straight-line distance: `moved` of [3, 4] gives 5 and is reported as movement,
 * [2, 2] gives 2.8 and leaves the dot count showing.
 */
const MOVED_PX = 4
const RED = '#ff8a8a'
const GREEN = '#3ddc84'
const YELLOW = '#ffd166'
const UNLABELLED = '#8e99b0'

/** What the controls do; filled by the auto-map driver. */
export interface CamActions {
  interruptScan(): void
  resumeScan(): void
  nextLens(): void
  abortScan(): void
  startScan(): void
  setCamFull(on: boolean): void
  walkAim(): void
  walkFinish(): void
  walkCancel(): void
}

export interface CamView {
  video: HTMLVideoElement
  box: HTMLElement
  fx: HTMLCanvasElement
  hud: HTMLElement
  stage: HTMLElement
  bar: HTMLElement
  barInner: HTMLElement
  note: HTMLElement
  ctl: HTMLElement
  hint: HTMLElement
  /**
   * Filled by `startCamera` and emptied by `stopCamera`; with fewer than two entries there is no
   * lens button.
   */
  lenses: CameraLens[]
  /**
   * The state the controls row was last built from, as JSON. Setting it to '' forces a rebuild at
   * the next sync, as `nextLens` does after a switch.
   */
  ctlSig: string
  /**
   * True from the first slider movement until it is let go. Meanwhile the controls row is not
   * rebuilt and `resumeScan` refuses to start.
   */
  zooming: boolean
  /**
   * Held by `nextLens` for the whole change of lens, so a second tap does nothing and no scan
   * restarts halfway through.
   */
  switching: boolean
  actions: CamActions
}

export function makeCamView(doc: Document, actions: CamActions): CamView {
  const video = doc.createElement('video')
  // Browsers let a video start without a tap only when it is muted, and iPhones open it in their
  // own player unless it is marked as playing inline.
  video.muted = true
  video.playsInline = true
  video.setAttribute('playsinline', '')
  video.autoplay = true
  const fx = h('canvas', { class: 'camfx' }) as HTMLCanvasElement
  const stage = h('div', { id: 'hudstage' })
  const barInner = h('div')
  const bar = h('div', { class: 'bar' }, barInner)
  const note = h('div', { id: 'hudnote' })
  const hud = h('div', { class: 'hud' }, stage, bar, note)
  const ctl = h('div', { class: 'hudctl' })
  const hint = h('div', { class: 'hint' }, 'Camera is off')
  const box = h('div', { id: 'cambox', class: 'preview' }, video, fx, hud, ctl, hint)
  return { video, box, fx, hud, stage, bar, barInner, note, ctl, hint, lenses: [], ctlSig: '', zooming: false, switching: false, actions }
}

/** Brings the heads-up line, progress bar, controls and overlay up to date. */
export function syncCam(v: CamView, cam: Camera): void {
  const S = shell.S
  const scan = S.scan
  const walk = S.walk
  const full = !!S.camFull
  v.box.classList.toggle('full', full)
  v.hint.style.display = cam.active ? 'none' : ''

  let text = ''
  // A running scan comes before a walk, and a walk before the idle text. When idle, an error hides
  // the success line, and nothing shows outside full screen.
  if (scan.running) text = scan.stage
  else if (walk.running) text = walk.phase
  else if (full) text = scan.error || scan.done || 'Fit the whole projection in the picture, then start'
  v.stage.textContent = text
  let colour = !scan.running && full && scan.error ? RED : ''
  const ready = walk.running ? walk.ready ?? null : null
  // A good level turns green only once `ready.ready` is set as well; until then the text keeps its
  // normal colour.
  if (ready) colour = ready.level === 'good' ? (ready.ready ? GREEN : '') : ready.level === 'warn' ? YELLOW : RED
  v.stage.style.color = colour

  const showBar = scan.running || !!ready
  v.bar.style.display = showBar ? '' : 'none'
  // During a walk the bar follows its readiness, otherwise the scan. A missing fraction or NaN
  // counts as 0 and the rest is clamped: 0.456 gives 46%, 1.2 gives 100%.
  const frac = ready ? ready.progress : scan.fraction
  v.barInner.style.width = `${Math.round(Math.max(0, Math.min(1, frac || 0)) * 100)}%`
  v.bar.classList.toggle('ready', !!ready?.ready)

  let second = ''
  const st = walk.running ? walk.status : null
  if (st) {
    const views = Number(st.views) || 0
    second = `${st.tracked}/${st.total} dots followed · ${views} viewpoint${views === 1 ? '' : 's'}`
  } else if (scan.running && scan.view) {
    const moved = Math.hypot(scan.view.moved[0], scan.view.moved[1])
    // `pts` is a flat list of x, y pairs, so half its length is the number of dots.
    second = moved > MOVED_PX ? `The phone has moved ${Math.round(moved)} px - followed` : `${scan.view.pts.length / 2} dots found`
  }
  v.note.textContent = second
  v.hud.style.display = text ? '' : 'none'

  const zoom = cam.active ? cam.zoomInfo() : null
  // All that decides which controls exist or what they say, except the zoom value: the slider and
  // its label follow that themselves, so zooming causes no rebuild.
  const sig = JSON.stringify([
    cam.active, scan.running, walk.running, !!walk.tracking, !!ready?.ready, full, v.lenses.length,
    zoom?.min, zoom?.max, zoom?.lens, cam.active ? cam.lensId() : '', !!S.profile?.scanned,
  ])
  // A rebuild during a drag would replace the slider under the finger. The new signature is not
  // stored then, so the first sync after the release still sees the difference and rebuilds.
  if (sig !== v.ctlSig && !v.zooming) {
    v.ctlSig = sig
    v.ctl.replaceChildren(...camControls(v, cam, zoom))
  }
  drawFx(v, cam)
}

/** The controls for the present state, in order; nothing while the camera is closed. */
export function camControls(v: CamView, cam: Camera, zoom: ZoomInfo | null): HTMLElement[] {
  if (!cam.active) return []
  const S = shell.S
  const a = v.actions
  const out: HTMLElement[] = []
  const full = !!S.camFull
  if (zoom && !S.walk.running) {
    const label = h('span', { id: 'zoomval' }, `${zoom.value.toFixed(1)}×`)
    const slider = h('input', {
      id: 'camzoom', type: 'range', min: zoom.min, max: zoom.max, step: zoom.step, value: zoom.value,
      title: zoom.lens ? 'Zoom (camera lens)' : 'Zoom (crop)',
    }) as HTMLInputElement
    slider.addEventListener('input', () => {
      v.zooming = true
      // Runs on every step of a drag, but `interruptScan` returns early once restart options are
      // kept, so only the first step stops the scan.
      a.interruptScan()
      // The label shows the zoom the camera answers with, which can differ from the one asked for.
      void cam.setZoom(Number(slider.value)).then((z) => { label.textContent = `${z.toFixed(1)}×` })
    })
    // One release can fire both `pointerup` and `change`; the flag lets only the first through. It
    // must be cleared before `resumeScan`, which returns at once while `zooming` is set.
    const letGo = () => {
      if (!v.zooming) return
      v.zooming = false
      a.resumeScan()
    }
    slider.addEventListener('change', letGo)
    slider.addEventListener('pointerup', letGo)
    slider.addEventListener('pointercancel', letGo)
    out.push(h('label', { class: 'zoom' }, slider, label))
  }
  if (v.lenses.length > 1 && !S.walk.running) {
    const id = cam.lensId()
    const k = v.lenses.findIndex((l) => l.id === id)
    // If the current lens is not in the list, `k` is -1 and the button falls back to the first
    // one, for example "Lens 1/3".
    out.push(h('button', { id: 'camlens', class: 'btn small', title: v.lenses[Math.max(0, k)].label, onclick: () => a.nextLens() },
      `Lens ${k >= 0 ? k + 1 : 1}/${v.lenses.length}`))
  }
  if (full && S.scan.running) out.push(h('button', { id: 'fullcancel', class: 'btn danger', onclick: () => a.abortScan() }, 'Cancel'))
  if (full && S.walk.running && S.walk.tracking) {
    out.push(h('button', { id: 'fullaim', class: 'btn', onclick: () => a.walkAim() }, 'Aim here'))
    const ready = !!S.walk.ready?.ready
    out.push(h('button', { id: 'fullfinish', class: ready ? 'btn primary' : 'btn', onclick: () => a.walkFinish() }, ready ? 'Finish ✓' : 'Finish'))
  }
  if (full && S.walk.running && !S.walk.tracking) out.push(h('button', { id: 'fullwalkcancel', class: 'btn danger', onclick: () => a.walkCancel() }, 'Cancel'))
  if (full && !S.scan.running && !S.walk.running) {
    out.push(h('button', { id: 'fullmap', class: 'btn primary', onclick: () => a.startScan() }, S.profile?.scanned ? 'Re-run auto-map' : 'Auto-map'))
  }
  out.push(h('button', { id: 'camfull', class: 'btn small', onclick: () => a.setCamFull(!S.camFull) }, full ? 'Exit full screen' : 'Full screen'))
  return out
}

/** Redraws the dot overlay over the picture as the video element shows it (whole, centred). */
export function drawFx(v: CamView, cam: Camera): void {
  const win = v.box.ownerDocument.defaultView
  const ratio = win?.devicePixelRatio || 1
  const cw = Math.round(v.box.clientWidth * ratio), ch = Math.round(v.box.clientHeight * ratio)
  // Setting a canvas's size wipes it and allocates it anew, even when the size is the same, so it
  // is done only on a real change.
  if (v.fx.width !== cw || v.fx.height !== ch) {
    v.fx.width = cw
    v.fx.height = ch
  }
  const g = v.fx.getContext('2d')
  if (!g) return
  g.clearRect(0, 0, cw, ch)
  const S = shell.S
  const vw = v.video.clientWidth, vh = v.video.clientHeight
  // Canvas pixels per camera pixel with the whole picture fitted in. A 1920×1080 camera in a
  // 400×300 element at ratio 2 gives min(0.208, 0.278) × 2 = 0.417: 800 px wide and 450 high, with
  // 75 px left free above and below.
  const scale = cam.w ? Math.min(vw / cam.w, vh / cam.h) * ratio : ratio
  const ox = (v.video.offsetLeft + vw / 2) * ratio - (cam.w * scale) / 2
  const oy = (v.video.offsetTop + vh / 2) * ratio - (cam.h * scale) / 2
  // Half the side of a dot's square. It grows with the picture but stays at least 1.5 CSS pixels,
  // so dots remain visible in a small view.
  const r = Math.max(1.5 * ratio, 0.0022 * cam.w * scale)
  const dot = (x: number, y: number) => g.fillRect(ox + x * scale - r, oy + y * scale - r, 2 * r, 2 * r)

  const walk = S.walk
  if (walk.running && walk.tracking && cam.active) {
    const level = walk.ready?.level
    g.fillStyle = !level || level === 'good' ? 'rgba(61,220,132,0.9)' : level === 'warn' ? 'rgba(255,209,102,0.9)' : 'rgba(255,107,107,0.9)'
    for (const p of walk.lastSeen ?? []) dot(p.u, p.v)
    // The walk's dots replace those of the last scan, which may still be within their keep time.
    return
  }
  const view = S.scan.view
  const recent = S.scan.running || performance.now() - S.scan.endedAt < FX_KEEP_MS
  if (!view || !cam.active || !cam.w || !recent) return
  for (let k = 0; 2 * k + 1 < view.pts.length; k++) {
    const l = view.label ? view.label[k] : null
    // Without labels the dots are white, a negative label is grey, and labels beyond the palette's
    // end start again at its first colour.
    g.fillStyle = l === null ? 'rgba(255,255,255,0.8)' : l < 0 ? UNLABELLED : PALETTE[l % PALETTE.length]
    dot(view.pts[2 * k], view.pts[2 * k + 1])
  }
}
