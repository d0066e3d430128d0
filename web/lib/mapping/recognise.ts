// Recognising a place mapped before, and carrying its layout over to a fresh
// scan. A lattice node is the same point of the projector's picture in every
// scan of one lattice, wherever the phone stood, so surfaces pair up by the
// nodes they share, and a pair counts only when one homography takes the
// stored camera positions of its nodes onto the fresh ones, as two views of a
// flat surface are related.
import { applyH, fitHomography, mulH, squareToQuad, type Homography } from '../geom.ts'
import { defaultQuad, moveItem } from './placement.ts'
import { isSurfaceKey, type LayerKey, type LayoutItem, type Profile, type SceneRecord } from './profile.ts'
import { hasRoomSheet, setItemSpace, setUnifiedSpace } from './spaces.ts'

/** One matched pair of surfaces. */
export interface SurfacePair {
  /** The stored surface's id. */
  from: LayerKey
  /** The fresh surface's id. */
  to: LayerKey
  /** Stored viewer frame to fresh viewer frame, fitted on the pair's nodes. */
  G: Homography
  /** RMS distance (viewer px) of the pair's nodes that agreed within the tolerance. */
  rms: number
  /** Nodes valid in both profiles that the two surfaces share. */
  count: number
}

/** How well a stored profile fits a fresh scan. */
export interface ProfileMatch {
  /** 0 to 1: the share of valid nodes that matched pairs account for, weighted by footprint overlap. */
  score: number
  /** In the order accepted, largest overlap first. */
  pairs: SurfacePair[]
  /** Stored viewer frame to fresh viewer frame over all common nodes (else the first pair's); absent or null for none. */
  G?: Homography | null
}

/** Below this many nodes valid in both profiles there is nothing to compare. */
export const MIN_COMMON_NODES = 20
/** A fit needs this many nodes. */
const MIN_FIT_NODES = 6
/** Share of a pair's nodes its homography must explain. */
const MIN_GOOD_SHARE = 0.6
const REFITS = 2

/**
 * The names the store accepts for a document; a recognised profile's id
 * becomes one when the profile is saved again.
 */
const STORE_ID = /^[A-Za-z0-9_-]{1,100}$/

/** Compares a fresh profile with a stored one; `tol` is the agreement tolerance in viewer pixels. */
export function matchProfiles(fresh: Profile, stored: Profile, tol = 3): ProfileMatch {
  const none: ProfileMatch = { score: 0, pairs: [] }
  if (!stored.scanned) return none // made by hand
  const lat = fresh.lat
  if (!stored.lat || stored.lat.cols !== lat.cols || stored.lat.rows !== lat.rows) return none // another lattice
  const N = lat.cols * lat.rows
  if (!nodeArraysFit(fresh, N) || !nodeArraysFit(stored, N)) return none // a damaged document
  const SF = fresh.surfaces.length, SS = stored.surfaces.length
  const labelOf = (p: Profile, S: number, n: number) => {
    const l = p.label[n]
    return Number.isInteger(l) && l >= 0 && l < S ? l : -1
  }

  // Sources are the stored positions, targets the fresh ones.
  const sx = new Float64Array(N), sy = new Float64Array(N), dx = new Float64Array(N), dy = new Float64Array(N)
  const common: number[] = []
  const freshSize = new Int32Array(SF), storedSize = new Int32Array(SS)
  let freshValid = 0, storedValid = 0
  // Overlap per pair (fresh a, stored b), in the order pairs were first met.
  const overlap = new Map<number, { a: number; b: number; nodes: number[] }>()
  for (let n = 0; n < N; n++) {
    const fv = !!fresh.valid[n], sv = !!stored.valid[n]
    const a = fv ? labelOf(fresh, SF, n) : -1, b = sv ? labelOf(stored, SS, n) : -1
    if (fv) { freshValid++; if (a >= 0) freshSize[a]++ }
    if (sv) { storedValid++; if (b >= 0) storedSize[b]++ }
    if (!fv || !sv) continue
    sx[n] = stored.cam[2 * n]; sy[n] = stored.cam[2 * n + 1]
    dx[n] = fresh.cam[2 * n]; dy[n] = fresh.cam[2 * n + 1]
    common.push(n)
    if (a < 0 || b < 0) continue
    const key = a * SS + b
    const o = overlap.get(key)
    if (o) o.nodes.push(n)
    else overlap.set(key, { a, b, nodes: [n] })
  }
  if (common.length < MIN_COMMON_NODES) return none // too little seen in both

  const fit = (idx: number[]) => robustFit(sx, sy, dx, dy, idx, tol)
  // Array.prototype.sort is stable: equal overlaps keep the order they were met in.
  const candidates = [...overlap.values()].sort((p, q) => q.nodes.length - p.nodes.length)
  const freshUsed = new Uint8Array(SF), storedUsed = new Uint8Array(SS)
  const pairs: SurfacePair[] = []
  let agreement = 0
  for (const c of candidates) {
    if (freshUsed[c.a] || storedUsed[c.b]) continue // each surface matches once
    const f = fit(c.nodes)
    if (!f || f.good < MIN_GOOD_SHARE * f.total) continue // no single view change explains it
    const k = c.nodes.length
    agreement += f.good * (k / (freshSize[c.a] + storedSize[c.b] - k))
    freshUsed[c.a] = 1
    storedUsed[c.b] = 1
    pairs.push({ from: stored.surfaces[c.b].id, to: fresh.surfaces[c.a].id, G: f.H, rms: f.rms, count: k })
  }
  const all = fit(common)
  return {
    score: agreement / Math.max(freshValid, storedValid, 1),
    pairs,
    G: all ? all.H : pairs.length ? pairs[0].G : null,
  }
}

