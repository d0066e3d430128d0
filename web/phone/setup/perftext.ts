// The projector's frame timing and cost measurement as text for people: the one line the
// Setup tab shows and refreshes on every `perf`, and the lines of a cost measurement.
import type { PlainRecord } from '../../lib/mapping/profile.ts'

/** At least this share of the display rate, with under one dropped frame a second, is smooth. */
const SMOOTH = 0.95
/** Below this share of the display rate animation stutters. */
const MOSTLY = 0.83
/** Own work above this share of the frame interval means the app, not the chip, is the limit. */
const OWN_WORK = 0.6
/** Output narrower than this share of the projector's width is named. */
const DRAWN_AT = 0.95

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)
const pct = (v: unknown): string => Math.round((num(v) ?? 0) * 100) + '%'
const size = (v: unknown): [number, number] | null =>
  Array.isArray(v) && num(v[0]) !== null && num(v[1]) !== null ? [v[0] as number, v[1] as number] : null

/** One line on the projector's frame timing; `projW` is the projector's width in pixels. */
export function perfText(m: PlainRecord | null | undefined, projW?: number | null): string {
  const fps = num(m?.fps)
  if (!m || fps === null) return 'Measuring…'
  const display = num(m.display) ?? 60
  const dropped = num(m.dropped) ?? 0
  let verdict = fps >= SMOOTH * display && dropped < 1 ? 'smooth' : fps >= MOSTLY * display ? 'mostly smooth' : 'stuttering'
  if (fps < MOSTLY * display) {
    verdict += (num(m.workMs) ?? 0) > OWN_WORK * (num(m.avgMs) ?? Infinity) ? ' - limited by the app\'s own work' : ' - limited by the graphics chip'
  }
  let line = `${fps} fps (${verdict}) · worst frame ${m.worstMs} ms · render detail ${pct(m.detail)}`
  const out = size(m.output)
  if (out && projW && out[0] < DRAWN_AT * projW) line += ` · drawn at ${out[0]}×${out[1]}`
  if (m.sharpen === false) line += ' · sharpening off'
  if (m.auto) line += ' (automatic)'
  return line
}

const pad = (v: unknown, n: number): string => String(v ?? '').padStart(n)

/** The lines of a cost measurement: what each part of the picture costs or saves. */
export function probeText(p: PlainRecord): string[] {
  const out = size(p.output) ?? [0, 0]
  const steps = (Array.isArray(p.steps) ? p.steps : []) as PlainRecord[]
  const lines = [`drawn at ${out[0]}×${out[1]}, render detail ${pct(p.detail)}`]
  const first = steps[0]
  const again = steps.find((s) => s.name === 'everything again')
  const times = [first, again].map((s) => num(s?.ms)).filter((v): v is number => v !== null)
  const base = times.length ? Math.min(...times) : null
  steps.forEach((s, i) => {
    const name = String(s.name ?? '')
    if (name.startsWith('plain video')) {
      const v = s.video as PlainRecord | undefined
      lines.push(v && typeof v === 'object'
        ? `${pad(s.fps, 3)} fps ${pad(s.ms, 6)} ms  ${name}: video ${v.fps} fps, ${v.dropped} of ${v.total} frames dropped`
        : `${' '.repeat(12)}${name}: ${s.error ?? s.skipped ?? ''}`)
      return
    }
    let line = `${pad(s.fps, 3)} fps ${pad(s.ms, 6)} ms  ${name}`
    const ms = num(s.ms)
    if (i > 0 && s !== again && ms !== null && base !== null) {
      const d = base - ms
      line += `  (${d >= 0 ? 'saves' : 'costs'} ${Math.abs(d).toFixed(1)} ms)`
    }
    lines.push(line)
  })
  return lines
}
