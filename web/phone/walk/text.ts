// What the walk-around shows: its phases, errors and toasts, the lens line, the info block
// under the top view, the result note and the line about a finished model. Plain functions
// of plain records, so the texts are checked without a page.
import type { LensEstimate, Model3d } from '../../lib/mapping/model3d.ts'
import type { TidyReport } from '../../lib/room/tidy.ts'

export const WALK_TEXT = {
  notConnected: 'The projector is not connected yet.',
  turned: 'Hold the phone the same way round as during the scan (the camera picture changed shape).',
  identifying: 'Hold still - identifying the dots',
  holdStill: 'Hold still - ',
  walking: 'Walk slowly around, keeping the projection in view',
  solving: 'Solving the room model',
  neverStarted: 'The 3D model never started: the camera needs most of the largest flat wall in view, with the phone held the way it was during the scan.',
  notEnough: 'Not enough movement to build a 3D model. Walk at least a step or two to each side.',
  failed: 'Walk-around failed: ',
  aimed: 'The picture will be aimed at this spot',
  intro: 'Build a 3D model of the room by walking around with the dots lit. It lets a picture be anchored to a wall so it looks right from every seat, and lets you re-aim the single-picture view at any spot you walk to.',
  start: 'Start walk-around',
  again: 'Walk around again',
  aim: 'Aim the picture at this spot',
  finish: 'Finish',
  finishReady: 'Finish ✓',
  cancel: 'Cancel',
  mapCaption: 'top view: projector (yellow), you (pink), surfaces (green)',
} as const

/** The lens figures in use: the phone's field of view, the projector's throw and its lens offset. */
export function lensLine(e: Pick<LensEstimate, 'fp' | 'cy' | 'fc'>): string {
  const wide = (2 * Math.atan(0.5 / e.fc) * 180) / Math.PI
  return `phone lens ${Math.round(wide)}° wide · projector throw ${e.fp.toFixed(2)} · lens offset ${Math.round((e.cy - 0.5) * 200)}%`
}

/** What the info block needs of a walk status. */
export interface InfoStatus {
  tracked: number
  total: number
  views: number
  rms?: number
  baseline?: number
  fp?: number
  cy?: number
  fc?: number
}

const LABEL = 15
const line = (label: string, value: string) => label.padEnd(LABEL) + value

/** The monospaced lines under the top view. */
export function walkInfo(st: InfoStatus): string {
  const out = [line('dots followed', `${st.tracked}/${st.total}`), line('viewpoints', String(st.views))]
  if (typeof st.rms === 'number') {
    out.push(line('fit', `${st.rms.toFixed(2)} px`))
    out.push(line('movement', `${Math.round((st.baseline ?? 0) * 100)}% of room depth`))
    if (typeof st.fp === 'number' && typeof st.cy === 'number' && typeof st.fc === 'number') out.push(lensLine({ fp: st.fp, cy: st.cy, fc: st.fc }))
  }
  return out.join('\n')
}

/** The finished model in one line, then its last lens estimate when it has one. */
export function modelLines(m: Pick<Model3d, 'views' | 'rms' | 'planes' | 'history'>): string {
  const planes = Object.keys(m.planes ?? {}).length
  const first = `${m.views} viewpoints · fit ${Number(m.rms).toFixed(2)} px · ${planes} flat surface(s) in 3D`
  const last = m.history?.[m.history.length - 1]
  return last ? first + '\n' + lensLine(last) : first
}

/** What the tidy-up in 3D did, as sentences added to the room note (only counts that are not 0). */
export function tidyNote(rep: TidyReport | null): string {
  if (!rep) return ''
  let out = ''
  const joined = rep.joined.length
  const objects = rep.objects?.split.length ?? 0
  const relief = rep.relief?.split.length ?? 0
  if (joined) out += ` ${joined} wall(s) the scan had split were joined.`
  if (objects) out += ` ${objects} thing(s) standing together were told apart.`
  if (relief) out += ` ${relief} shallow thing(s) standing off a wall became surfaces of their own.`
  return out
}

/** The facts the result note is made of. */
export interface NoteFacts {
  /** the walk-around's own model */
  own: Pick<Model3d, 'views' | 'rms' | 'viewChanged' | 'baseline'>
  /** the readiness at the end: null when tracking never reported, else whether it was ready */
  ready: boolean | null
  /** the sentences about the room model and the tidy-up */
  roomNote: string
}

/** Below this spread of viewpoints the lens estimates lean on their defaults. */
export const SHORT_BASELINE = 0.15

export function walkNote(f: NoteFacts): string {
  let out = `Room model built from ${f.own.views} viewpoints (fit ${Number(f.own.rms).toFixed(2)} px).`
  if (f.own.viewChanged) out += ' The picture is now aimed at the spot you marked.'
  if (f.ready === false) out += ' It was finished before it was ready, so it may be rough: walk around again for a better one.'
  out += f.roomNote
  if (f.own.baseline < SHORT_BASELINE) out += ' You stayed close to one spot, so the lens estimates lean on defaults - walk further for a firmer result.'
  return out
}
