// Lattice neighbourhoods: the square of nodes within r columns and rows of a
// node, clipped to the lattice, without the node itself, row by row from the
// top and left to right (radius 1: up to 8 nodes; radius 2: up to 24).

/** Writes the radius-r neighbourhood of node n into `out`; returns how many. */
export function around(cols: number, rows: number, n: number, r: number, out: Int32Array): number {
  const i = n % cols, j = (n - i) / cols
  let k = 0
  for (let b = Math.max(0, j - r); b <= Math.min(rows - 1, j + r); b++) {
    for (let a = Math.max(0, i - r); a <= Math.min(cols - 1, i + r); a++) {
      if (a !== i || b !== j) out[k++] = b * cols + a
    }
  }
  return k
}

/** A buffer large enough for any neighbourhood of radius r. */
export function ring(r: number): Int32Array {
  return new Int32Array((2 * r + 1) * (2 * r + 1))
}
