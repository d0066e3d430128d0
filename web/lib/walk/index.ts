// The walk-around: following the lit dots with the phone, coaching, and the profile's 3D model.
export { WalkSession, buildModel3d, WALK_NO_PLANE, type WalkProfile } from './session.ts'
export { WALK_TARGET, WALK_TEXT, walkReadiness, type WalkReadiness, type WalkStatus } from './readiness.ts'
