import { describe, expect, it } from 'vitest'
import { MAX_QUEUED, dueFrame, type QueuedFrame } from './lag.ts'
import { nextPhoneGain, nextRoomGain, shake } from './exposure.ts'
import { endPush, newPushState, onServerMachine, startPush } from './push.ts'

const frame = (t: number, tag = 0): QueuedFrame => ({ t, tag, out: new Uint8ClampedArray(4), w: 1, h: 1 })

/** Runs the queue as the page does: a tick every 33 ms, a rendered frame arriving every `every` ms. */
function run(lag: number, every: number, ms: number) {
  const queue: QueuedFrame[] = []
  let shown: QueuedFrame | null = null
  const delays: number[] = []
  let most = 0
  for (let now = 0, next = 0; now <= ms; now += 33) {
    while (next <= now) {
      queue.push(frame(next))
      next += every
    }
    const due = dueFrame(queue, now, lag, shown)
    if (due) {
      shown = due
      delays.push(now - due.t)
    }
    most = Math.max(most, queue.length)
    // never a frame older than the newest due one
    const dueCount = queue.filter((f) => now - f.t >= lag).length
    expect(dueCount).toBeLessThanOrEqual(1)
  }
  return { delays, most, queue }
}

describe('the lag queue', () => {
  it.each([
    // lag, frame interval: the display runs `lag` behind (to within a tick) and holds about lag / interval frames
    [300, 33, 300, 10],
    [100, 33, 100, 4],
    [0, 33, 0, 1],
    [300, 66, 300, 5],
  ])('with lag %i ms and a frame every %i ms the display trails by about %i ms', (lag, every, behind, held) => {
    const { delays, most } = run(lag, every, 5000)
    const steady = delays.slice(20)
    expect(Math.min(...steady)).toBeGreaterThanOrEqual(behind)
    expect(Math.max(...steady)).toBeLessThan(behind + 33)
    expect(Math.abs(most - held)).toBeLessThanOrEqual(1)
  })

  it('shows each frame on the first tick after it arrives with no lag, and never shows one twice', () => {
    const q = [frame(10)]
    const first = dueFrame(q, 12, 0, null)
    expect(first).toBe(q[0])
    expect(dueFrame(q, 45, 0, first)).toBeNull() // still on display, nothing newer
    q.push(frame(50))
    expect(dueFrame(q, 78, 0, first)?.t).toBe(50)
    expect(q.map((f) => f.t)).toEqual([50])
  })

  it('shows the oldest of more than 12 waiting frames before its lag has passed', () => {
    const q = Array.from({ length: MAX_QUEUED + 1 }, (_, i) => frame(1000 + i))
    expect(dueFrame(q, 1013, 300, null)).toBe(q[0])
    const twelve = q.slice(0, MAX_QUEUED)
    expect(dueFrame(twelve, 1013, 300, null)).toBeNull()
    expect(dueFrame([], 0, 0, null)).toBeNull()
  })
})

describe('auto-exposure', () => {
  it.each([
    // gain, mean level, next gain
    [1, 110, 1],
    [1, 55, 2 ** 0.2],
    [2, 220, 2 * 0.5 ** 0.2],
    [1, 0, 27.5 ** 0.2], // black counts as 4, never a division by zero
    [1, -30, 27.5 ** 0.2],
    [1, Number.NaN, 27.5 ** 0.2],
    [39, 4, 40], // the ceiling
    [0.21, 255, 0.2], // the floor
  ])('phone: gain %f at mean %f becomes %f', (gain, mean, next) => {
    expect(nextPhoneGain(gain, mean)).toBeCloseTo(next, 9)
  })

  it('settles towards a mean of 110 over several frames', () => {
    // a scene whose mean level grows with the square root of the gain, as the camera's does
    let gain = 1
    const means: number[] = []
    for (let k = 0; k < 80; k++) {
      const mean = 30 * Math.sqrt(gain)
      means.push(mean)
      gain = nextPhoneGain(gain, mean)
    }
    expect(means[1]).toBeLessThan(100) // not in one jump
    expect(Math.abs(means[79] - 110)).toBeLessThan(1)
  })

  it('a fixed gain wins while set to a non-zero number; clearing it resumes from that value', () => {
    expect(nextPhoneGain(3, 5, 2.5)).toBe(2.5)
    expect(nextPhoneGain(2.5, 110, undefined)).toBe(2.5)
    for (const notFixed of [0, undefined, null, 'x', Number.NaN]) expect(nextPhoneGain(1, 110, notFixed)).toBe(1)
  })

  it.each([
    [3, 62, 3],
    [3, 31, 3 * 2 ** 0.15],
    [11.9, 1, 12],
    [0.61, 250, 0.6],
  ])('room view: gain %f at mean %f becomes %f', (gain, mean, next) => {
    expect(nextRoomGain(gain, mean)).toBeCloseTo(next, 9)
  })

  it.each([
    // shake j, random draw, offset
    [0, 0.99, 0],
    [2, 0, -2],
    [2, 0.5, 0],
    [2, 0.999, 2],
    [3, 0.3, -1],
  ])('hand shake %i with draw %f moves by %i pixels', (j, r, px) => {
    expect(shake(j, () => r)).toBe(px)
  })
})

describe('push pacing', () => {
  it('pushes one at a time, 55 ms apart while a phone watches and a second apart otherwise', () => {
    const s = newPushState()
    const steps: [number, 'start' | 'end', unknown, boolean][] = [
      [0, 'start', null, true],
      [10, 'start', null, false], // one in flight
      [20, 'end', { wanted: true }, true],
      [40, 'start', null, false], // 40 ms since the last start
      [55, 'start', null, true],
      [60, 'end', { wanted: false }, false],
      [200, 'start', null, false], // nobody watches: once a second
      [1055, 'start', null, true],
      [1100, 'end', 'not json', false],
      [1200, 'end', { wanted: 1 }, true], // the truth value of `wanted`
      [1256, 'start', null, true],
      [1300, 'end', {}, false],
    ]
    for (const [now, what, reply, expected] of steps) {
      if (what === 'start') expect(startPush(s, now), `start at ${now}`).toBe(expected)
      else {
        endPush(s, reply)
        expect(s.wants, `wants after ${JSON.stringify(reply)}`).toBe(expected)
        expect(s.busy).toBe(false)
      }
    }
  })

  it.each([
    ['localhost', true], ['127.0.0.1', true], ['[::1]', true],
    ['192.168.1.5', false], ['laptop.local', false], ['127.0.0.1.example', false],
  ])('a page at %s pushes frames: %s', (host, yes) => {
    expect(onServerMachine(host)).toBe(yes)
  })
})
