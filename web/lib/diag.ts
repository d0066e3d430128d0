// Diagnostics shared by the stage and the phone: the event ring with its error capture, the
// per-visual frame timing table, device facts and video capabilities, and the settings filter
// that keeps secrets out of a report.

export const DIAG_VERSION = 1

const LOG_CAP = 200
const STATS_CAP = 40
const MESSAGE_MAX = 300
/**
 * Milliseconds allowed for one probe, not for all of mediaCaps. The probes run one after another,
 * so four decode questions and two encode questions that all hang cost about 12 seconds.
 */
const PROBE_TIMEOUT_MS = 2000

/** One logged event: when, what kind, and the caller's fields. */
export interface DiagEvent {
  at: number
  kind: string
  [field: string]: unknown
}

/** A ring of events, oldest first; never more than `cap`. */
export class DiagLog {
  /**
   * Trimmed in place, so a reference held to this array sees later pushes and removals; list()
   * hands out a separate array instead.
   */
  items: DiagEvent[] = []
  constructor(readonly cap = LOG_CAP) {}

  /**
   * Returns the stored object itself, not a copy, so a change the caller makes to it shows up in
   * the log.
   */
  push(kind: string, data: Record<string, unknown> = {}, at = Date.now()): DiagEvent {
    const ev: DiagEvent = { at, kind, ...data }
    ev.at = at // the caller's fields never overwrite these two
    ev.kind = kind
    this.items.push(ev)
    // Drops from the front, where the oldest events are. With the default cap, the 201st push
    // removes exactly one event.
    if (this.items.length > this.cap) this.items.splice(0, this.items.length - this.cap)
    return ev
  }

  /**
   * Both branches build a new array, so sorting or cutting the result leaves the ring alone. The
   * events inside are still the shared objects.
   */
  list(kind?: string): DiagEvent[] {
    return kind === undefined ? this.items.slice() : this.items.filter((e) => e.kind === kind)
  }
}

/** Logs uncaught errors, unhandled rejections, and console errors and warnings. Call once per page. */
export function catchErrors(win: Window, log: DiagLog): void {
  win.addEventListener('error', (ev: ErrorEvent) => {
    safely(() => {
      // An error event can arrive with an empty message, so the thrown value's own message is
      // tried next and a fixed word stands last.
      const msg = ev.message || (ev.error && ev.error.message) || 'error'
      log.push('error', { message: cut(String(msg)), where: whereOf(ev) })
    })
  })
  win.addEventListener('unhandledrejection', (ev: PromiseRejectionEvent) => {
    safely(() => {
      const r = ev.reason
      // A rejection reason can be any value. An object with a non-empty message gives that text,
      // and everything else goes through String, so rejecting with nothing logs "unhandled:
      // undefined". The prefix is added after the cut, so this message can reach 311 characters.
      const text = r && typeof r === 'object' && typeof r.message === 'string' && r.message ? r.message : String(r)
      log.push('error', { message: 'unhandled: ' + cut(text) })
    })
  })
  const con = (win as { console?: Console }).console ?? console
  for (const [method, kind] of [['error', 'error'], ['warn', 'warn']] as const) {
    // Bound before the method is replaced, so the wrapper calls the earlier function and not
    // itself. A second run of catchErrors would wrap the wrapper, and each console call would then
    // be logged twice.
    const former = con[method].bind(con)
    con[method] = (...args: unknown[]) => {
      // Only the logging sits inside safely. The earlier console method runs afterwards in any
      // case, so output still appears when turning an argument into text throws.
      safely(() => log.push(kind, { message: cut(args.map(textOf).join(' ')), console: true }))
      former(...args)
    }
  }
}

/** The frame timing summary of one second, as the stage's frame statistics give it. */
export interface TimingSummary {
  fps: number
  avgMs: number
  worstMs: number
  droppedPerSec: number
  detail?: number
}

/**
 * One finished line of the table: averages over all the time the key was on screen, already
 * rounded for reading.
 */
export interface PlayingRow {
  key: string
  seconds: number
  fps: number
  avgMs: number
  worstMs: number
  droppedPerSec: number
  /**
   * Lowest and highest detail seen, or null when no summary for this key carried a detail number.
   */
  detail: [number, number] | null
}

