// The playground's camera loop: on every beat it hands the embedded stage's current picture to
// the phone worker (and, every second beat, to the room worker), shows rendered phone frames
// through the lag queue on the virtual camera canvas, and relays them to a real phone.
import type { SceneOptions } from '../scene/scene.ts'
import type { Pose } from '../scene/view.ts'
import type { FrameAnswer } from '../workers/messages.ts'
import { nextPhoneGain, nextRoomGain, shake } from './exposure.ts'
import { dueFrame, type QueuedFrame } from './lag.ts'
import { endPush, newPushState, onServerMachine, startPush, type PushState } from './push.ts'
import { SimWorker, sendFrame } from './workers.ts'

const PHONE_NOISE = 2.5

/** What the loop needs of the page around it. */
export interface LoopHost {
  win: Window
  /** the virtual camera canvas (960 × 540) */
  camCanvas: HTMLCanvasElement
  stageWindow(): Window | null
  /** the room and the options of the phone's scenes and of the room view's */
  room(): string
  phoneOpts(): SceneOptions
  roomOpts(): SceneOptions
  /** the held phone pose, or null for the room's own camera */
  heldPhone(): Pose | null
  roomSizes(): { hi: [number, number]; lo: [number, number] }
  jitter(): number
  lag(): number
  walking(): boolean
  walkStep(): void
  /** whether the room view was last aimed as a moving (small) view */
  roomMoving(): boolean
  /** aims the room view again (sharp) */
  aimRoom(): void
  /** a room frame has arrived: draw it */
  drawRoom(a: FrameAnswer): void
}

interface StageHook {
  glCanvas?: HTMLCanvasElement
  calActive?: boolean
  cal?: HTMLCanvasElement
  bakedVideo?: HTMLVideoElement | null
  patternSeq?: number
}

type Hooked = Window & { __lqSimFrameTag?: number; __lqSimFixedGain?: unknown; __lqSimStream?: () => MediaStream }

export class CameraLoop {
  workers: { phone: SimWorker; build: SimWorker; room: SimWorker } | null = null
  gain = 1
  roomGain = 3
  roomTick = 0
  queue: QueuedFrame[] = []
  shown: QueuedFrame | null = null
  phoneTagInFlight = 0
  readonly push: PushState = newPushState()
  readonly onServerMachine: boolean
  encoder: Worker | null = null
  private ticking = false
  private beat: Worker | null = null
  private camImage: ImageData | null = null
  private readonly camCtx: CanvasRenderingContext2D

  constructor(private readonly host: LoopHost) {
    this.onServerMachine = onServerMachine(host.win.location.hostname)
    this.camCtx = host.camCanvas.getContext('2d')!
    const w = host.win as Hooked
    w.__lqSimFrameTag = 0
    const stream = host.camCanvas.captureStream(30)
    w.__lqSimStream = () => stream
  }

  /** (Re)starts the three rendering workers for the page's room. */
  startWorkers(): void {
    if (this.workers) for (const wk of Object.values(this.workers)) wk.terminate()
    const h = this.host
    const channel = new MessageChannel()
    const phone = new SimWorker((a) => this.onPhoneFrame(a))
    const build = new SimWorker(() => {})
    const room = new SimWorker((a) => this.onRoomFrame(a))
    this.workers = { phone, build, room }
    const opts = h.phoneOpts()
    phone.post({ type: 'init', role: 'phone', name: h.room(), opts, camera: h.heldPhone(), port: channel.port1 }, [channel.port1])
    build.post({ type: 'init', role: 'build', name: h.room(), opts, port: channel.port2 }, [channel.port2])
    const sizes = h.roomSizes()
    room.post({ type: 'init', role: 'room', name: h.room(), opts: h.roomOpts(), hi: sizes.hi, lo: sizes.lo })
    this.queue = []
    this.shown = null
    h.aimRoom()
  }

  /** The beat: a worker's message every 33 ms runs one tick, never two at once. */
  startBeat(): void {
    this.beat = new Worker(new URL('beat.worker.js', document.baseURI), { type: 'module' })
    this.beat.onmessage = () => {
      if (this.ticking) return
      this.ticking = true
      try {
        this.tick()
      } catch (e) {
        console.warn(`playground tick: ${(e as Error)?.message ?? e}`)
      } finally {
        this.ticking = false
      }
    }
  }

