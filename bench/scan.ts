// The whole auto-mapping scan of two virtual rooms through the simulator
// (30 fps camera, 100 ms display lag, auto-exposure, colour frames): the
// simulated time the scan takes, the patterns it shows, how many it had to
// show again, and the real CPU time the scan itself spent, without the
// simulator's rendering of the camera frames. The phone does this work
// between camera frames, so CPU time matters as much as the simulated time.
import { Scene } from '../web/sim/scene/index.ts'
import { SimIo } from '../web/sim/testing/simio.ts'
import { makeLattice } from '../web/lib/surfaces/lattice.ts'
import { runScan } from '../web/lib/calibrate/scan.ts'

const RUNS = 3
console.log(`scan: full default scan, 960 x 540 projector, 960 x 540 camera, ${RUNS} runs, medians`)
for (const room of ['objects', 'corner']) {
  const rows: { elapsed: number; shows: number; again: number; cpu: number; stages: number }[] = []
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
    rows.push({ elapsed: res.elapsed, shows: io.shows.length, again, cpu: wall - io.cpuMs, stages: res.history.length })
  }
  const med = (f: (x: (typeof rows)[number]) => number) => rows.map(f).sort((a, b) => a - b)[rows.length >> 1]
  console.log(`  ${room.padEnd(8)} simulated ${(med((x) => x.elapsed) / 1000).toFixed(2)} s, ${med((x) => x.shows)} patterns shown `
    + `(${med((x) => x.again)} shown again), scan CPU ${med((x) => x.cpu).toFixed(0)} ms`)
}
