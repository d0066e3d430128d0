// Help from this phone: when the projector asks, the phone draws its picture ahead of time in a
// hidden stage page, encodes two-second chunks, packs them as fragmented MP4, uploads them under
// `bake/` and announces each one. It paces itself by the projector's playhead and stops by
// itself when the projector goes quiet, the page is hidden, help is switched off or the
// projector says stop. Everything it reaches (channel, clock, uploads, encoder, hidden page) is
// handed in, so the whole flow runs in Node with fakes.
import { initSegment, mediaSegment, type Sample } from '../../lib/fmp4.ts'
import { chunkName, coverLevel, initName, readBakeRequest, type BakeRequest, type BakeState, type HelperCodecs } from '../../lib/bake.ts'

export type HelperMode = 'off' | 'needed' | 'always'
export const HELPER_MODES: readonly HelperMode[] = ['off', 'needed', 'always']

/** How far past the projector's playhead the next chunk may start, in seconds. */
export const AHEAD = 8
export const OFFER_MS = 3000
const PACE_MS = 200
const QUIET_MS = 10_000
const QUEUE_MAX = 6
const QUEUE_WAIT_MS = 5
const RETRY_MS = [400, 800]
const ERROR_MAX = 200
const STORE_KEY = 'lq.helper'

export const STOP = {
  screenOff: 'phone screen off',
  quiet: 'the projector stopped answering',
  off: 'switched off',
  replaced: 'a new request',
  byProjector: 'stopped by the projector',
} as const

export interface BakeStats {
  session: string
  chunks: number
  frames: number
  renderMs: number
  bytes: number
  codec: string
  speed: number | null
  stopped: string | null
}

/** The hidden stage page's hook, as far as the phone uses it. */
export interface BakeHook {
  bakeSetup(state: BakeState): Promise<{ pending: string[] }>
  bakeSkip(seconds: number): void | Promise<void>
  bakeFrame(dt: number): Promise<void>
  glCanvas: unknown
}

export interface EncoderConfig {
  codec: string
  width: number
  height: number
  bitrate: number
  framerate: number
}

/** One encoded piece: its bytes and whether it is a key frame; `description` once, if offered. */
export type EncoderOutput = (data: Uint8Array, key: boolean, description: Uint8Array | null) => void

export interface HelperEncoder {
  /** Encodes the canvas as one frame (timestamp and duration in µs) and releases the frame. */
  encode(canvas: unknown, timestampUs: number, durationUs: number, key: boolean): void
  readonly queue: number
  flush(): Promise<void>
  close(): void
}

export interface HelperDeps {
  cid: string
  send(msg: Record<string, unknown>): boolean
  ready(): boolean
  /** Monotonic ms. */
  now(): number
  sleep(ms: number): Promise<void>
  /** PUT `bake/` + name; throws on failure. */
  put(name: string, bytes: Uint8Array): Promise<void>
  visible(): boolean
  storage: Pick<Storage, 'getItem' | 'setItem'> | null
  /** Whether the platform has a video encoder at all. */
  available: boolean
  probe(): Promise<HelperCodecs>
  /** The hidden stage page at this size, loaded; throws when it does not load. */
  openPage(w: number, h: number): Promise<BakeHook>
  makeEncoder(config: EncoderConfig, out: EncoderOutput, fail: (e: unknown) => void): Promise<HelperEncoder>
  warn(text: string): void
  /** A change worth redrawing the status line for. */
  changed(): void
}

export interface BakeJob {
  session: string
  playhead: number
  seen: number
  stopped: boolean
  stats: BakeStats
  encoder: HelperEncoder | null
  /** The encoder's error, raised at the loop's next step. */
  failure: unknown
}

/** Ends a job's flow quietly: it was stopped while the flow waited. */
class Stopped extends Error {}

export class Helper {
  mode: HelperMode
  job: BakeJob | null = null
  codecs: HelperCodecs | null = null
  last: BakeStats | null = null

  constructor(private readonly d: HelperDeps) {
    this.mode = readMode(d.storage)
  }

  get available(): boolean {
    return this.d.available
  }

  setMode(mode: HelperMode): void {
    this.mode = mode
    try { this.d.storage?.setItem(STORE_KEY, mode) } catch { /* storage refused: the mode holds for this page */ }
    if (mode === 'off') this.stopJob(STOP.off)
    void this.announce()
    this.d.changed()
  }

  /** The page's visibility changed: a hidden phone stops rendering, then offers again. */
  visibilityChanged(): void {
    if (!this.d.visible()) this.stopJob(STOP.screenOff)
    void this.announce()
  }

  async announce(): Promise<void> {
    if (!this.d.ready()) return
    const can = this.mode !== 'off' && this.d.visible() && this.d.available
    const codecs = can ? await this.probe() : null
    this.d.send({ t: 'helper', cid: this.d.cid, mode: can ? this.mode : 'off', codecs, busy: this.job !== null })
  }

  async probe(): Promise<HelperCodecs> {
    if (!this.codecs) {
      this.codecs = this.d.available ? await this.d.probe().catch(() => ({ h264: false, vp9: false })) : { h264: false, vp9: false }
    }
    return this.codecs
  }

  onMessage(msg: Record<string, unknown>): void {
    const job = this.job
    if (msg.t === 'bakeStart') {
      if (msg.helper !== this.d.cid) return // asked of another phone
      void this.startJob(msg)
    } else if (msg.t === 'bakeStatus') {
      if (!job || msg.session !== job.session) return
      job.playhead = typeof msg.playhead === 'number' && Number.isFinite(msg.playhead) ? msg.playhead : 0
      job.seen = this.d.now()
    } else if (msg.t === 'bakeStop') {
      if (!job || msg.session !== job.session) return
      this.stopJob(typeof msg.reason === 'string' && msg.reason ? msg.reason : STOP.byProjector)
    }
  }

