// Help from a phone, projector side: asking a phone, filling the stream, handing the picture
// over once 4 s are buffered, letting the renderer rest, and taking the picture back from the
// exact moment the stream reached. One session at a time; every asynchronous tail checks that
// its session is still the current one before it acts.
import { clock } from '../../lib/clock.ts'
import { pairingKey, api } from '../../lib/net.ts'
import { BAKE_SESSION, bakeSession, chunkName, coverLevel, initName, type BakeRequest, type BakeState } from '../../lib/bake.ts'
import type { LayerKey } from '../../lib/mapping/profile.ts'
import { FrameStats } from '../perf.ts'
import { setOutputScale } from '../runtime/live.ts'
import type { StagePage } from '../runtime/page.ts'
import { BakedPlayer, mediaType } from './player.ts'
import { lookPrint, notBakeable, pickHelper, streamSize, struggling, type KeptOffer, type PickedHelper } from './decide.ts'

/**
 * Seconds of stream that must lie ahead of the playhead before the picture is handed over.
 */
export const FILL = 4
/**
 * With fewer seconds than this left while playing, the projector takes its picture back. It
 * exceeds the 0.4 s fade, so the stream still has frames to show while it fades out.
 */
export const LOW = 1.2
/**
 * Seconds of stream in a chunk, as asked of the phone in bakeStart. The phone's renderMs is
 * measured against the same figure.
 */
export const CHUNK = 2
export const BAKE_FPS = 30
export const BAKE_SCALE = 1
/**
 * Matches the player's own fade, so that endBake() does not stop the stream while it is still
 * fading out.
 */
export const FADE_MS = 400
const WRAP = 3600
/**
 * The margin over real time a phone must reach: a 2 s chunk may take 2000 / 1.1, about 1818 ms. At
 * exactly that pace the buffer gains only about 0.1 s on the playhead each second.
 */
const SLOW = 1.1
const NOTHING_MS = 25_000
const DEFAULT_QUIET_MS = 3000

export type HelpState = 'live' | 'filling' | 'switching' | 'playing'

export interface StreamFigures {
  secs: number
  fps: number | null
  of: number
  total: number
  dropped: number
}

export interface HelpEnd {
  reason: string
  chunks: number
  renderMs: number | null
  shown: boolean
  at: number
  stream: StreamFigures | null
}

export interface HelpSummary {
  state: HelpState
  codec: string | null
  chunks: number
  renderMs: number | null
  stream: StreamFigures | null
  helpers: string[]
  notBakeable: string | null
  last: HelpEnd | null
}

/**
 * Two clocks are in use. startedAt and base.at come from clock.now(), while lastChunkAt,
 * quietUntil, last.at and the offers' times come from Date.now(), so the two groups must not be
 * compared with each other. session is null whenever state is 'live'.
 */
export interface HelpSession {
  state: HelpState
  session: string | null
  helper: string | null
  codec: string | null
  player: BakedPlayer | null
  startedAt: number
  itemStarts: Map<LayerKey, { time: number; speed: number }>
  fxStart: number
  fxSpeed: number
  videoStarts: Map<string, number>
  fp: string
  chunks: number
  lastChunkAt: number
  initAppended: boolean
  /**
   * The tail of the fetch-and-append work. Each new chunk is hooked on behind it, which keeps
   * segments in the order they were announced.
   */
  chain: Promise<void>
  renderMs: number | null
  quietUntil: number
  /**
   * Counters noted when the stream took over the picture. figures() subtracts them, because the
   * player's counts are not this session's alone.
   */
  base: { at: number; presented: number; total: number; dropped: number } | null
  last: HelpEnd | null
  offers: Map<string, KeptOffer>
  fps: number
}

export function newHelpSession(): HelpSession {
  return {
    state: 'live', session: null, helper: null, codec: null, player: null, startedAt: 0,
    itemStarts: new Map(), fxStart: 0, fxSpeed: 1, videoStarts: new Map(), fp: '', chunks: 0,
    lastChunkAt: 0, initAppended: false, chain: Promise.resolve(), renderMs: null, quietUntil: 0,
    base: null, last: null, offers: new Map(), fps: BAKE_FPS,
  }
}

/**
 * The page option, rounded and held between 5 and 60, or 30 when it is null or not finite: 24.6
 * gives 25 and 120 gives 60.
 */
