// The room model's scan-side steps: depths, plane fits, joining coplanar
// pieces, relief and object separation with their bookkeeping, the reveal.
export { depthSource, type DepthSource } from './depth.ts'
export { planeOf, robustPlane, type Plane, type RobustPlane } from './plane.ts'
export { assembleModel3d, type ModelExtra } from './assemble.ts'
export { refreshPlanes } from './refresh.ts'
export { estimateRoom } from './estimate.ts'
export { coplanarGroups, type CoplanarOptions } from './coplanar.ts'
export { commitLabels, type CommitOptions, type CommitResult } from './commit.ts'
export { separateObjects, smooth, standsOff, type ObjectsOptions, type ObjectsReport, type SmoothContext } from './objects.ts'
export { tidyIn3d, type TidyReport } from './tidy.ts'
export { reliefSplit, type ReliefOptions, type ReliefReport, type ReliefSplit } from './relief.ts'
export { buildReveal, type RevealCrease, type RevealFrame, type RevealGeometry } from './reveal.ts'