  stopJob(reason: string): void {
    const job = this.job
    if (!job) return
    job.stopped = true
    this.job = null
    this.last = { ...job.stats, stopped: reason }
    try { job.encoder?.close() } catch { /* already closed */ }
    void this.announce()
    this.d.changed()
  }

  text(): string {
    const j = this.job
    if (j) {
      const pace = j.stats.speed !== null ? `${j.stats.speed}× real time` : 'starting'
      return `Rendering for the projector: ${j.stats.chunks} chunks so far, ${pace} (${j.stats.codec}).`
    }
    if (this.last) return `Last helped: ${this.last.chunks} chunks (${this.last.stopped}).`
    return this.d.available ? 'Not needed at the moment.' : 'This browser cannot encode video, so it cannot help.'
  }

  /** Runs one job to its end; every failure ends it through `fail`. */
  async startJob(msg: Record<string, unknown>): Promise<void> {
    this.stopJob(STOP.replaced)
    const session = typeof msg.session === 'string' ? msg.session : ''
    const job: BakeJob = {
      session, playhead: 0, seen: this.d.now(), stopped: false, encoder: null, failure: null,
      stats: { session, chunks: 0, frames: 0, renderMs: 0, bytes: 0, codec: String(msg.codec ?? ''), speed: null, stopped: null },
    }
    this.job = job
    this.d.changed()
    try {
      // nothing from the message reaches an upload path or the page address before this
      const req = readBakeRequest(msg)
      await this.run(job, req)
    } catch (e) {
      if (e instanceof Stopped || job.stopped) return
      this.fail(job, e)
    }
  }

  private fail(job: BakeJob, e: unknown): void {
    const text = (e instanceof Error ? e.message : String(e)).slice(0, ERROR_MAX)
    this.d.warn(`help: ${text}`)
    this.d.send({ t: 'bakeError', session: job.session, error: text })
    if (this.job === job) this.stopJob('error: ' + text)
  }

  private async run(job: BakeJob, req: BakeRequest): Promise<void> {
    const d = this.d
    const check = () => {
      if (job.stopped) throw new Stopped()
      if (job.failure) throw job.failure
    }
    const { fps, chunk } = req
    const F = Math.round(chunk * fps)
    // a size past the asked codec's level takes the level that carries it, or fails here
    const codec = coverLevel(req.codec, req.w, req.h, fps)
    job.stats.codec = codec

    const hook = await d.openPage(req.w, req.h)
    check()
    const setup = await hook.bakeSetup(req.state)
    check()
    if (setup.pending?.length) d.warn(`help: rendering without ${setup.pending.join(', ')} (not loaded in time)`)

    let pieces: Sample[] = []
    let description: Uint8Array | null = null
    const encoder = await d.makeEncoder(
      { codec, width: req.w, height: req.h, bitrate: req.bitrate, framerate: fps },
      (data, key, desc) => {
        if (desc && !description) description = desc
        pieces.push({ data, key, duration: 1000 })
      },
      (e) => { job.failure = e },
    )
    job.encoder = encoder
    check()

    const k = Math.max(0, Math.ceil((job.playhead + (d.now() - job.seen) / 1000 + 1) / chunk))
    if (k > 0) await hook.bakeSkip(k * chunk)
    check()

    for (let n = k; ; n++) {
      while (n * chunk - job.playhead > AHEAD) {
        if (d.now() - job.seen > QUIET_MS) {
          this.stopJob(STOP.quiet)
          throw new Stopped()
        }
        await d.sleep(PACE_MS)
        check()
      }
      const start = d.now()
      pieces = []
      for (let f = 0; f < F; f++) {
        await hook.bakeFrame(1 / fps)
        check()
        encoder.encode(hook.glCanvas, Math.round(((n * F + f) / fps) * 1e6), Math.round(1e6 / fps), f === 0)
        while (encoder.queue > QUEUE_MAX) {
          await d.sleep(QUEUE_WAIT_MS)
          check()
        }
      }
      await encoder.flush()
      check()
      const renderMs = d.now() - start
      if (n === k) {
        await this.put(job, initName(job.session), initSegment({ codec, width: req.w, height: req.h, timescale: fps * 1000, description }))
        check()
      }
      const seg = mediaSegment({ seq: n + 1, baseTime: n * F * 1000, samples: pieces })
      await this.put(job, chunkName(job.session, n), seg)
      check()
      const s = job.stats
      s.chunks = n - k + 1
      s.frames = s.chunks * F
      s.renderMs = Math.round(renderMs)
      s.bytes += seg.length
      s.speed = Math.round(((chunk * 1000) / Math.max(renderMs, 1)) * 100) / 100
      d.send({ t: 'bakeChunk', session: job.session, n, start: n * chunk, dur: chunk, init: n === k, bytes: seg.length, renderMs: Math.round(renderMs) })
      d.changed()
    }
  }

  /** Up to three attempts; a failure once the job has stopped fails at once. */
  private async put(job: BakeJob, name: string, bytes: Uint8Array): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.d.put(name, bytes)
        return
      } catch (e) {
        if (job.stopped) throw new Stopped()
        if (attempt >= RETRY_MS.length) throw e
        await this.d.sleep(RETRY_MS[attempt])
        if (job.stopped) throw new Stopped()
      }
    }
  }
}

function readMode(storage: Pick<Storage, 'getItem'> | null): HelperMode {
  try {
    const v = storage?.getItem(STORE_KEY)
    return HELPER_MODES.includes(v as HelperMode) ? (v as HelperMode) : 'needed'
  } catch {
    return 'needed'
  }
}
