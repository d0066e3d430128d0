// End to end over the virtual room: a default scan, the profile a phone makes
// of it, the stage's profile check, the warp meshes, and where the meshes put
// each layer's content, judged against the room's ground truth.
import { describe, expect, it } from 'vitest'
import { objectOf, scanRoom, surfaceObjects, type RoomScan } from '../../web/sim/testing/rooms.ts'
import { runScan } from '../../web/lib/calibrate/scan.ts'
import { Scene, viewRay } from '../../web/sim/scene/index.ts'
import { SimIo } from '../../web/sim/testing/simio.ts'
import { makeLattice, nodeX, nodeY } from '../../web/lib/surfaces/lattice.ts'
import { mergeSurfaces, profileFromScan } from '../../web/lib/mapping/fromScan.ts'
import { buildMesh } from '../../web/lib/mapping/mesh.ts'
import { itemTransform } from '../../web/lib/mapping/transform.ts'
import type { Profile } from '../../web/lib/mapping/profile.ts'
import { profileProblem } from '../../web/lib/mapping/validate.ts'
import { covers, projectorView, samplesAt } from './meshview.ts'

/** Camera pixel offsets around a point: its view there must show one face. */
const AROUND = [[-6, -6], [6, -6], [-6, 6], [6, 6], [0, -6], [0, 6], [-6, 0], [6, 0]]

/**
 * Projector → layers: every lattice node well inside a face of the room (it
 * and its eight neighbours on that face) that the camera sees shows the
 * layer `want` names for that face; faces it does not name are not judged,
 * nor what the camera could not see (which layer spills there is the
 * layers' order). The mismatches, and how many nodes were judged.
 */
function wrongNodes(s: RoomScan, topAt: (x: number, y: number) => string | null, want: (face: number) => string | undefined) {
  const { scene, lat } = s
  const faceOf = (i: number, j: number) => scene.surfacePoint(nodeX(lat, i), nodeY(lat, j))?.id ?? -1
  let inner = 0
  const wrong: string[] = []
  for (let j = 1; j < lat.rows - 1; j++) {
    for (let i = 1; i < lat.cols - 1; i++) {
      const f = faceOf(i, j)
      let inside = f >= 0
      for (let dj = -1; dj <= 1 && inside; dj++) for (let di = -1; di <= 1 && inside; di++) inside = faceOf(i + di, j + dj) === f
      const key = want(f)
      if (!inside || key === undefined || !scene.truth(nodeX(lat, i), nodeY(lat, j))) continue
      inner++
      const got = topAt(2 * nodeX(lat, i) - 1, 1 - 2 * nodeY(lat, j))
      if (got !== key) wrong.push(`${i},${j} face ${f} shows ${got}`)
    }
  }
  return { inner, wrong }
}

/** One default scan per room for the whole file; "ROOM 4:3" scans it with a 4:3 projector of 720 × 540. */
const scans = new Map<string, Promise<RoomScan>>()
const scanOf = (name: string) => {
  if (!scans.has(name)) scans.set(name, name.endsWith(' 4:3') ? scanFourThree(name.slice(0, -4)) : scanRoom(name))
  return scans.get(name)!
}

async function scanFourThree(room: string): Promise<RoomScan> {
  const scene = new Scene(room, { projAspect: 4 / 3 })
  const io = new SimIo(scene, { rgb: true, autoExposure: true, pw: 720, ph: 540 })
  const lat = makeLattice(720, 540)
  const res = await runScan(io, { lat })
  const N = lat.cols * lat.rows
  const truth = new Int32Array(N).fill(-1), face = new Int32Array(N).fill(-1)
  for (let n = 0; n < N; n++) {
    const i = n % lat.cols
    const sp = scene.surfacePoint(nodeX(lat, i), nodeY(lat, (n - i) / lat.cols))
    if (sp) { truth[n] = objectOf(room, sp.id); face[n] = sp.id }
  }
  const s: RoomScan = { room, scene, io, lat, res, stages: [], truth, face }
  projectors.set(s, { w: 720, h: 540 })
  return s
}

/** The projector size a scan was made for (the virtual room's default unless noted). */
const projectors = new WeakMap<RoomScan, { w: number; h: number }>()
const projOf = (s: RoomScan) => projectors.get(s) ?? { w: 960, h: 540 }

