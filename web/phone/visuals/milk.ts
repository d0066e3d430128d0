// The MilkDrop preset picker of the fine-tune section: the presets the projector offers, their
// preview pictures cut from sprite sheets, search, paging, and the layer's preset and automatic
// change interval. The list is asked of the stage once per page; the sheet index and each sheet
// are fetched once per page and kept, because the phone's browser may cache nothing from a
// server with a self-signed certificate. Search and paging replace only the matches element,
// so the search box keeps its focus. Preset names enter the page as text only.
import type { VisualRef } from '../../lib/mapping/profile.ts'
import { h } from '../dom.ts'
import { shell } from '../core.ts'
import {
  currentIndex, foundLine, MILK_HITS, MILK_NAMES, MILK_PAGE, pageCount, pageLine, parseSheetIndex, searchHits, searchText,
  SHEET_DIR, sheetUrl, shownPage, stepIndex, tilePlace, type PresetSheetIndex,
} from './milkrules.ts'

const CYCLES: readonly [number, string][] = [[0, 'never'], [15, 'every 15 s'], [30, 'every 30 s'], [60, 'every minute']]

/** The picker's page state: the search text and the tile page shown (absent: the current preset's). */
export const milkUi: { q: string; page?: number } = { q: '' }

/** The sheet index: undefined before it was asked for, 'loading', the index, or null when missing. */
let sheetIndex: PresetSheetIndex | null | 'loading' | undefined
/** Sheet number → its kept local picture address (its own address after a failed download), or 'loading'. */
const sheets = new Map<number, string>()

/** Fetches the sheet index once per page; a failure counts as missing for the page's life. */
function loadIndex(): PresetSheetIndex | null {
  if (sheetIndex === undefined) {
    sheetIndex = 'loading'
    void (async () => {
      let got: PresetSheetIndex | null = null
      try {
        const res = await fetch(SHEET_DIR + 'index.json')
        if (res.ok) got = parseSheetIndex(await res.json())
      } catch {
        got = null // no reply or not JSON
      }
      sheetIndex = got
      if (got && shell.S.tab === 'visuals') shell.ui.render()
    })()
  }
  return sheetIndex === 'loading' ? null : sheetIndex
}

/** The address a tile of sheet n shows now; the first ask starts the download of the kept copy. */
function sheetAddress(n: number): string {
  const kept = sheets.get(n)
  if (kept && kept !== 'loading') return kept
  if (!kept) {
    sheets.set(n, 'loading')
    void (async () => {
      try {
        const res = await fetch(sheetUrl(n))
        if (!res.ok) throw new Error(String(res.status))
        const local = URL.createObjectURL(await res.blob())
        sheets.set(n, local)
        // every tile of that sheet on the page switches to the kept copy, without a redraw
        for (const el of shell.win?.document.querySelectorAll<HTMLElement>(`.milktile .pic[data-sheet="${n}"]`) ?? []) {
          el.style.backgroundImage = `url("${local}")`
        }
      } catch {
        // ignored: the tiles keep the sheet's own address, and it is not asked for again this visit
        sheets.set(n, sheetUrl(n))
      }
    })()
  }
  return sheetUrl(n)
}

function replaceMatches(names: readonly string[], pick: (name: string) => void, cur: number): void {
  shell.win?.document.getElementById('milkmatches')?.replaceWith(milkMatches(names, pick, cur))
}

