/*
 * Exercises switching an item between layout spaces and moving the viewer map to another
 * viewpoint, both of which change the profile in place. The cases start from a scanned box-on-wall
 * scene with a 3D model attached, and expected node positions come from mapping the same scene
 * with the camera at the marked spot. Where something must stay as it was, a deep copy taken
 * beforehand is compared with the result.
 */
import { describe, expect, it } from 'vitest'
import { applyH, type Homography, type Vec2 } from '../geom.ts'
import { nodeX, nodeY } from '../surfaces/lattice.ts'
import { boxOnWall, cameraPose, DEFAULT_CAMERA, sceneNodeMap, type ViewCamera } from '../testing/nodemaps.ts'
import { scannedProfile } from '../testing/profiles.ts'
import type { Model3d, PlaneFrame } from './model3d.ts'
import { defaultQuad } from './placement.ts'
import { planeCoords } from './planes.ts'
import type { LayoutItem, Profile } from './profile.ts'
import { reprojectViewer, setItemSpace, setUnifiedSpace, type ReprojectEntry } from './spaces.ts'
import { makeGrid, rectQuad } from './transform.ts'

const WALL_Z = 3, BOX_Z = 2.3
/**
 * The origin lies on the plane, since n · o = 2.3 = d, and ax and ay are unit vectors at right
 * angles to n.
 */
const BOX_PLANE: PlaneFrame = { n: [0, 0, 1], d: BOX_Z, o: [-0.2, 0.1, BOX_Z], ax: [1, 0, 0], ay: [0, 1, 0], s: 500, c: [640, 360], flat: 0 }
const WALL_PLANE: PlaneFrame = { n: [0, 0, 1], d: WALL_Z, o: [0, 0, WALL_Z], ax: [1, 0, 0], ay: [0, 1, 0], s: 300, c: [640, 360], flat: 0 }
/** The spot the user marked on a walk-around. */
const MARKED: ViewCamera = { ...DEFAULT_CAMERA, pos: [-0.3, 0.05, 0.3], yaw: -0.08, pitch: -0.02 }

/**
 * A scan of a box on a wall from the fixture's camera, with the 3D model the
 * scene itself gives: every node's true depth, the box's plane and the view
 * from the marked spot. Surface 0 is the wall, surface 1 the box.
 */
function withModel(planes: Record<string, PlaneFrame> = { s1: BOX_PLANE }): { p: Profile; seen: ReturnType<typeof sceneNodeMap> } {
  const { profile: p, map: m } = scannedProfile(boxOnWall())
  // Depth 0 means unknown: reprojectViewer drops such a node, so nodes that hit neither wall nor
  // box must not get a made-up distance.
  const depth = Array.from(m.truth, (t) => (t === 0 ? WALL_Z : t === 1 ? BOX_Z : 0))
  // `view` and `cam` both follow MARKED, because reprojected nodes are compared with `seen`, which
  // uses that same camera.
  const model: Model3d = {
    v: 1, proj: { f: 1920, cx: 960, cy: 540 }, cam: { f: MARKED.f, cx: 640, cy: 360, w: 1280, h: 720 }, intr: [0, 0, 0],
    view: cameraPose(MARKED), scanView: cameraPose(DEFAULT_CAMERA), viewChanged: true,
    depth, planes, views: 3, rms: 0.4, baseline: 0.2, history: [],
  }
  p.model3d = model
  return { p, seen: sceneNodeMap(boxOnWall(), { camera: MARKED }) }
}

/**
 * `extra` is spread last, so it can override the grid or the fit. An item without a `space` counts
 * as laid out in the viewer frame.
 */
const custom = (quad: Vec2[], extra: Partial<LayoutItem> = {}): LayoutItem =>
  ({ quad, grid: null, fit: 'custom', visual: { id: 'fire', params: {} }, ...extra })

/**
 * record() pushes to the end, so right after reprojectViewer this is the entry of that call.
 */
const lastEntry = (p: Profile) => p.history[p.history.length - 1] as ReprojectEntry

