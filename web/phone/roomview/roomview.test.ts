/*
 * Checks the room viewer without a browser, from reading a glTF document to the WebGL calls made
 * for it. Helpers build the inputs: a room of two scans for the reader, small hand-packed
 * documents for the drawing, and a canvas whose context only records what is called on it. The
 * camera, gesture and matrix cases work on plain records and arrays, so their expected values can
 * be worked out by hand. Several cases run in steps on one camera, view or gesture record, so the
 * order of the lines within a case matters.
 */
import { describe, expect, it } from 'vitest'
import { addScan, newRoom, roomToGltf, type RoomModel } from '../../lib/rooms/index.ts'
import { livingRoom, scanOf } from '../../lib/rooms/testing/scans.ts'
import { gltfArrays, GltfReadError, markersOf, startView, type GltfLike } from './arrays.ts'
import { DIST_MAX, DIST_MIN, eyeOf, firstCamera, goProjector, PITCH_MAX, slide, turn, wheelFactor, zoom, type OrbitCamera } from './camera.ts'
import { move, newGestures, press, release } from './gestures.ts'
import { lookAt, mul4, normalsOf, perspective, project } from './matrix.ts'
import { NO_WEBGL, RoomView, RoomViewError } from './view.ts'

/**
 * The second scan has a pose and seed of its own and is also returned as `profile`. The first scan
 * both starts the room and is added to it. The reading test then expects two phone positions and
 * the projector behind the dots.
 */
function twoViewRoom(): { room: RoomModel; profile: ReturnType<typeof scanOf> } {
  const first = scanOf(livingRoom())
  const room = newRoom(first, 'Lounge')
  addScan(room, first)
  const second = scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05], yaw: -0.08 }, { seed: 9 })
  addScan(room, second)
  return { room, profile: second }
}

/** A document packed as the export packs it: points (positions and colours, flat) and, when given, a mesh. */
function pointsDoc(pos: number[], col: number[], mesh?: { pos: Float32Array; col: Float32Array; index: Uint32Array }): GltfLike {
  // The order here fixes the accessor numbers used below: 0 and 1 for the points' positions and
  // colours, 2, 3 and 4 for the mesh's positions, colours and indices.
  const arrays: (Float32Array | Uint32Array)[] = [new Float32Array(pos), new Float32Array(col)]
  if (mesh) arrays.push(mesh.pos, mesh.col, mesh.index)
  const bytes = Buffer.concat(arrays.map((a) => Buffer.from(a.buffer, a.byteOffset, a.byteLength)))
  // Offsets count bytes. Four points take 48 bytes of positions and 64 of colours, so a mesh
  // starts at 112. Elements are 4 bytes wide throughout, which keeps each offset a multiple of 4.
  let off = 0
  const views = arrays.map((a) => { const v = { byteOffset: off, byteLength: a.byteLength }; off += a.byteLength; return v })
  return {
    buffers: [{ uri: 'data:application/octet-stream;base64,' + bytes.toString('base64') }],
    bufferViews: views,
    accessors: arrays.map((a, k) => ({ bufferView: k, componentType: a instanceof Uint32Array ? 5125 : 5126 })),
    meshes: mesh ? [{ primitives: [{}] }, { primitives: [{ attributes: { POSITION: 2, COLOR_0: 3 }, indices: 4 }] }] : [{ primitives: [{}] }],
  }
}

/** A flat strip of `verts` mesh vertices (a multiple of 3) in separate triangles. */
function strip(verts: number) {
  // The three corners of a triangle lie on one line, at x = 0, 1 and 2. That is enough here, as
  // the drawing tests look at counts and index types and not at a picture.
  const pos = new Float32Array(3 * verts)
  for (let v = 0; v < verts; v++) pos.set([v % 3, Math.floor(v / 3) % 2, -3], 3 * v)
  // Each vertex is used once and in order, so the index count equals `verts`: strip(6) must show
  // up as a draw of 6 indices.
  return { pos, col: new Float32Array(4 * verts).fill(1), index: Uint32Array.from({ length: verts }, (_, v) => v) }
}