describe('a scanned room, end to end to the warp meshes', () => {
  it.each(['corner', 'objects', 'box', 'box 4:3'])('%s', async (room) => {
    const s = await scanOf(room)
    const { scene, lat } = s
    expect(s.res.converged).toBe(true)
    // As the phone sends it: JSON over the channel.
    const profile: Profile = JSON.parse(JSON.stringify(profileFromScan(s.res, projOf(s), 'Living room')))
    expect(profileProblem(profile)).toBeNull()
    expect(profile.mode).toBe('surfaces')
    const { keys, meshes, topAt } = projectorView(profile)
    expect([...keys].sort()).toEqual(profile.surfaces.map((x) => x.id).sort())
    // Each surface stands for one face of the room.
    const faces = surfaceObjects(s, true)
    expect(new Set(faces.map((f) => f.object)).size).toBe(faces.length)
    for (const f of faces) expect(f.share).toBeGreaterThanOrEqual(0.9)

    /**
     * The face the camera sees at pixel (x, y), or −1 for nothing or a point
     * the projector cannot light (its shadow, a side turned away from it).
     */
    const camFace = (x: number, y: number) => {
      const h = scene.hit(scene.cam.pos, viewRay(scene.cam, (x + 0.5) / scene.camW, (y + 0.5) / scene.camH))
      const q = h && scene.toProjector(h.p)
      const lit = q && scene.surfacePoint(q[0], q[1])
      return lit && Math.hypot(lit.p[0] - h.p[0], lit.p[1] - h.p[1], lit.p[2] - h.p[2]) < 1e-3 ? h.id : -1
    }
    // Content → projector: wherever a layer is seen showing content point
    // (u, v), the room there is the surface's own face (`face`, null for the
    // whole-picture layer), at the point the camera saw through the item's
    // corner pin. Judged away from the edges of things in the camera's view,
    // where the scan cannot know better.
    const contentLands = (key: string, face: number | null, top: (x: number, y: number) => string | null) => {
      const m = meshes.get(key) ?? buildMesh(profile, key)
      expect(m.count, key).toBeGreaterThan(0)
      const tr = itemTransform(profile.items[key])
      let n = 0, onFace = 0
      const errs: number[] = []
      for (let b = 1; b <= 9; b++) {
        for (let a = 1; a <= 9; a++) {
          const u = a / 10, v = b / 10
          const P = tr.fwd(u, v)
          const hits = samplesAt(m, 'uv', u, v).filter((h) => covers(m, lat, h) && top(2 * h.x - 1, 1 - 2 * h.y) === key)
          const seenFace = camFace(P[0], P[1])
          let steady = seenFace >= 0
          for (const [dx, dy] of AROUND) steady &&= camFace(P[0] + dx, P[1] + dy) === seenFace
          if (u === 0.5 && v === 0.5 && (face === null || seenFace === face)) expect(hits.length, `${key}: its content's centre is shown`).toBeGreaterThan(0)
          for (const h of hits) {
            const sp = scene.surfacePoint(h.x, h.y)
            n++
            if (face === null || sp?.id === face) onFace++
            const seen = sp && scene.see(scene.cam, sp.p)
            if (seen && steady) errs.push(Math.hypot(seen[0] - P[0], seen[1] - P[1]))
          }
        }
      }
      errs.sort((x, y) => x - y)
      expect(onFace / n, `${key}: share on its face`).toBeGreaterThanOrEqual(0.95)
      expect(errs.length, key).toBeGreaterThan(n / 2)
      expect(errs[errs.length >> 1], `${key}: median miss, camera px`).toBeLessThan(0.25)
      expect(errs[Math.floor(errs.length * 0.9)], `${key}: 90th percentile miss, camera px`).toBeLessThan(1)
    }
    for (const [k, surf] of profile.surfaces.entries()) contentLands(surf.id, faces[k].object, topAt)
    // The same mapping as one picture over everything (the phone's "unified" mode).
    const unified = buildMesh(profile, 'unified')
    contentLands('unified', null, (x, y) => samplesAt(unified, 'pos', x, y).some((h) => covers(unified, lat, h)) ? 'unified' : null)

    // Each face of the room shows its own surface's layer.
    const byFace = new Map(faces.map((f, k) => [f.object, profile.surfaces[k].id]))
    const { inner, wrong } = wrongNodes(s, topAt, (f) => byFace.get(f))
    expect(inner).toBeGreaterThan(lat.cols * lat.rows / 2)
    expect(wrong).toEqual([])
  })

  it('joins two things into one layer that the stage takes and that shows on both', async () => {
    const s = await scanOf('objects')
    const profile = profileFromScan(s.res, { w: 960, h: 540 })
    const faces = surfaceObjects(s, true)
    const idOf = (face: number) => profile.surfaces[faces.findIndex((f) => f.object === face)].id
    const [wall, box, ball] = [idOf(0), idOf(1), idOf(100)]
    expect(mergeSurfaces(profile, [box, ball])).toBe(true)
    const joined: Profile = JSON.parse(JSON.stringify(profile))
    expect(profileProblem(joined)).toBeNull()
    expect(joined.surfaces.map((x) => x.id)).toEqual([wall, box])
    expect(Object.keys(joined.items).sort()).toEqual(['unified', wall, box].sort())
    const { topAt } = projectorView(joined)
    const { inner, wrong } = wrongNodes(s, topAt, (f) => (f === 0 ? wall : f === 1 || f === 100 ? box : undefined))
    expect(inner).toBeGreaterThan(s.lat.cols * s.lat.rows / 2)
    // Without the outlines the things had apart, a node the scan gave to
    // the wall (a rim node here and there) shows the wall.
    expect(wrong.length).toBeLessThanOrEqual(inner / 200)
  })
})
