// The walk-around from the first pattern to the `profile` and `calEnd` messages: the coarse
// dots identified from where the phone stands (one picture, else the coded sequence), all of
// them kept lit, the tracking loop feeding every camera frame to the session, and on Finish
// the model built, joined to the stored room, tidied in 3D and sent to the stage. What it
// needs of the page comes in through `WalkEnv`, so the flow runs the same under test.
import type { CoarseScanResult } from '../../lib/calibrate/records.ts'
import type { PatternRequest, ScanIo } from '../../lib/calibrate/io.ts'
import type { ScanProgress } from '../../lib/calibrate/state.ts'
import { ScanError, SCAN_ERRORS } from '../../lib/calibrate/errors.ts'
import type { LensGuess, Model3d, Pose } from '../../lib/mapping/model3d.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { reprojectViewer, setItemSpace } from '../../lib/mapping/spaces.ts'
import type { TidyReport } from '../../lib/room/tidy.ts'
import type { Lattice } from '../../lib/surfaces/lattice.ts'
import type { DotPositions } from '../../lib/track.ts'
import type { GrayImage } from '../../lib/vision.ts'
import { walkReadiness, type WalkStatus } from '../../lib/walk/readiness.ts'
import { idleWalk, type PhoneState } from '../state.ts'
import { coarseDots, identifyFromMapping } from './identify.ts'
import type { MapSource } from './topview.ts'
import { tidyNote, walkNote, WALK_TEXT } from './text.ts'

/** The projector ends calibration 10 s after the last pattern: the lit dots are sent again well before. */
export const KEEP_ALIVE_MS = 4000
/** Added to the display latency before the first tracked frame. */
const LIT_SETTLE_MS = 150
/** The view is updated, and the page given a turn, at most this often while tracking. */
export const RENDER_EVERY_MS = 200
const SOLVE_SHOW_MS = 30
const TURNED_TOAST_MS = 5000
const BUZZ = [80, 60, 80]
const LOG_ERROR_MAX = 300

/** What the flow uses of a walk-around session. */
export interface WalkSessionLike extends MapSource {
  frame(gray: GrayImage): WalkStatus
  markViewpoint(): boolean
  finish(): Model3d | null
  viewpoint: Pose | null
  lastSeen: readonly { u: number; v: number }[]
}

export interface WalkCamera {
  readonly active: boolean
  readonly w: number
  readonly h: number
  resize(): void
  nextFrame(): Promise<GrayImage>
}

/** What the walk-around needs of the page. */
export interface WalkEnv {
  S: PhoneState
  cam: WalkCamera
  /** opens the camera when closed; true when it is open */
  openCamera(): Promise<boolean>
  setCamFull(on: boolean): void
  makeIo(): ScanIo
  /** the abort control the Cancel buttons set (the page's `scanAbort`) */
  setAbort(abort: { aborted: boolean } | null): void
  send(msg: { t: string; [k: string]: unknown }): boolean
  toast(text: string, ms?: number): void
  render(): void
  renderWalk(): void
  keepAwake(on: boolean): void
  vibrate(pattern: number[]): void
  sleep(ms: number): Promise<void>
  now(): number
  /** runs `f` every `ms` until the returned function is called */
  every(ms: number, f: () => void): () => void
  /** the coded identification: the scan's coarse stage alone */
  codedScan(io: ScanIo, lat: Lattice, signal: { aborted: boolean }, onProgress: (p: ScanProgress) => void): Promise<CoarseScanResult>
  newSession(profile: Profile, size: { w: number; h: number }, start: DotPositions, guess: LensGuess): WalkSessionLike
  /** joins the walk to the profile's stored room; the room's model, or null to use the walk's own */
  intoRoom(profile: Profile, session: WalkSessionLike, mark: Pose | null): Promise<{ model: Model3d | null; note: string }>
  tidy(profile: Profile): TidyReport | null
  warn(what: string, e: unknown): void
}

