// The 3D refinements the auto-map runs after every scan, in one place so the driver calls
// them through one record: the single-scan depth estimate, joining pieces of one wall,
// separating objects, the room model's update and the tidy-up in 3D. The room model's own
// entry points are not in the library yet: until they are, each stand-in leaves the profile
// as it is (the driver treats "nothing found" exactly as it treats a step that found nothing).
import type { Profile } from '../../lib/mapping/profile.ts'
import type { Model3d, ScanDepthEstimate } from '../../lib/mapping/model3d.ts'

export interface SplitReport {
  split: { id: string; n: number }[]
}

export interface TidyReport {
  joined: number[][]
  relief: { returned: number; split: number; removed: number } | null
  objects: SplitReport | null
}

export interface RoomSteps {
  estimateRoom(profile: Profile): ScanDepthEstimate | null
  coplanarGroups(profile: Profile): string[][]
  separateObjects(profile: Profile): SplitReport | null
  tidyIn3d(profile: Profile): TidyReport | null
  /** Joins the scan to the stored room model; stores the room before the profile is sent. */
  roomAfterScan(profile: Profile, priorRoomId: string | null, priorModel: Model3d | null): Promise<void>
}

export const roomSteps: RoomSteps = {
  estimateRoom: () => null,
  coplanarGroups: () => [],
  separateObjects: () => null,
  tidyIn3d: () => null,
  roomAfterScan: async () => {},
}
