// The auto-map on the phone: opening the camera, full screen, the zoom and lens changes that
// stop a running scan and start it again, and the whole auto-map from the first pattern to
// the `profile` and `calEnd` messages the stage receives. Every flow that shows patterns ends
// by sending `calEnd`, whether it succeeded or not.
import { runScan } from '../../lib/calibrate/scan.ts'
import { ScanError } from '../../lib/calibrate/errors.ts'
import { makeLattice } from '../../lib/surfaces/lattice.ts'
import { api } from '../../lib/net.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { profileProblem } from '../../lib/mapping/validate.ts'
import { fixSelection, keepAwake, shell, sleep, toast } from '../core.ts'
import { Camera, CAMERA_STOPPED } from '../camera.ts'
import { idleScan, type CamSource, type ScanStartOptions } from '../state.ts'
import { makeCamView, syncCam, drawFx, type CamView } from './camview.ts'
import { makeIo } from './io.ts'
import { profileAfterScan, scanName } from './automap.ts'
import { roomSteps } from './roomsteps.ts'

export const NOT_CONNECTED = 'The projector is not connected yet.'
export const PERMISSION_DENIED = 'Camera permission was denied. Allow it in the browser settings and reload.'
const CAMERA_TOAST_MS = 5000
const LENS_TOAST_MS = 4000
const LENS_WAIT_TRIES = 40
const LENS_WAIT_MS = 50
const FX_CLEAR_MS = 6200
const ERROR_LOG_MAX = 300

/** The Map tab's camera and scan objects, one per page. */
export interface MapPage {
  cam: Camera
  view: CamView
  scanAbort: { aborted: boolean } | null
  restartOpts: ScanStartOptions | null
  /** set by the view: updates the scan card in place */
  progress: () => void
  /** set at start: the walk-around that a scan started with `thenWalk` goes on into */
  startWalk: () => void
}

export let map: MapPage = null as unknown as MapPage

/** Builds the camera view and its listeners once per page. */
export function initMap(doc: Document): MapPage {
  const view = makeCamView(doc, {
    interruptScan, resumeScan, nextLens: () => void nextLens(),
    abortScan: () => { if (map.scanAbort) map.scanAbort.aborted = true },
    startScan: () => void startScan(), setCamFull,
    walkAim: () => {}, walkFinish: () => {}, walkCancel: () => {},
  })
  map = { cam: new Camera(view.video), view, scanAbort: null, restartOpts: null, progress: () => sync(), startWalk: () => {} }
  doc.addEventListener('fullscreenchange', () => {
    if (!doc.fullscreenElement && shell.S.camFull) setCamFull(false)
  })
  doc.defaultView?.addEventListener('resize', () => { if (map.cam.active) drawFx(map.view, map.cam) })
  return map
}

export function sync(): void {
  if (map) syncCam(map.view, map.cam)
}

let fullRequest: Promise<void> | null = null

/** Camera view in or out of full screen; a full redraw then puts it where it belongs. */
export function setCamFull(on: boolean): void {
  const S = shell.S
  S.camFull = on
  const doc = map.view.box.ownerDocument
  if (on) {
    // Moving the element that is full screen would end full screen: it stays where it is.
    if (map.view.box.parentElement !== doc.body) doc.body.appendChild(map.view.box)
    const req = map.view.box.requestFullscreen?.bind(map.view.box)
    if (req && !doc.fullscreenElement) {
      const p: Promise<void> = req().catch(() => {}) // refused: the view covers the page anyway
      fullRequest = p
      void p.then(() => { if (fullRequest === p) fullRequest = null })
    }
  } else {
    const leave = () => { if (doc.fullscreenElement && !shell.S.camFull) doc.exitFullscreen?.().catch(() => {}) }
    leave()
    // A request still under way (the camera failed at once) is left as soon as it lands.
    void fullRequest?.then(leave)
    map.view.box.remove()
  }
  shell.ui.render()
}

/** Opens the camera; true when it is open afterwards. */
export async function startCamera(kind?: CamSource): Promise<boolean> {
  const S = shell.S
  if (kind) S.camSource = kind
  const wanted: CamSource = S.playground ? S.camSource ?? 'virtual' : 'device'
  try {
    await map.cam.start(wanted)
    try {
      map.view.lenses = await map.cam.lenses()
    } catch {
      map.view.lenses = []
    }
  } catch (e) {
    const err = e as { name?: string; message?: string }
    toast(err?.name === 'NotAllowedError' ? PERMISSION_DENIED : String(err?.message ?? e), CAMERA_TOAST_MS)
  }
  shell.ui.render()
  return map.cam.active
}

export function stopCamera(): void {
  map.cam.stop()
  map.view.lenses = []
  shell.ui.render()
}

export async function nextLens(): Promise<void> {
  const v = map.view
  if (v.switching || v.lenses.length < 2) return
  const k = v.lenses.findIndex((l) => l.id === map.cam.lensId())
  const next = v.lenses[k < 0 ? 0 : (k + 1) % v.lenses.length]
  v.switching = true
  interruptScan()
  for (let i = 0; i < LENS_WAIT_TRIES && shell.S.scan.running; i++) await sleep(LENS_WAIT_MS)
  try {
    await map.cam.useLens(next.id)
  } catch (e) {
    toast('Could not switch lens: ' + String((e as Error)?.message ?? e), LENS_TOAST_MS)
  }
  v.switching = false
  v.ctlSig = ''
  sync()
  resumeScan()
}

