/*
 * Checks the rows a projector health checklist builds from one report, and the count of rows per
 * verdict. Small builders make a healthy stage half, and each test overrides just the part it is
 * about, so the expected verdict follows from that one change. Two tests pin which rows appear and
 * in what order, a table pins one row's status and exact wording per report, and the last tests
 * cover rows that are left out and the summary. Nothing is shared but constants and the case
 * table, so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { checklist, checklistSummary, MANUAL_CHECKS, type ChecklistReport, type ChecklistStatus } from './checklist.ts'
import type { PerfSummary, ProbeStep, StageReport } from './reports.ts'

/**
 * A fixed clock handed in as `health.now`, in milliseconds. Event times are written as distances
 * back from it, so texts such as "10 min ago" come out the same whenever the tests run.
 */
const NOW = 1_800_000_000_000
/**
 * One minute in milliseconds. Ages and uptime change units at different points: an event 95
 * minutes old is expected as "1.6 h ago" (95 / 60 = 1.58), while an uptime of 119 minutes still
 * reads "119 min" and 120 becomes "2.0 h".
 */
const MIN = 60_000

/**
 * Frame timing with nothing to complain about: 60 fps on a 60 Hz display, full detail, no drops.
 * `over` is spread last, so it wins. The fps cases sit on both sides of the verdict limits: 54 of
 * 60 (0.9) is ok, 42 of 60 (0.7) is still a warning, and 41 of 60 (0.68) is bad.
 */
const perf = (over: Partial<PerfSummary> = {}): PerfSummary => ({
  fps: 60, avgMs: 16.7, worstMs: 20, dropped: 0, workMs: 2, workWorstMs: 4, display: 60,
  detail: 1, ceiling: 1, auto: true, output: [1920, 1080], sharpen: true, ...over,
})

/**
 * The merge is shallow: a case that changes one device field has to spread `stage().device` back
 * in, or the other fields are lost. A key given as undefined also replaces its default, which is
 * how the case without any detail removes `quality`. The viewport equals the default output of
 * `perf`, so no stretching is reported unless a case shrinks the output. Each call builds new
 * objects, so no case can alter another's report.
 */
const stage = (over: Partial<StageReport> = {}): Partial<StageReport> => ({
  build: null, videos: [], perf: perf(), playing: [], events: [], quality: 1, probe: null, help: null,
  device: { ua: '', platform: '', lang: '', cores: null, memoryGB: null, screen: { w: 1920, h: 1080, dpr: 1 }, viewport: { w: 1920, h: 1080 },
    webgl: { version: '', renderer: 'Mali-G52', vendor: '', maxTexture: 4096, drawingBuffer: [1920, 1080], floatTextures: false, halfFloat: true, instanced: true, extensions: 20, software: false } },
  ...over,
})

/**
 * Derives fps from the frame time as a real probe step would carry it: 16.7 ms gives 60, 40 ms
 * gives 25. A null time gives 0 instead of a division by null. For the cost row the faster of
 * "everything" and "everything again" is the baseline: with 6 and 5 ms it is 5, so a step at 2.5
 * ms saves 2.5 ms, and one at 4.1 ms saves 0.9 ms, too little to be named.
 */
const step = (name: string, ms: number | null, more: Partial<ProbeStep> = {}): ProbeStep => ({ name, ms, fps: ms ? Math.round(1000 / ms) : 0, ...more })
/**
 * The tuple cast is needed because a bare array literal would be inferred as `number[]`, which
 * does not fit a width and height pair. With `helped` true the cost text is expected to open by
 * saying that the phone's help was paused for the measurement.
 */
const probe = (steps: ProbeStep[], helped = false) => ({ at: 0, output: [1920, 1080] as [number, number], detail: 1, steps, helped })
/**
 * All videos share one file name, as the expected texts tell them apart by size alone. A failed
 * one is passed as not playing too, so three videos with one failure read "2 playing".
 */
const video = (w: number, h: number, playing = true, failed = false) => ({ file: 'v.mp4', size: [w, h] as [number, number], playing, failed })

/**
 * Builds the whole checklist and picks one row. A row that was left out gives undefined, which
 * fails the match in the table test, so a missing row cannot pass unnoticed.
 */
const rowOf = (report: ChecklistReport, id: string) => checklist(report).find((r) => r.id === id)

