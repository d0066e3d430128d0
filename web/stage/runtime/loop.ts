// The animation loop, and the test clock's stepping that stands in for it.
import { clock } from '../../lib/clock.ts'
import type { StagePage } from './page.ts'

const DIRECTOR_MS = 500
const YIELD_EVERY = 8

// Made once: the frame loop allocates nothing per display frame.
const BLANK = { blank: true }
const SHOWN = { blank: false }

/** Draws one frame at the clock's time: blank while a calibration pattern is up. */
export function drawFrame(page: StagePage, t: number): void {
  page.renderer.frame(t, page.calActive ? BLANK : SHOWN)
}

export function startLoop(page: StagePage): void {
  const step = (t: number) => {
    const start = performance.now()
    page.hooks.show.tick(t)
    drawFrame(page, t)
    if (!page.calActive && !page.hooks.director.blackout() && !page.hooks.perf.probing()) {
      // the first frame has no interval and is not counted
      page.frameStats.record(t, page.lastFrameT ? t - page.lastFrameT : 0, performance.now() - start)
    }
    page.lastFrameT = t
    requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
}

/** Moves the test clock on by `seconds`, drawing `fps` frames a second; returns the new time. */
export async function advance(page: StagePage, seconds: number, fps = 30): Promise<number> {
  if (!clock.manual) throw new Error('advance() needs the test clock (?clock=test)')
  const frames = Math.max(1, Math.ceil(seconds * fps - 1e-6))
  const t0 = clock.t
  for (let i = 0; i < frames; i++) {
    const before = clock.t
    // from the start each time, so that exactly `seconds` pass without rounding drift
    clock.t = i === frames - 1 ? t0 + seconds * 1000 : t0 + ((i + 1) * seconds * 1000) / frames
    if (Math.floor(clock.t / DIRECTOR_MS) > Math.floor(before / DIRECTOR_MS)) page.hooks.director.direct()
    page.hooks.show.tick(clock.t)
    drawFrame(page, clock.t)
    if ((i + 1) % YIELD_EVERY === 0) await new Promise((r) => setTimeout(r, 0))
  }
  return clock.t
}
