// The phone's cost of one scan frame at 1280 × 720, on its main thread, in headless Chromium:
// the camera picture painted into the analysis canvas and read back, made grey, differenced
// against the dark frame, its dots found and matched. The scan runs on the page's one thread
// between camera frames; a frame's work must never become a long task (50 ms, the browser's
// own measure of a task that delays taps), so that budget holds for the whole frame. The
// camera picture stands in as a canvas in memory: read back from a canvas that software GL
// draws, the same frame costs some 40 ms more here, which says more about software GL than
// about a phone, whose camera frames come from its hardware decoder.
import { dirname, resolve } from 'node:path'
import { bundleForBrowser, launchBrowser } from '../test/browser.ts'
import { check, finish } from './support/budget.ts'

const RUNS = Number(process.env.RUNS ?? 31)
const entry = resolve(dirname(process.argv[1]), 'pages/phone-frame.ts')
const browser = await launchBrowser()
try {
  const page = await browser.newPage()
  await page.setContent('<!doctype html><html><body></body></html>')
  await page.addScriptTag({ content: await bundleForBrowser(entry) })
  const r = await page.evaluate((n) => (window as unknown as { benchPhoneFrame(n: number): Record<string, number> }).benchPhoneFrame(n), RUNS)
  console.log(`phone: one scan frame at 1280 × 720, ${r.dots} dots (${r.blobs} found, ${r.matched} matched), medians of ${RUNS}`)
  console.log(`  grab ${r.grab.toFixed(2)} ms (paint ${r.paint.toFixed(2)}, read back ${r.read.toFixed(2)}) · grey ${r.grey.toFixed(2)} ms · difference ${r.dif.toFixed(2)} ms · blobs ${r.detect.toFixed(2)} ms · matching ${r.match.toFixed(2)} ms`)
  check('one scan frame, all steps', r.whole, 50, 'ms')
  check('dots matched', r.matched, r.dots, '', { digits: 0, least: true })
} finally {
  await browser.close()
}
finish('phone')