/**
 * Running totals for one key. Sums are kept instead of averages, so that seconds with different
 * frame rates can be combined correctly when list() divides.
 */
interface PlayingAcc {
  key: string
  seconds: number
  frames: number
  sumMs: number
  worstMs: number
  dropped: number
  detailMin: number
  detailMax: number
}

/** Frame timing per thing on screen (the visual ids of the layers), bounded to `cap` keys. */
export class PlayingStats {
  private readonly table = new Map<string, PlayingAcc>()
  constructor(readonly cap = STATS_CAP) {}

  add(key: string, summary: TimingSummary | null | undefined, secs = 1): void {
    // Written as a negated comparison so that a NaN frame rate is turned away together with zero
    // and negative ones.
    if (!key || !summary || !(summary.fps > 0)) return
    let acc = this.table.get(key)
    if (!acc) {
      // A new key in a full table pushes out the one with the least time on screen. The totals of
      // that key are gone, so it starts from zero if it comes back.
      if (this.table.size >= this.cap) {
        let least: PlayingAcc | null = null
        for (const a of this.table.values()) if (!least || a.seconds < least.seconds) least = a // first added wins a tie
        if (least) this.table.delete(least.key)
      }
      // A minimum above the maximum marks "no detail seen yet"; list() tests for exactly that and
      // reports null.
      acc = { key, seconds: 0, frames: 0, sumMs: 0, worstMs: 0, dropped: 0, detailMin: Infinity, detailMax: 0 }
      this.table.set(key, acc)
    }
    acc.seconds += secs
    acc.frames += summary.fps * secs
    // Each average is weighted by its frames. One second at 60 fps and 16 ms plus one at 30 fps
    // and 33 ms gives 960 + 990 = 1950 ms over 90 frames, about 21.7 ms; a plain mean of the two
    // would say 24.5.
    acc.sumMs += summary.avgMs * summary.fps * secs
    acc.worstMs = Math.max(acc.worstMs, summary.worstMs)
    acc.dropped += summary.droppedPerSec * secs
    if (typeof summary.detail === 'number') {
      acc.detailMin = Math.min(acc.detailMin, summary.detail)
      acc.detailMax = Math.max(acc.detailMax, summary.detail)
    }
  }

  list(): PlayingRow[] {
    const accs = [...this.table.values()]
    // stable sort keeps the order added among equal seconds
    accs.sort((a, b) => b.seconds - a.seconds)
    // Rates divide by the unrounded seconds, and rounding happens only in the returned rows, so
    // calling list() often does not wear down the totals. The divisions rely on add() having been
    // given a positive secs.
    return accs.map((a) => ({
      key: a.key,
      seconds: Math.round(a.seconds),
      fps: round(a.frames / a.seconds, 1),
      avgMs: round(a.frames ? a.sumMs / a.frames : 0, 1),
      worstMs: Math.round(a.worstMs),
      droppedPerSec: round(a.dropped / a.seconds, 2),
      detail: a.detailMin <= a.detailMax ? [a.detailMin, a.detailMax] : null,
    }))
  }
}

export interface WebGlFacts {
  version: string
  renderer: string
  vendor: string
  maxTexture: number
  drawingBuffer: [number, number]
  floatTextures: boolean
  halfFloat: boolean
  instanced: boolean
  extensions: number
  software: boolean
}

export interface DeviceInfo {
  ua: string
  platform: string
  lang: string
  cores: number | null
  memoryGB: number | null
  screen: { w: number; h: number; dpr: number }
  viewport: { w: number; h: number }
  webgl?: WebGlFacts
}

/** What the device says about itself; with a drawing context, also its graphics. */
export function deviceInfo(win: Window, gl?: WebGLRenderingContext | WebGL2RenderingContext | null): DeviceInfo {
  // The empty object stands in when there is no navigator, so the reads below fall through to
  // their defaults. deviceMemory is typed here by hand because not every browser has it.
  const nav = (win.navigator ?? {}) as Navigator & { deviceMemory?: number }
  const scr = win.screen
  const info: DeviceInfo = {
    ua: String(nav.userAgent ?? '').slice(0, 400),
    platform: String(nav.platform ?? ''),
    lang: String(nav.language ?? ''),
    cores: typeof nav.hardwareConcurrency === 'number' ? nav.hardwareConcurrency : null,
    memoryGB: typeof nav.deviceMemory === 'number' ? nav.deviceMemory : null,
    screen: { w: scr?.width ?? 0, h: scr?.height ?? 0, dpr: win.devicePixelRatio || 1 },
    viewport: { w: win.innerWidth ?? 0, h: win.innerHeight ?? 0 },
  }
  // Without a context the webgl field is absent, not filled with empty values.
  if (gl) info.webgl = webglFacts(gl)
  return info
}

