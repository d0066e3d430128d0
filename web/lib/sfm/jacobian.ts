// Derivatives of a projected pixel. Pose refinement calls these; bundle
// adjustment writes the same columns out inline in its hottest loop, and its
// test checks a step against a solve built from these. Rotations are updated
// on the left (R ← expSO3(w) R), so a rotation column is e_a × R X;
// translations add to t; a dot's log depth scales its whole point, so its
// column is R X; the lens columns follow from
// X = d ((x − W/2)/fp, (y − cy)/fp, 1).
//
// Output layout (pixel u, v pairs):
//   [0, 1]   the pixel relative to the principal point, fc X'/Z', fc Y'/Z'
//   [2..7]   rotation about x, y, z
//   [8..13]  translation along x, y, z
//   [14, 15] log depth
//   [16..21] log projector focal, projector principal y / H, log camera focal (lensColumns)
//   [22]     1 / Z', the point's inverse camera depth

/** Offsets into a column buffer: a parameter's pixel u derivative; v is the next number. */
export const COL = { rot: 2, trans: 8, depth: 14, lens: 16 } as const
export const COLUMNS = 23

/** Below this camera depth an observation has no equations. */
export const MIN_Z = 1e-6

/**
 * Pose and depth columns of world point (X, Y, Z) seen from pose R[ro..], t[to..]
 * with camera focal fc, into out; false when the point is not in front.
 */
export function poseColumns(fc: number, R: ArrayLike<number>, ro: number, t: ArrayLike<number>, to: number,
  X: number, Y: number, Z: number, out: Float64Array): boolean {
  const qx = R[ro] * X + R[ro + 1] * Y + R[ro + 2] * Z
  const qy = R[ro + 3] * X + R[ro + 4] * Y + R[ro + 5] * Z
  const qz = R[ro + 6] * X + R[ro + 7] * Y + R[ro + 8] * Z
  const zc = qz + t[to + 2]
  if (!(zc >= MIN_Z)) return false // no equations
  const xc = qx + t[to], yc = qy + t[to + 1]
  const iz = 1 / zc, fz = fc * iz, px = fz * xc * iz, py = fz * yc * iz
  // A camera-frame displacement D moves the pixel by (fz Dx − px Dz, fz Dy − py Dz).
  out[0] = fz * xc; out[1] = fz * yc
  out[2] = -px * qy; out[3] = -fz * qz - py * qy // e_x × Q = (0, −qz, qy)
  out[4] = fz * qz + px * qx; out[5] = py * qx // e_y × Q = (qz, 0, −qx)
  out[6] = -fz * qy; out[7] = fz * qx // e_z × Q = (−qy, qx, 0)
  out[8] = fz; out[9] = 0
  out[10] = 0; out[11] = fz
  out[12] = -px; out[13] = -py
  out[14] = fz * qx - px * qz; out[15] = fz * qy - py * qz
  out[22] = iz
  return true
}

/**
 * The lens columns of world point (X, Y, Z) = d · its projector ray, after
 * poseColumns has filled `out` for the same point and pose; fp and fc are the
 * focal lengths and H the projector image height.
 */
export function lensColumns(R: ArrayLike<number>, ro: number, X: number, Y: number, d: number, H: number, fp: number, fc: number, out: Float64Array): void {
  const iz = out[22], fz = fc * iz, px = out[0] * iz, py = out[1] * iz
  // log fp: D = R (−X, −Y, 0)
  const ax = -(R[ro] * X + R[ro + 1] * Y), ay = -(R[ro + 3] * X + R[ro + 4] * Y), az = -(R[ro + 6] * X + R[ro + 7] * Y)
  out[16] = fz * ax - px * az; out[17] = fz * ay - py * az
  // cy / H: D = R (0, −d H / fp, 0)
  const m = -d * H / fp
  out[18] = (fz * R[ro + 1] - px * R[ro + 7]) * m; out[19] = (fz * R[ro + 4] - py * R[ro + 7]) * m
  // log fc: the offset from the principal point itself
  out[20] = out[0]; out[21] = out[1]
}

/**
 * Every column of dot (x, y) (projector pixel) with log depth `logd`, for lens
 * vector intr and pose R, t; false when it is not in front.
 */
export function dotColumns(intr: ArrayLike<number>, W: number, H: number, R: ArrayLike<number>, t: ArrayLike<number>,
  x: number, y: number, logd: number, out: Float64Array): boolean {
  const fp = Math.exp(intr[0]), fc = Math.exp(intr[2]), d = Math.exp(logd)
  const X = d * (x - W / 2) / fp, Y = d * (y - intr[1] * H) / fp, Z = d
  if (!poseColumns(fc, R, 0, t, 0, X, Y, Z, out)) return false
  lensColumns(R, 0, X, Y, d, H, fp, fc, out)
  return true
}
