// Test support: the common case of the room scan tests. A full default scan of one virtual
// room (every stage, colour frames, auto-exposure, 30 fps, 100 ms display lag), its figures
// printed, and what every room's scan must meet. Imports vitest: test files only.
import { expect } from 'vitest'
import { profileFromScan } from '../../web/lib/mapping/fromScan.ts'
import { layerOrder } from '../../web/lib/mapping/layers.ts'
import { buildMesh } from '../../web/lib/mapping/mesh.ts'
import { edgeErrors, nodeErrors, ROOM_EDGE_SHARE, ROOM_OBJECTS, ROOM_RIM_NODES, NODE_WRONG_PX, scanRoom, surfaceObjects, type RoomScan } from '../../web/sim/testing/rooms.ts'

/** One full default scan per room and test file, made when a test first asks for it. */
const scans = new Map<string, Promise<RoomScan>>()

/** The default scan of `room`, shared by every test of the file that asks for it. */
export function defaultScan(room: string): Promise<RoomScan> {
  let s = scans.get(room)
  if (!s) scans.set(room, (s = scanRoom(room)))
  return s
}

/** Scans `room` (or takes its shared scan), prints its figures and checks them. */
export async function checkRoomScan(room: string): Promise<RoomScan> {
  const s = await defaultScan(room)
  const { res } = s
  const errs = nodeErrors(s)
  const med = errs[errs.length >> 1], p95 = errs[Math.floor(0.95 * errs.length)]
  const objects = surfaceObjects(s)
  const edges = edgeErrors(s)
  const worst = (type: string) => Math.max(0, ...edges.filter((e) => e.type === type).map((e) => median(e.errs)))
  const probes = edges.flatMap((e) => e.errs)
  const close = probes.length ? probes.filter((e) => e <= 0.25).length / probes.length : 1
  const waited = s.io.shows.some((r) => r.pattern.kind === 'cells' && r.pattern.level === 1)
  const worstNode = errs[errs.length - 1]
  const wrong = errs.filter((e) => e >= NODE_WRONG_PX).length
  console.log(`${room}: elapsed ${(res.elapsed / 1000).toFixed(2)} s, nodes median ${med.toFixed(2)} px p95 ${p95.toFixed(2)} px worst ${worstNode.toFixed(2)} px (${wrong} beyond ${NODE_WRONG_PX} px), `
    + `surfaces ${objects.map((o) => `${o.object}(${(100 * o.share).toFixed(0)}%)`).join(' ')}, `
    + `probes within ¼ cell of the true edge ${(100 * close).toFixed(0)}% of ${probes.length} (worst edge median: quad ${worst('quad').toFixed(2)}, ellipse ${worst('ellipse').toFixed(2)} cell), `
    + `clipped ${res.response!.clipped.toFixed(3)}${waited ? ' after the exposure wait' : ''}, ${res.converged ? 'converged' : 'not converged'}`)

  expect(s.stages[s.stages.length - 1]).toBe(res.converged ? 'Converged' : 'Finished (not fully converged)')
  expect(res.outlines).toHaveLength(res.surfaces.length)
  const own = new Set(objects.filter((o) => o.share >= 0.6).map((o) => o.object))
  for (const o of ROOM_OBJECTS[room]) expect(own, `object ${o}`).toContain(o)
  expect(p95).toBeLessThan(1)
  // Every node the scan calls found: one row of wrong nodes is a wrong picture on the wall,
  // however good the rest.
  expect(wrong).toBeLessThanOrEqual(ROOM_RIM_NODES[room] ?? 0)
  expect(close).toBeGreaterThanOrEqual(ROOM_EDGE_SHARE[room] ?? 0.9)
  expect(res.response!.clipped).toBeLessThan(0.3)
  expect(res.elapsed).toBeLessThan(10_000)
  // Its profile renders: every layer of the stack gets a mesh.
  const profile = profileFromScan(res, { w: 960, h: 540 })
  for (const e of layerOrder(profile)) expect(buildMesh(profile, e.key).count, e.key).toBeGreaterThan(0)
  expect(buildMesh(profile, 'unified').count).toBeGreaterThan(0)
  return s
}

function median(a: number[]): number {
  const s = a.slice().sort((x, y) => x - y)
  return s[s.length >> 1]
}