export function bakeFps(page: StagePage): number {
  const f = page.opts.bakefps
  return f !== null && Number.isFinite(f) ? Math.min(60, Math.max(5, Math.round(f))) : BAKE_FPS
}

function bakeScale(page: StagePage): number {
  const s = page.opts.bakescale
  return s !== null && Number.isFinite(s) ? Math.min(1, Math.max(0.1, s)) : BAKE_SCALE
}

export function canStream(doc: Document, codec: string): boolean {
  const MS = (doc.defaultView as (Window & { MediaSource?: typeof MediaSource }) | null)?.MediaSource
  return !!MS && MS.isTypeSupported(mediaType(codec))
}

function reasonNow(page: StagePage): string {
  return notBakeable({ profile: page.profile, lastMic: page.lastMic, showPlaying: page.hooks.show.playing(), now: Date.now() })
}

function needsOwnPicture(page: StagePage): boolean {
  return page.calActive || page.hooks.director.blackout() || page.renderer.state.reveal !== null
}

/** Seconds into the stream that the picture is at. */
export function contentPos(h: HelpSession): number {
  // Before the handover the projector still draws for itself, so the position is the time since
  // startedAt: 7.5 s after the start it is 7.5. From 'switching' on, the video's own time counts,
  // stalls included.
  if ((h.state === 'switching' || h.state === 'playing') && h.player) return h.player.position
  return (clock.now() - h.startedAt) / 1000
}

/**
 * Keeps the latest offer per client id, stamped on arrival so that old ones can be told apart. A
 * codec counts only if the phone sent exactly true. Withdrawing ends a session that is still
 * filling, but not one already on screen.
 */
export function onHelperOffer(page: StagePage, h: HelpSession, m: Record<string, unknown>): void {
  if (typeof m.cid !== 'string' || !m.cid) return // offers without a client id are ignored
  const c = m.codecs as Record<string, unknown> | null
  const codecs = c && typeof c === 'object' ? { h264: c.h264 === true, vp9: c.vp9 === true } : null
  h.offers.set(m.cid, { cid: m.cid, mode: String(m.mode ?? 'off'), codecs, busy: m.busy === true, at: Date.now() })
  if (m.mode === 'off' && h.state === 'filling' && h.helper === m.cid) endBake(page, h, 'the phone stopped helping')
}

/**
 * The state becomes 'filling' before the first await, so the next bakeTick() cannot start a second
 * session. If coverLevel() refuses the size, the session never begins: the refusal is kept in last
 * and no phone is asked.
 */
export async function startBake(page: StagePage, h: HelpSession, pick: PickedHelper): Promise<void> {
  if (!h.player) h.player = new BakedPlayer(page.el.gl.ownerDocument)
  const session = bakeSession(Date.now())
  const fps = bakeFps(page)
  const size = streamSize(page.proj, bakeScale(page))
  let codec: string
  try {
    codec = coverLevel(pick.codec, size.w, size.h, fps)
  } catch (e) {
    // this size cannot be streamed in that codec at all: said, and not asked again for a while
    const reason = 'cannot stream here: ' + ((e as Error)?.message ?? e)
    h.last = { reason, chunks: 0, renderMs: null, shown: false, at: Date.now(), stream: null }
    h.quietUntil = Date.now() + 60_000
    page.log.push('help', { what: 'stopped', reason, at: null, chunks: 0 })
    return
  }
  Object.assign(h, {
    state: 'filling', session, helper: pick.cid, codec, chunks: 0, initAppended: false, startedAt: clock.now(),
    fp: lookPrint(page.profile), lastChunkAt: Date.now(), chain: Promise.resolve(), renderMs: null, fps, base: null,
  })
  // Taken in the same synchronous run as startedAt, so second 0 of the stream matches these layer,
  // effect and video times.
  const state = takeStarts(page, h)
  try {
    await h.player.start(codec)
  } catch (e) {
    // The session may have ended or been replaced while the player was opening. Then this late
    // failure must not end the newer one.
    if (h.session === session) endBake(page, h, 'cannot stream here: ' + ((e as Error)?.message ?? e), 60_000)
    return
  }
  if (h.session !== session || h.state === 'live') return
  page.log.push('help', { what: 'asked', codec, mode: pick.mode })
  const req: BakeRequest & { t: 'bakeStart' } = {
    t: 'bakeStart', session, helper: pick.cid, codec, w: size.w, h: size.h, fps, chunk: CHUNK, bitrate: size.w * size.h * 4, state,
  }
  page.net?.send(req)
}

