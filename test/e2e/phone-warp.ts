// The fixed camera of the phone's end-to-end test: its picture size, and where the
// projector's picture corners land in it (px), clockwise from top left.
export const CAM_W = 960
export const CAM_H = 540
export const WARP: [number, number][] = [[140, 82], [838, 56], [884, 488], [104, 462]]
