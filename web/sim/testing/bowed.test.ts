import { describe, expect, it } from 'vitest'
import { Scene } from '../scene/scene.ts'
import { bowedScene } from './bowed.ts'

/** Largest distance (camera pixels) of the camera's view of a projected straight line from the chord between its ends. */
function bend(scene: Scene, line: (s: number) => [number, number]): number {
  const pts: [number, number][] = []
  for (let i = 0; i <= 40; i++) {
    const px = scene.truth(...line(0.1 + (0.8 * i) / 40))
    if (px) pts.push(px)
  }
  expect(pts.length).toBeGreaterThan(30)
  const [a, b] = [pts[0], pts[pts.length - 1]]
  const len = Math.hypot(b[0] - a[0], b[1] - a[1])
  return Math.max(...pts.map((p) => Math.abs((p[0] - a[0]) * (b[1] - a[1]) - (p[1] - a[1]) * (b[0] - a[0])) / len))
}

describe('bowed test rooms', () => {
  const flat = new Scene('wall', { camW: 480, camH: 270 })
  const rows = (y: number) => (s: number): [number, number] => [s, y]
  const cols = (x: number) => (s: number): [number, number] => [x, s]

  it.each([
    ['panel across', { shape: 'panel' as const }, rows],
    ['panel down', { shape: 'panel' as const, panel: { axis: 'horizontal' as const } }, cols],
    ['ball', { shape: 'ball' as const }, rows],
  ])('a %s takes the picture and bends projected lines, where the flat wall keeps them straight', (_, opts, dir) => {
    const scene = bowedScene({ camW: 480, camH: 270, ...opts })
    // the projector's picture lands on the bowed shape, not on the wall behind
    for (const [x, y] of [[0.05, 0.05], [0.5, 0.5], [0.95, 0.9]]) expect(scene.surfacePoint(x, y)!.id).not.toBe(0)
    for (const y of [0.3, 0.5, 0.7]) {
      expect(bend(scene, dir(y))).toBeGreaterThan(1.5)
      expect(bend(flat, dir(y))).toBeLessThan(0.05)
    }
  })
})