/** The walk-around in progress, page-wide: its session once tracking runs, and the Finish flag. */
export interface WalkControl {
  session: WalkSessionLike | null
  stop: boolean
  /** ends the wait for the next camera frame when Finish is tapped */
  wake: (() => void) | null
  abort: { aborted: boolean } | null
}

export const walkCtl: WalkControl = { session: null, stop: false, wake: null, abort: null }

/** Finish: the tracking loop ends after the frame in hand. */
export function finishWalk(): void {
  walkCtl.stop = true
  walkCtl.wake?.()
}

/** Cancel while the dots are identified. */
export function cancelWalk(): void {
  if (walkCtl.abort) walkCtl.abort.aborted = true
}

/** Aim: the picture is laid out for where the phone is now; true when there was a pose. */
export function aimWalk(): boolean {
  return !!walkCtl.session?.markViewpoint()
}

/** The lens guess for a new session: the profile's model when it has one, else its own guess. */
export function lensGuessOf(p: Profile): LensGuess {
  const m = p.model3d
  if (m?.proj && m.cam) {
    return { throwRatio: m.proj.f / p.proj.w, cy: m.proj.cy / p.proj.h, cameraFocal: m.cam.f / Math.max(m.cam.w, m.cam.h) }
  }
  return p.lensGuess ? { ...p.lensGuess } : {}
}

/** The walk status cut down for the log and the diagnostics report. */
export function statusBrief(st: WalkStatus | null): Record<string, unknown> | null {
  if (!st) return null
  return { started: st.started, views: st.views, tracked: st.tracked, total: st.total, rms: st.rms ?? null, baseline: st.baseline ?? null }
}

const r3 = (x: number) => Math.round(x * 1000) / 1000

/** The whole walk-around. */
export async function runWalk(env: WalkEnv): Promise<void> {
  const { S, cam } = env
  if (S.walk.running || S.scan.running) return
  const profile = S.profile
  if (S.stage < 1 || !profile) {
    env.toast(WALK_TEXT.notConnected)
    return
  }
  env.setCamFull(true) // while the tap still allows full screen
  if (!cam.active && !(await env.openCamera())) {
    env.setCamFull(false)
    return
  }
  cam.resize()
  if (cam.w !== profile.viewer?.w || cam.h !== profile.viewer?.h) {
    env.setCamFull(false)
    env.toast(WALK_TEXT.turned, TURNED_TOAST_MS)
    return
  }

  S.walk = { ...idleWalk(), running: true, phase: WALK_TEXT.identifying }
  const ctl = walkCtl
  ctl.session = null
  ctl.stop = false
  ctl.wake = null
  const abort = { aborted: false }
  ctl.abort = abort
  env.setAbort(abort)
  env.render()
  env.keepAwake(true)

  let stopKeepAlive: (() => void) | null = null
  try {
    const io = env.makeIo()
    if (S.lastSettle) io.settle = S.lastSettle

    let start = await identifyFromMapping(io, profile)
    // A Cancel tapped during the one picture stops here rather than after the coded sequence.
    if (abort.aborted) throw new ScanError(SCAN_ERRORS.cancelled)
    if (!start) {
      const res = await env.codedScan(io, profile.lat, abort, (p) => {
        S.walk.phase = WALK_TEXT.holdStill + p.stage.toLowerCase()
        env.renderWalk()
      })
      start = new Map()
      for (let n = 0; n < res.valid.length; n++) if (res.valid[n]) start.set(n, [res.cam[2 * n], res.cam[2 * n + 1]])
    }

    const lit: PatternRequest = coarseDots(profile.lat)
    await io.show(lit)
    stopKeepAlive = env.every(KEEP_ALIVE_MS, () => { env.send({ t: 'pattern', seq: 0, ...lit }) })
    await env.sleep(io.settle + LIT_SETTLE_MS)

    const session = env.newSession(profile, { w: cam.w, h: cam.h }, start, lensGuessOf(profile))
    ctl.session = session
    ctl.abort = null
    S.walk.tracking = true
    S.walk.phase = WALK_TEXT.walking
    env.render()

    await track(env, session)

    S.walk.phase = WALK_TEXT.solving
    env.renderWalk()
    await env.sleep(SOLVE_SHOW_MS)
    const own = session.finish()
    if (!own) {
      const st = S.walk.status
      S.walk.error = st && !st.started ? WALK_TEXT.neverStarted : WALK_TEXT.notEnough
      S.diagLog.push('walk', { error: S.walk.error, status: statusBrief(st), readiness: S.walk.ready })
    } else {
      await useModel(env, profile, session, own)
    }
  } catch (e) {
    const msg = String((e as Error)?.message ?? e)
    S.walk.error = e instanceof ScanError ? msg : WALK_TEXT.failed + msg
    S.diagLog.push('walk', { error: S.walk.error.slice(0, LOG_ERROR_MAX), status: statusBrief(S.walk.status) })
  }
  stopKeepAlive?.()
  env.send({ t: 'calEnd' })
  S.walk.running = false
  ctl.abort = null
  env.setAbort(null)
  env.keepAwake(false)
  env.setCamFull(false) // the result or the error in view
  env.render()
}

