// The "Stock video" panel of the Visuals tab: search box, providers and Pixabay's filters, the
// loop categories or suggested searches, the picked clip's preview with its credit, the grid of
// hits and "More". Everything a provider wrote (titles, authors, credits) goes in as text.
import { h, type Child } from '../dom.ts'
import { keyName, shell } from '../core.ts'
import { fmtTime } from '../visuals/rules.ts'
import { outLink } from './link.ts'
import {
  hitKey, LOOP_CATEGORIES, offeredProviders, stock, STOCK_IDEAS, stockConfig, stockFetch, stockMore, stockSearch, stockWarm,
  type StockProvider, type StockResult,
} from './stock.ts'

const PROVIDER_NAME: Record<StockProvider, string> = { pexels: 'Pexels', pixabay: 'Pixabay' }
/**
 * Fixed addresses, yet they go through outLink like a hit's page, so they open apart in the same
 * way.
 */
const PROVIDER_SITE: Record<StockProvider, string> = { pexels: 'https://www.pexels.com', pixabay: 'https://pixabay.com' }

const marked = (base: string, on: boolean) => (on ? base + ' sel' : base)

/** Switches to the Setup tab, where the keys are entered. */
function openSetup(): void {
  shell.S.tab = 'setup'
  shell.ui.render()
}

/** Searches again when there is something to search for, else only redraws. */
function again(): void {
  // stockSearch returns without drawing when the text is blank, so a changed provider or filter
  // would not show without the redraw in the other branch.
  if (stock.q.trim()) void stockSearch()
  else shell.ui.render()
}

function searchFor(text: string): void {
  // Stored first because stockSearch reads its text from the state; the redraw then shows it in
  // the box and marks the matching loop category.
  stock.q = text
  void stockSearch()
}

/**
 * Builds the whole panel anew from the shared `stock` state. The handlers change that state and
 * then search or redraw, so nothing but the state carries over from one drawing to the next.
 */
