// Making a thumbnail on the phone: a library picture, or a frame of a library video taken just
// past its often black first frame, scaled to at most 320 pixels wide and encoded as JPEG.
// Video decoders are scarce on phones: the element's source is dropped as soon as a frame is
// taken or the attempt fails.
import { isVideo, type Asset } from './assets.ts'

export const THUMB_WIDTH = 320
export const THUMB_QUALITY = 0.8
export const MAKE_TIMEOUT_MS = 20000
/** Where a video's frame is taken: past a black first frame, within short clips. */
export const FRAME_AT_S = 0.5
/** How long a seeked frame may take to reach the screen. */
const SEEK_FRAME_MS = 300

/** The thumbnail's size for a picture of w × h: never enlarged, aspect kept, at least 1 px. */
export function thumbSize(w: number, h: number): { w: number; h: number } {
  const s = Math.min(1, THUMB_WIDTH / w)
  return { w: Math.max(1, Math.round(w * s)), h: Math.max(1, Math.round(h * s)) }
}

/** The time a video's frame is taken at: 0.5 s, or half of a shorter clip (1 s when unknown). */
export function frameTime(duration: number): number {
  const d = Number.isFinite(duration) && duration > 0 ? duration : 1
  return Math.min(FRAME_AT_S, d / 2)
}

export const assetUrl = (file: string): string => '/assets/' + encodeURIComponent(file)

/** The entry's thumbnail as a JPEG, or null when it cannot be read, decoded or drawn in time. */
export async function makeThumb(a: Asset, doc: Document = document): Promise<Blob | null> {
  const src = assetUrl(a.file)
  const frame = isVideo(a) ? await videoFrame(src, doc) : await picture(src, doc)
  if (!frame) return null
  try {
    return await encode(frame.el, frame.w, frame.h, doc)
  } catch {
    return null // a tainted or lost canvas
  } finally {
    frame.done()
  }
}

interface Frame {
  el: CanvasImageSource
  w: number
  h: number
  done: () => void
}

function picture(src: string, doc: Document): Promise<Frame | null> {
  return new Promise((resolve) => {
    const img = doc.createElement('img')
    const timer = setTimeout(() => finish(null), MAKE_TIMEOUT_MS)
    const finish = (f: Frame | null) => {
      clearTimeout(timer)
      img.onload = img.onerror = null
      resolve(f)
    }
    img.onload = () => finish({ el: img, w: img.naturalWidth, h: img.naturalHeight, done: () => {} })
    img.onerror = () => finish(null)
    img.decoding = 'async'
    img.src = src
  })
}

function videoFrame(src: string, doc: Document): Promise<Frame | null> {
  return new Promise((resolve) => {
    const v = doc.createElement('video')
    const drop = () => {
      v.removeAttribute('src')
      v.load() // lets the decoder go
    }
    let settled = false
    const finish = (ok: boolean) => {
      if (settled) return
      settled = true
      clearTimeout(timer)
      v.onloadedmetadata = v.onseeked = v.onerror = null
      if (ok) resolve({ el: v, w: v.videoWidth, h: v.videoHeight, done: drop })
      else {
        drop()
        resolve(null)
      }
    }
    const timer = setTimeout(() => finish(false), MAKE_TIMEOUT_MS)
    v.muted = true
    v.playsInline = true
    v.setAttribute('playsinline', '')
    v.preload = 'auto'
    v.onloadedmetadata = () => {
      v.pause()
      v.currentTime = frameTime(v.duration)
    }
    // A busy phone may report the seek before the frame it landed on is on show: wait for
    // that frame where the browser tells, briefly where it does not.
    v.onseeked = () => {
      type FrameCb = (cb: () => void) => number
      const rvfc = (v as { requestVideoFrameCallback?: FrameCb }).requestVideoFrameCallback
      if (!rvfc) return finish(true)
      const late = setTimeout(() => finish(true), SEEK_FRAME_MS)
      rvfc.call(v, () => { clearTimeout(late); finish(true) })
    }
    v.onerror = () => finish(false)
    v.src = src
    // Some phone browsers load nothing for a video that never starts.
    v.play().catch(() => {}) // interrupted by the pause: expected
    v.pause()
  })
}

function encode(el: CanvasImageSource, w: number, h: number, doc: Document): Promise<Blob | null> {
  if (!(w > 0) || !(h > 0)) return Promise.resolve(null)
  const size = thumbSize(w, h)
  const c = doc.createElement('canvas')
  c.width = size.w
  c.height = size.h
  const g = c.getContext('2d')
  if (!g) return Promise.resolve(null)
  g.drawImage(el, 0, 0, size.w, size.h)
  return new Promise((resolve) => c.toBlob((b) => resolve(b), 'image/jpeg', THUMB_QUALITY))
}
