// The Visuals tab: what plays on the selected layer and how it looks, the scan effects, the
// room-reactive content, the microphone and the soundscape, and the live picture. Every edit
// changes the phone's copy at once and leaves as a coalesced patch; sliders and the text box
// stream without redrawing, so a drag is never interrupted by a redraw of its own making.
import { AudioFeed } from '../../lib/audiofeed.ts'
import type { LayerKey, PlainRecord, Profile, VisualRef } from '../../lib/mapping/profile.ts'
import { REACT_TYPES } from '../../stage/reactive/reactive.ts'
import { h, type Child } from '../dom.ts'
import { activeKeys, keepAwake, keyName, section, sendItem, sendSet, shell, toast } from '../core.ts'
import { itemChips } from '../adjust/chips.ts'
import { LiveSend, type LiveKind } from './live.ts'
import { loadAssets } from '../media/assets.ts'
import { libraryCard } from '../media/library.ts'
import { stockCard } from '../media/stockview.ts'
import { aiCard } from '../media/aiview.ts'
import { milkCard } from './milk.ts'
import { packsCard } from './packs.ts'
import { scenesCard } from './scenes.ts'
import { showsCard } from './shows.ts'
import {
  MEDIA_PILLS, modWith, openPill, paramPatch, pillId, playingGroup, subRecord, subValue, visualChoicePatch, visualGroups,
  type SubKey, type VisualEntry,
} from './rules.ts'

const TOAST_LONG_MS = 4000

/** A labelled range: label, a space, the value with two decimals, then the range input. */
export function slider(label: string, min: number, max: number, step: number, value: number, oninput: (v: number) => void): HTMLElement {
  // `value` must really be a number, since `toFixed` fails on text or undefined. Callers with
  // stored values pass them through `num` first.
  const readout = h('span', { class: 'stat' }, value.toFixed(2))
  const input = h('input', { type: 'range', min, max, step, value, 'aria-label': label }) as HTMLInputElement
  // `input` fires throughout a drag. The readout is changed in place, and what to do with the
  // value is left to the callback, which should not redraw the page.
  input.addEventListener('input', () => {
    const v = Number(input.value)
    readout.textContent = v.toFixed(2)
    oninput(v)
  })
  return h('label', { class: 'slider' }, h('span', { class: 'slabel' }, label, ' ', readout), input)
}

// ---- the microphone and the live picture: one of each per page ----

export let audio: AudioFeed | null = null
/**
 * This and `audio` start as null and are filled by `liveSend` and `feed`. Drawing code reads
 * `audio?.active`, so showing the tab does not create the microphone feed. Importers see the
 * current value but cannot assign it.
 */
export let live: LiveSend | null = null
/**
 * The last state reported by the sender, kept here because `liveCard` needs it at each redraw to
 * choose between "Connecting" and "Live".
 */
export let liveState = 'off'

/**
 * The feed is made at the first use and then reused, so starting and stopping work on the same
 * object. Call this instead of constructing a second feed.
 */
function feed(): AudioFeed {
  if (!audio) {
    audio = new AudioFeed((f) => shell.net.send(f as unknown as { t: string }), (level) => {
      // The bar is looked up at every level report because a redraw replaces the element; a kept
      // reference would go on changing a detached one. When the Sound section is not on the page,
      // the report is skipped.
      const bar = shell.win?.document.getElementById('miclevel')?.firstElementChild as HTMLElement | null | undefined
      // The level is capped so the bar cannot outgrow its frame: 0.35 gives 35%, and 1.4 gives
      // 100%.
      if (bar) bar.style.width = `${Math.min(1, level) * 100}%`
    })
  }
  return audio
}

