/*
 * Checks outline fitting, its geometry helpers and the edge corrections on synthetic label maps
 * and hand-made outlines. Fitting cases paint labels onto one shared lattice and compare the
 * fitted shape with positions computed from the node coordinates. Probe cases plan dots for a
 * known outline, feed made-up hit values back in and expect a movement worked out from the dot
 * spacing. The lattice and the rectangles are shared between cases, so the functions under test
 * must leave their arguments unchanged, which some cases also assert.
 */
import { describe, expect, it } from 'vitest'
import { makeLattice, nodeX, nodeY, type Lattice } from '../surfaces/lattice.ts'
import { chooseShape, fitOutline, shapeFrame, type EllipseOutline, type Outline, type QuadOutline } from './outline.ts'
import { applyEdgeProbes, pinEdges, planEdgeProbes } from './probes.ts'
import { convexHull, fitEllipse, intersect, reduceTo, type Pt } from './prims.ts'

const lat = makeLattice(1920, 1080) // 65 × 37
const { aspect, cell } = shapeFrame(lat)

/** Every node valid; nodes inside the column/row box get label 0, the rest 1. */
function boxMap(l: Lattice, i0: number, i1: number, j0: number, j1: number) {
  const N = l.cols * l.rows
  const label = new Int16Array(N).fill(1)
  const valid = new Uint8Array(N).fill(1)
  // Both ends of the box are included, so columns 10 to 20 by rows 8 to 16 give 11 × 9 = 99
  // members.
  for (let j = j0; j <= j1; j++) for (let i = i0; i <= i1; i++) label[j * l.cols + i] = 0
  return { label, valid }
}

/** Corners sorted so tests need not care where a quad starts or which way it winds. */
function sortedCorners(o: QuadOutline): Pt[] {
  // Corners on one vertical side can differ in x by rounding, so x values within 1e-9 count as
  // equal and y decides. An upright rectangle comes out as top-left, bottom-left, top-right,
  // bottom-right.
  return o.pts.map((p) => [p[0], p[1]] as Pt).sort((a, b) => (Math.abs(a[0] - b[0]) > 1e-9 ? a[0] - b[0] : a[1] - b[1]))
}

function rectQuad(x0: number, y0: number, x1: number, y1: number): QuadOutline {
  // The corner order fixes the edge numbers used below: 0 is the top, 1 the right, 2 the bottom
  // and 3 the left.
  return { type: 'quad', pts: [[x0, y0], [x1, y0], [x1, y1], [x0, y1]], iou: 1, frame: 0 }
}

