// Coaching during a walk-around: how far the estimate has come and what the
// person holding the phone should do next.

/** What a walk-around needs before it is ready: keyframes, spread of viewpoints, fit in camera pixels. */
export const WALK_TARGET = Object.freeze({ views: 8, baseline: 0.2, rms: 1.5 })

/** What one camera frame of a walk-around reports; fields in the order they are written. */
export interface WalkStatus {
  tracked: number
  total: number
  lost: boolean
  lostFrames: number
  views: number
  added: boolean
  /**
   * May be absent: a missing rms counts as an acceptable fit, while a missing baseline counts as
   * 0.
   */
  rms?: number
  fp?: number
  cy?: number
  fc?: number
  baseline?: number
  pose: { R: number[]; t: number[] } | null
  started: boolean
  startTries: number
  /**
   * Counted in frames, so how long it lasts in seconds depends on the fps given to walkReadiness.
   */
  sinceView: number
}

export interface WalkReadiness {
  progress: number
  ready: boolean
  level: 'good' | 'warn' | 'bad'
  message: string
}

export const WALK_TEXT = {
  starting: 'Starting…',
  lost: 'Lost the dots - move back to where you just were, slowly, until the count recovers.',
  noStart: 'Cannot start the 3D model: keep most of the largest flat wall in view, and hold the phone the way it was during the scan.',
  firstEstimate: 'Getting a first 3D estimate - keep the projection in view…',
  ready: 'Good enough - tap Finish. (Walking further makes it firmer.)',
  stale: 'No new viewpoint for a while: take a few steps sideways. Turning on the spot does not add depth.',
  inView: (tracked: number, total: number) => `Only ${tracked} of ${total} dots in view - point the phone so the whole projection is in the picture.`,
  poorFit: (rms: number) => `The 3D fit is poor (${rms.toFixed(1)} px): dots may be mismatched. Walk back towards where you started, more slowly.`,
  spread: (baseline: number) => `Walk slowly sideways - ${Math.round((100 * baseline) / WALK_TARGET.baseline)}% of the spread needed so far.`,
  views: (views: number) => `Keep moving - ${views} of ${WALK_TARGET.views} viewpoints.`,
  firmer: (rms: number) => `Fit ${rms.toFixed(1)} px - walk a little further, slowly, for a firmer model.`,
} as const

/** The coaching for one status; `fps` the frame rate the status arrives at (15). */
export function walkReadiness(status: WalkStatus | null | undefined, opts: { fps?: number } = {}): WalkReadiness {
  if (!status) return { progress: 0, ready: false, level: 'warn', message: WALK_TEXT.starting }
  const fps = opts.fps ?? 15
  const views = status.views ?? 0, baseline = status.baseline ?? 0, rms = status.rms
  const T = WALK_TARGET
  // Views and spread each fill at most half, so extra views cannot make up for missing spread: 20
  // views with a spread of 0.1 give 0.75.
  const progress = status.started ? Math.min(1, 0.5 * Math.min(1, views / T.views) + 0.5 * Math.min(1, baseline / T.baseline)) : 0
  const fitGood = rms === undefined || rms <= T.rms
  const ready = status.started && views >= T.views && baseline >= T.baseline && fitGood
  // Callers pass p and r only to override the computed progress and readiness; the loss, in-view
  // and stale answers keep both.
  const out = (level: WalkReadiness['level'], message: string, p = progress, r = ready): WalkReadiness => ({ progress: p, ready: r, level, message })
  // Comes before the start check, so a loss is reported even when nothing has started; 6 lost
  // frames are still tolerated.
  if (status.lostFrames > 6) return out('bad', WALK_TEXT.lost)
  // The comparison is strict: with 600 dots, 179 warns and 180 passes.
  if (status.total > 0 && status.tracked < 0.3 * status.total) return out('warn', WALK_TEXT.inView(status.tracked, status.total))
  if (!status.started) return status.startTries > 10 ? out('bad', WALK_TEXT.noStart, 0, false) : out('warn', WALK_TEXT.firstEstimate, 0, false)
  // An rms above 1.5 and up to 3 falls through to the gentler messages below, and only blocks
  // readiness.
  if (rms !== undefined && rms > 3) return out('bad', WALK_TEXT.poorFit(rms), progress, false)
  if (ready) return out('good', WALK_TEXT.ready, 1)
  // Must follow the ready check, otherwise someone who has finished and stands still would be told
  // to keep walking.
  if (status.sinceView > fps * 8) return out('warn', WALK_TEXT.stale)
  if (baseline < T.baseline) return out('good', WALK_TEXT.spread(baseline))
  if (views < T.views) return out('good', WALK_TEXT.views(views))
  // Reached only when views and spread suffice but the fit does not, so rms is defined here and
  // the 0 merely satisfies the type.
  return out('warn', WALK_TEXT.firmer(rms ?? 0))
}