/**
 * Carries the stored profile's identity, settings, layout, scenes and zones
 * onto the fresh one, in place, as far as `match` allows; returns `fresh`.
 * Nothing of `stored` is shared with the result.
 *
 * Only items laid out in the viewer frame move through a homography between
 * the two viewer frames. An item laid out on a wall's plane keeps its quad
 * when the fresh profile has a plane for the surface it now belongs to;
 * otherwise it becomes a viewer item, its placement taken from the stored
 * plane frame into the stored viewer frame and then through the pair's map.
 * A room-wrapped picture stays wrapped where the fresh profile can unfold its
 * room, and otherwise falls back to a default viewer placement: the room
 * sheet is no single homography away from the viewer frame.
 */
export function transferLayout(fresh: Profile, stored: Profile, match: ProfileMatch): Profile {
  const G = match.G ?? null
  const toFresh = new Map(match.pairs.map((p) => [p.from, p.to]))

  // A later save writes the document under its id: never adopt one the store would refuse.
  if (typeof stored.id === 'string' && STORE_ID.test(stored.id)) fresh.id = stored.id
  fresh.name = stored.name
  fresh.created = stored.created
  fresh.mode = stored.mode

  fresh.settings = { ...fresh.settings, ...structuredClone(stored.settings ?? {}) }

  const whole = stored.items?.unified
  if (whole && G) carry(fresh, stored, 'unified', 'unified', whole, G)

  fresh.scenes = (stored.scenes ?? []).map((sc) => renameScene(structuredClone(sc), toFresh))

  if (G) {
    fresh.zones = structuredClone(stored.zones ?? [])
    for (const z of fresh.zones) {
      const item = stored.items?.[z.id]
      if (item) carry(fresh, stored, z.id, z.id, item, G)
    }
  }

  for (const p of match.pairs) {
    const target = fresh.surfaces.find((s) => s.id === p.to)
    const source = stored.surfaces.find((s) => s.id === p.from)
    if (!target || !source) continue // not a pair of these two profiles
    const item = stored.items?.[p.from]
    if (item) carry(fresh, stored, p.to, p.from, item, p.G)
    target.name = source.name
  }
  return fresh
}

// Puts a copy of the stored item under `key` of the fresh profile, moved from
// the stored viewer frame to the fresh one by G as far as its space allows.
function carry(fresh: Profile, stored: Profile, key: LayerKey, storedKey: LayerKey, item: LayoutItem, G: Homography | null): void {
  const space = item.space ?? 'viewer'
  if (space === 'viewer') {
    fresh.items[key] = moveItem(item, G)
    return
  }
  if (space === 'plane' && fresh.model3d?.planes?.[key]) {
    fresh.items[key] = structuredClone(item) // laid out on the wall itself
    return
  }
  if (space === 'room' && key === 'unified' && hasRoomSheet(fresh)) {
    fresh.items[key] = structuredClone(item)
    return
  }
  const P = space === 'plane' ? planeToViewer(stored, storedKey) : null
  const M = P && G ? mulH(G, P) : null
  if (M && carries(item, M)) {
    const moved = moveItem(item, M)
    moved.space = 'viewer'
    fresh.items[key] = moved
    return
  }
  // Nothing to carry the placement through: keep the look, start the placement afresh.
  const copy = structuredClone(item)
  copy.space = 'viewer'
  fresh.items[key] = copy
  if (key === 'unified') setUnifiedSpace(fresh, 'viewer')
  else if (fresh.surfaces.some((s) => s.id === key)) setItemSpace(fresh, key, 'viewer')
  else {
    copy.fit = 'cover'
    copy.grid = null
    copy.quad = defaultQuad(fresh, key, 'cover')
  }
}