describe('fitOutline', () => {
  it('a ringed rectangle gives a quad halfway to the ring, with iou 1', () => {
    // Boundary samples lie midway to the neighbouring nodes, so the sides fall at columns 9.5 and
    // 20.5 and rows 7.5 and 16.5. No sample sits on a corner itself, so the hull has cut corners
    // that the reduction to four must restore.
    const { label, valid } = boxMap(lat, 10, 20, 8, 16)
    const o = fitOutline(lat, label, valid, 0) as QuadOutline
    expect(o?.type).toBe('quad')
    expect(o.iou).toBeCloseTo(1, 9)
    expect(o.frame).toBe(0)
    // Listed in the order `sortedCorners` returns.
    const want: Pt[] = [
      [nodeX(lat, 9.5), nodeY(lat, 7.5)], [nodeX(lat, 9.5), nodeY(lat, 16.5)],
      [nodeX(lat, 20.5), nodeY(lat, 7.5)], [nodeX(lat, 20.5), nodeY(lat, 16.5)],
    ]
    sortedCorners(o).forEach((p, k) => {
      expect(p[0]).toBeCloseTo(want[k][0], 9)
      expect(p[1]).toBeCloseTo(want[k][1], 9)
    })
  })

  it('refuses footprints too small to judge', () => {
    const eight = boxMap(lat, 10, 13, 8, 9) // 8 members
    expect(fitOutline(lat, eight.label, eight.valid, 0)).toBeNull()
    // 3 × 3 = 9 members with 12 boundary samples, just past the member minimum of 9.
    const nine = boxMap(lat, 10, 12, 8, 10)
    expect(fitOutline(lat, nine.label, nine.valid, 0)).not.toBeNull()
    // Labels without data are no members.
    const gone = boxMap(lat, 10, 20, 8, 16)
    gone.valid.fill(0)
    expect(fitOutline(lat, gone.label, gone.valid, 0)).toBeNull()
  })

  it('a surface over the whole lattice is all frame', () => {
    const N = lat.cols * lat.rows
    // A new Int16Array holds zeros, so every node belongs to surface 0 and each boundary sample
    // comes from the lattice border.
    const o = fitOutline(lat, new Int16Array(N), new Uint8Array(N).fill(1), 0)
    expect(o?.type).toBe('quad')
    expect(o!.frame).toBe(1)
    expect(o!.iou).toBeCloseTo(1, 9)
  })

  it('a disc of nodes gives an ellipse on a curved surface', () => {
    const N = lat.cols * lat.rows
    // Label −1 with valid data keeps the surroundings in the overlap count, so a shape that spills
    // past the disc is penalised. Invalid nodes would be ignored.
    const label = new Int16Array(N).fill(-1)
    const valid = new Uint8Array(N).fill(1)
    const ci = 32, cj = 18, r = 7
    for (let j = 0; j < lat.rows; j++) {
      for (let i = 0; i < lat.cols; i++) {
        // Rows are converted to cell units through the aspect, as columns already are, so the disc
        // is round in width units.
        const dx = i - ci, dy = ((nodeY(lat, j) - nodeY(lat, cj)) / aspect) / cell
        if (dx * dx + dy * dy <= r * r) label[j * lat.cols + i] = 0
      }
    }
    const o = fitOutline(lat, label, valid, 0, 'free') as EllipseOutline
    expect(o?.type).toBe('ellipse')
    expect(o.iou).toBeGreaterThan(0.84)
    // Columns 0 to 64 and rows 0 to 36 put the disc's centre on the middle node, and the symmetric
    // membership makes the mean fall there.
    expect(o.c[0]).toBeCloseTo(nodeX(lat, ci), 6)
    expect(o.c[1]).toBeCloseTo(nodeY(lat, cj), 6)
    // Round in width units: both semi-axes about (r + ½) cells long.
    const ra = Math.hypot(o.u[0], o.u[1] / aspect), rb = Math.hypot(o.v[0], o.v[1] / aspect)
    // A filled disc of radius r has variance r²/4 along each axis, so twice the root gives about 7
    // cells, and the fit adds 0.3.
    expect(ra / cell).toBeGreaterThan(6.5)
    expect(ra / cell).toBeLessThan(8)
    expect(rb / ra).toBeGreaterThan(0.95)
  })

  it.each([
    // kind, quad match, ellipse match, result
    ['free', 0.9, 0.88, 'ellipse'], // within 0.03 below the quad
    ['free', 0.9, 0.87, 'quad'], // 0.03 below: the quad stands
    ['free', 0, 0.84, 'ellipse'],
    ['plane', 0.9, 0.94, 'quad'], // the ellipse must beat the quad by more than 0.04
    ['plane', 0.9, 0.95, 'ellipse'],
    ['plane', 0.85, 0.84, 'ellipse'], // a quad below 0.86 gives way
    ['plane', 0.86, 0.83, 'quad'],
    ['plane', 0.85, 0.83, null],
    ['free', 0.85, 0.83, null],
  ] as const)('chooses for %s with quad %f and ellipse %f: %s', (kind, q, e, want) => {
    // The preferred ellipse is tried first, then the quad minimum, then the ellipse again as a
    // fallback. Plane with 0.85 and 0.84 reaches that fallback: the ellipse has no clear lead, but
    // the quad misses 0.86.
    expect(chooseShape(kind, q, e)).toBe(want)
  })
})

