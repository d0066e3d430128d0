// The MilkDrop picker's rules: which preset is current, stepping through the list, search hits,
// the tile pages, and where a preset's picture sits on its preview sheet. Plain functions, so
// each rule is checked without a page.

/** Tiles per page. */
export const MILK_PAGE = 24
/** Search hits shown as tiles, and as plain names when there are no pictures. */
export const MILK_HITS = 48
export const MILK_NAMES = 40

/** The preview sheets' index, served beside them. */
export interface PresetSheetIndex {
  /** presets covered, in the order of the projector's names */
  count: number
  /** pictures per sheet */
  per: number
  /** pictures per row of a sheet */
  cols: number
}

/** The folder of the preview sheets and their index. */
export const SHEET_DIR = '/vendor/milkdrop/thumbs/'

export const sheetUrl = (n: number): string => `${SHEET_DIR}${n}.jpg`

/** A readable index, or null: every field a whole number above 0. */
export function parseSheetIndex(v: unknown): PresetSheetIndex | null {
  if (!v || typeof v !== 'object') return null
  const { count, per, cols } = v as Record<string, unknown>
  const ok = (x: unknown): x is number => typeof x === 'number' && Number.isInteger(x) && x > 0
  return ok(count) && ok(per) && ok(cols) ? { count, per, cols } : null
}

/** The current preset's index: the layer's `preset`, else the first; 0 when it is not listed. */
export function currentIndex(names: readonly string[], preset: unknown): number {
  if (typeof preset !== 'string') return 0
  const i = names.indexOf(preset)
  return i < 0 ? 0 : i
}

/** The index `dir` places from i, wrapping around at both ends. */
export function stepIndex(count: number, i: number, dir: number): number {
  return count > 0 ? (((i + dir) % count) + count) % count : 0
}

/** The search text as matched: trimmed, lower case. */
export const searchText = (q: string | undefined): string => (q ?? '').trim().toLowerCase()

/** Indices of the first `limit` names containing the text (ignoring letter case), in list order. */
export function searchHits(names: readonly string[], text: string, limit: number): number[] {
  const out: number[] = []
  for (let i = 0; i < names.length && out.length < limit; i++) if (names[i].toLowerCase().includes(text)) out.push(i)
  return out
}

/** The line above the search tiles. */
export function foundLine(hits: number): string {
  if (hits === 0) return 'Nothing found'
  return (hits >= MILK_HITS ? `${MILK_HITS}+` : String(hits)) + ' found'
}

export const pageCount = (count: number): number => Math.max(1, Math.ceil(count / MILK_PAGE))

/** The page shown: the stored one, or the current preset's, held to the pages there are. */
export function shownPage(count: number, stored: number | undefined, cur: number): number {
  const want = stored ?? Math.floor(Math.max(0, cur) / MILK_PAGE)
  return Math.min(pageCount(count) - 1, Math.max(0, Math.floor(want)))
}

/** The range line of a page, numbering from 1: "1–24 of 240". */
export function pageLine(count: number, page: number): string {
  const first = page * MILK_PAGE
  return `${first + 1}–${Math.min(count, first + MILK_PAGE)} of ${count}`
}

/** Where picture i sits: its sheet, and the picture box's background size and position (CSS). */
export function tilePlace(index: PresetSheetIndex, i: number): { sheet: number; size: string; pos: string } {
  const sheet = Math.floor(i / index.per)
  const k = i % index.per
  const c = k % index.cols
  const r = Math.floor(k / index.cols)
  const rows = Math.ceil(index.per / index.cols)
  // With one column or one row the picture box is the sheet itself along that axis: position 0.
  const at = (n: number, of: number) => (of > 1 ? (n / (of - 1)) * 100 : 0)
  return { sheet, size: `${index.cols * 100}% ${rows * 100}%`, pos: `${at(c, index.cols)}% ${at(r, rows)}%` }
}
