// Stand-in for the structure-from-motion kernel's symmetric eigen-decomposition
// until that kernel lands; same contract (cyclic Jacobi, values descending).
export function eigSym3(m: ArrayLike<number>): { values: number[]; vectors: number[][] } {
  const a = Array.from(m)
  const V = [1, 0, 0, 0, 1, 0, 0, 0, 1]
  const pairs = [[0, 1], [0, 2], [1, 2]]
  for (let sweep = 0; sweep < 30; sweep++) {
    let off = 0
    for (const [p, q] of pairs) {
      const apq = a[3 * p + q]
      off += apq * apq
      if (Math.abs(apq) < 1e-18) continue
      const theta = (a[3 * q + q] - a[3 * p + p]) / (2 * apq)
      const t = (theta >= 0 ? 1 : -1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1))
      const c = 1 / Math.sqrt(t * t + 1), s = t * c
      // a ← Jᵀ a J, V ← V J with J_pp = J_qq = c, J_pq = s, J_qp = −s.
      for (let k = 0; k < 3; k++) {
        const akp = a[3 * k + p], akq = a[3 * k + q]
        a[3 * k + p] = c * akp - s * akq
        a[3 * k + q] = s * akp + c * akq
      }
      for (let k = 0; k < 3; k++) {
        const apk = a[3 * p + k], aqk = a[3 * q + k]
        a[3 * p + k] = c * apk - s * aqk
        a[3 * q + k] = s * apk + c * aqk
      }
      for (let k = 0; k < 3; k++) {
        const vkp = V[3 * k + p], vkq = V[3 * k + q]
        V[3 * k + p] = c * vkp - s * vkq
        V[3 * k + q] = s * vkp + c * vkq
      }
    }
    if (off < 1e-22) break
  }
  const order = [0, 1, 2].sort((i, j) => a[4 * j] - a[4 * i] || i - j)
  return { values: order.map((i) => a[4 * i]), vectors: order.map((i) => [V[i], V[3 + i], V[6 + i]]) }
}
