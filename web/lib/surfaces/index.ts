// The surfaces module: the projector lattice and the segmentation of its node map.
export * from './lattice.ts'
