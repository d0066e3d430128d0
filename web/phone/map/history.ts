// The scan log as people read it, and the quality word of a mapping: plain functions over the
// profile's records, shared by the scan card, the result card and "Scan details".
import type { ScanHistoryEntry } from '../../lib/calibrate/records.ts'
import type { Profile } from '../../lib/mapping/profile.ts'

/**
 * Entry fields come untyped, so they are converted first; a missing number prints as "NaN" instead
 * of throwing.
 */
const f2 = (x: unknown) => Number(x).toFixed(2)
const pct = (x: unknown) => Math.round(Number(x) * 100)
const plural = (n: unknown, one: string, many: string) => (Number(n) === 1 ? one : many)

/** One line of the log; the first word padded so the texts line up in monospace. */
export function historyLine(e: ScanHistoryEntry): string {
  switch (e.stage) {
    case 'coarse':
      return `coarse    ${e.n}/${e.of} dots identified, ${e.surfaces} surface(s)`
    case 'refine':
      // The presence of `tested` picks the wording: with it the line reports the model check by
      // cells, without it the plain residual.
      return e.tested !== undefined
        ? `refine L${e.level} model held in ${e.confirmed}/${e.tested} cells; ${e.n} dots measured, ${e.modelled} from the model`
        : `refine L${e.level} ${e.n} dots, residual ${f2(e.rms)} px`
    case 'lines':
      // Only an explicit false counts as movement; an entry without `steady` gets the normal line.
      if (e.steady === false) return 'lines     the phone moved during the line frame: flatness taken from the dots alone'
      return `lines     ${e.n} points along straight lines; ` + (e.bent ? `${e.bent} cell(s) bent, ${e.curved} curved patch(es)` : 'every flat surface is flat')
    case 'predict':
      return `check     ${e.found}/${e.n} dots (${e.model} never shown before) landed ${f2(e.rms)} px from where the map predicted` + (e.fixed ? `, ${e.fixed} corrected` : '')
    case 'crease':
      return `crease    ${e.n} found from the surfaces' maps, ${e.moved} dot(s) moved to the right side`
    case 'verify':
      return `verify    residual ${f2(e.rms)} px (${e.n} dots)`
    case 'snap':
      return `snap      ${e.edges} object edge(s) probed with ${e.n} dots`
    case 'fill':
      return `fill ${e.round}    +${e.n} dots, coverage ${pct(e.coverage)}%`
    case 'polish':
      return `polish ${e.pass}  ${e.n} dots averaged, moved ${f2(e.moved)} px`
    case 'join':
      // Each number is the size of one joined group, so [2, 3] reads "2 pieces, 3 pieces".
      // Anything but an array gives an empty list.
      return `join      ${(Array.isArray(e.groups) ? e.groups : []).map((g: unknown) => `${g} pieces`).join(', ')} of one plane joined: ${e.surfaces} surface(s)`
    case 'anchors':
      return e.on === true
        ? `track     the phone's movement followed on every frame (dots ${e.gap} camera px apart)`
        : `track     dots ${e.gap} camera px apart: too close to follow the phone frame by frame` + (e.portrait === true ? ' (hold the phone sideways)' : '')
    case 'small':
      return `small     ${e.found} dot(s) found on things in front of a surface (${e.lost} looked for wide)` + (e.dropped ? `, ${e.dropped} taken for another dropped` : '')
    case 'objects':
      // `split` may be a list of the things split or already their number.
      return `objects   ${Array.isArray(e.split) ? e.split.length : e.split} thing(s) standing together told apart where the surface turns or steps in depth: ${e.surfaces} surface(s)`
    case 'relief':
      return `relief    from the walk-around's depths: ${e.split} thing(s) standing off a surface split off, ${e.returned} dot(s) given back to the surface they lie on`
    case 'detail':
      return `detail    ${e.found}/${e.n} dots halfway along edges placed each edge within half a step`
    default:
      // Any stage without a case of its own lands here: one with an `rms` reads as a
      // re-measurement, the rest show their bare name.
      return e.rms !== undefined && e.rms !== null ? `re-measure residual ${f2(e.rms)} px` : String(e.stage)
  }
}

/**
 * A profile without a history gives an empty text.
 */
export function historyLines(history: readonly ScanHistoryEntry[] | null | undefined): string {
  return (history ?? []).map(historyLine).join('\n')
}

export interface Quality {
  word: string
  cls: 'ok' | 'warnc'
  /**
   * In pixels; null when no check gave a number.
   */
  residual: number | null
}

export function quality(p: Profile): Quality {
  let residual: number | null = null
  for (const e of p.history ?? []) {
    // The last `predict` or `verify` entry decides. One without a numeric `rms` sets the residual
    // back to null, so an older value does not stand in for it.
    if (e.stage === 'predict' || e.stage === 'verify') residual = typeof e.rms === 'number' ? e.rms : null
  }
  // Tested before the residual, so a scan that did not converge is never called a good fit. Only
  // false counts: a profile without the field is judged by its residual.
  if (p.converged === false) return { word: 'Usable - map again for a sharper result', cls: 'warnc', residual }
  if (residual === null) return { word: 'Mapped', cls: 'ok', residual: null }
  // The limits belong to the worse word: 0.49 is excellent, 0.5 good, 1 fair. The warning class
  // starts at the same 1.
  const word = residual < 0.5 ? 'Excellent fit' : residual < 1 ? 'Good fit' : 'Fair fit'
  return { word, cls: residual < 1 ? 'ok' : 'warnc', residual }
}

/** Plural "s" unless exactly one. */
export function surfacesText(n: number): string {
  // Zero takes the "s" too: "0 surfaces", "1 surface", "2 surfaces".
  return `${n} surface${plural(n, '', 's')}`
}