/** Feeds camera frames to the session until Finish. */
async function track(env: WalkEnv, session: WalkSessionLike): Promise<void> {
  const { S, cam } = env
  const ctl = walkCtl
  const woken = new Promise<null>((resolve) => { ctl.wake = () => resolve(null) })
  let shown = env.now()
  try {
    while (!ctl.stop) {
      const next = cam.nextFrame()
      next.catch(() => {}) // a frame still awaited when Finish wins the race may fail later, unheard
      const gray = await Promise.race([next, woken])
      if (!gray || ctl.stop) break
      const st = session.frame(gray)
      const ready = walkReadiness(st)
      S.walk.status = st
      S.walk.ready = ready
      S.walk.phase = ready.message
      S.walk.lastSeen = session.lastSeen
      if (ready.ready && !S.walk.buzzed) {
        S.walk.buzzed = true
        try {
          env.vibrate(BUZZ)
        } catch {
          // no vibration here
        }
      }
      if (env.now() - shown >= RENDER_EVERY_MS) {
        shown = env.now()
        env.renderWalk()
        await env.sleep(0) // taps on Finish and Aim get their turn
      }
    }
  } finally {
    ctl.wake = null
  }
}

/** From the walk's own model to the profile the stage receives. */
async function useModel(env: WalkEnv, profile: Profile, session: WalkSessionLike, own: Model3d): Promise<void> {
  const { S } = env
  let model = own
  let roomNote = ''
  try {
    const got = await env.intoRoom(profile, session, session.viewpoint)
    if (got.model) model = got.model
    roomNote = got.note
  } catch (e) {
    env.warn('the walk-around was not added to the room model', e)
  }
  profile.model3d = model
  if (model.viewChanged) reprojectViewer(profile)

  try {
    const rep = env.tidy(profile)
    S.walk.relief = rep
    roomNote += tidyNote(rep)
  } catch (e) {
    env.warn('the tidy-up in 3D failed', e)
  }

  // A layout anchored to a plane the new model lacks goes back to the viewer's picture.
  const planes = profile.model3d?.planes ?? {}
  for (const s of profile.surfaces) {
    if (profile.items[s.id]?.space === 'plane' && !planes[s.id]) setItemSpace(profile, s.id, 'viewer')
  }

  profile.updated = Date.now()
  S.profile = profile
  env.send({ t: 'profile', profile, reveal: profile.settings?.reveal !== false })

  const ready = S.walk.ready ? S.walk.ready.ready : null
  S.walk.roomNote = roomNote
  S.walk.note = walkNote({ own, ready, roomNote })
  S.diagLog.push('walk', { views: own.views, rms: r3(own.rms), baseline: r3(own.baseline), ready: !!ready, relief: S.walk.relief })
}
