/*
 * Checks the coaching chosen for a walk-around status: the level, the exact message, the ready
 * flag and the progress. Cases start from one of two fixtures, a started status that meets the
 * targets or one that has not started, and override just the fields under test. Because
 * walkReadiness returns at its first matching check, a case reaches a later check only if its
 * status passes the earlier ones. Several values sit right at a threshold, so moving a limit or
 * reordering the checks can break a row here.
 */
import { describe, expect, it } from 'vitest'
import { walkReadiness, type WalkStatus } from './readiness.ts'

/** A started status meeting every target, with every dot in view and a recent keyframe. */
const good: WalkStatus = {
  tracked: 600, total: 600, lost: false, lostFrames: 0, views: 8, added: false,
  rms: 0.8, fp: 1.2, cy: 0.5, fc: 0.8, baseline: 0.3,
  pose: { R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [1, 0, 0] }, started: true, startTries: 0, sinceView: 3,
}
/**
 * Keeps the dot counts and lostFrames of the good status, so neither the loss check nor the
 * in-view check answers before the start check does.
 */
const starting: WalkStatus = { ...good, views: 0, rms: undefined, fp: undefined, cy: undefined, fc: undefined, baseline: undefined, pose: null, started: false }

describe('walkReadiness', () => {
  // The ready flag does not follow the level: the lost and few-dots rows still expect true, since
  // their views, spread and fit meet the targets.
  it.each<[string, Partial<WalkStatus>, string, string, boolean]>([
    ['lost for 7 frames, every target met', { lostFrames: 7 }, 'bad', 'Lost the dots - move back to where you just were, slowly, until the count recovers.', true],
    ['lost for 6 frames: not yet', { lostFrames: 6 }, 'good', 'Good enough - tap Finish. (Walking further makes it firmer.)', true],
    ['few dots in view', { tracked: 179, total: 600 }, 'warn', 'Only 179 of 600 dots in view - point the phone so the whole projection is in the picture.', true],
    ['30 % of the dots is enough', { tracked: 180, total: 600 }, 'good', 'Good enough - tap Finish. (Walking further makes it firmer.)', true],
    ['a poor fit', { rms: 3.04 }, 'bad', 'The 3D fit is poor (3.0 px): dots may be mismatched. Walk back towards where you started, more slowly.', false],
    ['ready', {}, 'good', 'Good enough - tap Finish. (Walking further makes it firmer.)', true],
    ['no keyframe for over 8 s at 15 fps', { sinceView: 121, baseline: 0.1 }, 'warn', 'No new viewpoint for a while: take a few steps sideways. Turning on the spot does not add depth.', false],
    ['8 s exactly still counts as recent', { sinceView: 120, baseline: 0.1 }, 'good', 'Walk slowly sideways - 50% of the spread needed so far.', false],
    ['too little spread', { baseline: 0.137 }, 'good', 'Walk slowly sideways - 69% of the spread needed so far.', false],
    ['too few viewpoints', { views: 5 }, 'good', 'Keep moving - 5 of 8 viewpoints.', false],
    ['a fit just above the target', { rms: 1.6 }, 'warn', 'Fit 1.6 px - walk a little further, slowly, for a firmer model.', false],
  ])('%s', (_, change, level, message, ready) => {
    const r = walkReadiness({ ...good, ...change })
    expect([r.level, r.message, r.ready]).toEqual([level, message, ready])
  })

  it.each<[string, Partial<WalkStatus>, string, string]>([
    ['trying to start', { startTries: 10 }, 'warn', 'Getting a first 3D estimate - keep the projection in view…'],
    ['more than 10 failed starts', { startTries: 11 }, 'bad', 'Cannot start the 3D model: keep most of the largest flat wall in view, and hold the phone the way it was during the scan.'],
  ])('before a start: %s', (_, change, level, message) => {
    expect(walkReadiness({ ...starting, ...change })).toEqual({ progress: 0, ready: false, level, message })
  })

  it('says "Starting…" before the first status and reads progress from views and spread', () => {
    expect(walkReadiness(null)).toEqual({ progress: 0, ready: false, level: 'warn', message: 'Starting…' })
    // 4 of 8 views give 0.25, and a spread of 0.1 out of 0.2 gives another 0.25.
    expect(walkReadiness({ ...good, views: 4, baseline: 0.1 }).progress).toBeCloseTo(0.5, 12)
    expect(walkReadiness({ ...good, views: 20, baseline: 1 }).progress).toBe(1)
    // A lost, unstarted walk-around reports the loss first, with no progress.
    expect(walkReadiness({ ...starting, lostFrames: 9 })).toMatchObject({ progress: 0, level: 'bad' })
  })

  it('counts stale keyframes at the frame rate given', () => {
    // The limit is 80 frames at 10 fps, which 81 passes, and 120 at 15 fps, which it does not. The
    // spread of 0.1 keeps the status from being ready, which would answer first.
    expect(walkReadiness({ ...good, baseline: 0.1, sinceView: 81 }, { fps: 10 }).level).toBe('warn')
    expect(walkReadiness({ ...good, baseline: 0.1, sinceView: 81 }, { fps: 15 }).level).toBe('good')
  })
})
