// The room steps after a full scan of every virtual room: the scan's own depth
// estimate, joining coplanar pieces and separating objects, as the phone runs
// them straight after a scan; then the tidy-up in 3D on depths from several
// viewpoints (a walk-around's precision, from the room's ground truth). Each
// room must end with one surface per real wall and object the camera resolves.
import { describe, expect, it } from 'vitest'
import { mergeSurfaces, profileFromScan } from '../../web/lib/mapping/fromScan.ts'
import type { Profile } from '../../web/lib/mapping/profile.ts'
import { coplanarGroups } from '../../web/lib/room/coplanar.ts'
import { estimateRoom } from '../../web/lib/room/estimate.ts'
import { separateObjects } from '../../web/lib/room/objects.ts'
import { buildReveal } from '../../web/lib/room/reveal.ts'
import { tidyIn3d } from '../../web/lib/room/tidy.ts'
import { expectSound } from './invariant.ts'
import { scanRoom, type RoomScan } from '../../web/sim/testing/rooms.ts'
import { projectorLens, severalViewModel, trueDepths } from './truth.ts'

/**
 * Objects that must have exactly one surface of their own (object numbers of
 * `objectOf`; 100 the ball) after the scan's own estimate, and after the
 * tidy-up, when every surface must stand for one of them. One scan's depths
 * cannot tell a board 2 cm off the wall from the wall (the scan's curved
 * patches around such things stay as they are); from several viewpoints
 * they can.
 */
const RESOLVED: Record<string, { scan: number[]; tidy: number[] }> = {
  wall: { scan: [0], tidy: [0] },
  corner: { scan: [0, 1], tidy: [0, 1] },
  ceiling: { scan: [0, 1, 2], tidy: [0, 1, 2] },
  objects: { scan: [0, 1, 100], tidy: [0, 1, 100] },
  small: { scan: [0, 2, 3, 100], tidy: [0, 1, 2, 3, 100] },
  mantel: { scan: [0, 1], tidy: [0, 1, 2, 3, 4, 5] },
  relief: { scan: [0], tidy: [0, 1, 2] },
  box: { scan: [0, 1], tidy: [0, 1] },
}

const scans = new Map<string, Promise<RoomScan>>()
function scanOf(room: string): Promise<RoomScan> {
  let s = scans.get(room)
  if (!s) scans.set(room, (s = scanRoom(room)))
  return s
}

interface Row { id: string; kind: string; dots: number; object: number; share: number }

/** Per surface, the object most of its dots lie on. */
function rows(p: Profile, s: RoomScan): Row[] {
  return p.surfaces.map((sf, k) => {
    const count = new Map<number, number>()
    let all = 0
    p.label.forEach((l, n) => {
      if (l !== k || !p.valid[n]) return
      count.set(s.truth[n], (count.get(s.truth[n]) ?? 0) + 1)
      all++
    })
    let object = -1, most = 0
    for (const [o, c] of count) if (c > most) { most = c; object = o }
    return { id: sf.id, kind: sf.kind + (sf.small ? ', small' : ''), dots: all, object, share: all ? most / all : 0 }
  })
}

function print(title: string, r: Row[]): string {
  return `  ${title}: ` + r.map((x) => `${x.id} ${x.kind} ${x.dots} dots → object ${x.object} (${(100 * x.share).toFixed(0)}%)`).join('; ')
}

/** Each resolved object is what exactly one surface stands for; with `all`, every surface stands for one of them. */
function expectOnePerObject(r: Row[], want: number[], what: string, all: boolean): void {
  const own = r.filter((x) => x.share >= 0.6)
  for (const o of want) expect(own.filter((x) => x.object === o).map((x) => x.id), `${what}: surfaces of object ${o}`).toHaveLength(1)
  if (all) for (const x of r) expect(want, `${what}: ${x.id} (${x.dots} dots) stands for no resolved object`).toContain(x.share >= 0.6 ? x.object : -1)
}

describe('the room steps on the virtual rooms', () => {
  it.each(Object.keys(RESOLVED))('%s', async (room) => {
    const s = await scanOf(room)
    const p = profileFromScan(s.res, { w: 960, h: 540 })
    const lines = [`${room}:`, print('scan', rows(p, s))]

    // The phone's steps straight after the scan.
    p.room = estimateRoom(p)
    expect(p.room, 'estimate').not.toBeNull()
    const est = p.room!
    const truth = trueDepths(s.scene, p)
    const ratio: number[] = []
    truth.forEach((d, n) => { if (d > 0 && est.depth[n] > 0 && p.valid[n] === 1) ratio.push(est.depth[n] / d) })
    ratio.sort((a, b) => a - b)
    const scale = ratio[ratio.length >> 1]
    const err = ratio.map((q) => Math.abs(q / scale - 1)).sort((a, b) => a - b)
    const lens = projectorLens(s.scene, 960, 540)
    lines.push(`  estimate: rms ${est.rms} px, focal ${(est.proj.f / lens.f).toFixed(3)} × true, depth error median ${(100 * err[err.length >> 1]).toFixed(2)} %, p90 ${(100 * err[Math.floor(0.9 * err.length)]).toFixed(2)} %`)
    const groups = coplanarGroups(p)
    for (const g of groups) mergeSurfaces(p, g)
    if (groups.length) p.room = estimateRoom(p)
    const objects = separateObjects(p)
    expectSound(p)
    const afterScan = rows(p, s)
    lines.push(print(`joined ${JSON.stringify(groups)}, objects ${JSON.stringify(objects?.split ?? null)}`, afterScan))

    // The stage's reveal over the scan's own depths: complete and finite everywhere.
    const rv = buildReveal(p)
    expect([rv.count, rv.frame.has3d]).toEqual([15_048, true])
    for (const a of [rv.world, rv.normal, rv.info, rv.uv]) expect(a.every(Number.isFinite)).toBe(true)

    // The tidy-up once depths from several viewpoints exist.
    p.model3d = severalViewModel(s.scene, p)
    const tidy = tidyIn3d(p)!
    expectSound(p)
    const afterTidy = rows(p, s)
    lines.push(print(`tidy-up: joined ${JSON.stringify(tidy.joined)}, relief ${JSON.stringify(tidy.relief?.split)}, objects ${JSON.stringify(tidy.objects?.split)}`, afterTidy))
    console.log(lines.join('\n'))

    expect(Math.hypot(...est.viewer)).toBeCloseTo(1, 3)
    expectOnePerObject(afterScan, RESOLVED[room].scan, 'after the scan', false)
    expectOnePerObject(afterTidy, RESOLVED[room].tidy, 'after the tidy-up', true)
  })
})
