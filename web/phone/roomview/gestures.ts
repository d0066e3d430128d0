// Touch and mouse on the viewer: one pointer turns (or slides, with the right button or
// Shift), two pointers pinch to zoom and move together to slide, two quick presses of a
// single pointer go back to the start view. Positions are in layout pixels.
import { slide, turn, zoom, type OrbitCamera } from './camera.ts'

export const DOUBLE_TAP_MS = 300

export interface Gestures {
  /** each pointer down, by id, at its last position */
  down: Map<number, { x: number; y: number }>
  /** time of the last press that was the only pointer down */
  lastPress: number
  /** the two-pointer baseline: midpoint and gap */
  pinch: { mx: number; my: number; gap: number } | null
}

export const newGestures = (): Gestures => ({ down: new Map(), lastPress: -Infinity, pinch: null })

/** A pointer lands; true when it makes a double tap. */
export function press(g: Gestures, id: number, x: number, y: number, at: number): boolean {
  g.down.set(id, { x, y })
  g.pinch = null
  if (g.down.size !== 1) return false
  const double = at - g.lastPress <= DOUBLE_TAP_MS
  g.lastPress = at
  return double
}

/**
 * A pointer moves; true when the camera may have changed (a tracked pointer). `sliding`:
 * the secondary button alone is held or Shift is down; `height`: the view's layout height.
 */
export function move(g: Gestures, c: OrbitCamera, id: number, x: number, y: number, sliding: boolean, height: number): boolean {
  const p = g.down.get(id)
  if (!p) return false
  const dx = x - p.x, dy = y - p.y
  p.x = x
  p.y = y
  if (g.down.size === 1) {
    if (sliding) slide(c, dx, dy, height)
    else turn(c, dx, dy)
  } else if (g.down.size === 2) {
    let mx = 0, my = 0, gx = 0, gy = 0, first = true
    for (const q of g.down.values()) {
      mx += q.x / 2
      my += q.y / 2
      gx = first ? q.x : gx - q.x
      gy = first ? q.y : gy - q.y
      first = false
    }
    const gap = Math.hypot(gx, gy)
    if (g.pinch) {
      zoom(c, g.pinch.gap / Math.max(1, gap))
      slide(c, mx - g.pinch.mx, my - g.pinch.my, height)
    }
    g.pinch = { mx, my, gap }
  }
  return true
}

/** A pointer lifts or is cancelled. */
export function release(g: Gestures, id: number): void {
  g.down.delete(id)
  g.pinch = null
}