function liveSend(): LiveSend {
  if (!live) {
    live = new LiveSend((m) => shell.net.send(m as { t: string }), (state) => {
      // The state has to be stored before the render below, since `liveCard` reads it while
      // drawing.
      liveState = state
      if (state === 'off') keepAwake('live', false) // failed, or its track ended
      // The state can change while another tab is open. That tab has no live card, so redrawing it
      // would only disturb it.
      if (shell.S.tab === 'visuals') shell.ui.render()
    }, shell.cid, () => {
      // The window and its devices are looked up when the sender asks for them, not when it is
      // created. `mediaDevices` is missing on pages outside a secure context, hence the null.
      const win = shell.win
      // Inside an embedding page, the parent window may offer its own stream function. It is
      // wrapped in an arrow function so that it is called as a method of the parent, and only when
      // a stream is wanted.
      const parent = shell.embedded ? (win?.parent as unknown as { __lqSimStream?: () => MediaStream }) : null
      return { media: win?.navigator.mediaDevices ?? null, simStream: parent?.__lqSimStream ? () => parent.__lqSimStream!() : null }
    })
    // The sender needs incoming messages as well, and this is how the shell reaches it. The hook
    // is set together with the sender, so `live` is filled by the time a message arrives.
    shell.ui.live = { onMessage: (m) => { void live!.onMessage(m) } }
  }
  return live
}

/** Hooks the microphone and the live picture into the shell. */
export function installVisuals(): void {
  // Creating the sender here puts the message hook in place before the user opens the live card.
  // It does not start a camera.
  liveSend()
  // Cards that cannot import this module, such as the live mode card in shows.ts, take the slider
  // from here.
  shell.ui.slider = slider as unknown as (...args: unknown[]) => HTMLElement
}

/**
 * `NotAllowedError` is the name browsers give a refused microphone, camera or screen request. The
 * optional access copes with a thrown null or undefined.
 */
const denied = (e: unknown) => (e as { name?: string })?.name === 'NotAllowedError'

export async function toggleMic(): Promise<void> {
  const f = feed()
  if (f.active) {
    f.stop()
    keepAwake('mic', false)
  } else {
    try {
      // The wake reason is set only once the start has succeeded; a refusal jumps to the catch and
      // leaves the screen free to sleep.
      await f.start()
      keepAwake('mic', true)
    } catch (e) {
      toast(denied(e) ? 'Microphone permission was denied.' : String((e as Error)?.message ?? e), TOAST_LONG_MS)
    }
  }
  // The redraw follows success and failure alike, because the microphone button, the Sound hint
  // and the shows and scenes cards all depend on `audio.active`.
  shell.ui.render()
}

export async function startLive(kind: LiveKind): Promise<void> {
  try {
    const l = liveSend()
    await l.start(kind)
    keepAwake('live', l.active) // a start overtaken by another or by "Stop" ends with nothing to keep awake for
  } catch (e) {
    toast(denied(e) ? 'Permission was denied.' : String((e as Error)?.message ?? e), TOAST_LONG_MS)
  }
  shell.ui.render()
}

// ---- the tab ----

function item(p: Profile) {
  // A layer without an item of its own falls back to the `unified` one, so the tab still has
  // something to describe.
  return p.items[shell.S.sel] ?? p.items.unified
}

function marked(base: string, on: boolean): string {
  return on ? base + ' sel' : base
}

