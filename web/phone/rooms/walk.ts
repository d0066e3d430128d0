// A finished walk-around joins the profile's stored room: its viewpoints are added, the
// room is stored and loaded, and the room gives the profile's model when it can (laid out
// for the spot the user marked, carried into the room's frame). The walk's own model
// stands whenever the room refuses the walk or a step fails.
import { addWalk, type WalkRecord } from '../../lib/rooms/update.ts'
import { modelFromRoom, walkPoseToRoom } from '../../lib/rooms/feedback.ts'
import type { WalkPoints } from '../../lib/rooms/feedback.ts'
import type { Model3d, Pose } from '../../lib/mapping/model3d.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { loadRoom, saveRoom } from './store.ts'
import type { FileCtx } from './file.ts'

export interface WalkIntoRoom {
  /** the model the room gave, or null: the walk's own model is used */
  model: Model3d | null
  /** " The room model gained …", or "" */
  note: string
}

export async function walkIntoRoom(ctx: FileCtx, profile: Profile, walk: WalkRecord & WalkPoints, mark: Pose | null): Promise<WalkIntoRoom> {
  try {
    const stored = await loadRoom(ctx, profile.roomId)
    if (!stored) return { model: null, note: '' }
    const room = structuredClone(stored)
    const rep = addWalk(room, walk)
    if (!rep.ok) return { model: null, note: '' }
    await saveRoom(ctx, room)
    ctx.S.room = room
    const note = ` The room model gained ${rep.added} viewpoints (${rep.views} in all).`
    const spot = mark ? walkPoseToRoom(room, walk, mark) : null
    const model = profile.roomView !== undefined ? modelFromRoom(room, profile, profile.roomView, { viewpoint: spot }) : null
    return { model, note }
  } catch (e) {
    ctx.warn('the walk-around was not added to the room model', e)
    return { model: null, note: '' }
  }
}
