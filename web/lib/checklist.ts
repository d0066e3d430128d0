// The diagnostics checklist: a diagnostics report turned into short verdicts a person can read on
// the phone, with the checks only a person can judge and a count per verdict. A pure function of
// the report; any optional part may be missing.
import type { DiagEvent, PlayingRow } from './diag.ts'
import type { HealthLog, HelpSummary, ProbeReport, ProbeStep, StageReport } from './reports.ts'

export type ChecklistStatus = 'ok' | 'warn' | 'bad' | 'todo'

export interface ChecklistRow {
  /**
   * Unique within one list: a manual check gets an `m-` prefix when it becomes a row, which keeps
   * it apart from the measured ones.
   */
  id: string
  label: string
  status: ChecklistStatus
  detail: string
}

export interface ChecklistSummary {
  ok: number
  warn: number
  bad: number
  todo: number
}

/** The checks only a person can judge, in order. */
export const MANUAL_CHECKS: readonly { id: string; label: string }[] = [
  { id: 'edges', label: 'The picture lines up with the edges of walls and objects' },
  { id: 'crisp', label: 'Visuals look crisp, not blurry or blocky' },
  { id: 'smooth', label: 'Animation looks smooth from where people sit' },
  { id: 'anchor', label: 'A picture anchored to a wall stays put as you walk past' },
  { id: 'music', label: 'With the microphone or a song, flashes follow the beat' },
  { id: 'schedule', label: 'Scenes switch on schedule (or from home automation)' },
]

/** What the checklist reads of a diagnostics report. */
export interface ChecklistReport {
  stage?: Partial<StageReport> | null
  health?: Partial<HealthLog> | null
  phone?: { events?: DiagEvent[] | null; media?: { encode?: { h264_1080p30?: boolean; vp9_1080p30?: boolean } | null } | null } | null
  /**
   * `coverage` is a fraction from 0 to 1, shown as a percentage; `surfaces` at 0 counts as not
   * mapped at all.
   */
  profile?: { surfaces?: number; coverage?: number | null; model3d?: { views?: number; rms?: number | null } | null } | null
  room?: { views?: number; rms?: number | null } | null
  /**
   * Keyed by the ids in MANUAL_CHECKS, without the `m-` prefix of the rows. True is a pass, false
   * a fault the person saw, and an absent key a check not made.
   */
  manual?: Record<string, boolean> | null
}

const DAY_MS = 86_400_000
const MAX_OUTPUT_W = 1920
/**
 * Share of the display rate that still counts as smooth: at 60 Hz, 49.8 fps or more.
 */
const SMOOTH = 0.83
/**
 * Matched anywhere in the exit reason and in any case, so ordinary exits stay out of the health
 * warning. Without the `g` flag, `test` keeps no position between calls, which lets one expression
 * serve a whole list.
 */
const BAD_EXIT = /crash|memory|ANR|signal|resource|frozen/i
const GONE = /renderer-gone|crash|memory-low/

/**
 * Rows come out in the order they are pushed. The videos, help and health rows appear only when
 * there is something to tell, and without a stage report the detail, cost, offload and graphics
 * rows are left out as well, so look rows up by id and not by position.
 */
