// The diagnostics card: run the checks, measure what is slow on the projector, tick the checks
// only a person can judge, and store the report on the projector or download it.
import { api } from '../../lib/net.ts'
import { MANUAL_CHECKS } from '../../lib/checklist.ts'
import type { PlainRecord } from '../../lib/mapping/profile.ts'
import { shell, store, toast } from '../core.ts'
import { h, type Child } from '../dom.ts'
import { probeText } from './perftext.ts'
import { buildDiagnostics, downloadJson, judge, reportFileName, STATUS_MARK, type DiagReport } from './report.ts'

/**
 * Upper limit on the wait in measure(), in milliseconds. The button promises about 20 s, so 90 s
 * leaves room for a slow projector before the card says that it did not answer.
 */
export const PROBE_MS = 90_000
const PLAYING_ROWS = 8

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e))
/**
 * Returns the live object, not a copy: measure() and tick() change it in place and judge it again.
 * It is undefined until a first build has finished.
 */
const report = (): DiagReport | undefined => shell.S.diag as DiagReport | undefined
const redraw = () => shell.ui.render()

async function run(): Promise<void> {
  const S = shell.S
  // send() and download() take the same flag, so two builds started from this card cannot overlap.
  if (S.diagBusy) return
  S.diagBusy = true
  redraw()
  try {
    S.diag = await buildDiagnostics()
  } finally {
    S.diagBusy = false
    redraw()
  }
}

/** Asks the projector to measure; the answer goes into the report as its stage half's `probe`. */
async function measure(): Promise<void> {
  const S = shell.S
  if (S.probeBusy) return
  S.probeBusy = true
  S.probeError = ''
  redraw()
  // Settles with whichever comes first, the message handed to S.probeWait or null from the timer.
  // Both are in place before the request goes out, so even an immediate answer finds its handler.
  const answer = await new Promise<PlainRecord | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), PROBE_MS)
    S.probeWait = (msg) => { clearTimeout(timer); resolve(msg) }
    shell.net.send({ t: 'probe' })
  })
  S.probeWait = null
  S.probeBusy = false
  const probe = answer?.probe
  if (probe && typeof probe === 'object') {
    S.probe = probe
    // Read after the wait, not before: a check may have replaced the report while the projector
    // was measuring, and the figures belong in the current one.
    const r = report()
    if (r) {
      // With a stage half of null the spread gives an object holding just the probe. Judging again
      // brings the rows and their counts in line with it.
      r.stage = { ...(r.stage ?? {}), probe }
      judge(r)
    }
  } else {
    // Three cases in order: no message at all, a message with a non-empty error text, and a
    // message with neither a usable probe nor an error.
    S.probeError = !answer ? 'The projector did not answer.' : typeof answer.error === 'string' && answer.error ? answer.error : 'Nothing measured.'
  }
  redraw()
}

function tick(id: string, value: boolean): void {
  const S = shell.S
  // Pressing the chosen button again takes the verdict back, so a check has three states: true,
  // false and absent. Pressing "Works" twice goes from absent to true to absent.
  if (S.manual[id] === value) delete S.manual[id]
  else S.manual[id] = value
  store('lq.manual', JSON.stringify(S.manual))
  const r = report()
  if (r) {
    // The report gets its own copy, so later ticks reach it through this assignment and not
    // through a shared object.
    r.manual = { ...S.manual }
    judge(r)
  }
  redraw()
}

async function send(): Promise<void> {
  const S = shell.S
  if (S.diagBusy) return
  S.diagBusy = true
  redraw()
  try {
    // Builds afresh even when a report is on the card, so what is stored describes the setup at
    // the time of sending.
    const r = await buildDiagnostics()
    // Kept before the upload: if storing fails, the card still shows the new report, while
    // diagSent goes on naming the last one that was stored.
    S.diag = r
    await api('store/diagnostics/' + encodeURIComponent(r.id), { method: 'PUT', json: r })
    S.diagSent = r.id
    toast('Diagnostics stored on the projector as ' + r.id)
  } catch (e) {
    toast('Could not store the report: ' + errText(e), 4000)
  } finally {
    S.diagBusy = false
    redraw()
  }
}

async function download(): Promise<void> {
  const S = shell.S
  if (S.diagBusy) return
  let r = report()
  // An existing report is downloaded as it stands, whatever its age; a build runs just when there
  // is none.
  if (!r) {
    S.diagBusy = true
    redraw()
    try {
      r = await buildDiagnostics()
    } finally {
      S.diagBusy = false
    }
    S.diag = r
  }
  // The name comes from the report's own time, so downloading the same report twice gives the same
  // file name.
  downloadJson(r, reportFileName(r.at))
  redraw()
}

