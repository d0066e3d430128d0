// The Visuals tab's content-pack section: ready-made scenes for an occasion, fitted to the scan
// when added (and again with "Refit" after a new mapping), and window projection, which mirrors
// the whole picture for a curtain or rear-projection film seen from outside.
import { newId, type Profile } from '../../lib/mapping/profile.ts'
import { installPack, PACKS, removePack, type ContentPack } from '../../lib/packs.ts'
import { sendProfile, sendSet, shell, toast } from '../core.ts'
import { h, type Child } from '../dom.ts'
import { sceneList } from './scenes.ts'

/** The longest name the birthday greeting takes, in characters. */
export const NAME_MAX = 24

export const PACK_TEXT = {
  scanned: 'Ready-made scenes for an occasion. Each one is fitted to your scan: walls, ceiling and objects get their own visuals.',
  unscanned: 'Ready-made scenes for an occasion. After Auto-map, walls, ceiling and objects each get their own visuals; until then they fill the whole picture.',
  askName: 'Whose birthday is it?',
  mirror: 'Window projection',
  mirrorNote: 'Mirrors the picture, for projecting onto a sheer curtain or rear-projection film to be seen from outside.',
} as const

/** A typed name for a greeting: trimmed and cut to its first 24 characters (never inside one). */
export function greetingName(answer: string): string {
  return [...answer.trim()].slice(0, NAME_MAX).join('')
}

export function packsCard(p: Profile): Child[] {
  const installed = new Set(sceneList(p).map((s) => s?.pack).filter(Boolean))
  const mirror = p.settings?.mirror === true
  return [
    h('p', { class: 'note' }, p.scanned ? PACK_TEXT.scanned : PACK_TEXT.unscanned),
    h('div', { class: 'list packs' }, ...PACKS.map((pack) => {
      const has = installed.has(pack.id)
      return h('div', { class: 'spread item' },
        h('div', { class: 'grow' }, h('div', null, pack.name), h('p', { class: 'note small' }, pack.desc)),
        has ? h('button', { class: 'btn small', title: 'Remove these scenes', 'aria-label': 'Remove these scenes', 'data-pack': pack.id, onclick: () => remove(pack.id) }, '✕') : null,
        h('button', { id: 'pack-' + pack.id, class: has ? 'btn small' : 'btn small primary', onclick: () => add(pack) }, has ? 'Refit' : 'Add'))
    })),
    h('div', { class: 'spread' },
      h('div', { class: 'grow' }, h('div', null, PACK_TEXT.mirror), h('p', { class: 'note small' }, PACK_TEXT.mirrorNote)),
      h('button', { id: 'mirror', class: mirror ? 'btn small sel' : 'btn small', onclick: () => setMirror(!mirror) }, mirror ? 'On' : 'Off')),
  ]
}

function add(pack: ContentPack): void {
  const p = shell.S.profile
  if (!p) return
  let name = ''
  if (pack.askName) {
    const answer = shell.win?.prompt(PACK_TEXT.askName, '')
    if (answer === null || answer === undefined) return // cancelled
    name = greetingName(answer)
  }
  const added = installPack(p, pack, { name }, newId)
  if (!added.length) return
  p.activeScene = added[0].id
  sendProfile(p)
  shell.net.send({ t: 'scene', id: added[0].id })
  toast('Added ' + added.length + ' scenes from “' + pack.name + '”')
  shell.ui.render()
}

function remove(packId: string): void {
  const p = shell.S.profile
  if (!p) return
  removePack(p, packId)
  sendProfile(p)
  shell.ui.render()
}

function setMirror(on: boolean): void {
  sendSet({ settings: { mirror: on } }) // the phone's copy changes with it
  shell.ui.render()
}