export function viewVisuals(): Child[] {
  const S = shell.S
  const p = S.profile
  // Everything below reads the profile, so without one the tab consists of this line alone.
  if (!p) return [h('p', { class: 'note' }, 'Waiting for the projector…')]
  const key = S.sel
  const it = item(p)
  const many = activeKeys().length > 1
  const groups = visualGroups(S.visuals)
  // Two groups matter here: the one holding the playing visual and the one whose panel is open.
  // They may differ, and then the playing one is marked with a dot on its pill.
  const playing = playingGroup(groups, it?.visual)
  const open = openPill(groups, S.vgroup as string | undefined, it?.visual)
  // The resolved pill is written back, so the next redraw starts from the panel that was really
  // shown.
  S.vgroup = open

  const pill = (id: string, label: string, extra: PlainRecord = {}) => h('button', {
    id: pillId(id), class: marked('btn small', id === open) + (extra.media ? ' media' : ''), ...extra.attrs as PlainRecord,
    onclick: () => {
      S.vgroup = id
      // The library is loaded without waiting for it, so the panel opens at once.
      if (id === 'library' || id === 'ai') void loadAssets()
      shell.ui.render()
    },
  }, label, id === playing && id !== open ? ' •' : '')

  // `data-names` puts a bar before and after every name: visuals "A" and "B" give "|A|B|". A
  // search for "|A|" then matches a whole name and not a part of a longer one.
  const pills = h('div', { class: 'chips', id: 'vgroups' },
    ...groups.map((g) => pill(g.name, g.label, { attrs: { 'data-names': '|' + g.visuals.map((v) => v.name).join('|') + '|' } })),
    h('div', { class: 'break' }),
    ...MEDIA_PILLS.map((m) => pill(m.id, m.label, { media: true })))

  // For a media pill no group matches and `group` is undefined, which leads to the branches below.
  // An id that fits none of them leaves the panel empty.
  const group = groups.find((g) => g.name === open)
  let panel: Child = null
  if (group) {
    panel = h('div', { class: 'vgrid' }, ...group.visuals.map((v) => h('button', {
      class: marked('btn small', v.id === it?.visual?.id), 'data-id': v.id,
      onclick: () => chooseVisual(key, v),
    }, v.name)))
  } else if (open === 'stock') {
    panel = stockCard()
  } else if (open === 'ai') {
    panel = aiCard()
  } else if (open === 'live') {
    panel = liveCard()
  } else if (open === 'library') {
    panel = libraryCard()
  }

  let mediaNote: Child = null
  // The note explains an image visual whose origin is not on screen; with the library or live
  // panel open it would be redundant. An asset of "live:phone" gets the camera wording, a file
  // name the My media one.
  if (it?.visual?.id === 'image' && open !== 'library' && open !== 'live') {
    const asset = it.visual.params?.asset
    mediaNote = h('p', { class: 'note' }, typeof asset === 'string' && asset.startsWith('live:') ? 'Showing the live camera.' : 'Showing an image or video from My media.')
  }

  // A count of 0 becomes null through `||`, so empty sections carry no hint; for shows, "playing"
  // takes precedence over the count. The packs section asks to be open as long as no scene comes
  // from a pack.
  return [
    h('h3', null, 'Visual', many ? ' for ' + keyName(key) : ''),
    itemChips(),
    pills,
    panel,
    mediaNote,
    effectsSection(p),
    reactSection(p),
    tuneSection(p, key, it?.visual),
    section('packs', 'Content packs and window projection', packsCard(p), { open: !(p.scenes ?? []).some((s) => s.pack), hint: p.settings.mirror ? 'mirrored' : null }),
    section('shows', 'Shows set to a song', showsCard(p, !!audio?.active), { hint: S.showState?.playing ? 'playing' : (p.shows?.length || null) }),
    section('scenes', 'Scenes and auto-switching', scenesCard(p, !!audio?.active), { hint: p.scenes?.length || null }),
    soundSection(p),
  ]
}

/**
 * `key` is the layer that was selected when the button was drawn, while the profile is read at the
 * click, so the patch is built on current data.
 */
function chooseVisual(key: LayerKey, v: VisualEntry): void {
  const p = shell.S.profile
  if (!p) return
  sendItem(key, visualChoicePatch(p, key, v))
  shell.ui.render()
}

/** One parameter of the playing visual, read from the copy as it stands now. */
function setParam(key: LayerKey, name: string, value: unknown): void {
  const p = shell.S.profile
  const it = p?.items[key]
  // If the layer has no item of its own, the edit is dropped. Nothing is redrawn here either:
  // sliders rely on that, and buttons whose look depends on the value call render themselves.
  if (!it) return
  sendItem(key, paramPatch(it, name, value))
}

function setSub(key: SubKey, change: PlainRecord, redraw = false): void {
  // The sub-record is built from the current profile plus the change, not from values captured at
  // drawing time, so moving Speed after Strength does not bring back the old strength.
  sendSet({ settings: { [key]: subRecord(shell.S.profile, key, change) } })
  if (redraw) shell.ui.render()
}

/**
 * Text, NaN and infinities give the default, but a stored 0 is kept, which `||` would lose:
 * `num(0, 1)` is 0 and `num('2', 1)` is 1.
 */
const num = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isFinite(v) ? v : dflt)

