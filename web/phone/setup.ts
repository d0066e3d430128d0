// The Setup tab: the manual-adjust view above the saved mappings, settings and diagnostics.
// Both come with their own views; until then the tab is there and shows nothing.
import type { Child } from './dom.ts'

export function viewAdjust(): Child[] {
  return []
}

export function viewSetup(): Child[] {
  return []
}
