// The room card's texts, from the report of the last scan, the room's summary and the list.
import type { RoomSummary } from '../../lib/rooms/index.ts'
import type { RoomReport } from '../../lib/mapping/profile.ts'
import type { RoomSummaryRow } from './store.ts'

export const ROOM_TEXT = {
  note: 'One 3D model per room, built up from every scan and walk-around. Each new scan is matched to the room it belongs to and checked against it, and the map is refined where the model is backed by several viewpoints. If the projector was bumped, the room is carried over to its new position and content on the walls stays where it was (to within a few centimetres).',
  firstOfMany: 'This scan did not match any stored room, so it started a new room model.',
  first: 'This scan started the room model.',
  next: 'The next scan starts it.',
  renameAsk: 'Name this room',
  splitAsk: 'Not this room? The last scan starts a room model of its own; this one stays stored.',
  refine: ' Refine the map with the room model',
  weakNone: 'every point is backed by at least two viewpoints',
  viewerNote: 'Drag to turn, pinch or scroll to zoom, two fingers to slide, double-tap to start again. Yellow: the projector; pink: where the phone scanned from.',
} as const

/** Names are cut to this many characters. */
export const ROOM_NAME_MAX = 60

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`

/** The line about the last scan's filing; `stored` the number of stored rooms. Null for an error (shown apart). */
export function reportText(rep: RoomReport, stored: number): string | null {
  if ('error' in rep) return null
  if (rep.first) return rep.how === 'new' && stored > 1 ? ROOM_TEXT.firstOfMany : ROOM_TEXT.first
  if (rep.how === 'moved') return `The projector was moved: “${rep.name}” was recognised and carried over to its new position. Content on the walls stays where it was.`
  let s = rep.how === 'other' ? `Recognised “${rep.name}”. ` : ''
  s += `Last scan agreed with the model to ${typeof rep.agree === 'number' ? rep.agree.toFixed(2) : '-'} px · ${rep.refined} dots refined`
  if (rep.filled) s += ` · ${rep.filled} missed dots filled in`
  if (rep.changed) s += ` · ${rep.changed} dots changed (something moved there)`
  return s
}

export function summaryText(s: RoomSummary): string {
  let t = `${s.views} viewpoints (${plural(s.scans, 'scan')}, ${plural(s.walks, 'walk-around')}) · ${s.points} points · fit ${s.rms === null ? '-' : s.rms.toFixed(2)} px`
  if (s.agree.length) t += `\nagreement of recent scans: ${s.agree.map((a) => a.toFixed(2)).join(' → ')} px`
  t += '\n' + (s.weak ? `${s.weak} points seen from one viewpoint only: scan again from a slightly different spot to firm them up` : ROOM_TEXT.weakNone)
  return t
}

export function rowText(row: RoomSummaryRow, locale?: string): string {
  let s = plural(row.views, 'viewpoint')
  if (row.moves) s += ` · projector moved ${row.moves}×`
  return s + ' · ' + new Date(row.updated).toLocaleDateString(locale)
}

/** A room's download name: letters, digits, underscores, spaces and hyphens kept, runs of space as one "-". */
export function gltfFileName(name: string): string {
  const base = name.replace(/[^A-Za-z0-9_ -]/g, '').trim().replace(/\s+/g, '-')
  return (base || 'room') + '.gltf'
}

/** The name a rename stores, or null to change nothing. */
export function cleanName(answer: string | null | undefined): string | null {
  const t = (answer ?? '').trim().slice(0, ROOM_NAME_MAX)
  return t ? t : null
}
