// The seven per-pixel look-up tables: what every camera pixel sees, and which projector point
// lights it. Built once per camera position; rendering a frame then only reads them.
import { columnT, COLUMN_ID_BASE, hitObjects, SPHERE_ID_BASE, type Column, type Rect, type Sphere } from './shapes.ts'
import { dot, type Vec3 } from './vec.ts'
import { viewProject, viewRay, type View } from './view.ts'

export interface LutTables {
  /** projector x (normalised) of the light reaching the pixel; −1 without projector light */
  lutX: Float32Array
  /** projector y (normalised, y down) */
  lutY: Float32Array
  /** direct-light factor: albedo × texture × |cos incidence| × 9 / distance² */
  shade: Float32Array
  /** albedo × texture × room light; 0 where the pixel sees no surface */
  amb: Float32Array
  /** RGB tint of the surface seen, three numbers a pixel */
  tint: Float32Array
  /** id of the object seen, −1 for none */
  prim: Int16Array
  /** 1 when the projector lights the point seen */
  litByProjector: Uint8Array
}

/** What a table build needs of a scene. */
export interface LutSource {
  rects: readonly Rect[]
  spheres: readonly Sphere[]
  columns: readonly Column[]
  proj: View
  cam: View
  camW: number
  camH: number
  ambient: number
}

export function allocTables(n: number): LutTables {
  return {
    lutX: new Float32Array(n),
    lutY: new Float32Array(n),
    shade: new Float32Array(n),
    amb: new Float32Array(n),
    tint: new Float32Array(3 * n),
    prim: new Int16Array(n),
    litByProjector: new Uint8Array(n),
  }
}

/** Faint ±7 % structure on every surface. */
function texture(u: number, v: number): number {
  return 0.93 + 0.07 * Math.sin(9 * u) * Math.sin(9 * v)
}

/** Sets every pixel to the values for "sees nothing". */
function clearTables(t: LutTables): void {
  t.lutX.fill(-1)
  t.lutY.fill(0)
  t.shade.fill(0)
  t.amb.fill(0)
  t.tint.fill(1)
  t.prim.fill(-1)
  t.litByProjector.fill(0)
}

/** Builds the tables the plain way, one `hitObjects` per ray; the check on the fast build. */
export function buildTablesReference(s: LutSource, t: LutTables): void {
  clearTables(t)
  const { camW, camH, proj } = s
  for (let y = 0; y < camH; y++) {
    for (let x = 0; x < camW; x++) {
      const k = y * camW + x
      const h = hitObjects(s.rects, s.spheres, s.cam.pos, viewRay(s.cam, (x + 0.5) / camW, (y + 0.5) / camH), s.columns)
      if (!h) continue // sees nothing
      const alb = h.albedo * texture(h.u, h.v)
      t.prim[k] = h.id
      t.tint[3 * k] = h.tint[0]
      t.tint[3 * k + 1] = h.tint[1]
      t.tint[3 * k + 2] = h.tint[2]
      t.amb[k] = alb * s.ambient
      const q = viewProject(proj, h.p)
      if (!q || q[0] < 0 || q[0] > 1 || q[1] < 0 || q[1] > 1) continue // outside the projector's frame
      const v: Vec3 = [h.p[0] - proj.pos[0], h.p[1] - proj.pos[1], h.p[2] - proj.pos[2]]
      const dist = Math.sqrt(v[0] * v[0] + v[1] * v[1] + v[2] * v[2])
      const e: Vec3 = [v[0] / dist, v[1] / dist, v[2] / dist]
      const sh = hitObjects(s.rects, s.spheres, proj.pos, e, s.columns)
      if (!sh || sh.t < dist - 0.002) continue // in shadow
      t.lutX[k] = q[0]
      t.lutY[k] = q[1]
      t.litByProjector[k] = 1
      t.shade[k] = (alb * Math.abs(dot(e, h.n)) * 9) / (dist * dist)
    }
  }
}

// Per rectangle: o, n, e1, e2, l1, l2, o·n, √l1, √l2.
const RS = 17

/**
 * Fills the tables from flat numbers with no objects per ray. Every expression repeats the
 * reference's operation order, so both builds give the same tables bit for bit.
 */