/** A WebGL context that records the draw calls; `big` offers 32-bit indices. */
function fakeCanvas(big: boolean) {
  const calls: { name: string; args: unknown[] }[] = []
  // Real values only for the constants that the expected draw calls spell out; other constants
  // read as 1.
  const consts: Record<string, number> = { UNSIGNED_INT: 5125, UNSIGNED_SHORT: 5123, POINTS: 0, TRIANGLES: 4 }
  const gl = new Proxy({}, {
    get: (_t, name: string) => {
      if (/^[A-Z_0-9]+$/.test(name)) return consts[name] ?? 1
      if (name === 'getExtension') return (n: string) => (big && n === 'OES_element_index_uint' ? {} : null)
      // Locations 0, 1 and 2 in place of −1, since the viewer skips an attribute whose location is
      // negative.
      if (name === 'getAttribLocation') return (_p: unknown, a: string) => ['aPos', 'aCol', 'aNormal'].indexOf(a)
      // A truthy answer lets the viewer's checks pass: `true` for the compile and link status, an
      // object for each created shader, program or buffer.
      return (...args: unknown[]) => { calls.push({ name, args }); return name.startsWith('get') ? true : {} }
    },
  })
  const canvas = {
    // The pixel ratio of 3 lies above the viewer's cap of 2. The frame request never runs its
    // callback, so the recorded draws are those made directly.
    getContext: () => gl, clientWidth: 300, clientHeight: 200, width: 0, height: 0,
    ownerDocument: { defaultView: { devicePixelRatio: 3, requestAnimationFrame: () => 1 } },
    addEventListener: () => {},
  } as unknown as HTMLCanvasElement
  // Reads `calls` afresh each time, so a test that empties the list in place sees only the draws
  // made after that.
  const draws = () => calls.filter((c) => c.name === 'drawArrays' || c.name === 'drawElements').map((c) => [c.name, ...c.args])
  return { canvas, calls, draws }
}

describe('reading the room\'s glTF', () => {
  const { room, profile } = twoViewRoom()

  it('gives the points, their colours, the mesh and its indices', () => {
    const a = gltfArrays(roomToGltf(room, { profile }))
    const n = a.points.length / 3
    expect(a.pointCol.length).toBe(4 * n)
    expect(a.mesh && a.meshCol && a.index).toBeTruthy()
    expect(a.index!.length % 3).toBe(0)
    expect(Math.max(...a.index!)).toBeLessThan(a.mesh!.length / 3)
    expect([...a.points.slice(-3)]).toEqual([0, 0, 0]) // the projector, last
    // the two phone positions and the projector, trailing
    expect(markersOf(a.pointCol)).toEqual([n - 3, n - 2, n - 1])
  })

  it('reads a document without a mesh as points only, and refuses one without data', () => {
    const a = gltfArrays(pointsDoc([0, 0, 0], [1, 0.82, 0.4, 1]))
    expect(a.mesh).toBeNull()
    expect(a.index).toBeNull()
    expect(() => gltfArrays({ buffers: [{}] })).toThrow(GltfReadError)
  })

  it('never takes a dot of red 1 for a phone position', () => {
    // a dot no viewpoint saw (1, 0.4, 0.3), a phone (1, 0.42, 0.6), the projector
    expect(markersOf(new Float32Array([1, 0.4, 0.3, 1, 1, 0.42, 0.6, 1, 1, 0.82, 0.4, 1]))).toEqual([1, 2])
  })
})

describe('the start view', () => {
  // With no dots the framing falls back to a distance of about 2.277 and a size of 3.
  it('aims at the origin from 1.1 / tan 0.45 when the projector is the only point', () => {
    const s = startView(new Float32Array(3), 1)
    expect(s.home.target).toEqual([0, 0, 0])
    expect(s.home.dist).toBeCloseTo(1.1 / Math.tan(0.45), 6)
    expect(s.size).toBe(3)
  })

  it('frames the dots; far phone positions enlarge only the far plane', () => {
    // The four dots lie 1 away from their centre (0, 0, −3). The projector at the origin is 3 from
    // that centre, the far phone at (30, 0, 0) about 30.15, in keeping with the two sizes expected
    // below.
    const dots = [-1, 0, -3, 1, 0, -3, 0, 1, -3, 0, -1, -3]
    const near = startView(new Float32Array([...dots, 0, 0, 0]), 1)
    const far = startView(new Float32Array([...dots, 30, 0, 0, 0, 0, 0]), 2)
    expect(near.home.target).toEqual([0, 0, -3])
    expect(near.home.dist).toBeCloseTo(1.1 / Math.tan(0.45), 6)
    expect(far.home).toEqual(near.home)
    expect(far.size).toBeGreaterThan(30)
    expect(near.size).toBeCloseTo(3, 6)
  })
})

