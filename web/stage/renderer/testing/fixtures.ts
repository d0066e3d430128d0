// Small profiles for renderer tests.
import { identityProfile, type Profile } from '../../../lib/mapping/profile.ts'

/**
 * A scanned two-surface profile on an identity map: the left half is surface s0 (no fitted
 * outline), the right half s1 with a fitted quad outline; both plane, each with its own item.
 */
export function twoSurfaceProfile(W: number, H: number, opts: { detail?: boolean } = {}): Profile {
  const p = identityProfile({ w: W, h: H })
  const { cols, rows } = p.lat
  let n0 = 0, n1 = 0
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const left = i < cols / 2
      p.label[j * cols + i] = left ? 0 : 1
      if (left) n0++
      else n1++
    }
  }
  const ident = [W, 0, 0, 0, H, 0, 0, 0, 1]
  p.scanned = true
  p.mode = 'surfaces'
  p.surfaces = [
    { id: 's0', name: 'Plane 1', kind: 'plane', H: ident, count: n0, outline: null },
    { id: 's1', name: 'Panel 1', kind: 'plane', H: ident, count: n1, outline: { type: 'quad', pts: [[0.55, 0.1], [0.95, 0.1], [0.95, 0.9], [0.55, 0.9]], iou: 1, frame: 0 } },
  ]
  const rect = (x0: number, y0: number, x1: number, y1: number): [number, number][] => [[x0, y0], [x1, y0], [x1, y1], [x0, y1]]
  p.items.s0 = { quad: rect(0, 0, W / 2, H), grid: null, fit: 'cover', visual: { id: 'solid', params: {} } }
  p.items.s1 = { quad: rect(0.55 * W, 0.1 * H, 0.95 * W, 0.9 * H), grid: null, fit: 'snap', visual: { id: 'solid', params: {} } }
  if (opts.detail) {
    // Halfway dots along s0's right edge: the layer gets a fine mask at twice the lattice resolution.
    const edge = Math.floor((cols - 1) / 2) + 0.5
    p.detail = { pts: Array.from({ length: rows }, (_v, j): [number, number, number] => [edge, j, 0]) }
  }
  return p
}
