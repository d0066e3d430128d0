// The stream player: a phone's help stream through MediaSource, in a video element over the
// projector's canvases. Segments are appended strictly in order; the buffer is trimmed as it
// plays, since a projector's memory is short.

const OPEN_MS = 5000
const FADE_MS = 400
const TRIM_OVER = 12
const TRIM_KEEP = 6
const AHEAD_SLACK = 0.05

export const DECODE_FAILED = 'the stream could not be decoded'

/**
 * Used for failures of the stream itself, such as an unsupported type, no opening in time, a
 * decoding error or a stop in mid-append.
 */
export class StreamError extends Error {}

interface Queued {
  bytes: Uint8Array
  done: () => void
  fail: (e: Error) => void
}

export function mediaType(codec: string): string {
  return `video/mp4; codecs="${codec}"`
}

export class BakedPlayer {
  readonly video: HTMLVideoElement
  /**
   * Frames counted over the element's whole life. start() and stop() leave it alone, so a reader
   * takes the difference from a figure noted earlier.
   */
  presented = 0
  failed: string | null = null
  shown = false
  private source: MediaSource | null = null
  private buffer: SourceBuffer | null = null
  private queue: Queued[] = []
  private current: Queued | null = null
  private url: string | null = null
  /**
   * Set when a trim has just been issued, so that the next turn goes to the queue. Without it
   * pump() could trim again and again and starve the waiting segments.
   */
  private trimmed = false
  private fadeTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly doc: Document) {
    const v = doc.createElement('video')
    v.muted = true
    v.playsInline = true
    v.preload = 'auto'
    v.setAttribute('aria-hidden', 'true')
    v.setAttribute('playsinline', '')
    // over the canvases (z-index 0 and 1), under the overlay, the timing readout and the probe
    Object.assign(v.style, {
      position: 'fixed', left: '0', top: '0', width: '100vw', height: '100vh', objectFit: 'fill',
      background: '#000', opacity: '0', transition: `opacity ${FADE_MS}ms`, display: 'none',
      pointerEvents: 'none', zIndex: '1',
    })
    v.id = 'baked'
    doc.body.appendChild(v)
    this.video = v
    // The callback fires once per request, so it has to ask again each time. Where the browser
    // lacks it, presented stays at 0.
    const count = () => {
      this.presented++
      ;(v as HTMLVideoElement & { requestVideoFrameCallback(cb: () => void): number }).requestVideoFrameCallback(count)
    }
    if ('requestVideoFrameCallback' in v) (v as HTMLVideoElement & { requestVideoFrameCallback(cb: () => void): number }).requestVideoFrameCallback(count)
  }

  /**
   * Any earlier stream is stopped first, which rejects appends still waiting for it. Segments
   * appended while the new source opens stay queued until the pump() at the end.
   */
  async start(codec: string): Promise<void> {
    this.stop()
    const MS = (this.doc.defaultView as (Window & { MediaSource?: typeof MediaSource }) | null)?.MediaSource
    const type = mediaType(codec)
    if (!MS || !MS.isTypeSupported(type)) throw new StreamError('this projector cannot stream ' + codec)
    const source = new MS()
    this.source = source
    this.url = URL.createObjectURL(source)
    this.video.src = this.url
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new StreamError('the stream did not open')), OPEN_MS)
      source.addEventListener('sourceopen', () => { clearTimeout(timer); resolve() }, { once: true })
    })
    // stop() or another start() may have run during the wait and replaced the source, so this call
    // must not attach its buffer.
    if (this.source !== source) throw new StreamError('stopped')
    const buf = source.addSourceBuffer(type)
    buf.mode = 'segments'
    // Fires after a trim as well as after an append. After a trim current is null, so no promise
    // is settled and pump() goes straight on to the next segment.
    buf.addEventListener('updateend', () => {
      const q = this.current
      this.current = null
      q?.done()
      this.pump()
    })
    buf.addEventListener('error', () => {
      this.failed = DECODE_FAILED
      const q = this.current
      this.current = null
      q?.fail(new StreamError(DECODE_FAILED))
    })
    this.buffer = buf
    this.pump()
  }

  append(bytes: Uint8Array): Promise<void> {
    return new Promise((done, fail) => {
      this.queue.push({ bytes, done, fail })
      this.pump()
    })
  }

  /**
   * Starts at most one buffer operation, because a SourceBuffer throws when it is changed while
   * updating. updateend calls back here, so the queue drains one segment at a time.
   */
  pump(): void {
    const buf = this.buffer
    if (!buf || buf.updating) return
    const t = this.video.currentTime
    // At 20 s with data from 0 s, 0 is below 20 - 12 = 8, so seconds 0 to 14 are removed. The
    // return leaves the queue untouched until updateend.
    if (!this.trimmed && buf.buffered.length && buf.buffered.start(0) < t - TRIM_OVER) {
      try {
        this.trimmed = true
        buf.remove(0, t - TRIM_KEEP)
        return
      } catch {
        // a refused trim waits for the next time
      }
    }
    this.trimmed = false
    const next = this.queue.shift()
    if (!next) return
    try {
      this.current = next
      buf.appendBuffer(next.bytes as Uint8Array<ArrayBuffer>)
    } catch (e) {
      this.current = null
      next.fail(e instanceof Error ? e : new StreamError(String(e)))
    }
  }

  /**
   * Seconds of unbroken buffer from pos to the end of its range, or 0 in a gap. With a range of 10
   * to 14, pos 12 gives 2, while 9.97 falls within the slack and gives 4.
   */
  ahead(pos: number): number {
    const b = this.buffer?.buffered
    if (!b) return 0
    for (let i = 0; i < b.length; i++) {
      const start = b.start(i)
      const end = b.end(i)
      if (start - AHEAD_SLACK <= pos && pos < end) return end - Math.max(pos, start)
    }
    return 0
  }

  async show(pos: number): Promise<void> {
    const v = this.video
    this.clearFade()
    v.style.display = 'block'
    v.currentTime = pos
    await v.play().catch(() => {}) // muted inline playback is allowed; a refusal changes nothing
    // The element has only just left display none. It must be laid out at opacity 0 before the
    // value changes, or the browser has nothing to fade from.
    await frames(this.doc, 2)
    v.style.opacity = '1'
    this.shown = true
    await new Promise((r) => setTimeout(r, FADE_MS))
  }

  hide(): void {
    if (!this.shown) return
    this.shown = false
    this.video.style.opacity = '0'
    this.clearFade()
    this.fadeTimer = setTimeout(() => {
      this.video.style.display = 'none'
      this.video.pause()
    }, FADE_MS)
  }

  get position(): number {
    return this.video.currentTime
  }

  /**
   * Waiting and running appends are rejected, so no caller is left awaiting a stream that has
   * gone. The element itself stays in the document for the next start().
   */
  stop(): void {
    this.clearFade()
    this.shown = false
    this.video.style.opacity = '0'
    this.video.style.display = 'none'
    const q = this.queue
    this.queue = []
    for (const s of q) s.fail(new StreamError('stopped'))
    const cur = this.current
    this.current = null
    cur?.fail(new StreamError('stopped'))
    if (this.source) {
      this.video.pause()
      this.video.removeAttribute('src')
      this.video.load() // releases the decoder
      if (this.url) URL.revokeObjectURL(this.url)
    }
    this.source = null
    this.buffer = null
    this.url = null
    this.trimmed = false
    this.failed = null
  }

  private clearFade(): void {
    if (this.fadeTimer) clearTimeout(this.fadeTimer)
    this.fadeTimer = null
  }
}

function frames(doc: Document, n: number): Promise<void> {
  const win = doc.defaultView
  if (!win) return Promise.resolve()
  return new Promise((resolve) => {
    const step = () => (--n <= 0 ? resolve() : win.requestAnimationFrame(step))
    win.requestAnimationFrame(step)
  })
}
