/*
 * Checks the camera and pose helpers against one shared setup of image sizes, lens vector and
 * viewpoint pose. Points are built by scaling a projector ray, moved into the camera frame, then
 * projected or triangulated, so the expected pixel direction or depth is known beforehand. Cases
 * without an answer expect null from projection and -1 from triangulation.
 */
import { describe, expect, it } from 'vitest'
import { cameraDirection, intrinsics, projectPoint, projectorRay, triangulateDepth } from './camera.ts'
import { cameraCentre, rotationAngle, toCamera } from './pose.ts'
import { expSO3 } from './linalg.ts'
import type { Pose } from '../mapping/model3d.ts'

const g = { W: 1920, H: 1080, cw: 1280, ch: 720 }
/**
 * Log projector focal, projector principal y as a fraction of H, log camera focal: 0.75 · 1080
 * gives row 810.
 */
const intr = [Math.log(2400), 0.75, Math.log(1000)]
const pose: Pose = { R: expSO3([0.05, -0.4, 0.02]), t: [0.9, -0.1, 0.3] }

describe('camera model', () => {
  it('expands a lens vector with principal points at the image centres but for the projector y', () => {
    const k = intrinsics(intr, g)
    expect(k.fp).toBeCloseTo(2400, 9)
    expect(k.fc).toBeCloseTo(1000, 9)
    expect([k.cxp, k.cyp, k.cxc, k.cyc]).toEqual([960, 810, 640, 360])
    // 240 / 2400 = 0.1 and -480 / 2400 = -0.2; the third component must be exactly 1, so scaling a
    // ray by d gives depth d.
    expect(projectorRay(intr, g, 960 + 240, 810 - 480)).toEqual([0.1, -0.2, 1].map((x, j) => (j < 2 ? expect.closeTo(x, 12) : x)))
  })

  it('projects a point seen from a pose back to the pixel whose direction it lies on', () => {
    const X = projectorRay(intr, g, 700, 400).map((x) => x * 3.2)
    const uv = projectPoint(intr, g, pose, X)!
    const c = cameraDirection(intr, g, uv[0], uv[1])
    const Xc = toCamera(pose, X)
    // A pixel fixes only a direction, hence the division by camera depth.
    for (let j = 0; j < 3; j++) expect(c[j]).toBeCloseTo(Xc[j] / Xc[2], 12)
  })

  it.each([
    ['in the camera plane', 0],
    ['behind the camera', -0.5],
  ])('returns null for a point %s', (_, z) => {
    expect(projectPoint(intr, g, { R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [0, 0, 0] }, [0.1, 0.2, z])).toBeNull()
  })

  it('gives the camera centre as -R^T t', () => {
    const C = cameraCentre(pose)
    expect(toCamera(pose, C).map((x) => Math.abs(x) < 1e-12)).toEqual([true, true, true])
  })

  it('measures the angle between two rotations', () => {
    // Both turn about y, so the angles subtract: 0.3 - (-0.2) = 0.5.
    expect(rotationAngle(expSO3([0, 0.3, 0]), expSO3([0, -0.2, 0]))).toBeCloseTo(0.5, 12)
  })
})

describe('triangulateDepth', () => {
  it('recovers the depth of a point from its camera direction', () => {
    const r = projectorRay(intr, g, 1500, 300)
    const X = r.map((x) => x * 2.7)
    const Xc = toCamera(pose, X)
    expect(triangulateDepth(pose, r, [Xc[0] / Xc[2], Xc[1] / Xc[2], 1])).toBeCloseTo(2.7, 10)
  })

  it('returns -1 when the ray, turned into the camera, is parallel to the camera direction', () => {
    const p: Pose = { R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [1, 0, 0] }
    expect(triangulateDepth(p, [0.1, 0.2, 1], [0.1, 0.2, 1])).toBe(-1)
  })

  it('gives a negative depth for a point behind the projector', () => {
    const r = [0.1, -0.05, 1]
    const X = r.map((x) => x * -2)
    const Xc = toCamera(pose, X)
    // Dividing by a negative camera depth keeps the same line, so the signed depth survives.
    expect(triangulateDepth(pose, r, [Xc[0] / Xc[2], Xc[1] / Xc[2], 1])).toBeCloseTo(-2, 10)
  })
})
