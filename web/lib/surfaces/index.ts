// The surfaces module: the projector lattice and the segmentation of its node map.
export * from './lattice.ts'
export * from './segment.ts'
export * from './predict.ts'
export * from './creases.ts'