describe('outline primitives', () => {
  it('hull, intersection and ellipse fit handle degenerate input', () => {
    // Fewer than three points come back sorted by x, without any wrapping.
    expect(convexHull([[1, 0], [0, 5]])).toEqual([[0, 5], [1, 0]])
    expect(convexHull([[0, 0], [1, 0], [2, 0], [1, 1], [1, 0]])).toHaveLength(3) // collinear and repeats dropped
    expect(intersect([0, 0], [1, 0], [0, 1], [2, 1])).toBeNull()
    // Points on the line y = x make the x and y columns equal, so the equations have no unique
    // solution.
    expect(fitEllipse([[0, 0], [1, 1], [2, 2], [3, 3], [4, 4], [5, 5]])).toBeNull()
  })

  it('fitEllipse recovers a tilted ellipse', () => {
    const pts: Pt[] = []
    const th = 0.4, ra = 3, rb = 1.5
    for (let k = 0; k < 20; k++) {
      const t = (2 * Math.PI * k) / 20
      const x = ra * Math.cos(t), y = rb * Math.sin(t)
      pts.push([5 + x * Math.cos(th) - y * Math.sin(th), 2 + x * Math.sin(th) + y * Math.cos(th)])
    }
    const f = fitEllipse(pts)!
    expect(f.c[0]).toBeCloseTo(5, 9)
    expect(f.c[1]).toBeCloseTo(2, 9)
    expect(f.ra).toBeCloseTo(3, 9)
    expect(f.rb).toBeCloseTo(1.5, 9)
    // `fitEllipse` returns the long axis at an angle between 0 and π, so a tilt of 0.4 comes back
    // as 0.4 and not as the opposite direction.
    expect(Math.abs(Math.atan2(f.u[1], f.u[0]) % Math.PI)).toBeCloseTo(th, 9)
  })

  it('reduceTo keeps a quad, cuts chamfers, and drops the flattest vertex when nothing converges', () => {
    const sq: Pt[] = [[0, 0], [4, 0], [4, 4], [0, 4]]
    expect(reduceTo(sq, 4)).toEqual(sq)
    // Cutting a chamfer adds a triangle of area 0.5, whereas removing a long side such as (1,
    // 0)–(3, 0) would add 1. The chamfers therefore go first and the square's corners return.
    const chamfered: Pt[] = [[1, 0], [3, 0], [4, 1], [4, 3], [3, 4], [1, 4], [0, 3], [0, 1]]
    const r = reduceTo(chamfered, 4).sort((a, b) => a[0] - b[0] || a[1] - b[1])
    r.forEach((p, k) => {
      expect(p[0]).toBeCloseTo([0, 0, 4, 4][k], 12)
      expect(p[1]).toBeCloseTo([0, 4, 0, 4][k], 12)
    })
    // A square has parallel neighbours everywhere: nothing converges, so the
    // flattest vertex (the first on a tie) goes.
    expect(reduceTo(sq, 3)).toEqual([[4, 0], [4, 4], [0, 4]])
  })
})

