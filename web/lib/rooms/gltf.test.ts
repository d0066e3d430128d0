/*
 * Exports rooms to glTF, decodes the embedded buffer again and compares positions, colours and
 * triangle counts with values worked out here. Rooms come either from simulated scans or from a
 * helper that sets the depth of each dot by hand, so that one mesh rule can be tested at a time.
 * The checks rely on the buffer order of the export: 0 and 1 hold positions and colours of the
 * points, 2 to 4 hold positions, colours and indices of the surface mesh. The last three exist
 * only when at least one triangle was made.
 */
import { describe, expect, it } from 'vitest'
import { newRoom, type RoomModel } from './model.ts'
import { addScan } from './update.ts'
import { modelFromRoom } from './feedback.ts'
import { base64, roomToGltf, type GltfDocument } from './gltf.ts'
import { gltfProblems } from './testing/validate.ts'
import { livingRoom, scanOf } from './testing/scans.ts'
import type { Profile } from '../mapping/profile.ts'

type Doc = { accessors: { count: number; min?: number[]; max?: number[]; componentType: number }[]; bufferViews: { byteOffset: number; byteLength: number; target?: number }[]; buffers: { byteLength: number; uri: string }[]; meshes: unknown[]; scenes: { nodes: number[] }[]; materials?: unknown[]; nodes: { name: string }[] }

/** Accessor k's numbers, read as the phone's viewer reads them. */
function read(doc: GltfDocument, k: number): number[] {
  // The same k serves for accessor and buffer view because the export writes one view per
  // accessor, in the same order.
  const d = doc as unknown as Doc
  const bytes = Buffer.from(d.buffers[0].uri.slice(d.buffers[0].uri.indexOf(',') + 1), 'base64')
  const v = d.bufferViews[k], a = d.accessors[k]
  // A Node Buffer may sit inside a larger shared ArrayBuffer, so its own byteOffset has to be
  // added to that of the view.
  const dv = new DataView(bytes.buffer, bytes.byteOffset + v.byteOffset, v.byteLength)
  // Each stored component takes 4 bytes. Component type 5125 is glTF's unsigned 32-bit integer,
  // used for the indices; the rest are floats. Both are little-endian.
  return Array.from({ length: v.byteLength / 4 }, (_, q) => (a.componentType === 5125 ? dv.getUint32(4 * q, true) : dv.getFloat32(4 * q, true)))
}

/** A made-up room of one row band: depth per node from `depth`, every dot seen by `seen` viewpoints. */
function synthetic(depth: (i: number, j: number) => number, seen = 1): RoomModel {
  const p = scanOf(livingRoom())
  const room = newRoom(p, 'Test room')
  const { cols, rows } = room.lat
  // The first entry is the logarithm of the focal length in pixels and the second the principal
  // point's height as a fraction of the image; pointAt below unpacks them the same way.
  room.intr = [Math.log(1280), 0.5, Math.log(900)]
  room.logd = []
  room.has = []
  // Calls depth exactly once per node, row by row. The checkerboard test depends on this because
  // its callback counts down as it goes.
  for (let j = 0; j < rows; j++) for (let i = 0; i < cols; i++) {
    const d = depth(i, j)
    // A missing dot also gets 0, which as a logarithm would mean depth 1, so only has tells the
    // two apart.
    room.logd.push(d > 0 ? Math.log(d) : 0)
    room.has.push(d > 0 ? 1 : 0)
  }
  const all = room.has.map((_, n) => n)
  // With no rotation and t = (−1 − k, 0, 0), the centre of viewpoint k lies at (1 + k, 0, 0),
  // which the order test expects for the first phone.
  room.views = Array.from({ length: seen }, (_, k) => ({ id: k + 1, kind: 'scan' as const, at: 0, pose: { R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [-1 - k, 0, 0] }, n: all, u: all.map(() => 0), v: all.map(() => 0) }))
  room.nextView = seen + 1
  return room
}

