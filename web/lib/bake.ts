// What the projector and a helping phone agree on for a help stream: the request and offer
// records, the session's name (it becomes an upload path and a page address, so a request is
// checked before either is made), chunk names, and the codec level that covers a stream size.
import type { LayerKey, Profile } from './mapping/profile.ts'

/** A session: "b" and the wall-clock ms in base 36; the server takes nothing else under `bake/`. */
export const BAKE_SESSION = /^b[0-9a-z]{1,16}$/
const CODEC = /^(avc1\.[0-9a-fA-F]{6}|vp09\.\d{2}\.\d{2}\.\d{2})$/
const MAX_SIDE = 8192

export interface HelperCodecs {
  h264: boolean
  vp9: boolean
}

/** A phone's help offer (the `helper` message). */
export interface HelperOffer {
  cid: string
  mode: string
  codecs: HelperCodecs | null
  busy: boolean
}

/** What the phone needs to draw the same moment as the projector. */
export interface BakeState {
  profile: Profile
  itemTimes: Record<LayerKey, number>
  fxTime: number
  videoTimes: Record<string, number>
}

/** The `bakeStart` message's fields. */
export interface BakeRequest {
  session: string
  helper: string
  codec: string
  w: number
  h: number
  fps: number
  chunk: number
  bitrate: number
  state: BakeState
}

export class BakeRequestError extends Error {}
export class BakeSizeError extends Error {}

export function bakeSession(wallMs: number): string {
  return 'b' + Math.floor(wallMs).toString(36)
}

export function initName(session: string): string {
  return session + '-init'
}

export function chunkName(session: string, n: number): string {
  return session + '-' + n
}

/** The fields of a `bakeStart`, checked; throws `BakeRequestError` naming the first bad one. */
export function readBakeRequest(m: Record<string, unknown>): BakeRequest {
  const bad = (what: string): never => { throw new BakeRequestError(`the help request has a bad ${what}`) }
  if (typeof m.session !== 'string' || !BAKE_SESSION.test(m.session)) bad('session')
  if (typeof m.helper !== 'string') bad('helper')
  if (typeof m.codec !== 'string' || !CODEC.test(m.codec)) bad('codec')
  const side = (v: unknown) => Number.isInteger(v) && (v as number) >= 16 && (v as number) <= MAX_SIDE
  if (!side(m.w) || !side(m.h)) bad('size')
  const opt = (v: unknown, lo: number, hi: number, what: string): number | null => {
    if (v === undefined || v === null) return null
    if (typeof v !== 'number' || !Number.isFinite(v) || v < lo || v > hi) bad(what)
    return v as number
  }
  const fps = opt(m.fps, 1, 120, 'frame rate') ?? 30
  const chunk = opt(m.chunk, 0.25, 10, 'chunk length') ?? 2
  const bitrate = opt(m.bitrate, 1000, 200_000_000, 'bit rate') ?? 8_000_000
  const st = m.state as Record<string, unknown> | null
  if (!st || typeof st !== 'object' || !st.profile || typeof st.profile !== 'object') bad('state')
  return {
    session: m.session as string, helper: m.helper as string, codec: m.codec as string,
    w: m.w as number, h: m.h as number, fps, chunk, bitrate,
    state: {
      profile: st!.profile as Profile,
      itemTimes: numbers(st!.itemTimes),
      fxTime: typeof st!.fxTime === 'number' && Number.isFinite(st!.fxTime) ? st!.fxTime : 0,
      videoTimes: numbers(st!.videoTimes),
    },
  }
}

// Levels by what they carry: H.264 in macroblocks per frame and per second, VP9 in luma samples
// per picture and per second, each with its longest side.
const AVC_LEVELS: readonly [level: number, frame: number, rate: number][] = [
  [30, 1620, 40500], [31, 3600, 108000], [32, 5120, 216000], [40, 8192, 245760], [41, 8192, 245760],
  [42, 8704, 522240], [50, 22080, 589824], [51, 36864, 983040], [52, 36864, 2073600],
]
const VP9_LEVELS: readonly [level: number, picture: number, rate: number, side: number][] = [
  [30, 552960, 20736000, 2048], [31, 983040, 36864000, 2752], [40, 2228224, 83558400, 4160],
  [41, 2228224, 160432128, 4160], [50, 8912896, 311951360, 8384], [51, 8912896, 588251136, 8384],
  [52, 8912896, 1176502272, 8384], [60, 35651584, 1176502272, 16832], [61, 35651584, 2353004544, 16832],
]

/**
 * The codec string with the lowest level at or above the given one that carries w × h at fps:
 * unchanged when its own level does. Throws `BakeSizeError` when no level of the codec does.
 */
export function coverLevel(codec: string, w: number, h: number, fps: number): string {
  if (codec.startsWith('avc1.') && codec.length === 11) {
    const asked = parseInt(codec.slice(9), 16)
    const mbw = Math.ceil(w / 16)
    const mbh = Math.ceil(h / 16)
    const frame = mbw * mbh
    for (const [level, maxFrame, maxRate] of AVC_LEVELS) {
      if (level < asked) continue
      const side = Math.sqrt(8 * maxFrame)
      if (frame <= maxFrame && frame * fps <= maxRate && mbw <= side && mbh <= side) {
        return level === asked ? codec : codec.slice(0, 9) + level.toString(16).padStart(2, '0')
      }
    }
  } else if (codec.startsWith('vp09.')) {
    const parts = codec.split('.')
    const asked = Number(parts[2]) || 0
    for (const [level, maxPicture, maxRate, maxSide] of VP9_LEVELS) {
      if (level < asked) continue
      if (w * h <= maxPicture && w * h * fps <= maxRate && Math.max(w, h) <= maxSide) {
        if (level === asked) return codec
        parts[2] = String(level).padStart(2, '0')
        return parts.join('.')
      }
    }
  } else return codec // a codec we know no levels of: the encoder decides
  throw new BakeSizeError(`${w} × ${h} at ${fps} frames a second is more than ${codec.slice(0, 4) === 'avc1' ? 'H.264' : 'VP9'} can carry`)
}

function numbers(v: unknown): Record<string, number> {
  const out: Record<string, number> = {}
  if (!v || typeof v !== 'object') return out
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (typeof x === 'number' && Number.isFinite(x)) out[k] = x
  return out
}