describe('edge probes', () => {
  const x0 = nodeX(lat, 15), x1 = nodeX(lat, 35), y0 = nodeY(lat, 10), y1 = nodeY(lat, 25)
  const rect = rectQuad(x0, y0, x1, y1)

  it('plans probes on the middle of each edge, pointing outward', () => {
    const plan = planEdgeProbes(lat, [rect])
    expect(plan.offsets).toEqual([-0.42, -0.25, -0.083, 0.083, 0.25, 0.42])
    const top = plan.probes.filter((p) => p.e === 0)
    expect(top).toHaveLength(9) // 20 cells / 2.2
    for (const p of top) {
      expect(p.base[1]).toBeCloseTo(y0, 12)
      expect(p.nrm[1]).toBeCloseTo(-cell * aspect, 12) // up, one cell
      expect(p.base[0]).toBeGreaterThan(x0 + 0.14 * (x1 - x0) - 1e-12)
      // The nine probes in fact run from 0.18 to 0.82 of the edge, inside the 0.14 to 0.86 band.
      expect(p.base[0]).toBeLessThan(x0 + 0.86 * (x1 - x0) + 1e-12)
    }
    expect(planEdgeProbes(lat, [rect], (k, e) => e === 0).probes.some((p) => p.e === 0)).toBe(false)
  })

  it('skips short edges and edges on the limit of the projection, caps long ones', () => {
    const tiny = rectQuad(x0, y0, nodeX(lat, 16.5), y1) // 1.5 cells across
    expect(planEdgeProbes(lat, [tiny]).probes.filter((p) => p.e === 0 || p.e === 2)).toHaveLength(0)
    // The left edge lies exactly on the limit at `lat.mx`, so its midpoint is within the 1.3-cell
    // margin.
    const atFrame = rectQuad(lat.mx, y0, x1, y1)
    expect(planEdgeProbes(lat, [atFrame]).probes.filter((p) => p.e === 3)).toHaveLength(0)
    // 58 cells would give 26 probes, so the cap of 12 applies.
    const wide = rectQuad(nodeX(lat, 3), y0, nodeX(lat, 61), y1)
    expect(planEdgeProbes(lat, [wide]).probes.filter((p) => p.e === 0)).toHaveLength(12)
  })

  it.each([
    [6, 0.515],
    [0, -0.505],
  ])('all hits at %i move every edge %f cell along its normal', (h, move) => {
    const plan = planEdgeProbes(lat, [rect])
    const out = applyEdgeProbes(lat, [rect], plan, plan.probes.map(() => h))[0] as QuadOutline
    expect(out.probed).toBe(true)
    const c = sortedCorners(out)
    // Normals point outward, so a positive move takes the top-left corner up and left and the
    // bottom-right corner down and right.
    const dx = move * cell, dy = move * cell * aspect
    expect(c[0][0]).toBeCloseTo(x0 - dx, 12)
    expect(c[0][1]).toBeCloseTo(y0 - dy, 12)
    expect(c[3][0]).toBeCloseTo(x1 + dx, 12)
    expect(c[3][1]).toBeCloseTo(y1 + dy, 12)
    expect(rect.probed).toBeUndefined() // arguments untouched
  })

  it('a single probe shifts its edge parallel; no probe leaves the quad as it was', () => {
    const plan = planEdgeProbes(lat, [rect])
    // One point is too few for a line fit, so this takes the parallel-shift branch.
    const one = { ...plan, probes: plan.probes.filter((p) => p.e === 0).slice(0, 1) }
    const out = applyEdgeProbes(lat, [rect], one, [6])[0] as QuadOutline
    const c = sortedCorners(out)
    // Entries 0 and 2 are the two top corners after sorting; entry 1 is bottom-left and must not
    // follow.
    expect(c[0][1]).toBeCloseTo(y0 - 0.515 * cell * aspect, 12)
    expect(c[2][1]).toBeCloseTo(y0 - 0.515 * cell * aspect, 12)
    expect(c[1][1]).toBeCloseTo(y1, 12)
    // The null entry checks that results keep the index of their outline.
    const none = applyEdgeProbes(lat, [rect, null], { ...plan, probes: [] }, [])
    expect(none[0]).toEqual(rect)
    expect(none[1]).toBeNull()
  })

  it('a probed corner that would move 1.5 cells or more stays', () => {
    const plan = planEdgeProbes(lat, [rect])
    // Every probe on the top edge says "all seen" at a far-out base: the edge
    // line would move by 2 cells, so its corners stay.
    const far = {
      ...plan,
      probes: plan.probes.map((p) => (p.e === 0 ? { ...p, base: [p.base[0], p.base[1] - 1.5 * cell * aspect] as [number, number] } : p)),
    }
    // The top line would end up 1.5 + 0.515 = 2.015 cells out, past the 1.5 limit. The other edges
    // get 3 hits, which is 0.005 cells outward, so the bottom corners show that refusal is decided
    // per corner.
    const out = applyEdgeProbes(lat, [rect], far, plan.probes.map((p) => (p.e === 0 ? 6 : 3)))[0] as QuadOutline
    expect(out.pts[0]).toEqual(rect.pts[0])
    expect(out.pts[1]).toEqual(rect.pts[1])
    expect(out.pts[2][1]).toBeCloseTo(y1 + 0.005 * cell * aspect, 12) // the bottom edge did move
  })

  it('an ellipse gets 8 to 24 probes and grows onto all-seen hits; a wild refit is refused', () => {
    // `r` is in cells; scaling the vertical axis by the aspect makes the shape a true circle in
    // width units.
    const circle = (r: number): EllipseOutline => ({
      type: 'ellipse', c: [0.5, 0.5], u: [r * cell, 0], v: [0, r * cell * aspect], iou: 1, frame: 0,
    })
    // A radius of 1 cell would give 2 probes and 30 cells would give 85, so these two cases hit
    // the lower and upper bounds.
    expect(planEdgeProbes(lat, [circle(1)]).probes).toHaveLength(8)
    expect(planEdgeProbes(lat, [circle(30)]).probes).toHaveLength(24)
    const e = circle(5)
    const plan = planEdgeProbes(lat, [e])
    expect(plan.probes).toHaveLength(14) // π·10 / 2.2
    const out = applyEdgeProbes(lat, [e], plan, plan.probes.map(() => 6))[0] as EllipseOutline
    expect(out.probed).toBe(true)
    expect(Math.hypot(out.u[0], out.u[1] / aspect) / cell).toBeCloseTo(5.515, 6)
    expect(out.c[0]).toBeCloseTo(0.5, 9)
    // Hits that would inflate it by 1.4 times or more are ignored.
    const wild = { ...plan, probes: plan.probes.map((p) => ({ ...p, nrm: [p.nrm[0] * 5, p.nrm[1] * 5] as [number, number] })) }
    expect(applyEdgeProbes(lat, [e], wild, plan.probes.map(() => 6))[0]).toEqual(e)
  })
})

