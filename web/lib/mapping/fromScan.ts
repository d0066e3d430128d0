// A finished scan becomes a profile, and surfaces of a profile are joined
// afterwards. Both keep the profile's invariants: labels index `surfaces`,
// "unified" and every surface have an item.
import { fitHomography } from '../geom.ts'
import { fitOutline, type Outline } from '../shapes/outline.ts'
import { NODE_MEASURED, nodeX, nodeY } from '../surfaces/lattice.ts'
import type { ScanResult } from '../calibrate/records.ts'
import { compFailure, computeComp } from './compensation.ts'
import { spansSteps } from './layers.ts'
import { defaultQuad } from './placement.ts'
import {
  defaultVisual, illusionVisuals, newId, PROFILE_VERSION,
  type ItemFit, type Profile, type ProfileSurface, type Size,
} from './profile.ts'

/** An outline whose share on the picture's own edge reaches this is not the thing's edge. */
const MAX_FRAME_SHARE = 0.2
/** Below this span (lattice steps both ways) a thing with halfway dots is clipped by them instead. */
const FINE_SPAN = 3
/** Measured nodes a joined plane needs before its map is refitted. */
const MIN_REFIT_NODES = 8

/** The display name of a surface from its (real) outline and kind, numbered from 1. */
export function surfaceName(outline: Outline | null, kind: string, k: number): string {
  const word = outline?.type === 'ellipse' ? 'Round ' : outline?.type === 'quad' ? 'Panel ' : kind === 'plane' ? 'Plane ' : 'Surface '
  return word + (k + 1)
}

/** A new scanned profile from a scan result, with an item for the whole picture and one per surface. */
export function profileFromScan(scan: ScanResult, proj: Size, name?: string): Profile {
  const now = Date.now()
  const lat = scan.lat
  const N = lat.cols * lat.rows

  const cam = new Array<number>(2 * N)
  for (let k = 0; k < 2 * N; k++) {
    const v = scan.cam[k]
    // Positions of missing nodes are meaningless; keep the stored document plain numbers.
    cam[k] = Number.isFinite(v) ? Math.round(20 * v) / 20 : 0
  }
  const valid = Array.from(scan.valid)
  const label = Array.from(scan.label)

  const surfaces: ProfileSurface[] = scan.surfaces.map((s, k) => {
    const fitted = scan.outlines ? scan.outlines[k] ?? null : fitOutline(lat, scan.label, scan.valid, k, s.kind)
    const fineMasked = !!scan.detail && (!!s.small || !spansSteps(scan, k, FINE_SPAN))
    const real = !!fitted && fitted.frame < MAX_FRAME_SHARE && !fineMasked
    const outline = real ? structuredClone(fitted) : null
    const entry: ProfileSurface = {
      id: 's' + k,
      name: surfaceName(outline, s.kind, k),
      kind: s.kind,
      H: s.H ? s.H.slice() : null,
      count: s.count,
      outline,
    }
    if (s.small) entry.small = true
    return entry
  })

  const comp = computeComp(scan)
  const profile: Profile = {
    v: PROFILE_VERSION,
    id: newId(),
    name: name ?? 'Scan',
    created: now,
    updated: now,
    scanned: true,
    proj: { w: proj.w, h: proj.h },
    viewer: { w: scan.w, h: scan.h },
    lat: { ...lat },
    cam,
    valid,
    label,
    surfaces,
    zones: [],
    creases: (scan.creases ?? []).map((c) => ({
      a: c.a, b: c.b,
      p0: [round5(c.p0[0]), round5(c.p0[1])],
      p1: [round5(c.p1[0]), round5(c.p1[1])],
    })),
    detail: scan.detail ? { pts: scan.detail.pts.map((t) => [t[0], t[1], t[2]]) } : null,
    mode: surfaces.length > 0 ? 'surfaces' : 'unified',
    items: {},
    settings: { brightness: 1, audioGain: 1 },
    snapshot: scan.snapshot ?? null,
    history: scan.history ?? [],
    comp,
  }
  if (!comp) profile.compWhy = compFailure(scan) ?? 'dim'

  // The items come last: their default corner pins read the profile's own map, surfaces and outlines.
  profile.items.unified = { quad: defaultQuad(profile, 'unified', 'inside'), grid: null, fit: 'inside', visual: defaultVisual('unified') }
  const visuals = illusionVisuals(surfaces)
  surfaces.forEach((s, k) => {
    const fit: ItemFit = s.outline?.type === 'quad' && s.H ? 'snap' : 'cover'
    profile.items[s.id] = { quad: defaultQuad(profile, s.id, fit), grid: null, fit, visual: visuals[k] }
  })
  return profile
}