// The homography from the layout frame of a surface's plane to the viewer
// frame: a point of the plane goes to the projector pixel it is lit by, and
// the surface's measured map takes that to the viewer. Null when the stored
// profile lacks either part.
function planeToViewer(p: Profile, key: LayerKey): Homography | null {
  const pl = p.model3d?.planes?.[key]
  const lens = p.model3d?.proj
  const H = p.surfaces.find((s) => s.id === key)?.H
  if (!pl || !lens || !H || !(pl.s > 0)) return null // no plane, lens or map
  const sx: number[] = [], sy: number[] = [], dx: number[] = [], dy: number[] = []
  // Four points round the frame's centre fix the map exactly.
  const span = 100
  for (const [u, v] of [[-1, -1], [1, -1], [1, 1], [-1, 1]]) {
    const x = pl.c[0] + u * span, y = pl.c[1] + v * span
    const a = (x - pl.c[0]) / pl.s, b = (y - pl.c[1]) / pl.s
    const X = [0, 1, 2].map((k) => pl.o[k] + a * pl.ax[k] + b * pl.ay[k])
    if (!(X[2] > 1e-9)) return null // behind the projector
    const q = applyH(H, (lens.f * X[0] / X[2] + lens.cx) / p.proj.w, (lens.f * X[1] / X[2] + lens.cy) / p.proj.h)
    if (!Number.isFinite(q[0]) || !Number.isFinite(q[1])) return null
    sx.push(x); sy.push(y); dx.push(q[0]); dy.push(q[1])
  }
  return fitHomography(sx, sy, dx, dy)
}

// True when M takes the item's quad to a quad a corner pin can be made of;
// otherwise moveItem would hand back the quad unmoved, still in the old frame.
function carries(item: LayoutItem, M: Homography): boolean {
  const q = item.quad.map((pt) => applyH(M, pt[0], pt[1]))
  return q.every((pt) => Number.isFinite(pt[0]) && Number.isFinite(pt[1])) && !!squareToQuad(q)
}

// A scene's layers keyed by stored surface ids move to the paired fresh ids;
// those of unmatched surfaces go; the whole picture and zones keep their keys.
function renameScene(scene: SceneRecord, toFresh: Map<LayerKey, LayerKey>): SceneRecord {
  if (!scene.look || typeof scene.look !== 'object') scene.look = {}
  const items = scene.look.items ?? {}
  const out: { [key: LayerKey]: any } = {}
  for (const [k, v] of Object.entries(items)) {
    if (!isSurfaceKey(k)) out[k] = v
    else if (toFresh.has(k)) out[toFresh.get(k) as LayerKey] = v
  }
  scene.look.items = out
  return scene
}

// The three node arrays must have the lattice's lengths before nodes are compared by index.
function nodeArraysFit(p: Profile, N: number): boolean {
  return Array.isArray(p.surfaces) && !!p.cam && !!p.valid && !!p.label &&
    p.cam.length === 2 * N && p.valid.length === N && p.label.length === N
}

interface Fit {
  H: Homography
  good: number
  total: number
  rms: number
}

// A homography fitted on the nodes, refitted twice on those it maps within
// 2·tol; the good nodes are those within tol of the final one.
function robustFit(sx: Float64Array, sy: Float64Array, dx: Float64Array, dy: Float64Array, idx: number[], tol: number): Fit | null {
  if (idx.length < MIN_FIT_NODES) return null // too few nodes
  let H = fitHomography(sx, sy, dx, dy, idx)
  if (!H) return null
  const err = (G: Homography, n: number) => {
    const p = applyH(G, sx[n], sy[n])
    return Math.hypot(p[0] - dx[n], p[1] - dy[n])
  }
  for (let r = 0; r < REFITS; r++) {
    const cur: Homography = H
    const keep: number[] = idx.filter((n) => err(cur, n) <= 2 * tol)
    if (keep.length < MIN_FIT_NODES) return null // too few agree
    H = fitHomography(sx, sy, dx, dy, keep) ?? H
  }
  let good = 0, sum = 0
  for (const n of idx) {
    const e = err(H, n)
    if (e <= tol) { good++; sum += e * e }
  }
  return { H, good, total: idx.length, rms: good ? Math.sqrt(sum / good) : 0 }
}
