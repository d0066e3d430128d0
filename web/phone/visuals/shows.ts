// The shows editor ("Shows set to a song"): turns a song from the media library into a show
// (the phone downloads and analyses it, builds the cues over the chosen scenes and stores the
// show in the profile), plays, stops and seeks shows on the projector, and switches live mode.
// The play state comes only from the stage's `showState`; nothing here changes it locally.
import { analyseFile } from '../../lib/beats/file.ts'
import type { SongAnalysis } from '../../lib/beats/analyse.ts'
import { newId, type PlainRecord, type Profile } from '../../lib/mapping/profile.ts'
import { h, type Child } from '../dom.ts'
import { sendProfile, sendSet, shell, toast } from '../core.ts'
import { upload } from '../media/assets.ts'
import { fmtTime } from './rules.ts'
import {
  buildShow, compactAnalysis, LISTENING, liveRecord, newShowForm, NO_BEAT, NO_SONG, readyText, showLine, showName, showScenes,
  songsOf, toggleScene, type NewShow,
} from './showrules.ts'

const READY_MS = 4000
const UPLOADING_MS = 8000

/** The new-show form: its song, scenes, flash and cut choices survive redraws until the page reloads. */
export const newShow: NewShow = newShowForm()

/**
 * Each pair holds the value kept in the form and the words shown for it. The first entries go into
 * `newShow.flash` and from there to `buildShow`, so changing one changes what new shows are built
 * with, while the labels can be reworded freely.
 */
const FLASHES: readonly [string, string][] = [['downbeats', 'on each bar'], ['beats', 'on every beat'], ['off', 'off']]
/**
 * The first entries are numbers of bars and must stay numbers: `chooser` hands back the entry
 * itself, so `newShow.cutBars` gets 8 and not the text "8".
 */
const CUTS: readonly [number, string][] = [[0, 'only at new parts'], [4, 'every 4 bars'], [8, 'every 8 bars'], [16, 'every 16 bars']]

/**
 * An Error with an empty message falls through to `String(e)`, which gives its name, such as
 * "Error", so the form still has something to show. A thrown value that is not an Error is turned
 * into text the same way.
 */
const messageOf = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e))

/** Analyses the chosen song and adds a show to the profile. `analyse` decodes and analyses the bytes. */
export async function createShow(profile: Profile | null, analyse: (bytes: ArrayBuffer) => Promise<SongAnalysis> = analyseFile): Promise<void> {
  const S = shell.S
  // The stored choice is looked up again in the library as it is now, so a song that has left the
  // library since it was picked counts as no song.
  const song = songsOf(S.assets).find((a) => a.file === newShow.asset)
  if (!song) {
    newShow.error = NO_SONG
    shell.ui.render()
    return
  }
  // The scenes are worked out before the first await, from the profile passed in. That argument
  // serves nothing else; the finished show goes into the profile that is current after the
  // analysis.
  const scenes = showScenes(newShow, profile)
  // `busy` does two jobs: while it is not empty it disables the create button and is also the text
  // on it. Setting it changes nothing on the page by itself, so the render below has to follow.
  newShow.busy = LISTENING
  newShow.error = ''
  shell.ui.render()
  try {
    const file = String(song.file)
    const res = await fetch('/assets/' + encodeURIComponent(file))
    // `fetch` resolves even for an answer such as 404. Without this throw the body of an error
    // page would go to the decoder and the user would see a misleading decoding error.
    if (!res.ok) throw new Error(`The song could not be downloaded (${res.status}).`)
    const analysis = await analyse(await res.arrayBuffer())
    // An analysis without beats stops here, before anything is built, so the profile stays as it
    // was and the reason appears in the form.
    if (!analysis.beats.length) throw new Error(NO_BEAT)
    const a = compactAnalysis(analysis)
    const show = buildShow({
      id: 'sh' + newId(), name: showName(song.title), asset: file, analysis: a,
      opts: { scenes, flash: newShow.flash, flashAmount: newShow.flashAmount, cutBars: newShow.cutBars }, cues: [],
    })
    // the copy as it stands now: a `state` may have replaced it while the song was analysed
    const p = S.profile
    // The connection state may have changed during the awaits, so the profile can be null here
    // even if it was present at the start. The throw lands in the catch below like the other
    // failures.
    if (!p) throw new Error('The projector is not connected.')
    // A profile without shows starts from an empty list. The list is replaced by a new array with
    // the new show last, and this must come before `sendProfile`, which sends the profile with the
    // show in it.
    p.shows = [...(p.shows ?? []), show as unknown as PlainRecord]
    sendProfile(p)
    toast(readyText(a), READY_MS)
  } catch (e) {
    // Failures of the download, the decoding and the building all end here and are kept in the
    // form, so the message survives redraws until the next attempt with a song clears it.
    newShow.error = messageOf(e)
  } finally {
    // This runs after success and failure alike; without it the create button would stay disabled
    // after an error. The return for a missing song comes before `busy` is set and needs no reset.
    newShow.busy = ''
    shell.ui.render()
  }
}

