/*
 * Runs synthetic scans through `profileFromScan` and edits the resulting kind of profile with
 * `mergeSurfaces`, checking the stored data and that layers still produce a mesh. The conversion
 * tests start from `wallAndBox`, which measures and segments a box before a wall, then override
 * single fields of that scan to reach one rule at a time. The merge tests use `strips` instead, a
 * hand-labelled profile in which each index and count is known beforehand. `mergeSurfaces` changes
 * its profile in place, so each case builds a new one and copies whatever it compares against
 * later.
 */
import { describe, expect, it } from 'vitest'
import type { Vec2 } from '../geom.ts'
import type { Outline } from '../shapes/outline.ts'
import { segmentSurfaces } from '../surfaces/segment.ts'
import type { ScanSurface } from '../surfaces/segment.ts'
import { boxOnWall, sceneNodeMap } from '../testing/nodemaps.ts'
import type { ScanResult, SurfaceResponse } from '../calibrate/records.ts'
import { mergeSurfaces, profileFromScan } from './fromScan.ts'
import { layerOrder } from './layers.ts'
import { buildMesh } from './mesh.ts'
import { identityProfile, type Profile, type ProfileSurface } from './profile.ts'

const PROJ = { w: 1920, h: 1080 }

/**
 * `extra` is spread last, so a test can replace any default here. With `response` left null a scan
 * has no compensation gains, which is why the first test expects the reason "colour".
 */
function scanOf(m: { lat: ScanResult['lat']; cam: Float32Array; valid: Uint8Array }, label: Int16Array, surfaces: ScanSurface[], extra: Partial<ScanResult> = {}): ScanResult {
  let found = 0
  for (const v of m.valid) if (v) found++
  return {
    lat: m.lat, w: 1280, h: 720, cam: m.cam, valid: m.valid, label, surfaces,
    response: null, history: [{ stage: 'coarse', n: 1, of: 1, surfaces: surfaces.length }], converged: true, settle: 200,
    coverage: found / m.valid.length, white: new Uint8Array(1280 * 720), elapsed: 1000, creases: [], detail: null, ...extra,
  }
}

/** A box standing in front of a wall, measured and segmented as the scan would. */
function wallAndBox(extra: Partial<ScanResult> = {}): ScanResult {
  const m = sceneNodeMap(boxOnWall())
  // Labels and surfaces must come from the same segmentation, because a node's label is an index
  // into the surface list.
  const model = segmentSurfaces(m.lat, m.cam, m.valid, 1)
  return scanOf(m, model.label, model.surfaces, extra)
}

