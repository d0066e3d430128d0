// Numbers packed into one Map key. A number key hashes and compares faster
// than a string or a nested Map, and keeps the Map's insertion order.

/** Largest value of either half of a key, plus one. */
const HALF = 65536
/** Cells are offset by half the range, so negative columns and rows stay apart. */
const CELL_OFFSET = 32768

/** The key of an unordered pair of labels (each 0 … 65535): the same for (a, b) and (b, a). */
export function pairKey(a: number, b: number): number {
  return a < b ? a * HALF + b : b * HALF + a
}

/** The smaller label of a pair key. */
export function pairLo(key: number): number {
  return Math.floor(key / HALF)
}

/** The larger label of a pair key. */
export function pairHi(key: number): number {
  return key % HALF
}

/**
 * The key of a square cell by column and row (each −32768 … 32767): a
 * position moved off the frame has a negative cell of its own.
 */
export function cellKey(cx: number, cy: number): number {
  return (cx + CELL_OFFSET) * HALF + (cy + CELL_OFFSET)
}
