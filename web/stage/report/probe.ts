// The cost probe: the picture drawn for a couple of seconds with each part left out in turn
// (sharpening, the visuals' own work, each layer, the scan effect, everything), timed frame by
// frame, and a video shown plainly without WebGL the way a phone's stream would be.
import { api } from '../../lib/net.ts'
import { clock } from '../../lib/clock.ts'
import type { ProbeReport, ProbeStep } from '../../lib/reports.ts'
import { liveLayers } from '../renderer/compose.ts'
import type { ProbeConfig } from '../renderer/types.ts'
import type { StagePage } from '../runtime/page.ts'
import { round } from './quality.ts'
import { layerLabel } from './report.ts'
import type { PerfState } from './state.ts'

const LEAD_MS = 400
const SETTLE_MS = 1500
const HELP_GONE_MS = 1500
const VIDEO_TRIES = 40
const VIDEO_TRY_MS = 100
const NO_VIDEO = 'No video to try: play one, or add one to My media.'
const VIDEO_FILE = /\.(mp4|webm|mov)$/i

/** Measures what each part of the picture costs; the last report while one runs or when there is nothing to measure. */
export async function runProbe(page: StagePage, st: PerfState, stepMs = 2000): Promise<ProbeReport | null> {
  if (st.probing || !page.profile || page.calActive) return st.lastProbe
  const helped = page.hooks.help.state() !== 'live'
  st.probing = true // from here on the tick, the governor and help stay out of the way
  const r = page.renderer.state
  const steps: ProbeStep[] = []
  try {
    if (helped) {
      // the probe measures the projector's own picture; the stream's video would hold a decoder
      page.hooks.help.end('measuring what is slow', 30_000)
      await sleep(HELP_GONE_MS)
    }
    const timed = async (name: string, probe: ProbeConfig | null) => {
      r.probe = probe
      steps.push(step(name, await frameMs(stepMs)))
    }
    r.probe = null
    await frameMs(SETTLE_MS) // the change just made costs extra work for a moment
    await timed('everything', null)
    await timed('without sharpening', { noSharp: true })
    await timed('visuals paused (only warping and blending)', { freeze: true })
    r.probe = null
    const keys = liveLayers(r).filter((ls) => !ls.isFx).map((ls) => ls.key)
    for (const key of keys) await timed('without ' + layerLabel(page, key), { skip: key })
    const fx = page.profile?.settings?.fx?.type
    if (fx && fx !== 'none') await timed(`without the scan effect (${fx})`, { noFx: true })
    await timed('empty picture', { blank: true })
    r.probe = null
    const video = await plainVideo(page, keys, stepMs)
    if (video) steps.push(video)
    await timed('everything again', null)
  } finally {
    r.probe = null
    st.probing = false
    page.governor.pause(clock.now())
    page.frameStats.reset()
  }
  const report: ProbeReport = {
    at: Date.now(),
    output: [page.el.gl.width, page.el.gl.height],
    detail: round(r.quality, 2),
    steps,
    helped,
  }
  st.lastProbe = report
  if (helped) page.hooks.help.quietFor(3000) // a phone may be asked again soon
  page.log.push('probe', { steps: steps.map((s) => `${s.name} ${s.ms} ms`).join('; ') })
  return report
}

function step(name: string, ms: number | null): ProbeStep {
  return { name, ms, fps: ms ? Math.round(1000 / ms) : 0 }
}

/** Follows every animation frame for the lead-in plus `spanMs`; the mean interval over the span, one decimal, or null. */
function frameMs(spanMs: number): Promise<number | null> {
  return new Promise((resolve) => {
    const times: number[] = []
    let start = -1
    const each = (t: number) => {
      if (start < 0) start = t
      times.push(t)
      if (t - start < LEAD_MS + spanMs) return void requestAnimationFrame(each)
      const from = t - spanMs
      let n = 0, first = -1, last = -1
      for (const x of times) {
        if (x < from) continue
        if (first < 0) first = x
        last = x
        n++
      }
      resolve(n >= 2 ? round((last - first) / (n - 1), 1) : null)
    }
    requestAnimationFrame(each)
  })
}