const FX_TYPES: readonly [string, string][] = [['none', 'Off'], ['edges', 'Edge glow'], ['sweep', 'Depth sweep'], ['cascade', 'Cascade'], ['contours', 'Contours']]

function effectsSection(p: Profile): HTMLElement {
  const type = String(subValue(p, 'fx', 'type'))
  // The setting counts as on unless it is stored as false, so a profile that has no such entry
  // shows the box ticked.
  const reveal = p.settings.reveal !== false
  const auto = h('input', { type: 'checkbox', id: 'revealauto', checked: reveal }) as HTMLInputElement
  auto.addEventListener('change', () => sendSet({ settings: { reveal: auto.checked } }))
  const body: Child[] = [
    h('p', { class: 'note' }, 'Light that follows the scanned shape of the room, drawn over whatever is playing.'),
    h('div', { class: 'row wrap' },
      h('button', { id: 'fx-reveal', class: 'btn small', disabled: !p.scanned, onclick: () => shell.net.send({ t: 'reveal' }) }, 'Play the reveal'),
      h('label', { class: 'row' }, auto, 'After each mapping')),
    h('p', { class: 'note' }, p.model3d ? 'The reveal uses the walk-around 3D model.'
      : p.room ? 'The reveal uses the 3D shape measured by the scan.'
        : 'Without a 3D estimate the reveal treats the room as one wall with objects in front.'),
    h('div', { class: 'chips' }, ...FX_TYPES.map(([id, label]) => h('button', {
      id: 'fx-' + id, class: marked('btn small', id === type), onclick: () => setSub('fx', { type: id }, true),
    }, label))),
  ]
  // The sliders exist only while an effect is chosen, which is why the chips above call `setSub`
  // with a redraw: it adds or removes these rows.
  if (type !== 'none') {
    body.push(
      slider('Strength', 0, 1.5, 0.05, num(subValue(p, 'fx', 'amount'), 0.8), (v) => setSub('fx', { amount: v })),
      slider('Speed', 0, 3, 0.05, num(subValue(p, 'fx', 'speed'), 1), (v) => setSub('fx', { speed: v })),
      slider('Colour', 0, 1, 0.01, num(subValue(p, 'fx', 'hue'), 0), (v) => setSub('fx', { hue: v })),
    )
    // Only these two effects get the note about depth, and only without a 3D model; the warning
    // below concerns the missing scan and can appear along with it.
    if ((type === 'sweep' || type === 'contours') && !p.model3d) body.push(h('p', { class: 'note' }, 'Without a walk-around 3D model this goes surface by surface rather than by true depth.'))
    if (!p.scanned) body.push(h('p', { class: 'note warnc' }, 'Run Auto-map first: these effects need the scan.'))
  }
  return section('effects', 'Scan effects and the reveal', body)
}

/**
 * The keys are ids of `REACT_TYPES`. A type without an entry here still works and simply has no
 * description.
 */
const REACT_NOTES: Record<string, string> = {
  snow: 'Snow falls over everything and settles on the tops of objects, piling up until it melts.',
  leaves: 'Autumn leaves drift down and come to rest on objects and the floor.',
  water: 'Water pours onto each object, spreads along its top and runs off the ends.',
  ball: 'Balls of light bounce off the objects in the room. With the microphone on, they jump to the beat.',
  ivy: 'Ivy grows along the edges of objects and the corners between surfaces, then starts again.',
  sprinkles: 'Candy-coloured sprinkles rain down and pile up on the tops of objects.',
  crystals: 'Crystals slowly grow along the edges of objects and the corners of the room, glowing in the dark.',
}

