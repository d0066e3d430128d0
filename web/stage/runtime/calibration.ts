// Calibration on the stage: a pattern drawn over the picture, acknowledged once it is on
// screen, and calibration ended by `calEnd` or 10 s after the last pattern.
import type { PatternMsg } from '../../lib/messages.ts'
import { boundPattern, drawPattern } from './patterns.ts'
import { showOverlay } from './live.ts'
import type { StagePage } from './page.ts'

const CAL_TIMEOUT_MS = 10_000
const ACK_LATEST_MS = 250

export function onPattern(page: StagePage, msg: PatternMsg): void {
  if (!page.calActive) {
    page.calActive = true
    page.hooks.sound.update() // silent while calibrating
  }
  showOverlay(page, false)
  page.el.cal.classList.add('on')
  const ctx = page.el.cal.getContext('2d')
  if (ctx) drawPattern(ctx, page.el.cal.width, page.el.cal.height, boundPattern(msg as unknown as Record<string, unknown>))
  const seq = typeof msg.seq === 'number' && Number.isFinite(msg.seq) ? msg.seq : 0
  page.patternSeq = seq
  if (page.calTimer) clearTimeout(page.calTimer)
  page.calTimer = setTimeout(() => endCalibration(page), CAL_TIMEOUT_MS)
  ackShown(page, seq)
}

/** Sends `shown` exactly once: at once on a hidden page, else after two frames or 250 ms. */
export function ackShown(page: StagePage, seq: number): void {
  let sent = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const send = () => {
    if (sent) return
    sent = true
    if (timer !== undefined) clearTimeout(timer)
    page.net?.send({ t: 'shown', seq })
  }
  if (document.hidden) {
    send() // a hidden page does not paint, but the playground reads the canvas directly
    return
  }
  timer = setTimeout(send, ACK_LATEST_MS)
  requestAnimationFrame(() => requestAnimationFrame(send))
}

export function endCalibration(page: StagePage): void {
  const was = page.calActive
  page.calActive = false
  if (was) page.hooks.sound.update()
  page.el.cal.classList.remove('on')
  if (page.calTimer) clearTimeout(page.calTimer)
  page.calTimer = null
}
