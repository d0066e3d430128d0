// The bake page: the stage page a helping phone runs hidden, on the test clock, stepped frame by
// frame from the projector's exact state. Videos do not play here; each frame seeks them to where
// the stream is, and the renderer uploads every new frame of them.
import { clock } from '../../lib/clock.ts'
import type { BakeState } from '../../lib/bake.ts'
import type { StagePage } from '../runtime/page.ts'
import { setProfile } from '../runtime/live.ts'
import { advance } from '../runtime/loop.ts'

/**
 * Polling every 50 ms, at most 100 times, bounds the wait for readiness at about 5 s.
 */
const READY_MS = 50
const READY_TRIES = 100
const LOAD_MS = 100
const LOAD_MAX_MS = 15_000
const SEEK_MAX_MS = 1500
const WRAP = 3600

/**
 * `elapsed` is the seconds stepped since setup and places the videos; layers and effects carry
 * their own times, advanced at the speeds kept here.
 */
export interface BakeStepper {
  ready: boolean
  elapsed: number
  videoBase: Map<string, number>
  itemSpeed: Map<string, number>
  fxSpeed: number
}

export function newBakeStepper(): BakeStepper {
  return { ready: false, elapsed: 0, videoBase: new Map(), itemSpeed: new Map(), fxSpeed: 1 }
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

export async function bakeSetup(page: StagePage, b: BakeStepper, state: BakeState): Promise<{ pending: string[] }> {
  for (let i = 0; i < READY_TRIES && !b.ready; i++) await wait(READY_MS)
  setProfile(page, state.profile, { save: false })
  const q = state.profile.settings?.quality
  page.renderer.setQuality(Math.min(2, Math.max(0.4, typeof q === 'number' && Number.isFinite(q) ? q : 1)))
  page.renderer.state.noSharpen = false // the phone renders at the user's detail, not a governed one
  const s = page.renderer.state
  // Failed sources count as finished, so a broken file does not hold up the wait. Live sources are
  // left out altogether.
  const loading = () => [...s.images].filter(([file, src]) => !file.startsWith('live:') && !src.ready && !src.failed).map(([file]) => file)
  const until = performance.now() + LOAD_MAX_MS
  while (loading().length && performance.now() < until) await wait(LOAD_MS)
  b.itemSpeed = new Map()
  for (const [key, ls] of s.items) {
    const t = state.itemTimes?.[key]
    if (typeof t === 'number' && Number.isFinite(t)) ls.time = t
    const speed = state.profile.items[key]?.visual?.params?.speed
    b.itemSpeed.set(key, typeof speed === 'number' && Number.isFinite(speed) ? speed : 1)
  }
  const fxSpeed = state.profile.settings?.fx?.speed
  b.fxSpeed = typeof fxSpeed === 'number' && Number.isFinite(fxSpeed) ? fxSpeed : 1
  s.fxTime = typeof state.fxTime === 'number' && Number.isFinite(state.fxTime) ? state.fxTime : 0
  s.lastT = clock.now() // the first frame moves exactly one frame on
  b.elapsed = 0
  b.videoBase = new Map()
  for (const [file, src] of s.images) {
    if (!src.video || file.startsWith('live:')) continue
    src.video.pause()
    const t = state.videoTimes?.[file]
    b.videoBase.set(file, typeof t === 'number' && Number.isFinite(t) ? t : 0)
  }
  // Files still loading at the 15 s limit are reported to the caller instead of failing the setup.
  return { pending: loading() }
}

/**
 * Moves time on without drawing or seeking; the next `bakeFrame` brings the videos along. Layer
 * and effect times scale with their speeds and wrap (3599 plus 2 s at speed 1 gives 1), while
 * `elapsed` stays in plain seconds because videos follow it unscaled.
 */
export function bakeSkip(page: StagePage, b: BakeStepper, seconds: number): void {
  const s = page.renderer.state
  for (const [key, ls] of s.items) ls.time = mod(ls.time + seconds * (b.itemSpeed.get(key) ?? 1), WRAP)
  s.fxTime = mod(s.fxTime + seconds * b.fxSpeed, WRAP)
  b.elapsed += seconds
}

/**
 * The order matters: time moves first, then the videos seek to it, and only when the seeks have
 * settled is the page advanced.
 */
export async function bakeFrame(page: StagePage, b: BakeStepper, dt: number): Promise<void> {
  b.elapsed += dt
  const seeks: Promise<void>[] = []
  for (const [file, src] of page.renderer.state.images) {
    const v = src.video
    if (!v || file.startsWith('live:') || !src.ready || !(v.duration > 0) || !Number.isFinite(v.duration)) continue
    const want = mod((b.videoBase.get(file) ?? 0) + b.elapsed, v.duration)
    // A video within half a frame of its place is left alone; at 25 frames a second that is 0.02
    // s.
    if (Math.abs(v.currentTime - want) < dt / 2) continue
    seeks.push(new Promise<void>((resolve) => {
      // Runs on whichever comes first, the `seeked` event or the 1.5 s timer, so a stalled seek
      // delays the frame but cannot block it.
      const done = () => { clearTimeout(timer); v.removeEventListener('seeked', done); resolve() }
      const timer = setTimeout(done, SEEK_MAX_MS)
      v.addEventListener('seeked', done)
      v.currentTime = want
    }))
  }
  await Promise.all(seeks)
  await advance(page, dt, 1 / dt)
}

/**
 * JavaScript's % keeps the sign of x, so adding m brings negatives into range: mod(-1, 3600) is
 * 3599.
 */
function mod(x: number, m: number): number {
  return ((x % m) + m) % m
}
