// The Setup tab's settings cards: the provider keys (kept on the server), the schedule and
// idle blackout, the home-automation addresses and the projector's render detail.
import { api, pairingKey } from '../../lib/net.ts'
import type { PlainRecord } from '../../lib/mapping/profile.ts'
import { section, sendSet, shell, toast } from '../core.ts'
import { h, type Child } from '../dom.ts'
import { aiFields, STOCK_PROVIDERS, stockFields, stockHint, typedPatch, type KeyField } from './keys.ts'
import { perfText } from './perftext.ts'
import { loadAssets } from '../media/assets.ts'

const ERROR_MS = 4000

/**
 * Minutes without a connected phone. A missing or unreadable setting is read as 0 and so shows as
 * "never".
 */
export const IDLE_CHOICES = [
  { value: 0, label: 'never' },
  { value: 10, label: '10 minutes' },
  { value: 30, label: '30 minutes' },
  { value: 60, label: '1 hour' },
  { value: 180, label: '3 hours' },
] as const

/**
 * Copied for each added entry, so the rows do not share this object.
 */
const NEW_ENTRY = { time: '19:00', scene: 'on' }
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e))

// ---- provider settings ----

/** One labelled input per field; typing records the field in `typed`. */
function fieldNodes(fields: readonly KeyField[], typed: Map<string, string>, idPrefix: string): Child[] {
  return fields.map((f) => {
    const id = idPrefix + f.name
    // Stores under the field's send name, not its element id. A field emptied again stays in the
    // map as an empty string and is sent as such, while an untouched one is absent and left out of
    // the save.
    const record = (ev: Event) => typed.set(f.name, (ev.target as HTMLInputElement).value)
    // A choice shows its stored or default value but is recorded on change alone, so saving
    // without touching it does not send the family.
    const input = f.type === 'choice'
      ? h('select', { id, onchange: record }, ...(f.choices ?? []).map((c) => h('option', { value: c.value, selected: c.value === f.value }, c.label)))
      : h('input', {
        id, type: f.type, value: f.value, placeholder: f.placeholder, oninput: record,
        autocomplete: f.type === 'password' ? 'new-password' : 'off', autocapitalize: 'off', autocorrect: 'off', spellcheck: 'false',
      })
    return h('label', { class: 'field' }, h('span', null, f.label), input)
  })
}

async function saveConfig(path: 'ai/config' | 'stock/config', body: Record<string, string>, into: 'aiCfg' | 'stockCfg'): Promise<void> {
  try {
    // The reply becomes the new settings, from which the next redraw builds the fields; an empty
    // reply keeps the old ones.
    shell.S[into] = (await api<PlainRecord>(path, { method: 'PUT', json: body })) ?? (shell.S[into] as PlainRecord | null)
  } catch (e) {
    // Leaves without a redraw, so this failure does not itself rebuild the inputs and the user can
    // try again.
    toast(errText(e), ERROR_MS)
    return
  }
  toast('Saved')
  shell.ui.render()
}

function aiSection(): HTMLElement {
  const fields = aiFields(shell.S.aiCfg)
  // Belongs to the inputs built in this call: they write to it, and the save button reads it when
  // pressed, not when the card is drawn.
  const typed = new Map<string, string>()
  return section('azure', 'Azure OpenAI (image generation)', [h('div', { class: 'card' },
    h('p', { class: 'note' }, 'Stored only on the projector. The key is never sent back to a phone.'),
    ...fieldNodes(fields, typed, 'ai-'),
    h('button', { class: 'btn primary block', id: 'aisave', onclick: () => void saveConfig('ai/config', typedPatch(fields, typed), 'aiCfg') }, 'Save'),
  )])
}

