// The phone's camera: opens the camera it maps with (the phone's rear camera, the
// playground's relayed virtual camera, or the built-in phone's stream from its parent page),
// plays it in the Map tab's video element and hands the scan analysis frames of at most 1280
// pixels on the long side, cropped to their middle under digital zoom. It also offers the
// device's zoom and rear lenses, locks exposure, white balance and focus for a scan, and
// makes the small JPEG snapshot that a profile carries.
import { pairingKey } from '../lib/net.ts'
import { toGray, type GrayImage } from '../lib/vision.ts'
import type { RgbFrame } from '../lib/calibrate/io.ts'

export const MAX_SIDE = 1280
export const NO_CAMERA_API = 'This browser cannot open the camera here. Open the page from the QR code (https) in Chrome or Safari.'
export const CAMERA_STOPPED = 'Camera stopped'
export const ROTATED = 'The phone was rotated during the scan. Keep it in one orientation and try again.'
export const NO_PLAYGROUND_PICTURE = 'No picture from the playground. Check that the Lumaquill playground page is open on the laptop.'

/**
 * With the pause below, 50 checks of 60 ms give a video up to 3 seconds to report its size.
 */
const SIZE_CHECKS = 50
const SIZE_CHECK_MS = 60
const FRAME_WAIT_MS = 400
const FRAME_FALLBACK_MS = 45
const ASPECT_TOLERANCE = 0.01
const VIRTUAL_FIRST_FRAME_MS = 6000
const VIRTUAL_RETRY_MS = 800
const MAX_CROP = 4
const FRONT_LABEL = /front|user|selfie|facetime/i

export type CameraKind = 'device' | 'virtual'

export interface ZoomInfo {
  min: number
  max: number
  step: number
  value: number
  /** the camera zooms itself; false for the digital crop */
  lens: boolean
}

export interface CameraLens {
  id: string
  label: string
}

/** The subset of the track capabilities the camera reads (not every browser types them). */
interface TrackCaps {
  zoom?: { min: number; max: number; step?: number }
  exposureMode?: string[]
  whiteBalanceMode?: string[]
  focusMode?: string[]
}

/** The analysis size for a picture: the long side at most 1280, never enlarged. */
export function analysisSize(width: number, height: number): { w: number; h: number } {
  // A 1920 × 1080 picture gets s = 0.667 and becomes 1280 × 720; 640 × 480 keeps s = 1. The 1
  // inside the maximum avoids a division by zero before the video has a size, and the result is
  // then 0 × 0.
  const s = Math.min(1, MAX_SIDE / Math.max(width, height, 1))
  return { w: Math.round(width * s), h: Math.round(height * s) }
}

/** The rear cameras worth offering, in the platform's order; all of them when every one faces the user. */
export function rearLenses(devices: readonly { kind: string; deviceId: string; label: string }[]): CameraLens[] {
  // A device without an id is left out, since useLens opens a lens by its exact id.
  const cams = devices.filter((d) => d.kind === 'videoinput' && d.deviceId)
  // A camera without a label does not match the pattern and so counts as a rear one.
  const rear = cams.filter((d) => !FRONT_LABEL.test(d.label))
  const list = rear.length ? rear : cams
  return list.map((d, k) => ({ id: d.deviceId, label: d.label || `Camera ${k + 1}` }))
}

/** The relay loop's control. */
interface VirtualLoop {
  /**
   * Each startVirtual makes its own object, so switching this flag off ends that relay and no
   * later one.
   */
  on: boolean
  frames: number
}

export class Camera {
  stream: MediaStream | null = null
  readonly canvas: HTMLCanvasElement
  ctx: CanvasRenderingContext2D
  w = 0
  h = 0
  /**
   * True for both the parent page's stream and the relayed camera; `virtual` tells the two apart.
   * Zoom, lenses and locking treat either as having no device track.
   */
  simulated = false
  virtual = false
  /**
   * The digital zoom factor; 1 means the whole picture.
   */
  crop = 1
  vcanvas: HTMLCanvasElement | null = null
  virtualLoop: VirtualLoop | null = null
  virtualTag: number | null = null
  private readonly win: Window

  constructor(readonly video: HTMLVideoElement) {
    // The window that owns the video element supplies the navigator, the location and the parent
    // page, and it need not be the global one.
    this.win = video.ownerDocument.defaultView ?? window
    video.muted = true
    video.playsInline = true
    video.setAttribute('playsinline', '')
    this.canvas = video.ownerDocument.createElement('canvas')
    this.ctx = this.canvas.getContext('2d', { willReadFrequently: true })!
  }

  get active(): boolean {
    return !!this.stream
  }