function reactSection(p: Profile): HTMLElement {
  const type = String(subValue(p, 'react', 'type'))
  // A stored type that is not in the list leaves `entry` undefined, and the section then shows no
  // hint instead of failing on its label.
  const entry = REACT_TYPES.find((r) => r.id === type)
  const body: Child[] = [
    h('p', { class: 'note' }, 'Things that know where your objects are - drawn on top of whatever is playing.'),
    h('div', { class: 'chips' }, ...REACT_TYPES.map((r) => h('button', {
      id: 'react-' + r.id, class: marked('btn small', r.id === type), onclick: () => setSub('react', { type: r.id }, true),
    }, r.label))),
  ]
  if (type !== 'none') {
    // Only the wording depends on the type: "How many" for balls, "Growth" for ivy and crystals,
    // "Amount" otherwise. All of them write the same `amount`, so the value carries over when the
    // type changes.
    const amountLabel = type === 'ball' ? 'How many' : type === 'ivy' || type === 'crystals' ? 'Growth' : 'Amount'
    // Snow is the one type without a colour slider; a stored hue is left untouched while it is
    // chosen.
    body.push(
      REACT_NOTES[type] ? h('p', { class: 'note' }, REACT_NOTES[type]) : null,
      slider(amountLabel, 0, 1.5, 0.05, num(subValue(p, 'react', 'amount'), 0.8), (v) => setSub('react', { amount: v })),
      slider('Speed', 0.2, 3, 0.05, num(subValue(p, 'react', 'speed'), 1), (v) => setSub('react', { speed: v })),
      type !== 'snow' ? slider('Colour', 0, 1, 0.01, num(subValue(p, 'react', 'hue'), 0), (v) => setSub('react', { hue: v })) : null,
      p.scanned ? null : h('p', { class: 'note warnc' }, 'Without a scan there are no objects to react to - things just fall to the bottom of the picture. Run Auto-map first.'),
    )
  }
  return section('react', 'Reacts to the room', body, { hint: type !== 'none' && entry ? entry.label.toLowerCase() : null })
}

/**
 * The empty value stands for "off". It is turned into null before it reaches `modWith`, so it is
 * not passed on as a source name.
 */
const MOD_CHOICES: readonly [string, string][] = [['', 'off'], ['bass', 'bass'], ['mid', 'mids'], ['treb', 'treble'], ['beat', 'beat'], ['level', 'loudness']]
const CLOCKS: readonly [string, string][] = [['', 'the text'], ['time', 'clock'], ['seconds', 'clock with seconds'], ['date', 'time and date']]
/**
 * This goes by the ending alone and ignores case: "clip.MP4" matches, "clip.mp4.jpg" does not, and
 * neither does "live:phone".
 */
const VIDEO = /\.(mp4|webm|mov)$/i

