// Layout frames on reconstructed planes, and the room sheet: every plane of
// the 3D model unfolded about its creases into one flat picture, so content
// keeps its proportions on every wall and runs on across corners.
import type { Profile } from './profile.ts'
import type { PlaneFrame } from './model3d.ts'
import { pairHi, pairKey, pairLo } from '../keys.ts'
import { stepX, stepY } from '../surfaces/lattice.ts'

type V3 = [number, number, number]

/** A profile's nodes laid out on the unfolded room sheet. */
export interface RoomSheet {
  cam: Float32Array
  valid: Uint8Array
  /** The root plane's scale `s`. */
  scale: number
}

/** The plane an item is anchored to, or null unless it is laid out in a plane the model has. */
export function anchorPlane(profile: Profile, key: string): PlaneFrame | null {
  const item = profile.items?.[key]
  if (!item || item.space !== 'plane') return null // not anchored
  return profile.model3d?.planes?.[key] ?? null
}

/** The projector ray of normalised point (xn, yn), or null without a 3D model. */
export function projectorRay(profile: Profile, xn: number, yn: number): V3 | null {
  const lens = profile.model3d?.proj
  if (!lens) return null // no model
  return [(xn * profile.proj.w - lens.cx) / lens.f, (yn * profile.proj.h - lens.cy) / lens.f, 1]
}

/** Where projector point (xn, yn) lies in the layout frame of plane `pl`, or null when its ray misses it. */
export function planeCoords(profile: Profile, pl: PlaneFrame, xn: number, yn: number): [number, number] | null {
  const r = projectorRay(profile, xn, yn)
  if (!r) return null
  const X = rayHit(pl, r)
  if (!X) return null // parallel or behind
  const dx = X[0] - pl.o[0], dy = X[1] - pl.o[1], dz = X[2] - pl.o[2]
  return [
    pl.c[0] + pl.s * (dx * pl.ax[0] + dy * pl.ax[1] + dz * pl.ax[2]),
    pl.c[1] + pl.s * (dx * pl.ay[0] + dy * pl.ay[1] + dz * pl.ay[2]),
  ]
}

/** A plane's place on the sheet: a 2D map of its natural coordinates, or "drop onto that plane". */
type Placement = { A: [number, number, number, number]; t: [number, number] } | { onto: number }

/** The room sheet of the profile's 3D model, or null when no surface has a plane. */
export function roomMap(profile: Profile): RoomSheet | null {
  const model = profile.model3d
  if (!model) return null // no model
  const { lat, label, valid, surfaces } = profile
  const { cols, rows } = lat
  const N = cols * rows
  const S = surfaces.length
  const pls: (PlaneFrame | null)[] = surfaces.map((s) => model.planes?.[s.id] ?? null)
  let root = -1
  for (let s = 0; s < S; s++) {
    if (pls[s] && (root < 0 || (surfaces[s].count ?? 0) > (surfaces[root].count ?? 0))) root = s
  }
  if (root < 0) return null // no plane at all
  const hasPlane = (s: number) => s >= 0 && s < S && pls[s] !== null
  const labelOf = (n: number) => (valid[n] ? label[n] : -1)

  // Contacts between planes, in the order pairs were first counted.
  const contacts = new Map<number, { a: number; b: number; n: number }>()
  const touch = (a: number, b: number) => {
    if (a < 0 || b < 0 || a === b || !hasPlane(a) || !hasPlane(b)) return
    const key = pairKey(a, b)
    const c = contacts.get(key)
    if (c) c.n++
    else contacts.set(key, { a: pairLo(key), b: pairHi(key), n: 1 })
  }
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const n = j * cols + i
      if (!valid[n]) continue
      const l = label[n]
      if (i + 1 < cols) touch(l, labelOf(n + 1))
      if (j + 1 < rows) touch(l, labelOf(n + cols))
    }
  }

  // Unfold plane after plane along the strongest contact with the placed part.
  const place: (Placement | null)[] = new Array(S).fill(null)
  place[root] = { A: [1, 0, 0, 1], t: [0, 0] }
  const pairs = [...contacts.values()]
  for (;;) {
    let best: { a: number; b: number; n: number } | null = null
    for (const c of pairs) {
      if ((place[c.a] === null) === (place[c.b] === null)) continue
      if (!best || c.n > best.n) best = c
    }
    if (!best) break
    const p = place[best.a] ? best.a : best.b
    const q = p === best.a ? best.b : best.a
    place[q] = unfold(pls, place, p, q)
  }
  for (let s = 0; s < S; s++) if (pls[s] && !place[s]) place[s] = { onto: root }

  // Owners: labelled nodes own themselves; the rest take the nearest owner.
  const owner = new Int32Array(N).fill(-1)
  const queue = new Int32Array(N)
  let qh = 0, qt = 0
  for (let n = 0; n < N; n++) {
    const l = labelOf(n)
    if (hasPlane(l)) { owner[n] = l; queue[qt++] = n }
  }
  while (qh < qt) {
    const n = queue[qh++]
    const i = n % cols, j = (n - i) / cols
    const o = owner[n]
    if (i + 1 < cols && owner[n + 1] < 0) { owner[n + 1] = o; queue[qt++] = n + 1 }
    if (i > 0 && owner[n - 1] < 0) { owner[n - 1] = o; queue[qt++] = n - 1 }
    if (j + 1 < rows && owner[n + cols] < 0) { owner[n + cols] = o; queue[qt++] = n + cols }
    if (j > 0 && owner[n - cols] < 0) { owner[n - cols] = o; queue[qt++] = n - cols }
  }

  const rp = pls[root] as PlaneFrame
  const cam = new Float32Array(2 * N)
  const ok = new Uint8Array(N)
  const depth = model.depth
  const sx = stepX(lat), sy = stepY(lat)
  for (let n = 0; n < N; n++) {
    const s = owner[n]
    if (s < 0) continue
    const pl = pls[s] as PlaneFrame
    const i = n % cols, j = (n - i) / cols
    const r = projectorRay(profile, lat.mx + i * sx, lat.my + j * sy) as V3
    const dn = depth?.[n] ?? 0
    let X: V3 | null
    if (valid[n] && label[n] !== s && dn > 0) X = [r[0] * dn, r[1] * dn, r[2] * dn] // a thing before the plane
    else X = rayHit(pl, r)
    if (!X) continue // misses its plane
    const at = onSheet(pls, place, s, X)
    if (!at) continue
    cam[2 * n] = rp.c[0] + rp.s * at[0]
    cam[2 * n + 1] = rp.c[1] + rp.s * at[1]
    ok[n] = 1
  }
  return { cam, valid: ok, scale: rp.s }
}

