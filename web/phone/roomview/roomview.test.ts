import { describe, expect, it } from 'vitest'
import { addScan, newRoom, roomToGltf, type RoomModel } from '../../lib/rooms/index.ts'
import { livingRoom, scanOf } from '../../lib/rooms/testing/scans.ts'
import { gltfArrays, GltfReadError, markersOf, startView, type GltfLike } from './arrays.ts'
import { DIST_MAX, DIST_MIN, eyeOf, firstCamera, goProjector, PITCH_MAX, slide, turn, wheelFactor, zoom, type OrbitCamera } from './camera.ts'
import { move, newGestures, press, release } from './gestures.ts'
import { lookAt, mul4, normalsOf, perspective, project } from './matrix.ts'

function twoViewRoom(): { room: RoomModel; profile: ReturnType<typeof scanOf> } {
  const first = scanOf(livingRoom())
  const room = newRoom(first, 'Lounge')
  addScan(room, first)
  const second = scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05], yaw: -0.08 }, { seed: 9 })
  addScan(room, second)
  return { room, profile: second }
}

/** A document of the given points (positions and colours, flat) and no mesh, packed as the export packs it. */
function pointsDoc(pos: number[], col: number[]): GltfLike {
  const bytes = Buffer.from(new Float32Array([...pos, ...col]).buffer)
  return {
    buffers: [{ uri: 'data:application/octet-stream;base64,' + bytes.toString('base64') }],
    bufferViews: [{ byteOffset: 0, byteLength: 4 * pos.length }, { byteOffset: 4 * pos.length, byteLength: 4 * col.length }],
    accessors: [{ bufferView: 0, componentType: 5126 }, { bufferView: 1, componentType: 5126 }],
    meshes: [{ primitives: [{}] }],
  }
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
  it('aims at the origin from 1.1 / tan 0.45 when the projector is the only point', () => {
    const s = startView(new Float32Array(3), 1)
    expect(s.home.target).toEqual([0, 0, 0])
    expect(s.home.dist).toBeCloseTo(1.1 / Math.tan(0.45), 6)
    expect(s.size).toBe(3)
  })

  it('frames the dots; far phone positions enlarge only the far plane', () => {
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
    expect([...lookAt([0, 5, 0], [0, 0, 0], [0, 1, 0])].every(Number.isFinite)).toBe(true)
  })

  it('sums unnormalised triangle normals per vertex, larger triangles weighing more', () => {
    // two triangles sharing the edge 0–1: a small one in z = 0, a large one in x = 0
    const pos = new Float32Array([0, 0, 0, 0, 1, 0, 1, 0, 0, 0, 0, 4])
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
    move(g, c, 2, 200, 100, false, 300)
    expect(c.dist).toBe(3)
    move(g, c, 2, 300, 100, false, 300) // gap 100 → 200: twice as close
    expect(c.dist).toBeCloseTo(1.5, 9)
    for (let k = 0; k < 20; k++) move(g, c, 2, 300 + 1000 * (k + 1), 100, false, 300)
    expect(c.dist).toBe(DIST_MIN)
    release(g, 2)
    press(g, 2, 101, 100, 2000)
    move(g, c, 2, 101, 100, false, 300)
    move(g, c, 2, 100.5, 100, false, 300) // gap 1 → 0.5: counted as 1
    expect(c.dist).toBe(DIST_MIN)
    for (let k = 0; k < 40; k++) zoom(c, wheelFactor(500))
    expect(c.dist).toBe(DIST_MAX)
  })

  it('counts two presses of one finger within 300 ms as a double tap, wherever it moved', () => {
    const c = cam(), g = newGestures()
    expect(press(g, 1, 10, 10, 1000)).toBe(false)
    move(g, c, 1, 200, 300, false, 300)
    release(g, 1)
    expect(press(g, 1, 200, 300, 1250)).toBe(true)
    release(g, 1)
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
    expect(screen(before)[0]).toBeGreaterThan(0.15) // the old centre went right
    expect(Math.abs(screen(before)[1])).toBeLessThan(1e-6)
    c.target = [...before]
    slide(c, 0, 30, 300)
    expect(screen(before)[1]).toBeLessThan(-0.15) // and down
  })

  it('looks from the projector straight along −z at the target', () => {
    const c = cam()
    goProjector(c, { target: [0.3, -0.2, -2.5], dist: 4, yaw: 0.35, pitch: 0.3 })
    const e = eyeOf(c)
    expect(e[0]).toBeCloseTo(0.3, 9)
    expect(e[1]).toBeCloseTo(-0.2, 9)
    expect(e[2]).toBeCloseTo(-2.5 + Math.hypot(0.3, 0.2, 2.5), 9)
  })
})
