// Surface bookkeeping after node labels changed in 3D: new surfaces appended,
// counts, too-small surfaces dropped, halfway dots relabelled, maps and kinds
// refitted, the list renumbered, outlines, names and layout items, and the
// model's planes refitted. Edits the profile in place.
import { applyH, fitHomography } from '../geom.ts'
import { spansSteps } from '../mapping/layers.ts'
import { defaultQuad } from '../mapping/placement.ts'
import { surfaceName } from '../mapping/fromScan.ts'
import { freeSurfaceId, illusionVisuals, type ItemFit, type Profile, type ProfileSurface } from '../mapping/profile.ts'
import { fitOutline } from '../shapes/outline.ts'
import { nodeX, nodeY } from '../surfaces/lattice.ts'
import { around, ring } from './neighbours.ts'
import { refreshPlanes } from './refresh.ts'

export interface CommitOptions {
  /** The caller's big-plane test, on surface indices as they were before the change. */
  isBig: (s: number) => boolean
  /** The fewest dots a surface that is not a big plane keeps (default 5). */
  minNodes?: number
  /** Surface indices the caller knows to have changed. */
  changed?: Iterable<number>
}

export interface CommitResult {
  /** Ids of the surfaces created, in order. */
  ids: string[]
  /** For every surface index before the dropping (new ones included): its index afterwards, −1 when dropped. */
  remap: number[]
}

/** An outline whose share on the picture's own edge reaches this is not the thing's edge. */
const MAX_FRAME_SHARE = 0.2
const FINE_SPAN = 3
const SMALL_COUNT = 40
const MIN_MAP_NODES = 9
const MAP_SPAN = 2
const MAP_RMS = 0.35

/**
 * Brings everything that depends on the labels up to date. `created` must be
 * the surface count, count + 1, … in order, and the labels already use them.
 */
export function commitLabels(profile: Profile, before: ArrayLike<number>, created: readonly number[], opts: CommitOptions): CommitResult {
  const minNodes = opts.minNodes ?? 5
  const { lat, valid, label } = profile
  const { cols, rows } = lat
  const N = cols * rows
  const S0 = profile.surfaces.length

  // 1. New surfaces.
  const ids: string[] = []
  for (let k = 0; k < created.length; k++) {
    const id = freeSurfaceId(profile.surfaces)
    profile.surfaces.push({ id, name: '', kind: 'plane', H: null, count: 0, outline: null })
    ids.push(id)
  }
  const surfaces = profile.surfaces
  const S = surfaces.length
  const isNew = (s: number) => s >= S0
  const isBig = (s: number) => s >= 0 && s < S0 && opts.isBig(s)

  // 2. Counts.
  const counts = countLabels(profile, S)

  // 3. Changed surfaces.
  const changed = new Set<number>(opts.changed ?? [])
  for (let n = 0; n < N; n++) {
    if (label[n] === before[n]) continue
    if (before[n] >= 0 && before[n] < S0) changed.add(before[n])
    if (label[n] >= 0) changed.add(label[n])
  }
  for (const s of created) changed.add(s)

  // 4. Dropping: small leftovers give their dots to the big plane most common
  // around them. A big plane that lost nearly all its dots to others (its
  // pieces joined another surface) goes too: kept, it would be a layer
  // without dots that draws nothing.
  const dropped = new Uint8Array(S)
  for (let s = 0; s < S; s++) if (counts[s] < minNodes) dropped[s] = 1
  const target = (l: number) => isBig(l) && !dropped[l]
  const nb = ring(2)
  const tally = new Map<number, number>()
  for (let s = 0; s < S; s++) {
    if (!dropped[s]) continue
    for (let n = 0; n < N; n++) {
      if (label[n] !== s) continue
      tally.clear()
      const m = around(cols, rows, n, 2, nb)
      for (let k = 0; k < m; k++) {
        const l = label[nb[k]]
        if (target(l)) tally.set(l, (tally.get(l) ?? 0) + 1)
      }
      const best = mostCommon(tally)
      label[n] = best
      if (best >= 0) changed.add(best)
    }
  }
  const now = countLabels(profile, S)

  // 5. Halfway dots follow the nodes around them when those agree.
  for (const d of profile.detail?.pts ?? []) {
    const s = d[2]
    if (s < 0) continue
    let to = -2
    let agree = true
    for (const j of spanOf(d[1], rows)) {
      for (const i of spanOf(d[0], cols)) {
        const n = j * cols + i
        if (before[n] !== s) continue
        if (to === -2) to = label[n]
        else if (label[n] !== to) agree = false
      }
    }
    if (to !== -2 && agree) d[2] = to
  }

  // 6. Maps and kinds of the changed surfaces.
  const tol = Math.max(1.5, 0.002 * (profile.viewer?.w || 1280))
  for (const s of changed) {
    if (s < 0 || s >= S || dropped[s]) continue
    const surf = surfaces[s]
    surf.count = now[s]
    const H = refitMap(profile, s, MAP_RMS * tol)
    if (isBig(s)) {
      if (H) surf.H = H // a failed refit keeps the old map
      continue
    }
    surf.kind = H ? 'plane' : 'free'
    surf.H = H
    if (now[s] < SMALL_COUNT || !spansSteps(profile, s, FINE_SPAN)) surf.small = true
    else delete surf.small
  }

  // 7. Renumbering.
  const remap: number[] = []
  let next = 0
  for (let s = 0; s < S; s++) remap.push(dropped[s] ? -1 : next++)
  if (next < S) {
    const gone = surfaces.filter((_x, s) => dropped[s]).map((x) => x.id)
    const re = (l: number) => (l >= 0 && l < S ? remap[l] : l)
    for (let n = 0; n < N; n++) label[n] = re(label[n])
    for (const d of profile.detail?.pts ?? []) d[2] = re(d[2])
    if (profile.creases) {
      profile.creases = profile.creases
        .filter((c) => !dropped[c.a] && !dropped[c.b])
        .map((c) => ({ ...c, a: remap[c.a], b: remap[c.b] }))
    }
    for (const id of gone) {
      delete profile.items[id]
      if (profile.model3d?.planes) delete profile.model3d.planes[id]
      for (const sc of profile.scenes ?? []) if (sc.look?.items) delete sc.look.items[id]
    }
    profile.surfaces = surfaces.filter((_x, s) => !dropped[s])
  }

  // 8. Outlines, names and layout items of what is new or changed.
  const visuals = illusionVisuals(profile.surfaces)
  const fine = !!profile.detail?.pts?.length
  for (let s = 0; s < S; s++) {
    const t = remap[s]
    if (t < 0 || !(changed.has(s) || isNew(s))) continue
    const surf: ProfileSurface = profile.surfaces[t]
    const fitted = surf.count > 0 ? fitOutline(lat, label, valid, t, surf.kind) : null
    const isFine = fine && (!!surf.small || !spansSteps(profile, t, FINE_SPAN))
    surf.outline = fitted && fitted.frame < MAX_FRAME_SHARE && !isFine ? fitted : null
    if (isNew(s)) {
      surf.name = surf.small ? 'Relief ' + (t + 1) : surfaceName(surf.outline, surf.kind, t)
      const fit: ItemFit = surf.outline?.type === 'quad' && surf.H ? 'snap' : 'cover'
      profile.items[surf.id] = { quad: defaultQuad(profile, surf.id, fit), grid: null, fit, visual: visuals[t] }
    } else {
      const item = profile.items[surf.id]
      if (item?.fit === 'snap' && surf.outline?.type !== 'quad') item.fit = 'cover'
    }
  }
  profile.updated = Date.now()

  // 9. The model's planes.
  refreshPlanes(profile)
  return { ids, remap }
}

