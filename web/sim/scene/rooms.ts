// The virtual rooms of the playground's Room menu, in menu order.
// These have nothing to do with a profile's saved scenes.
import { box, rect, type Column, type Rect, type Sphere } from './shapes.ts'
import type { Pose } from './view.ts'

export interface SceneDef {
  /** shown in the playground's Room menu */
  name: string
  /** a fresh list on every call, so scenes never share objects */
  rects: () => Rect[]
  spheres?: () => Sphere[]
  columns?: () => Column[]
  projector: Pose
  camera: Pose
}

/** The wall that every room's extra items stand against. */
function mainWall(): Rect {
  return rect([-4, -1, 3], [8, 0, 0], [0, 5, 0], 0.8)
}

/** Projector and camera poses shared by the rooms with small things on the wall. */
const SMALL_POSES = {
  projector: { pos: [0.1, 1.0, 0], target: [0.0, 1.1, 3] },
  camera: { pos: [-0.35, 1.2, -0.5], target: [0.0, 1.1, 3] },
} satisfies Pick<SceneDef, 'projector' | 'camera'>

export const SCENES: Record<string, SceneDef> = {
  wall: {
    name: 'Flat wall, off-axis projector',
    rects: () => [rect([-4, -1, 3.4], [8, 0, -1.6], [0, 5, 0], 0.82)],
    projector: { pos: [0.5, 0.9, 0], target: [0.1, 1.25, 3] },
    camera: { pos: [-0.5, 1.3, -0.8], target: [0.1, 1.2, 3] },
  },
  corner: {
    name: 'Room corner (two walls)',
    rects: () => [
      rect([-4, -1, 3], [4.25, 0, 0], [0, 5, 0], 0.82),
      rect([0.25, -1, 3], [2.2, 0, -2.6], [0, 5, 0], 0.7, [1, 0.86, 0.68]),
    ],
    projector: { pos: [-0.2, 1.0, 0], target: [0.1, 1.2, 3] },
    camera: { pos: [-0.9, 1.35, -0.6], target: [0.1, 1.15, 3] },
  },
  ceiling: {
    name: 'Ceiling corner (ceiling + two walls)',
    rects: () => [
      rect([-4, -1, 3], [4.9, 0, 0], [0, 3.4, 0], 0.82),
      rect([0.9, -1, 3], [0, 0, -4], [0, 3.4, 0], 0.72),
      rect([-4, 2.4, 3], [4.9, 0, 0], [0, 0, -4], 0.86),
    ],
    projector: { pos: [-0.5, 0.7, 0.2], target: [0.45, 2.05, 3] },
    camera: { pos: [-1.1, 1.1, -0.5], target: [0.35, 1.95, 3] },
  },
  objects: {
    name: 'Wall with a box and a ball',
    rects: () => [mainWall(), ...box([-0.55, 0.6, 2.25], [0.05, 1.2, 2.7], 0.9)],
    spheres: () => [{ c: [0.62, 1.05, 2.45], r: 0.3, albedo: 0.9 }],
    projector: { pos: [0.1, 1.0, 0], target: [0.1, 1.05, 3] },
    camera: { pos: [-0.3, 1.25, -0.5], target: [0.1, 1.05, 3] },
  },
  small: {
    name: 'Wall with small things',
    rects: () => [
      mainWall(),
      ...box([-0.75, 1.45, 2.97], [-0.45, 1.65, 3.0], 0.9), // picture frame
      ...box([0.25, 1.35, 2.78], [0.37, 1.47, 2.9], 0.9), // block
      ...box([-0.18, 0.5, 2.6], [-0.13, 1.6, 2.65], 0.9), // pole
    ],
    spheres: () => [{ c: [0.55, 0.85, 2.85], r: 0.06, albedo: 0.9 }],
    ...SMALL_POSES,
  },
  mantel: {
    name: 'Mantel with things on it',
    rects: () => [
      mainWall(),
      ...box([-0.95, 0.55, 2.75], [0.35, 0.7, 3.0], 0.9), // shelf
      ...box([-0.85, 0.7, 2.93], [-0.45, 1.02, 2.97], 0.85), // big frame
      ...box([-0.4, 0.7, 2.88], [-0.22, 0.93, 2.9], 0.85), // small frame
      ...box([-0.17, 0.7, 2.84], [-0.09, 0.8, 2.92], 0.85), // candle jar
      ...box([-0.05, 0.7, 2.8], [0.13, 0.82, 2.88], 0.85), // smart display
    ],
    ...SMALL_POSES,
  },
  relief: {
    name: 'Wall with shallow panels',
    rects: () => [
      mainWall(),
      ...box([-0.6, 0.8, 2.98], [-0.2, 1.1, 3.0], 0.85), // board, 2 cm deep
      ...box([0.2, 1.2, 2.96], [0.45, 1.45, 3.0], 0.85), // plate, 4 cm deep
    ],
    ...SMALL_POSES,
  },
  box: {
    name: 'Wall with a box in front',
    rects: () => [mainWall(), ...box([-0.15, 0.55, 2.2], [0.75, 1.25, 2.7], 0.9)],
    projector: { pos: [0.15, 1.0, 0], target: [0.1, 1.15, 3] },
    camera: { pos: [-0.35, 1.25, -0.5], target: [0.15, 1.1, 3] },
  },
  column: {
    name: 'Wall with a round column',
    rects: () => [mainWall()],
    // 0.4 m across, its back 0.5 m off the wall, reaching from the floor past the picture's top.
    columns: () => [{ c: [0.25, -1, 2.3], r: 0.2, h: 4, albedo: 0.9 }],
    projector: { pos: [0.1, 1.0, 0], target: [0.1, 1.05, 3] },
    camera: { pos: [-0.35, 1.25, -0.5], target: [0.1, 1.05, 3] },
  },
}

/** The room ids in menu order. */
export const SCENE_IDS = Object.keys(SCENES)

/** The room for an id; an id not in the table gives the flat wall. */
export function sceneId(id: string): string {
  return Object.prototype.hasOwnProperty.call(SCENES, id) ? id : 'wall'
}