export function interruptScan(): void {
  if (!shell.S.scan.running || map.restartOpts) return
  map.restartOpts = { ...shell.S.scan.opts }
  if (map.scanAbort) map.scanAbort.aborted = true
}

export function resumeScan(): void {
  if (!map.restartOpts || shell.S.scan.running || map.view.zooming || map.view.switching) return
  const opts = map.restartOpts
  map.restartOpts = null
  void startScan(opts)
}

/** Every stored profile, cached; `force` reads them afresh. */
export async function loadProfiles(force = false): Promise<Profile[]> {
  const S = shell.S
  if (!force && S.profiles) return S.profiles
  const list = await api<{ key: string }[]>('store/profiles/')
  const out: Profile[] = []
  for (const e of Array.isArray(list) ? list : []) {
    if (!e || typeof e.key !== 'string') continue
    try {
      const p = await api<Profile>('store/profiles/' + encodeURIComponent(e.key))
      if (p && typeof p === 'object') out.push(p)
    } catch {
      // a document that fails to load is skipped
    }
  }
  S.profiles = out
  return out
}

const send = (m: { t: string; [k: string]: unknown }): boolean => shell.net.send(m)

/** The whole auto-map. */
export async function startScan(opts: ScanStartOptions = {}): Promise<void> {
  const S = shell.S
  if (S.scan.running || S.walk.running) return
  const proj = S.proj ?? S.profile?.proj ?? null
  if (S.stage < 1 || !proj) {
    toast(NOT_CONNECTED)
    return
  }
  const cam = map.cam
  setCamFull(true) // while the tap still allows full screen
  if (!cam.active && !(await startCamera())) {
    setCamFull(false) // the camera stayed closed: nothing to show full screen
    return
  }
  cam.resize()
  S.scan = { ...idleScan(), running: true, stage: 'Starting', opts: { ...opts } }
  const abort = { aborted: false }
  map.scanAbort = abort
  shell.ui.render()
  keepAwake('scan', true)
  const locked = await cam.lock(true)
  let interrupted = false
  let mapped = false
  try {
    const io = makeIo({ cam, send, waiters: shell.shownWaiters, sleep, now: () => performance.now() })
    const res = await runScan(io, {
      lat: makeLattice(proj.w, proj.h),
      signal: abort,
      onProgress: (p) => {
        S.scan.stage = p.stage
        S.scan.fraction = p.fraction
        S.scan.history = p.history
        if (p.view) S.scan.view = p.view
        map.progress()
      },
    })
    if (abort.aborted && map.restartOpts) throw new ScanError('interrupted')
    res.snapshot = cam.snapshot(res.white, 480)
    const out = await profileAfterScan(res, {
      proj, current: S.profile, autoRecognise: S.autoRecognise,
      loadProfiles: () => loadProfiles(true), steps: roomSteps, log: S.diagLog, name: scanName(new Date()),
    })
    const problem = profileProblem(out.profile)
    if (problem) throw new Error(`the new mapping cannot be drawn: ${problem}`)
    S.profile = out.profile
    S.scan.recognised = out.recognised
    S.scan.note = out.note
    fixSelection()
    const reveal = out.profile.settings.reveal !== false && !opts.thenWalk
    send({ t: 'profile', profile: out.profile, reveal })
    const n = out.profile.surfaces.length
    S.scan.result = { converged: res.converged, coverage: res.coverage, surfaces: n, settle: res.settle, elapsed: res.elapsed }
    S.diagLog.push('scan', {
      coverage: Math.round(res.coverage * 1000) / 1000, surfaces: n, converged: res.converged,
      elapsed: Math.round(res.elapsed), settle: res.settle, dots: res.valid.reduce((a, v) => a + (v === 1 ? 1 : 0), 0),
    })
    S.scan.done = `Mapped in ${(res.elapsed / 1000).toFixed(1)} s: ${n} surface${n === 1 ? '' : 's'}`
    S.lastSettle = res.settle
    mapped = true
  } catch (e) {
    interrupted = !!map.restartOpts
    if (!interrupted) {
      const msg = String((e as Error)?.message ?? e)
      const own = e instanceof ScanError || msg.includes('rotated') || msg.includes('Camera') || msg === CAMERA_STOPPED
      S.scan.error = own ? msg : 'Scan failed: ' + msg
      S.diagLog.push('scan', { error: S.scan.error.slice(0, ERROR_LOG_MAX) })
    }
  }
  send({ t: 'calEnd' })
  if (locked) void cam.lock(false)
  S.scan.running = false
  S.scan.endedAt = performance.now()
  if (map.scanAbort === abort) map.scanAbort = null
  setTimeout(() => drawFx(map.view, map.cam), FX_CLEAR_MS)
  keepAwake('scan', false)
  shell.ui.render()
  if (interrupted) resumeScan()
  else if (mapped && opts.thenWalk) map.startWalk()
}
