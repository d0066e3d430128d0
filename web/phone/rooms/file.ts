// Filing a finished scan into its room: the room the profile was in, another stored room
// at the same projector position, a room whose projector was moved (carried over), or a
// new room. The loaded rooms are never changed in place: the work is done on a copy, so
// a scan that is refused, or a step that fails, leaves the loaded room as it was.
import {
  addScan, identifyRoom, modelFromRoom, newRoom, rebaseRoom, refineMap,
  type RoomModel, type ScanJoinReport,
} from '../../lib/rooms/index.ts'
import type { Model3d } from '../../lib/mapping/model3d.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { loadRoom, loadRooms, saveRoom, type RoomCtx } from './store.ts'

export interface FileCtx extends RoomCtx {
  log: { push(kind: string, data: Record<string, unknown>): unknown }
  warn(what: string, e: unknown): void
  now(): number
}

type How = 'same' | 'other' | 'moved' | 'new'

/** Files `profile` (a new scan) into its room and links the profile to it; raises nothing. */
export async function fileScan(ctx: FileCtx, profile: Profile, priorId: string | null, priorModel: Model3d | null): Promise<void> {
  let prior: RoomModel | null = null
  try {
    prior = await loadRoom(ctx, priorId)
  } catch (e) {
    ctx.warn('the prior room could not be loaded', e)
  }
  let room: RoomModel | null = null
  let rep: ScanJoinReport | null = null
  let how: How = 'same'
  if (prior) {
    room = structuredClone(prior)
    rep = addScan(room, profile)
  }
  if (!rep || (!rep.ok && (rep.reason === 'shape' || rep.reason === 'moved'))) {
    let rooms: RoomModel[] = []
    try {
      rooms = await loadRooms(ctx)
    } catch (e) {
      ctx.warn('the stored rooms could not be listed', e)
    }
    const match = identifyRoom(rooms, profile)
    rep = null
    if (match.kind === 'same') {
      room = structuredClone(match.room)
      rep = addScan(room, profile)
      how = room.id === priorId ? 'same' : 'other'
    } else if (match.kind === 'moved') {
      room = structuredClone(match.room)
      // Wall layouts carry over only from a model of this same room.
      const carried = priorModel?.source === 'room' && match.room.id === priorId ? priorModel : null
      rep = rebaseRoom(room, profile, match.reg, match.scan, carried, match.reloc)
      how = 'moved'
    }
    if (!rep || !rep.ok) {
      room = newRoom(profile, profile.name || 'Room')
      rep = addScan(room, profile)
      how = 'new'
    }
  }
  const at = ctx.now()
  if (!room || !rep.ok) {
    profile.roomId = priorId ?? null
    profile.roomReport = { error: rep.ok ? 'The scan was not added to a room.' : rep.message, at }
    return
  }
  const refine = profile.settings.roomRefine === false ? { refined: 0, filled: 0, shift: 0 } : refineMap(profile, room, rep)
  profile.roomId = room.id
  profile.roomView = rep.view
  ctx.log.push('room', { how, room: room.id, first: rep.first, agree: rep.agree, changed: rep.changed.length, views: room.views.length })
  profile.roomReport = {
    first: rep.first, how, agree: rep.agree, changed: rep.changed.length,
    refined: refine.refined, filled: refine.filled, shift: refine.shift,
    views: room.views.length, name: room.name, at,
  }
  try {
    const model = modelFromRoom(room, profile, rep.view)
    if (model) profile.model3d = model
    else if (how === 'new' || how === 'moved') profile.model3d = null // a model of another position does not apply
  } catch (e) {
    ctx.warn('no 3D model from the room', e)
  }
  ctx.S.room = room
  try {
    await saveRoom(ctx, room)
  } catch (e) {
    ctx.warn('the room was not stored', e)
  }
  try {
    await loadRooms(ctx)
  } catch (e) {
    ctx.warn('the stored rooms could not be listed', e)
  }
}