describe('setItemSpace', () => {
  // Each row gives the space asked for, the model's planes and the space expected. Only a request
  // for "plane" with a plane under the item's own key is granted; the rest fall back to "viewer".
  it.each([
    ['plane, where the model has the box\'s plane', 'plane', { s1: BOX_PLANE }, 'plane'],
    ['plane, where the model lacks it', 'plane', { s0: WALL_PLANE }, 'viewer'],
    ['plane, without a model', 'plane', null, 'viewer'],
    ['viewer', 'viewer', { s1: BOX_PLANE }, 'viewer'],
    ['room, which no surface item takes', 'room', { s1: BOX_PLANE }, 'viewer'],
  ] as const)('asked for %s', (_name, ask, planes, want) => {
    const { p } = withModel(planes ?? {})
    // withModel attaches a model in every case, so the row without one takes it away afterwards.
    if (!planes) p.model3d = null
    // The grid has to go, as it bent the old quad, while the opacity has nothing to do with
    // placement and must survive.
    p.items.s1 = custom(rectQuad(1, 2, 3, 4), { grid: makeGrid(), opacity: 0.3 })
    setItemSpace(p, 's1', ask)
    const item = p.items.s1
    // the box has a quad outline, so its placement snaps to it
    expect(item).toMatchObject({ space: want, fit: 'snap', grid: null, opacity: 0.3 })
    expect(item.quad).toEqual(defaultQuad(p, 's1', 'snap'))
    // Comparing with defaultQuad alone would not show which frame the quad is in, so one of its
    // corners must also be an outline corner converted to plane coordinates.
    if (want === 'plane') {
      const outline = p.surfaces[1].outline
      if (outline?.type !== 'quad') throw new Error('the box should have a quad outline')
      const corner = outline.pts[0]
      const inFrame = planeCoords(p, BOX_PLANE, corner[0], corner[1])!
      expect(item.quad.some((q) => Math.hypot(q[0] - inFrame[0], q[1] - inFrame[1]) < 1e-6)).toBe(true)
    }
  })

  it('a surface without a quad outline gets the "cover" quad; other keys are left alone', () => {
    const { p } = withModel({ s0: WALL_PLANE })
    setItemSpace(p, 's0', 'plane')
    expect(p.items.s0).toMatchObject({ space: 'plane', fit: 'cover' })
    expect(p.items.s0.quad).toEqual(defaultQuad(p, 's0', 'cover'))
    delete p.items.s1 // a surface without an item
    const before = structuredClone(p.items)
    // Each key meets the early return: "unified" and "s9" are no surfaces, and "s1" has just lost
    // its item.
    for (const key of ['unified', 's9', 's1']) setItemSpace(p, key, 'plane')
    expect(p.items).toEqual(before)
  })
})

describe('setUnifiedSpace', () => {
  // A plane counts only if its key is a surface of the profile. With "s7" alone hasRoomSheet is
  // false, so the picture goes to the viewer frame with fit "inside" instead of "cover".
  it.each([
    ['room with a plane', 'room', { s1: BOX_PLANE }, 'room', 'cover'],
    ['room with a model without planes', 'room', {}, 'viewer', 'inside'],
    ['room with planes only for surfaces that are gone', 'room', { s7: BOX_PLANE }, 'viewer', 'inside'],
    ['viewer', 'viewer', { s1: BOX_PLANE }, 'viewer', 'inside'],
  ] as const)('asked for %s', (_name, ask, planes, space, fit) => {
    const { p } = withModel(planes)
    p.items.unified = custom(rectQuad(1, 2, 3, 4), { grid: makeGrid(), blend: 'screen' })
    setUnifiedSpace(p, ask)
    expect(p.items.unified).toMatchObject({ space, fit, grid: null, blend: 'screen' })
    expect(p.items.unified.quad).toEqual(defaultQuad(p, 'unified', fit))
  })
})