describe('matrices', () => {
  it('projects the target to the centre and keeps the standard clip depth', () => {
    // The eye stands 8 in front of the target and looks along −z, so a depth is simply 5 minus a
    // point's z.
    const m = mul4(perspective(0.9, 4 / 3, 0.1, 100), lookAt([1, 2, 5], [1, 2, -3], [0, 1, 0]))
    const c = project(m, [1, 2, -3])!
    expect(c[0]).toBeCloseTo(0, 6)
    expect(c[1]).toBeCloseTo(0, 6)
    expect(project(m, [1, 2, 5 - 0.1])![2]).toBeCloseTo(-1, 4) // on the near plane
    expect(project(m, [1, 2, 5 - 100])![2]).toBeCloseTo(1, 4) // on the far plane
    expect(project(m, [1, 2, 6])).toBeNull() // behind the eye
    // up on the screen is up in the room, right is right
    expect(project(m, [1, 3, -3])![1]).toBeGreaterThan(0)
    expect(project(m, [2, 2, -3])![0]).toBeGreaterThan(0)
  })

  it('stays finite looking straight down the up axis', () => {
    // Up and the viewing direction are parallel here, so their cross product is zero. `unit`
    // divides by 1 in that case, which leaves zeros where a division by the length would give NaN.
    expect([...lookAt([0, 5, 0], [0, 0, 0], [0, 1, 0])].every(Number.isFinite)).toBe(true)
  })

  it('sums unnormalised triangle normals per vertex, larger triangles weighing more', () => {
    // two triangles sharing the edge 0–1: a small one in z = 0, a large one in x = 0
    const pos = new Float32Array([0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0, 4])
    // The small triangle gives (0, 0, 1) and the large one (4, 0, 0). Vertex 0 belongs to both and
    // gets (4, 0, 1), vertex 2 only to the small one.
    const n = normalsOf(pos, [0, 2, 1, 0, 1, 3])
    expect([...n.slice(0, 3)]).toEqual([4, 0, 1])
    expect([...n.slice(6, 9)]).toEqual([0, 0, 1])
  })
})

describe('gestures', () => {
  const cam = (): OrbitCamera => ({ ...firstCamera(), target: [0, 0, -2] })

  it('turns with one pointer and keeps the pitch within bounds', () => {
    const c = cam(), g = newGestures()
    press(g, 1, 100, 100, 0)
    move(g, c, 1, 150, 100, false, 300)
    // 50 pixels at 0.008 rad each, with yaw falling as the finger goes right.
    expect(c.yaw).toBeCloseTo(-0.4, 9)
    move(g, c, 1, 150, 10000, false, 300)
    expect(c.pitch).toBe(PITCH_MAX)
    turn(c, 0, -1e6)
    expect(c.pitch).toBe(-PITCH_MAX)
    expect(move(g, c, 7, 0, 0, false, 300)).toBe(false) // not a pointer that is down
  })

  it('pinches within the distance bounds; the first move after a landing only sets the baseline', () => {
    const c = cam(), g = newGestures()
    press(g, 1, 100, 100, 0)
    press(g, 2, 200, 100, 10)
    // Landing cleared the baseline, so this move only records the gap of 100.
    move(g, c, 2, 200, 100, false, 300)
    expect(c.dist).toBe(3)
    move(g, c, 2, 300, 100, false, 300) // gap 100 → 200: twice as close
    expect(c.dist).toBeCloseTo(1.5, 9)
    // The second step already asks for less than 0.2 (0.25 × 1200 / 2200 ≈ 0.14); the later ones
    // check that the bound holds.
    for (let k = 0; k < 20; k++) move(g, c, 2, 300 + 1000 * (k + 1), 100, false, 300)
    expect(c.dist).toBe(DIST_MIN)
    release(g, 2)
    press(g, 2, 101, 100, 2000)
    move(g, c, 2, 101, 100, false, 300)
    // With the gap counted as 1 the factor is 1 / 1. Dividing by 0.5 would double the distance to
    // 0.4.
    move(g, c, 2, 100.5, 100, false, 300) // gap 1 → 0.5: counted as 1
    expect(c.dist).toBe(DIST_MIN)
    // Each step multiplies by e^0.75 ≈ 2.12, so eight of them get from 0.2 past 50.
    for (let k = 0; k < 40; k++) zoom(c, wheelFactor(500))
    expect(c.dist).toBe(DIST_MAX)
  })

  it('counts two presses of one finger within 300 ms as a double tap, wherever it moved', () => {
    const c = cam(), g = newGestures()
    // No press came before, and `lastPress` starts at −Infinity, so even the first press is
    // infinitely late.
    expect(press(g, 1, 10, 10, 1000)).toBe(false)
    move(g, c, 1, 200, 300, false, 300)
    release(g, 1)
    expect(press(g, 1, 200, 300, 1250)).toBe(true)
    release(g, 1)
    // 450 ms after the previous press, which was itself the second of a double tap.
    expect(press(g, 1, 200, 300, 1700)).toBe(false)
    expect(press(g, 2, 0, 0, 1750)).toBe(false) // a second finger is no tap
  })

  it('slides so that the picture follows the finger', () => {
    const c = cam()
    c.yaw = 0.6
    c.pitch = 0.4
    const before: [number, number, number] = [...c.target]
    const screen = (p: number[]) => project(mul4(perspective(0.9, 1, 0.05, 100), lookAt(eyeOf(c), c.target, [0, 1, 0])), p)!
    slide(c, 30, 0, 300)
    // At distance 3, 30 of 300 pixels move the target by 0.3, which is 0.3 / (3 × tan 0.45) ≈ 0.21
    // on the screen.
    expect(screen(before)[0]).toBeGreaterThan(0.15) // the old centre went right
    expect(Math.abs(screen(before)[1])).toBeLessThan(1e-6)
    // `slide` writes into the target array, so a copy goes in and `before` stays as it was for the
    // second slide.
    c.target = [...before]
    slide(c, 0, 30, 300)
    expect(screen(before)[1]).toBeLessThan(-0.15) // and down
  })

  it('looks from the projector straight along −z at the target', () => {
    const c = cam()
    // The home yaw, pitch and distance are there to be ignored: the distance becomes about 2.526,
    // which puts the eye near z = 0.026.
    goProjector(c, { target: [0.3, -0.2, -2.5], dist: 4, yaw: 0.35, pitch: 0.3 })
    const e = eyeOf(c)
    expect(e[0]).toBeCloseTo(0.3, 9)
    expect(e[1]).toBeCloseTo(-0.2, 9)
    expect(e[2]).toBeCloseTo(-2.5 + Math.hypot(0.3, 0.2, 2.5), 9)
  })
})

