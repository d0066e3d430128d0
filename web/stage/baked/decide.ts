// When the projector's picture can be rendered ahead by a phone, which phone to ask, and the
// fingerprint of the look that a stream was made for.
import { layerOrder } from '../../lib/mapping/layers.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import type { HelperCodecs, HelperOffer } from '../../lib/bake.ts'

export const CODECS = { h264: 'avc1.640028', vp9: 'vp09.00.40.08' } as const
export const OFFER_FRESH_MS = 8000
export const OFFER_EXPIRY_MS = 30_000
export const MIC_WINDOW_MS = 5000

/** A kept offer: the phone's last `helper` message and when it came (wall ms). */
export interface KeptOffer extends HelperOffer {
  at: number
}

export interface PickedHelper {
  cid: string
  mode: string
  codec: string
}

/** What `notBakeable` looks at besides the profile. */
export interface BakeableInputs {
  profile: Profile | null
  lastMic: number
  showPlaying: boolean
  now: number
}

const LAYER_REASONS: readonly [test: (visual: string, params: Record<string, unknown>) => boolean, reason: string][] = [
  [(v) => v === 'milkdrop', 'MilkDrop'],
  [(v) => v === 'text', 'text or a clock'],
  [(_v, p) => typeof p.asset === 'string' && p.asset.startsWith('live:'), 'the live camera'],
  [(_v, p) => !!p.mod && typeof p.mod === 'object' && Object.values(p.mod as object).some((b) => typeof b === 'string' && b !== '' && b !== 'none'), 'a visual following the music'],
]

/** Why the picture cannot be rendered ahead, or "" when it can. */
export function notBakeable(x: BakeableInputs): string {
  const p = x.profile
  if (!p) return 'nothing to draw'
  const react = p.settings?.react?.type
  if (react && react !== 'none') return 'room-reactive content'
  if ((p.settings?.auto as { on?: unknown } | undefined)?.on) return 'scenes switch by themselves'
  for (const { key } of layerOrder(p)) {
    const item = p.items[key]
    if (!item || item.enabled === false) continue
    const params = (item.visual?.params ?? {}) as Record<string, unknown>
    for (const [test, reason] of LAYER_REASONS) if (test(item.visual?.id ?? '', params)) return reason
  }
  if (x.lastMic && x.now - x.lastMic < MIC_WINDOW_MS) return 'sound from the microphone'
  if (x.showPlaying) return 'a show'
  return ''
}

/**
 * The phone to ask: the first usable offer in the order phones first offered, replaced by a
 * later one only when that is "always" and the first is not. Offers past expiry are forgotten
 * (removed from `offers`).
 */
export function pickHelper(offers: Map<string, KeptOffer>, now: number, canStream: (codec: string) => boolean): PickedHelper | null {
  let best: PickedHelper | null = null
  for (const [cid, o] of offers) {
    if (now - o.at > OFFER_EXPIRY_MS) {
      offers.delete(cid)
      continue
    }
    if (now - o.at > OFFER_FRESH_MS || o.mode === 'off' || !o.codecs) continue
    const codec = chooseCodec(o.codecs, canStream)
    if (!codec) continue
    if (!best || (o.mode === 'always' && best.mode !== 'always')) best = { cid, mode: o.mode, codec }
  }
  return best
}

function chooseCodec(c: HelperCodecs, canStream: (codec: string) => boolean): string | null {
  if (c.h264 && canStream(CODECS.h264)) return CODECS.h264
  if (c.vp9 && canStream(CODECS.vp9)) return CODECS.vp9
  return null
}

const LOOK_SETTINGS_SKIPPED = new Set(['quality', 'autoQuality', 'showStats', 'sound', 'schedule', 'live'])

/** A fingerprint of what the picture looks like: detail, sound, schedule and live mode left out. */
export function lookPrint(p: Profile | null): string {
  if (!p) return ''
  const settings: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(p.settings ?? {})) if (!LOOK_SETTINGS_SKIPPED.has(k)) settings[k] = v
  return stable([p.id, p.mode, p.items, p.surfaces, settings, p.activeScene ?? null])
}

/** JSON with keys in sorted order, so that equal looks give equal prints. */
function stable(v: unknown): string {
  if (Array.isArray(v)) return '[' + v.map(stable).join(',') + ']'
  if (v && typeof v === 'object') {
    return '{' + Object.keys(v).sort().filter((k) => (v as Record<string, unknown>)[k] !== undefined)
      .map((k) => JSON.stringify(k) + ':' + stable((v as Record<string, unknown>)[k])).join(',') + '}'
  }
  return JSON.stringify(v) ?? 'null'
}

/** Governed down to the floor, with sharpening off or the output below full resolution. */
export function struggling(g: { level: number | null; floor: number; sharpen: boolean; out: number }): boolean {
  return g.level !== null && Math.abs(g.level - g.floor) <= 1e-6 && (!g.sharpen || g.out < 1)
}

/** Stream size: the projector's times the scale, to the nearest even number, at least 16. */
export function streamSize(proj: { w: number; h: number }, scale: number): { w: number; h: number } {
  const even = (x: number) => Math.max(16, Math.round(x / 2) * 2)
  return { w: even(proj.w * scale), h: even(proj.h * scale) }
}
