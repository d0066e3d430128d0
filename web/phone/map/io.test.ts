/*
 * Runs `makeIo` against a scripted stage and a camera with numbered frames, under fake timers, so
 * that waits of several seconds can be checked to the millisecond. The camera logs which frame
 * method was called and in what order. The stage decides for each pattern number whether the
 * message is lost, ignored or acknowledged through the shared `waiters` map. The grab tests first
 * show one pattern, because without an acknowledged number `makeIo` waits by time and never looks
 * for a matching tag.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScanError } from '../../lib/calibrate/errors.ts'
import { makeIo, type IoCamera } from './io.ts'

// The fake clock drives `Date` as well as `setTimeout`, so the `now` and `sleep` handed to
// `makeIo` advance together.
beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/** A camera whose frames are numbered, with an optional tag. */
function camera(tag: () => number | null, virtual = false) {
  let n = 0
  const log: string[] = []
  // One counter serves all four methods, so a log entry gives both the method and the overall
  // order, and a frame's single byte tells which call made it.
  const frame = (what: string) => { n++; log.push(`${what}${n}`); return new Uint8Array([n]) }
  const cam: IoCamera = {
    w: 4, h: 3, virtual, frameTag: tag,
    nextFrame: async () => frame('next'),
    nextFrameRGB: async () => ({ data: frame('nextRGB'), w: 4, h: 3 }),
    currentFrame: () => frame('current'),
    currentFrameRGB: () => ({ data: frame('currentRGB'), w: 4, h: 3 }),
  }
  return { cam, log }
}

/**
 * `ack` scripts the stage: 'lost' makes `send` return false, false lets the message out but leaves
 * it unanswered, and true answers after 30 ms.
 */
function io(cam: IoCamera, ack: (seq: number) => boolean | 'lost') {
  const sent: any[] = []
  const waiters = new Map<number, () => void>()
  const send = (m: any) => {
    sent.push(m)
    const a = ack(m.seq)
    if (a === 'lost') return false
    if (a) setTimeout(() => waiters.get(m.seq)?.(), 30)
    return true
  }
  // With this random value the base is floor(0.123456 × 1e6) × 1000 = 123456000, so the first
  // pattern is number 123456001.
  const it = makeIo({ cam, send, waiters, sleep: (ms) => new Promise((r) => setTimeout(r, ms)), now: () => Date.now(), random: () => 0.123456 })
  return { it, sent, waiters }
}

describe('showing patterns through the stage', () => {
  it('numbers patterns from the ScanIo\'s own base and resolves on the acknowledgement', async () => {
    const { cam } = camera(() => null)
    const { it: scanIo, sent, waiters } = io(cam, () => true)
    const p = scanIo.show({ kind: 'dots', pts: [0.5, 0.5], r: 0.01 })
    await vi.advanceTimersByTimeAsync(30)
    await p
    expect(sent).toEqual([{ t: 'pattern', seq: 123456001, kind: 'dots', pts: [0.5, 0.5], r: 0.01 }])
    expect(scanIo.current).toBe(123456001)
    expect(waiters.size).toBe(0)
  })

  it.each([
    ['never acknowledged', () => false],
    ['never sent', () => 'lost' as const],
  ])('%s: four attempts 2500 ms + 400 ms apart, then the lost-connection error', async (_name, ack) => {
    const { cam } = camera(() => null)
    const { it: scanIo, sent, waiters } = io(cam, ack)
    // The rejection is turned into a value before the clock moves; otherwise it would surface as
    // an unhandled rejection while the timers advance.
    const failed = scanIo.show({ kind: 'white' }).then(() => null, (e) => e)
    // A message that did not go out skips the 2500 ms wait, which leaves only the 400 ms pause for
    // each attempt.
    const waitEach = ack() === 'lost' ? 400 : 2900
    // The pause also follows the fourth attempt, so the error is due at 4 × 2900 = 11600 ms, or
    // 1600 ms when nothing is sent.
    await vi.advanceTimersByTimeAsync(4 * waitEach - 1)
    expect(sent).toHaveLength(4)
    expect(new Set(sent.map((m) => m.seq)).size).toBe(4)
    await vi.advanceTimersByTimeAsync(1)
    const e = await failed
    expect(e).toBeInstanceOf(ScanError)
    expect(e.message).toBe('Lost the connection to the projector during the scan.')
    expect(waiters.size).toBe(0)
  })

  it('takes a late acknowledgement of the second attempt', async () => {
    const { cam } = camera(() => null)
    let calls = 0
    const { it: scanIo, sent } = io(cam, () => ++calls === 2)
    const p = scanIo.show({ kind: 'black' })
    // The first attempt uses up 2500 + 400 ms, and the second is answered 30 ms after it goes out.
    await vi.advanceTimersByTimeAsync(2900 + 30)
    await p
    expect(scanIo.current).toBe(sent[1].seq)
  })
})

describe('grabbing the pattern on show', () => {
  async function shown(tag: () => number | null, virtual = false) {
    const c = camera(tag, virtual)
    const { it: scanIo } = io(c.cam, () => true)
    const p = scanIo.show({ kind: 'white' })
    await vi.advanceTimersByTimeAsync(30)
    await p
    return { scanIo, log: c.log }
  }

  it('an untagged camera: settle, one frame dropped, the next returned', async () => {
    const { scanIo, log } = await shown(() => null)
    scanIo.settle = 200
    const g = scanIo.grab()
    await vi.advanceTimersByTimeAsync(199)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(Array.from(await g)).toEqual([2])
    expect(log).toEqual(['next1', 'next2'])
    expect(scanIo.tagged).toBe(false)
  })

  it('the relayed camera: the newest frame once its tag matches', async () => {
    let tag = 0
    const { scanIo, log } = await shown(() => tag, true)
    const g = scanIo.grabRGB!()
    await vi.advanceTimersByTimeAsync(100)
    expect(log).toEqual([])
    // The tag is polled every 10 ms, so the change is seen within the next 10 ms.
    tag = scanIo.current
    await vi.advanceTimersByTimeAsync(10)
    expect(Array.from((await g).data)).toEqual([1])
    expect(log).toEqual(['currentRGB1'])
  })

  it('the built-in stream: 120 ms after the tag matches, then one dropped frame', async () => {
    let tag = 0
    const { scanIo, log } = await shown(() => tag)
    tag = scanIo.current
    const g = scanIo.grab()
    await vi.advanceTimersByTimeAsync(119)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await g
    expect(log).toEqual(['next1', 'next2'])
  })

  it('a tag that never matches: waits 6 s once, then timed waits for the rest of the ScanIo', async () => {
    const { scanIo, log } = await shown(() => 7)
    expect(scanIo.tagged).toBe(true)
    scanIo.settle = 50
    const g = scanIo.grab()
    // Giving up needs more than 6000 ms, so it happens at the 6010 ms poll; the 50 ms settle then
    // ends at 6060 ms.
    await vi.advanceTimersByTimeAsync(6000)
    expect(log).toEqual([])
    await vi.advanceTimersByTimeAsync(60)
    await g
    expect(scanIo.tagged).toBe(false)
    const g2 = scanIo.grab()
    await vi.advanceTimersByTimeAsync(50)
    await g2
    // Two grabs, each dropping one frame and returning the next.
    expect(log).toHaveLength(4)
  })
})
