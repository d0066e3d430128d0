// Union-find over 0..n−1 with path halving; the smaller root always wins, so
// a set's root is its lowest member.
export function makeSets(n: number): Int32Array {
  const parent = new Int32Array(n)
  for (let k = 0; k < n; k++) parent[k] = k
  return parent
}

export function findSet(parent: Int32Array, a: number): number {
  while (parent[a] !== a) {
    parent[a] = parent[parent[a]]
    a = parent[a]
  }
  return a
}

export function unite(parent: Int32Array, a: number, b: number): void {
  const ra = findSet(parent, a), rb = findSet(parent, b)
  if (ra < rb) parent[rb] = ra
  else if (rb < ra) parent[ra] = rb
}
