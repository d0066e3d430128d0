// The projector's half of the diagnostics report and the pieces it shares with the probe and the
// health snapshot: the videos held, a readable name per layer. Nothing leaves with the pairing key.
import { deviceInfo } from '../../lib/diag.ts'
import { pairingKey } from '../../lib/net.ts'
import { scrubKey, type HelpSummary, type StageReport, type VideoHeld } from '../../lib/reports.ts'
import type { StagePage } from '../runtime/page.ts'
import { perfSummary, round } from './quality.ts'
import type { PerfState } from './state.ts'

const VIDEO_FILE = /\.(mp4|webm|mov)$/i

/** Every video the renderer holds as a picture source (live sources excluded). */
export function videosHeld(page: StagePage): VideoHeld[] {
  const out: VideoHeld[] = []
  for (const [file, src] of page.renderer.state.images) {
    if (file.startsWith('live:') || !src.video) continue
    out.push({ file, size: [src.video.videoWidth || 0, src.video.videoHeight || 0], playing: !src.video.paused, failed: src.failed })
  }
  return out
}

/** A layer's name for the probe: its surface, its visual, and its video when it shows one. */
export function layerLabel(page: StagePage, key: string): string {
  const profile = page.profile
  const surface = profile?.surfaces.find((s) => s.id === key)
  const name = surface ? surface.name : key === 'unified' ? 'whole picture' : key.replace(/^plane:/, 'surface ')
  const ls = page.renderer.state.items.get(key)
  const item = profile?.items[key]
  let label = `${name}: ${ls?.visualId || item?.visual?.id || 'layer'}`
  const asset = item?.visual?.params?.asset
  const src = typeof asset === 'string' && VIDEO_FILE.test(asset) ? page.renderer.state.images.get(asset) : undefined
  if (src) {
    const v = src.video
    label += v && v.videoWidth ? ` (video ${v.videoWidth}×${v.videoHeight})` : ' (video)'
  }
  return label
}

export function stageDiag(page: StagePage, st: PerfState): StageReport {
  const report: StageReport = {
    help: page.hooks.help.summary() as HelpSummary | null,
    build: page.build,
    videos: videosHeld(page),
    media: page.media,
    device: deviceInfo(window, page.renderer.gl),
    perf: perfSummary(page) ?? st.lastPerf,
    playing: page.playing.list(),
    events: page.log.list(),
    uptime: Math.round((Date.now() - st.startedAt) / 1000),
    sim: page.opts.sim,
    quality: round(page.renderer.state.quality, 2),
    probe: st.lastProbe,
  }
  return scrubKey(report, pairingKey())
}