/**
 * Join surfaces of a profile into the first of `ids`, in place. False (and no
 * change) when fewer than two of the ids name surfaces.
 */
export function mergeSurfaces(profile: Profile, ids: readonly string[]): boolean {
  const picked: number[] = []
  for (const id of ids) {
    const k = profile.surfaces.findIndex((s) => s.id === id)
    if (k >= 0 && !picked.includes(k)) picked.push(k)
  }
  if (picked.length < 2) return false // nothing to join
  const keep = picked[0]
  const drop = new Set(picked.slice(1))
  const old = profile.surfaces

  // New indices: survivors numbered in list order, the dropped ones onto the kept one.
  const remap = new Int32Array(old.length)
  let next = 0
  for (let k = 0; k < old.length; k++) if (!drop.has(k)) remap[k] = next++
  for (const k of drop) remap[k] = remap[keep]
  const kept = remap[keep]
  const relabel = (l: number) => (l >= 0 && l < old.length ? remap[l] : l)

  const label = profile.label
  for (let n = 0; n < label.length; n++) label[n] = relabel(label[n])
  if (profile.detail?.pts) for (const d of profile.detail.pts) d[2] = relabel(d[2])

  const surf = old[keep]
  surf.count = picked.reduce((sum, k) => sum + (old[k].count ?? 0), 0)
  if (picked.some((k) => old[k].kind !== 'plane')) {
    surf.kind = 'free'
    surf.H = null
  }
  const droppedIds = [...drop].map((k) => old[k].id)
  profile.surfaces = old.filter((_s, k) => !drop.has(k))

  const lat = profile.lat
  if (surf.kind === 'plane') {
    const sx: number[] = [], sy: number[] = [], dx: number[] = [], dy: number[] = []
    for (let n = 0; n < label.length; n++) {
      if (profile.valid[n] !== NODE_MEASURED || label[n] !== kept) continue
      const i = n % lat.cols, j = (n - i) / lat.cols
      sx.push(nodeX(lat, i)); sy.push(nodeY(lat, j)); dx.push(profile.cam[2 * n]); dy.push(profile.cam[2 * n + 1])
    }
    if (sx.length >= MIN_REFIT_NODES) {
      const H = fitHomography(sx, sy, dx, dy)
      if (H) surf.H = H // a failed fit keeps the old map
    }
  }
  const outline = fitOutline(lat, label, profile.valid, kept, surf.kind)
  surf.outline = outline && outline.frame < MAX_FRAME_SHARE ? outline : null

  if (profile.creases) {
    profile.creases = profile.creases
      .map((c) => {
        const a = relabel(c.a), b = relabel(c.b)
        return a <= b ? { ...c, a, b } : { ...c, a: b, b: a }
      })
      .filter((c) => c.a !== c.b)
  }

  // Nothing may stay keyed by a removed id: a later surface can take the id again.
  for (const id of droppedIds) {
    delete profile.items[id]
    if (profile.model3d?.planes) delete profile.model3d.planes[id]
    for (const sc of profile.scenes ?? []) if (sc.look?.items) delete sc.look.items[id]
  }

  const item = profile.items[surf.id]
  if (item) {
    if (item.fit === 'snap' && surf.outline?.type !== 'quad') item.fit = 'cover'
    item.quad = defaultQuad(profile, surf.id, item.fit ?? 'cover')
  }
  profile.updated = Date.now()
  return true
}

function round5(v: number): number {
  return Math.round(v * 1e5) / 1e5
}
