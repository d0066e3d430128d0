// The "My media" panel of the Visuals tab: the pictures and videos of the projector's library
// as thumbnails, the picked entry's card (project, favourite, remix, delete) and uploads.
// Songs live in the same library but are listed by the shows panel instead.
import { api } from '../../lib/net.ts'
import { h, type Child } from '../dom.ts'
import { keyName, shell, toast } from '../core.ts'
import { assets, gen, isVideo, mediaState, upload, type Asset } from './assets.ts'
import { forgetThumb, thumbImg } from './thumbimg.ts'
import { outLink } from './link.ts'

export const UPLOAD_ACCEPT = 'image/*,video/mp4,video/webm,audio/*'
const ERROR_MS = 4000

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e))
const marked = (base: string, on: boolean): string => (on ? base + ' sel' : base)

/**
 * Builds the whole card afresh from the current state. The handlers below change `gen` or the
 * phone state and then ask for a redraw; they do not patch the elements in place.
 */
export function libraryCard(): HTMLElement {
  const m = mediaState()
  // A song picked by its upload is listed by the shows panel; its card has no place here.
  const picked = m.picked && m.picked.kind !== 'audio' ? m.picked : null
  // The toolbar counts the entries on show, so the favourites filter lowers the number, and at
  // zero its text is empty.
  return h('div', { class: 'card', id: 'library' },
    toolbar(m.shown.length),
    picked ? pickedCard(picked) : null,
    m.shown.length
      ? h('div', { class: 'imgs', id: 'libgrid' }, ...m.shown.map((a) => tile(a, a.id === gen.picked)))
      : h('p', { class: 'note' }, 'No images yet.'))
}

function toolbar(shown: number): HTMLElement {
  const file = h('input', { type: 'file', id: 'uploadfile', accept: UPLOAD_ACCEPT, hidden: true }) as HTMLInputElement
  file.addEventListener('change', () => {
    // Has to be read before the value is cleared, since clearing also empties `files`.
    const f = file.files?.[0]
    file.value = '' // the same file may be chosen again
    // upload() ignores a missing file and reports a failed request as a toast, so its promise
    // needs no handling here.
    void upload(f)
  })
  return h('div', { class: 'spread' },
    h('span', { class: 'note grow' }, shown ? `${shown} on the projector` : ''),
    h('button', {
      class: marked('btn small', gen.onlyFav), id: 'onlyfav',
      onclick: () => { gen.onlyFav = !gen.onlyFav; shell.ui.render() },
    }, '★ only'),
    h('button', { class: 'btn small', id: 'uploadbtn', onclick: () => file.click() }, 'Upload'),
    file)
}

function pickedCard(a: Asset): HTMLElement {
  // The label names the layer selected when the card was drawn, while project() reads the
  // selection at the time of the click. A change of layer therefore needs a redraw to keep the two
  // in step.
  const layer = keyName(shell.S.sel)
  // Without a credit text nothing is shown, even when `page` is set.
  const credit: Child = typeof a.credit === 'string' && a.credit ? h('p', { class: 'note' }, outLink(a.page, a.credit)) : null
  return h('div', { class: 'card picked', id: 'libpicked' },
    h('div', { class: 'big ptitle' }, a.title || 'Image'),
    typeof a.prompt === 'string' && a.prompt ? h('p', { class: 'note' }, a.prompt) : null,
    credit,
    h('button', { class: 'btn block primary', id: 'libproject', onclick: () => mediaState().project(a) }, 'Project on ' + layer),
    h('div', { class: 'row wrap' },
      h('button', { class: a.favorite ? 'btn small fav on' : 'btn small fav', id: 'libfav', title: a.favorite ? 'Remove from favourites' : 'Add to favourites', onclick: () => void favourite(a) }, a.favorite ? '★' : '☆'),
      typeof a.prompt === 'string' && a.prompt ? h('button', { class: 'btn small', id: 'libremix', onclick: () => remix(a) }, 'Remix') : null,
      h('button', { class: 'btn small danger', id: 'libdelete', onclick: () => void remove(a) }, 'Delete')))
}

function tile(a: Asset, sel: boolean): HTMLElement {
  return h('figure', {
    class: marked('tile', sel), 'data-id': a.id, role: 'button', tabindex: 0,
    onclick: () => { gen.picked = a.id; shell.ui.render() },
  },
  thumbImg(a),
  isVideo(a) ? h('span', { class: 'mark play' }, '▶') : null,
  a.favorite ? h('span', { class: 'mark star' }, '★') : null)
}

/**
 * Sends the opposite of the current mark and copies the reply into the same object the list holds,
 * so tile, card and filter all see it. A failed request leaves the entry unchanged.
 */
async function favourite(a: Asset): Promise<void> {
  try {
    const reply = await api<Partial<Asset>>('assets/' + encodeURIComponent(a.id), { method: 'POST', json: { favorite: !a.favorite } })
    if (reply && typeof reply === 'object') Object.assign(a, reply)
  } catch (e) {
    toast(errText(e), ERROR_MS)
    return
  }
  shell.ui.render()
}

function remix(a: Asset): void {
  // An entry without a title empties the prompt.
  gen.prompt = a.title ?? ''
  shell.ui.render()
  const main = shell.win?.document.getElementById('main')
  if (main) main.scrollTop = 0
}

async function remove(a: Asset): Promise<void> {
  // Without a window the answer is undefined, which counts as no, and nothing is deleted.
  if (!shell.win?.confirm('Delete this image?')) return
  try {
    await api('assets/' + encodeURIComponent(a.id), { method: 'DELETE' })
  } catch (e) {
    toast(errText(e), ERROR_MS)
    return
  }
  // Reached only once the server has deleted the entry. The list is read again here, after the
  // wait, so entries added in the meantime are kept.
  shell.S.assets = assets().filter((x) => x.id !== a.id)
  // Not waited for, so the redraw comes at once.
  void forgetThumb(a)
  gen.picked = null
  shell.ui.render()
}
