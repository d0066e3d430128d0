/*
 * Checks which profile comes out of a finished scan: a recognised stored one, or a fresh one that
 * carries over what the user had set. Each test passes a synthetic scan and a context to
 * profileAfterScan and reads the returned profile, note and match. Surface segmentation is real,
 * while recognition scores are faked so that the threshold can be hit exactly. Room steps are the
 * real ones except where a test replaces them to force a result or a failure.
 */
import { describe, expect, it, vi } from 'vitest'
import { segmentSurfaces } from '../../lib/surfaces/segment.ts'
import { boxOnWall, sceneNodeMap } from '../../lib/testing/nodemaps.ts'
import type { ScanResult } from '../../lib/calibrate/records.ts'
import { identityProfile, type Profile } from '../../lib/mapping/profile.ts'
import { DiagLog } from '../../lib/diag.ts'
import type { ProfileMatch } from '../../lib/mapping/recognise.ts'
import { profileAfterScan, type AutoMapContext } from './automap.ts'
import { roomSteps, type RoomSteps } from './roomsteps.ts'

// Recognition's score is the mapping model's business: here each stored profile says its own.
vi.mock('../../lib/mapping/recognise.ts', () => ({
  // Vitest hoists this mock above the imports, so automap.ts already gets the fake matcher when it
  // loads. A stored profile without a score counts as 0.
  matchProfiles: (_fresh: Profile, stored: Profile & { score?: number }): ProfileMatch => ({ score: stored.score ?? 0, pairs: [], G: null }),
  // Changes and returns the fresh profile itself, so a restored name shows that the transfer ran.
  transferLayout: (fresh: Profile, stored: Profile) => { fresh.name = stored.name; fresh.id = stored.id; return fresh },
}))

const PROJ = { w: 1920, h: 1080 }

/**
 * Builds new arrays on each call, so one test's changes cannot reach another. Labels and surfaces
 * come from the same segmentation and must stay together.
 */
function scan(): ScanResult {
  const m = sceneNodeMap(boxOnWall())
  const model = segmentSurfaces(m.lat, m.cam, m.valid, 1)
  return {
    lat: m.lat, w: 1280, h: 720, cam: m.cam, valid: m.valid, label: model.label, surfaces: model.surfaces,
    response: null, history: [], converged: false, settle: 180, coverage: 0.8, white: new Uint8Array(1280 * 720),
    elapsed: 12_340, creases: [], detail: null, snapshot: 'data:image/jpeg;base64,AA',
  }
}

/**
 * The defaults mean no earlier profile, recognition on and an empty store; `over` comes last and
 * wins.
 */
function ctx(over: Partial<AutoMapContext> = {}): AutoMapContext {
  return { proj: PROJ, current: null, autoRecognise: true, loadProfiles: async () => [], steps: roomSteps, log: new DiagLog(), name: 'Scan Jan 1, 10:00', ...over }
}

/**
 * `score` is not a Profile field, hence the cast; the fake matcher is what reads it.
 */
const stored = (name: string, score: number) => ({ ...identityProfile(PROJ), id: 'id' + name, name, scanned: true, score }) as Profile

describe('the profile after a scan', () => {
  // The threshold includes 0.75, and on a tie the earlier profile wins, so B beats C. 0.7499 would
  // round to 75% but is refused, so the unrounded score decides.
  it.each([
    ['exactly 0.75', [stored('A', 0.6), stored('B', 0.75), stored('C', 0.75)], 'B', 'Recognised “B” (75% match) - its layout and visuals were restored.'],
    ['just below', [stored('A', 0.7499)], null, ''],
    ['nothing stored', [], null, ''],
  ])('recognises a stored mapping scoring %s', async (_n, list, name, note) => {
    const out = await profileAfterScan(scan(), ctx({ loadProfiles: async () => list }))
    expect(out.recognised?.name ?? null).toBe(name)
    expect(out.note).toBe(note)
    if (name) expect(out.profile.name).toBe(name)
  })

  it('loads nothing with recognition off, and survives a store that cannot be read', async () => {
    const load = vi.fn(async () => [stored('A', 1)])
    expect((await profileAfterScan(scan(), ctx({ autoRecognise: false, loadProfiles: load }))).recognised).toBeNull()
    expect(load).not.toHaveBeenCalled()
    // A rejected load counts as no match; the scan still yields a profile.
    const out = await profileAfterScan(scan(), ctx({ loadProfiles: async () => { throw new Error('offline') } }))
    expect(out.recognised).toBeNull()
  })

  it('keeps the current settings and the visual the test grid replaced', async () => {
    const current = identityProfile(PROJ)
    current.settings = { brightness: 0.6, reveal: false }
    current.items.unified.visual = { id: 'grid', params: {} }
    current.items.unified.prevVisual = { id: 'ocean', params: { speed: 2 } }
    current.lensGuess = { throwRatio: 1.4 }
    const out = await profileAfterScan(scan(), ctx({ current }))
    // `audioGain` is absent from the current settings, so this value shows that defaults fill the
    // gaps.
    expect(out.profile.settings).toMatchObject({ brightness: 0.6, reveal: false, audioGain: 1 })
    expect(out.profile.items.unified.visual).toEqual({ id: 'ocean', params: { speed: 2 } })
    expect(out.profile).toMatchObject({ converged: false, coverage: 0.8, lensGuess: { throwRatio: 1.4 }, name: 'Scan Jan 1, 10:00' })
    // This test leaves `prevVisual` set to ocean, yet tunnel is kept: the earlier visual is
    // restored only when the test grid is showing.
    current.items.unified.visual = { id: 'tunnel', params: {} }
    expect((await profileAfterScan(scan(), ctx({ current }))).profile.items.unified.visual.id).toBe('tunnel')
  })

  it('joins the groups the room model finds and logs it; a failing refinement is left out', async () => {
    // One group naming every surface, so a successful join must leave exactly one.
    const first = profileFromScanIds(scan())
    const steps: RoomSteps = {
      ...roomSteps,
      // A failing room estimate leaves `room` null but does not stop the join.
      estimateRoom: () => { throw new Error('no plane') },
      coplanarGroups: () => [first],
      separateObjects: () => { throw new Error('broken') },
      tidyIn3d: () => ({ joined: [2], relief: null, objects: null }),
    }
    const log = new DiagLog()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const out = await profileAfterScan(scan(), ctx({ steps, log }))
    // Restored before the assertions, so a failing one cannot leave console.warn silenced for
    // later tests.
    warn.mockRestore()
    expect(out.profile.surfaces).toHaveLength(1)
    expect(out.profile.history.at(-1)).toEqual({ stage: 'join', groups: [2], surfaces: 1 })
    expect(out.profile.room).toBeNull()
    expect(log.list('relief')).toHaveLength(1)
  })
})

/**
 * Ids follow surface order, so three surfaces give s0, s1 and s2; the join depends on these
 * matching the ids in the fresh profile.
 */
function profileFromScanIds(s: ScanResult): string[] {
  return s.surfaces.map((_x, k) => 's' + k)
}