/**
 * Notes where each layer, the effects and each video stand, and returns the same times for the
 * phone to start from. The speeds are kept here too, since takeBack() needs them to work out how
 * far things have moved on. Sources named 'live:' have no position to restore and are left out.
 */
function takeStarts(page: StagePage, h: HelpSession): BakeState {
  const s = page.renderer.state
  const itemTimes: Record<LayerKey, number> = {}
  h.itemStarts = new Map()
  for (const [key, ls] of s.items) {
    const speed = page.profile?.items[key]?.visual?.params?.speed
    h.itemStarts.set(key, { time: ls.time, speed: typeof speed === 'number' && Number.isFinite(speed) ? speed : 1 })
    itemTimes[key] = ls.time
  }
  const fxSpeed = page.profile?.settings?.fx?.speed
  h.fxStart = s.fxTime
  h.fxSpeed = typeof fxSpeed === 'number' && Number.isFinite(fxSpeed) ? fxSpeed : 1
  h.videoStarts = new Map()
  const videoTimes: Record<string, number> = {}
  for (const [file, src] of s.images) {
    if (!src.video || file.startsWith('live:')) continue
    h.videoStarts.set(file, src.video.currentTime)
    videoTimes[file] = src.video.currentTime
  }
  return { profile: page.profile!, itemTimes, fxTime: s.fxTime || 0, videoTimes }
}

/**
 * Handles the announcement of a chunk; the bytes are fetched afterwards. chunks therefore counts
 * announcements, not segments already in the buffer, and a message without a usable renderMs keeps
 * the previous figure.
 */
export function onBakeChunk(page: StagePage, h: HelpSession, m: Record<string, unknown>): void {
  if (m.session !== h.session || h.state === 'live' || !h.player) return
  const session = h.session as string
  // the session is ours (so it matches the server's pattern); the number becomes part of a path
  if (!BAKE_SESSION.test(session) || !Number.isInteger(m.n) || (m.n as number) < 0 || (m.n as number) > 999_999) return
  const n = m.n as number
  h.lastChunkAt = Date.now()
  h.renderMs = typeof m.renderMs === 'number' && Number.isFinite(m.renderMs) ? m.renderMs : h.renderMs
  h.chunks++
  const player = h.player
  // Work is chained rather than started at once, as two downloads could finish in the wrong order.
  // The session is checked again after each fetch because endBake() may have run meanwhile.
  h.chain = h.chain.then(async () => {
    if (h.session !== session) return
    // The init segment must reach the buffer before any media segment, and once per session is
    // enough.
    if (!h.initAppended) {
      const init = await fetchSegment(initName(session))
      if (h.session !== session) return
      h.initAppended = true
      await player.append(init)
    }
    const seg = await fetchSegment(chunkName(session, n))
    if (h.session !== session) return // a chunk of an ended session never reaches another's stream
    await player.append(seg)
  }).catch((e) => {
    if (h.session === session) endBake(page, h, 'the stream failed: ' + ((e as Error)?.message ?? e), 20_000)
  })
}

async function fetchSegment(name: string): Promise<Uint8Array> {
  const res = await fetch(`${location.origin}/api/bake/${name}`, { headers: { 'X-LQ-Key': pairingKey() } })
  // fetch() resolves for a 404 as well, and without this check the error's body would be appended
  // as video.
  if (res.status < 200 || res.status > 299) throw new Error('chunk ' + name + ' missing')
  return new Uint8Array(await res.arrayBuffer())
}

export function onBakeError(page: StagePage, h: HelpSession, m: Record<string, unknown>): void {
  if (m.session !== h.session || h.state === 'live') return
  endBake(page, h, 'the phone could not render: ' + String(m.error ?? '').slice(0, 200), 30_000)
}

/**
 * Setting 'switching' before the await keeps a later tick from starting a second handover. The
 * canvas is hidden and the renderer rests only after show() has finished its fade, so the old
 * picture stays beneath it until then.
 */
