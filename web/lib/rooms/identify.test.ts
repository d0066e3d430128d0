/*
 * Tests how a scan is matched to stored rooms and how a room is carried over to a new projector
 * position, along with the numerical pieces underneath. Simulated scans with fixed seeds stand for
 * the measurements, so the true motion is known and results can be compared with it. The path
 * followed is identifyRoom, which only recognises, then rebaseRoom, which changes the room in
 * place using the registration and relocation found before, then modelFromRoom on the result. Room
 * coordinates are in units of the fixture camera's distance and are multiplied by it before
 * comparison with the scene.
 */
import { describe, expect, it } from 'vitest'
import { newRoom, roomCloud, type RoomModel } from './model.ts'
import { addScan } from './update.ts'
import { identifyRoom, rebaseRoom } from './identify.ts'
import { modelFromRoom } from './feedback.ts'
import { similarity, svd3 } from './align.ts'
import { registerClouds } from './register.ts'
import { solve12 } from './relocate.ts'
import { livingRoom, movedScene, scanOf } from './testing/scans.ts'
import { corner, DEFAULT_CAMERA } from '../testing/nodemaps.ts'
import { cameraCentre } from '../sfm/pose.ts'
import { mulMM, mulMV, transpose3 } from '../sfm/vec3.ts'

/** The fixture camera's distance from the projector: the rooms' unit in metres. */
const UNIT = Math.hypot(...DEFAULT_CAMERA.pos)
/**
 * The true motion of the projector: a turn about the vertical axis and a shift along x only, so
 * the other two coordinates of its recovered centre should be near zero.
 */
const YAW = (4 * Math.PI) / 180, SHIFT: [number, number, number] = [0.25, 0, 0]

/**
 * Two scans from different camera places give viewpoints 1 and 2, so the next viewpoint added to
 * this room gets id 3.
 */
function livingRoomModel(): RoomModel {
  const room = newRoom(scanOf(livingRoom()), 'Living room')
  addScan(room, scanOf(livingRoom()))
  addScan(room, scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05], yaw: -0.08 }, { seed: 9 }))
  return room
}
function otherRoom(): RoomModel {
  const p = scanOf(corner(), { pos: [0.3, -0.2, 0.1] }, { seed: 2 })
  const room = newRoom(p, 'Corner')
  addScan(room, p)
  return room
}

