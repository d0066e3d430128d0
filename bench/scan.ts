// The whole auto-mapping scan through the simulator (30 fps camera, 100 ms
// display lag, auto-exposure, colour frames).
//
// First, two virtual rooms at 960 × 540: the simulated time the scan takes,
// the patterns it shows, how many it had to show again, and the real CPU time
// the scan itself spent, without the simulator's making of the camera frames.
//
// Then scans at 1280 × 720, the camera size of a phone, timed per camera
// frame in CPU time: the phone does this work between frames on one thread,
// so a frame the anchors follow (each one after the coarse stage) must stay
// inside BUDGET_MS on this machine, which is several times faster than a
// phone. Printed: the tracked frames' times and where they go, and the CPU
// per frame of every stage of the scan. Exits non-zero when the median
// tracked frame is past the budget.
import { Scene } from '../web/sim/scene/index.ts'
import { SimIo } from '../web/sim/testing/simio.ts'
import { makeLattice } from '../web/lib/surfaces/lattice.ts'
import { runScan } from '../web/lib/calibrate/scan.ts'
import { DotTracker, makeTrackCost, type TrackCost } from '../web/lib/track.ts'

const BUDGET_MS = 5
const RUNS = 3

console.log(`scan: full default scan, 960 x 540 projector, 960 x 540 camera, ${RUNS} runs, medians`)
for (const room of ['objects', 'corner']) {
  const rows: { elapsed: number; shows: number; again: number; cpu: number }[] = []
  for (let r = 0; r < RUNS; r++) {
    const io = new SimIo(new Scene(room), { rgb: true, autoExposure: true, seed: 1 + r })
    const t0 = performance.now()
    const res = await runScan(io, { lat: makeLattice(960, 540) })
    const wall = performance.now() - t0
    const seen = new Set<string>()
    let again = 0
    for (const s of io.shows) {
      if (s.pattern.kind === 'black') continue
      const key = JSON.stringify(s.pattern)
      if (seen.has(key)) again++
      else seen.add(key)
    }
    rows.push({ elapsed: res.elapsed, shows: io.shows.length, again, cpu: wall - io.cpuMs })
  }
  const med = (f: (x: (typeof rows)[number]) => number) => rows.map(f).sort((a, b) => a - b)[rows.length >> 1]
  console.log(`  ${room.padEnd(8)} simulated ${(med((x) => x.elapsed) / 1000).toFixed(2)} s, ${med((x) => x.shows)} patterns shown `
    + `(${med((x) => x.again)} shown again), scan CPU ${med((x) => x.cpu).toFixed(0)} ms`)
}

// CPU time of this process, ms: the machine may be shared, and time spent
// waiting for a core is not the scan's.
const cpuNow = () => {
  const u = process.cpuUsage()
  return (u.user + u.system) / 1000
}

// The trackers of the scans below record their time per stage: the scan
// makes its tracker inside, so the benchmark hands one cost record to every
// tracker that steps.
const cost: TrackCost = makeTrackCost(4096, cpuNow)
const step = DotTracker.prototype.step
DotTracker.prototype.step = function (this: DotTracker, frame) {
  this.cost ??= cost
  return step.call(this, frame)
}

const W = 1280, H = 720
const SEEDS = [1, 2]
/** Per stage of the scan (its progress text), the scan's CPU and the camera frames delivered meanwhile. */
const stages: { text: string; cpu: number; frames: number }[] = []
let converged = 0
for (const seed of SEEDS) {
  const io = new SimIo(new Scene('objects', { camW: W, camH: H }), { rgb: true, autoExposure: true, seed, cpuClock: cpuNow })
  let at = -1
  let mark = { cpu: cpuNow(), sim: 0, frames: 0 }
  const close = () => {
    const now = { cpu: cpuNow(), sim: io.cpuMs, frames: io.frames.length }
    if (at >= 0) {
      stages[at].cpu += now.cpu - mark.cpu - (now.sim - mark.sim)
      stages[at].frames += now.frames - mark.frames
    }
    mark = now
  }
  const res = await runScan(io, {
    lat: makeLattice(960, 540),
    onProgress: (p) => {
      const text = p.stage.replace(/ \d+$/, '')
      close()
      at = stages.findIndex((s) => s.text === text)
      if (at < 0) at = stages.push({ text, cpu: 0, frames: 0 }) - 1
    },
  })
  close()
  if (res.converged) converged++
}

const n = Math.min(cost.frames, cost.each.length)
const each = Array.from(cost.each.subarray(0, n)).sort((a, b) => a - b)
const q = (p: number) => (n ? each[Math.min(n - 1, Math.floor(p * n))] : 0)
const mean = n ? each.reduce((a, b) => a + b, 0) / n : 0
const per = (v: number) => (cost.frames ? v / cost.frames : 0).toFixed(2)
console.log(`scan: CPU per camera frame, 1280 x 720 camera, "objects", ${SEEDS.length} scans (${converged} converged); budget ${BUDGET_MS} ms a tracked frame (median)`)
console.log(`  tracked frames  ${cost.frames}: median ${q(0.5).toFixed(2)} ms, mean ${mean.toFixed(2)} ms, p90 ${q(0.9).toFixed(2)} ms, max ${q(1).toFixed(2)} ms`)
console.log(`    mean per frame: local contrast and blob detection ${per(cost.blobs)} ms, `
  + `matching ${per(cost.match)} ms, spacing update ${per(cost.spacing)} ms`)
console.log('  by stage of the scan (scan CPU per delivered camera frame):')
for (const s of stages) {
  if (s.frames === 0 && s.cpu < 1) continue
  console.log(`    ${s.text.padEnd(40)} ${String(s.frames).padStart(4)} frames, ${(s.cpu / Math.max(1, s.frames)).toFixed(2).padStart(6)} ms a frame (${s.cpu.toFixed(0)} ms)`)
}
const over = q(0.5) > BUDGET_MS
if (over) console.log(`  OVER BUDGET: the median tracked frame must cost at most ${BUDGET_MS} ms`)
process.exit(over ? 1 : 0)