/** The key with the highest count, the first inserted on a tie; −1 for none. */
export function mostCommon(tally: Map<number, number>): number {
  let best = -1, most = 0
  for (const [k, c] of tally) if (c > most) { most = c; best = k }
  return best
}

/** Valid nodes (measured or filled) per surface label. */
function countLabels(profile: Profile, S: number): Int32Array {
  const out = new Int32Array(S)
  const { valid, label } = profile
  for (let n = 0; n < label.length; n++) if ((valid[n] === 1 || valid[n] === 2) && label[n] >= 0 && label[n] < S) out[label[n]]++
  return out
}

/** The lattice indices at the floor and ceiling of u (one when u is whole), clipped to the lattice. */
function spanOf(u: number, len: number): number[] {
  const a = Math.floor(u), b = Math.ceil(u)
  return (a === b ? [a] : [a, b]).filter((k) => k >= 0 && k < len)
}

/** The surface's map from its measured nodes, or null when too few, too narrow or not good enough. */
function refitMap(profile: Profile, s: number, maxRms: number): number[] | null {
  const { lat, valid, label, cam } = profile
  const sx: number[] = [], sy: number[] = [], dx: number[] = [], dy: number[] = []
  let i0 = Infinity, i1 = -Infinity, j0 = Infinity, j1 = -Infinity
  for (let n = 0; n < label.length; n++) {
    if (valid[n] !== 1 || label[n] !== s) continue
    const i = n % lat.cols, j = (n - i) / lat.cols
    sx.push(nodeX(lat, i)); sy.push(nodeY(lat, j)); dx.push(cam[2 * n]); dy.push(cam[2 * n + 1])
    i0 = Math.min(i0, i); i1 = Math.max(i1, i); j0 = Math.min(j0, j); j1 = Math.max(j1, j)
  }
  if (sx.length < MIN_MAP_NODES || i1 - i0 < MAP_SPAN || j1 - j0 < MAP_SPAN) return null // too few or too narrow
  const H = fitHomography(sx, sy, dx, dy)
  if (!H) return null
  let e2 = 0
  for (let k = 0; k < sx.length; k++) {
    const [u, v] = applyH(H, sx[k], sy[k])
    e2 += (u - dx[k]) ** 2 + (v - dy[k]) ** 2
  }
  return Math.sqrt(e2 / sx.length) < maxRms ? H : null
}
