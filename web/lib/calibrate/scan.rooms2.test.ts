/*
 * Runs whole scans of simulated rooms and compares the measured nodes and surface edges with the
 * room's real geometry. Every case gets its data from scanRoom: the scan result, the stage texts
 * and the patterns shown. The first suite judges accuracy and then builds meshes from the result.
 * The second turns off one ability at a time and reads the history and shown patterns to tell
 * which path the scan took.
 */
import { describe, expect, it } from 'vitest'
import { profileFromScan } from '../mapping/fromScan.ts'
import { layerOrder } from '../mapping/layers.ts'
import { buildMesh } from '../mapping/mesh.ts'
import { edgeErrors, nodeErrors, ROOM_EDGE_SHARE, ROOM_OBJECTS, scanRoom, surfaceObjects } from './testing/rooms.ts'

// Full default scans (every stage, colour frames, auto-exposure, 30 fps, 100 ms display lag).
describe('scans of the virtual rooms', () => {
  it.each(['small', 'mantel', 'relief', 'box'])('%s', async (room) => {
    const s = await scanRoom(room)
    const { res } = s
    const errs = nodeErrors(s)
    // Both values are read by position, so errs must already be in ascending order: with 101
    // errors these are entries 50 and 95.
    const med = errs[errs.length >> 1], p95 = errs[Math.floor(0.95 * errs.length)]
    const objects = surfaceObjects(s)
    const edges = edgeErrors(s)
    const worst = (type: string) => Math.max(0, ...edges.filter((e) => e.type === type).map((e) => median(e.errs)))
    const probes = edges.flatMap((e) => e.errs)
    // A room without edge probes gives 1 instead of 0 / 0, so the share check below passes.
    const close = probes.length ? probes.filter((e) => e <= 0.25).length / probes.length : 1
    // The response levels stop at 0.6, so cells at full level come from the exposure wait in
    // measureResponse.
    const waited = s.io.shows.some((r) => r.pattern.kind === 'cells' && r.pattern.level === 1)
    console.log(`${room}: elapsed ${(res.elapsed / 1000).toFixed(2)} s, nodes median ${med.toFixed(2)} px p95 ${p95.toFixed(2)} px, `
      + `surfaces ${objects.map((o) => `${o.object}(${(100 * o.share).toFixed(0)}%)`).join(' ')}, `
      + `probes within ¼ cell of the true edge ${(100 * close).toFixed(0)}% of ${probes.length} (worst edge median: quad ${worst('quad').toFixed(2)}, ellipse ${worst('ellipse').toFixed(2)} cell), `
      + `clipped ${res.response!.clipped.toFixed(3)}${waited ? ' after the exposure wait' : ''}, ${res.converged ? 'converged' : 'not converged'}`)

    // Either ending passes here; only the text has to agree with the flag.
    expect(s.stages[s.stages.length - 1]).toBe(res.converged ? 'Converged' : 'Finished (not fully converged)')
    expect(res.outlines).toHaveLength(res.surfaces.length)
    const own = new Set(objects.filter((o) => o.share >= 0.6).map((o) => o.object))
    for (const o of ROOM_OBJECTS[room]) expect(own, `object ${o}`).toContain(o)
    expect(p95).toBeLessThan(1)
    expect(close).toBeGreaterThanOrEqual(ROOM_EDGE_SHARE[room] ?? 0.9)
    // Looser than the 0.05 at which measureResponse retries, because a least clipped level may
    // still be returned.
    expect(res.response!.clipped).toBeLessThan(0.3)
    expect(res.elapsed).toBeLessThan(10_000)
    // Its profile renders: every layer of the stack gets a mesh.
    const profile = profileFromScan(res, { w: 960, h: 540 })
    for (const e of layerOrder(profile)) expect(buildMesh(profile, e.key).count, e.key).toBeGreaterThan(0)
    expect(buildMesh(profile, 'unified').count).toBeGreaterThan(0)
  })
})

describe('scan endings', () => {
  it('converges through the check by prediction alone', async () => {
    const s = await scanRoom('box', {}, { maxVerify: 0 })
    expect(s.res.history.some((h) => h.stage === 'verify')).toBe(false)
    expect(s.res.history.find((h) => h.stage === 'predict')).toBeTruthy()
    expect(s.res.converged).toBe(true)
    expect(s.stages[s.stages.length - 1]).toBe('Converged')
  })

  it('without anchors has no small things or detail dots, and checks by prediction after a dark frame', async () => {
    const s = await scanRoom('box', {}, { anchored: false })
    const { res, io } = s
    const stages = res.history.map((h) => h.stage)
    expect(stages).not.toContain('small')
    expect(stages).not.toContain('detail')
    expect(res.detail).toBeNull()
    const check = res.history.find((h) => h.stage === 'predict')!
    expect(check).toBeTruthy()
    // The check's frame: the one of its probes, right after a fresh dark frame.
    const k = io.shows.findIndex((r) => r.pattern.kind === 'dots' && r.pattern.pts!.length === 2 * (check.n as number) && !r.pattern.pts2)
    // findIndex gives -1 for no match, and index 0 would have no frame before it. The match relies
    // on pts holding two numbers per probe.
    expect(k).toBeGreaterThan(0)
    expect(io.shows[k - 1].pattern.kind).toBe('black')
    expect(s.stages).toContain('Checking the map')
    expect(s.stages).not.toContain('Looking for small things')
  })

  it('gives no response without colour frames', async () => {
    const s = await scanRoom('wall', { rgb: false })
    expect(s.res.response).toBeNull()
    expect(s.stages).not.toContain('Measuring surface brightness and colour')
    expect(s.io.shows[s.io.shows.length - 1].pattern.kind).toBe('black')
  })
})

/**
 * Sorts a copy, so the caller's order stays. An even count gives the upper middle value: [4, 1, 3,
 * 2] gives 3.
 */
function median(a: number[]): number {
  const s = a.slice().sort((x, y) => x - y)
  return s[s.length >> 1]
}