// ---- the panel ----

function playingId(): string | null {
  // Null means that nothing plays, while an empty string means that something plays without an id.
  // That is why `showsCard` compares with null instead of testing for a truthy value: the position
  // row then still appears.
  const st = shell.S.showState
  return st?.playing ? String(st.id ?? '') : null
}

function showRow(show: PlainRecord): HTMLElement {
  const id = String(show.id ?? '')
  const name = String(show.name ?? '')
  const plays = playingId() === id
  return h('div', { class: 'card showrow' },
    h('div', { class: 'spread' },
      h('div', { class: 'grow' }, h('div', { class: 'showname' }, name), h('p', { class: 'note stat' }, showLine(show, fmtTime))),
      h('button', {
        id: 'showplay-' + id, class: 'btn small ' + (plays ? 'sel' : 'primary'),
        // Whether this sends "stop" or "play" was settled when the row was drawn, so the request
        // matches the button's label. The cast is needed because the object has more fields than
        // the `{ t: string }` it is passed as.
        onclick: () => shell.net.send({ t: 'show', op: plays ? 'stop' : 'play', id } as { t: string }),
      }, plays ? 'Stop' : 'Play'),
      h('button', {
        class: 'btn small danger', 'aria-label': 'Delete the show', onclick: () => {
          // The profile is read at the click, because the one the row was drawn from may have been
          // replaced since. Without a window to ask in, `confirm` yields undefined and nothing is
          // deleted.
          const now = shell.S.profile
          if (!now || !shell.win?.confirm(`Delete the show “${name}”?`)) return
          now.shows = (now.shows ?? []).filter((s) => s.id !== id)
          sendProfile(now)
          shell.ui.render()
        },
      }, '✕')))
}

function positionRow(): Child[] {
  const st = shell.S.showState ?? {}
  // A missing or unreadable number becomes 0, so the readout and the slider get real numbers even
  // before a state has arrived.
  const at = Number(st.at) || 0
  const duration = Number(st.duration) || 0
  // With a duration of 0 the slider's maximum becomes 1, which keeps its range from collapsing to
  // nothing; the readout above it still gets the true 0.
  const pos = h('input', { type: 'range', id: 'showpos', min: 0, max: duration || 1, step: 0.1, value: at, 'aria-label': 'Song position' }) as HTMLInputElement
  // a seek leaves only when the slider is let go, not while it moves
  pos.addEventListener('change', () => shell.net.send({ t: 'show', op: 'seek', at: Number(pos.value) } as { t: string }))
  return [h('p', { id: 'showtime', class: 'stat' }, `${fmtTime(at)} / ${fmtTime(duration)}`), pos]
}

function chooser<T extends string | number>(id: string, label: string, choices: readonly [T, string][], value: T, set: (v: T) => void): HTMLElement {
  // The visible label ends in a space to set it apart from the menu; `trim` takes that space off
  // the name given to screen readers.
  const sel = h('select', { id, 'aria-label': label.trim() }, ...choices.map(([v, text]) => h('option', { value: v, selected: v === value }, text))) as HTMLSelectElement
  sel.addEventListener('change', () => {
    // A select holds its values as text, so the choice is found by comparing as text and its
    // original value is passed on: "16" finds the entry whose first item is the number 16.
    const c = choices.find(([v]) => String(v) === sel.value)
    if (c) set(c[0])
  })
  return h('label', { class: 'slabel row' }, label, sel)
}

