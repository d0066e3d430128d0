// The Visuals tab. Its picker, effects and media come with their own views; until then the
// tab is there and shows nothing.
import type { Child } from '../dom.ts'

export function viewVisuals(): Child[] {
  return []
}
