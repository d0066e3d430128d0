// The calibrate module's public names: the scan, its error, its I/O
// contract and the back-to-back capture. The stages' helpers stay
// private to the module.
export type * from './io.ts'
export { ScanError, SCAN_ERRORS } from './errors.ts'
export { capture } from './capture.ts'
export { runScan } from './scan.ts'
export { codeWords } from './coarse.ts'
export { STAGE_TEXT, type ScanOptions, type ScanProgress, type ScanView } from './state.ts'
export type { AnchorCheck, AnchorSnapshot, FrameTransfer } from './anchors.ts'