function webglFacts(gl: WebGLRenderingContext | WebGL2RenderingContext): WebGlFacts {
  let renderer = String(gl.getParameter(gl.RENDERER) ?? '')
  let vendor = String(gl.getParameter(gl.VENDOR) ?? '')
  // Where the extension is absent getExtension gives null and the names read above are kept; the
  // catch does the same for a browser that throws.
  try {
    const dbg = gl.getExtension('WEBGL_debug_renderer_info')
    if (dbg) {
      renderer = String(gl.getParameter(dbg.UNMASKED_RENDERER_WEBGL) ?? renderer)
      vendor = String(gl.getParameter(dbg.UNMASKED_VENDOR_WEBGL) ?? vendor)
    }
  } catch {
    // refused: the masked names stand
  }
  // A lost context returns null here, which then counts as no extensions.
  const exts = gl.getSupportedExtensions() ?? []
  return {
    version: String(gl.getParameter(gl.VERSION) ?? '').slice(0, 80),
    renderer: renderer.slice(0, 120),
    vendor: vendor.slice(0, 80),
    maxTexture: Number(gl.getParameter(gl.MAX_TEXTURE_SIZE)) || 0,
    drawingBuffer: [gl.drawingBufferWidth, gl.drawingBufferHeight],
    floatTextures: exts.includes('OES_texture_float'),
    halfFloat: exts.includes('OES_texture_half_float'),
    instanced: exts.includes('ANGLE_instanced_arrays'),
    extensions: exts.length,
    software: isSoftwareRenderer(renderer),
  }
}

/**
 * Looks for the name of a known CPU renderer anywhere in the string, ignoring case, so "Microsoft
 * Basic Render Driver" matches. webglFacts passes the full name, before it is cut to 120
 * characters.
 */
export function isSoftwareRenderer(name: string): boolean {
  return /swiftshader|llvmpipe|software|basic render/i.test(name)
}

export interface MediaCaps {
  mse: boolean
  /**
   * Null means the question was not asked because MediaSource is missing; false means it was asked
   * and denied, or the call threw. The same holds for vp9.
   */
  h264: boolean | null
  vp9: boolean | null
  decode: Record<string, string>
  encode: { h264_1080p30: boolean; vp9_1080p30: boolean } | null
}

const H264 = 'avc1.640028'
const VP9 = 'vp09.00.40.08'
/**
 * Each row is the result name, the content type, width, height and frames per second. The name
 * becomes the key in MediaCaps.decode.
 */
const DECODE_QUERIES: [string, string, number, number, number][] = [
  ['h264_720p30', `video/mp4; codecs="${H264}"`, 1280, 720, 30],
  ['h264_1080p30', `video/mp4; codecs="${H264}"`, 1920, 1080, 30],
  ['h264_1080p60', `video/mp4; codecs="${H264}"`, 1920, 1080, 60],
  ['vp9_1080p30', `video/webm; codecs="${VP9}"`, 1920, 1080, 30],
]

