// The room card's 3D view: one viewer for the page's life in its own box, fed a new glTF
// document only when the room (or the profile's 3D model) changed, with its toggles and
// view buttons below.
import { roomToGltf } from '../../lib/rooms/gltf.ts'
import type { RoomModel } from '../../lib/rooms/model.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { h } from '../dom.ts'
import { shell } from '../core.ts'
import { RoomView } from '../roomview/view.ts'
import { ROOM_TEXT } from './text.ts'

/** Full screen changes the box's size; the drawing follows once the layout settled. */
const FULLSCREEN_REDRAW_MS = 100

interface Viewer {
  view: RoomView
  box: HTMLElement
  /** the key of the document shown */
  key: string
}

let viewer: Viewer | null = null

/** What the document shown depends on. */
export function viewerKey(room: RoomModel, p: Profile): string {
  return [room.id, room.updated, room.views.length, p.model3d?.views ?? 0].join(':')
}

/** The viewer, made on first use; a message when this phone cannot draw 3D. */
function theViewer(doc: Document): Viewer | string {
  if (viewer) return viewer
  const canvas = h('canvas', { class: 'room3d', id: 'room3dcanvas' }) as HTMLCanvasElement
  let view: RoomView
  try {
    view = new RoomView(canvas)
  } catch (e) {
    return String((e as Error)?.message ?? e)
  }
  viewer = { view, box: h('div', { class: 'room3dbox', id: 'room3dbox' }, canvas), key: '' }
  doc.addEventListener('fullscreenchange', () => setTimeout(() => viewer?.view.draw(), FULLSCREEN_REDRAW_MS))
  return viewer
}

/** The 3D view of `room` (the profile's room) with its buttons. */
export function roomViewer(room: RoomModel, p: Profile): HTMLElement {
  const win = shell.win
  const doc = win?.document ?? document
  const v = theViewer(doc)
  if (typeof v === 'string') return h('p', { class: 'note badc', id: 'room3derror' }, v)
  const key = viewerKey(room, p)
  if (key !== v.key) {
    try {
      v.view.setGltf(roomToGltf(room, { profile: p }))
      v.key = key
    } catch (e) {
      return h('p', { class: 'note badc', id: 'room3derror' }, String((e as Error)?.message ?? e))
    }
  }
  win?.requestAnimationFrame(() => v.view.draw())
  const show = v.view.show
  const toggle = (flag: 'points' | 'surfaces') => {
    show[flag] = !show[flag]
    if (!show.points && !show.surfaces) show[flag === 'points' ? 'surfaces' : 'points'] = true
    v.view.draw()
    shell.ui.render()
  }
  const full = () => {
    if (doc.fullscreenElement) {
      void doc.exitFullscreen?.().catch(() => {})
      return
    }
    void v.box.requestFullscreen?.().then(() => setTimeout(() => v.view.draw(), FULLSCREEN_REDRAW_MS), () => {})
  }
  return h('div', { id: 'room3dview' },
    v.box,
    h('div', { class: 'row wrap' },
      h('button', { class: 'btn small' + (show.surfaces ? ' sel' : ''), id: 'room3dsurf', onclick: () => toggle('surfaces') }, 'Surfaces'),
      h('button', { class: 'btn small' + (show.points ? ' sel' : ''), id: 'room3dpts', onclick: () => toggle('points') }, 'Points'),
      h('button', { class: 'btn small', id: 'room3dproj', onclick: () => v.view.fromProjector() }, 'From the projector'),
      h('button', { class: 'btn small', id: 'room3dreset', onclick: () => v.view.reset() }, 'Reset'),
      h('button', { class: 'btn small', id: 'room3dfull', onclick: full }, 'Full screen')),
    h('p', { class: 'note' }, ROOM_TEXT.viewerNote))
}
