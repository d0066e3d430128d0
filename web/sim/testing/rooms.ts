// Test support: full scans of the virtual rooms and how their results
// compare with the rooms' ground truth. Not shipped by any page.
import { Scene, type SceneOptions } from '../scene/index.ts'
import { SimIo, type SimIoOptions } from './simio.ts'
import { planEdgeProbes } from '../../lib/shapes/probes.ts'
import { makeLattice, nodeX, nodeY, type Lattice } from '../../lib/surfaces/lattice.ts'
import type { ScanResult } from '../../lib/calibrate/records.ts'
import { runScan } from '../../lib/calibrate/scan.ts'
import type { ScanOptions } from '../../lib/calibrate/state.ts'

/** Ids of the first ball in a room (rectangles count from 0). */
const BALL = 100

/**
 * The object a surface id belongs to: rooms built from one wall and boxes
 * number each box's four faces together (object 1 is the first box); in the
 * bare rooms every rectangle is its own object; balls keep their ids.
 */
export function objectOf(room: string, id: number): number {
  if (id < 0 || id >= BALL) return id
  if (room === 'wall' || room === 'corner' || room === 'ceiling') return id
  return id === 0 ? 0 : 1 + Math.floor((id - 1) / 4)
}

export interface RoomScan {
  room: string
  scene: Scene
  io: SimIo
  lat: Lattice
  res: ScanResult
  stages: string[]
  /** per node, the object its projector ray hits (−1 none) */
  truth: Int32Array
  /** per node, the rectangle or ball its projector ray hits (−1 none) */
  face: Int32Array
}

export async function scanRoom(
  room: string, io: SimIoOptions = {}, opts: Partial<ScanOptions> = {}, light: SceneOptions = {},
): Promise<RoomScan> {
  const scene = new Scene(room, light)
  const sim = new SimIo(scene, { rgb: true, autoExposure: true, ...io })
  const lat = makeLattice(960, 540)
  const stages: string[] = []
  const res = (await runScan(sim, { lat, ...opts, onProgress: (p) => stages.push(p.stage) })) as ScanResult
  const N = lat.cols * lat.rows
  const truth = new Int32Array(N).fill(-1)
  const face = new Int32Array(N).fill(-1)
  for (let n = 0; n < N; n++) {
    const i = n % lat.cols
    const sp = scene.surfacePoint(nodeX(lat, i), nodeY(lat, (n - i) / lat.cols))
    if (sp) { truth[n] = objectOf(room, sp.id); face[n] = sp.id }
  }
  return { room, scene, io: sim, lat, res, stages, truth, face }
}

/** Distances of every found node from where the camera really sees its point, ascending. */
export function nodeErrors(s: Pick<RoomScan, 'lat' | 'res' | 'scene'>): number[] {
  const { lat, res, scene } = s
  const out: number[] = []
  for (let n = 0; n < lat.cols * lat.rows; n++) {
    if (!res.valid[n]) continue
    const i = n % lat.cols
    const t = scene.truth(nodeX(lat, i), nodeY(lat, (n - i) / lat.cols))
    if (t) out.push(Math.hypot(t[0] - res.cam[2 * n], t[1] - res.cam[2 * n + 1]))
  }
  return out.sort((a, b) => a - b)
}

/** Per surface, the object (or face) most of its nodes lie on and that share. */
export function surfaceObjects(s: RoomScan, faces = false): { object: number; share: number }[] {
  const { res } = s
  const truth = faces ? s.face : s.truth
  return res.surfaces.map((_sf, k) => {
    const count = new Map<number, number>()
    let all = 0
    for (let n = 0; n < truth.length; n++) {
      if (!res.valid[n] || res.label[n] !== k) continue
      count.set(truth[n], (count.get(truth[n]) ?? 0) + 1)
      all++
    }
    let object = -1, most = 0
    for (const [o, c] of count) if (c > most) { most = c; object = o }
    return { object, share: all ? most / all : 0 }
  })
}

/**
 * For every probed outline edge (quad edge or whole ellipse) of a surface
 * that stands for one object, the distance in cells from each probe base
 * of the final outline to the object's true edge along the probe's normal.
 */