/** The platform's video playback and encoding abilities; every unanswered probe becomes a value. */
export async function mediaCaps(win: Window): Promise<MediaCaps> {
  const w = win as Window & { MediaSource?: { isTypeSupported(t: string): boolean }; VideoEncoder?: { isConfigSupported(c: unknown): Promise<{ supported?: boolean }> } }
  const ms = w.MediaSource
  const mse = !!ms
  // Called only when mse is true, which is what makes the non-null assertion on ms hold.
  const typeOk = (t: string) => {
    try {
      return !!ms!.isTypeSupported(t)
    } catch {
      return false
    }
  }
  const caps: MediaCaps = {
    mse,
    h264: mse ? typeOk(`video/mp4; codecs="${H264}"`) : null,
    vp9: mse ? typeOk(`video/webm; codecs="${VP9}"`) : null,
    decode: {},
    encode: null,
  }
  const mc = win.navigator?.mediaCapabilities
  if (mc && typeof mc.decodingInfo === 'function') {
    for (const [name, contentType, width, height, framerate] of DECODE_QUERIES) {
      try {
        // The bitrate is a rough tenth of a bit per pixel: 1920 × 1080 × 30 × 0.1 is about 6.2
        // Mbit/s. A timeout gives null and a refusal throws, and both end as 'unknown'.
        const r = await withTimeout(
          mc.decodingInfo({ type: mse ? 'media-source' : 'file', video: { contentType, width, height, framerate, bitrate: width * height * framerate * 0.1 } }),
        )
        // The words "hardware" and "software" are read from powerEfficient, so they follow the
        // browser's statement on power and not a direct look at the decoder.
        caps.decode[name] = r
          ? `${r.supported ? 'supported' : 'unsupported'}, ${r.smooth ? 'smooth' : 'not smooth'}, ${r.powerEfficient ? 'hardware' : 'software'}`
          : 'unknown'
      } catch {
        caps.decode[name] = 'unknown'
      }
    }
  }
  const enc = w.VideoEncoder
  if (enc && typeof enc.isConfigSupported === 'function') {
    // Timeout, rejection and a plain no all become false here, unlike the decode probes, which
    // keep "unknown" apart. A missing VideoEncoder leaves encode as null.
    const ask = async (codec: string) => {
      try {
        const r = await withTimeout(enc.isConfigSupported({ codec, width: 1920, height: 1080, bitrate: 8_000_000, framerate: 30 }))
        return !!r?.supported
      } catch {
        return false
      }
    }
    const h264 = await ask(H264)
    const vp9 = await ask(VP9)
    caps.encode = { h264_1080p30: h264, vp9_1080p30: vp9 }
  }
  return caps
}

/** A report id: "dg", the time in base 36, a small random number in base 36. */
export function newDiagId(): string {
  // 46656 is 36 cubed, so the random part has one to three digits. It is not padded, which means
  // that ids differ in length.
  return 'dg' + Date.now().toString(36) + Math.floor(Math.random() * 46656).toString(36)
}

/** A shallow copy of settings without any top-level key that could hold a secret. */
export function safeSettings<T extends object>(settings: T | null | undefined): Partial<T> {
  const out: Record<string, unknown> = {}
  if (!settings) return out as Partial<T>
  // The pattern matches anywhere in the name and ignores case, so a harmless setting such as
  // keyboardLayout is dropped too. Values that pass are shared with the original settings, not
  // cloned.
  for (const [k, v] of Object.entries(settings)) if (!/key|token|secret|pass/i.test(k)) out[k] = v
  return out as Partial<T>
}

function cut(s: string): string {
  return s.length > MESSAGE_MAX ? s.slice(0, MESSAGE_MAX) : s
}

/**
 * Prefers an error's message, since JSON.stringify turns a plain Error into "{}". Circular objects
 * make JSON.stringify throw and fall back to String, as do values for which it yields undefined.
 */
function textOf(a: unknown): string {
  if (a && typeof a === 'object' && typeof (a as Error).message === 'string' && (a as Error).message) return (a as Error).message
  if (typeof a === 'string') return a
  try {
    return typeof a === 'object' && a !== null ? JSON.stringify(a) ?? String(a) : String(a)
  } catch {
    return String(a)
  }
}

function whereOf(ev: ErrorEvent): string {
  if (!ev.filename) return ''
  const path = ev.filename.split(/[?#]/)[0]
  return `${path.slice(path.lastIndexOf('/') + 1)}:${ev.lineno ?? 0}`
}

function round(v: number, digits: number): number {
  const f = 10 ** digits
  return Math.round(v * f) / f
}

function safely(fn: () => void): void {
  try {
    fn()
  } catch {
    // logging never breaks the page
  }
}

/**
 * Settles with the answer, the rejection, or null once the time is up, so a caller must treat null
 * as "no answer". The probe itself is not cancelled; a late result is ignored because a promise
 * settles once.
 */
function withTimeout<T>(p: Promise<T>): Promise<T | null> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(null), PROBE_TIMEOUT_MS)
    p.then((v) => { clearTimeout(t); resolve(v) }, (e) => { clearTimeout(t); reject(e) })
  })
}
