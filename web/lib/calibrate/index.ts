// The calibrate module's public names: the scan, its error, its I/O
// contract, the latency probe and its thumbnails, the back-to-back capture,
// the code words and the coarse patterns. The stages' helpers stay private
// to the module.
export type * from './io.ts'
export { ScanError, SCAN_ERRORS } from './errors.ts'
export { capture } from './capture.ts'
export { probe, thumb } from './probe.ts'
export { runScan } from './scan.ts'
export { codeWords, crc3, dotsPattern } from './coarse.ts'
export { shifted, STAGE_TEXT, type ScanOptions, type ScanProgress, type ScanView } from './state.ts'
export type { AnchorCheck, AnchorSnapshot, FrameTransfer } from './anchors.ts'
