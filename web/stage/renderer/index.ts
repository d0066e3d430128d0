// The stage renderer: one import point for the stage page. The `Renderer` owns the lifecycle; the
// operations the stage calls between frames are functions over its state record.
export { Renderer, type RendererOptions } from './renderer.ts'
export type { AudioState, ImageSource, LayerMask, LayerState, ProbeConfig, RenderState, TextPicture, VisualProgram } from './types.ts'
export { setAudio, setLive, loadImage, identify, pulse, burst, type AudioFrameIn } from './sources.ts'
export { recompile, visualProgram } from './programs.ts'
export { FX_NUMBERS, BLEND_TABLE } from './compose.ts'
export { frameStep } from './frame.ts'
export { playReveal, stopReveal, REVEAL_LENGTH } from '../reveal-gl.ts'
