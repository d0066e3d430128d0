// Pacing of the relay to a real phone: one push at a time, at least 55 ms apart while the
// server says a phone watches, once a second otherwise, and only from a playground opened on
// the server's own machine.

export interface PushState {
  busy: boolean
  /** page clock of the last push start, ms */
  last: number
  /** the server's last `wanted` answer */
  wants: boolean
}

export const PUSH_WATCHED_MS = 55
export const PUSH_IDLE_MS = 1000
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]']

export function newPushState(): PushState {
  return { busy: false, last: -Infinity, wants: false }
}

/** Whether a page at this host name runs on the server's own machine. */
export function onServerMachine(hostname: string): boolean {
  return LOOPBACK_HOSTS.includes(hostname)
}

/** Starts a push at `now` when one is due (marking it busy and stamping it); false to skip. */
export function startPush(s: PushState, now: number): boolean {
  if (s.busy || now - s.last < (s.wants ? PUSH_WATCHED_MS : PUSH_IDLE_MS)) return false
  s.busy = true
  s.last = now
  return true
}

/** Ends the push in flight with the server's answer (anything but `wanted: true` is false). */
export function endPush(s: PushState, reply: unknown): void {
  s.busy = false
  s.wants = !!reply && typeof reply === 'object' && !!(reply as { wanted?: unknown }).wanted
}