export function edgeErrors(s: RoomScan): { k: number; e: number; type: string; errs: number[] }[] {
  const { lat, res, scene } = s
  const outlines = res.outlines ?? []
  const objects = surfaceObjects(s)
  const plan = planEdgeProbes(lat, outlines)
  // Judged: surfaces mostly on one object and the largest surface on it (a
  // patch of a wall marked curved has no edge of the wall's own).
  const faces = surfaceObjects(s, true)
  const judged = objects.map((o, k) => o.share >= 0.8 && objects.every((q, m) => m === k || q.object !== o.object || res.surfaces[m].count < res.surfaces[k].count))
  const edges = new Map<string, { k: number; e: number; type: string; errs: number[] }>()
  for (const p of plan.probes) {
    const o = outlines[p.k]
    if (!o?.probed || !judged[p.k]) continue
    const inside = faces[p.k].object
    // On the surface's face and seen by the camera: a part the camera cannot
    // see is beyond what any scan from there can resolve.
    const on = (t: number) => {
      const x = p.base[0] + t * p.nrm[0], y = p.base[1] + t * p.nrm[1]
      return (scene.surfacePoint(x, y)?.id ?? -1) === inside && scene.truth(x, y) !== null
    }
    let best = Infinity
    let prev = on(-1.5)
    for (let t = -1.5 + 0.01; t <= 1.5; t += 0.01) {
      const cur = on(t)
      if (cur !== prev && Math.abs(t) < Math.abs(best)) best = t
      prev = cur
    }
    const key = `${p.k}:${p.e}`
    let rec = edges.get(key)
    if (!rec) edges.set(key, (rec = { k: p.k, e: p.e, type: o.type, errs: [] }))
    rec.errs.push(Math.abs(best))
  }
  return [...edges.values()]
}

/**
 * The objects each room's scan must find as surfaces of their own (most of a
 * surface's nodes on the object). The picture frame stands 3 cm off the wall:
 * its dots land 1.3 px from the wall's map, inside the segmentation's
 * tolerance, so the wall takes them; likewise the shallow panels (the 3D
 * relief step separates them later). The mantel's frames, candle jar and
 * display step forward from left to right, so one tilted map reproduces all
 * their fronts within the tolerance and they come out as one surface.
 */
export const ROOM_OBJECTS: Record<string, number[]> = {
  wall: [0],
  corner: [0, 1],
  ceiling: [0, 1, 2],
  objects: [0, 1, BALL], // wall, box, ball
  small: [0, 2, 3, BALL], // wall, block, pole, ball
  mantel: [0, 1], // wall, shelf
  relief: [0],
  box: [0, 1],
  column: [0, 200], // wall, column
}

/**
 * Least share of probes whose final edge lies within a quarter of a cell of
 * the true edge. Below 0.9 only where the room defeats edge probing:
 * - the ball: its fitted ellipse starts up to 0.9 cell inside the rim the
 *   camera sees at a grazing angle, beyond the probes' reach of half a cell;
 *   near that rim its extrapolated map mispredicts the dots by 4 to 37 px,
 *   and an anchor lit next to a probe (the quiet limit counts in average
 *   camera pixels, the rim is foreshortened to half of that) is taken for the
 *   probe and skews the ball's local transfer, so a few probes die early and
 *   pull the refitted ellipse in;
 * - the pole, one node wide: its extrapolated map stands still across its
 *   width while the dots move, so the probes on one side die early;
 * - the block in "small": its rim node, a dot seen only in part, is left
 *   unread; its outline, one node shorter, lands nearer the true edge at its
 *   worst (median 0.3 cell, 1 cell with that node read) but 2 of the room's
 *   38 probes more end past a quarter cell;
 * - the mantel: probes just past the shelf's top edge land on its top face
 *   and those under the display stay within the tolerance of the front's map
 *   (tilting that edge); the front is split between two surfaces.
 */
export const ROOM_EDGE_SHARE: Record<string, number> = { objects: 0.75, small: 0.55, mantel: 0.6 }

/** A found node farther than this (px) from where the camera sees its point is wrong. */
export const NODE_WRONG_PX = 3

/**
 * How many found nodes may be wrong (see NODE_WRONG_PX): none unless listed. Listed only where a
 * node's dot lands on a rim that the camera sees from the side. A dot seen only in part (its
 * light far below the dots around it) is left unread; these remain:
 * - objects: dots grazing the ball's silhouette (14, 10 to 34 px off) whose visible part carries
 *   most of a dot's light, or that are paired with the light of a neighbour there, and one
 *   coarse dot at the box's lower edge;
 * - small: the picture frame's top edge (6, about 6 px);
 * - mantel: the front edges of the shelf and of the things on it (2, up to 7 px);
 * - column: one node at its silhouette (9 px).
 * A row of wrong nodes along an edge (a dot cut by the edge read from its far part) adds a dozen
 * or more anywhere.
 */
export const ROOM_RIM_NODES: Record<string, number> = { objects: 15, small: 6, mantel: 2, column: 1 }