describe('roomToGltf', () => {
  // Seven floats remain, three for the position and four for the colour of the projector: 7 × 4 =
  // 28 bytes.
  it('gives an empty room as the projector alone in a 28-byte buffer', async () => {
    const doc = roomToGltf(newRoom(scanOf(livingRoom())))
    const d = doc as unknown as Doc
    expect(d.buffers[0].byteLength).toBe(28)
    expect(d.buffers[0].uri).toBe('data:application/octet-stream;base64,' + base64(new Uint8Array(Float32Array.of(0, 0, 0, 1, 0.82, 0.4, 1).buffer)))
    expect(d.accessors).toHaveLength(2)
    expect(d.bufferViews).toHaveLength(2)
    expect(d.accessors[0]).toMatchObject({ count: 1, min: [0, 0, 0], max: [0, 0, 0] })
    expect(d.scenes[0].nodes).toEqual([0])
    expect(d.materials).toBeUndefined()
    expect(await gltfProblems(doc)).toEqual([])
  })

  it('exports a one-scan room with 0 errors and 0 warnings, surfaces flattened onto the room model\'s planes', async () => {
    const p = scanOf(livingRoom())
    const room = newRoom(p)
    addScan(room, p)
    addScan(room, scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05] }, { seed: 9 }))
    const oneScan = newRoom(p)
    addScan(oneScan, p)
    for (const [r, profile] of [[oneScan, null], [oneScan, p], [room, { ...p, model3d: modelFromRoom(room, p, 1) }]] as [RoomModel, Profile | null][]) {
      const doc = roomToGltf(r, { profile })
      expect(await gltfProblems(doc)).toEqual([])
      const d = doc as unknown as Doc
      expect(d.scenes[0].nodes).toEqual([0, 1])
      expect(d.nodes[1].name).toBe('Room surfaces')
    }
    // The back wall's vertices lie on the model's plane (written as (x, −y, −z)).
    const m3 = modelFromRoom(room, p, 1)!
    const doc = roomToGltf(room, { profile: { ...p, model3d: m3 } })
    const pos = read(doc, 2), col = read(doc, 3)
    const wall = m3.planes.s0
    let onWall = 0
    for (let q = 0; q < pos.length / 3; q++) {
      // No other palette entry and not the grey has a red of 0.35, so one channel identifies the
      // surface. Math.fround is needed because the stored colour was rounded to 32 bits.
      if (col[4 * q] !== Math.fround(0.35)) continue // palette colour of label 0
      const X = [pos[3 * q], -pos[3 * q + 1], -pos[3 * q + 2]]
      expect(Math.abs(wall.n[0] * X[0] + wall.n[1] * X[1] + wall.n[2] * X[2] - wall.d)).toBeLessThan(1e-5)
      onWall++
    }
    // Without a minimum count the loop would also pass if no vertex had matched the colour.
    expect(onWall).toBeGreaterThan(500)
  })

  it('writes points, phones and projector in order with their colours and negated y and z', () => {
    const room = synthetic((i, j) => (i === 3 && j === 4 ? 2 : 0), 1)
    // Support 0 gives the low end of the colour ramp, (1, 0.4, 0.3), which the colour check below
    // expects first.
    room.views[0].n = [] // a dot no viewpoint lists
    const doc = roomToGltf(room)
    expect(read(doc, 0).map((x) => Math.round(x * 1e4) / 1e4)).toEqual([...pointAt(room, 3, 4).map((x, k) => Math.round((k ? -x : x) * 1e4) / 1e4), 1, 0, 0, 0, 0, 0])
    expect(read(doc, 1)).toEqual([1, 0.4, 0.3, 1, 1, 0.42, 0.6, 1, 1, 0.82, 0.4, 1].map(Math.fround))
  })

  // The limit is 1.06. Columns 0 and 1 lie at depth 2, so their square gives two triangles either
  // way; column 2 at 2.1 or 2.13 decides about the other two.
  it.each<[string, (i: number, j: number) => number, number]>([
    ['a depth ratio of 1.05 joins', (i) => (i < 2 ? 2 : 2.1), 2],
    ['a depth ratio of 1.065 does not', (i) => (i < 2 ? 2 : 2.13), 0],
  ])('%s', (_, depth, tris) => {
    const room = synthetic((i, j) => (i < 3 && j < 2 ? depth(i, j) : 0))
    // Columns 0..2 of rows 0..1: four triangles on a plain grid; two of them span columns 1 and 2.
    const d = roomToGltf(room) as unknown as Doc
    expect((d.accessors[4]?.count ?? 0) / 3).toBe(2 + tris)
  })

  // The switch needs strictly more than 80 % on one colour, so 80 of 100 still takes the plain
  // grid and 81 is the first share that does not.
  it.each([[80, 'the plain grid', false], [81, 'the diagonal grid', true]])('with %s %% of the dots on one checkerboard colour, uses %s', (share, _, diagonal) => {
    // 100 dots in a 20 × 20 block: `share` on even squares, the rest on odd ones.
    let even = share, odd = 100 - share
    const room = synthetic((i, j) => {
      if (i >= 20 || j >= 20) return 0
      if ((i + j) % 2 === 0) return even-- > 0 ? 2 : 0
      return odd-- > 0 ? 2 : 0
    })
    const doc = roomToGltf(room)
    const idx = read(doc, 4), verts = read(doc, 2)
    // Each vertex's lattice square from its position: every dot lies at depth 2.
    const parity = (v: number) => {
      // Undoes the projection: divide by the depth 2, multiply by the focal length and add the
      // principal point. The vertical coordinate is negated first because the export flipped it.
      const u = (verts[3 * v] / 2) * Math.exp(room.intr![0]) + room.proj.w / 2
      const w = (-verts[3 * v + 1] / 2) * Math.exp(room.intr![0]) + room.intr![1] * room.proj.h
      const i = Math.round(((u / room.proj.w - room.lat.mx) / (1 - 2 * room.lat.mx)) * (room.lat.cols - 1))
      const j = Math.round(((w / room.proj.h - room.lat.my) / (1 - 2 * room.lat.my)) * (room.lat.rows - 1))
      return (i + j) % 2
    }
    expect(idx.length).toBeGreaterThan(0)
    // Diagonal triangles join only dots of the same parity, while any plain triangle contains both
    // colours.
    const oneColour = idx.every((v) => parity(v) === 0)
    expect(oneColour).toBe(diagonal)
  })

  it('keeps triangles within one surface and leaves unlabelled dots out; a walk-around model colours but does not flatten', () => {
    const room = synthetic((i, j) => (i < 4 && j < 2 ? 2 + 0.01 * i : 0))
    const p = scanOf(livingRoom())
    // The length must equal the room's node count, or the export ignores the labels altogether.
    const label = new Array(65 * 37).fill(-1)
    for (let j = 0; j < 2; j++) { label[j * 65] = 0; label[j * 65 + 1] = 0; label[j * 65 + 2] = 1; label[j * 65 + 3] = 1 }
    // Vertices are moved onto planes only when source is 'room', so clearing it leaves the colours
    // as the only effect of the profile.
    const walkModel = { ...modelFromRoom(synthetic(() => 2, 2), p, 1)!, source: undefined }
    const d = roomToGltf(room, { profile: { ...p, label, model3d: walkModel } }) as unknown as Doc
    expect(d.accessors[4].count / 3).toBe(4) // two squares, one per surface; none across
    expect(read(roomToGltf(room, { profile: { ...p, label, model3d: walkModel } }), 3).slice(0, 4)).toEqual([0.35, 0.88, 0.76, 1].map(Math.fround))
    // Another length of label: no labels, every vertex grey.
    const grey = read(roomToGltf(room, { profile: { ...p, label: [0, 1] } }), 3)
    expect(grey.slice(0, 4)).toEqual([0.75, 0.75, 0.75, 1].map(Math.fround))
  })
})

/**
 * Recomputes a dot's position in the room frame independently of the export: lattice place to
 * pixel, then pixel to ray, scaled by depth. The literal 0.022 stands for the horizontal margin
 * and has to agree with the lattice's mx.
 */
function pointAt(room: RoomModel, i: number, j: number): number[] {
  const n = j * room.lat.cols + i
  const d = Math.exp(room.logd![n])
  const x = (0.022 + (1 - 0.044) * i / (room.lat.cols - 1)) * room.proj.w
  const y = (room.lat.my + (1 - 2 * room.lat.my) * j / (room.lat.rows - 1)) * room.proj.h
  const f = Math.exp(room.intr![0])
  return [(x - room.proj.w / 2) / f * d, (y - room.intr![1] * room.proj.h) / f * d, d]
}
