// 4 × 4 matrices in column-major order, as WebGL takes them, and per-vertex normals.
// The matrix helpers write into `m` when given one, so a frame allocates none.

export type Vec3 = [number, number, number]

/** The OpenGL-style projection: vertical field of view `fovy` (rad), clip depth −1 to 1. */
export function perspective(fovy: number, aspect: number, near: number, far: number, m = new Float32Array(16)): Float32Array {
  const f = 1 / Math.tan(fovy / 2)
  const nf = 1 / (near - far)
  m.fill(0)
  m[0] = f / aspect
  m[5] = f
  m[10] = (far + near) * nf
  m[11] = -1
  m[14] = 2 * far * near * nf
  return m
}

const unit = (x: number, y: number, z: number): Vec3 => {
  const l = Math.hypot(x, y, z) || 1
  return [x / l, y / l, z / l]
}

/** The view matrix of a camera at `eye` looking at `target`, down its own −z. */
export function lookAt(eye: Vec3, target: Vec3, up: Vec3, m = new Float32Array(16)): Float32Array {
  const z = unit(eye[0] - target[0], eye[1] - target[1], eye[2] - target[2])
  const x = unit(up[1] * z[2] - up[2] * z[1], up[2] * z[0] - up[0] * z[2], up[0] * z[1] - up[1] * z[0])
  const y: Vec3 = [z[1] * x[2] - z[2] * x[1], z[2] * x[0] - z[0] * x[2], z[0] * x[1] - z[1] * x[0]]
  m.fill(0)
  for (let r = 0; r < 3; r++) {
    m[4 * r] = x[r]
    m[4 * r + 1] = y[r]
    m[4 * r + 2] = z[r]
  }
  m[12] = -(x[0] * eye[0] + x[1] * eye[1] + x[2] * eye[2])
  m[13] = -(y[0] * eye[0] + y[1] * eye[1] + y[2] * eye[2])
  m[14] = -(z[0] * eye[0] + z[1] * eye[1] + z[2] * eye[2])
  m[15] = 1
  return m
}

/** a × b, into `m` (which must be neither a nor b). */
export function mul4(a: Float32Array, b: Float32Array, m = new Float32Array(16)): Float32Array {
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) {
    let s = 0
    for (let k = 0; k < 4; k++) s += a[4 * k + r] * b[4 * c + k]
    m[4 * c + r] = s
  }
  return m
}

/**
 * Per-vertex normals: each triangle's unnormalised cross product added to its three
 * corners, so larger triangles weigh more; the shading normalises them.
 */
export function normalsOf(pos: Float32Array, index: ArrayLike<number>): Float32Array {
  const out = new Float32Array(pos.length)
  for (let t = 0; t + 2 < index.length; t += 3) {
    const a = 3 * index[t], b = 3 * index[t + 1], c = 3 * index[t + 2]
    const ux = pos[b] - pos[a], uy = pos[b + 1] - pos[a + 1], uz = pos[b + 2] - pos[a + 2]
    const vx = pos[c] - pos[a], vy = pos[c + 1] - pos[a + 1], vz = pos[c + 2] - pos[a + 2]
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx
    for (const v of [a, b, c]) {
      out[v] += nx
      out[v + 1] += ny
      out[v + 2] += nz
    }
  }
  return out
}

/** Where a point lands in clip space divided by w: [x, y, depth] in −1..1, or null behind the eye. */
export function project(m: Float32Array, p: ArrayLike<number>): Vec3 | null {
  const x = m[0] * p[0] + m[4] * p[1] + m[8] * p[2] + m[12]
  const y = m[1] * p[0] + m[5] * p[1] + m[9] * p[2] + m[13]
  const z = m[2] * p[0] + m[6] * p[1] + m[10] * p[2] + m[14]
  const w = m[3] * p[0] + m[7] * p[1] + m[11] * p[2] + m[15]
  return w > 0 ? [x / w, y / w, z / w] : null
}
