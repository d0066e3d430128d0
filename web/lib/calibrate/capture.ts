// Back-to-back capture: show a list of patterns, each held for `hold`, and
// take for each one camera frame that shows that pattern and nothing else,
// judging each arriving frame by its arrival time alone. One pattern's round
// trip runs while the next is already under way, so a capture pays the
// display latency about once instead of once per pattern.

import type { CaptureFrame, CaptureOptions, PatternRequest, RgbFrame, ScanIo, ScanTiming } from './io.ts'
import { type GrayImage } from '../vision.ts'

/** Extra time per pattern, and in all, before a stalled run gives up. */
const PER_PATTERN_SLACK = 600
const RUN_SLACK = 2500

export function capture(
  io: ScanIo,
  patterns: PatternRequest[],
  timing: ScanTiming | null,
  tick: () => void,
  options?: CaptureOptions<GrayImage> & { rgb?: false },
): Promise<GrayImage[]>
export function capture(
  io: ScanIo,
  patterns: PatternRequest[],
  timing: ScanTiming | null,
  tick: () => void,
  options: CaptureOptions<RgbFrame> & { rgb: true },
): Promise<RgbFrame[]>
export async function capture(
  io: ScanIo,
  patterns: PatternRequest[],
  timing: ScanTiming | null,
  tick: () => void,
  options: CaptureOptions<any> = {},
): Promise<CaptureFrame[]> {
  const rgb = !!options.rgb
  const onFrame = options.onFrame ?? noop
  const onPick = options.onPick ?? noop
  const n = patterns.length
  const frames: (CaptureFrame | undefined)[] = new Array(n)
  if (n === 0) return [] // nothing to show
  const grab = (): Promise<CaptureFrame> => (rgb ? io.grabRGB!() : io.grab())
  const next = (): Promise<CaptureFrame> => (rgb ? io.nextFrameRGB!() : io.nextFrame())

  const backToBack = !!timing && !io.tagged && (!rgb || !!io.nextFrameRGB)
  if (backToBack && timing) {
    const { firstNew, lastOld, margin, hold } = timing
    const conf: number[] = []
    let rtt = 30
    const showNext = async () => {
      const k = conf.length
      const t = io.now()
      await io.show(patterns[k])
      const done = io.now()
      conf.push(done)
      rtt = (rtt + (done - t)) / 2
      tick()
    }
    await showNext()
    const deadline = io.now() + n * (hold + PER_PATTERN_SLACK) + RUN_SLACK
    while (frames[n - 1] === undefined && io.now() < deadline) {
      // The request goes out one round trip early, so its confirmation lands
      // about `hold` after the previous one.
      if (conf.length < n && io.now() + rtt >= conf[conf.length - 1] + hold) {
        await showNext()
        continue
      }
      const frame = await next()
      const t = io.now()
      onFrame(frame)
      let j = -1
      for (let k = conf.length - 1; k >= 0; k--) {
        if (conf[k] + firstNew + margin <= t) {
          j = k
          break
        }
      }
      if (j < 0 || frames[j] !== undefined) continue // before any window, or already served
      if (j + 1 < conf.length && t > conf[j + 1] + lastOld - margin) continue // the next may be showing
      frames[j] = frame
      onPick(j, frame)
    }
  }
  // Whatever got no frame in its window (or everything, one at a time).
  for (let k = 0; k < n; k++) {
    if (frames[k] !== undefined) continue
    await io.show(patterns[k])
    tick()
    const frame = await grab()
    frames[k] = frame
    onFrame(frame)
    onPick(k, frame)
  }
  return frames as CaptureFrame[]
}

function noop(): void {}