/**
 * Null and undefined become blanks of the same width, which keeps the columns aligned when a
 * figure is absent.
 */
const pad = (v: unknown, n: number) => String(v ?? '').padStart(n)

/** The section hint once a report exists: what fails, else what to look at, else "all fine". */
export function diagHint(): string | null {
  const s = report()?.summary
  if (!s) return null
  // Failures outrank warnings: 2 bad and 3 warn rows read "2 failing". Rows still to try do not
  // change the hint.
  return s.bad ? s.bad + ' failing' : s.warn ? s.warn + ' to look at' : 'all fine'
}

/** The card's nodes. */
export function diagCard(): Child[] {
  const S = shell.S
  const r = report()
  const busy = !!S.diagBusy
  const out: Child[] = [h('p', { class: 'note' }, 'A check of how this setup is doing: frame timing per visual on the projector, render detail changes, errors, the devices and graphics chip, and the history of scans, walk-arounds and room models. Tick the checks only you can judge, then send the report: it is stored on the projector, nowhere else.')]
  if (!r) {
    out.push(h('button', { class: 'btn block', id: 'diagrun', disabled: busy, onclick: () => void run() }, busy ? 'Checking…' : 'Run the checks'))
  } else {
    // Rows with an "m-" id are left out of this list, though judge() hands the whole checklist,
    // those rows included, to the summary.
    out.push(h('div', { class: 'list', id: 'diaglist' }, ...r.checklist.filter((row) => !row.id.startsWith('m-')).map((row) =>
      h('div', { class: `row diag-item diag-${row.status}`, 'data-id': row.id },
        h('span', { class: 'diag-mark' }, STATUS_MARK[row.status]),
        h('div', { class: 'grow' }, h('div', null, row.label), h('div', { class: 'note small' }, row.detail))))))
    // The stage half is null when the projector did not answer in time; the timing block is then
    // left out, as it is for an empty list.
    const playing = Array.isArray(r.stage?.playing) ? (r.stage!.playing as PlainRecord[]) : []
    if (playing.length) {
      out.push(h('pre', { class: 'log', id: 'diagplaying' }, ['frame timing per visual on the projector',
        ...playing.slice(0, PLAYING_ROWS).map((p) => `${pad(Math.round(Number(p.fps)), 3)} fps  avg ${pad(p.avgMs, 5)} ms  worst ${pad(p.worstMs, 4)} ms  ${p.seconds}s  ${p.key}`)].join('\n')))
    }
    const s = r.summary
    out.push(h('div', { class: 'row' },
      h('button', { class: 'btn small', id: 'diagrun', disabled: busy, onclick: () => void run() }, busy ? 'Checking…' : 'Check again'),
      h('span', { class: 'note grow', id: 'diagsum' }, `${s.ok} fine · ${s.warn} to look at · ${s.bad} failing · ${s.todo} to try`)))
  }
  out.push(
    h('h3', null, 'What is slow'),
    h('p', { class: 'note' }, 'The projector draws a couple of seconds of frames with each part of the picture left out in turn (sharpening, the visuals, each layer) and times them. The picture changes while it measures. The result goes into the report.'),
    h('button', { class: 'btn small', id: 'proberun', disabled: !!S.probeBusy || S.stage < 1, onclick: () => void measure() }, S.probeBusy ? 'Measuring… (about 20 s)' : 'Measure what is slow'),
    S.probeError ? h('p', { class: 'note warnc' }, String(S.probeError)) : null,
    S.probe ? h('pre', { class: 'log', id: 'probelist' }, probeText(S.probe as PlainRecord).join('\n')) : null,
    h('h3', null, 'Test checklist'),
    h('div', { class: 'list', id: 'diagmanual' }, ...MANUAL_CHECKS.map((c) => {
      // Undefined for a check not yet judged, so the strict comparisons below leave both buttons
      // unselected.
      const v = S.manual[c.id]
      return h('div', { class: 'manual', 'data-id': c.id },
        h('div', null, c.label),
        h('div', { class: 'row' },
          h('button', { class: 'btn small' + (v === true ? ' sel' : ''), onclick: () => tick(c.id, true) }, 'Works'),
          h('button', { class: 'btn small' + (v === false ? ' sel danger' : ''), onclick: () => tick(c.id, false) }, 'Doesn\'t')))
    })),
    h('div', { class: 'row wrap' },
      h('button', { class: 'btn', id: 'diagsend', disabled: busy, onclick: () => void send() }, 'Send diagnostics'),
      h('button', { class: 'btn', id: 'diagdl', disabled: busy, onclick: () => void download() }, 'Download (.json)')),
    S.diagSent ? h('p', { class: 'note', id: 'diagsent' }, 'Last report: ' + S.diagSent + ' (on the projector under store/diagnostics/).') : null,
  )
  return out
}