  /** The JPEG encoder for the relay; without off-screen canvases the page encodes itself. */
  startEncoder(): void {
    if (typeof OffscreenCanvas !== 'function') return
    try {
      const enc = new Worker(new URL('encode.worker.js', document.baseURI), { type: 'module' })
      enc.onmessage = (e: MessageEvent<{ wanted?: unknown }>) => endPush(this.push, e.data)
      enc.onerror = () => {
        this.encoder = null // the page's own way from now on
        if (this.push.busy) endPush(this.push, null)
      }
      this.encoder = enc
    } catch {
      this.encoder = null
    }
  }

  tick(now = performance.now()): void {
    const h = this.host
    if (h.walking()) h.walkStep()
    const st = this.stageHook()
    if (!st || !st.glCanvas || !st.glCanvas.width) return
    const src = st.calActive && st.cal ? st.cal : st.bakedVideo ?? st.glCanvas
    const wk = this.workers
    if (wk?.phone.ready && !wk.phone.busy) {
      this.phoneTagInFlight = st.patternSeq ?? 0
      const j = h.jitter()
      void sendFrame(wk.phone, { type: 'frame', gain: this.gain, noise: PHONE_NOISE, jx: shake(j), jy: shake(j) }, src)
    }
    this.roomTick++
    if (this.roomTick % 2 === 0 && h.win.document.visibilityState === 'visible' && wk?.room.ready && !wk.room.busy) {
      void sendFrame(wk.room, { type: 'frame', gain: this.roomGain, noise: 0, lo: h.roomMoving() }, src)
    }
    const due = dueFrame(this.queue, now, h.lag(), this.shown)
    if (due) this.show(due)
  }

  onPhoneFrame(a: FrameAnswer, now = performance.now()): void {
    this.gain = nextPhoneGain(this.gain, a.mean ?? 0, (this.host.win as Hooked).__lqSimFixedGain)
    this.queue.push({ t: now, tag: this.phoneTagInFlight, out: a.buf!, w: a.w!, h: a.h! })
  }

  onRoomFrame(a: FrameAnswer): void {
    if (!a.lo) this.roomGain = nextRoomGain(this.roomGain, a.mean ?? 0)
    this.host.drawRoom(a)
  }

  private show(f: QueuedFrame): void {
    const c = this.host.camCanvas
    if (c.width !== f.w || c.height !== f.h) {
      c.width = f.w
      c.height = f.h
    }
    if (!this.camImage || this.camImage.width !== f.w || this.camImage.height !== f.h) this.camImage = new ImageData(f.w, f.h)
    this.camImage.data.set(f.out)
    this.camCtx.putImageData(this.camImage, 0, 0)
    this.shown = f
    ;(this.host.win as Hooked).__lqSimFrameTag = f.tag
    this.pushFrame(f.tag, f)
  }

  /** Relays a shown frame to the server for a real phone, paced and one at a time. */
  pushFrame(tag: number, f: QueuedFrame): void {
    if (!this.onServerMachine) return
    if (!startPush(this.push, performance.now())) return
    const url = `${this.host.win.location.origin}/api/simframe`
    if (this.encoder) {
      const buf = f.out.slice().buffer
      this.encoder.postMessage({ url, w: f.w, h: f.h, buf, tag: tag || 0 }, [buf])
      return
    }
    this.host.camCanvas.toBlob(async (jpeg) => {
      let reply: unknown = null
      try {
        if (jpeg) {
          const res = await fetch(url, { method: 'POST', body: jpeg, headers: { 'Content-Type': 'image/jpeg', 'X-Pattern': String(tag || 0) } })
          reply = await res.json().catch(() => null)
        }
      } catch {
        reply = null
      }
      endPush(this.push, reply)
    }, 'image/jpeg', 0.9)
  }

  private stageHook(): StageHook | null {
    try {
      return ((this.host.stageWindow() as unknown as { __lqStage?: StageHook }) ?? {}).__lqStage ?? null
    } catch {
      return null
    }
  }
}
