// The room as a glTF 2.0 document with one embedded buffer: the room's points
// coloured by how many viewpoints saw them, the phone's viewpoints, the
// projector, and a triangle mesh over neighbouring dots for the surfaces.
// Room frame (y down, z forward) is written as (x, −y, −z): y up, the
// projector looking down −z.
import type { Profile } from '../mapping/profile.ts'
import { cameraCentre } from '../sfm/pose.ts'
import { nodeCountOf, pointOf, positionsOf, support, type RoomModel } from './model.ts'

/**
 * Without a profile the mesh is still built, but it is grey and joined by depth alone. Labels
 * decide which dots may join and their colour; model3d only adds the flattening.
 */
export interface GltfOptions {
  profile?: Pick<Profile, 'label' | 'surfaces' | 'model3d'> | null
}

/** The document as plain JSON; only the keys this export writes. */
export type GltfDocument = Record<string, unknown>

export const GLTF_GENERATOR = 'Lumaquill room model'
/** Surface colours, by label modulo their count. */
export const SURFACE_PALETTE: readonly (readonly [number, number, number])[] = [
  [0.35, 0.88, 0.76], [0.49, 0.36, 1], [1, 0.82, 0.4], [1, 0.42, 0.42], [0.4, 0.7, 1], [0.9, 0.55, 0.95], [0.7, 0.9, 0.4],
]
const PHONE_COLOUR = [1, 0.42, 0.6, 1]
const PROJECTOR_COLOUR = [1, 0.82, 0.4, 1]
const NO_SURFACE = [0.75, 0.75, 0.75]
/** Three dots whose depths differ by this ratio or more bridge a jump (an object's edge): no triangle. */
const DEPTH_RATIO = 1.06

/**
 * Collects the points first, then the mesh, and packs both into one buffer. Geometry stays in the
 * room frame throughout and is flipped only when a coordinate is pushed for output, so depths and
 * plane equations can be used unchanged.
 */
