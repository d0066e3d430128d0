// The persistent room model: the stored document and its operations, joining
// scans and walk-arounds, recognising a room and a moved projector, glTF.
export { MAX_VIEWS, ROOM_VERSION, newRoom, pointOf, predictView, roomCloud, roomSummary, support, viewById } from './model.ts'
export type { CarriedGeometry, CarriedPlane, RoomEpoch, RoomHistoryEntry, RoomLattice, RoomModel, RoomSummary, RoomViewpoint } from './model.ts'
export { addScan, addWalk, SCAN_JOIN_TEXT, WALK_JOIN_TEXT, type ScanJoinReport, type WalkJoinReport, type WalkRecord } from './update.ts'
export { NEAR, modelFromRoom, refineMap, walkPoseToRoom, type FromRoomOptions, type RefineReport } from './feedback.ts'
export { similarity, type SimilarityTransform } from './align.ts'
export { registerClouds, type CloudRegistration, type RegisterOptions } from './register.ts'
export type { Relocation } from './relocate.ts'
export { identifyRoom, rebaseRoom, REGISTER_ITERS, type RoomMatch, type ScanCloud } from './identify.ts'
export { roomToGltf, type GltfDocument, type GltfOptions } from './gltf.ts'
export { removeView } from './remove.ts'
export { RoomIdError, isRoomId, readRoom, roomStorePath, roomToStore, type RoomLoad } from './stored.ts'
