// The 3D refinements the auto-map runs after every scan, in one record the driver calls them
// through: the single-scan depth estimate, joining pieces of one wall, separating objects,
// the room model's update (filing the scan into its stored room) and the tidy-up in 3D.
import type { Profile } from '../../lib/mapping/profile.ts'
import type { Model3d, ScanDepthEstimate } from '../../lib/mapping/model3d.ts'
import { estimateRoom } from '../../lib/room/estimate.ts'
import { coplanarGroups } from '../../lib/room/coplanar.ts'
import { separateObjects, type ObjectsReport } from '../../lib/room/objects.ts'
import { tidyIn3d, type TidyReport } from '../../lib/room/tidy.ts'
import { fileScan } from '../rooms/file.ts'
import { roomCtx } from '../rooms/ctx.ts'

export interface RoomSteps {
  estimateRoom(profile: Profile): ScanDepthEstimate | null
  coplanarGroups(profile: Profile): string[][]
  separateObjects(profile: Profile): ObjectsReport | null
  tidyIn3d(profile: Profile): TidyReport | null
  /** Joins the scan to the stored room model; stores the room before the profile is sent. */
  roomAfterScan(profile: Profile, priorRoomId: string | null, priorModel: Model3d | null): Promise<void>
}

export const roomSteps: RoomSteps = {
  estimateRoom,
  coplanarGroups: (p) => coplanarGroups(p),
  separateObjects: (p) => separateObjects(p),
  tidyIn3d,
  roomAfterScan: (p, priorId, priorModel) => fileScan(roomCtx(), p, priorId, priorModel),
}

/** True when the tidy-up changed something worth a diagnostics entry. */
export function tidyChanged(rep: TidyReport | null): boolean {
  if (!rep) return false
  return rep.joined.length > 0 || !!(rep.relief && (rep.relief.split.length || rep.relief.returned)) || !!rep.objects?.split.length
}
