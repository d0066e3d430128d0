// Saved mappings: the list card of the Setup tab and the naming dialog that stores the phone's
// current profile under store/profiles/. The Map tab's result card uses the dialog too.
import { api } from '../../lib/net.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { fixSelection, sendProfile, sendSet, shell, store, toast } from '../core.ts'
import { h, type Child } from '../dom.ts'
import { loadProfiles } from '../map/driver.ts'

const ERROR_MS = 4000
let loading = false

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e))

/** Starts loading the saved mappings when they are not loaded; redraws the tab when they come. */
export function ensureProfiles(): void {
  const S = shell.S
  if (S.profiles || loading) return
  loading = true
  loadProfiles(true).then(
    () => { if (S.tab === 'setup') shell.ui.render() },
    () => { S.profiles = [] }, // shows the empty-list note from the next redraw
  ).finally(() => { loading = false })
}

function reload(): void {
  shell.S.profiles = null
  ensureProfiles()
}

function surfaceLine(p: Profile): string {
  const n = Array.isArray(p.surfaces) ? p.surfaces.length : 0
  const when = Number(p.updated) || Number(p.created) || 0
  return `${n} surface(s) · ${when ? new Date(when).toLocaleDateString() : ''}`
}

function apply(p: Profile): void {
  const S = shell.S
  sendProfile(p)
  S.profile = structuredClone(p)
  fixSelection()
  toast('Applied “' + p.name + '”')
  shell.ui.render()
}

async function remove(p: Profile): Promise<void> {
  if (!shell.win?.confirm('Delete “' + p.name + '”?')) return
  try {
    await api('store/profiles/' + encodeURIComponent(p.id), { method: 'DELETE' })
  } catch (e) {
    shell.S.diagLog.push('warn', { msg: 'Could not delete a saved mapping: ' + errText(e) })
    return // the list stays as it was
  }
  reload()
}

/** Asks for a name and stores the phone's current profile under it. */
export async function saveProfileDialog(): Promise<void> {
  const S = shell.S
  const p = S.profile
  if (!p) return
  const name = shell.win?.prompt('Name this mapping (e.g. “Living room wall”)', p.name ?? '')?.trim()
  if (!name) return
  p.name = name
  p.updated = Date.now()
  sendSet({ name })
  try {
    await api('store/profiles/' + encodeURIComponent(p.id), { method: 'PUT', json: p })
  } catch (e) {
    toast(errText(e), ERROR_MS)
    return
  }
  S.profiles = null
  toast('Saved')
  if (S.tab === 'setup') {
    ensureProfiles()
    shell.ui.render()
  }
}

/** The "Saved mappings" heading, list card and note. */
export function savedMappings(): Child[] {
  const S = shell.S
  ensureProfiles()
  const list = S.profiles ?? []
  const rows: Child[] = list.map((p) => h('div', { class: 'row saved', 'data-id': p.id },
    h('div', { class: 'grow' }, h('div', { class: 'pname' }, p.name), h('div', { class: 'note' }, surfaceLine(p))),
    h('button', { class: 'btn small', onclick: () => apply(p) }, 'Apply'),
    h('button', { class: 'btn small danger', 'aria-label': 'Delete', onclick: () => void remove(p) }, '✕'),
  ))
  if (!rows.length) {
    rows.push(h('p', { class: 'note' }, S.profiles ? 'Nothing saved yet. After Auto-map, tap “Save” on the Map tab.' : 'Loading…'))
  }
  const recognise = h('input', {
    type: 'checkbox', id: 'recognise', checked: S.autoRecognise,
    onchange: (ev: Event) => {
      S.autoRecognise = (ev.target as HTMLInputElement).checked
      store('lq.recognise', S.autoRecognise ? '1' : '0')
    },
  })
  return [
    h('h3', null, 'Saved mappings'),
    h('div', { class: 'card', id: 'profilelist' },
      h('div', { class: 'list' }, ...rows),
      h('button', { class: 'btn block', id: 'savecurrent', onclick: () => void saveProfileDialog() }, 'Save current'),
      h('label', { class: 'row check' }, recognise, h('span', { class: 'grow' }, ' Recognise saved places after a scan'))),
    h('p', { class: 'note' }, 'The projector re-applies the last mapping by itself every time the app starts - the phone is only needed to change things.'),
  ]
}