describe('identifyRoom', () => {
  // Both rooms are shared by the tests of this block, so a test that changes one works on a
  // structuredClone.
  const lounge = livingRoomModel(), corner2 = otherRoom()

  it('finds the same room from the same projector position, and skips rooms of another shape or without lenses', () => {
    const scan = scanOf(livingRoom(), { pos: [0.1, -0.05, 0.08] }, { seed: 17 })
    const odd = structuredClone(lounge)
    odd.cam = { w: 720, h: 1280 }
    // The matching room stands last, behind an empty slot, a room that has had no scan added, one
    // with another camera size and a different room, so each of them has to be passed over.
    expect(identifyRoom([null, newRoom(scan), odd, corner2, lounge], scan)).toEqual({ kind: 'same', room: lounge })
    expect(identifyRoom([odd], scan).kind).toBe('new')
  })

  it('recognises a moved projector (0.25 m, 4°) and rebases the room, carrying its walls', () => {
    const moved = scanOf(movedScene(livingRoom(), { yaw: YAW, shift: SHIFT }), {}, { seed: 13 })
    // rebaseRoom works in place; the untouched lounge also serves below as the reference for id,
    // creation time and lenses.
    const room = structuredClone(lounge)
    // Built from the same pose and seed as the room's second scan, hence viewpoint 2. Its planes
    // are what the rebase is expected to carry over.
    const prevModel = modelFromRoom(room, scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05], yaw: -0.08 }, { seed: 9 }), 2)!
    const before = JSON.stringify(room)
    const m = identifyRoom([corner2, room], moved)
    expect(JSON.stringify(room)).toBe(before) // recognition changes no room
    expect(m.kind).toBe('moved')
    // The assertion above has already failed in any other case; this return only narrows the type
    // for reloc and reg.
    if (m.kind !== 'moved') return
    expect(m.room).toBe(room)
    expect(m.reloc.rms).toBeLessThan(1.5)
    // The projector's new centre and turn, against the truth.
    const centre = cameraCentre(m.reloc.P).map((x) => x * UNIT)
    expect(Math.hypot(centre[0] - SHIFT[0], centre[1], centre[2])).toBeLessThan(0.04)
    // Entry 6 of the row-major rotation is the sine of the turn: sin 4° is about 0.0698, and asin
    // brings it back to degrees.
    expect(Math.abs(Math.asin(m.reloc.P.R[6]) * 180 / Math.PI - 4)).toBeLessThan(1)
    expect(m.reg.T.s).toBe(1)

    // Must be counted before the rebase, which replaces the viewpoints and depths the cloud is
    // made from.
    const oldCloud = roomCloud(room).length
    const r = rebaseRoom(room, moved, m.reg, m.scan, prevModel, m.reloc)
    expect(r).toMatchObject({ ok: true, first: false, moved: true, agree: null, changed: [], views: 1, view: 3 })
    expect(room).toMatchObject({ id: lounge.id, name: 'Living room', created: lounge.created, intr: lounge.intr, nextView: 4 })
    // The two old viewpoints belong to the earlier projector position; they survive only as the
    // count in epochs, and the new scan is the sole viewpoint.
    expect(room.views).toHaveLength(1)
    expect(room.epochs).toEqual([expect.objectContaining({ views: 2, planar: false })])
    expect(room.history.at(-1)).toMatchObject({ kind: 'moved', views: 1 })
    // This cloud is small enough to be carried whole; the thinning of larger ones is tested below.
    expect(room.carry!.cloud.length).toBe(oldCloud)
    expect(room.carry!.planes).toHaveLength(4)
    // The rebased room's model takes the walls' old layout frames: the
    // back wall's frame origin is the same spot on the wall as before.
    const after = modelFromRoom(room, moved, r.ok ? r.view : -1)!
    expect(after).not.toBeNull()
    const back = after.planes.s0
    expect(back.carried).toBe(true)
    // The rebased room's unit: its only viewpoint, the same fixture camera in the new frame.
    expect(Math.hypot(...room.views[0].pose.t)).toBeCloseTo(1, 6)
    const unitNow = UNIT
    const c = Math.cos(YAW), s = Math.sin(YAW)
    const Ryaw = [c, 0, s, 0, 1, 0, -s, 0, c]
    // Takes the new frame origin back into the old projector frame, turn first and then shift, so
    // that both origins can be compared in metres. They may differ by 5 cm.
    const oNow = mulMV(Ryaw, back.o.map((x) => x * unitNow)).map((x, k) => x + SHIFT[k])
    const oBefore = prevModel.planes.s0.o.map((x) => x * UNIT)
    expect(Math.hypot(oNow[0] - oBefore[0], oNow[1] - oBefore[1], oNow[2] - oBefore[2])).toBeLessThan(0.05)
    // With one decimal place asked for, the ratio of the two scales may be off by less than 0.05.
    expect(back.s / prevModel.planes.s0.s).toBeCloseTo(1, 1)
  })

  it('calls a scan of a different room new', () => {
    // Walls meeting at angles neither stored room has: a back wall, a side
    // wall folding in from the left and a sloping ceiling.
    const scan = scanOf({
      shapes: [
        { kind: 'plane', point: [0, 0, 2.5], normal: [0, 0, 1] },
        { kind: 'plane', point: [-0.5, 0, 2.5], normal: [-1, 0, 1] },
        { kind: 'plane', point: [0, -0.45, 2], normal: [0, 1, 0.3] },
      ],
    }, {}, { seed: 6 })
    expect(identifyRoom([lounge, corner2], scan)).toEqual({ kind: 'new', room: null })
  })
})

describe('rebaseRoom', () => {
  // Keeping every second of 10000 points would leave 5000, above the limit; every third leaves
  // 3334, the length expected below.
  it('thins a large old cloud to at most 4000 carried points and carries no planes without a model', () => {
    const room = livingRoomModel()
    // The filler's length is computed before carry is assigned, so it tops the room's own points
    // up to exactly 10000.
    room.carry = { cloud: Array.from({ length: 10000 - roomCloud(room).length }, (_, k) => [k * 1e-4, 0, 8]), planes: [], at: 0 }
    expect(roomCloud(room)).toHaveLength(10000)
    const moved = scanOf(livingRoom(), {}, { seed: 3 })
    const I = { R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [0, 0, 0] }
    // Node 0 alone gets a relocated depth, half the 0.001 threshold, so its state afterwards can
    // only come from the scan.
    const depth = new Map<number, number>([[0, 0.0005]])
    const C = room.views[0].pose
    rebaseRoom(room, moved, { T: { s: 1, ...I }, rel: 0.003, overlap: 0.9, planar: false }, null, null, { P: I, C, rms: 0.4, used: 2000, depth })
    expect(room.carry!.cloud).toHaveLength(3334)
    expect(room.carry!.planes).toEqual([])
    // A relocation depth of at most 0.001 is not taken; seeding from the scan gives it one.
    expect(room.has![0]).toBe(moved.valid[0] === 1 ? 1 : 0)
    expect(modelFromRoom(room, moved, room.views[0].id)).toBeNull()
  })
})