function tuneSection(p: Profile, key: LayerKey, visual: VisualRef | undefined): HTMLElement {
  const params = visual?.params ?? {}
  const id = visual?.id
  const body: Child[] = []
  if (id === 'milkdrop') body.push(milkCard(visual, (name, value) => setParam(key, name, value)))
  if (id === 'text') {
    const box = h('textarea', { id: 'textvalue', rows: 3, class: 'textbox', 'aria-label': 'Text' }) as HTMLTextAreaElement
    // The type test keeps a text the user has emptied: an empty string stays empty, and the
    // default appears only when no text is stored.
    box.value = typeof params.text === 'string' ? params.text : 'Lumaquill'
    box.addEventListener('input', () => setParam(key, 'text', box.value))
    const clock = typeof params.clock === 'string' ? params.clock : ''
    body.push(h('label', { class: 'slabel' }, 'Text'), box, h('div', { class: 'chips' }, 'Or show:', ...CLOCKS.map(([v, label]) => h('button', {
      class: marked('btn small', v === clock), onclick: () => { setParam(key, 'clock', v); shell.ui.render() },
    }, label))))
  }
  body.push(
    slider('Speed', 0, 3, 0.05, num(params.speed, 1), (v) => setParam(key, 'speed', v)),
    slider('Colour shift', 0, 1, 0.01, num(params.hue, 0), (v) => setParam(key, 'hue', v)),
    slider('Intensity', 0.2, 2, 0.05, num(params.gain, 1), (v) => setParam(key, 'gain', v)),
  )
  // `typeof null` is also "object", so the truthiness test has to come first. Anything unusable
  // becomes an empty record, which shows all three menus as off.
  const mod = params.mod && typeof params.mod === 'object' ? params.mod as PlainRecord : {}
  body.push(h('div', { class: 'modrow' }, h('span', { class: 'slabel' }, 'Follow the music:'), ...[['speed', 'Speed'], ['hue', 'Colour'], ['gain', 'Intensity']].map(([c, label]) => {
    // A parameter without a source is compared as an empty string, which selects "off".
    const sel = h('select', { id: 'mod-' + c, 'aria-label': label }, ...MOD_CHOICES.map(([v, text]) => h('option', { value: v, selected: (mod[c] ?? '') === v }, text))) as HTMLSelectElement
    sel.addEventListener('change', () => {
      const it = shell.S.profile?.items[key]
      if (!it) return
      // The sources are read again from the current item, so choosing one for Colour keeps what
      // was set for Speed since this row was drawn.
      setParam(key, 'mod', modWith(it.visual.params?.mod, c, sel.value || null))
      shell.ui.render()
    })
    return h('label', { class: 'modpick' }, label, sel)
  })))
  // The strength matters only when some parameter follows the music. The redraw after each menu
  // change makes this slider appear or go.
  if (Object.keys(mod).length > 0) body.push(slider('How strongly', 0, 2, 0.05, num(params.modAmt, 0.6), (v) => setParam(key, 'modAmt', v)))
  if (id === 'image') {
    body.push(slider('Image motion', 0, 1, 0.05, num(params.motion, 0.5), (v) => setParam(key, 'motion', v)))
    if (typeof params.asset === 'string' && VIDEO.test(params.asset)) {
      const on = params.sound === true
      // The click sends the opposite of the value seen at drawing time, so the render must follow:
      // without it a second click would send the same value again.
      body.push(h('button', { id: 'videosound', class: marked('btn small', on), onclick: () => { setParam(key, 'sound', !on); shell.ui.render() } }, on ? 'Video sound on' : 'Video sound off'))
    }
    // Only "contain" counts as showing the whole image; a missing or different value highlights
    // "Crop to fill".
    const contain = params.imageFit === 'contain'
    body.push(h('div', { class: 'row wrap' },
      h('button', { class: marked('btn small', !contain), onclick: () => { setParam(key, 'imageFit', 'cover'); shell.ui.render() } }, 'Crop to fill'),
      h('button', { class: marked('btn small', contain), onclick: () => { setParam(key, 'imageFit', 'contain'); shell.ui.render() } }, 'Show whole image')))
  }
  // From here on the values are settings of the whole profile and go out through `sendSet`,
  // whereas the sliders above belong to the selected layer and go through `setParam`.
  const st = p.settings
  body.push(
    slider('Overall brightness', 0.1, 1.5, 0.05, num(st.brightness, 1), (v) => sendSet({ settings: { brightness: v } })),
    slider('Sharpness', 0, 1, 0.05, num(st.sharpen, 0.5), (v) => sendSet({ settings: { sharpen: v } })),
  )
  // There are three cases: a measured compensation gives the slider, a scan without one gives the
  // explanation, and without a scan neither is shown.
  if (p.comp) {
    body.push(slider('Even out surface brightness and colour', 0, 1, 0.05, num(st.comp, 0), (v) => sendSet({ settings: { comp: v } })),
      h('p', { class: 'note', id: 'compnote' }, 'Measured during the scan. Brighter or differently coloured surfaces are dimmed to match the weakest one, so the whole picture gets darker as you raise this.'))
  } else if (p.scanned) {
    body.push(h('p', { class: 'note' }, 'Surface brightness could not be measured in the last scan (the camera picture was overexposed). Re-run Auto-map to try again.'))
  }
  return section('tune', 'Fine-tune: speed, colour, brightness', body)
}

