// The stage renderer: one import point for the stage page.
export { Renderer, type RendererOptions, type VisualProgram } from './renderer.ts'
export type { AudioState, ImageSource, LayerMask, LayerState, ProbeConfig, TextPicture } from './types.ts'
export type { AudioFrameIn } from './sources.ts'
export { FX_NUMBERS, BLEND_TABLE, frameStep } from './frame.ts'