export function checklist(report: ChecklistReport): ChecklistRow[] {
  const rows: ChecklistRow[] = []
  const stage = report.stage ?? null
  const perf = stage?.perf ?? null
  // 60 Hz is assumed when the stage gives no rate, because the cost and offload rows need a rate
  // to judge against even without `perf`.
  const display = typeof perf?.display === 'number' ? perf.display : 60
  const row = (id: string, label: string, status: ChecklistStatus, detail: string) => rows.push({ id, label, status, detail })

  if (stage) row('connected', 'Phone connected to the projector', 'ok', `The projector answered${stage.build ? ` (Lumaquill ${stage.build})` : ''}.`)
  else row('connected', 'Phone connected to the projector', 'bad', 'The projector did not answer: check both are on the same network.')

  const videos = stage?.videos ?? []
  // One video is the normal case and gets no row; two are listed as ok, three or more as a
  // warning.
  if (videos.length > 1) {
    const many = videos.length > 2
    const list = videos.map((v) => `${v.size[0]}×${v.size[1]}${v.failed ? ' failed' : ''}`).join(', ')
    const playing = videos.filter((v) => v.playing).length
    row('videos', 'Videos held by the projector', many ? 'warn' : 'ok',
      `${videos.length} videos loaded (${playing} playing): ${list}${many ? '. Each can keep a hardware decoder, and the projector has only a few.' : '.'}`)
  }

  if (perf) {
    // At 60 Hz, 54 fps gives 0.9 and is ok, 48 gives 0.8 and warns, and 41 gives 0.68 and is bad.
    const ratio = perf.fps / display
    let detail = `${perf.fps} fps of ${display}, ${perf.dropped} dropped frames a second.`
    const slow = slowest(stage?.playing ?? [])
    // Names the slowest item only when it falls below the smooth share; the status still comes
    // from the overall rate alone.
    if (slow && slow.fps < SMOOTH * display) detail += ` Slowest: ${slow.key} at ${slow.fps} fps.`
    row('fps', 'Animation keeps up with the display', ratio >= 0.9 ? 'ok' : ratio >= 0.7 ? 'warn' : 'bad', detail)
  } else {
    row('fps', 'Animation keeps up with the display', 'todo', 'No frame timing yet: play something for a few seconds.')
  }

  if (stage) {
    rows.push(detailRow(stage))
    rows.push(costRow(stage.probe ?? null, display))
    rows.push(offloadRow(stage.probe ?? null, display, report.phone?.media?.encode ?? null))
    if (stage.help) rows.push(helpRow(stage.help))
    const gl = stage.device?.webgl
    if (!gl) row('gpu', 'Graphics', 'bad', 'WebGL is not available on the projector.')
    else if (gl.software) row('gpu', 'Graphics', 'warn', `${gl.renderer}: software rendering, so animation will be slow.`)
    else row('gpu', 'Graphics', 'ok', gl.renderer)
  }

  const health = report.health
  // `now` is what every age in the health row is measured from, so a log without it gets no row.
  // The cast lets a partial log through, and healthRow guards the other fields itself.
  if (health && typeof health.now === 'number') rows.push(healthRow(health as HealthLog))

  const errors = [...(stage?.events ?? []), ...(report.phone?.events ?? [])].filter((e) => e.kind === 'error')
  if (errors.length) row('errors', 'No errors', 'bad', `${errors.length} error${plural(errors.length)}, latest: ${errors[errors.length - 1].message}`)
  else row('errors', 'No errors', 'ok', 'Neither the projector nor the phone reported an error.')

  const profile = report.profile ?? null
  const phoneEvents = report.phone?.events ?? []
  const scan = lastOf(phoneEvents, 'scan')
  const surfaces = profile?.surfaces ?? 0
  // No surfaces wins over a failed scan: until something is mapped, the row asks for a scan
  // instead of reporting the last error.
  if (!profile || !surfaces) row('scan', 'Room mapped', 'todo', 'Run Auto-map from the Map tab.')
  else if (scan?.error) row('scan', 'Room mapped', 'bad', `Last scan failed: ${scan.error}`)
  else {
    // Once a scan event exists, its coverage is used even if it is missing, and then the
    // percentage is left out rather than taken from the profile.
    const c = scan ? scan.coverage : profile.coverage
    const cov = typeof c === 'number' ? c : null
    // Compared before rounding, so 0.896 reads as 90% and still warns.
    const low = cov !== null && cov < 0.9
    row('scan', 'Room mapped', low ? 'warn' : 'ok',
      `${surfaces} surface${plural(surfaces)}${cov !== null ? `, ${Math.round(cov * 100)}% of the picture mapped` : ''}${low ? ': dim or very dark areas were missed; try with the lights lower.' : '.'}`)
  }

  const room = report.room ?? null
  if (!room) row('room', 'Room model', 'todo', 'Builds from the next scan.')
  else {
    const views = room.views ?? 0
    const rms = typeof room.rms === 'number' ? room.rms : null
    // Too few viewpoints is told first, whatever the fit. With two viewpoints, a fit of 0.7 px is
    // loose, while an unknown fit is accepted and shown as `-`.
    const tail = views < 2 ? ': scan again from a slightly different spot to firm it up.' : rms !== null && rms >= 0.6 ? ': a loose fit; scan again with the phone held steady.' : '.'
    row('room', 'Room model', views >= 2 && (rms === null || rms < 0.6) ? 'ok' : 'warn', `${views} viewpoint${plural(views)}, fit ${fixed(rms, 2)} px${tail}`)
  }

  const m3 = profile?.model3d
  const walk = lastOf(phoneEvents, 'walk')
  // An existing model keeps this row ok even if a later walk-around failed; the error shows only
  // when there is no model.
  if (m3) row('walk', 'Walk-around 3D', 'ok', `${m3.views} viewpoints, fit ${fixed(m3.rms, 2)} px.`)
  else if (walk?.error) row('walk', 'Walk-around 3D', 'warn', `Last walk-around: ${walk.error}`)
  else row('walk', 'Walk-around 3D', 'todo', 'Optional: anchors pictures to walls so they look right from every seat.')

  const manual = report.manual ?? {}
  for (const c of MANUAL_CHECKS) {
    // Compared strictly with true and false, so any other value leaves the check open.
    const v = manual[c.id]
    if (v === true) row('m-' + c.id, c.label, 'ok', 'Checked.')
    else if (v === false) row('m-' + c.id, c.label, 'bad', 'Marked as not working.')
    else row('m-' + c.id, c.label, 'todo', 'Not checked yet.')
  }
  return rows
}

