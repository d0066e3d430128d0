// The playground page: the virtual room you look around in, the real stage in its frame, the
// virtual phone camera's picture, pairing a real phone, and the built-in phone.
import qrcode from 'qrcode-generator'
import { api, pairingKey } from '../../lib/net.ts'
import { floorRect } from '../scene/shapes.ts'
import { LazyScene, type SceneOptions } from '../scene/scene.ts'
import { SCENES } from '../scene/rooms.ts'
import { makeView, viewRay, type Pose, type View } from '../scene/view.ts'
import type { Vec3 } from '../scene/vec.ts'
import type { FrameAnswer } from '../workers/messages.ts'
import { CameraLoop } from '../pipeline/loop.ts'
import { WALK_STEP, aimOrbit, defaultOrbit, dragOrbit, orbitEye, walkPose, wheelOrbit, type Orbit } from './orbit.ts'
import { peersText, qrLayout, readOptions, type PageOptions } from './options.ts'
import { drawMarkers } from './roomview.ts'

/**
 * Layout width the stage frame is scaled from: a box 640 px wide gives scale 0.5.
 */
const STAGE_W = 1280
const ROOM_HFOV = 70
/**
 * All three room sizes are 16:9, so a small frame stretched over the big canvas keeps its
 * proportions.
 */
const ROOM_SIZE: [number, number] = [640, 360]
const DEMO_ROOM_SIZE: [number, number] = [1280, 720]
const ROOM_SMALL: [number, number] = [320, 180]
const SETTLE_MS = 180
const DRAG_SETTLE_MS = 60
const PEERS_MS = 2000
const INFO_RETRY_MS = 3000
const NO_NETWORK_RETRY_MS = 4000
const NO_NETWORK = 'No network found. Connect this computer to Wi-Fi, then reload.'
const QUIT_CONFIRM = 'Stop Lumaquill on this computer? Paired phones will disconnect.'
export const STOPPED = 'Lumaquill has stopped. Start it again to continue.'
const CAPTION_FADE_MS = 500

