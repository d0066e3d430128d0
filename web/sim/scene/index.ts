// The playground's virtual room: rooms, views, look-up tables, rendering and the pattern rasteriser.
export * from './vec.ts'
export * from './view.ts'
export * from './shapes.ts'
export * from './rooms.ts'
export * from './lut.ts'
export * from './render.ts'
export * from './pattern.ts'
export * from './scene.ts'
