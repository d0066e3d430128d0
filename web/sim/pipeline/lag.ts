// The virtual camera's lag queue: rendered phone frames wait here until they are `lag` ms old,
// as a real phone camera's picture trails the room. Frames stay at the head of the queue while
// on display, until a newer one is due.

export interface QueuedFrame {
  /** arrival time, page clock, ms */
  t: number
  /** the pattern `seq` the frame shows, 0 for none */
  tag: number
  /** the RGBA picture */
  out: Uint8ClampedArray
  w: number
  h: number
}

/** Beyond this many waiting frames the oldest shows even before its lag has passed. */
export const MAX_QUEUED = 12

/**
 * One step of the lag queue at `now`: drops frames that a newer due one has overtaken, and
 * returns the frame to display when it differs from `shown`, else null.
 */
export function dueFrame(queue: QueuedFrame[], now: number, lag: number, shown: QueuedFrame | null): QueuedFrame | null {
  while (queue.length > 1 && now - queue[1].t >= lag) queue.shift()
  if (!queue.length) return null
  const head = queue[0]
  if (head === shown) return null
  return now - head.t >= lag || queue.length > MAX_QUEUED ? head : null
}