function stockSection(): HTMLElement {
  // Turns undefined into null, the form in which the field and hint builders expect settings that
  // are not loaded.
  const cfg = (shell.S.stockCfg as PlainRecord | null | undefined) ?? null
  const fields = stockFields(cfg)
  const typed = new Map<string, string>()
  const rows = fields.map((f, i) => {
    // Pairing by index holds because stockFields maps over this same list. Sorting or filtering
    // the fields in between would put a key next to the wrong provider's link.
    const p = STOCK_PROVIDERS[i]
    // Built one at a time so that each input can be followed by its link, yet all share one map
    // for the single save. The id is replaced afterwards: "pexelsKey" becomes "key-pexels", while
    // typing is still recorded as "pexelsKey".
    const [label] = fieldNodes([f], typed, '')
    ;(label as HTMLElement).querySelector('input')!.id = 'key-' + p.id
    return [label, h('p', { class: 'note small' }, 'Free key: ', h('a', { href: p.keyPage, target: '_blank', rel: 'noopener' }, p.keyPage.replace(/^https?:\/\//, '')))]
  })
  return section('stock', 'Stock video keys (Pexels, Pixabay)', [h('div', { class: 'card' },
    h('p', { class: 'note' }, 'For the stock video search on the Visuals tab. Pixabay works out of the box with a built-in key; add your own or a Pexels key here. Stored only on the projector.'),
    ...rows,
    h('button', { class: 'btn primary block', id: 'stocksave', onclick: () => void saveConfig('stock/config', typedPatch(fields, typed), 'stockCfg') }, 'Save'),
  )], { hint: stockHint(cfg) })
}

// ---- schedule and idle ----

type Entry = { time: string; scene: string }

/**
 * Returns fresh entries in a fixed shape: a value that is not a list gives an empty schedule,
 * non-objects are dropped, and a missing time or scene becomes an empty string. Since edits write
 * this list back, other properties of an entry do not survive the next edit.
 */
function scheduleOf(): Entry[] {
  const list = shell.S.profile?.settings?.schedule
  return Array.isArray(list) ? list.filter((e): e is PlainRecord => !!e && typeof e === 'object').map((e) => ({ time: String(e.time ?? ''), scene: String(e.scene ?? '') })) : []
}

function setSchedule(schedule: Entry[]): void {
  const p = shell.S.profile
  if (!p) return
  // The phone's copy keeps its other settings through the spread, while the message carries the
  // schedule alone. The list is sent whole, so callers must pass every entry that should remain.
  p.settings = { ...p.settings, schedule }
  sendSet({ settings: { schedule } })
  shell.ui.render()
}

function scheduleSection(): HTMLElement {
  const S = shell.S
  // Relies on settingsCards(), which builds this section just when a profile is loaded.
  const p = S.profile!
  const list = scheduleOf()
  const actions = [
    { value: 'on', label: 'Wake up' },
    { value: 'off', label: 'Go dark' },
    ...(p.scenes ?? []).map((s) => ({ value: s.id, label: 'Scene: ' + s.name })),
  ]
  const rows = list.map((e, i) => {
    // Entries are told apart by position, so two with the same time and scene can be edited or
    // removed separately. The patch goes into a copy of the entry, leaving the drawn list as it
    // was.
    const change = (patch: Partial<Entry>) => setSchedule(list.map((x, k) => (k === i ? { ...x, ...patch } : x)))
    return h('div', { class: 'row wrap sched' },
      h('input', { type: 'time', value: e.time, onchange: (ev: Event) => change({ time: (ev.target as HTMLInputElement).value }) }),
      // an entry whose scene was deleted shows no action as chosen
      h('select', { class: 'action', onchange: (ev: Event) => change({ scene: (ev.target as HTMLSelectElement).value }) },
        ...(actions.some((a) => a.value === e.scene) ? [] : [h('option', { value: e.scene, selected: true, hidden: true }, '')]),
        ...actions.map((a) => h('option', { value: a.value, selected: a.value === e.scene }, a.label))),
      h('button', { class: 'btn small danger', 'aria-label': 'Remove', onclick: () => setSchedule(list.filter((_, k) => k !== i)) }, '✕'))
  })
  const idle = Number(p.settings?.idleMinutes) || 0
  // A stored value outside the choices, such as 45, selects a hidden blank option. Without it the
  // browser would show the first choice, "never", as if that were set.
  const known = IDLE_CHOICES.some((c) => c.value === idle)
  return section('schedule', 'Schedule and idle', [h('div', { class: 'card' },
    ...rows,
    h('button', { class: 'btn small', id: 'schedadd', onclick: () => setSchedule([...list, { ...NEW_ENTRY }]) }, '+ Add a time'),
    h('label', { class: 'field' }, h('span', null, 'Go dark when no phone has been connected for'),
      h('select', {
        id: 'idle',
        onchange: (ev: Event) => {
          // Select values are strings, so the number is restored before it is stored. No redraw is
          // needed, as the select already shows the choice.
          const idleMinutes = Number((ev.target as HTMLSelectElement).value)
          p.settings = { ...p.settings, idleMinutes }
          sendSet({ settings: { idleMinutes } })
        },
      },
      ...(known ? [] : [h('option', { value: '', selected: true, hidden: true }, '')]),
      ...IDLE_CHOICES.map((c) => h('option', { value: c.value, selected: known && c.value === idle }, c.label)))),
    h('p', { class: 'note' }, 'Times use the projector\'s clock. Any remote key or a phone connecting wakes it.'),
  )])
}

// ---- home automation ----

/** The two addresses a home-automation system opens, for this page's origin and pairing key. */
export function homeAddresses(origin: string, key: string): string[] {
  return [origin + '/api/scene?name=SCENE&k=' + key, origin + '/api/blackout?on=1&k=' + key]
}

function homeSection(): HTMLElement {
  // Without a window the origin is empty and the addresses begin at their path.
  const origin = shell.win?.location.origin ?? ''
  return section('home', 'Home automation', [h('div', { class: 'card' },
    h('p', { class: 'note' }, 'Switch scenes from anything that can open a web address on your network:'),
    h('pre', { class: 'log addr', id: 'homeaddr' }, homeAddresses(origin, pairingKey()).join('\n')),
    h('p', { class: 'note' }, 'The address uses this projector\'s own certificate, so the caller must be told to accept it (in Home Assistant: verify_ssl: false).'),
  )])
}

// ---- the projector ----

/** The frame-timing line for the last `perf`, against the projector's width. */
export function perfLine(m: PlainRecord | null | undefined): string {
  // While the projector's width is unknown, perfText leaves out the "drawn at" part.
  return perfText(m, shell.S.proj?.w)
}

/**
 * Holds no state of its own: the label and highlight come from `on`, and the button changes when
 * the caller's flip leads to a redraw.
 */
function toggleRow(label: string, id: string, on: boolean, flip: () => void): HTMLElement {
  return h('div', { class: 'spread' }, h('span', { class: 'grow' }, label),
    h('button', { class: 'btn small' + (on ? ' sel' : ''), id, onclick: flip }, on ? 'On' : 'Off'))
}

function projectorCard(): HTMLElement {
  const p = shell.S.profile!
  const st = p.settings ?? {}
  // The two switches have opposite defaults: automatic detail counts as on unless stored as false,
  // frame timing as off unless stored as true.
  const auto = st.autoQuality !== false
  // The factor 1 is the default and shows as 100%; the slider runs from 50% to 150%.
  const quality = typeof st.quality === 'number' ? st.quality : 1
  const shown = h('span', { class: 'stat' }, Math.round(quality * 100) + '%')
  // Returns a click handler with its target value fixed when the card is drawn, the opposite of
  // the current state. The redraw at the end is what gives the next press the new opposite.
  const flip = (key: 'autoQuality' | 'showStats', value: boolean) => () => {
    p.settings = { ...p.settings, [key]: value }
    sendSet({ settings: { [key]: value } })
    shell.ui.render()
  }
  return h('div', { class: 'card', id: 'projcard' },
    h('p', { class: 'note', id: 'perfline' }, perfLine(shell.S.perf)),
    h('label', { class: 'field' },
      h('span', { class: 'spread' }, h('span', null, auto ? 'Render detail (the most to use)' : 'Render detail'), shown),
      h('input', {
        type: 'range', id: 'quality', min: 0.5, max: 1.5, step: 0.1, value: quality,
        // Runs on every slider movement, so each step is sent while dragging. It writes the
        // percentage straight into its span instead of redrawing the tab.
        oninput: (ev: Event) => {
          // Rounds to one decimal to match the slider's step and drop floating-point residue:
          // 0.7000000000000001 becomes 0.7 and shows as 70%.
          const q = Math.round(Number((ev.target as HTMLInputElement).value) * 10) / 10
          shown.textContent = Math.round(q * 100) + '%'
          p.settings = { ...p.settings, quality: q }
          sendSet({ settings: { quality: q } })
        },
      })),
    toggleRow('Lower detail automatically when animation stutters', 'autoquality', auto, flip('autoQuality', !auto)),
    toggleRow('Show frame timing on the projector', 'showstats', st.showStats === true, flip('showStats', st.showStats !== true)),
  )
}

/** The cards from the provider keys down to the render detail, in the tab's order. */
export function settingsCards(): { keys: Child[]; schedule: Child[]; projector: Child[] } {
  // Not awaited: the key cards are drawn at once, with empty or default fields until settings are
  // there.
  if (!shell.S.aiCfg) void loadAssets() // the library load reads both providers' settings
  // The schedule and projector cards read the profile without a null check, so this guard must
  // stay in front of them. The key cards do not depend on a profile and are built either way.
  const has = !!shell.S.profile
  return {
    keys: [aiSection(), stockSection()],
    schedule: has ? [scheduleSection(), homeSection()] : [],
    projector: has ? [projectorCard()] : [],
  }
}
