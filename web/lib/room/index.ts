// The room model's single-scan side: depths, plane fits, the reveal's geometry.
export { depthSource, type DepthSource } from './depth.ts'
export { planeOf, robustPlane, type Plane, type RobustPlane } from './plane.ts'
export { buildReveal, type RevealCrease, type RevealFrame, type RevealGeometry } from './reveal.ts'