describe('profileFromScan', () => {
  it('turns a wall and a box into a renderable profile with one item per layer', () => {
    const scan = wallAndBox({ snapshot: 'data:image/jpeg;base64,AAAA' })
    const p = profileFromScan(scan, PROJ, 'Scan Jan 1 10:00')
    expect(p).toMatchObject({ v: 1, name: 'Scan Jan 1 10:00', scanned: true, proj: PROJ, viewer: { w: 1280, h: 720 }, mode: 'surfaces',
      zones: [], settings: { brightness: 1, audioGain: 1 }, snapshot: scan.snapshot, comp: null, compWhy: 'colour' })
    expect(p.history).toBe(scan.history)
    // the wall (more nodes) first, cut off by the picture's edge; the box, with its own quad outline, a panel
    expect(p.surfaces.map((s) => [s.id, s.name, s.kind])).toEqual([['s0', 'Plane 1', 'plane'], ['s1', 'Panel 2', 'plane']])
    expect(p.surfaces[0].outline).toBeNull()
    expect(p.surfaces[1].outline?.type).toBe('quad')
    expect(Object.keys(p.items)).toEqual(['unified', 's0', 's1'])
    expect([p.items.unified.fit, p.items.s0.fit, p.items.s1.fit]).toEqual(['inside', 'cover', 'snap'])
    expect([p.items.unified.visual.id, p.items.s0.visual.id, p.items.s1.visual.id]).toEqual(['aurora', 'alcove', 'blocks'])
    // the snapped quad starts top-left and runs clockwise on the picture
    const q = p.items.s1.quad
    // With y pointing down, the top-left corner has the smallest x + y, so the first of the four
    // sums must be the minimum.
    const sums = q.map((pt) => pt[0] + pt[1])
    expect(sums[0]).toBe(Math.min(...sums))
    // Twice the signed area. The unit square (0,0), (1,0), (1,1), (0,1) gives 0 + 1 + 1 + 0 = 2,
    // and the reverse order gives −2.
    let signed = 0
    for (let k = 0; k < 4; k++) signed += q[k][0] * q[(k + 1) % 4][1] - q[(k + 1) % 4][0] * q[k][1]
    expect(signed).toBeGreaterThan(0) // y downwards: positive shoelace sum is clockwise on screen
    // the node map is stored as plain numbers, 0.05 px steps
    expect(Array.isArray(p.cam) && Array.isArray(p.valid) && Array.isArray(p.label)).toBe(true)
    // A multiple of 0.05 times 20 is a whole number, up to floating-point error. The odd stride of
    // 97 samples both even and odd indices without testing every value.
    for (let k = 0; k < p.cam.length; k += 97) expect(Math.abs(p.cam[k] * 20 - Math.round(p.cam[k] * 20))).toBeLessThan(1e-6)
    for (const e of layerOrder(p)) expect(buildMesh(p, e.key).count).toBeGreaterThan(0)
    expect(buildMesh(p, 'unified').count).toBeGreaterThan(0)
    // A typed array would come back from JSON as a plain object and NaN as null, so equality here
    // proves the profile survives being stored as text.
    expect(JSON.parse(JSON.stringify(p))).toEqual(p)
  })

  // Both changes stress the mesh builder: the first leaves no surface for a label to refer to, so
  // all become −1; the second marks every node valid although labels and positions were computed
  // with the original flags.
  it.each([
    ['no surfaces', (s: ScanResult) => ({ ...s, surfaces: [], label: new Int16Array(s.label.length).fill(-1) })],
    ['every node valid', (s: ScanResult) => ({ ...s, valid: new Uint8Array(s.valid.length).fill(1) })],
  ])('renders a scan with %s', (_n, change) => {
    const p = profileFromScan(change(wallAndBox()), PROJ)
    expect(p.name).toBe('Scan')
    for (const e of layerOrder(p)) expect(buildMesh(p, e.key).count).toBeGreaterThan(0)
    if (p.surfaces.length === 0) {
      expect(p.mode).toBe('unified')
      expect(Object.keys(p.items)).toEqual(['unified'])
    }
  })

  // Outlines pair with surfaces by index. Those with `frame` 0 and 0.1 are kept, while 0.2 and 0.3
  // are dropped and the name falls back to the kind. The number in a name is the position in the
  // whole list, not a count per kind, and only a quad gives the fit "snap"; the ellipse stays on
  // "cover".
  it('names surfaces by their real outline and kind', () => {
    const base = wallAndBox()
    const quad = (frame: number): Outline => ({ type: 'quad', pts: [[0.1, 0.1], [0.4, 0.1], [0.4, 0.4], [0.1, 0.4]], iou: 0.9, frame })
    const ell = (frame: number): Outline => ({ type: 'ellipse', c: [0.6, 0.5], u: [0.1, 0], v: [0, 0.1], iou: 0.9, frame })
    const plane = (): ScanSurface => ({ kind: 'plane', H: [1280, 0, 0, 0, 720, 0, 0, 0, 1], count: 10, rms: 0 })
    const surfaces: ScanSurface[] = [plane(), { kind: 'free', H: null, count: 20, rms: 0 }, plane(), plane(), { kind: 'free', H: null, count: 5, rms: 0 }]
    const p = profileFromScan({ ...base, surfaces, outlines: [quad(0.1), null, ell(0.3), quad(0.2), ell(0)] }, PROJ)
    expect(p.surfaces.map((s) => s.name)).toEqual(['Panel 1', 'Surface 2', 'Plane 3', 'Plane 4', 'Round 5'])
    expect(p.surfaces.map((s) => s.outline?.type ?? null)).toEqual(['quad', null, null, null, 'ellipse'])
    expect(p.surfaces.map((s) => p.items[s.id].fit)).toEqual(['snap', 'cover', 'cover', 'cover', 'cover'])
    // a small flat thing of a scan with halfway dots is clipped by them, not by an outline
    const small = profileFromScan({ ...base, surfaces: [{ ...plane(), small: true }], outlines: [quad(0)], detail: { pts: [[1, 1.5, 0]] } }, PROJ)
    expect(small.surfaces[0]).toMatchObject({ name: 'Plane 1', outline: null, small: true })
    expect(small.items.s0.fit).toBe('cover')
    // so is anything spanning fewer than 3 lattice steps (here: no nodes at all), while the wide wall keeps its quad
    const dots = profileFromScan({ ...base, surfaces, outlines: [quad(0.1), null, ell(0.3), quad(0.1), ell(0)], detail: { pts: [] } }, PROJ)
    expect(dots.surfaces.map((s) => s.outline?.type ?? null)).toEqual(['quad', null, null, null, null])
    expect(dots.surfaces.map((s) => s.name)).toEqual(['Panel 1', 'Surface 2', 'Plane 3', 'Plane 4', 'Surface 5'])
  })

  it('rounds positions to 0.05 px and crease ends to 5 decimals, copying the scan', () => {
    const base = wallAndBox()
    const cam = Float32Array.from(base.cam)
    // Rounding goes to the nearest twentieth: 12.34 × 20 = 246.8 becomes 247, so 12.35, and 12.32
    // × 20 = 246.4 becomes 246, so 12.3. NaN has to become 0, since JSON cannot hold it.
    cam[0] = 12.34; cam[1] = 12.32; cam[2] = NaN
    const detail = { pts: [[3, 4.5, 1]] as [number, number, number][] }
    const p = profileFromScan({ ...base, cam, detail, creases: [{ a: 0, b: 1, p0: [0.1234567, 0.5], p1: [0.3333333, 0.9999999] }] }, PROJ)
    expect(p.cam.slice(0, 3)).toEqual([12.35, 12.3, 0])
    expect(p.creases).toEqual([{ a: 0, b: 1, p0: [0.12346, 0.5], p1: [0.33333, 1] }])
    expect(p.detail).toEqual(detail)
    expect(p.detail!.pts[0]).not.toBe(detail.pts[0])
  })

  it('keeps compensation gains when the response is readable, and says why when it is not', () => {
    const base = wallAndBox()
    // At step 2, 33 × 19 coarse points span 65 × 37 nodes. Every point reads 0.4, so all 627 count
    // as measured; the all-zero response further down has none, below the minimum of 20.
    const gw = 33, gh = 19
    const rgb = new Float32Array(gw * gh * 3).fill(0.4)
    const response: SurfaceResponse = { step: 2, gw, gh, rgb, clipped: 0 }
    const ok = profileFromScan({ ...base, response }, PROJ)
    expect(ok.comp?.measured).toBe(gw * gh)
    expect('compWhy' in ok).toBe(false)
    expect(profileFromScan({ ...base, response: { ...response, clipped: 0.5 } }, PROJ).compWhy).toBe('clipped')
    expect(profileFromScan({ ...base, response: { ...response, rgb: new Float32Array(gw * gh * 3) } }, PROJ).compWhy).toBe('dim')
  })
})