/** Places plane q beside placed plane p: dropped onto p when nearly parallel, else unfolded about their crease. */
function unfold(pls: (PlaneFrame | null)[], place: (Placement | null)[], p: number, q: number): Placement {
  const P = pls[p] as PlaneFrame, Q = pls[q] as PlaneFrame
  const nx = crossV(P.n, Q.n)
  const len = Math.hypot(nx[0], nx[1], nx[2])
  if (len < 0.2 || 'onto' in (place[p] as Placement)) return { onto: p }
  const c0 = dotV(P.n, Q.n)
  const ka = (P.d - Q.d * c0) / (1 - c0 * c0)
  const kb = (Q.d - P.d * c0) / (1 - c0 * c0)
  const h0: V3 = [ka * P.n[0] + kb * Q.n[0], ka * P.n[1] + kb * Q.n[1], ka * P.n[2] + kb * Q.n[2]]
  const h1: V3 = [h0[0] + nx[0] / len, h0[1] + nx[1] / len, h0[2] + nx[2] / len]
  const P0 = onSheet(pls, place, p, h0) as [number, number]
  const P1 = onSheet(pls, place, p, h1) as [number, number]
  const Cp = onSheet(pls, place, p, P.o) as [number, number]
  const Q0 = natural(Q, h0), Q1 = natural(Q, h1)
  const side = (x: [number, number]) => (P1[0] - P0[0]) * (x[1] - P0[1]) - (P1[1] - P0[1]) * (x[0] - P0[0])
  let best: Placement | null = null, bestProd = Infinity
  for (const f of [1, -1]) {
    const th = Math.atan2(P1[1] - P0[1], P1[0] - P0[0]) - Math.atan2(f * (Q1[1] - Q0[1]), Q1[0] - Q0[0])
    const co = Math.cos(th), si = Math.sin(th)
    const A: [number, number, number, number] = [co, -f * si, si, f * co]
    const t: [number, number] = [P0[0] - (A[0] * Q0[0] + A[1] * Q0[1]), P0[1] - (A[2] * Q0[0] + A[3] * Q0[1])]
    const prod = side(t) * side(Cp)
    if (prod < bestProd) { bestProd = prod; best = { A, t } }
  }
  return best as Placement
}

/** Where 3D point X, dropped onto plane s, lands on the sheet (root natural units). */
function onSheet(pls: (PlaneFrame | null)[], place: (Placement | null)[], s: number, X: readonly number[]): [number, number] | null {
  let at = s
  let P: V3 = [X[0], X[1], X[2]]
  for (let hops = 0; hops <= pls.length; hops++) {
    const pl = pls[at] as PlaneFrame
    const e = dotV(pl.n, P) - pl.d
    P = [P[0] - e * pl.n[0], P[1] - e * pl.n[1], P[2] - e * pl.n[2]]
    const pc = place[at]
    if (!pc) return null // not placed
    if ('onto' in pc) { at = pc.onto; continue }
    const u = natural(pl, P)
    return [pc.A[0] * u[0] + pc.A[1] * u[1] + pc.t[0], pc.A[2] * u[0] + pc.A[3] * u[1] + pc.t[1]]
  }
  return null // a loop of references cannot happen, but never spin
}

function natural(pl: PlaneFrame, X: readonly number[]): [number, number] {
  const dx = X[0] - pl.o[0], dy = X[1] - pl.o[1], dz = X[2] - pl.o[2]
  return [dx * pl.ax[0] + dy * pl.ax[1] + dz * pl.ax[2], dx * pl.ay[0] + dy * pl.ay[1] + dz * pl.ay[2]]
}

function rayHit(pl: PlaneFrame, r: V3): V3 | null {
  const nr = dotV(pl.n, r)
  if (nr < 1e-6) return null // parallel or facing away
  const k = pl.d / nr
  return [r[0] * k, r[1] * k, r[2] * k]
}

function dotV(a: readonly number[], b: readonly number[]): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2]
}

function crossV(a: readonly number[], b: readonly number[]): V3 {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]]
}
