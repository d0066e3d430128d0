// The entries of the scan's log, which the profile keeps: a module of its own, so the profile
// document and the scan's records can refer to each other's types without an import loop.

/**
 * One entry of the scan's log, appended in order; later steps add their own.
 * `stage` names the step ("coarse", "anchors", "lines", "refine", "fill",
 * "verify", "remeasure", "polish", "small", "crease", "detail", "predict",
 * "snap", "join", "relief", "objects"); the other fields belong to that step.
 */
export interface ScanHistoryEntry {
  stage: string
  [field: string]: any
}
