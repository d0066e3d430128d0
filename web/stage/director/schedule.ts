// The daily schedule: which entries fire at a given local time, each once per day.
import type { ScheduleEntry } from '../../lib/scenes.ts'

const two = (n: number) => String(n).padStart(2, '0')

/** "HH:MM" of the local time. */
export function localTime(d: Date): string {
  return two(d.getHours()) + ':' + two(d.getMinutes())
}

/**
 * The entries due at `date`, in list order, each recorded in `fired` by its day (weekday, month,
 * day and year), time and scene, so it fires once per day however often its minute is seen:
 * also when the clock is set back through it. Entries that are not records of text are skipped.
 */
export function dueEntries(entries: unknown, date: Date, fired: Set<string>): ScheduleEntry[] {
  if (!Array.isArray(entries)) return []
  const now = localTime(date)
  const day = date.toDateString()
  const out: ScheduleEntry[] = []
  for (const e of entries) {
    if (!e || typeof e !== 'object' || typeof e.time !== 'string' || typeof e.scene !== 'string') continue
    if (e.time !== now) continue
    const key = `${day} ${e.time} ${e.scene}`
    if (fired.has(key)) continue
    fired.add(key)
    out.push({ time: e.time, scene: e.scene })
  }
  return out
}