export function buildTablesFast(s: LutSource, t: LutTables): void {
  clearTables(t)
  const nR = s.rects.length
  const nS = s.spheres.length
  const R = new Float64Array(nR * RS)
  for (let i = 0; i < nR; i++) {
    const r = s.rects[i]
    R.set([...r.o, ...r.n, ...r.e1, ...r.e2, r.l1, r.l2, dot(r.o, r.n), Math.sqrt(r.l1), Math.sqrt(r.l2)], i * RS)
  }
  const S = new Float64Array(nS * 4)
  for (let i = 0; i < nS; i++) S.set([...s.spheres[i].c, s.spheres[i].r], i * 4)
  const cam = s.cam
  const proj = s.proj
  const caster = new Caster(R, nR, S, nS, s.columns)
  const fromCam = caster.origin(cam.pos)
  const fromProj = caster.origin(proj.pos)
  const { camW, camH } = s
  const [cx, cy, cz] = cam.pos
  const [px, py, pz] = proj.pos
  const [f0, f1, f2] = cam.f
  const [r0, r1, r2] = cam.r
  const [u0, u1, u2] = cam.u
  const [pf0, pf1, pf2] = proj.f
  const [pr0, pr1, pr2] = proj.r
  const [pu0, pu1, pu2] = proj.u
  const hit = caster.hit
  const { lutX, lutY, shade, amb, prim, litByProjector } = t
  const tints = t.tint
  const ambient = s.ambient
  const pth = proj.th, ptv = proj.tv, cth = cam.th, ctv = cam.tv
  const albedos = Float64Array.from(s.rects, (r) => r.albedo)
  const rectTints = Float64Array.from(s.rects.flatMap((r) => r.tint))
  const ballAlbedos = Float64Array.from(s.spheres, (b) => b.albedo)
  const ballTints = Float64Array.from(s.spheres.flatMap((b) => b.tint ?? WHITE))
  const columnTints = Float64Array.from(s.columns.flatMap((c) => c.tint ?? WHITE))
  for (let y = 0; y < camH; y++) {
    const sy = (2 * ((y + 0.5) / camH) - 1) * ctv
    for (let x = 0; x < camW; x++) {
      const k = y * camW + x
      const sx = (2 * ((x + 0.5) / camW) - 1) * cth
      let dx = f0 + sx * r0 - sy * u0
      let dy = f1 + sx * r1 - sy * u1
      let dz = f2 + sx * r2 - sy * u2
      const len = Math.sqrt(dx * dx + dy * dy + dz * dz)
      dx = dx / len
      dy = dy / len
      dz = dz / len
      const id = caster.cast(fromCam, cx, cy, cz, dx, dy, dz)
      if (id < 0) continue // sees nothing
      const p0 = hit[1], p1 = hit[2], p2 = hit[3]
      let n0: number, n1: number, n2: number, albedo: number, u: number, v: number, ti: number
      let tintOf: Float64Array
      if (id < SPHERE_ID_BASE) {
        const b = id * RS
        n0 = R[b + 3]; n1 = R[b + 4]; n2 = R[b + 5]
        u = hit[4] * R[b + 15]
        v = hit[5] * R[b + 16]
        albedo = albedos[id]
        tintOf = rectTints
        ti = 3 * id
      } else if (id >= COLUMN_ID_BASE) {
        const C = s.columns[id - COLUMN_ID_BASE]
        n0 = (p0 - C.c[0]) / C.r; n1 = 0; n2 = (p2 - C.c[2]) / C.r
        u = C.r * Math.atan2(n2, n0)
        v = p1 - C.c[1]
        albedo = C.albedo
        tintOf = columnTints
        ti = 3 * (id - COLUMN_ID_BASE)
      } else {
        const i = id - SPHERE_ID_BASE
        const rr = S[i * 4 + 3]
        n0 = (p0 - S[i * 4]) / rr; n1 = (p1 - S[i * 4 + 1]) / rr; n2 = (p2 - S[i * 4 + 2]) / rr
        u = 2 * n0
        v = 2 * n1
        albedo = ballAlbedos[i]
        tintOf = ballTints
        ti = 3 * i
      }
      const alb = albedo * (0.93 + 0.07 * Math.sin(9 * u) * Math.sin(9 * v))
      prim[k] = id
      tints[3 * k] = tintOf[ti]
      tints[3 * k + 1] = tintOf[ti + 1]
      tints[3 * k + 2] = tintOf[ti + 2]
      amb[k] = alb * ambient
      const v0 = p0 - px, v1 = p1 - py, v2 = p2 - pz
      const z = v0 * pf0 + v1 * pf1 + v2 * pf2
      if (z <= 1e-6) continue // behind the projector
      const qx = ((v0 * pr0 + v1 * pr1 + v2 * pr2) / z / pth + 1) / 2
      const qy = (-(v0 * pu0 + v1 * pu1 + v2 * pu2) / z / ptv + 1) / 2
      if (qx < 0 || qx > 1 || qy < 0 || qy > 1) continue // outside the projector's frame
      const dist = Math.sqrt(v0 * v0 + v1 * v1 + v2 * v2)
      const e0 = v0 / dist, e1 = v1 / dist, e2 = v2 / dist
      if (caster.cast(fromProj, px, py, pz, e0, e1, e2) < 0 || hit[0] < dist - 0.002) continue // in shadow
      lutX[k] = qx
      lutY[k] = qy
      litByProjector[k] = 1
      shade[k] = (alb * Math.abs(e0 * n0 + e1 * n1 + e2 * n2) * 9) / (dist * dist)
    }
  }
}

