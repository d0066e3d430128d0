// The user's render detail, the once-a-second performance tick that applies the automatic
// detail's decisions, and the figures it reports: `perf` to the phones, the on-screen readout
// and the timing per thing on screen.
import { clock } from '../../lib/clock.ts'
import type { PerfSummary } from '../../lib/reports.ts'
import { setOutputScale } from '../runtime/live.ts'
import type { StagePage } from '../runtime/page.ts'
import type { PerfState } from './state.ts'

const VISIBLE = () => typeof document === 'undefined' || document.visibilityState !== 'hidden'

/** Automatic detail is on unless a bake page, a fixed detail, the playground without `autoquality`, or the profile says no. */
export function autoQuality(page: StagePage): boolean {
  const o = page.opts
  if (o.bake || o.quality !== null || (o.sim && !o.autoquality)) return false
  return page.profile?.settings?.autoQuality !== false
}

/** The profile's detail setting to the renderer; unless forced, a choice the governor already holds changes nothing. */
export function applyQualitySetting(page: StagePage, force = false): void {
  if (page.opts.quality !== null) return // the page option rules
  const set = page.profile?.settings?.quality
  const q = Math.min(2, Math.max(0.4, typeof set === 'number' && set !== 0 && Number.isFinite(set) ? set : 1))
  const g = page.governor
  if (!force && g.level !== null && Math.abs(q - g.ceiling) < 1e-6) return // keeps what the governor settled on
  g.setCeiling(q, clock.now())
  page.renderer.setQuality(q)
  if (page.opts.output === null) setOutputScale(page, g.out)
  page.renderer.state.noSharpen = !g.sharpen
  page.frameStats.reset()
}

/** The frame timing of the last five complete seconds; null until a second has been timed. */
export function perfSummary(page: StagePage): PerfSummary | null {
  const s = page.frameStats.summary(5)
  if (!s) return null
  return {
    fps: Math.round(s.fps),
    avgMs: round(s.avgMs, 1),
    worstMs: Math.round(s.worstMs),
    dropped: round(s.droppedPerSec, 1),
    workMs: round(s.workMs, 1),
    workWorstMs: Math.round(s.workWorstMs),
    display: s.display,
    detail: round(page.renderer.state.quality, 2),
    ceiling: page.governor.ceiling,
    auto: autoQuality(page),
    output: [page.el.gl.width, page.el.gl.height],
    sharpen: !page.renderer.state.noSharpen,
  }
}

/** What is on screen: the layers' visuals in drawing order, distinct, joined by " + "; null without layers. */
export function playingKey(page: StagePage): string | null {
  const profile = page.profile
  if (!profile) return null
  const s = page.renderer.state
  const keys: string[] = []
  for (const key of s.order) {
    const ls = s.items.get(key)
    const item = profile.items[key] as (typeof profile.items)[string] & { hidden?: boolean; kind?: string } | undefined
    if (!ls || !item || item.hidden) continue
    let v = ls.visualId || item.visual?.id || item.kind || 'layer'
    if (v === 'milkdrop' && ls.milkPreset) v = 'milkdrop:' + ls.milkPreset
    if (!keys.includes(v)) keys.push(v)
  }
  return keys.length ? keys.join(' + ') : null
}

export function perfTick(page: StagePage, st: PerfState): void {
  const shown = !!page.profile && !page.calActive && !page.hooks.director.blackout() && VISIBLE()
  const help = page.hooks.help.state()
  if (shown && !st.probing && (help === 'live' || help === 'filling') && autoQuality(page)) govern(page)
  const s = perfSummary(page)
  if (s) st.lastPerf = s
  if (shown) {
    // one second's worth, once per second of timing
    const last = page.frameStats.buckets[page.frameStats.buckets.length - 1]
    const one = last && last.sec !== st.lastSec ? page.frameStats.summary(1) : null
    if (one) {
      st.lastSec = last.sec
      page.playing.add(playingKey(page) ?? '', { ...one, detail: round(page.renderer.state.quality, 2) })
    }
  }
  const readout = page.el.perf
  if (s && (page.opts.stats || page.profile?.settings?.showStats)) {
    readout.textContent = `${s.fps} fps · avg ${s.avgMs} ms · worst ${s.worstMs} ms · dropped ${s.dropped}/s · script ${s.workMs} ms (worst ${s.workWorstMs}) · detail ${s.detail}${s.auto ? ' auto' : ''}`
    readout.classList.add('on')
  } else {
    readout.classList.remove('on')
  }
  if (page.net && page.phones >= 1 && s) {
    st.ticks++
    if (st.ticks % 2 === 0) page.net.send({ t: 'perf', ...s })
  }
}

/** The governor's decisions applied; each resets the timing and tells the phones what changed. */
function govern(page: StagePage): void {
  const g = page.governor, r = page.renderer
  const level = g.update(clock.now(), page.frameStats)
  const changed = (detail: number) => {
    page.frameStats.reset()
    page.net?.send({ t: 'perf', changed: detail })
  }
  if (level !== null) {
    const lowered = level < r.state.quality
    page.log.push('detail', { level: round(level, 2), lowered, key: playingKey(page) })
    r.setQuality(level)
    changed(level)
  }
  if (g.sharpen === r.state.noSharpen) {
    r.state.noSharpen = !g.sharpen
    page.log.push('sharpen', { on: g.sharpen, key: playingKey(page) })
    changed(round(r.state.quality, 2))
  }
  if (page.opts.output === null && Math.abs(g.out - page.outScale) > 0.001) {
    const lowered = g.out < page.outScale
    setOutputScale(page, g.out)
    page.log.push('output', { scale: g.out, size: [page.el.gl.width, page.el.gl.height], lowered, key: playingKey(page) })
    changed(round(r.state.quality, 2))
  }
}

export function round(v: number, digits: number): number {
  const f = 10 ** digits
  return Math.round(v * f) / f
}