export function checklistSummary(rows: readonly ChecklistRow[]): ChecklistSummary {
  const out: ChecklistSummary = { ok: 0, warn: 0, bad: 0, todo: 0 }
  for (const r of rows) out[r.status]++
  return out
}

function detailRow(stage: Partial<StageReport>): ChecklistRow {
  const label = 'Render detail'
  const perf = stage.perf ?? null
  // The measured detail is preferred and the stage's `quality` is the fallback; a detail of 0 is a
  // real value, which is why the type is tested and not the truthiness.
  const d = typeof perf?.detail === 'number' ? perf.detail : typeof stage.quality === 'number' ? stage.quality : null
  if (d === null) return { id: 'detail', label, status: 'todo', detail: 'Not measured yet.' }
  const full = fullOutput(stage)
  const out = perf?.output
  // Leaves 5% of slack: for a full width of 1920, only a picture narrower than 1824 counts as
  // stretched. If either size is unknown, nothing is claimed.
  const low = !!out && !!full && out[0] < 0.95 * full[0]
  const lowered = (stage.events ?? []).filter((e) => e.kind === 'detail' && e.lowered).length
  let text = `${Math.round(d * 100)}% detail`
  if (low) text += `, drawn at ${out![0]}×${out![1]} and stretched to the projector's ${full![0]}×${full![1]}`
  if (perf?.sharpen === false) text += ', sharpening off'
  if (lowered > 0) text += `, lowered ${lowered}× to keep animation smooth`
  // Past lowering is mentioned in the text but does not warn by itself; only the present detail or
  // output size does.
  const weak = d < 0.8 || low
  text += weak ? ': simpler visuals or fewer layers would look sharper here.' : '.'
  return { id: 'detail', label, status: weak ? 'warn' : 'ok', detail: text }
}

/** The projector page's full output size, as the stage draws it at most. */
function fullOutput(stage: Partial<StageReport>): [number, number] | null {
  const vp = stage.device?.viewport, scr = stage.device?.screen
  if (!vp || !scr) return null // nothing known of the page's size
  const dpr = scr.dpr || 1
  // CSS pixels times the pixel ratio: a 1280×720 page at ratio 2 is 2560×1440, which the cap turns
  // into 1920×1080.
  let w = Math.round(vp.w * dpr), h = Math.round(vp.h * dpr)
  if (w > MAX_OUTPUT_W) {
    // The height must be scaled before `w` is overwritten, or the factor would be 1 and the shape
    // would be lost.
    h = Math.round((h * MAX_OUTPUT_W) / w)
    w = MAX_OUTPUT_W
  }
  return [w, h]
}

/**
 * Compares each "without ..." step with the time for the whole picture, which has to be the first
 * step. The difference is what that part costs.
 */