  async start(kind: CameraKind = 'device'): Promise<void> {
    if (this.stream) return // already open, whatever was asked
    let stream: MediaStream
    // A stream offered by the parent page wins over the kind that was asked for.
    const sim = this.simHook()
    if (sim) {
      stream = sim()
      this.simulated = true
      this.virtual = false
    } else if (kind === 'virtual') {
      stream = await this.startVirtual()
      this.simulated = true
      this.virtual = true
    } else {
      const media = this.win.navigator.mediaDevices
      if (!media?.getUserMedia) throw new Error(NO_CAMERA_API)
      stream = await media.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
      })
      this.simulated = false
      this.virtual = false
    }
    this.stream = stream
    await this.play(stream)
  }

  stop(): void {
    // The relay holds the same object, so it sees the flag at its next check even though the field
    // is cleared here.
    if (this.virtualLoop) this.virtualLoop.on = false
    this.virtualLoop = null
    // Both flags are read before they are cleared, because the choice of whether to stop the
    // tracks below depends on them.
    const own = !this.simulated
    const virtual = this.virtual
    this.virtual = false
    this.simulated = false
    this.virtualTag = null
    // The built-in phone's stream belongs to the playground page, which hands it out again.
    if (this.stream && (own || virtual)) for (const t of this.stream.getTracks()) t.stop()
    this.stream = null
    this.video.srcObject = null
    this.crop = 1
    this.video.style.transform = ''
  }

  /**
   * Fixes the analysis size from the playing video. It needs a video that already reports its
   * size, and nextPixels later compares each frame's shape with the one set here.
   */
  resize(): void {
    const vw = this.video.videoWidth, vh = this.video.videoHeight
    const { w, h } = analysisSize(vw, vh)
    this.w = w
    this.h = h
    this.canvas.width = w
    this.canvas.height = h
    this.ctx = this.canvas.getContext('2d', { willReadFrequently: true })!
  }

  paint(src: HTMLVideoElement | HTMLCanvasElement): void {
    const sw = src instanceof HTMLVideoElement ? src.videoWidth : src.width
    const sh = src instanceof HTMLVideoElement ? src.videoHeight : src.height
    if (this.crop > 1 && sw && sh) {
      // At crop 2 a 1920 × 1080 source gives its middle 960 × 540, taken from (480, 270),
      // stretched over the whole analysis canvas.
      const cw = sw / this.crop, ch = sh / this.crop
      this.ctx.drawImage(src, (sw - cw) / 2, (sh - ch) / 2, cw, ch, 0, 0, this.w, this.h)
    } else {
      this.ctx.drawImage(src, 0, 0, this.w, this.h)
    }
  }

  async nextFrame(): Promise<GrayImage> {
    const rgba = await this.nextPixels()
    return toGray(rgba, this.w, this.h)
  }

  async nextFrameRGB(): Promise<RgbFrame> {
    const data = await this.nextPixels()
    return { data, w: this.w, h: this.h }
  }

  /**
   * Does not wait for a new frame: without a relay canvas it reads whatever was last painted.
   */
  currentFrame(): GrayImage {
    return toGray(this.currentPixels(), this.w, this.h)
  }

  currentFrameRGB(): RgbFrame {
    return { data: this.currentPixels(), w: this.w, h: this.h }
  }

  /**
   * The pattern number that goes with the current frame, known only for simulated cameras: the
   * relay takes it from a response header, the built-in phone from a variable on its parent page.
   * A real camera gives null.
   */
  frameTag(): number | null {
    if (!this.simulated) return null
    if (this.virtual) return this.virtualTag
    try {
      const tag = (this.win.parent as unknown as { __lqSimFrameTag?: unknown }).__lqSimFrameTag
      return typeof tag === 'number' ? tag : null
    } catch {
      return null // the parent went away
    }
  }

  /**
   * Null for simulated or closed cameras, which sends zoomInfo to the digital crop, makes lensId
   * empty and lets lock return false.
   */
  track(): MediaStreamTrack | null {
    if (!this.stream || this.simulated) return null
    return this.stream.getVideoTracks()[0] ?? null
  }

  zoomInfo(): ZoomInfo {
    const t = this.track()
    const caps = (t?.getCapabilities?.() ?? {}) as TrackCaps
    // A range with no width offers no zoom, so such a camera gets the digital crop from 1 to 4
    // instead.
    if (t && caps.zoom && caps.zoom.max > caps.zoom.min) {
      const set = (t.getSettings?.() ?? {}) as { zoom?: number }
      return { min: caps.zoom.min, max: caps.zoom.max, step: caps.zoom.step || 0.1, value: set.zoom ?? caps.zoom.min, lens: true }
    }
    return { min: 1, max: MAX_CROP, step: 0.1, value: this.crop, lens: false }
  }

  async setZoom(wanted: number): Promise<number> {
    const z = this.zoomInfo()
    // Clamps to the offered range, and a value that is not finite becomes the minimum: with the
    // digital crop, 9 gives 4 and NaN gives 1.
    const v = Math.min(z.max, Math.max(z.min, Number.isFinite(wanted) ? wanted : z.min))
    if (z.lens) {
      try {
        await this.track()!.applyConstraints({ advanced: [{ zoom: v } as MediaTrackConstraintSet] })
      } catch {
        // refused: the camera keeps its zoom
      }
      return v
    }
    this.crop = v
    // The transform enlarges only the preview, about its centre; paint applies the same middle
    // crop to the analysis pixels, so the two agree.
    this.video.style.transform = v > 1 ? `scale(${v})` : ''
    return v
  }

  async lenses(): Promise<CameraLens[]> {
    if (this.simulated) return []
    const media = this.win.navigator.mediaDevices
    if (!media?.enumerateDevices) return []
    return rearLenses(await media.enumerateDevices())
  }

  lensId(): string {
    return (this.track()?.getSettings?.().deviceId as string | undefined) ?? ''
  }

  async useLens(id: string): Promise<void> {
    if (!this.stream || this.simulated) return
    const media = this.win.navigator.mediaDevices
    // The new lens is opened before the old tracks stop, so a refusal throws here and leaves the
    // present stream running.
    const next = await media.getUserMedia({
      audio: false,
      video: { deviceId: { exact: id }, width: { ideal: 1280 }, height: { ideal: 720 }, frameRate: { ideal: 30 } },
    })
    for (const t of this.stream.getTracks()) t.stop()
    this.stream = next
    await this.play(next)
  }

  async lock(on: boolean): Promise<boolean> {
    const t = this.track()
    if (!t) return false // simulated or closed
    const mode = on ? 'manual' : 'continuous'
    const caps = (t.getCapabilities?.() ?? {}) as TrackCaps
    const set: Record<string, string> = {}
    for (const key of ['exposureMode', 'whiteBalanceMode', 'focusMode'] as const) {
      // Only modes the track lists are asked for, so a camera that offers manual exposure but no
      // manual focus still gets its exposure held.
      if (caps[key]?.includes(mode)) set[key] = mode
    }
    if (!Object.keys(set).length) return false // nothing offers it
    try {
      await t.applyConstraints({ advanced: [set as MediaTrackConstraintSet] })
      return true
    } catch {
      return false
    }
  }

  /**
   * Expects one gray value per pixel of the present analysis size. It builds a full-size canvas
   * first and then scales it: 1280 × 720 gets s = 0.375 and comes out as 480 × 270, while a
   * narrower picture is not enlarged.
   */
  snapshot(gray: GrayImage, maxWidth = 480): string {
    const doc = this.video.ownerDocument
    const src = doc.createElement('canvas')
    src.width = this.w
    src.height = this.h
    const g = src.getContext('2d')!
    const img = g.createImageData(this.w, this.h)
    const d = img.data
    for (let i = 0, j = 0; i < gray.length && j < d.length; i++, j += 4) {
      // One gray value fills red, green and blue; the alpha is set as well because new image data
      // starts out transparent.
      d[j] = d[j + 1] = d[j + 2] = gray[i]
      d[j + 3] = 255
    }
    g.putImageData(img, 0, 0)
    const s = Math.min(1, maxWidth / Math.max(1, this.w))
    const out = doc.createElement('canvas')
    out.width = Math.round(this.w * s)
    out.height = Math.round(this.h * s)
    out.getContext('2d')!.drawImage(src, 0, 0, out.width, out.height)
    return out.toDataURL('image/jpeg', 0.6)
  }

  /**
   * Starts the relay, which draws each frame into a canvas, and hands out that canvas as a stream.
   * Waiting for the first frame means the stream starts with a real picture.
   */
  async startVirtual(): Promise<MediaStream> {
    const doc = this.video.ownerDocument
    const vc = doc.createElement('canvas')
    vc.width = 960
    vc.height = 540
    this.vcanvas = vc
    const loop: VirtualLoop = { on: true, frames: 0 }
    this.virtualLoop = loop
    let first: () => void = () => {}
    const gotFirst = new Promise<void>((r) => { first = r })
    // Not awaited, because the relay runs for as long as the camera is open.
    void this.relay(loop, vc, () => first())
    const ok = await Promise.race([gotFirst.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), VIRTUAL_FIRST_FRAME_MS))])
    if (!ok) {
      loop.on = false
      // A stop or a newer start may have changed the field during the wait, so only this call's
      // own loop is cleared.
      if (this.virtualLoop === loop) this.virtualLoop = null
      throw new Error(NO_PLAYGROUND_PICTURE)
    }
    return vc.captureStream(30)
  }

  /** The long poll of relayed frames; runs until `stop` switches the flag off. */
  private async relay(loop: VirtualLoop, vc: HTMLCanvasElement, onFirst: () => void): Promise<void> {
    // The number of the last frame received, sent with each ask so that the server can hold its
    // answer until there is a newer one.
    let after = 0
    while (loop.on) {
      try {
        const res = await fetch(`${this.win.location.origin}/api/simframe?after=${after}`, { headers: { 'X-LQ-Key': pairingKey() }, cache: 'no-store' })
        if (res.status === 204) continue // nothing newer: ask again at once
        if (!res.ok) throw new Error(`relay answered ${res.status}`)
        const seq = Number(res.headers.get('X-Seq'))
        // A missing or unreadable number counts on by one: after 5, a frame without the header
        // makes it 6. The null test is needed because Number(null) is 0, which would pass as a
        // real number.
        after = res.headers.get('X-Seq') !== null && Number.isFinite(seq) ? seq : after + 1
        const pic = await createImageBitmap(await res.blob())
        if (!loop.on) return // stopped meanwhile: the frame is dropped
        // Setting a canvas's size clears it, so that is done only when the picture's size changes.
        if (vc.width !== pic.width || vc.height !== pic.height) {
          vc.width = pic.width
          vc.height = pic.height
        }
        vc.getContext('2d')!.drawImage(pic, 0, 0)
        const tag = res.headers.get('X-Pattern')
        // No header gives null, a readable one its number, and an unreadable one 0.
        this.virtualTag = tag === null ? null : Number.isFinite(Number(tag)) ? Number(tag) : 0
        loop.frames++
        // Reported after the drawing, so startVirtual never captures a canvas that is still empty.
        if (loop.frames === 1) onFirst()
      } catch {
        // Any failure, whether of the network, the status or the decoding, waits 800 ms before the
        // next ask; a stop in the meantime is seen by the loop's condition.
        await new Promise((r) => setTimeout(r, VIRTUAL_RETRY_MS))
      }
    }
  }

  private simHook(): (() => MediaStream) | null {
    try {
      const p = this.win.parent as unknown as { __lqSimStream?: unknown }
      // A page that is not embedded is its own parent. Reading a property of a parent from another
      // origin throws, and the catch turns that into no hook.
      if (this.win.parent !== this.win && typeof p.__lqSimStream === 'function') return p.__lqSimStream as () => MediaStream
    } catch {
      // another origin
    }
    return null
  }

  private async play(stream: MediaStream): Promise<void> {
    const v = this.video
    v.muted = true
    v.playsInline = true
    v.srcObject = stream
    await v.play()
    // The size can arrive after play has resolved, and resize would otherwise set an analysis size
    // of 0 × 0.
    for (let k = 0; k < SIZE_CHECKS && !v.videoWidth; k++) await new Promise((r) => setTimeout(r, SIZE_CHECK_MS))
    this.resize()
  }

  /** Waits for the next presented frame (or a short timer where frames are not reported) and reads it. */
  private async nextPixels(): Promise<Uint8ClampedArray> {
    await new Promise<void>((resolve) => {
      let done = false
      // The frame callback and the timer can both call this; the first one wins, so a video that
      // presents no frames delays the read by 400 ms at most.
      const once = () => {
        if (done) return
        done = true
        resolve()
      }
      const v = this.video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number }
      if (typeof v.requestVideoFrameCallback === 'function') {
        v.requestVideoFrameCallback(once)
        setTimeout(once, FRAME_WAIT_MS)
      } else {
        setTimeout(once, FRAME_FALLBACK_MS)
      }
    })
    // A stop may have come during the wait, and the canvas would then give an old picture as a new
    // one.
    if (!this.stream) throw new Error(CAMERA_STOPPED)
    const vw = this.video.videoWidth, vh = this.video.videoHeight
    // Turning 1280 × 720 upright changes the ratio from 1.78 to 0.56. The tolerance of 0.01 leaves
    // room for the rounding in analysisSize.
    if (vw && vh && this.h && Math.abs(vw / vh - this.w / this.h) > ASPECT_TOLERANCE) throw new Error(ROTATED)
    this.paint(this.video)
    return this.ctx.getImageData(0, 0, this.w, this.h).data
  }

  private currentPixels(): Uint8ClampedArray {
    if (this.vcanvas) this.paint(this.vcanvas)
    return this.ctx.getImageData(0, 0, this.w, this.h).data
  }
}