describe('reprojectViewer', () => {
  it('moves every node with depth to where the marked spot sees it and drops the rest', () => {
    const { p, seen } = withModel()
    const { cols } = p.lat
    // Node n sits in column n % cols, so this picks the valid nodes of column 20.
    const noDepth = p.valid.flatMap((v, n) => (v && n % cols === 20 ? [n] : []))
    for (const n of noDepth) p.model3d!.depth[n] = 0
    const before = p.valid.filter((v) => v).length
    expect(reprojectViewer(p)).toBe(p)

    for (const n of noDepth) expect(p.valid[n]).toBe(0)
    let checked = 0
    p.valid.forEach((v, n) => {
      // A node is kept even if it falls outside the camera's picture, so it need not be valid in
      // `seen`; only nodes valid in both can be compared.
      if (!v || !seen.valid[n]) return
      // New positions are rounded to hundredths, an error of up to 0.005 per axis, which the limit
      // of 0.01 leaves room for.
      expect(Math.abs(p.cam[2 * n] - seen.exact[2 * n])).toBeLessThan(0.01)
      expect(Math.abs(p.cam[2 * n + 1] - seen.exact[2 * n + 1])).toBeLessThan(0.01)
      checked++
    })
    // Without a minimum the loop could pass by comparing nothing.
    expect(checked).toBeGreaterThan(1500)
    expect(lastEntry(p)).toEqual({ stage: 'reproject', ok: true, moved: before - noDepth.length, dropped: noDepth.length })
    expect(p.snapshot).toBeNull()
    // the box's map is fitted again to the new view
    const n = p.label.findIndex((l, k) => l === 1 && p.valid[k])
    const i = n % cols, j = (n - i) / cols
    // H takes lattice positions to viewer positions, so after the refit it must carry this node to
    // its new place. The limit is wider because H is fitted through many rounded points.
    const q = applyH(p.surfaces[1].H as Homography, nodeX(p.lat, i), nodeY(p.lat, j))
    expect(Math.hypot(q[0] - p.cam[2 * n], q[1] - p.cam[2 * n + 1])).toBeLessThan(0.05)
  })

  it('carries a hand-placed item with its surface, re-places the others and leaves plane and room items be', () => {
    const { p, seen } = withModel()
    // four nodes of the box: the custom quad is pinned to them
    const { cols } = p.lat
    const corners = [[18, 15], [32, 15], [32, 27], [18, 27]].map(([i, j]) => j * cols + i)
    // A box item is carried by the map fitted to the box's own nodes, so the expected corners hold
    // only if all four nodes belong to it.
    for (const n of corners) expect(p.label[n]).toBe(1)
    p.items.s1 = custom(corners.map((n) => [p.cam[2 * n], p.cam[2 * n + 1]] as Vec2))
    // Re-placing must keep the item's own fit, so this one is set explicitly and expected again
    // below.
    p.items.s0.fit = 'inside'
    reprojectViewer(p)
    p.items.s1.quad.forEach((q, k) => {
      const n = corners[k]
      expect(Math.hypot(q[0] - seen.exact[2 * n], q[1] - seen.exact[2 * n + 1])).toBeLessThan(0.05)
    })
    expect(p.items.s0.quad).toEqual(defaultQuad(p, 's0', 'inside'))
    expect(p.items.unified.quad).toEqual(defaultQuad(p, 'unified', p.items.unified.fit))

    // The scene is the same, so the lattice is too, and `cols` and `seen` from above still apply.
    const q = withModel({ s0: WALL_PLANE, s1: BOX_PLANE }).p
    q.items.s0 = custom(rectQuad(500, 300, 700, 400), { space: 'plane' })
    q.items.unified = custom(rectQuad(0, 0, 900, 500), { space: 'room', fit: 'cover' })
    q.zones = [{ id: 'z1', name: 'Halo', shape: 'ellipse' }]
    // a zone pinned to four nodes of the wall, far from the box
    const wall = [[44, 6], [56, 6], [56, 14], [44, 14]].map(([i, j]) => j * cols + i)
    for (const n of wall) expect(q.label[n]).toBe(0)
    // Zones have no nodes of their own and move by the map fitted over all moved nodes.
    q.items.z1 = custom(wall.map((n) => [q.cam[2 * n], q.cam[2 * n + 1]] as Vec2))
    // without depths on the box only the wall is left, so the whole view's map is the wall's
    q.model3d!.depth = q.model3d!.depth.map((d, n) => (q.label[n] === 1 ? 0 : d))
    const kept = structuredClone([q.items.s0, q.items.unified])
    reprojectViewer(q)
    expect([q.items.s0, q.items.unified]).toEqual(kept)
    q.items.z1.quad.forEach((pt, k) => {
      const n = wall[k]
      expect(Math.hypot(pt[0] - seen.exact[2 * n], pt[1] - seen.exact[2 * n + 1])).toBeLessThan(0.05)
    })
  })

  // "no-model" is returned before any node is looked at, "no-fit" after the loop has moved none.
  // The view that looks away is a half turn about the vertical axis, so a point at Z = 3 gets z =
  // -3 and counts as behind the viewpoint.
  it.each([
    ['no node has a depth', (p: Profile) => { p.model3d!.depth = p.model3d!.depth.map(() => 0) }, 'no-fit', 0],
    ['the viewpoint looks away from the room', (p: Profile) => { p.model3d!.view = { R: [-1, 0, 0, 0, 1, 0, 0, 0, -1], t: [0, 0, 0] } }, 'no-fit', 0],
    ['there is no viewpoint', (p: Profile) => { delete (p.model3d as Partial<Model3d>).view }, 'no-model', 0],
    ['there is no model', (p: Profile) => { p.model3d = null }, 'no-model', 0],
  ])('where %s the mapping is kept as it was, and the history says why', (_name, spoil, reason, moved) => {
    const { p } = withModel()
    p.items.s1 = custom(rectQuad(600, 300, 700, 380))
    spoil(p)
    // Copied after spoiling, so any difference found later comes from reprojectViewer alone.
    const before = structuredClone(p)
    reprojectViewer(p)
    const entry = lastEntry(p)
    expect(entry).toMatchObject({ stage: 'reproject', ok: false, reason, moved, dropped: 0 })
    expect(entry.message).toBeTruthy()
    // The history entry is the one change allowed on failure; with it removed the whole profile
    // must equal the copy.
    p.history.pop()
    expect(p).toEqual(before)
  })
})
