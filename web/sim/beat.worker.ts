// The camera loop's pace: a worker's timer keeps running at full rate while the playground's
// window is hidden or covered, when the page's own timers slow to about once a second.
const BEAT_MS = 33
setInterval(() => (self as unknown as Worker).postMessage(0), BEAT_MS)
