// Test page: renders soundscapes in an offline audio context, stepping the voices' event timers
// on the audio clock, and reports what the test checks.
import { Ambience } from './ambience.ts'
import type { Timers } from './kit.ts'

interface RenderPlan {
  id: string
  /** Seconds of play before the soundscape is stopped (or switched). */
  play: number
  /** Seconds rendered after that. */
  after: number
  /** Switch to this soundscape instead of silence. */
  next?: string | null
  seed?: number
}

/** Timers that run when the offline render reaches their time. */
function audioTimers(ctx: BaseAudioContext): Timers & { run(t: number): void } {
  let seq = 0
  const pending = new Map<number, { due: number; fn: () => void }>()
  return {
    setTimeout(fn, ms) {
      const h = ++seq
      pending.set(h, { due: ctx.currentTime + ms / 1000, fn })
      return h
    },
    clearTimeout(h) {
      pending.delete(h as number)
    },
    run(t) {
      for (;;) {
        let first: number | null = null
        for (const [h, p] of pending) if (p.due <= t && (first === null || p.due < pending.get(first)!.due)) first = h
        if (first === null) return
        const p = pending.get(first)!
        pending.delete(first)
        p.fn()
      }
    },
  }
}

async function render(plan: RenderPlan) {
  const rate = 44100
  const total = plan.play + plan.after
  const ctx = new OfflineAudioContext(1, Math.round(total * rate), rate)
  const timers = audioTimers(ctx)
  let seed = plan.seed ?? 1
  const draw = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0
    return seed / 4294967296
  }
  const amb = new Ambience({ makeContext: () => ctx, timers, draw })
  amb.set(plan.id, 1)
  const step = 0.05
  const done: Promise<void>[] = []
  for (let t = step; t < total - step; t += step) {
    const at = Math.round(t / step) * step
    done.push(ctx.suspend(at).then(() => {
      timers.run(ctx.currentTime)
      if (Math.abs(at - plan.play) < step / 2) amb.set(plan.next ?? null)
      void ctx.resume()
    }))
  }
  const buf = await ctx.startRendering()
  const x = buf.getChannelData(0)
  const idx = (s: number) => Math.min(x.length, Math.max(0, Math.round(s * rate)))
  const stats = (a: number, b: number) => {
    let sq = 0, peak = 0, step = 0, nan = 0
    for (let i = idx(a); i < idx(b); i++) {
      const v = x[i]
      if (!Number.isFinite(v)) { nan++; continue }
      sq += v * v
      peak = Math.max(peak, Math.abs(v))
      if (i > 0) step = Math.max(step, Math.abs(v - x[i - 1]))
    }
    return { rms: Math.sqrt(sq / Math.max(1, idx(b) - idx(a))), peak, step, nan }
  }
  const release = plan.play + 2.5 // the stopped voice's nodes go then
  return {
    whole: stats(0, total),
    playing: stats(2, plan.play),
    steady: stats(plan.play - 3, plan.play),
    fading: stats(plan.play, plan.play + 1),
    release: stats(release - 0.02, release + 0.02),
    beforeRelease: stats(release - 0.3, release - 0.02),
    after: stats(release + 0.05, total),
    level: amb.level(),
  }
}

/** What a fresh player does with `set` calls: how many contexts it made and how many voices it built. */
function calls(ids: (string | null)[]) {
  let made = 0
  const amb = new Ambience({ makeContext: () => { made++; return new OfflineAudioContext(1, 44100, 44100) } })
  const voices: unknown[] = []
  for (const id of ids) {
    amb.set(id, 0.4)
    if (amb.current && !voices.includes(amb.current)) voices.push(amb.current)
  }
  return { made, voices: voices.length, volume: amb.volume, level: amb.level() }
}

;(window as unknown as { lqa: unknown }).lqa = { render, calls }