const WHITE = [1, 1, 1] as const

/** Ray casting over flat arrays; terms that depend only on the ray's origin are worked out once per origin. */
class Caster {
  /** t, p (3), a, b of the last hit */
  readonly hit = new Float64Array(6)

  constructor(
    private readonly R: Float64Array,
    private readonly nR: number,
    private readonly S: Float64Array,
    private readonly nS: number,
    private readonly columns: readonly Column[],
  ) {}

  /** Per rectangle (o − origin)·n, then per ball oc (3) and oc·oc − r². */
  origin(o: Vec3): Float64Array {
    const { R, S, nR, nS } = this
    const out = new Float64Array(nR + 4 * nS)
    for (let i = 0; i < nR; i++) {
      const b = i * RS
      out[i] = (R[b] - o[0]) * R[b + 3] + (R[b + 1] - o[1]) * R[b + 4] + (R[b + 2] - o[2]) * R[b + 5]
    }
    for (let i = 0; i < nS; i++) {
      const b = nR + 4 * i
      const oc0 = o[0] - S[4 * i], oc1 = o[1] - S[4 * i + 1], oc2 = o[2] - S[4 * i + 2]
      const r = S[4 * i + 3]
      out[b] = oc0; out[b + 1] = oc1; out[b + 2] = oc2
      out[b + 3] = oc0 * oc0 + oc1 * oc1 + oc2 * oc2 - r * r
    }
    return out
  }

  /** The id of the nearest object along the unit ray (`hit` holds its t, p, a, b), or −1. */
  cast(pre: Float64Array, ox: number, oy: number, oz: number, dx: number, dy: number, dz: number): number {
    const { R, nR, nS, hit } = this
    let best = -1
    let tBest = Infinity
    for (let i = 0; i < nR; i++) {
      const b = i * RS
      const den = dx * R[b + 3] + dy * R[b + 4] + dz * R[b + 5]
      if (Math.abs(den) < 1e-9) continue // parallel
      const t = pre[i] / den
      if (t < 1e-4 || !(t < tBest)) continue
      const q0 = ox + dx * t - R[b], q1 = oy + dy * t - R[b + 1], q2 = oz + dz * t - R[b + 2]
      const a = (q0 * R[b + 6] + q1 * R[b + 7] + q2 * R[b + 8]) / R[b + 12]
      if (a < 0 || a > 1) continue
      const c = (q0 * R[b + 9] + q1 * R[b + 10] + q2 * R[b + 11]) / R[b + 13]
      if (c < 0 || c > 1) continue
      best = i
      tBest = t
      hit[4] = a
      hit[5] = c
    }
    for (let i = 0; i < nS; i++) {
      const b = nR + 4 * i
      const bb = pre[b] * dx + pre[b + 1] * dy + pre[b + 2] * dz
      const disc = bb * bb - pre[b + 3]
      if (disc <= 0) continue
      const t = -bb - Math.sqrt(disc)
      if (t < 1e-4 || !(t < tBest)) continue
      best = SPHERE_ID_BASE + i
      tBest = t
    }
    for (let i = 0; i < this.columns.length; i++) {
      const t = columnT(this.columns[i], ox, oy, oz, dx, dy, dz)
      if (!(t < tBest)) continue
      best = COLUMN_ID_BASE + i
      tBest = t
    }
    if (best < 0) return -1 // nothing hit
    hit[0] = tBest
    hit[1] = ox + dx * tBest
    hit[2] = oy + dy * tBest
    hit[3] = oz + dz * tBest
    return best
  }
}