export function roomToGltf(room: RoomModel, opts: GltfOptions = {}): GltfDocument {
  const profile = opts.profile ?? null
  const N = nodeCountOf(room)
  const { cols, rows } = room.lat
  const pos = positionsOf(room)
  const sup = support(room)
  const pts: number[] = [], cols4: number[] = []
  // Positions by node, null where a dot has none; the mesh step uses the nulls to skip triangles.
  const P: (number[] | null)[] = new Array(N).fill(null)
  for (let n = 0; n < N; n++) {
    const X = pointOf(room, n, pos)
    if (!X) continue
    P[n] = X
    // Full colour is reached at six viewpoints. Three give s = 0.5 and the colour (0.5, 0.7,
    // 0.55).
    const s = Math.min(1, sup[n] / 6)
    pts.push(X[0], -X[1], -X[2])
    cols4.push(1 - s, 0.4 + 0.6 * s, 0.3 + 0.5 * s, 1)
  }
  for (const v of room.views) {
    const c = cameraCentre(v.pose)
    pts.push(c[0], -c[1], -c[2])
    cols4.push(...PHONE_COLOUR)
  }
  // The projector is the origin of the room frame. Because it is written in every case, the point
  // arrays are never empty and their bounds stay finite.
  pts.push(0, 0, 0)
  cols4.push(...PROJECTOR_COLOUR)

  // Labels are indexed by node, so an array of another length belongs to a different lattice and
  // is dropped.
  const labels = profile && Array.isArray(profile.label) && profile.label.length === N ? profile.label : null
  const m3 = profile?.model3d
  const planes = m3 && m3.source === 'room' ? m3.planes : null
  // Gives −1 for an unlabelled dot or a label without a surface entry. A result of 0 or more
  // therefore implies that labels exist, which the non-null assertions in vertex rely on.
  const surfaceOf = (n: number) => (labels && labels[n] >= 0 && profile!.surfaces[labels[n]] ? labels[n] : -1)
  const joins = (a: number, b: number, c: number): boolean => {
    const A = P[a], B = P[b], C = P[c]
    if (!A || !B || !C) return false
    if (labels && !(labels[a] >= 0 && labels[a] === labels[b] && labels[a] === labels[c])) return false
    // The third coordinate is the depth from the projector. Depths 2, 2 and 2.1 give 1.05 and
    // join; 2, 2 and 2.13 give 1.065 and do not.
    const lo = Math.min(A[2], B[2], C[2]), hi = Math.max(A[2], B[2], C[2])
    return hi / lo < DEPTH_RATIO
  }
  const vertexOf = new Int32Array(N).fill(-1)
  const mpos: number[] = [], mcol: number[] = [], idx: number[] = []
  // Adds a dot to the mesh on first use and returns the same index afterwards. It is called only
  // for accepted triangles, so P[n] is set and dots without a triangle leave no stray vertices.
  const vertex = (n: number): number => {
    if (vertexOf[n] >= 0) return vertexOf[n]
    let X = P[n]!
    const s = surfaceOf(n)
    const pl = s >= 0 && planes ? planes[profile!.surfaces[s].id] : undefined
    if (pl && pl.n && typeof pl.d === 'number') {
      // Signed distance from the plane, given a unit normal. With n = (0, 0, 1), d = 3 and a depth
      // of 3.02, off is 0.02 and the vertex moves to depth 3.
      const off = pl.n[0] * X[0] + pl.n[1] * X[1] + pl.n[2] * X[2] - pl.d
      X = [X[0] - off * pl.n[0], X[1] - off * pl.n[1], X[2] - off * pl.n[2]]
    }
    mpos.push(X[0], -X[1], -X[2])
    const c = s >= 0 ? SURFACE_PALETTE[labels![n] % SURFACE_PALETTE.length] : NO_SURFACE
    mcol.push(c[0], c[1], c[2], 1)
    vertexOf[n] = mpos.length / 3 - 1
    return vertexOf[n]
  }
  const tri = (a: number, b: number, c: number) => { if (joins(a, b, c)) idx.push(vertex(a), vertex(b), vertex(c)) }
  const at = (i: number, j: number) => j * cols + i
  // Scans measure the dots in a checkerboard in places: then the mesh runs
  // along the diagonals of the majority colour.
  let all = 0, even = 0
  for (let n = 0; n < N; n++) if (P[n]) { all++; if (((n % cols) + Math.floor(n / cols)) % 2 === 0) even++ }
  // Strictly more than 80 %: on a checkerboard, direct neighbours are mostly missing and the plain
  // grid would find few triangles.
  if (all > 0 && Math.max(even, all - even) > 0.8 * all) {
    const parity = even > all - even ? 0 : 1
    // Each diamond surrounds one site of the minority colour, with all four corners on the
    // majority colour. The loop limits keep i − 1, i + 1 and j + 2 inside the lattice.
    for (let j = 0; j <= rows - 3; j++) for (let i = 1; i <= cols - 2; i++) {
      if ((i + j) % 2 !== parity) continue
      const a = at(i, j), b = at(i + 1, j + 1), c = at(i - 1, j + 1), d = at(i, j + 2)
      tri(a, c, b)
      tri(b, c, d)
    }
  } else {
    for (let j = 0; j <= rows - 2; j++) for (let i = 0; i <= cols - 2; i++) {
      const a = at(i, j), b = at(i + 1, j), c = at(i, j + 1), d = at(i + 1, j + 1)
      // Corners run counter-clockwise as seen from the projector, so front faces point towards it.
      // Negating both y and z is a rotation and keeps that order.
      tri(a, c, b)
      tri(b, c, d)
    }
  }

  // An accessor in glTF needs at least one element, so without triangles every part of the mesh is
  // left out.
  const mesh = idx.length > 0
  // The position in this list is the buffer view number that the accessors below name by hand;
  // reordering it means changing them and the index check q === 4.
  const arrays: (Float32Array | Uint32Array)[] = [Float32Array.from(pts), Float32Array.from(cols4)]
  if (mesh) arrays.push(Float32Array.from(mpos), Float32Array.from(mcol), Uint32Array.from(idx))
  // All arrays have 4-byte elements, so every offset is a multiple of four and no padding is
  // needed.
  const total = arrays.reduce((s, a) => s + a.byteLength, 0)
  const bytes = new Uint8Array(total)
  const dv = new DataView(bytes.buffer)
  const views: Record<string, number>[] = []
  let off = 0
  arrays.forEach((a, q) => {
    const view: Record<string, number> = { buffer: 0, byteOffset: off, byteLength: a.byteLength }
    if (q === 4) view.target = 34963
    views.push(view)
    for (let k = 0; k < a.length; k++) {
      // glTF buffers are little-endian; writing through the DataView makes this independent of the
      // machine's byte order.
      if (a instanceof Uint32Array) dv.setUint32(off + 4 * k, a[k], true)
      else dv.setFloat32(off + 4 * k, a[k], true)
    }
    off += a.byteLength
  })
  const accessors: Record<string, unknown>[] = [
    { bufferView: 0, componentType: 5126, count: pts.length / 3, type: 'VEC3', ...bounds(arrays[0] as Float32Array) },
    { bufferView: 1, componentType: 5126, count: pts.length / 3, type: 'VEC4' },
  ]
  const meshes: Record<string, unknown>[] = [{ name: 'points', primitives: [{ attributes: { POSITION: 0, COLOR_0: 1 }, mode: 0 }] }]
  const nodes: Record<string, unknown>[] = [{ mesh: 0, name: room.name }]
  if (mesh) {
    accessors.push(
      { bufferView: 2, componentType: 5126, count: mpos.length / 3, type: 'VEC3', ...bounds(arrays[2] as Float32Array) },
      { bufferView: 3, componentType: 5126, count: mpos.length / 3, type: 'VEC4' },
      { bufferView: 4, componentType: 5125, count: idx.length, type: 'SCALAR' },
    )
    meshes.push({ name: 'surfaces', primitives: [{ attributes: { POSITION: 2, COLOR_0: 3 }, indices: 4, material: 0, mode: 4 }] })
    nodes.push({ mesh: 1, name: (room.name || 'room') + ' surfaces' })
  }
  const doc: GltfDocument = {
    asset: { version: '2.0', generator: GLTF_GENERATOR },
    scene: 0,
    scenes: [{ nodes: mesh ? [0, 1] : [0] }],
    nodes,
    meshes,
    buffers: [{ byteLength: total, uri: 'data:application/octet-stream;base64,' + base64(bytes) }],
    bufferViews: views,
    accessors,
  }
  // The base colour is multiplied with the vertex colours, so white leaves them as they are.
  // Double-sided keeps walls visible from behind.
  if (mesh) doc.materials = [{ name: 'surfaces', doubleSided: true, pbrMetallicRoughness: { baseColorFactor: [1, 1, 1, 1], metallicFactor: 0, roughnessFactor: 0.9 } }]
  return doc
}

/** Per-axis smallest and largest of the 32-bit values as stored. */
function bounds(a: Float32Array): { min: number[]; max: number[] } {
  // An empty array would leave the infinities, which JSON cannot hold; both callers pass at least
  // one vertex.
  const min = [Infinity, Infinity, Infinity], max = [-Infinity, -Infinity, -Infinity]
  for (let k = 0; k < a.length; k++) {
    const c = k % 3
    if (a[k] < min[c]) min[c] = a[k]
    if (a[k] > max[c]) max[c] = a[k]
  }
  return { min, max }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'

/** Standard base64 (RFC 4648), padded with "=". */
export function base64(bytes: Uint8Array): string {
  let out = ''
  for (let k = 0; k < bytes.length; k += 3) {
    const a = bytes[k], b = bytes[k + 1], c = bytes[k + 2]
    // Missing bytes count as zero and their characters become padding below. The single byte 255
    // gives the sextets 63 and 48, hence "/w==".
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0)
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63]
    out += k + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '='
    out += k + 2 < bytes.length ? ALPHABET[n & 63] : '='
  }
  return out
}