describe('pinEdges', () => {
  const x0 = nodeX(lat, 15), x1 = nodeX(lat, 35), y0 = nodeY(lat, 10), y1 = nodeY(lat, 25)
  const rect = rectQuad(x0, y0, x1, y1)
  // One cell expressed in normalised y, for placing creases a given number of cells from an edge.
  const dyCell = cell * aspect

  it('moves an edge onto a nearby crease of its surface and names it', () => {
    // The crease is tilted on purpose: the two top corners must land at different heights, which a
    // plain parallel shift could not produce.
    const crease = { a: 0, b: 3, p0: [x0, y0 + 0.5 * dyCell], p1: [x1, y0 + 0.7 * dyCell] }
    const { outlines, pinned } = pinEdges(lat, [rect], [crease])
    expect([...pinned]).toEqual(['0:0'])
    const q = outlines[0] as QuadOutline
    expect(q.probed).toBe(true)
    expect(q.pts[0][1]).toBeCloseTo(y0 + 0.5 * dyCell, 9)
    expect(q.pts[1][1]).toBeCloseTo(y0 + 0.7 * dyCell, 9)
    expect(rect.pts[0][1]).toBe(y0)
  })

  it('ignores short creases, creases of other surfaces, and prefers the closer of two', () => {
    // It lies exactly on the top edge, so its length of 0.9 cells is the sole reason to reject it.
    const short = { a: 0, b: 3, p0: [x0, y0], p1: [x0 + 0.9 * cell, y0] }
    const other = { a: 1, b: 3, p0: [x0, y0], p1: [x1, y0] }
    // Crease `other` does name surface 1, but ellipses are returned before any crease is looked
    // at.
    const ell: Outline = { type: 'ellipse', c: [0.5, 0.5], u: [0.1, 0], v: [0, 0.1], iou: 1, frame: 0 }
    const r = pinEdges(lat, [rect, ell], [short, other])
    expect(r.pinned.size).toBe(0)
    expect(r.outlines[0]).toEqual(rect)
    expect(r.outlines[1]).toEqual(ell)
    const near = { a: 0, b: 2, p0: [x0, y0 + 0.2 * dyCell], p1: [x1, y0 + 0.2 * dyCell] }
    const farther = { a: 0, b: 3, p0: [x0, y0 + 1.0 * dyCell], p1: [x1, y0 + 1.0 * dyCell] }
    // The farther crease comes first, so taking the first match would fail. The distance sums are
    // 2.0 and 0.4 cells.
    const q = pinEdges(lat, [rect], [farther, near]).outlines[0] as QuadOutline
    expect(q.pts[0][1]).toBeCloseTo(y0 + 0.2 * dyCell, 9)
  })

  it('a pinned corner that would move 2 cells or more stays', () => {
    // A steep crease 1.22 cells from both ends of a 3-cell top edge meets the
    // side edges 2.1 cells away: pinned, but the corners stay.
    const narrow = rectQuad(x0, y0, x0 + 3 * cell, y1)
    const steep = { a: 0, b: 1, p0: [x0, y0 + 2.1 * dyCell], p1: [x0 + 3 * cell, y0 - 2.1 * dyCell] }
    const r = pinEdges(lat, [narrow], [steep])
    expect([...r.pinned]).toEqual(['0:0'])
    // The edge counts as pinned by its perpendicular distance, while the corner limit applies to
    // the 2.1 cells travelled along the side. `probed` is therefore set although no corner moved.
    expect(r.outlines[0]).toEqual({ ...narrow, probed: true })
    // At 1.9 cells the corners do move.
    const milder = { a: 0, b: 1, p0: [x0, y0 + 1.9 * dyCell], p1: [x0 + 3 * cell, y0 - 1.9 * dyCell] }
    const q = pinEdges(lat, [narrow], [milder]).outlines[0] as QuadOutline
    expect(q.pts[0][1]).toBeCloseTo(y0 + 1.9 * dyCell, 9)
  })
})
