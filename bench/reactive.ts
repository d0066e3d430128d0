// The room-reactive content's per-frame cost on the stage's host CPU: one simulation step with
// every kind active, and the room grid analysis, on a 16:9 mapped room of a box in front of a
// wall (a 65 × 37 lattice, a 240 × 135 room grid). Also what a step allocates, which must be
// nothing that the collector has to come for.
import { Session } from 'node:inspector/promises'
import { Reactive, REACT_TYPES } from '../web/stage/reactive/reactive.ts'
import { analyseRoom } from '../web/stage/reactive/grid.ts'
import { boxRoom } from '../web/stage/reactive/testing/rooms.ts'

/** A step should cost well under this on this machine: the projector's CPU is several times slower. */
const STEP_BUDGET_MS = 2
/** The grid is built once per profile or output change; this keeps a new mapping prompt. */
const GRID_BUDGET_MS = 50
/** Bytes a step leaves for the collector, on average: at most a number or two that the optimiser boxes (0 to 40 B); a regression that boxes a number per new particle costs hundreds of bytes, one per point thousands. */
const ALLOC_BUDGET = 128

const session = new Session()
session.connect()
interface SampleNode { selfSize: number; children: SampleNode[] }
const total = (n: SampleNode): number => n.selfSize + n.children.reduce((s, c) => s + total(c), 0)
/** Bytes allocated while `run` runs, collected or not, from the platform's allocation sampling. */
async function allocated(run: () => void): Promise<number> {
  await session.post('HeapProfiler.startSampling', { samplingInterval: 256, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true })
  run()
  const { profile } = await session.post('HeapProfiler.stopSampling')
  return total(profile.head as unknown as SampleNode)
}
const W = 1920, H = 1080
const profile = boxRoom(W, H)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
let failed = false
const report = (what: string, ms: number, budget: number, unit = 'ms') => {
  const over = ms > budget
  if (over) failed = true
  const figure = unit === 'ms' ? `median ${ms.toFixed(3)} ms` : `mean ${ms.toFixed(0)} B`
  console.log(`reactive: ${what.padEnd(36)} ${figure.padStart(16)}  (budget ${budget} ${unit})${over ? '  OVER' : ''}`)
}

const grid: number[] = []
for (let k = 0; k < 30; k++) {
  const t0 = performance.now()
  analyseRoom(profile, W, H)
  grid.push(performance.now() - t0)
}
report(`room grid analysis (${profile.lat.cols} × ${profile.lat.rows} lattice)`, median(grid.slice(5)), GRID_BUDGET_MS)

const audio = { bass: 0.6, beat: 0 }
for (const { id } of REACT_TYPES) {
  if (id === 'none') continue
  const r = new Reactive(99)
  r.setRoom(profile, W, H)
  const cfg = { type: id, amount: 1.2, speed: 1.5 }
  // Over three simulated minutes first, so piles, ivy and balls are at their working size.
  for (let k = 0; k < 12000; k++) { audio.beat = k % 30 === 0 ? 1 : 0.3; r.step(1 / 60, cfg, audio) }
  const times: number[] = []
  for (let k = 0; k < 600; k++) {
    audio.beat = k % 30 === 0 ? 1 : 0.3
    const t0 = performance.now()
    r.step(1 / 60, cfg, audio)
    times.push(performance.now() - t0)
  }
  const STEPS = 10000
  const idle = await allocated(() => { for (let k = 0; k < STEPS; k++) audio.beat = k % 30 === 0 ? 1 : 0.3 })
  const busy = await allocated(() => { for (let k = 0; k < STEPS; k++) { audio.beat = k % 30 === 0 ? 1 : 0.3; r.step(1 / 60, cfg, audio) } })
  report(`step, ${id} (${r.count} points)`, median(times), STEP_BUDGET_MS)
  report(`  allocated per step, ${id}`, Math.max(0, busy - idle) / STEPS, ALLOC_BUDGET, 'B')
}
process.exit(failed ? 1 : 0)
