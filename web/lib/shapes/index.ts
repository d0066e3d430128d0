// Outlines of surfaces and the edge probes that sharpen them.
export { fitOutline, shapeFrame } from './outline.ts'
export type { Outline, QuadOutline, EllipseOutline, OutlinePoint, ShapeFrame } from './outline.ts'
export { pinEdges, planEdgeProbes, applyEdgeProbes, copyOutline, PROBE_OFFSETS } from './probes.ts'
export type { EdgeProbe, EdgeProbePlan, CreaseLine } from './probes.ts'
