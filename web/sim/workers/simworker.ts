// One worker script, three roles. "phone" films the stage's picture with the virtual phone
// camera; "build" casts the rays of the phone's look-up tables for a new pose, so that the
// phone keeps rendering with its old tables meanwhile; "room" films the room view, sharp or
// small while the user moves it.
import { LUT_FIELDS, Scene } from '../scene/scene.ts'
import { makeView, type Pose } from '../scene/view.ts'
import type { LutTables } from '../scene/lut.ts'
import type { CameraMessage, FrameMessage, FromWorker, InitMessage, ToWorker } from './messages.ts'

/** What a worker's global scope offers (a test passes a stand-in). */
export interface WorkerScope {
  postMessage(message: FromWorker, transfer?: Transferable[]): void
  onmessage: ((e: MessageEvent<ToWorker>) => void) | null
}

interface BuildAnswer extends Partial<LutTables> {
  pos: Pose['pos']
  target: Pose['target']
}

type Ctx2d = OffscreenCanvasRenderingContext2D

/**
 * All state lives in this call, so several scopes can run in one thread without sharing any. The
 * phone and build roles use main, the room role hi and lo.
 */
export function runSimWorker(scope: WorkerScope): void {
  let role: InitMessage['role'] | null = null
  let main: Scene | null = null
  let hi: Scene | null = null
  let lo: Scene | null = null
  let port: MessagePort | null = null
  // A queue of one: a newer pose replaces the one waiting.
  let wanted: Pose | null = null
  let building = false
  // room: the newest pose for each view, built just before the next frame (a drag sends many)
  const roomPending: { hi: CameraMessage | null; lo: CameraMessage | null } = { hi: null, lo: null }
  let flushSoon = false
  let canvas: OffscreenCanvas | null = null
  let ctx: Ctx2d | null = null

  // Keeps at most one build under way. It is called for each new pose and again after each answer:
  // with A building, B and then C overwrite wanted, so C is built next and B is skipped.
  const requestBuild = () => {
    if (building || !wanted || !port) return
    building = true
    port.postMessage({ type: 'build', pos: wanted.pos, target: wanted.target })
    wanted = null
  }

  const onTables = (a: BuildAnswer) => {
    building = false
    if (main) {
      // The view and the tables change within one message handler, so no frame mixes two poses.
      // The view uses this scene's own hfov and aspect, so both workers need the same name and
      // options at init.
      main.cam = makeView(a.pos, a.target, main.hfov, main.camW / main.camH)
      const tables = main as unknown as Record<string, unknown>
      for (const f of LUT_FIELDS) tables[f] = a[f]
      scope.postMessage({ type: 'camera', pos: a.pos })
    }
    requestBuild() // a pose wanted meanwhile, at once
  }

  // Runs from the timer or from a frame, whichever comes first. The later call finds empty slots
  // and does nothing, unless a newer pose has come in.
  const flushRoom = () => {
    flushSoon = false
    for (const which of ['hi', 'lo'] as const) {
      const m = roomPending[which]
      const s = which === 'hi' ? hi : lo
      if (!m || !s) continue
      roomPending[which] = null
      s.setCamera(m.pos, m.target)
      scope.postMessage({ type: 'camera', final: which === 'hi' })
    }
  }

  const picture = (m: FrameMessage): { px: Uint8ClampedArray; w: number; h: number } => {
    if (m.pixels && m.w && m.h) return { px: m.pixels, w: m.w, h: m.h }
    const bmp = m.bitmap
    if (!bmp) throw new Error('a frame without a picture')
    try {
      if (!canvas || canvas.width !== bmp.width || canvas.height !== bmp.height) {
        canvas = new OffscreenCanvas(bmp.width, bmp.height)
        ctx = canvas.getContext('2d', { willReadFrequently: true }) as Ctx2d
      }
      ctx!.drawImage(bmp, 0, 0)
      return { px: ctx!.getImageData(0, 0, bmp.width, bmp.height).data, w: bmp.width, h: bmp.height }
    } finally {
      // Runs after the pixels are copied out, and also when drawing throws, so the bitmap's memory
      // is freed either way.
      bmp.close()
    }
  }

  // Posts one answer per frame message, a picture or an error, so the sender is not left waiting.
  const onFrame = (m: FrameMessage) => {
    try {
      if (role === 'room') flushRoom()
      const s = role === 'room' ? (m.lo ? lo : hi) : main
      if (!s) throw new Error('not started')
      const { px, w, h } = picture(m)
      // Needs a new buffer each time, as the transfer below detaches it. A 64 by 36 view takes
      // 9216 bytes.
      const out = new Uint8ClampedArray(s.camW * s.camH * 4)
      const mean = s.render(px, w, h, out, { gain: m.gain, noise: m.noise, jx: m.jx ?? 0, jy: m.jy ?? 0 })
      scope.postMessage({ type: 'frame', buf: out, w: s.camW, h: s.camH, mean, lo: !!m.lo }, [out.buffer])
    } catch (e) {
      scope.postMessage({ type: 'frame', error: String((e as Error)?.message ?? e) })
    }
  }

  scope.onmessage = (e) => {
    const m = e.data
    if (m.type === 'init') {
      role = m.role
      if (role === 'room') {
        const [hw, hh] = m.hi ?? [640, 360]
        const [lw, lh] = m.lo ?? [320, 180]
        // The sizes come after the spread and so override any in opts.
        hi = new Scene(m.name, { ...m.opts, camW: hw, camH: hh })
        lo = new Scene(m.name, { ...m.opts, camW: lw, camH: lh })
      } else {
        main = new Scene(m.name, m.opts)
        if (m.camera) main.setCamera(m.camera.pos, m.camera.target)
        port = m.port ?? null
        // Setting onmessage also starts the port; messages that came earlier wait in its queue
        // until then.
        if (port && role === 'phone') port.onmessage = (ev: MessageEvent<BuildAnswer>) => onTables(ev.data)
        if (port && role === 'build') {
          port.onmessage = (ev: MessageEvent<{ pos: Pose['pos']; target: Pose['target'] }>) => {
            const s = main!
            s.setCamera(ev.data.pos, ev.data.target)
            const answer: BuildAnswer = { pos: ev.data.pos, target: ev.data.target }
            const transfer: Transferable[] = []
            for (const f of LUT_FIELDS) {
              const t = s[f]
              ;(answer as unknown as Record<string, unknown>)[f] = t
              // Moves the tables without copying them. A buffer may be listed only once, so each
              // field in LUT_FIELDS needs a buffer of its own.
              transfer.push(t.buffer as ArrayBuffer)
            }
            port!.postMessage(answer, transfer) // the scene's tables are gone; the next build makes new ones
          }
        }
      }
      scope.postMessage({ type: 'ready' })
      return
    }
    if (m.type === 'camera') {
      if (role === 'phone') {
        wanted = { pos: m.pos, target: m.target }
        requestBuild()
      } else if (role === 'room') {
        // Two slots, so a small move does not displace a sharp one still waiting.
        roomPending[m.final ? 'hi' : 'lo'] = m
        if (!flushSoon) {
          flushSoon = true
          // Lets the rest of a burst overwrite the slots first, and gets the pose built even if no
          // frame follows.
          setTimeout(flushRoom, 0)
        }
      }
      return
    }
    if (m.type === 'frame') onFrame(m)
  }
}
