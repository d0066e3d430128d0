// The walk-around in the page: the flow's needs met by the page's camera, channel, shell and
// stored rooms, and the controls' actions (start, aim, finish, cancel).
import { runScan } from '../../lib/calibrate/scan.ts'
import { tidyIn3d } from '../../lib/room/tidy.ts'
import { WalkSession } from '../../lib/walk/session.ts'
import { keepAwake, shell, sleep, toast } from '../core.ts'
import { map, setCamFull, startCamera } from '../map/driver.ts'
import { makeIo } from '../map/io.ts'
import { roomCtx } from '../rooms/ctx.ts'
import { walkIntoRoom } from '../rooms/walk.ts'
import { loadRooms } from '../rooms/store.ts'
import { aimWalk, cancelWalk, finishWalk, runWalk, type WalkEnv } from './flow.ts'
import { renderWalk } from './live.ts'
import { WALK_TEXT } from './text.ts'

const send = (m: { t: string; [k: string]: unknown }): boolean => shell.net.send(m)

export function pageEnv(): WalkEnv {
  const cam = map.cam
  const now = () => performance.now()
  return {
    S: shell.S,
    cam,
    openCamera: () => startCamera(),
    setCamFull,
    makeIo: () => makeIo({ cam, send, waiters: shell.shownWaiters, sleep, now }),
    setAbort: (a) => { map.scanAbort = a },
    send,
    toast,
    render: () => shell.ui.render(),
    renderWalk,
    keepAwake: (on) => keepAwake('walk', on),
    vibrate: (p) => { shell.win?.navigator.vibrate?.(p) },
    sleep,
    now,
    every: (ms, f) => {
      const t = setInterval(f, ms)
      return () => clearInterval(t)
    },
    codedScan: (io, lat, signal, onProgress) => runScan(io, { lat, coarseOnly: true, signal, onProgress }),
    newSession: (profile, size, start, guess) => new WalkSession(profile, size, start, guess),
    intoRoom: async (profile, session, mark) => {
      const ctx = roomCtx()
      const got = await walkIntoRoom(ctx, profile, session as WalkSession, mark)
      // The room took the walk: the list shows its new number of viewpoints.
      if (got.note) await loadRooms(ctx).catch((e) => console.warn('the stored rooms could not be listed', e))
      return got
    },
    tidy: tidyIn3d,
    warn: (what, e) => console.warn(what, e),
  }
}

/** "Start walk-around", "Walk around again", and the scan started with `thenWalk`. */
export function startWalk(): Promise<void> {
  return runWalk(pageEnv())
}

/** "Aim the picture at this spot" and "Aim here". */
export function walkAim(): void {
  if (aimWalk()) toast(WALK_TEXT.aimed)
}

export { cancelWalk as walkCancel, finishWalk as walkFinish }