export async function handover(page: StagePage, h: HelpSession, pos: number): Promise<void> {
  const session = h.session
  h.state = 'switching'
  await h.player!.show(pos)
  // The session may have ended during the fade. The projector has then already taken its picture
  // back, and resting the renderer now would leave it without one.
  if (h.state !== 'switching' || h.session !== session) return
  page.renderer.state.rest = true
  page.el.gl.style.visibility = 'hidden'
  for (const [file, src] of page.renderer.state.images) if (src.video && !file.startsWith('live:')) src.video.pause()
  h.state = 'playing'
  const q = quality(h.player!.video)
  h.base = { at: clock.now(), presented: h.player!.presented, total: q.total, dropped: q.dropped }
  page.log.push('help', { what: 'showing', at: round2(pos), chunks: h.chunks, renderMs: h.renderMs })
}

/**
 * The common way out of a session, harmless to call when none is running. Position and figures are
 * read first, because the reset clears base and stopping the player loses the video's time.
 * quietMs is how long bakeTick() waits before asking a phone again.
 */
export function endBake(page: StagePage, h: HelpSession, reason: string, quietMs = DEFAULT_QUIET_MS): void {
  if (h.state === 'live') return
  const shown = h.state === 'switching' || h.state === 'playing'
  const pos = shown && h.player ? h.player.position : null
  const stream = shown ? figures(h) : null
  if (shown && pos !== null) takeBack(page, h, pos)
  const session = h.session!
  page.net?.send({ t: 'bakeStop', session, reason })
  h.last = { reason, chunks: h.chunks, renderMs: h.renderMs, shown, at: Date.now(), stream }
  page.log.push('help', { what: 'stopped', reason, at: pos === null ? null : round2(pos), chunks: h.chunks })
  // codec, chunks and renderMs are left as they were, so the summary goes on showing the last
  // session's values until the next start.
  Object.assign(h, { state: 'live', session: null, helper: null, quietUntil: Date.now() + quietMs, base: null })
  const now = clock.now()
  page.governor.pause(now)
  page.frameStats = new FrameStats()
  page.lastFrameT = 0
  const player = h.player
  if (player) {
    if (shown) player.hide()
    // If a new session has begun before the timer fires, session is no longer null and its stream
    // is left alone; its own start() has already stopped the old one.
    setTimeout(() => { if (h.session === null) player.stop() }, shown ? FADE_MS : 0)
  }
  void api('bake/' + session, { method: 'DELETE' }).catch(() => {})
}

/** The projector's own picture again, from exactly where the stream reached. */
function takeBack(page: StagePage, h: HelpSession, pos: number): void {
  const s = page.renderer.state
  // Each layer moves on by the stream time multiplied by its speed. From 3590 at speed 2, 20 s of
  // stream give 3630, which wraps at 3600 to 30. Layers that have since disappeared are skipped.
  for (const [key, st] of h.itemStarts) {
    const ls = s.items.get(key)
    if (ls) ls.time = mod(st.time + pos * st.speed, WRAP)
  }
  s.fxTime = mod(h.fxStart + pos * h.fxSpeed, WRAP)
  for (const [file, start] of h.videoStarts) {
    const v = s.images.get(file)?.video
    if (!v) continue
    // A looping 10 s video that stood at 8 s continues at 5.5 after 7.5 s of stream. With an
    // unknown or endless duration it plays on from where it was paused.
    if (Number.isFinite(v.duration) && v.duration > 0) v.currentTime = mod(start + pos, v.duration)
    v.play().catch(() => {})
  }
  s.rest = false
  page.el.gl.style.visibility = ''
  if (page.profile?.settings?.autoQuality !== false) {
    // the settings from before resting may be too heavy: start from the cheapest and climb back
    const g = page.governor
    g.fallBack(clock.now())
    if (g.level !== null) page.renderer.setQuality(g.level)
    s.noSharpen = !g.sharpen
    if (page.opts.output === null) setOutputScale(page, g.out)
  }
}

/**
 * Decides on each call whether to ask a phone, go on or end. When live it needs a helper, no
 * obstacle and the quiet time over; it then starts if the phone offers 'always' or the projector
 * is struggling. During a session the reasons to end come first, so a changed picture is never
 * handed over.
 */
