// "Not this room": the last scan moves out of its room into a room of its own. The new
// room is made and stored first; only then is the old room changed, so a refusal changes
// nothing anywhere. The old room is solved again without the viewpoint.
import { addScan, newRoom, removeView } from '../../lib/rooms/index.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { loadRooms, saveRoom, type RoomCtx } from './store.ts'

export type SplitOutcome = { ok: true; note: string } | { ok: false; message: string }

export async function splitRoom(ctx: RoomCtx & { now(): number }, p: Profile): Promise<SplitOutcome> {
  const S = ctx.S
  const old = S.room && S.room.id === p.roomId ? S.room : null
  const fresh = newRoom(p, (p.name || 'Room') + (old ? ' (2)' : ''))
  const rep = addScan(fresh, p)
  if (!rep.ok) return { ok: false, message: rep.message }
  try {
    await saveRoom(ctx, fresh)
  } catch (e) {
    return { ok: false, message: 'The new room could not be stored: ' + String((e as Error)?.message ?? e) }
  }
  let note = ''
  if (old && p.roomView !== undefined && old.views.length > 1) {
    const rest = structuredClone(old)
    if (removeView(rest, p.roomView)) {
      try {
        await saveRoom(ctx, rest)
      } catch (e) {
        note = `“${old.name}” still holds the scan: it could not be stored (${String((e as Error)?.message ?? e)}).`
      }
    }
  }
  p.roomId = fresh.id
  p.roomView = rep.view
  p.roomReport = { first: true, how: 'new', agree: null, changed: 0, refined: 0, filled: 0, shift: 0, views: 1, name: fresh.name, at: ctx.now() }
  S.room = fresh
  try {
    await loadRooms(ctx)
  } catch {
    // the list stays as it was
  }
  return { ok: true, note }
}