function newShowCard(p: Profile): HTMLElement {
  const songs = songsOf(shell.S.assets)
  const song = h('select', { id: 'showsong', class: 'grow', 'aria-label': 'Song' },
    h('option', { value: '' }, songs.length ? 'Choose a song…' : 'No songs yet - upload one'),
    ...songs.map((s) => h('option', { value: String(s.file), selected: s.file === newShow.asset }, String(s.title || s.file)))) as HTMLSelectElement
  // The menu already shows the new choice, so no redraw is needed. Picking the placeholder stores
  // an empty string.
  song.addEventListener('change', () => { newShow.asset = song.value })
  const picker = h('input', { type: 'file', id: 'showupload', accept: 'audio/*', hidden: true }) as HTMLInputElement
  picker.addEventListener('change', async () => {
    const file = picker.files?.[0]
    // The file is taken out first, because clearing the input empties its list. Clearing is needed
    // so that choosing the same file again fires `change` once more.
    picker.value = ''
    if (!file) return
    toast('Uploading song…', UPLOADING_MS)
    // The front entry is remembered before the upload so that the comparison afterwards can tell a
    // new entry from the old one.
    const before = shell.S.assets[0]
    await upload(file)
    // a successful upload puts its entry in front of the library
    const added = shell.S.assets[0]
    // If the front entry is still the same object, or the new one is not audio, the earlier song
    // choice stays.
    if (added && added !== before && added.kind === 'audio') newShow.asset = String(added.file)
    shell.ui.render()
  })
  const scenes = p.scenes ?? []
  const chosen = showScenes(newShow, p)
  const busy = !!newShow.busy
  return h('div', { class: 'card' },
    h('p', { class: 'note' }, 'New show'),
    h('div', { class: 'row' }, song, h('button', { class: 'btn small', onclick: () => picker.click() }, 'Upload song'), picker),
    scenes.length
      ? [h('p', { class: 'note' }, 'Scenes to use, in order'),
        h('div', { class: 'chips', id: 'showscenes' }, ...scenes.map((s) => h('button', {
          class: 'btn small' + (chosen.includes(s.id) ? ' sel' : ''), 'data-id': s.id, onclick: () => {
            // The toggle starts from what `showScenes` gives, the same function that decides which
            // chips are highlighted, and not from the raw `newShow.scenes`. A tap therefore
            // changes the selection the user sees.
            newShow.scenes = toggleScene(showScenes(newShow, shell.S.profile), s.id)
            shell.ui.render()
          },
        }, String(s.name))))]
      : h('p', { class: 'note warnc' }, 'Save some scenes (or add a content pack) first - a show switches between them.'),
    chooser('showflash', 'Flash ', FLASHES, newShow.flash, (v) => { newShow.flash = v as NewShow['flash'] }),
    chooser('showcuts', 'Extra cuts ', CUTS, newShow.cutBars, (v) => { newShow.cutBars = v }),
    h('button', { id: 'showcreate', class: 'btn block primary', disabled: busy, onclick: () => void createShow(shell.S.profile) }, newShow.busy || 'Create show'),
    newShow.error ? h('p', { class: 'note badc', id: 'showerror' }, newShow.error) : null)
}

function liveModeCard(p: Profile, mic: boolean): HTMLElement {
  const live = liveRecord(p, {})
  // The two switches have opposite defaults: live mode counts as on only when stored as true,
  // while `drops` below counts as on unless stored as false.
  const on = live.on === true
  const send = (change: PlainRecord, redraw: boolean) => {
    // The record is rebuilt from the current profile with one change applied, so that a change
    // sent earlier from this card is taken into account. The flash slider passes false for
    // `redraw`, as a redraw would replace it in mid-drag.
    sendSet({ settings: { live: liveRecord(shell.S.profile, change) } })
    if (redraw) shell.ui.render()
  }
  // The slider comes through the shell because view.ts, which defines it, imports this module, and
  // importing it back would close a cycle. Until `installVisuals` has set it, the row is left out.
  const slider = shell.ui.slider as unknown as ((label: string, min: number, max: number, step: number, value: number, oninput: (v: number) => void) => HTMLElement) | null
  const drops = h('input', { type: 'checkbox', id: 'livedrops', checked: live.drops !== false }) as HTMLInputElement
  drops.addEventListener('change', () => send({ drops: drops.checked }, true))
  return h('div', { class: 'card' },
    h('div', { class: 'spread' }, h('span', { class: 'big' }, 'Live mode'),
      h('button', { id: 'liveshow', class: 'btn small' + (on ? ' sel' : ''), onclick: () => send({ on: !on }, true) }, on ? 'On' : 'Off')),
    h('p', { class: 'note' }, 'For Spotify or anything else playing in the room: the phone\'s microphone hears it, flashes follow the beat and a drop cuts to the next scene.'),
    on && slider ? slider('Flash on the beat', 0, 1, 0.05, typeof live.flash === 'number' ? live.flash : 0.5, (v) => send({ flash: v }, false)) : null,
    on ? h('label', { class: 'row check' }, drops, 'Cut to the next scene on a drop') : null,
    on && !mic ? h('p', { class: 'note warnc' }, 'Switch the microphone on (Sound, below) and keep this page open.') : null)
}

/** The elements of the shows section; `mic` tells whether this phone's microphone runs. */
export function showsCard(p: Profile, mic: boolean): Child[] {
  const shows = (p.shows ?? []) as PlainRecord[]
  return [
    h('p', { class: 'note' }, 'Pick a song: the projector plays it and changes scenes on its sections, flashes on the beat and cuts hard on drops - all worked out from the song itself.'),
    ...shows.map(showRow),
    playingId() !== null ? positionRow() : null,
    newShowCard(p),
    liveModeCard(p, mic),
  ]
}