describe('alignment pieces', () => {
  it('completes a rank-2 decomposition with a right-handed third column', () => {
    // The third column of the matrix is zero, so its smallest singular value is too. The matching
    // column of U cannot be obtained by dividing by it and has to be the cross product of the
    // other two.
    const { U, S } = svd3([1, 2, 0, 2, 4.5, 0, 3, 1, 0])
    expect(S[2]).toBeLessThan(1e-9)
    const a = [U[0], U[3], U[6]], b = [U[1], U[4], U[7]]
    expect([U[2], U[5], U[8]].map((x) => x.toFixed(9))).toEqual([a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]].map((x) => x.toFixed(9)))
  })

  it('maps points onto a scaled, turned copy, and onto a mirror image only by a proper rotation', () => {
    const A = [[0, 0, 0], [1, 0, 0], [0, 2, 0], [0, 0, 3], [1, 1, 1]]
    const R = mulMM([Math.cos(0.3), -Math.sin(0.3), 0, Math.sin(0.3), Math.cos(0.3), 0, 0, 0, 1], [1, 0, 0, 0, Math.cos(0.2), -Math.sin(0.2), 0, Math.sin(0.2), Math.cos(0.2)])
    const B = A.map((p) => mulMV(R, p).map((x, k) => 2 * x + [1, -2, 0.5][k]))
    const T = similarity(A, B)
    expect(T.s).toBeCloseTo(2, 9)
    T.R.forEach((x, k) => expect(x).toBeCloseTo(R[k], 9))
    // No rotation maps these points exactly onto their mirror image. A plain least-squares fit
    // could return a reflection, with determinant −1, so the check asks for +1.
    const mirror = similarity(A, A.map((p) => [-p[0], p[1], p[2]]))
    const det = (M: number[]) => M[0] * (M[4] * M[8] - M[5] * M[7]) - M[1] * (M[3] * M[8] - M[5] * M[6]) + M[2] * (M[3] * M[7] - M[4] * M[6])
    expect(det(mirror.R)).toBeCloseTo(1, 9)
    expect(det(mulMM(transpose3(mirror.R), mirror.R))).toBeCloseTo(1, 9)
  })

  // The minimum is 30 points and applies to each cloud separately, which is why 29 is tried on
  // both sides and 30 against 30 has to succeed.
  it('registers nothing with 29 points on either side', () => {
    const pts = (n: number) => Array.from({ length: n }, (_, k) => [k % 7, Math.floor(k / 7), 3 + (k % 3) * 0.1])
    expect(registerClouds(pts(29), pts(100))).toBeNull()
    expect(registerClouds(pts(100), pts(29))).toBeNull()
    expect(registerClouds(pts(30), pts(30))).not.toBeNull()
  })

  // A flat wall can slide along itself without changing the fit, so a registration resting on one
  // plane leaves part of the motion undetermined and has to be flagged.
  it('marks a single flat wall planar', () => {
    const wall = Array.from({ length: 400 }, (_, k) => [(k % 20) * 0.1 - 1, Math.floor(k / 20) * 0.1 - 1, 3])
    expect(registerClouds(wall, wall)!.planar).toBe(true)
  })

  it('solves a 12 × 12 system and refuses a singular one', () => {
    // In a 12 × 12 matrix stored by rows, multiples of 13 are the diagonal. The 2s there outweigh
    // the few 0.1s in each row, so the system has exactly one solution.
    const A = Array.from({ length: 144 }, (_, k) => (k % 13 === 0 ? 2 : (k * 7) % 5 === 0 ? 0.1 : 0))
    const x = Array.from({ length: 12 }, (_, k) => k - 5)
    const b = Array.from({ length: 12 }, (_, r) => x.reduce((s, xc, c) => s + A[12 * r + c] * xc, 0))
    solve12(A, b)!.forEach((v, k) => expect(v).toBeCloseTo(x[k], 9))
    const S = A.slice()
    // Copying row 10 over row 11 makes two rows equal, so the matrix has no inverse and null is
    // expected.
    for (let c = 0; c < 12; c++) S[12 * 11 + c] = S[12 * 10 + c]
    expect(solve12(S, b)).toBeNull()
  })
})
