// A virtual clock for test flows: time moves only when every waiting flow is parked on it,
// and then jumps straight to the earliest wake-up, so simulated seconds pass in microseconds.

interface Timer {
  at: number
  order: number
  resolve: () => void
}

const hop: (fn: () => void) => void =
  typeof setImmediate === 'function' ? (fn) => { setImmediate(fn) } : (fn) => { setTimeout(fn, 0) }

export class VirtualClock {
  private t = 0
  private timers: Timer[] = []
  private order = 0
  private pending = false
  /** real time (performance.now) when a waiting flow last resumed */
  private resumedReal = performance.now()

  /**
   * @param costFactor simulated milliseconds charged per real millisecond a flow computes
   *   between two waits (0: computation is free)
   */
  constructor(private readonly costFactor = 0) {}

  now(): number {
    return this.t
  }

  /** Charges the caller's computation since it last resumed, when a cost factor is set. */
  charge(): void {
    if (this.costFactor <= 0) return // computation is free
    const real = performance.now()
    this.t += (real - this.resumedReal) * this.costFactor
    this.resumedReal = real
  }

  /** Resolves once simulated time reaches `at` (at once, on the next hop, when it has passed). */
  until(at: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.push({ at, order: this.order++, resolve })
      this.schedule()
    })
  }

  /** Marks the present as the moment the flow resumed, so work done for it before that is not charged. */
  resumed(): void {
    this.resumedReal = performance.now()
  }

  sleep(ms: number): Promise<void> {
    return this.until(this.t + Math.max(0, ms))
  }

  /** Runs the earliest timer after every flow has had its turn (the microtasks have drained). */
  private schedule(): void {
    if (this.pending) return // a hop is already queued
    this.pending = true
    hop(() => {
      this.pending = false
      if (this.timers.length === 0) return // nothing waits
      let best = 0
      for (let i = 1; i < this.timers.length; i++) {
        const a = this.timers[i]
        const b = this.timers[best]
        if (a.at < b.at || (a.at === b.at && a.order < b.order)) best = i
      }
      const [timer] = this.timers.splice(best, 1)
      if (timer.at > this.t) this.t = timer.at
      this.resumedReal = performance.now()
      timer.resolve()
      if (this.timers.length > 0) this.schedule()
    })
  }
}
