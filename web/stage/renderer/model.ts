// What the renderer uses of the mapping model, in one place: layer order, warp meshes, the effect
// mesh, and the per-vertex compensation gains and effect geometry over the ring-extended lattice.
export { layerOrder } from '../../lib/mapping/layers.ts'
export { buildMesh, buildFullMesh } from '../../lib/mapping/mesh.ts'
export type { WarpMesh, FullMesh } from '../../lib/mapping/mesh.ts'
export { buildGain, buildGeo } from '../../lib/mapping/compensation.ts'