describe('mergeSurfaces', () => {
  // A row-major 3 × 3 matrix that scales unit coordinates to 1920 × 1080. The last merge test
  // expects the refit to arrive at it again.
  const S = [1920, 0, 0, 0, 1080, 0, 0, 0, 1]
  /** An identity profile cut into four vertical strips s0..s3, with creases between neighbours. */
  function strips(kinds: ProfileSurface['kind'][] = ['plane', 'plane', 'plane', 'plane']): Profile {
    const p = identityProfile(PROJ)
    const { cols } = p.lat
    // With 65 columns, 65 / 16.25 = 4 strips: columns 0–16 get label 0, 17–32 label 1, 33–48 label
    // 2 and 49–64 label 3.
    p.label = p.label.map((_l, n) => Math.min(3, Math.floor((n % cols) / 16.25)))
    // Counts differ per strip, so a merged sum shows which two were added. Each plane gets its own
    // copy of `S`, so changing one map leaves the others alone.
    p.surfaces = kinds.map((kind, k) => ({ id: 's' + k, name: 'Plane ' + (k + 1), kind, H: kind === 'plane' ? S.slice() : null, count: 100 + k, outline: null }))
    p.mode = 'surfaces'
    for (const s of p.surfaces) p.items[s.id] = { quad: [[0, 0], [1, 0], [1, 1], [0, 1]], grid: null, fit: 'snap', visual: { id: 'orbs', params: {} } }
    p.creases = [0, 1, 2].map((a) => ({ a, b: a + 1, p0: [0.25 * (a + 1), 0] as Vec2, p1: [0.25 * (a + 1), 1] as Vec2 }))
    p.detail = { pts: [[10, 5.5, 2], [50, 5.5, 3], [20, 5.5, -1]] }
    p.model3d = { planes: { s0: {}, s2: {}, s3: {} } } as never
    p.scenes = [{ id: 'sc1', name: 'Look', look: { items: { s0: { visual: { id: 'a', params: {} } }, s2: { visual: { id: 'b', params: {} } }, unified: {} } } }]
    // Zero makes the time stamp set by a successful merge visible, and lets the refused merges
    // prove they left it alone.
    p.updated = 0
    return p
  }

  it('joins "s0" and "s2" of four: labels renumbered, creases, items, planes and scene entries of the dropped one gone', () => {
    const p = strips()
    const before = p.label.slice()
    expect(mergeSurfaces(p, ['s0', 's2'])).toBe(true)
    expect(p.surfaces.map((s) => s.id)).toEqual(['s0', 's1', 's3'])
    // The table is indexed by the old label: 0 and 2 both become 0, 1 stays, and 3 moves down to 2
    // to close the gap. Detail points follow the same table, with −1 left as it is.
    p.label.forEach((l, n) => expect(l).toBe([0, 1, 0, 2][before[n]]))
    expect(p.surfaces[0].count).toBe(100 + 102)
    expect(p.creases!.map((c) => [c.a, c.b])).toEqual([[0, 1], [0, 1], [0, 2]]) // 1–2 becomes 0–1 (swapped to keep a < b), 2–3 becomes 0–2
    expect(p.detail!.pts.map((d) => d[2])).toEqual([0, 2, -1])
    expect(Object.keys(p.items).sort()).toEqual(['s0', 's1', 's3', 'unified'])
    expect(Object.keys(p.model3d!.planes).sort()).toEqual(['s0', 's3'])
    expect(Object.keys(p.scenes![0].look.items!).sort()).toEqual(['s0', 'unified'])
    // the kept item: no quad outline any more, so "snap" becomes "cover" with a fresh quad
    expect(p.items.s0.fit).toBe('cover')
    expect(p.items.s0.quad).not.toEqual([[0, 0], [1, 0], [1, 1], [0, 1]])
    expect(p.updated).toBeGreaterThan(0)
    expect(buildMesh(p, 's0').count).toBeGreaterThan(0)
  })

  it('drops a crease whose two surfaces become one', () => {
    const p = strips()
    // The first id given is the one that survives, so `s1` stays and `s0` goes. Old labels 0 and 1
    // become 0, 2 becomes 1 and 3 becomes 2; crease 0–1 would join a surface to itself and
    // disappears.
    expect(mergeSurfaces(p, ['s1', 's0'])).toBe(true)
    expect(p.surfaces.map((s) => s.id)).toEqual(['s1', 's2', 's3'])
    expect(p.creases!.map((c) => [c.a, c.b])).toEqual([[0, 1], [1, 2]])
  })

  it.each([
    ['the same id twice', ['s1', 's1']],
    ['one real id and one unknown', ['s1', 's9']],
    ['no ids', []],
  ])('returns false and changes nothing for %s', (_n, ids) => {
    const p = strips()
    // A deep copy is needed, as a shallow one would share the nested arrays and hide a change made
    // in place.
    const copy = JSON.parse(JSON.stringify(p))
    expect(mergeSurfaces(p, ids)).toBe(false)
    expect(p).toEqual(copy)
  })

  it('a flat and a curved surface give a curved one without a map; too few measured nodes keep the old map', () => {
    const p = strips(['plane', 'free', 'plane', 'plane'])
    mergeSurfaces(p, ['s0', 's1'])
    expect(p.surfaces[0]).toMatchObject({ kind: 'free', H: null })

    const q = strips()
    const oldH = [2000, 0, 0, 0, 1000, 0, 0, 0, 1]
    q.surfaces[0].H = oldH.slice()
    let kept = 0
    // The first seven nodes of the two strips keep the value 1 and the rest get 2, which is still
    // truthy and so valid, but does not count as measured for the refit. The counter advances only
    // on labels 0 and 1.
    q.valid = q.valid.map((v, n) => (q.label[n] <= 1 ? (kept++ < 7 ? 1 : 2) : v)) // 7 measured dots in all
    mergeSurfaces(q, ['s0', 's1'])
    expect(q.surfaces[0].H).toEqual(oldH)
    // with enough measured dots the map is refitted to them
    const r = strips()
    // Starting from a map that differs from `S` means the check passes only if the map was really
    // refitted to the nodes.
    r.surfaces[0].H = oldH.slice()
    mergeSurfaces(r, ['s0', 's1'])
    r.surfaces[0].H!.forEach((v, k) => expect(v).toBeCloseTo(S[k], 6))
  })
})