describe('checklist', () => {
  it('without a stage half: connected bad, fps todo, no stage rows, then the rest in order', () => {
    const rows = checklist({ stage: null })
    // The manual rows are taken from `MANUAL_CHECKS` itself, so a new manual check does not break
    // this list. The fps row stays although it needs the stage's timing, while the other rows
    // about the stage disappear.
    expect(rows.map((r) => r.id)).toEqual(['connected', 'fps', 'errors', 'scan', 'room', 'walk', ...MANUAL_CHECKS.map((c) => 'm-' + c.id)])
    // Compared in full, label included, where the table cases look at status and detail only.
    expect(rows[0]).toEqual({ id: 'connected', label: 'Phone connected to the projector', status: 'bad', detail: 'The projector did not answer: check both are on the same network.' })
    expect(rows[1]).toMatchObject({ status: 'todo', detail: 'No frame timing yet: play something for a few seconds.' })
    expect(rows.at(-1)).toEqual({ id: 'm-schedule', label: 'Scenes switch on schedule (or from home automation)', status: 'todo', detail: 'Not checked yet.' })
  })

  it('with a stage half lists the rows in order', () => {
    // Every optional row needs its trigger here: two videos, since a single one gets no row, a
    // help state, and a health record with a clock.
    const rows = checklist({ stage: stage({ videos: [video(1280, 720), video(640, 360)], help: { state: 'live' } }), health: { now: NOW, uptimeMin: 5, boot: {}, exits: [], events: [] } })
    // Eleven rows reach as far as `scan`; the room, walk and manual rows behind it are covered by
    // the test above.
    expect(rows.map((r) => r.id).slice(0, 11)).toEqual(['connected', 'videos', 'fps', 'detail', 'cost', 'offload', 'help', 'gpu', 'health', 'errors', 'scan'])
  })

  // Each entry is a name, a report, the row's id, its status and its exact detail. Many reports
  // sit just beside a limit or settle which source wins: a stream at 25 of 30 frames is a warning
  // and 26 is ok; of two visuals tied at 40 fps the first is named, and one at 10 fps is passed
  // over after only 4 seconds of play; the scan event's coverage (0.874, shown as 87%) beats the
  // profile's 0.99; having no surfaces outranks a failed scan. Of the exits that count, the first
  // three are named, but of the logged events the last three.
  const cases: [string, ChecklistReport, string, ChecklistStatus, string][] = [
    ['build named', { stage: stage({ build: 'b12' }) }, 'connected', 'ok', 'The projector answered (Lumaquill b12).'],
    ['two videos', { stage: stage({ videos: [video(1280, 720), video(640, 360, false)] }) }, 'videos', 'ok', '2 videos loaded (1 playing): 1280×720, 640×360.'],
    ['three videos, one failed', { stage: stage({ videos: [video(1280, 720), video(640, 360, false, true), video(320, 240)] }) }, 'videos', 'warn',
      '3 videos loaded (2 playing): 1280×720, 640×360 failed, 320×240. Each can keep a hardware decoder, and the projector has only a few.'],
    ['54 of 60', { stage: stage({ perf: perf({ fps: 54, dropped: 0.5 }) }) }, 'fps', 'ok', '54 fps of 60, 0.5 dropped frames a second.'],
    ['42 of 60', { stage: stage({ perf: perf({ fps: 42 }) }) }, 'fps', 'warn', '42 fps of 60, 0 dropped frames a second.'],
    ['41 of 60, the slowest named', {
      stage: stage({ perf: perf({ fps: 41 }), playing: [
        { key: 'aurora', seconds: 30, fps: 58, avgMs: 17, worstMs: 20, droppedPerSec: 0, detail: null },
        { key: 'cosmos', seconds: 9, fps: 40, avgMs: 25, worstMs: 40, droppedPerSec: 1, detail: null },
        { key: 'storm', seconds: 9, fps: 40, avgMs: 25, worstMs: 40, droppedPerSec: 1, detail: null },
        { key: 'blocks', seconds: 4, fps: 10, avgMs: 100, worstMs: 200, droppedPerSec: 5, detail: null },
      ] }),
    }, 'fps', 'bad', '41 fps of 60, 0 dropped frames a second. Slowest: cosmos at 40 fps.'],
    ['detail lowered, output drawn smaller, sharpening off', {
      stage: stage({ perf: perf({ detail: 0.64, output: [1280, 720], sharpen: false }), events: [{ at: 1, kind: 'detail', lowered: true }, { at: 2, kind: 'detail', lowered: false }, { at: 3, kind: 'detail', lowered: true }] }),
    }, 'detail', 'warn', '64% detail, drawn at 1280×720 and stretched to the projector\'s 1920×1080, sharpening off, lowered 2× to keep animation smooth: simpler visuals or fewer layers would look sharper here.'],
    ['full detail on a wide high-density page', {
      stage: stage({ perf: perf({ output: [1920, 1080] }), device: { ...stage().device!, viewport: { w: 1600, h: 900 }, screen: { w: 1600, h: 900, dpr: 2 } } }),
    }, 'detail', 'ok', '100% detail.'],
    ['detail from the quality without perf', { stage: stage({ perf: null, quality: 0.5 }) }, 'detail', 'warn', '50% detail: simpler visuals or fewer layers would look sharper here.'],
    ['no detail at all', { stage: stage({ perf: null, quality: undefined }) }, 'detail', 'todo', 'Not measured yet.'],
    ['the faster "everything again" is the baseline; a 0.9 ms cut on 5 ms is not named', {
      stage: stage({ probe: probe([step('everything', 6), step('without sharpening', 4.1), step('visuals paused (only warping and blending)', 2.5), step('empty picture', 1), step('plain video 640×360 (no WebGL)', 16.7), step('everything again', 5)]) }),
    }, 'cost', 'ok', 'A frame takes 5 ms (200 fps). Leaving out visuals paused (only warping and blending) saves 2.5 ms. An empty picture takes 1 ms.'],
    ['two top cuts of three, helped, slow', {
      stage: stage({ probe: probe([step('everything', 40), step('without sharpening', 36), step('without Wall: aurora', 20), step('without Desk: cosmos', 10), step('everything again', null)], true) }),
    }, 'cost', 'warn', 'Measured with the projector drawing the picture itself (the phone\'s help was paused for it). A frame takes 40 ms (25 fps). Leaving out Desk: cosmos saves 30.0 ms, Wall: aurora saves 20.0 ms.'],
    ['nothing stands out', { stage: stage({ probe: probe([step('everything', 10), step('without sharpening', 9.5)]) }) }, 'cost', 'ok', 'A frame takes 10 ms (100 fps). No single part stands out.'],
    ['no probe', { stage: stage() }, 'cost', 'todo', 'Not measured yet: Measure what is slow, below.'],
    ['a first step without a time', { stage: stage({ probe: probe([step('everything', null)]) }) }, 'cost', 'todo', 'Not measured yet: Measure what is slow, below.'],
    ['a smooth plain video, a phone that can encode both', {
      stage: stage({ probe: probe([step('everything', 10), step('plain video 1280×720 (no WebGL)', 16.7, { video: { size: [1280, 720], fps: 30, total: 60, dropped: 0 } })]) }),
      phone: { media: { encode: { h264_1080p30: true, vp9_1080p30: true } } },
    }, 'offload', 'ok', 'A 1280×720 video shown plainly, without WebGL: 30 frames a second shown, page at 60 fps. This phone can encode H.264 at 1080p and can encode VP9.'],
    ['a choppy plain video', {
      stage: stage({ probe: probe([step('everything', 10), step('plain video 1280×720 (no WebGL)', 16.7, { video: { size: [1280, 720], fps: 20, total: 60, dropped: 20 } })]) }),
      phone: { media: { encode: { h264_1080p30: false, vp9_1080p30: false } } },
    }, 'offload', 'warn', 'A 1280×720 video shown plainly, without WebGL: 20 frames a second shown, page at 60 fps. This phone cannot encode H.264 at 1080p.'],
    ['a video that did not play', { stage: stage({ probe: probe([step('everything', 10), step('plain video', null, { error: 'The video did not play.' })]) }) }, 'offload', 'warn', 'The video did not play.'],
    ['no video to try', { stage: stage({ probe: probe([step('everything', 10), step('plain video', null, { skipped: 'No video to try: play one, or add one to My media.' })]) }) }, 'offload', 'todo', 'No video to try: play one, or add one to My media.'],
    ['no video step', { stage: stage() }, 'offload', 'todo', 'Not measured yet: Measure what is slow, with a video playing or in My media.'],
    ['help playing, a 25 of 30 stream is choppy', {
      stage: stage({ help: { state: 'playing', codec: 'avc1', chunks: 7, renderMs: 1000, stream: { secs: 6, fps: 25, of: 30 } } }),
    }, 'help', 'warn', 'A phone is rendering the picture (avc1, 7 chunks so far, 2.0× real time). The projector shows it at 25 of 30 frames a second: its video playback is the limit.'],
    ['help playing at 26 of 30', { stage: stage({ help: { state: 'playing', codec: 'vp9', chunks: 3, renderMs: null, stream: { secs: 6, fps: 26 } } }) }, 'help', 'ok',
      'A phone is rendering the picture (vp9, 3 chunks so far). The projector shows it at 26 of 30 frames a second.'],
    ['help playing, a 4 s stream is not judged', { stage: stage({ help: { state: 'playing', codec: 'vp9', chunks: 2, stream: { secs: 4, fps: 5, of: 30 } } }) }, 'help', 'ok', 'A phone is rendering the picture (vp9, 2 chunks so far).'],
    ['one phone offers, the picture cannot be rendered ahead', {
      stage: stage({ help: { state: 'live', helpers: ['needed'], notBakeable: 'MilkDrop', last: { reason: 'the picture changed', chunks: 4 } } }),
    }, 'help', 'ok', '1 phone offers help (needed). Not used at the moment: MilkDrop cannot be rendered ahead. Last time: 4 chunks, ended because the picture changed.'],
    ['two phones offer, filling', { stage: stage({ help: { state: 'filling', helpers: ['needed', 'always'] } }) }, 'help', 'ok', '2 phones offer help (needed, always). Starting.'],
    ['no phone offers', { stage: stage({ help: { state: 'live', helpers: [], last: { reason: 'the phone sent nothing', chunks: 0 } } }) }, 'help', 'todo',
      'No phone offers help: Setup → Help from this phone, on a phone with the page open. Last time: 0 chunks, ended because the phone sent nothing.'],
    ['no WebGL', { stage: stage({ device: { ...stage().device!, webgl: undefined } }) }, 'gpu', 'bad', 'WebGL is not available on the projector.'],
    ['software WebGL', { stage: stage({ device: { ...stage().device!, webgl: { ...stage().device!.webgl!, renderer: 'SwiftShader', software: true } } }) }, 'gpu', 'warn', 'SwiftShader: software rendering, so animation will be slow.'],
    ['a GPU', { stage: stage() }, 'gpu', 'ok', 'Mali-G52'],
    ['119 minutes up, a quiet host', { health: { now: NOW, uptimeMin: 119, boot: { reason: 'cold' }, exits: [], events: [], memory: { availMB: 900, totalMB: 2000, lowMemory: false } } }, 'health', 'ok',
      'Up 119 min since the device started (boot reason: cold). Memory now: 900 of 2000 MB free.'],
    ['120 minutes up, crashes and gone renderers, low memory', {
      health: {
        now: NOW, uptimeMin: 120, boot: {},
        previousRunLastAlive: { at: NOW - 100 * MIN, availMB: 80, totalMB: 2000, lowMemory: true },
        exits: [
          { at: NOW - 2 * 86_400_000, reason: 'crash' },
          { at: NOW - 10 * MIN, reason: 'CRASH_NATIVE', description: 'SIGSEGV' },
          { at: NOW - 20 * MIN, reason: 'user requested' },
          { at: NOW - 30 * MIN, reason: 'low memory' },
          { at: NOW - 40 * MIN, reason: 'ANR' },
          { at: NOW - 50 * MIN, reason: 'signal 9' },
        ],
        events: [
          { at: NOW - 5 * MIN, kind: 'renderer-gone', crashed: true },
          { at: NOW - 6 * MIN, kind: 'Crash' },
          { at: NOW - 7 * MIN, kind: 'memory-low' },
          { at: NOW - 8 * MIN, kind: 'renderer-gone', crashed: false },
          { at: NOW - 95 * MIN, kind: 'crash' },
        ],
        memory: { availMB: 90, totalMB: 2000, lowMemory: true },
      },
    }, 'health', 'warn',
      'Up 2.0 h since the device started. Before that Lumaquill was last alive 1.7 h ago, with 80 of 2000 MB free, memory low. '
      + 'Lumaquill ended 4× in the last day: CRASH_NATIVE 10 min ago (SIGSEGV); low memory 30 min ago; ANR 40 min ago. '
      + 'Logged: memory-low 7 min ago; renderer-gone (killed for memory) 8 min ago; crash 1.6 h ago. Memory now: 90 of 2000 MB free (low).'],
    ['errors on both pages quote the phone\'s last', {
      stage: stage({ events: [{ at: 1, kind: 'error', message: 'stage broke' }, { at: 2, kind: 'warn', message: 'meh' }] }),
      phone: { events: [{ at: 3, kind: 'error', message: 'phone broke' }] },
    }, 'errors', 'bad', '2 errors, latest: phone broke'],
    ['one error', { phone: { events: [{ at: 3, kind: 'error', message: 'x' }] } }, 'errors', 'bad', '1 error, latest: x'],
    ['no errors', {}, 'errors', 'ok', 'Neither the projector nor the phone reported an error.'],
    ['no surfaces even after a failed scan', { profile: { surfaces: 0 }, phone: { events: [{ at: 1, kind: 'scan', error: 'too dark' }] } }, 'scan', 'todo', 'Run Auto-map from the Map tab.'],
    ['a failed last scan', { profile: { surfaces: 2 }, phone: { events: [{ at: 1, kind: 'scan', coverage: 0.95 }, { at: 2, kind: 'scan', error: 'too dark' }] } }, 'scan', 'bad', 'Last scan failed: too dark'],
    ['low coverage from the scan event', { profile: { surfaces: 1, coverage: 0.99 }, phone: { events: [{ at: 1, kind: 'scan', coverage: 0.874 }] } }, 'scan', 'warn',
      '1 surface, 87% of the picture mapped: dim or very dark areas were missed; try with the lights lower.'],
    ['coverage from the profile', { profile: { surfaces: 3, coverage: 0.95 } }, 'scan', 'ok', '3 surfaces, 95% of the picture mapped.'],
    ['coverage unknown', { profile: { surfaces: 3 } }, 'scan', 'ok', '3 surfaces.'],
    ['no room', { profile: { surfaces: 1 } }, 'room', 'todo', 'Builds from the next scan.'],
    ['one viewpoint', { room: { views: 1, rms: null } }, 'room', 'warn', '1 viewpoint, fit - px: scan again from a slightly different spot to firm it up.'],
    ['a loose fit', { room: { views: 3, rms: 0.6 } }, 'room', 'warn', '3 viewpoints, fit 0.60 px: a loose fit; scan again with the phone held steady.'],
    ['a firm room', { room: { views: 2, rms: 0.314 } }, 'room', 'ok', '2 viewpoints, fit 0.31 px.'],
    ['a walk-around model', { profile: { surfaces: 1, model3d: { views: 12, rms: 1.234 } } }, 'walk', 'ok', '12 viewpoints, fit 1.23 px.'],
    ['a failed walk', { phone: { events: [{ at: 1, kind: 'walk', error: 'lost the dots' }] } }, 'walk', 'warn', 'Last walk-around: lost the dots'],
    ['no walk', {}, 'walk', 'todo', 'Optional: anchors pictures to walls so they look right from every seat.'],
    ['a manual tick', { manual: { edges: true } }, 'm-edges', 'ok', 'Checked.'],
    ['a manual cross', { manual: { music: false } }, 'm-music', 'bad', 'Marked as not working.'],
  ]
  // `%s` takes the first element of an entry as the test's title, so the name has to stay in
  // front. A new case needs only a new entry in the table.
  it.each(cases)('%s', (_name, report, id, status, detail) => {
    // The detail has to match as a whole string, so any change of wording, rounding or punctuation
    // shows up here; id and label are free to change.
    expect(rowOf(report, id)).toMatchObject({ status, detail })
  })

  // One report leaves out three rows, each for its own reason.
  it('leaves out the videos row for one video, the help row without help, the health row without a clock', () => {
    const ids = checklist({ stage: stage({ videos: [video(1, 1)] }), health: { uptimeMin: 3 } }).map((r) => r.id)
    expect(ids).not.toContain('videos')
    expect(ids).not.toContain('help')
    // The uptime is given, so it is the absent `now` that drops the row: without it the ages of
    // events could not be worked out.
    expect(ids).not.toContain('health')
  })

  it('counts each verdict', () => {
    // An empty list still has to give all four keys, as zeros, because `toEqual` would fail on a
    // missing count.
    expect(checklistSummary([])).toEqual({ ok: 0, warn: 0, bad: 0, todo: 0 })
    expect(checklistSummary(checklist({ manual: { edges: true, crisp: false } }))).toEqual({ ok: 2, warn: 0, bad: 2, todo: 8 })
  })
})
