// The arrays the viewer draws, read from the room's glTF document: the points with their
// colours and, when the document has one, the surface mesh. The export fills every buffer
// view with exactly one accessor, so a view's whole byte range is the accessor's data.

export interface GltfArrays {
  /** 3 × N positions */
  points: Float32Array
  /** 4 × N colours, RGBA in 0..1 */
  pointCol: Float32Array
  /** 3 × V positions, or null without a surface mesh */
  mesh: Float32Array | null
  /** 4 × V colours */
  meshCol: Float32Array | null
  /** three per triangle */
  index: Uint32Array | null
}

/** The parts of a glTF document the viewer reads. */
export interface GltfLike {
  buffers?: { uri?: string }[]
  bufferViews?: { byteOffset?: number; byteLength: number }[]
  accessors?: { bufferView?: number; componentType: number }[]
  meshes?: { primitives?: { attributes?: Record<string, number>; indices?: number }[] }[]
}

/** Raised for a document that lacks the parts the viewer reads. */
export class GltfReadError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'GltfReadError'
  }
}

const UNSIGNED_INT = 5125

function base64Bytes(text: string): Uint8Array {
  const bin = atob(text)
  const out = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}

export function gltfArrays(g: GltfLike): GltfArrays {
  const uri = g.buffers?.[0]?.uri
  if (typeof uri !== 'string' || uri.indexOf(',') < 0) throw new GltfReadError('The 3D model has no embedded data.')
  const bytes = base64Bytes(uri.slice(uri.indexOf(',') + 1))
  const read = (k: number | undefined): Float32Array | Uint32Array => {
    const acc = k === undefined ? undefined : g.accessors?.[k]
    const view = acc && acc.bufferView !== undefined ? g.bufferViews?.[acc.bufferView] : undefined
    if (!acc || !view) throw new GltfReadError(`The 3D model lacks accessor ${k}.`)
    const off = view.byteOffset ?? 0
    if (off + view.byteLength > bytes.length || off % 4 || view.byteLength % 4) throw new GltfReadError(`The 3D model's accessor ${k} lies outside its data.`)
    // A copy, so that the array starts aligned whatever the buffer's offset.
    const copy = bytes.slice(off, off + view.byteLength).buffer
    return acc.componentType === UNSIGNED_INT ? new Uint32Array(copy) : new Float32Array(copy)
  }
  const points = read(0) as Float32Array
  const pointCol = read(1) as Float32Array
  const prim = g.meshes?.[1]?.primitives?.[0]
  if (!prim) return { points, pointCol, mesh: null, meshCol: null, index: null }
  const index = read(prim.indices)
  return {
    points, pointCol,
    mesh: read(prim.attributes?.POSITION) as Float32Array,
    meshCol: read(prim.attributes?.COLOR_0) as Float32Array,
    index: index instanceof Uint32Array ? index : Uint32Array.from(index),
  }
}

/** Phone positions are coloured (1, 0.42, 0.6); a dot with red 1 always has green 0.4. */
const PHONE_GREEN = 0.42
const PHONE_GREEN_TOL = 0.001

/**
 * The indices of the points drawn as markers: the phone positions and the projector
 * (the last point), which the export puts after all the room's dots.
 */
export function markersOf(pointCol: Float32Array): number[] {
  const n = pointCol.length >> 2
  const out: number[] = []
  for (let i = 0; i < n; i++) {
    const phone = pointCol[4 * i] === 1 && Math.abs(pointCol[4 * i + 1] - PHONE_GREEN) <= PHONE_GREEN_TOL
    if (phone || i === n - 1) out.push(i)
  }
  return out
}

export interface HomeView {
  target: [number, number, number]
  dist: number
  yaw: number
  pitch: number
}

/** Half the vertical field of view, rad. */
export const HALF_FOV = 0.45
const HOME_YAW = 0.35
const HOME_PITCH = 0.3

/**
 * The start view of a model: aimed at the mean of the room's dots, far enough back that a
 * sphere of 1.1 × their 95th-percentile reach fills the view's height; `size` is the
 * farthest point from there, markers included (it sets the far plane).
 */
export function startView(points: Float32Array, markers: number): { home: HomeView; size: number } {
  const n = points.length / 3
  const k = Math.max(1, n - markers)
  let mx = 0, my = 0, mz = 0
  for (let i = 0; i < k; i++) { mx += points[3 * i]; my += points[3 * i + 1]; mz += points[3 * i + 2] }
  mx /= k; my /= k; mz /= k
  const dist = (i: number) => Math.hypot(points[3 * i] - mx, points[3 * i + 1] - my, points[3 * i + 2] - mz)
  const d = new Float64Array(k)
  for (let i = 0; i < k; i++) d[i] = dist(i)
  d.sort()
  const reach = d[Math.min(k - 1, Math.floor(0.95 * k))] || 1
  let far = 0
  for (let i = 0; i < n; i++) far = Math.max(far, dist(i))
  return {
    home: { target: [mx, my, mz], dist: Math.max(0.5, (1.1 * reach) / Math.tan(HALF_FOV)), yaw: HOME_YAW, pitch: HOME_PITCH },
    size: far || 3,
  }
}