export function stockCard(): HTMLElement {
  const offered = offeredProviders(stockConfig())
  if (!offered.length) {
    return h('div', { class: 'card', id: 'stocksetup' },
      h('p', null, 'Search thousands of free, loopable clips - fire, rain, underwater, clouds - and play them on any surface.'),
      h('p', { class: 'note' }, 'Needs a free API key from Pexels or Pixabay (a minute to get).'),
      h('button', { class: 'btn small', onclick: openSetup }, 'Open setup'))
  }
  // Must come before stockWarm and the `pixabay` flag, which both read the provider. With a key
  // for Pixabay alone, the initial 'pexels' becomes 'pixabay' here, and the prefetch can start in
  // this same drawing.
  if (!offered.includes(stock.provider)) stock.provider = offered[0]
  // Called at each drawing on purpose: it returns at once when there is nothing to ask, and a
  // prefetch that failed or had no connection yet gets another chance.
  stockWarm()
  const pixabay = stock.provider === 'pixabay'

  const box = h('input', { id: 'stockq', class: 'textin', type: 'search', value: stock.q, placeholder: 'e.g. “rain on window”', enterkeyhint: 'search', autocomplete: 'off', 'aria-label': 'Search stock video' }) as HTMLInputElement
  // Typing is stored without a redraw, so the box is not replaced under the user, and a redraw
  // with another cause still finds the text.
  box.addEventListener('input', () => { stock.q = box.value })
  box.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return
    ev.preventDefault()
    stock.q = box.value
    void stockSearch()
  })
  const body: Child[] = [h('div', { class: 'row' }, box,
    h('button', { id: 'stockgo', class: 'btn small', onclick: () => { stock.q = box.value; void stockSearch() } }, stock.busy ? 'Searching…' : 'Search'))]

  if (offered.length > 1) {
    body.push(h('div', { class: 'seg', id: 'stockprov' }, ...offered.map((p) => h('button', {
      id: 'stock-' + p, class: p === stock.provider ? 'sel' : '', onclick: () => { stock.provider = p; again() },
    }, PROVIDER_NAME[p]))))
  }

  if (pixabay) {
    const type = h('select', { id: 'stocktype', 'aria-label': 'Kind of clip' },
      ...[['', 'Any kind'], ['animation', 'Animation'], ['film', 'Filmed']].map(([v, label]) => h('option', { value: v, selected: stock.type === v }, label))) as HTMLSelectElement
    type.addEventListener('change', () => { stock.type = type.value; again() })
    const order = h('select', { id: 'stockorder', 'aria-label': 'Order' },
      ...[['popular', 'Popular'], ['latest', 'Newest']].map(([v, label]) => h('option', { value: v, selected: stock.order === v }, label))) as HTMLSelectElement
    // A select yields any string, while the order allows two values; whatever is not 'latest'
    // counts as 'popular'.
    order.addEventListener('change', () => { stock.order = order.value === 'latest' ? 'latest' : 'popular'; again() })
    body.push(
      h('div', { class: 'row stockfilters' }, type, order,
        h('button', { id: 'stockhd', class: marked('btn small', stock.fullHd), onclick: () => { stock.fullHd = !stock.fullHd; again() } }, 'Full HD only')),
      stock.fullHd ? h('p', { class: 'note' }, 'Videos download in Full HD. Leave this off on a projector that is slow to play video: they then download at 720p.') : null,
      h('p', { class: 'note' }, 'Projection loops'),
      h('div', { class: 'chips', id: 'loopcats' }, ...LOOP_CATEGORIES.map((c) => h('button', {
        class: marked('btn small', c === stock.q.trim()), onclick: () => searchFor(c),
      }, c))),
    )
  } else if (!stock.results.length) {
    // For Pexels the suggestions give way to the hits, and come back while a new search runs
    // because that empties the results. The Pixabay categories stay in both cases.
    body.push(h('div', { class: 'chips', id: 'stockideas' }, ...STOCK_IDEAS.map((c) => h('button', { class: 'btn small', onclick: () => searchFor(c) }, c))))
  }

  if (stock.error) body.push(h('p', { class: 'note warnc', id: 'stockerror' }, stock.error))

  // Found by provider and id together, as ids of two providers could coincide. A pick that is no
  // longer among the results simply shows no card.
  const picked = stock.results.find((r) => hitKey(r) === stock.picked)
  if (picked) body.push(pickedCard(picked))

  if (stock.results.length) {
    body.push(h('div', { class: 'stockgrid', id: 'stockresults' }, ...stock.results.map((r) => {
      const img = h('img', { alt: r.title || '', loading: 'lazy', decoding: 'async' }) as HTMLImageElement
      // A reply is only checked for a text id and url, so the thumbnail may be missing or of
      // another type; the tile then has no picture but can still be picked.
      if (typeof r.thumb === 'string' && r.thumb) img.src = r.thumb
      return h('button', {
        class: marked('tile', hitKey(r) === stock.picked), 'data-id': r.id, 'aria-label': r.title || 'Clip',
        onclick: () => { stock.picked = hitKey(r); shell.ui.render() },
      }, img, h('span', { class: 'dur' }, fmtTime(r.duration)))
    })))
  }
  // While the next page loads the button stays in place but disabled; a new search removes it
  // until its first page has arrived.
  if (stock.more) body.push(h('button', { id: 'stockmore', class: 'btn block', disabled: stock.busy, onclick: () => void stockMore() }, 'More'))

  const name = PROVIDER_NAME[stock.provider]
  body.push(h('p', { class: 'note small', id: 'stockcredit' }, 'Videos provided by ', outLink(PROVIDER_SITE[stock.provider], name),
    pixabay ? '. Free to use under the Pixabay licence.' : '. Free to use; the creator is credited with each clip.'))
  return h('div', { class: 'list', id: 'stockpanel' }, ...body)
}

/**
 * Shows the picked hit with a muted, looping preview played from the provider's address; the
 * projector's own copy is made only when one of the two buttons calls stockFetch.
 */
function pickedCard(r: StockResult): HTMLElement {
  const video = h('video', { class: 'stockpreview', autoplay: true, muted: true, playsinline: true, loop: true, preload: 'auto' }) as HTMLVideoElement
  video.muted = true // the attribute alone does not mute everywhere
  if (typeof r.thumb === 'string' && r.thumb) video.poster = r.thumb
  if (typeof r.url === 'string') video.src = r.url
  // There is one download slot for the whole panel, so both buttons are disabled even if the clip
  // being fetched is not the one shown.
  const busy = stock.fetching !== null
  // A missing or unreadable size counts as 0: a width of 1920 without a height reads 1920×0.
  const line = fmtTime(r.duration) + ' · ' + (Number(r.width) || 0) + '×' + (Number(r.height) || 0) + ' · '
  return h('div', { class: 'card', id: 'stockpicked' },
    video,
    h('div', { class: 'stocktitle' }, r.title || 'Clip'),
    h('p', { class: 'note small' }, line, outLink(r.page, r.credit || r.author || 'Source', { id: 'stocksource' })),
    h('div', { class: 'row' },
      h('button', { id: 'stockplay', class: 'btn primary grow', disabled: busy, onclick: () => void stockFetch(r, true) }, busy ? 'Downloading…' : 'Play on ' + keyName(shell.S.sel)),
      h('button', { id: 'stocksave', class: 'btn small', disabled: busy, onclick: () => void stockFetch(r, false) }, 'Save')))
}