/** The preset picker for the layer's visual `cur`, writing through `setParam`. */
export function milkCard(cur: VisualRef | undefined, setParam: (name: string, value: unknown) => void): HTMLElement {
  const S = shell.S
  if (!S.milk) {
    S.milk = { names: null, error: '' }
    shell.net.send({ t: 'milkList' })
  }
  const { names, error } = S.milk
  if (error) return h('div', { class: 'card', id: 'milkcard' }, h('p', { class: 'note warnc' }, error))
  if (!names) return h('div', { class: 'card', id: 'milkcard' }, h('p', { class: 'note' }, 'Loading the presets on the projector…'))
  const params = cur?.params ?? {}
  const i = currentIndex(names, params.preset)
  const pick = (name: string, follow = false) => {
    if (follow) delete milkUi.page
    setParam('preset', name)
    shell.ui.render()
  }
  const cycle = typeof params.cycle === 'number' ? params.cycle : 0
  const chooser = h('select', { id: 'milkcycle', 'aria-label': 'Change by itself' },
    ...CYCLES.map(([v, label]) => h('option', { value: v, selected: v === cycle }, label))) as HTMLSelectElement
  chooser.addEventListener('change', () => setParam('cycle', Number(chooser.value)))
  const q = h('input', { id: 'milkq', type: 'search', placeholder: 'Search presets', value: milkUi.q, autocomplete: 'off', 'aria-label': 'Search presets' }) as HTMLInputElement
  q.addEventListener('input', () => {
    milkUi.q = q.value
    replaceMatches(names, pick, i)
  })
  const n = names.length
  return h('div', { class: 'card', id: 'milkcard' },
    h('p', { class: 'note' }, `${n} MilkDrop presets. Showing:`),
    h('p', { id: 'milknow', class: 'big' }, typeof params.preset === 'string' ? params.preset : (names[0] ?? '')),
    h('div', { class: 'row milkbtns' },
      h('button', { id: 'milkprev', class: 'btn small', disabled: n === 0, onclick: () => pick(names[stepIndex(n, i, -1)], true) }, '◀ Previous'),
      h('button', { id: 'milkrandom', class: 'btn small', disabled: n === 0, onclick: () => pick(names[Math.floor(Math.random() * n)], true) }, 'Random'),
      h('button', { id: 'milknext', class: 'btn small', disabled: n === 0, onclick: () => pick(names[stepIndex(n, i, 1)], true) }, 'Next ▶')),
    h('label', { class: 'slabel row' }, 'Change by itself ', chooser),
    q,
    milkMatches(names, pick, i),
    h('p', { class: 'note' }, 'They follow the music from the microphone, or the song itself during a show; a drop in a show jumps to another preset.'))
}

/** The tile page or the search result (element id `milkmatches`); `cur` the current preset's index (−1 none). */
export function milkMatches(names: readonly string[], pick: (name: string) => void, cur: number): HTMLElement {
  const index = loadIndex()
  const text = searchText(milkUi.q)
  const box = h('div', { id: 'milkmatches' })
  if (!index || index.count !== names.length) {
    // no pictures for this list: names only, and only while searching
    if (text) {
      box.append(h('div', { class: 'list milknames' }, ...searchHits(names, text, MILK_NAMES).map((k) => h('button', {
        class: 'btn small block left' + (k === cur ? ' sel' : ''), onclick: () => pick(names[k]),
      }, names[k]))))
    }
    return box
  }
  const tile = (k: number) => {
    const place = tilePlace(index, k)
    const pic = h('div', { class: 'pic', 'data-sheet': place.sheet })
    pic.style.backgroundImage = `url("${sheetAddress(place.sheet)}")`
    pic.style.backgroundSize = place.size
    pic.style.backgroundPosition = place.pos
    return h('button', { class: 'milktile' + (k === cur ? ' sel' : ''), title: names[k], onclick: () => pick(names[k]) },
      pic, h('span', { class: 'name' }, names[k]))
  }
  if (text) {
    const hits = searchHits(names, text, MILK_HITS)
    box.append(h('p', { class: 'note', id: 'milkfound' }, foundLine(hits.length)))
    if (hits.length) box.append(h('div', { class: 'milkgrid', id: 'milkgrid' }, ...hits.map(tile)))
    return box
  }
  const pages = pageCount(names.length)
  const page = shownPage(names.length, milkUi.page, cur)
  const turn = (dir: number) => {
    milkUi.page = stepIndex(pages, page, dir)
    replaceMatches(names, pick, cur)
  }
  const first = page * MILK_PAGE
  const ks = Array.from({ length: Math.min(MILK_PAGE, names.length - first) }, (_, j) => first + j)
  box.append(
    h('div', { class: 'spread milkpager' },
      h('button', { id: 'milkpgprev', class: 'btn small', 'aria-label': 'Previous page', onclick: () => turn(-1) }, '◀'),
      h('span', { id: 'milkpage', class: 'stat' }, pageLine(names.length, page)),
      h('button', { id: 'milkpgnext', class: 'btn small', 'aria-label': 'Next page', onclick: () => turn(1) }, '▶')),
    h('div', { class: 'milkgrid', id: 'milkgrid' }, ...ks.map(tile)))
  return box
}