describe('the viewer\'s drawing', () => {
  // two dots, one phone position, the projector
  const pos = [0, 0, -3, 1, 0, -3, 0.5, 0.2, 0.4, 0, 0, 0]
  const col = [0, 1, 0.8, 1, 1, 0.4, 0.3, 1, 1, 0.42, 0.6, 1, 1, 0.82, 0.4, 1]
  // Mode 0 is POINTS; points 2 and 3 are drawn by a call each.
  const markerDraws = [['drawArrays', 0, 2, 1], ['drawArrays', 0, 3, 1]]

  it('draws the mesh, the dots and each marker, at twice the layout size at most', () => {
    const f = fakeCanvas(true)
    const v = new RoomView(f.canvas)
    v.setGltf(pointsDoc(pos, col, strip(6)))
    expect(f.canvas.width).toBe(600)
    expect(f.draws()).toEqual([['drawElements', 4, 6, 5125, 0], ['drawArrays', 0, 0, 2], ...markerDraws])
    f.calls.length = 0
    v.show.points = false
    v.draw()
    expect(f.draws()).toEqual([['drawElements', 4, 6, 5125, 0], ...markerDraws])
    f.calls.length = 0
    v.show.points = true
    v.show.surfaces = false
    v.draw()
    expect(f.draws()).toEqual([['drawArrays', 0, 0, 2], ...markerDraws])
  })

  it('uses 16-bit indices without 32-bit ones, and draws no mesh past them, showing the dots whatever the flag says', () => {
    const f = fakeCanvas(false)
    const v = new RoomView(f.canvas)
    v.setGltf(pointsDoc(pos, col, strip(6)))
    expect(f.draws()[0]).toEqual(['drawElements', 4, 6, 5123, 0])
    f.calls.length = 0
    v.show.points = false
    // 65538 is the first multiple of 3 that 16-bit indices cannot serve here; 65535 vertices would
    // still be drawn.
    v.setGltf(pointsDoc(pos, col, strip(65538)))
    expect(v.hasMesh).toBe(false)
    expect(f.draws()).toEqual([['drawArrays', 0, 0, 2], ...markerDraws])
    f.calls.length = 0
    v.setGltf(pointsDoc(pos, col)) // no mesh at all
    expect(f.draws()).toEqual([['drawArrays', 0, 0, 2], ...markerDraws])
  })

  it('says so when the phone has no WebGL', () => {
    // `getContext` is enough, as the constructor throws before it touches anything else on the
    // canvas.
    const canvas = { getContext: () => null } as unknown as HTMLCanvasElement
    expect(() => new RoomView(canvas)).toThrow(RoomViewError)
    expect(() => new RoomView(canvas)).toThrow(NO_WEBGL)
  })
})
