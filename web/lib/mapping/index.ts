// The mapping model: the profile document and everything derived from it.
export * from './profile.ts'
export * from './model3d.ts'
export * from './transform.ts'
export * from './planes.ts'
export * from './layers.ts'
export * from './mesh.ts'
