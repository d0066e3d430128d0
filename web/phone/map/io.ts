// The phone's `ScanIo`: patterns go to the stage as `pattern` messages, each acknowledged by
// the stage's `shown` with the same number; frames come from the page's camera. Each ScanIo
// numbers its patterns from its own random base, so a late acknowledgement or a tagged frame
// of an earlier scan never matches the present one.
import type { PatternRequest, RgbFrame, ScanIo } from '../../lib/calibrate/io.ts'
import { ScanError, SCAN_ERRORS } from '../../lib/calibrate/errors.ts'
import type { GrayImage } from '../../lib/vision.ts'

export const SHOW_ATTEMPTS = 4
export const ACK_WAIT_MS = 2500
export const RETRY_PAUSE_MS = 400
const TAG_POLL_MS = 10
const TAG_GIVE_UP_MS = 6000
/** The built-in phone's video element shows a tagged frame a moment after the tag changes. */
const STREAM_SHOW_MS = 120
const FIRST_SETTLE_MS = 220

/** What the ScanIo needs of the camera. */
export interface IoCamera {
  w: number
  h: number
  virtual: boolean
  frameTag(): number | null
  nextFrame(): Promise<GrayImage>
  nextFrameRGB(): Promise<RgbFrame>
  currentFrame(): GrayImage
  currentFrameRGB(): RgbFrame
}

export interface IoDeps {
  cam: IoCamera
  /** sends one channel message; false when it did not go out */
  send(msg: { t: string; [k: string]: unknown }): boolean
  /** pattern number → what its acknowledgement calls */
  waiters: Map<number, () => void>
  sleep(ms: number): Promise<void>
  now(): number
  random?: () => number
}

export interface PhoneScanIo extends ScanIo {
  /** the pattern number last acknowledged; 0 before any */
  readonly current: number
}

export function makeIo(deps: IoDeps): PhoneScanIo {
  const { cam, send, waiters, sleep, now } = deps
  let seq = Math.floor((deps.random ?? Math.random)() * 1e6) * 1000
  let current = 0
  let tagging = true

  /** One attempt: true when the stage acknowledged within the wait. */
  const attempt = (p: PatternRequest, n: number): Promise<boolean> => new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null
    const finish = (ok: boolean) => {
      if (timer) clearTimeout(timer)
      waiters.delete(n)
      resolve(ok)
    }
    waiters.set(n, () => finish(true))
    if (!send({ t: 'pattern', seq: n, ...p })) {
      finish(false) // did not go out
      return
    }
    timer = setTimeout(() => finish(false), ACK_WAIT_MS)
  })

  /** Waits until the camera shows the pattern on show: by its tag where it has one, else by time. */
  const waitShown = async (): Promise<boolean> => {
    if (!tagging || current === 0 || cam.frameTag() === null) {
      await sleep(io.settle)
      return false
    }
    const t0 = now()
    while (cam.frameTag() !== current) {
      if (now() - t0 > TAG_GIVE_UP_MS) {
        tagging = false // this camera's tags never catch up: timed waits from now on
        await sleep(io.settle)
        return false
      }
      await sleep(TAG_POLL_MS)
    }
    if (!cam.virtual) await sleep(STREAM_SHOW_MS)
    return true
  }

  const io: PhoneScanIo = {
    w: cam.w,
    h: cam.h,
    settle: FIRST_SETTLE_MS,
    now,
    sleep,
    get current() { return current },
    get tagged() { return tagging && cam.frameTag() !== null },
    async show(p) {
      for (let k = 0; k < SHOW_ATTEMPTS; k++) {
        const n = ++seq
        if (await attempt(p, n)) {
          current = n
          return
        }
        await sleep(RETRY_PAUSE_MS)
      }
      throw new ScanError(SCAN_ERRORS.lostProjector)
    },
    async grab() {
      const matched = await waitShown()
      if (matched && cam.virtual) return cam.currentFrame()
      await cam.nextFrame() // may straddle the change of pattern
      return cam.nextFrame()
    },
    async grabRGB() {
      const matched = await waitShown()
      if (matched && cam.virtual) return cam.currentFrameRGB()
      await cam.nextFrameRGB()
      return cam.nextFrameRGB()
    },
    nextFrame: () => cam.nextFrame(),
    nextFrameRGB: () => cam.nextFrameRGB(),
  }
  return io
}