function costRow(probe: ProbeReport | null, display: number): ChecklistRow {
  const label = 'What each part costs'
  const steps = probe?.steps ?? []
  const first = steps[0]
  if (!first || first.ms === null || first.ms === undefined) return { id: 'cost', label, status: 'todo', detail: 'Not measured yet: Measure what is slow, below.' }
  const again = steps.find((s) => s.name === 'everything again')
  // The whole picture may be timed twice, and the quicker run is the base, so a slow first run
  // doesn't inflate the savings. With 20 ms first, 18 ms again and 12 ms without a part, the
  // saving is 6.0 ms, not 8.0.
  const base = again && typeof again.ms === 'number' && again.ms < first.ms ? again : first
  const baseMs = base.ms as number
  // The empty picture, the repeat and the plain video are not parts of the picture, so they are no
  // candidates. Steps without a time are dropped too.
  const cuts = steps
    .slice(1)
    .filter((s) => s.name !== 'empty picture' && s.name !== 'everything again' && !s.name.startsWith('plain video') && typeof s.ms === 'number')
    .map((s) => ({ name: s.name.replace(/^without /, ''), saving: baseMs - (s.ms as number) }))
    .sort((a, b) => b.saving - a.saving)
  // A saving must beat both 1 ms and a tenth of the frame, which hides measuring noise: over 1.8
  // ms for an 18 ms frame, over 1 ms for a 6 ms one. At most two are named.
  const top = cuts.filter((c) => c.saving > Math.max(1, 0.1 * baseMs)).slice(0, 2)
  let text = probe!.helped ? 'Measured with the projector drawing the picture itself (the phone\'s help was paused for it). ' : ''
  text += `A frame takes ${base.ms} ms (${base.fps} fps).`
  text += top.length ? ` Leaving out ${top.map((c) => `${c.name} saves ${c.saving.toFixed(1)} ms`).join(', ')}.` : ' No single part stands out.'
  const empty = steps.find((s) => s.name === 'empty picture')
  if (empty && typeof empty.ms === 'number') text += ` An empty picture takes ${empty.ms} ms.`
  return { id: 'cost', label, status: base.fps >= SMOOTH * display ? 'ok' : 'warn', detail: text }
}

function offloadRow(probe: ProbeReport | null, display: number, encode: { h264_1080p30?: boolean; vp9_1080p30?: boolean } | null): ChecklistRow {
  const label = 'Plays pre-rendered video smoothly (for help from the phone)'
  const enc = encode ? ` This phone ${encode.h264_1080p30 ? 'can' : 'cannot'} encode H.264 at 1080p${encode.vp9_1080p30 ? ' and can encode VP9' : ''}.` : ''
  const step: ProbeStep | undefined = (probe?.steps ?? []).find((s) => s.name.startsWith('plain video'))
  if (!step) return { id: 'offload', label, status: 'todo', detail: 'Not measured yet: Measure what is slow, with a video playing or in My media.' + enc }
  const v = step.video
  if (v) {
    // Both rates must hold: the video's own frames, and the page around it, which at 60 Hz needs
    // 49.8 fps.
    const good = typeof v.fps === 'number' && v.fps >= 22 && step.fps >= SMOOTH * display
    return {
      id: 'offload', label, status: good ? 'ok' : 'warn',
      detail: `A ${v.size[0]}×${v.size[1]} video shown plainly, without WebGL: ${v.fps} frames a second shown, page at ${step.fps} fps.${enc}`,
    }
  }
  // Without a video result, a step that failed warns, while one that was skipped stays open.
  return { id: 'offload', label, status: step.error ? 'warn' : 'todo', detail: (step.error || step.skipped || 'Not measured.') + enc }
}

function helpRow(help: HelpSummary): ChecklistRow {
  const label = 'Help from the phone'
  const last = help.last ? ` Last time: ${help.last.chunks} chunks, ended because ${help.last.reason}.` : ''
  if (help.state === 'playing') {
    const st = help.stream
    const of = typeof st?.of === 'number' ? st.of : 30
    // The shown rate is judged only after 5 seconds of stream; before that the row stays ok and
    // gives no rate.
    const counts = !!st && st.secs >= 5 && st.fps !== null && st.fps !== undefined
    // At 30 frames a second the limit is 25.5, so 25 is choppy and 26 is fine.
    const choppy = counts && (st!.fps as number) < 0.85 * of
    let text = `A phone is rendering the picture (${help.codec}, ${help.chunks} chunks so far`
    // Takes `renderMs` as the time spent on 2000 ms of picture: 500 gives 4.0× real time. Zero or
    // missing is skipped, which also avoids dividing by zero.
    if (help.renderMs) text += `, ${(2000 / help.renderMs).toFixed(1)}× real time`
    text += ').'
    if (counts) text += ` The projector shows it at ${st!.fps} of ${of} frames a second${choppy ? ': its video playback is the limit' : ''}.`
    return { id: 'help', label, status: choppy ? 'warn' : 'ok', detail: text }
  }
  const helpers = help.helpers ?? []
  if (helpers.length) {
    const n = helpers.length
    let text = `${n} phone${plural(n)} offer${n === 1 ? 's' : ''} help (${helpers.join(', ')}).`
    // A picture that can't be rendered ahead is the reason help is idle, so it is told in
    // preference to "Starting".
    if (help.notBakeable) text += ` Not used at the moment: ${help.notBakeable} cannot be rendered ahead.`
    else if (help.state === 'filling') text += ' Starting.'
    return { id: 'help', label, status: 'ok', detail: text + last }
  }
  return { id: 'help', label, status: 'todo', detail: 'No phone offers help: Setup → Help from this phone, on a phone with the page open.' + last }
}

