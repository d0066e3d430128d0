// From a finished scan to the profile the phone sends: the profile built from the scan, the
// lens guess carried over, the 3D refinements, the current profile's settings and whole-view
// visual, and the recognition of a stored mapping. Each optional refinement that fails leaves
// the profile without it; the scan still succeeds.
import type { ScanResult } from '../../lib/calibrate/records.ts'
import { profileFromScan, mergeSurfaces } from '../../lib/mapping/fromScan.ts'
import { matchProfiles, transferLayout } from '../../lib/mapping/recognise.ts'
import type { Profile, Size } from '../../lib/mapping/profile.ts'
import type { DiagLog } from '../../lib/diag.ts'
import { tidyChanged, type RoomSteps } from './roomsteps.ts'

/** A stored mapping counts as this place from this score on. */
export const RECOGNISE_SCORE = 0.75
const TEST_GRID = 'grid'

export interface AutoMapContext {
  proj: Size
  /** the phone's profile before the scan (the stage's), or null */
  current: Profile | null
  autoRecognise: boolean
  /** every stored mapping, loaded afresh; a failure gives none */
  loadProfiles(): Promise<Profile[]>
  steps: RoomSteps
  log: DiagLog
  /** the profile's name */
  name: string
}

export interface AutoMapOutcome {
  profile: Profile
  recognised: Profile | null
  note: string
}

/** "Scan " and the date and time in the phone's locale: short month, day, hour and minute. */
export function scanName(at: Date, locale?: string): string {
  return 'Scan ' + at.toLocaleString(locale, { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' })
}

export async function profileAfterScan(res: ScanResult, ctx: AutoMapContext): Promise<AutoMapOutcome> {
  const { current, steps, log } = ctx
  const profile = profileFromScan(res, ctx.proj, ctx.name)
  profile.converged = res.converged
  if (profile.comp && profile.settings.comp === undefined) profile.settings.comp = 0 // compensation starts off

  // The lens guess carried to later 3D work.
  const m = current?.model3d
  if (m && current) {
    profile.lensGuess = {
      throwRatio: m.proj.f / current.proj.w,
      cy: m.proj.cy / current.proj.h,
      cameraFocal: m.cam.f / Math.max(m.cam.w, m.cam.h),
    }
  } else if (current?.lensGuess) {
    profile.lensGuess = { ...current.lensGuess }
  }
  profile.coverage = res.coverage

  profile.room = attempt(() => steps.estimateRoom(profile)) ?? null
  try {
    const groups = steps.coplanarGroups(profile)
    for (const g of groups) mergeSurfaces(profile, g)
    if (groups.length) {
      profile.history.push({ stage: 'join', groups: groups.map((g) => g.length), surfaces: profile.surfaces.length })
      profile.room = attempt(() => steps.estimateRoom(profile)) ?? null
    }
  } catch (e) {
    console.warn('joining pieces of one wall failed', e)
  }
  try {
    steps.separateObjects(profile)
  } catch (e) {
    console.warn('separating objects failed', e)
  }

  if (current) {
    profile.settings = { ...profile.settings, ...current.settings }
    const was = current.items?.unified
    const fresh = profile.items.unified
    if (was && fresh) {
      const visual = was.visual?.id === TEST_GRID && was.prevVisual ? was.prevVisual : was.visual
      if (visual) fresh.visual = structuredClone(visual)
    }
  }

  let recognised: Profile | null = null
  let note = ''
  if (ctx.autoRecognise) {
    let stored: Profile[] = []
    try {
      stored = await ctx.loadProfiles()
    } catch {
      stored = [] // the store is out of reach: no recognition this time
    }
    let best: { p: Profile; score: number; match: ReturnType<typeof matchProfiles> } | null = null
    for (const p of stored) {
      let match
      try {
        match = matchProfiles(profile, p)
      } catch {
        continue // a damaged document
      }
      if (!best || match.score > best.score) best = { p, score: match.score, match }
    }
    if (best && best.score >= RECOGNISE_SCORE) {
      recognised = best.p
      transferLayout(profile, best.p, best.match)
      note = `Recognised “${best.p.name}” (${Math.round(best.score * 100)}% match) - its layout and visuals were restored.`
    }
  }

  const prior = recognised?.roomId ? recognised : current
  try {
    await steps.roomAfterScan(profile, prior?.roomId ?? null, prior?.model3d ?? null)
  } catch (e) {
    console.warn('the room model was not updated', e)
  }

  try {
    const rep = steps.tidyIn3d(profile)
    if (rep && tidyChanged(rep)) {
      log.push('relief', { ...rep })
    }
  } catch (e) {
    console.warn('the tidy-up in 3D failed', e)
  }
  return { profile, recognised, note }
}

function attempt<T>(f: () => T): T | null {
  try {
    return f()
  } catch {
    return null // the refinement is left out
  }
}
