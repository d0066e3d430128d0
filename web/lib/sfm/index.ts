// Structure from motion for a fixed projector and a moving phone camera.
export { IDENTITY, eigSym3, expSO3, solveDense, type Eigen3 } from './linalg.ts'
export { cameraDirection, intrinsics, projectPoint, projectorRay, triangulateDepth } from './camera.ts'
export { cameraCentre, copyPose, rotationAngle, toCamera } from './pose.ts'
export { decomposeHomography, type RelativePose } from './homography.ts'
export type { DotList, FixedPoint, Intrinsics, LensPrior, Observation, PoseFit, SfmModel, ViewGeometry } from './records.ts'
export { bundleAdjust, type BundleOptions } from './bundle.ts'
export { refinePose, type RefineOptions } from './refine.ts'
export { LENS_SIGMA, lensPrior, pruneTwins, Reconstruction, type TwinState } from './reconstruction.ts'
