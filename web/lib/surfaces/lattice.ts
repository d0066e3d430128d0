// The projector lattice: the regular grid of projector points that the scan
// measures, and the node map attached to it. Constant-time formulas, called
// per node in tight loops.

/** The projector lattice; never changed after it is made. */
export interface Lattice {
  /** Nodes across, always odd. */
  cols: number
  /** Nodes down, always odd. */
  rows: number
  /** Left and right margin as a fraction of the projector width (0.022). */
  mx: number
  /** Top and bottom margin as a fraction of the projector height: mx × width / height (at most 0.45). */
  my: number
  /** Number of levels (2). */
  levels: number
}

/**
 * The measurement attached to a lattice while the scan works: per node n the
 * viewer position (cam[2n], cam[2n + 1]), its state (0 not found, 1 measured,
 * 2 filled in) and its surface index (−1 none).
 */
export interface NodeMap {
  cam: Float32Array
  valid: Uint8Array
  label: Int16Array
}

/** A node map of either form: the scan's typed arrays or a profile's plain arrays. */
export interface NodeMapLike {
  cam: ArrayLike<number>
  valid: ArrayLike<number>
  label: ArrayLike<number>
}

/** Node states in `valid`. */
export const NODE_MISSING = 0
export const NODE_MEASURED = 1
export const NODE_FILLED = 2

export const LATTICE_MARGIN = 0.022
/**
 * The top and bottom margins keep the left and right margins' size in pixels
 * while they can: on a picture wider than about 23:1 they would meet in the
 * middle (rows in reverse, nodes off the picture), so they stop short of it.
 * Below about 20:1, my / mx stays the picture's aspect, which readers use.
 */
const MAX_MARGIN_Y = 0.45
const COARSE_CELLS = 32
const MIN_CELLS = 8

export function makeLattice(projW: number, projH: number): Lattice {
  const raw = projW / projH
  const aspect = raw > 0 && Number.isFinite(raw) ? raw : 1 // no usable size: square
  let across: number, down: number
  if (aspect >= 1) {
    across = COARSE_CELLS
    down = Math.max(MIN_CELLS, 2 * Math.round(COARSE_CELLS / aspect / 2))
  } else {
    down = COARSE_CELLS
    across = Math.max(MIN_CELLS, 2 * Math.round(COARSE_CELLS * aspect / 2))
  }
  return { cols: 2 * across + 1, rows: 2 * down + 1, mx: LATTICE_MARGIN, my: Math.min(MAX_MARGIN_Y, LATTICE_MARGIN * aspect), levels: 2 }
}

/** Number of nodes, cols × rows. */
export function nodeCount(lat: Lattice): number {
  return lat.cols * lat.rows
}

/** Normalised projector x of column i (fractional i allowed). */
export function nodeX(lat: Lattice, i: number): number {
  return lat.mx + i * (1 - 2 * lat.mx) / (lat.cols - 1)
}

/** Normalised projector y of row j (fractional j allowed). */
export function nodeY(lat: Lattice, j: number): number {
  return lat.my + j * (1 - 2 * lat.my) / (lat.rows - 1)
}

/** The normalised projector distance between neighbouring columns. */
export function stepX(lat: Lattice): number {
  return (1 - 2 * lat.mx) / (lat.cols - 1)
}

/** The normalised projector distance between neighbouring rows. */
export function stepY(lat: Lattice): number {
  return (1 - 2 * lat.my) / (lat.rows - 1)
}

/** The fractional column at normalised projector x (the inverse of `nodeX`). */
export function colAt(lat: Lattice, x: number): number {
  return (x - lat.mx) / (1 - 2 * lat.mx) * (lat.cols - 1)
}

/** The fractional row at normalised projector y (the inverse of `nodeY`). */
export function rowAt(lat: Lattice, y: number): number {
  return (y - lat.my) / (1 - 2 * lat.my) * (lat.rows - 1)
}

/** Node step of a level: 2 for level 0, 1 for level 1 of a two-level lattice. */
export function levelStep(lat: Lattice, level: number): number {
  return 2 ** (lat.levels - 1 - level)
}

/** The radius of a level's calibration dots as a fraction of the projector width. */
export function dotRadius(lat: Lattice, level: number): number {
  const spacing = levelStep(lat, level) * stepX(lat)
  return Math.min(0.012, Math.max(0.0028, 0.2 * spacing))
}

/**
 * The nodes a level brings in, grouped into phases shown one frame each. Level 0
 * is one phase of every coarse node (its position there is the coarse dot's
 * identity number); a finer level has three phases by the parity of (i/s, j/s):
 * odd column even row, even column odd row, both odd. Row-major within a phase.
 */
export function levelPhases(lat: Lattice, level: number): number[][] {
  const s = levelStep(lat, level)
  if (level <= 0) {
    const one: number[] = []
    for (let j = 0; j < lat.rows; j += s) for (let i = 0; i < lat.cols; i += s) one.push(j * lat.cols + i)
    return [one]
  }
  const phases: number[][] = [[], [], []]
  for (let j = 0; j < lat.rows; j += s) {
    const oddRow = (j / s) % 2 === 1
    for (let i = 0; i < lat.cols; i += s) {
      const oddCol = (i / s) % 2 === 1
      if (!oddCol && !oddRow) continue // on the coarser grid
      phases[oddCol && oddRow ? 2 : oddCol ? 0 : 1].push(j * lat.cols + i)
    }
  }
  return phases
}

/** An empty node map for a lattice: nothing found, every label −1. */
export function makeNodeMap(lat: Lattice): NodeMap {
  const n = nodeCount(lat)
  return { cam: new Float32Array(2 * n), valid: new Uint8Array(n), label: new Int16Array(n).fill(-1) }
}

/** The coarse grid (level-0 nodes): step s, gw × gh points; point g = b·gw + a is node (a·s, b·s). */
export interface CoarseGrid {
  step: number
  gw: number
  gh: number
}

export function coarseGrid(lat: Lattice): CoarseGrid {
  const step = levelStep(lat, 0)
  return { step, gw: (lat.cols - 1) / step + 1, gh: (lat.rows - 1) / step + 1 }
}

/** The lattice node of coarse grid point g. */
export function coarseNode(lat: Lattice, grid: CoarseGrid, g: number): number {
  const a = g % grid.gw, b = (g - a) / grid.gw
  return b * grid.step * lat.cols + a * grid.step
}
