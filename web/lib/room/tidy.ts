// The tidy-up in 3D, once depths from several viewpoints exist: join coplanar
// wall pieces, split relief off the walls, then tell touching objects apart.
import { mergeSurfaces } from '../mapping/fromScan.ts'
import type { Profile } from '../mapping/profile.ts'
import { coplanarGroups } from './coplanar.ts'
import { separateObjects, type ObjectsReport } from './objects.ts'
import { refreshPlanes } from './refresh.ts'
import { reliefSplit, type ReliefReport } from './relief.ts'

export interface TidyReport {
  /** The size of each joined group, in group order. */
  joined: number[]
  relief: ReliefReport | null
  objects: ObjectsReport | null
}

/** Runs the three clean-ups; null (and no change) without a model resting on several views. */
export function tidyIn3d(profile: Profile): TidyReport | null {
  const m = profile.model3d
  if (!m || !Array.isArray(m.depth) || !(m.views > 1)) return null // one viewpoint: depths too weak
  const joined: number[] = []
  for (const g of coplanarGroups(profile)) if (mergeSurfaces(profile, g)) joined.push(g.length)
  if (joined.length) {
    refreshPlanes(profile)
    if (Array.isArray(profile.history)) profile.history.push({ stage: 'join', groups: joined.slice(), surfaces: profile.surfaces.length })
  }
  const relief = reliefSplit(profile)
  const objects = separateObjects(profile)
  return { joined, relief, objects }
}