function soundSection(p: Profile): HTMLElement {
  // `running` concerns the microphone of this phone, while `on` below is a stored setting for
  // sound from the projector. They are independent, and when both hold, the card warns that the
  // one hears the other.
  const running = !!audio?.active
  const sound = subRecord(p, 'sound', {})
  const on = sound.on === true
  // The `miclevel` element must keep its inner div as first child: `feed` finds the bar by that id
  // and sets the width of the child.
  const body: Child[] = [
    h('div', { class: 'card' },
      h('div', { class: 'spread' }, h('span', null, running ? 'Listening - visuals follow the music' : 'Let visuals react to music in the room'),
        h('button', { id: 'mic', class: marked('btn small', running), onclick: () => void toggleMic() }, running ? 'Stop' : 'Use microphone')),
      h('div', { class: 'bar', id: 'miclevel' }, h('div')),
      slider('Sensitivity', 0.2, 3, 0.05, num(p.settings.audioGain, 1), (v) => sendSet({ settings: { audioGain: v } })),
      running ? h('p', { class: 'note' }, 'Keep this page open and the screen on while listening.') : null),
    h('h3', null, 'Ambient sound'),
    h('div', { class: 'card' },
      h('div', { class: 'spread' }, h('span', null, on ? 'Playing from the projector' : 'Play a matching soundscape from the projector'),
        h('button', { id: 'sound', class: marked('btn small', on), onclick: () => setSub('sound', { on: !on }, true) }, on ? 'On' : 'Off')),
      on ? slider('Volume', 0, 1, 0.05, num(sound.volume, 0.6), (v) => setSub('sound', { volume: v })) : null,
      on ? soundPicker(String(sound.id)) : null,
      on && running ? h('p', { class: 'note' }, 'The microphone will also hear this sound, so music-reactive visuals respond to it.') : null),
  ]
  return section('sound', 'Sound', body, { hint: running ? 'listening' : null })
}

function soundPicker(current: string): HTMLElement {
  const list = (shell.S.sounds ?? []) as { id?: unknown; name?: unknown }[]
  // Entries without a text id are left out, as they could not be stored as a choice, and one
  // without a name shows its id. "auto" is not in the list and gets an option of its own.
  const sel = h('select', { id: 'soundpick' },
    h('option', { value: 'auto', selected: current === 'auto' }, 'Match the visual'),
    ...list.filter((s) => typeof s.id === 'string').map((s) => h('option', { value: String(s.id), selected: current === s.id }, String(s.name ?? s.id)))) as HTMLSelectElement
  sel.addEventListener('change', () => setSub('sound', { id: sel.value }, true))
  return h('label', { class: 'slabel' }, 'Soundscape ', sel)
}

export function liveCard(): HTMLElement {
  // Going through `liveSend` gives a sender even if none was made yet, so the card can ask for
  // `active` without a null check.
  const l = liveSend()
  const S = shell.S
  const name = keyName(S.sel)
  // An active sender is not necessarily connected: until `liveState` becomes "connected" the card
  // says it is connecting, but projecting and stopping are already offered.
  if (l.active) {
    return h('div', { class: 'card' },
      h('p', { id: 'livestate' }, liveState === 'connected' ? 'Live - the projector is receiving this ' + (l.kind === 'screen' ? 'screen' : 'camera') : 'Connecting to the projector…'),
      h('button', {
        id: 'liveproject', class: 'btn block primary', onclick: () => {
          // The live picture is set as an ordinary image visual whose asset starts with "live:",
          // the prefix `viewVisuals` tests for its note. The new `params` hold a motion of 0, the
          // bottom of the Image motion slider.
          sendItem(S.sel, { visual: { id: 'image', params: { asset: 'live:phone', motion: 0 } }, prevVisual: null })
          toast('Projecting the live picture on ' + name)
        },
      }, 'Project it on ' + name),
      h('button', {
        id: 'livestop', class: 'btn small', onclick: () => {
          // The sender is stopped first, and the redraw comes last, so that the card is drawn with
          // `active` already changed and offers the start buttons again.
          l.stop()
          keepAwake('live', false) // the microphone holds its own reason
          shell.ui.render()
        },
      }, 'Stop'),
      h('p', { class: 'note' }, 'Pointing the camera at the projection itself gives a hall-of-mirrors effect.'))
  }
  return h('div', { class: 'card' },
    h('p', { class: 'note' }, 'Use a camera as a visual: it is warped and masked like anything else.'),
    h('div', { class: 'row wrap' },
      h('button', { id: 'liveback', class: 'btn small', onclick: () => void startLive('back') }, 'Back camera'),
      h('button', { id: 'livefront', class: 'btn small', onclick: () => void startLive('front') }, 'Front camera'),
      LiveSend.canShareScreen ? h('button', { id: 'livescreen', class: 'btn small', onclick: () => void startLive('screen') }, 'This screen') : null))
}
