// The 3D solvers at the size of a room model: 48 viewpoints over a 65 × 37
// lattice (2,405 dots), solved by bundle adjustment from a perturbed start,
// and one viewpoint's pose refined against the solved points. They run on the
// phone's one thread after a walk-around.
//
// Two rooms: one as a room model holds it (8 scans seeing every dot, 40
// walk-around keyframes following the coarse dots), and the worst case, where
// every viewpoint sees nearly every dot. Eliminating the depths costs about
// (dots) × (camera parameters)² / 2 multiply-adds per iteration there, the
// bulk of the solve.
//
// Figures are medians of this process's CPU time (the machine may be shared;
// CPU time is what the call itself costs), wall time beside them. Budgets:
// the room case must leave the phone's spinner short; the dense case is the
// worst a room can ask for and should stay well under a second here; its
// budget leaves room for a loaded machine.
import { bundleAdjust } from '../web/lib/sfm/bundle.ts'
import { refinePose } from '../web/lib/sfm/refine.ts'
import { expSO3 } from '../web/lib/sfm/linalg.ts'
import { mulMM } from '../web/lib/sfm/vec3.ts'
import { projectorRay } from '../web/lib/sfm/camera.ts'
import { rng } from '../web/lib/geom.ts'
import { room3d, type Room3d } from '../web/lib/testing/room3d.ts'
import type { SfmModel } from '../web/lib/sfm/records.ts'
import { check, finish, median } from './support/budget.ts'

const BUDGET_ROOM_MS = 250
const BUDGET_DENSE_MS = 800
const BUDGET_POSE_MS = 5

const start = (room: Room3d): SfmModel => {
  const r = rng(4), s = () => r() * 2 - 1
  return {
    intr: [room.intr[0] + 0.03, room.intr[1] - 0.02, room.intr[2] - 0.03],
    poses: room.poses.map((p, k) => ({ R: mulMM(expSO3([0.005 * s(), 0.005 * s(), 0.005 * s()]), p.R), t: k ? p.t.map((x) => x + 0.01 * s()) : p.t.slice() })),
    logd: Float64Array.from(room.depth, (d) => Math.log(d) + 0.02 * s()), has: new Uint8Array(room.depth.length).fill(1), cost: 0, rms: 0,
  }
}

/** Medians of CPU and wall time over `runs` calls after one to warm up. */
const time = (runs: number, f: () => void) => {
  f()
  const wall: number[] = [], cpu: number[] = []
  for (let r = 0; r < runs; r++) {
    const c0 = process.cpuUsage(), t0 = performance.now()
    f()
    wall.push(performance.now() - t0)
    const c = process.cpuUsage(c0)
    cpu.push((c.user + c.system) / 1000)
  }
  return { wall: median(wall), cpu: median(cpu) }
}

let solved: SfmModel | null = null
let room: Room3d | null = null
for (const [name, scans, budget] of [['room, 8 scans + 40 keyframes', 8, BUDGET_ROOM_MS], ['dense, every view sees every dot', 48, BUDGET_DENSE_MS]] as const) {
  const r = room3d({ cols: 65, rows: 37, views: 48, scans, noise: 0.3, outliers: 0.004, seed: 9 })
  const prior = { mean: r.intr.map((x, j) => x + [0.1, -0.05, 0.08][j]), sigma: [0.35, 0.5, 0.3] }
  let m: SfmModel = start(r)
  const t = time(7, () => { m = bundleAdjust(start(r), r.obs, r.dots, r.g, { prior }) })
  console.log(`sfm: bundleAdjust ${r.poses.length} views × ${r.depth.length} dots, ${r.obs.length} observations, at most 8 iterations: rms ${m.rms.toFixed(3)} px, ${t.wall.toFixed(0)} ms wall`)
  check(`bundleAdjust, ${name}, CPU`, t.cpu, budget, 'ms', { digits: 0 })
  if (!solved) { solved = m; room = r }
}

const k = 3, sol = solved!, rm = room!
const pts = rm.obs.filter((o) => o.k === k).map((o) => ({
  X: projectorRay(sol.intr, rm.g, rm.dots.x[o.i], rm.dots.y[o.i]).map((c) => c * Math.exp(sol.logd[o.i])), u: o.u, v: o.v,
}))
const from = { R: mulMM(expSO3([0.01, -0.01, 0.005]), sol.poses[k].R), t: sol.poses[k].t.map((x) => x + 0.02) }
let fit = refinePose(sol.intr, rm.g, from, pts)
const rp = time(21, () => { fit = refinePose(sol.intr, rm.g, from, pts) })
console.log(`sfm: refinePose one view, ${pts.length} points, at most 8 iterations: ${fit.inliers} inliers, rms ${fit.rms.toFixed(3)} px, ${rp.wall.toFixed(2)} ms wall`)
check('refinePose, one view, CPU', rp.cpu, BUDGET_POSE_MS, 'ms')
finish('sfm')