type Hooks = Window & {
  __lqSimScene?: LazyScene
  __lqSimCameraPos?: Vec3
  __lqSimMoveProjector?: (pos: Vec3 | null, target?: Vec3) => void
  __lqSimWalk?: (on: boolean) => void
  __lqDemoCaption?: (title: string, sub?: string) => Promise<void>
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T

/**
 * Builds fresh arrays, so a later change to the source pose cannot move the copy.
 */
const copyPose = (p: Pose): Pose => ({ pos: [p.pos[0], p.pos[1], p.pos[2]], target: [p.target[0], p.target[1], p.target[2]] })

/**
 * Ties the page's controls to two cameras in one room: the phone's and the orbiting room view's.
 * Control changes either post a new camera pose to a running worker or go through `rebuild`, which
 * replaces the scenes and restarts all three workers. Rendered room frames come back through
 * `drawRoom`; phone frames stay inside the loop, which draws them itself.
 */
export class Playground {
  readonly opts: PageOptions
  /**
   * Set by `rebuild`, which the constructor runs before the beat starts; `roomCam` follows from
   * the `moveRoom` call at the end of `startWorkers`.
   */
  scene!: LazyScene
  roomQuery!: LazyScene
  orbit!: Orbit
  roomCam!: View
  /**
   * Null means the room's own camera. A walk does not write here, so this stays the held pose.
   */
  phoneAt: Pose | null = null
  projAt: Pose | null = null
  walkPhase = 0
  walkBase: Pose | null = null
  phoneLoaded = false
  readonly loop: CameraLoop
  /**
   * True while the latest aim was a passing one; the loop then asks the room worker for small
   * frames.
   */
  private moving = false
  private dragging = false
  private settleTimer: ReturnType<typeof setTimeout> | null = null
  private readonly el = {
    scene: $<HTMLSelectElement>('scene'), ambient: $<HTMLInputElement>('ambient'), jitter: $<HTMLInputElement>('jitter'),
    lag: $<HTMLInputElement>('lag'), walk: $<HTMLInputElement>('walk'), quit: $<HTMLButtonElement>('quit'),
    room: $<HTMLCanvasElement>('room'), cam: $<HTMLCanvasElement>('cam'), stage: $<HTMLIFrameElement>('stage'),
    stageBox: $('stagebox'), phone: $<HTMLIFrameElement>('phone'), phoneBox: $('phonebox'), phoneHidden: $('phonehidden'),
    showPhone: $<HTMLInputElement>('showPhone'), markers: $<HTMLInputElement>('markers'), qr: $<HTMLCanvasElement>('qr'),
    url: $('url'), addr: $<HTMLSelectElement>('addr'), addrRow: $('addrrow'), peers: $('peers'), caption: $('caption'),
  }
  private readonly small = document.createElement('canvas')
  private readonly roomCtx: CanvasRenderingContext2D
  private roomImage: ImageData | null = null
  private smallImage: ImageData | null = null

  constructor(private readonly win: Window = window) {
    pairingKey() // remembered for the two frames, which share this origin's storage
    this.opts = readOptions(win.location.search)
    this.el.stage.src = this.opts.stageSrc
    // The options have to be in the list before the value is set, since a select can only pick an
    // option it already holds.
    for (const [id, def] of Object.entries(SCENES)) this.el.scene.add(new Option(def.name, id))
    this.el.scene.value = this.opts.scene
    if (this.opts.demo) this.setupDemo()
    const [rw, rh] = this.roomSize()
    this.el.room.width = rw
    this.el.room.height = rh
    this.small.width = ROOM_SMALL[0]
    this.small.height = ROOM_SMALL[1]
    this.roomCtx = this.el.room.getContext('2d')!
    // The loop gets functions instead of values, so each tick reads the sliders, poses and flags
    // as they are at that moment.
    this.loop = new CameraLoop({
      win,
      camCanvas: this.el.cam,
      stageWindow: () => this.el.stage.contentWindow,
      room: () => this.el.scene.value,
      phoneOpts: () => this.phoneOpts(),
      roomOpts: () => this.roomOpts(),
      heldPhone: () => this.phoneAt,
      roomSizes: () => ({ hi: this.roomSize(), lo: ROOM_SMALL }),
      jitter: () => Number(this.el.jitter.value),
      lag: () => Number(this.el.lag.value),
      walking: () => this.el.walk.checked,
      walkStep: () => this.walkStep(),
      roomMoving: () => this.moving,
      aimRoom: () => this.moveRoom(true),
      drawRoom: (a) => this.drawRoom(a),
    })
    this.wireControls()
    this.wireRoomView()
    // Needs `this.loop`, as it starts the workers, and comes before the beat so that the first
    // tick finds scenes in place.
    this.rebuild()
    this.scaleStage()
    win.addEventListener('resize', () => this.scaleStage())
    this.loop.startBeat()
    this.loop.startEncoder()
    void this.refreshPairing()
    void this.refreshPeers()
    setInterval(() => void this.refreshPeers(), PEERS_MS)
    this.setHooks()
    // Setting `checked` from code fires no change event, hence the direct call after it.
    this.el.showPhone.checked = this.opts.phone
    this.showPhone(this.opts.phone)
  }

  // ---- scenes and workers

  phoneOpts(): SceneOptions {
    return { camW: this.el.cam.width, camH: this.el.cam.height, ambient: Number(this.el.ambient.value), projector: this.projAt ?? undefined }
  }

  roomOpts(): SceneOptions {
    // Ambient light has a floor of 0.05 here, so with the slider at 0 the room view still gets
    // 0.05 while the phone's scene gets 0.
    return { ambient: Math.max(0.05, Number(this.el.ambient.value)), extra: [floorRect()], hfov: ROOM_HFOV, projector: this.projAt ?? undefined }
  }

  roomSize(): [number, number] {
    return this.opts.demo ? DEMO_ROOM_SIZE : ROOM_SIZE
  }

  /**
   * Builds the page's own scenes from the controls and restarts the workers with the same options.
   * A held phone pose survives, but the orbit returns to its default, even when only the ambient
   * light changed.
   */
  rebuild(): void {
    const room = this.el.scene.value
    this.scene = new LazyScene(room, this.phoneOpts())
    const at = this.phoneAt ?? SCENES[this.scene.name].camera
    this.scene.setCamera(at.pos, at.target)
    ;(this.win as Hooks).__lqSimScene = this.scene
    const [w, h] = this.roomSize()
    // Carries the room view's extra floor and size, so a double-click can hit what that view
    // shows.
    this.roomQuery = new LazyScene(room, { ...this.roomOpts(), camW: w, camH: h })
    this.orbit = defaultOrbit(SCENES[this.scene.name].camera.target)
    // Comes last because `startWorkers` ends by aiming the room view, which reads the orbit set
    // just above.
    this.loop.startWorkers()
  }

  /** Places the virtual phone (a copy of the pose). */
  setPhone(pos: Vec3, target: Vec3): void {
    this.phoneAt = copyPose({ pos, target })
    this.scene.setCamera(this.phoneAt.pos, this.phoneAt.target)
    ;(this.win as Hooks).__lqSimCameraPos = this.phoneAt.pos
    // Before the workers exist nothing is posted; `startWorkers` hands the held pose over in its
    // init message.
    this.loop.workers?.phone.post({ type: 'camera', pos: this.phoneAt.pos, target: this.phoneAt.target })
  }

  /**
   * Runs once per tick while walking. A full sideways swing takes 2π / 0.0075, about 838 steps, or
   * roughly 28 s at 33 ms a beat.
   */
  walkStep(): void {
    const base = this.walkBase ?? SCENES[this.scene.name].camera
    this.walkPhase += WALK_STEP
    const p = walkPose(base, this.walkPhase)
    this.scene.setCamera(p.pos, p.target)
    ;(this.win as Hooks).__lqSimCameraPos = p.pos
    this.loop.workers?.phone.post({ type: 'camera', pos: p.pos, target: p.target })
  }

  // ---- the room view

  moveRoom(final: boolean): void {
    // `final` asks for a sharp frame, otherwise small ones follow. The view is also kept in
    // `roomCam`, so markers and double-clicks use the same eye and target as the worker.
    const eye = orbitEye(this.orbit)
    const [w, h] = this.roomSize()
    this.roomCam = makeView(eye, this.orbit.target, ROOM_HFOV, w / h)
    this.moving = !final
    this.loop.workers?.room.post({ type: 'camera', pos: eye, target: [...this.orbit.target], final })
  }

  settleRoomSoon(ms = SETTLE_MS): void {
    // Restarting the timer means a run of wheel turns ends in one sharp frame, `ms` after the last
    // of them.
    if (this.settleTimer) clearTimeout(this.settleTimer)
    this.settleTimer = setTimeout(() => {
      // Cleared before aiming, because `drawRoom` takes a non-null timer to mean that a sharp
      // frame is already on its way.
      this.settleTimer = null
      this.moveRoom(true)
    }, ms)
  }

  private drawRoom(a: FrameAnswer): void {
    const c = this.el.room
    const g = this.roomCtx
    if (a.lo) {
      if (!this.smallImage || this.smallImage.width !== a.w) this.smallImage = new ImageData(a.w!, a.h!)
      this.smallImage.data.set(a.buf!)
      // `putImageData` cannot scale, so the small picture goes to a side canvas first and
      // `drawImage` stretches it, 320 × 180 to 640 × 360 outside the demo.
      this.small.getContext('2d')!.putImageData(this.smallImage, 0, 0)
      g.imageSmoothingEnabled = true
      g.drawImage(this.small, 0, 0, c.width, c.height)
    } else {
      if (a.w !== c.width || a.h !== c.height) return // from before a resize
      if (!this.roomImage || this.roomImage.width !== a.w) this.roomImage = new ImageData(a.w!, a.h!)
      this.roomImage.data.set(a.buf!)
      g.putImageData(this.roomImage, 0, 0)
    }
    const full = this.win.document.fullscreenElement === c
    // Markers are painted into the canvas over the frame, so they have to be drawn again after
    // each one and vanish only when the next frame covers them.
    if (this.el.markers.checked && !full && this.roomCam) drawMarkers(g, this.scene, this.roomCam, c.width, c.height)
    // Small frames keep coming while the view moves; the sharp one follows soon after it stops.
    if (this.moving && !this.dragging && !this.settleTimer) this.settleRoomSoon()
  }

  private wireRoomView(): void {
    const c = this.el.room
    let last: [number, number] | null = null
    c.addEventListener('pointerdown', (e) => {
      // Capture keeps the moves coming when the pointer leaves the canvas in mid-drag.
      c.setPointerCapture(e.pointerId)
      this.dragging = true
      last = [e.clientX, e.clientY]
    })
    c.addEventListener('pointermove', (e) => {
      if (!last || !this.dragging) return
      dragOrbit(this.orbit, e.clientX - last[0], e.clientY - last[1])
      // `dragOrbit` takes the step since the last move, so the start point advances with each
      // event.
      last = [e.clientX, e.clientY]
      this.moveRoom(false)
    })
    const release = () => {
      // Pointerup and pointercancel both land here; the guard makes a release without a drag do
      // nothing.
      if (!this.dragging) return
      this.dragging = false
      last = null
      this.settleRoomSoon(DRAG_SETTLE_MS)
    }
    c.addEventListener('pointerup', release)
    c.addEventListener('pointercancel', release)
    c.addEventListener('wheel', (e) => {
      // Keeps the page from scrolling; it works only because the listener is registered with
      // `passive: false`.
      e.preventDefault()
      wheelOrbit(this.orbit, e.deltaY)
      this.moveRoom(false)
      this.settleRoomSoon()
    }, { passive: false })
    c.addEventListener('dblclick', (e) => {
      const r = c.getBoundingClientRect()
      // The click becomes a fraction of the displayed box, so CSS size and canvas pixels may
      // differ: 480 px into a 640 px box gives 0.75.
      const ray = viewRay(this.roomCam, (e.clientX - r.left) / r.width, (e.clientY - r.top) / r.height)
      const hit = this.roomQuery.hit(this.roomCam.pos, ray)
      if (!hit) return
      // The eye stays where it is and only the direction turns; later drags then orbit around the
      // point that was hit.
      aimOrbit(this.orbit, this.roomCam.pos, hit.p)
      this.moveRoom(true)
    })
  }

  // ---- controls

  private wireControls(): void {
    const el = this.el
    const show = (input: HTMLInputElement, unit: string, digits = 0) => {
      const out = input.nextElementSibling as HTMLOutputElement
      const f = () => { out.value = `${Number(input.value).toFixed(digits)}${unit}` }
      input.addEventListener('input', f)
      // Fills in the label once at the start, before any input event has fired.
      f()
    }
    show(el.ambient, '', 2)
    show(el.jitter, ' px')
    show(el.lag, ' ms')
    el.scene.addEventListener('change', () => {
      // Held poses are coordinates in the old room, so they go before `rebuild` reads them.
      this.phoneAt = null
      this.projAt = null
      this.walkBase = null
      this.rebuild()
    })
    // A slider's change event comes when it is let go, so the workers restart once per adjustment
    // and not at every step of the drag.
    el.ambient.addEventListener('change', () => this.rebuild())
    el.walk.addEventListener('change', () => {
      // The walk swings around a copy of the held pose, or around the room's own camera when none
      // is held. Phase 0 gives exactly the base pose, so it begins without a jump.
      this.walkBase = this.phoneAt ? copyPose(this.phoneAt) : null
      this.walkPhase = 0
    })
    $('holdHere').addEventListener('click', () => {
      // Walking has to stop first, or the next tick would move the phone off the pose set here.
      el.walk.checked = false
      this.setPhone(orbitEye(this.orbit), this.orbit.target)
    })
    $('phoneBack').addEventListener('click', () => {
      el.walk.checked = false
      const c = SCENES[this.scene.name].camera
      this.setPhone(c.pos, c.target)
    })
    $('resetView').addEventListener('click', () => {
      this.orbit = defaultOrbit(SCENES[this.scene.name].camera.target)
      this.moveRoom(true)
    })
    // Where the browser lacks the method the whole chain is skipped, and a refused request is
    // ignored.
    $('fullRoom').addEventListener('click', () => void el.room.requestFullscreen?.().catch(() => {}))
    // Whether markers show is decided when a frame is drawn, so entering or leaving full screen
    // asks for a new one.
    this.win.document.addEventListener('fullscreenchange', () => this.moveRoom(true))
    el.markers.addEventListener('change', () => this.moveRoom(true))
    el.showPhone.addEventListener('change', () => this.showPhone(el.showPhone.checked))
    el.addr.addEventListener('change', () => this.drawQr(el.addr.value))
    el.quit.addEventListener('click', () => void this.quit())
    // The stage's soundscapes may only start after a click on this computer.
    this.win.addEventListener('pointerdown', () => {
      try {
        const st = (this.el.stage.contentWindow as unknown as { __lqStage?: { ambience?: { resume?: () => unknown } | null } })?.__lqStage
        void st?.ambience?.resume?.()
      } catch {
        // the stage is not there yet
      }
    }, true)
  }

  private scaleStage(): void {
    const w = this.el.stageBox.clientWidth
    this.el.stage.style.transform = `scale(${w / STAGE_W})`
  }

  showPhone(on: boolean): void {
    this.el.phoneBox.hidden = !on
    this.el.phoneHidden.hidden = on
    // `phoneLoaded` records whether the frame holds the phone page, so showing it twice does not
    // reload it.
    if (on && !this.phoneLoaded) {
      this.el.phone.src = this.opts.phoneSrc
      this.phoneLoaded = true
    } else if (!on && this.phoneLoaded) {
      this.el.phone.src = 'about:blank' // unloaded: it no longer counts as a paired phone
      this.phoneLoaded = false
    }
  }

  // ---- pairing

  async refreshPairing(): Promise<void> {
    // Tries again until the server answers with at least one address, then stops. A failed request
    // waits 3 s, an empty list 4 s.
    let info: { urls?: unknown } | null
    try {
      info = await api<{ urls?: unknown }>('info')
    } catch {
      info = null
    }
    if (!info) {
      setTimeout(() => void this.refreshPairing(), INFO_RETRY_MS)
      return
    }
    // The reply is unchecked JSON, so anything but non-empty strings is dropped.
    const urls = Array.isArray(info.urls) ? info.urls.filter((u): u is string => typeof u === 'string' && !!u) : []
    if (!urls.length) {
      this.el.qr.classList.add('empty')
      this.el.url.textContent = NO_NETWORK
      setTimeout(() => void this.refreshPairing(), NO_NETWORK_RETRY_MS)
      return
    }
    this.el.addr.replaceChildren(...urls.map((u) => new Option(new URL(u).hostname, u)))
    // With a single address there is nothing to choose.
    this.el.addrRow.hidden = urls.length < 2
    this.drawQr(urls[0])
  }

  drawQr(url: string): void {
    // Type 0 lets the library pick the smallest code that fits the text; M is the medium error
    // correction level.
    const qr = qrcode(0, 'M')
    qr.addData(url)
    qr.make()
    const n = qr.getModuleCount()
    const c = this.el.qr
    c.classList.remove('empty')
    const g = c.getContext('2d')!
    const { cell, offset } = qrLayout(n, c.width)
    g.fillStyle = '#fff'
    // White over the whole canvas wipes the previous code and leaves the light margin a scanner
    // needs.
    g.fillRect(0, 0, c.width, c.height)
    g.fillStyle = '#000'
    for (let r = 0; r < n; r++) for (let k = 0; k < n; k++) if (qr.isDark(r, k)) g.fillRect(offset + k * cell, offset + r * cell, cell, cell)
    this.el.url.textContent = url
  }

  async refreshPeers(): Promise<void> {
    let info: { phones?: unknown } | null
    try {
      info = await api<{ phones?: unknown }>('info')
    } catch {
      // The last status stays on show until a later poll succeeds.
      return // the server may be restarting
    }
    const { text, ok } = peersText(info?.phones, this.phoneLoaded, this.loop.push.wants)
    this.el.peers.textContent = text
    this.el.peers.className = `status ${ok ? 'ok' : 'warn'}`
  }

  // ---- quitting

  async quit(): Promise<void> {
    // Once confirmed, the page changes to the stopped line whether or not the request gets
    // through.
    if (!this.win.confirm(QUIT_CONFIRM)) return
    try {
      await fetch(`${this.win.location.origin}/api/quit`, { method: 'POST' })
    } catch {
      // the server may be gone already
    }
    const doc = this.win.document
    const line = doc.createElement('div')
    line.className = 'stopped'
    line.textContent = STOPPED
    doc.body.className = ''
    // This removes the stage frame too, so later ticks find no stage and send no more frames.
    doc.body.replaceChildren(line)
  }

  // ---- hooks and the demo layout

  private setHooks(): void {
    const w = this.win as Hooks
    w.__lqSimMoveProjector = (pos, target) => {
      // Both arguments are needed to place the projector; with either left out the placement is
      // cleared.
      this.projAt = pos && target ? copyPose({ pos, target }) : null
      // The projector's pose is part of the scene options, so moving it takes a full rebuild.
      this.rebuild()
    }
    w.__lqSimWalk = (on) => {
      // No change event fires here, so the walk goes on from the current `walkBase` and
      // `walkPhase`.
      this.el.walk.checked = !!on
    }
  }

  private setupDemo(): void {
    this.win.document.body.classList.add('demo')
    const cap = this.el.caption
    ;(this.win as Hooks).__lqDemoCaption = (title, sub = '') => new Promise<void>((resolve) => {
      // The text is swapped 500 ms after the fade-out begins. The promise resolves as the new
      // caption starts to appear, not when it is fully visible.
      cap.style.opacity = '0'
      setTimeout(() => {
        const t = cap.querySelector('.title')!
        // Only this fixed title is set as markup; others go in as plain text, so tags in them
        // would show literally.
        if (title === 'Lumaquill') t.innerHTML = 'Luma<span>quill</span>'
        else t.textContent = title
        cap.querySelector('.sub')!.textContent = sub
        cap.style.opacity = '1'
        resolve()
      }, CAPTION_FADE_MS)
    })
  }
}
