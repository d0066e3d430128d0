// The Visuals tab's scenes section: saving the current look as a named scene, switching between
// saved scenes, updating or deleting the active one, and automatic switching with its crossfade.
// List changes edit the phone's copy and send the whole profile; the stage adopts it and answers
// with a state that replaces every phone's copy.
import { newId, type PlainRecord, type Profile, type SceneRecord } from '../../lib/mapping/profile.ts'
import { AUTO_DEFAULTS, captureLook, type AutoSettings, type SavedScene } from '../../lib/scenes.ts'
import { sendProfile, sendSet, shell, toast } from '../core.ts'
import { h, type Child } from '../dom.ts'

export const SCENE_TEXT = {
  none: 'A scene remembers which visual plays on which surface, how layers blend, and the sound. Set things up, then save.',
  save: 'Save current look as a scene',
  ask: 'Name this scene (e.g. “Movie night”)',
  scenesAuto: 'Change scene automatically',
  visualsAuto: 'Change visual automatically',
  beatsWarn: 'Beats come from the microphone - switch it on below.',
} as const

const MODES: readonly [AutoSettings['mode'] & string, string][] = [['time', 'every … seconds'], ['beats', 'every … beats of the music']]

/** The `auto` record to send: the defaults, overlaid with the phone's copy as it is now, overlaid with the change. */
export function autoRecord(p: Profile | null, change: AutoSettings): Required<AutoSettings> {
  const now = (p?.settings?.auto ?? {}) as AutoSettings
  return { ...AUTO_DEFAULTS, ...now, ...change }
}

/** A typed switching interval: a whole number, and anything not positive counts as 1. */
export function intervalValue(text: string): number {
  return Math.max(1, parseInt(text, 10) || 1)
}

export function sceneList(p: Profile): SavedScene[] {
  return (Array.isArray(p.scenes) ? p.scenes : []) as unknown as SavedScene[]
}

/** The scenes section's contents. `micOn` tells whether the microphone feed runs (for the beats warning). */
export function scenesCard(p: Profile, micOn = false): Child[] {
  const scenes = sceneList(p)
  const active = scenes.find((s) => s.id === p.activeScene) ?? null
  const auto = autoRecord(p, {})
  const slider = shell.ui.slider!
  const out: Child[] = [
    scenes.length
      ? h('div', { class: 'chips', id: 'scenechips' }, ...scenes.map((s) => h('button', {
        class: s.id === active?.id ? 'btn small sel' : 'btn small', 'data-id': s.id,
        onclick: () => switchTo(s.id),
      }, String(s.name))))
      : h('p', { class: 'note' }, SCENE_TEXT.none),
    h('button', { id: 'scenesave', class: 'btn block', onclick: saveScene }, SCENE_TEXT.save),
    active ? h('div', { class: 'row wrap' },
      h('button', { id: 'sceneupdate', class: 'btn small', onclick: () => updateScene(active.id) }, 'Update “' + active.name + '”'),
      h('button', { id: 'scenedelete', class: 'btn small danger', onclick: () => deleteScene(active.id) }, 'Delete')) : null,
    h('div', { class: 'spread' },
      h('span', null, scenes.length >= 2 ? SCENE_TEXT.scenesAuto : SCENE_TEXT.visualsAuto),
      h('button', { id: 'autoswitch', class: auto.on ? 'btn small sel' : 'btn small', onclick: () => setAuto({ on: !auto.on }) }, auto.on ? 'On' : 'Off')),
  ]
  if (auto.on) {
    const mode = h('select', { id: 'automode', 'aria-label': 'Switch' },
      ...MODES.map(([v, label]) => h('option', { value: v, selected: auto.mode === v }, label))) as HTMLSelectElement
    mode.addEventListener('change', () => setAuto({ mode: mode.value as AutoSettings['mode'] }))
    const key = auto.mode === 'beats' ? 'beats' : 'seconds'
    const every = h('input', { id: 'autoevery', type: 'text', inputmode: 'numeric', pattern: '[0-9]*', class: 'num', value: auto[key], 'aria-label': key }) as HTMLInputElement
    every.addEventListener('change', () => setAuto({ [key]: intervalValue(every.value) }))
    out.push(h('div', { class: 'row wrap autorow' }, mode, every,
      h('button', { id: 'autoshuffle', class: auto.shuffle ? 'btn small sel' : 'btn small', onclick: () => setAuto({ shuffle: !auto.shuffle }) }, 'Shuffle')))
  }
  out.push(slider('Crossfade (seconds)', 0, 5, 0.25, auto.fade, (v: number) => setAuto({ fade: v }, false)))
  if (auto.on && auto.mode === 'beats' && !micOn) out.push(h('p', { class: 'note warnc' }, SCENE_TEXT.beatsWarn))
  return out
}

function switchTo(id: string): void {
  const p = shell.S.profile
  if (!p) return
  p.activeScene = id
  shell.net.send({ t: 'scene', id })
  shell.ui.render()
}

function saveScene(): void {
  const p = shell.S.profile
  const name = shell.win?.prompt(SCENE_TEXT.ask, '')?.trim()
  if (!p || !name) return // cancelled or empty
  const scene: SavedScene = { id: 'sc' + newId(), name, look: captureLook(p) }
  p.scenes = [...sceneList(p), scene] as unknown as SceneRecord[]
  p.activeScene = scene.id
  sendProfile(p)
  shell.ui.render()
}

function updateScene(id: string): void {
  const p = shell.S.profile
  const scene = p && sceneList(p).find((s) => s.id === id)
  if (!p || !scene) return
  scene.look = captureLook(p)
  sendProfile(p)
  toast('Updated “' + scene.name + '”')
}

function deleteScene(id: string): void {
  const p = shell.S.profile
  const scene = p && sceneList(p).find((s) => s.id === id)
  if (!p || !scene || !shell.win?.confirm('Delete “' + scene.name + '”?')) return
  p.scenes = sceneList(p).filter((s) => s.id !== id) as unknown as SceneRecord[]
  p.activeScene = null
  sendProfile(p)
  shell.ui.render()
}

function setAuto(change: AutoSettings, redraw = true): void {
  sendSet({ settings: { auto: autoRecord(shell.S.profile, change) as unknown as PlainRecord } })
  if (redraw) shell.ui.render()
}