/** The plain-video step: a video over the whole screen while WebGL draws nothing at all. */
async function plainVideo(page: StagePage, keys: string[], stepMs: number): Promise<ProbeStep | null> {
  const r = page.renderer.state
  let el: HTMLVideoElement | null = null
  for (const key of keys) {
    const asset = page.profile?.items[key]?.visual?.params?.asset
    if (typeof asset !== 'string' || asset.startsWith('live:') || !VIDEO_FILE.test(asset)) continue
    const src = r.images.get(asset)
    if (src?.video && src.ready && !src.failed) {
      el = src.video
      break
    }
  }
  let temp = false
  if (!el) {
    const file = await firstLibraryVideo()
    if (!file) return { name: 'plain video', ms: null, fps: 0, skipped: NO_VIDEO }
    el = document.createElement('video')
    el.muted = true
    el.loop = true
    el.playsInline = true
    el.src = '/assets/' + encodeURIComponent(file)
    temp = true
  }
  const formerStyle = el.getAttribute('style')
  const formerParent = el.parentNode
  const gl = page.el.gl
  try {
    el.setAttribute('style', 'position:fixed;inset:0;width:100%;height:100%;object-fit:fill;background:#000;z-index:3;display:block')
    document.body.appendChild(el)
    r.probe = { idle: true }
    gl.style.visibility = 'hidden'
    void el.play().catch(() => {})
    for (let i = 0; i < VIDEO_TRIES && !(el.error || (!el.paused && el.readyState >= 3)); i++) await sleep(VIDEO_TRY_MS)
    if (el.paused || el.error) {
      const e = el.error
      const why = e ? ` (${e.message || 'error ' + e.code})` : ''
      return { name: 'plain video', ms: null, fps: 0, error: `The video did not play${why}.` }
    }
    const quality = () => (typeof el!.getVideoPlaybackQuality === 'function' ? el!.getVideoPlaybackQuality() : null)
    const q0 = quality()
    const counter = presentedCounter(el)
    const t0 = performance.now()
    const ms = await frameMs(stepMs)
    const elapsed = (performance.now() - t0) / 1000 - LEAD_MS / 1000
    const presented = counter.stop()
    const q1 = quality()
    return {
      name: `plain video ${el.videoWidth}×${el.videoHeight} (no WebGL)`,
      ms,
      fps: ms ? Math.round(1000 / ms) : 0,
      video: {
        size: [el.videoWidth, el.videoHeight],
        fps: presented === null || elapsed <= 0 ? null : Math.round(presented / elapsed),
        total: q0 && q1 ? q1.totalVideoFrames - q0.totalVideoFrames : 0,
        dropped: q0 && q1 ? q1.droppedVideoFrames - q0.droppedVideoFrames : 0,
      },
    }
  } finally {
    gl.style.visibility = ''
    r.probe = null
    if (formerStyle === null) el.removeAttribute('style')
    else el.setAttribute('style', formerStyle)
    if (formerParent) formerParent.appendChild(el)
    else el.remove()
    if (temp) {
      // stopped and unloaded, so that its decoder is released
      el.pause()
      el.removeAttribute('src')
      el.load()
    }
  }
}

/** Frames the video presents after the lead-in, from its frame callback; null without one. */
function presentedCounter(el: HTMLVideoElement): { stop(): number | null } {
  type Rvfc = (cb: (now: number, meta: { presentedFrames: number }) => void) => number
  const rvfc = (el as unknown as { requestVideoFrameCallback?: Rvfc }).requestVideoFrameCallback
  if (typeof rvfc !== 'function') return { stop: () => null }
  const from = performance.now() + LEAD_MS
  let first = -1, last = -1, on = true
  const each = (now: number, meta: { presentedFrames: number }) => {
    if (!on) return
    if (now >= from) {
      if (first < 0) first = meta.presentedFrames
      last = meta.presentedFrames
    }
    rvfc.call(el, each)
  }
  rvfc.call(el, each)
  return {
    stop() {
      on = false
      return first < 0 ? 0 : last - first
    },
  }
}

async function firstLibraryVideo(): Promise<string | null> {
  try {
    const list = await api<{ file?: string; kind?: string }[]>('assets')
    const v = Array.isArray(list) ? list.find((a) => a && a.kind === 'video' && typeof a.file === 'string') : undefined
    return v?.file ?? null
  } catch {
    return null // a failure counts as none
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}