function healthRow(h: HealthLog): ChecklistRow {
  const now = h.now
  const age = (at: number) => {
    // The unit is chosen after rounding: 89 minutes reads "89 min ago", 90 reads "1.5 h ago".
    const min = Math.round((now - at) / 60_000)
    return min < 90 ? `${min} min ago` : `${((now - at) / 3_600_000).toFixed(1)} h ago`
  }
  // The last 24 hours by the log's own `now`, so the clock of the device showing the list doesn't
  // matter. Anything but an array counts as empty, and entries without a numeric time are dropped.
  const recent = <T extends { at: number }>(list: T[] | undefined) => (Array.isArray(list) ? list : []).filter((x) => typeof x.at === 'number' && x.at >= now - DAY_MS)
  const parts: string[] = []
  const up = h.uptimeMin ?? 0
  // Takes the first value in the object, whatever its key.
  const boot = h.boot && typeof h.boot === 'object' ? Object.values(h.boot)[0] : undefined
  parts.push(`Up ${up < 120 ? `${up} min` : `${(up / 60).toFixed(1)} h`} since the device started${boot !== undefined && boot !== null && boot !== '' ? ` (boot reason: ${boot})` : ''}.`)
  const prev = h.previousRunLastAlive
  if (prev && typeof prev.at === 'number') {
    parts.push(`Before that Lumaquill was last alive ${age(prev.at)}, with ${prev.availMB} of ${prev.totalMB} MB free${prev.lowMemory ? ', memory low' : ''}.`)
  }
  const exits = recent(h.exits).filter((e) => BAD_EXIT.test(String(e.reason ?? '')))
  if (exits.length) {
    // Names the first three in the log's order, while the count in the sentence covers them all.
    const list = exits.slice(0, 3).map((e) => `${e.reason} ${age(e.at)}${e.description ? ` (${e.description})` : ''}`)
    parts.push(`Lumaquill ended ${exits.length}× in the last day: ${list.join('; ')}.`)
  }
  const gone = recent(h.events).filter((e) => GONE.test(String(e.kind ?? '')))
  if (gone.length) {
    // `crashed` has three states: true, false, and absent, which adds no explanation.
    const list = gone.slice(-3).map((e) => `${e.kind}${e.crashed === true ? ' (crashed)' : e.crashed === false ? ' (killed for memory)' : ''} ${age(e.at)}`)
    parts.push(`Logged: ${list.join('; ')}.`)
  }
  const mem = h.memory
  if (mem) parts.push(`Memory now: ${mem.availMB} of ${mem.totalMB} MB free${mem.lowMemory ? ' (low)' : ''}.`)
  // Only memory that is low now warns; low memory before the previous run ended is just mentioned.
  const warn = exits.length > 0 || gone.length > 0 || mem?.lowMemory === true
  return { id: 'health', label: 'Projector health (boots, crashes, memory)', status: warn ? 'warn' : 'ok', detail: parts.join(' ') }
}

/** The slowest thing watched at least 5 s (the first of a tie), or null. */
function slowest(rows: readonly PlayingRow[]): PlayingRow | null {
  let out: PlayingRow | null = null
  for (const r of rows) if (r.seconds >= 5 && (!out || r.fps < out.fps)) out = r
  return out
}

/**
 * Searches from the end, so it relies on events being stored oldest first.
 */
function lastOf(events: readonly DiagEvent[], kind: string): DiagEvent | null {
  for (let i = events.length - 1; i >= 0; i--) if (events[i].kind === kind) return events[i]
  return null
}

function plural(n: number): string {
  return n === 1 ? '' : 's'
}

function fixed(v: number | null | undefined, digits: number): string {
  return typeof v === 'number' ? v.toFixed(digits) : '-'
}