export function bakeTick(page: StagePage, h: HelpSession): void {
  if (page.opts.bake) return
  const reason = reasonNow(page)
  const now = Date.now()
  if (h.state === 'live') {
    const pick = pickHelper(h.offers, now, (c) => canStream(page.el.gl.ownerDocument, c))
    if (!pick || reason || needsOwnPicture(page) || page.hooks.perf.probing() || now < h.quietUntil) return
    if (pick.mode === 'always' || struggling(page.governor)) void startBake(page, h, pick)
    return
  }
  if (lookPrint(page.profile) !== h.fp) return endBake(page, h, 'the picture changed')
  if (reason) return endBake(page, h, reason)
  if (needsOwnPicture(page)) return endBake(page, h, 'the projector needs its own picture')
  if (h.player?.failed) return endBake(page, h, h.player.failed, 30_000)
  const playhead = contentPos(h)
  page.governor.pause(clock.now(), 1500) // automatic detail waits while help is under way
  page.net?.send({ t: 'bakeStatus', session: h.session, playhead })
  if (h.state !== 'filling') return
  // The playhead moves on while the buffer fills, so the phone has to outrun it. At 6 s, an
  // unbroken buffer up to 10 s gives the 4 s needed.
  if (h.player && h.player.ahead(playhead) >= FILL) {
    void handover(page, h, playhead)
  } else if (h.chunks >= 3 && h.renderMs !== null && h.renderMs > (CHUNK * 1000) / SLOW) {
    // Judged from the third chunk on, by the latest renderMs: 2500 ms for 2 s of picture reads as
    // 0.80× real time. The long quiet time keeps the same phone from being asked again at once.
    endBake(page, h, `the phone cannot keep up (${((CHUNK * 1000) / h.renderMs).toFixed(2)}× real time)`, 300_000)
  } else if (now - h.lastChunkAt > NOTHING_MS) {
    endBake(page, h, 'the phone sent nothing', 20_000)
  }
}

export function streamWatch(page: StagePage, h: HelpSession): void {
  if (h.state !== 'playing' || !h.player) return
  if (h.player.ahead(h.player.position) < LOW) endBake(page, h, 'the phone stopped sending')
}

/** After a handled message that could change the look. */
export function lookCheck(page: StagePage, h: HelpSession): void {
  // Catches a change as soon as its message is handled, without waiting for the next tick to
  // compare the prints.
  if (h.state !== 'live' && lookPrint(page.profile) !== h.fp) endBake(page, h, 'the picture changed')
}

export function helpSummary(page: StagePage, h: HelpSession): HelpSummary {
  const now = Date.now()
  const helpers: string[] = []
  // Offers not renewed within 8 s are left out of the list but stay in the map.
  for (const o of h.offers.values()) if (now - o.at <= 8000 && o.mode !== 'off') helpers.push(o.mode)
  const reason = reasonNow(page)
  return {
    state: h.state, codec: h.codec, chunks: h.chunks, renderMs: h.renderMs,
    stream: h.state === 'playing' ? figures(h) : null, helpers, notBakeable: reason || null, last: h.last,
  }
}

/**
 * Differences since the handover; null before it, as base is not set yet. 300 frames in 10.04 s
 * give secs 10 and fps 29.9.
 */
function figures(h: HelpSession): StreamFigures | null {
  if (!h.base || !h.player) return null
  const secs = (clock.now() - h.base.at) / 1000
  const q = quality(h.player.video)
  return {
    secs: Math.round(secs * 10) / 10,
    fps: secs > 0 ? Math.round(((h.player.presented - h.base.presented) / secs) * 10) / 10 : null,
    of: h.fps,
    total: q.total - h.base.total,
    dropped: q.dropped - h.base.dropped,
  }
}

function quality(v: HTMLVideoElement): { total: number; dropped: number } {
  // Without this browser call both counts read 0, so a dropped count of 0 can also mean that
  // nothing was measured.
  const q = typeof v.getVideoPlaybackQuality === 'function' ? v.getVideoPlaybackQuality() : null
  return { total: q?.totalVideoFrames ?? 0, dropped: q?.droppedVideoFrames ?? 0 }
}

function mod(x: number, m: number): number {
  // The remainder in JavaScript keeps the sign of x, so a layer running backwards needs the second
  // step: -5 % 3600 is -5, and adding 3600 gives 3595.
  return ((x % m) + m) % m
}

function round2(x: number): number {
  return Math.round(x * 100) / 100
}

