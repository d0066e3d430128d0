// Test support: what every profile must still hold after its labels changed.
// Imports vitest, so it lives with the test support.
import { afterEach, expect } from 'vitest'
import { layerOrder } from '../../web/lib/mapping/layers.ts'
import { buildMesh } from '../../web/lib/mapping/mesh.ts'
import { isSurfaceKey, type Profile } from '../../web/lib/mapping/profile.ts'

/** Labels index surfaces, every surface has its item and nothing refers to a surface that is gone; every layer renders. */
export function expectSound(p: Profile): void {
  const S = p.surfaces.length
  const N = p.lat.cols * p.lat.rows
  expect(p.label).toHaveLength(N)
  const bad = p.label.filter((l) => !(Number.isInteger(l) && l >= -1 && l < S))
  expect(bad, 'labels outside the surface list').toEqual([])
  const ids = p.surfaces.map((s) => s.id)
  expect(new Set(ids).size, 'surface ids repeat').toBe(S)
  for (const s of p.surfaces) {
    expect(p.items[s.id], `item of ${s.id}`).toBeTruthy()
    if (s.kind === 'plane') expect(s.H, `map of flat ${s.id}`).toBeTruthy()
  }
  for (const key of Object.keys(p.items)) if (isSurfaceKey(key)) expect(ids, `item ${key} without its surface`).toContain(key)
  for (const c of p.creases ?? []) {
    expect(c.a >= 0 && c.a < c.b && c.b < S, `crease ${c.a}–${c.b}`).toBe(true)
  }
  for (const d of p.detail?.pts ?? []) expect(d[2] >= -1 && d[2] < S, `halfway dot on ${d[2]}`).toBe(true)
  for (const id of Object.keys(p.model3d?.planes ?? {})) expect(ids, `plane of ${id}`).toContain(id)
  for (const e of layerOrder(p)) expect(buildMesh(p, e.key).count, `mesh of ${e.key}`).toBeGreaterThan(0)
  expect(buildMesh(p, 'unified').count).toBeGreaterThan(0)
}

/** Registers a check after each test of the file; the returned function marks a profile for it and returns it. */
export function soundAfterEach(): <P extends Profile>(p: P) => P {
  let touched: Profile[] = []
  afterEach(() => {
    const all = touched
    touched = []
    for (const p of all) expectSound(p)
  })
  return (p) => { touched.push(p); return p }
}
