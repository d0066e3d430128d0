// The Setup tab: the manual-adjust view above the saved mappings, settings and diagnostics.
// The settings come with their own view; until then that part shows nothing.
import type { Child } from './dom.ts'

export { viewAdjust } from './adjust/view.ts'

export function viewSetup(): Child[] {
  return []
}
