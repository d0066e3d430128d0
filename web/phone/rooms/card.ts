// The "Room model" section of the Map tab: the last scan's filing, the loaded room's
// summary and actions (3D view, download, rename, not this room), the stored rooms and their
// deletion, and the map-refinement switch.
import { roomSummary, type RoomModel } from '../../lib/rooms/model.ts'
import { roomToGltf } from '../../lib/rooms/gltf.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { h, type Child } from '../dom.ts'
import { sendProfile, sendSet, shell, toast } from '../core.ts'
import { roomCtx, roomState } from './ctx.ts'
import { retryRoomLoads, startRoomLoads } from './loads.ts'
import { splitRoom } from './split.ts'
import { roomViewer } from './viewer.ts'
import { deleteRoom, loadRooms, saveRoom } from './store.ts'
import { cleanName, gltfFileName, reportText, ROOM_TEXT, rowText, summaryText } from './text.ts'

/**
 * How long the object URL of a download stays valid after the click.
 */
const LINK_RELEASE_MS = 4000

/**
 * Loads may finish after the user has left the tab. Their results stay in the state and show up at
 * the next render of the map.
 */
const redrawMap = (): void => { if (shell.S.tab === 'map') shell.ui.render() }

/** The section's hint: "check" after a refusal, else the views of the profile's loaded room. */
export function roomHint(p: Profile): string | null {
  // A refused scan wins over the view count. The id comparison keeps a room loaded for an earlier
  // profile from being counted for this one.
  const S = roomState()
  if (p.roomReport && 'error' in p.roomReport) return 'check'
  return S.room && S.room.id === p.roomId ? `${S.room.views.length} views` : null
}

export function roomCard(p: Profile): Child[] {
  const S = roomState()
  const ctx = roomCtx()
  // Runs on every render, and a finished load renders again through redrawMap. This ends only
  // because startRoomLoads does not repeat a load that is done or has failed.
  startRoomLoads(ctx, p.roomId, redrawMap)
  const out: Child[] = [h('p', { class: 'note' }, ROOM_TEXT.note)]
  const rep = p.roomReport
  if (rep && 'error' in rep) out.push(h('div', { class: 'card bad', id: 'roomerror' }, h('span', { class: 'badc' }, rep.error)))
  else if (rep) out.push(h('div', { class: 'card ok', id: 'roomlast' }, reportText(rep, S.rooms?.length ?? 0)))

  // A failure counts only if it belongs to the profile's current room; one left from another room
  // is passed over and the list's failure, if there is one, is shown instead.
  const failed = p.roomId && S.roomFailed?.id === p.roomId ? S.roomFailed.message : S.roomsFailed
  if (failed) {
    out.push(h('p', { class: 'note badc', id: 'roomloaderror' }, failed, ' ',
      h('button', { class: 'btn small', id: 'roomretry', onclick: () => { retryRoomLoads(ctx); shell.ui.render() } }, 'Try again')))
  }
  // From here there are three cases: the profile's room is loaded, the profile has no room, or it
  // names a room that is not loaded. The last adds nothing here, since it is either still loading
  // or explained by the message above.
  const room = S.room && S.room.id === p.roomId ? S.room : null
  if (room) {
    out.push(h('pre', { class: 'card log', id: 'roomsummary' }, summaryText(roomSummary(room))))
    out.push(h('div', { class: 'row wrap' },
      h('button', { class: 'btn' + (S.room3d ? ' sel' : ''), id: 'room3d', onclick: () => { S.room3d = !S.room3d; shell.ui.render() } },
        S.room3d ? 'Hide 3D' : 'View in 3D'),
      h('button', { class: 'btn', id: 'roomgltf', onclick: () => downloadRoom(room) }, 'Download 3D (.gltf)'),
      h('button', { class: 'btn', id: 'roomrename', onclick: () => void rename(room) }, 'Rename'),
      h('button', {
        class: 'btn danger', id: 'roomsplit',
        onclick: () => { if (shell.win?.confirm(ROOM_TEXT.splitAsk)) void split(p) },
      }, 'Not this room')))
    if (S.room3d) out.push(roomViewer(room, p))
  } else if (!p.roomId) {
    out.push(h('p', { class: 'note' }, ROOM_TEXT.next))
  }
  if (S.rooms?.length) out.push(h('div', { class: 'list', id: 'roomlist' }, S.rooms.map((row) => {
    // The profile's own room gets no delete button in the list.
    const mine = row.id === p.roomId
    return h('div', { class: 'row item room-item' + (mine ? ' sel' : ''), 'data-room': row.id },
      h('div', { class: 'grow' }, h('div', null, (mine ? '● ' : '') + row.name), h('div', { class: 'note' }, rowText(row))),
      mine ? null : h('button', {
        class: 'btn small danger',
        onclick: () => { if (shell.win?.confirm(`Delete the room model “${row.name}”?`)) void remove(row.id) },
      }, 'Delete'))
  })))
  out.push(h('label', { class: 'row' },
    h('input', {
      type: 'checkbox', id: 'roomrefine', checked: p.settings.roomRefine !== false,
      onchange: (ev: Event) => sendSet({ settings: { roomRefine: (ev.target as HTMLInputElement).checked } }),
    }), ROOM_TEXT.refine))
  return out
}

async function rename(room: RoomModel): Promise<void> {
  const name = cleanName(shell.win?.prompt(ROOM_TEXT.renameAsk, room.name))
  // Null stands for a cancelled or blank answer, and nothing is saved then.
  if (name === null) return
  const S = roomState()
  // A copy, so the loaded room keeps its old name if saving fails.
  const next = { ...room, name }
  try {
    await saveRoom(roomCtx(), next)
  } catch (e) {
    toast('The room could not be renamed: ' + String((e as Error)?.message ?? e))
    return
  }
  // Another room may have been loaded while the save was under way, and it must not be replaced by
  // this one.
  if (S.room?.id === room.id) S.room = next
  await loadRooms(roomCtx())
  shell.ui.render()
}

async function remove(id: string): Promise<void> {
  try {
    await deleteRoom(roomCtx(), id)
  } catch (e) {
    toast('The room could not be deleted: ' + String((e as Error)?.message ?? e))
  }
  // Runs after a failure too, so the list shows what the store really holds.
  await loadRooms(roomCtx())
  shell.ui.render()
}

async function split(p: Profile): Promise<void> {
  const got = await splitRoom(roomCtx(), p)
  // On a refusal the profile is not sent; the user only sees the reason.
  if (!got.ok) {
    toast(got.message)
    return
  }
  if (got.note) toast(got.note)
  sendProfile(p)
  shell.ui.render()
}

/** Saves the room as a .gltf file, coloured by the current profile when it belongs to this room. */
export function downloadRoom(room: RoomModel): void {
  const win = shell.win as (Window & typeof globalThis) | null
  if (!win) return
  const p = shell.S.profile
  // The profile is passed along only when it belongs to this room, as its colours would not fit
  // another one.
  const doc = roomToGltf(room, p && p.roomId === room.id ? { profile: p } : {})
  const url = win.URL.createObjectURL(new win.Blob([JSON.stringify(doc)], { type: 'model/gltf+json' }))
  const a = win.document.createElement('a')
  a.href = url
  a.download = gltfFileName(room.name)
  win.document.body.append(a)
  a.click()
  a.remove()
  // The browser may still be reading the blob after click() returns, so the URL is released later
  // and not at once.
  setTimeout(() => win.URL.revokeObjectURL(url), LINK_RELEASE_MS)
}
