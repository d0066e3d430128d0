// The shared library's public names, from one place, for the bundle: every folder index and the
// top-level modules. Code inside the tree imports defining modules, never an index (README).
export {}
export * from './geom.ts'
export * from './surfaces/index.ts'
export * from './net.ts'
export * from './shapes/index.ts'
export { detectBlobs, diffPos, dilate, localContrast, meanOf, toGray, windowDiff, type BrightBlob, type BlobOptions, type GrayImage } from './vision.ts'
export { matchBlobs, type DotMatch, type DotMatchSet, type DotPrediction } from './match.ts'
export * from './calibrate/index.ts'
export * from './clock.ts'
export * from './mapping/index.ts'
export * from './calibrate/records.ts'
export * from './track.ts'
export * from './diag.ts'
export * from './messages.ts'
export * from './sfm/index.ts'
// The mapping model keeps its own profile-level ray helper; the shared name is the solver's.
export { projectorRay } from './sfm/index.ts'
export * from './room/index.ts'
export * from './beats/index.ts'
export * from './show.ts'
export * from './scenes.ts'
