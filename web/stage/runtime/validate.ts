// What the stage refuses in a `profile` from a phone: anything that would break rendering or
// the store. The answer is the reason in words, or null for a profile the stage can take.
import { layerOrder } from '../../lib/mapping/layers.ts'
import type { Profile } from '../../lib/mapping/profile.ts'

const MAX_NODES_SIDE = 65
const MAX_PX = 16384
const MAX_GRID = 64
const PLAIN_ID = /^[0-9a-z]{1,40}$/i // base-36 ids as the system makes them
const SURFACE_ID = /^s\d{1,4}$/
const MAX_DEPTH = 40

/** The reason a profile cannot be shown, or null. Only call it for `v` 1 profiles. */
export function profileProblem(p: unknown): string | null {
  if (!isObj(p)) return 'it is not a mapping'
  // This has to run before the range checks below. They compare with < and >=, which are both
  // false for NaN, and numbers() tests only the type, so a NaN margin or node would otherwise get
  // through.
  const bad = nonFinite(p, 0)
  if (bad) return bad
  if (typeof p.id !== 'string' || !PLAIN_ID.test(p.id)) return 'its id is not plain text'
  if (!isSize(p.proj) || !isSize(p.viewer)) return 'its sizes are missing'
  const lat = p.lat
  if (!isObj(lat) || !int(lat.cols) || !int(lat.rows) || lat.cols < 2 || lat.rows < 2) return 'its lattice is missing'
  if (lat.cols > MAX_NODES_SIDE || lat.rows > MAX_NODES_SIDE) return `its lattice is larger than ${MAX_NODES_SIDE} × ${MAX_NODES_SIDE}`
  if (typeof lat.mx !== 'number' || typeof lat.my !== 'number' || lat.mx < 0 || lat.mx >= 0.5 || lat.my < 0 || lat.my >= 0.5) return 'its lattice margins are wrong'
  const n = (lat.cols as number) * (lat.rows as number)
  // `cam` holds two numbers for each node, `valid` and `label` one each: a 3 × 2 lattice needs
  // lists of 12, 6 and 6, and the largest, 65 × 65, needs 8450, 4225 and 4225.
  if (!numbers(p.cam, 2 * n) || !numbers(p.valid, n) || !numbers(p.label, n)) return 'its node lists do not match its lattice'
  if (!Array.isArray(p.surfaces) || !Array.isArray(p.zones)) return 'its surface list is missing'
  // Surfaces and zones share this set, so an id must be unique across both lists. A repeated id
  // gets the same answer as a badly formed one.
  const ids = new Set<string>()
  for (const s of p.surfaces as unknown[]) {
    if (!isObj(s) || typeof s.id !== 'string' || !SURFACE_ID.test(s.id) || ids.has(s.id)) return 'a surface id is not plain text'
    if (s.H !== null && s.H !== undefined && !numbers(s.H, 9)) return `surface ${s.id} has a broken map`
    ids.add(s.id)
  }
  for (const z of p.zones as unknown[]) {
    // An id such as s12 fits PLAIN_ID too, so a zone is also tested against SURFACE_ID and cannot
    // pass for a surface.
    if (!isObj(z) || typeof z.id !== 'string' || !PLAIN_ID.test(z.id) || SURFACE_ID.test(z.id) || ids.has(z.id)) return 'a zone id is not plain text'
    ids.add(z.id)
  }
  if (p.mode !== 'unified' && p.mode !== 'surfaces') return 'its layout mode is unknown'
  if (!isObj(p.items)) return 'its layers are missing'
  if (p.settings !== undefined && !isObj(p.settings)) return 'its settings are not a record'
  let order: { key: string }[]
  // The cast checks nothing. Surfaces, zones, mode and items have been looked at by now, and if
  // layerOrder still throws on the rest, that becomes a reason instead of an exception for the
  // caller.
  try {
    order = layerOrder(p as unknown as Profile)
  } catch {
    return 'its layers cannot be ordered'
  }
  for (const { key } of order) {
    const problem = itemProblem(p.items[key])
    if (problem) return `layer ${key} ${problem}`
  }
  return null
}

/** The reason a layer patch would leave its layer undrawable, or null. */
export function itemPatchProblem(item: object, patch: object): string | null {
  // The merge is shallow, so a patch replaces whole fields: a new `quad` must bring all four
  // corners, and `grid: null` takes the warp away.
  const merged = { ...item, ...patch }
  return nonFinite(merged, 0) ?? itemProblem(merged)
}

function itemProblem(item: unknown): string | null {
  if (!isObj(item)) return 'is missing'
  const q = item.quad
  if (!Array.isArray(q) || q.length !== 4 || !q.every((c) => numbers(c, 2))) return 'has no corner pin'
  const g = item.grid
  if (g !== null && g !== undefined) {
    if (!isObj(g) || !int(g.n) || !int(g.m) || g.n < 1 || g.m < 1 || g.n > MAX_GRID || g.m > MAX_GRID) return 'has a broken warp grid'
    // A grid of n × m cells has (n + 1) × (m + 1) nodes with two offsets each: 1 × 1 needs 8
    // numbers, 64 × 64 needs 8450.
    if (!numbers(g.off, 2 * ((g.n as number) + 1) * ((g.m as number) + 1))) return 'has a broken warp grid'
  }
  if (item.poly !== undefined && item.poly !== null && (!Array.isArray(item.poly) || !item.poly.every((c) => numbers(c, 2)))) return 'has a broken outline'
  const v = item.visual
  // A layer without this field passes, but null does not, since isObj refuses it.
  if (v !== undefined && (!isObj(v) || typeof v.id !== 'string')) return 'has no visual'
  return null
}

/** The path of the first number that is not finite (or a structure nested too deep), else null. */
function nonFinite(v: unknown, depth: number): string | null {
  // The outermost value is at depth 0 and a nested list counts as a level, so depth 40 passes and
  // 41 is refused. The limit also ends the walk through a structure that contains itself.
  if (depth > MAX_DEPTH) return 'it is nested too deeply'
  if (typeof v === 'number') return Number.isFinite(v) ? null : 'it holds a number that is not finite'
  if (Array.isArray(v)) {
    for (const x of v) {
      if (typeof x === 'number') {
        if (!Number.isFinite(x)) return 'it holds a number that is not finite'
      } else if (x && typeof x === 'object') {
        const r = nonFinite(x, depth + 1)
        if (r) return r
      }
    }
    return null
  }
  if (v && typeof v === 'object') {
    for (const k in v as object) {
      const r = nonFinite((v as Record<string, unknown>)[k], depth + 1)
      if (r) return r
    }
  }
  return null
}

function isObj(v: unknown): v is Record<string, any> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function int(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v)
}

function isSize(v: unknown): boolean {
  return isObj(v) && typeof v.w === 'number' && typeof v.h === 'number' && v.w > 0 && v.h > 0 && v.w <= MAX_PX && v.h <= MAX_PX
}

function numbers(v: unknown, n: number): boolean {
  if (!Array.isArray(v) || v.length !== n) return false
  for (let i = 0; i < n; i++) if (typeof v[i] !== 'number') return false
  return true
}
