// Outlines of surfaces and the edge probes that sharpen them.
export { fitOutline, shapeFrame } from './shapes/outline.ts'
export type { Outline, QuadOutline, EllipseOutline, OutlinePoint, ShapeFrame } from './shapes/outline.ts'
export { pinEdges, planEdgeProbes, applyEdgeProbes, copyOutline, PROBE_OFFSETS } from './shapes/probes.ts'
export type { EdgeProbe, EdgeProbePlan, CreaseLine } from './shapes/probes.ts'
