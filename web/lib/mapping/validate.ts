// What a profile must hold before anyone draws it: every item and every record the renderer
// reads, checked whole (not only the layers drawn now: a later `set` can switch the mode). The
// stage runs it on every profile it is sent or finds stored; the phone can run the same check
// before it sends. The answer is the reason in words, or null for a profile that can be drawn.
import { layerOrder } from './layers.ts'
import type { Profile } from './profile.ts'

/** The store's rule for names, which zone and profile ids must keep (they name stored things). */
export const STORE_ID = /^[A-Za-z0-9_-]{1,100}$/
/** "s" followed by digits: the form of surface ids, which no zone id may take. */
const SURFACE_ID = /^s\d{1,9}$/

const MAX_NODES_SIDE = 65
const MAX_PX = 16384
const MAX_GRID = 64
const MAX_POLY = 4096
const MAX_TEXT = 200
/** No document of ours nests deeper; deeper input only costs time to walk. */
const MAX_DEPTH = 40

const FITS = ['inside', 'cover', 'snap', 'custom']
const SPACES = ['viewer', 'plane', 'room']
const BLENDS = ['normal', 'add', 'screen', 'multiply']
const SURFACE_KINDS = ['plane', 'free']
const ZONE_SHAPES = ['ellipse', 'poly']
/** Settings read as numbers; 0 is a value (brightness and gain then count as 1). */
const NUMBER_SETTINGS = ['brightness', 'audioGain', 'comp', 'sharpen', 'quality', 'idleMinutes']
const FLAG_SETTINGS = ['autoQuality', 'showStats', 'mirror', 'reveal', 'roomRefine']
const RECORD_SETTINGS = ['fx', 'react', 'sound', 'auto', 'live']
const PARAM_TEXTS = ['asset', 'preset', 'text', 'clock', 'imageFit']
const PARAM_NUMBERS = ['speed', 'hue', 'gain', 'modAmt', 'motion', 'cycle']

type Rec = Record<string, unknown>

/** The reason a profile cannot be drawn, or null. Call it for `v` 1 profiles. */
export function profileProblem(p: unknown): string | null {
  if (!isRec(p)) return 'it is not a mapping'
  const bad = nonFinite(p, 0)
  if (bad) return bad
  if (typeof p.id !== 'string' || !STORE_ID.test(p.id)) return 'its id is not plain text'
  if (!isSize(p.proj) || !isSize(p.viewer)) return 'its sizes are missing'
  const lat = p.lat
  if (!isRec(lat) || !int(lat.cols) || !int(lat.rows) || lat.cols < 2 || lat.rows < 2) return 'its lattice is missing'
  if (lat.cols > MAX_NODES_SIDE || lat.rows > MAX_NODES_SIDE) return `its lattice is larger than ${MAX_NODES_SIDE} × ${MAX_NODES_SIDE}`
  if (!num(lat.mx) || !num(lat.my) || lat.mx < 0 || lat.mx >= 0.5 || lat.my < 0 || lat.my >= 0.5) return 'its lattice margins are wrong'
  const n = lat.cols * lat.rows
  if (!numbers(p.cam, 2 * n) || !numbers(p.valid, n) || !numbers(p.label, n)) return 'its node lists do not match its lattice'
  if (!(p.valid as number[]).every((v) => v === 0 || v === 1 || v === 2)) return 'its node states are not 0, 1 or 2'

  if (!Array.isArray(p.surfaces) || !Array.isArray(p.zones)) return 'its surface list is missing'
  const ids = new Set<string>(['unified'])
  for (const s of p.surfaces as unknown[]) {
    if (!isRec(s) || typeof s.id !== 'string' || !SURFACE_ID.test(s.id) || ids.has(s.id)) return 'a surface id is not plain text'
    const problem = surfaceProblem(s)
    if (problem) return `surface ${s.id} ${problem}`
    ids.add(s.id)
  }
  const S = p.surfaces.length
  for (const l of p.label as number[]) if (!Number.isInteger(l) || l < -1 || l >= S) return 'a node is labelled to a surface it does not have'
  for (const z of p.zones as unknown[]) {
    if (!isRec(z) || typeof z.id !== 'string' || !STORE_ID.test(z.id) || SURFACE_ID.test(z.id) || ids.has(z.id)) return 'a zone id is not plain text'
    if (!ZONE_SHAPES.includes(z.shape as string)) return `zone ${z.id} has no clip shape`
    ids.add(z.id)
  }
  if (p.mode !== 'unified' && p.mode !== 'surfaces') return 'its layout mode is unknown'

  if (!isRec(p.items)) return 'its layers are missing'
  for (const key of ['unified', ...(p.surfaces as { id: string }[]).map((s) => s.id)]) {
    if (!own(p.items, key)) return `layer ${key} is missing`
  }
  for (const key of Object.keys(p.items)) {
    const problem = itemProblem(p.items[key])
    if (problem) return `layer ${key} ${problem}`
  }
  const settings = settingsProblem(p.settings)
  if (settings) return settings
  if (p.comp !== undefined && p.comp !== null && !compOk(p.comp, lat.cols, lat.rows)) return 'its compensation gains are broken'
  if (p.detail !== undefined && p.detail !== null && !detailOk(p.detail)) return 'its halfway dots are broken'
  if (p.model3d !== undefined && p.model3d !== null) {
    const problem = modelProblem(p.model3d, n)
    if (problem) return `its 3D model ${problem}`
  }
  try {
    layerOrder(p as unknown as Profile)
  } catch {
    return 'its layers cannot be ordered'
  }
  return null
}

/** The reason a layer patch would leave its layer undrawable, or null. */
export function itemPatchProblem(item: object, patch: object): string | null {
  const merged = { ...item, ...patch }
  return nonFinite(merged, 0) ?? itemProblem(merged)
}

/** The reason merged settings could not be drawn, or null; cheaper than the whole check. */
export function settingsPatchProblem(settings: object): string | null {
  return nonFinite(settings, 0) ?? settingsProblem(settings)
}

function surfaceProblem(s: Rec): string | null {
  if (!SURFACE_KINDS.includes(s.kind as string)) return 'has no kind'
  if (s.H !== null && s.H !== undefined && !numbers(s.H, 9)) return 'has a broken map'
  if (given(s.count) && !num(s.count)) return 'has a broken dot count'
  if (s.outline !== null && s.outline !== undefined && !outlineOk(s.outline)) return 'has a broken outline'
  return null
}

function outlineOk(o: unknown): boolean {
  if (!isRec(o)) return false
  if (o.type === 'quad') return Array.isArray(o.pts) && o.pts.length === 4 && o.pts.every((c) => numbers(c, 2))
  if (o.type === 'ellipse') return numbers(o.c, 2) && numbers(o.u, 2) && numbers(o.v, 2)
  return false
}

function itemProblem(item: unknown): string | null {
  if (!isRec(item)) return 'is missing'
  const q = item.quad
  if (!Array.isArray(q) || q.length !== 4 || !q.every((c) => numbers(c, 2))) return 'has no corner pin'
  const g = item.grid
  if (g !== null && g !== undefined) {
    if (!isRec(g) || !int(g.n) || !int(g.m) || g.n < 1 || g.m < 1 || g.n > MAX_GRID || g.m > MAX_GRID) return 'has a broken warp grid'
    if (!numbers(g.off, 2 * (g.n + 1) * (g.m + 1))) return 'has a broken warp grid'
  }
  if (given(item.fit) && !FITS.includes(item.fit as string)) return 'has an unknown fit'
  if (given(item.space) && !SPACES.includes(item.space as string)) return 'has an unknown space'
  if (item.poly !== undefined && item.poly !== null) {
    if (!Array.isArray(item.poly) || item.poly.length > MAX_POLY || !item.poly.every((c) => numbers(c, 2))) return 'has a broken outline'
  }
  const visual = visualProblem(item.visual, 'visual') ?? visualProblem(item.prevVisual, 'previous visual')
  if (visual) return visual
  if (given(item.enabled) && typeof item.enabled !== 'boolean') return 'has a broken on switch'
  if (given(item.blend) && !BLENDS.includes(item.blend as string)) return 'has an unknown blend'
  if (given(item.opacity) && !num(item.opacity)) return 'has a broken opacity'
  if (given(item.feather) && !num(item.feather)) return 'has a broken feather'
  return null
}

/** Absent or null (the layer then shows the default), or an id with a parameter record. */
function visualProblem(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null
  if (!isRec(v) || typeof v.id !== 'string' || v.id.length > MAX_TEXT) return `has no ${what}`
  if (v.params === undefined || v.params === null) return null
  const params = v.params
  if (!isRec(params)) return `has broken ${what} parameters`
  // The parameters the renderer itself reads (files it loads, presets it switches to, texts it
  // lays out): each absent, or of its kind. The visuals read the rest through number guards.
  const bad = PARAM_TEXTS.find((k) => params[k] !== undefined && params[k] !== null && typeof params[k] !== 'string')
    ?? PARAM_NUMBERS.find((k) => params[k] !== undefined && params[k] !== null && !num(params[k]))
    ?? (params.mod !== undefined && params.mod !== null && !isRec(params.mod) ? 'mod' : undefined)
  return bad ? `has a broken ${what} parameter ${bad}` : null
}

function settingsProblem(s: unknown): string | null {
  if (s === undefined) return null
  if (!isRec(s)) return 'its settings are not a record'
  for (const k of NUMBER_SETTINGS) if (given(s[k]) && !(num(s[k]) && s[k] >= 0)) return `its setting ${k} is not a number`
  for (const k of FLAG_SETTINGS) if (given(s[k]) && typeof s[k] !== 'boolean') return `its setting ${k} is not on or off`
  for (const k of RECORD_SETTINGS) if (s[k] !== undefined && s[k] !== null && !isRec(s[k])) return `its setting ${k} is not a record`
  if (given(s.schedule) && !Array.isArray(s.schedule)) return 'its schedule is not a list'
  return null
}

/** Gains on a grid that covers the lattice, three per point, each 0 to 1. */
function compOk(c: unknown, cols: number, rows: number): boolean {
  if (!isRec(c) || !int(c.step) || !int(c.gw) || !int(c.gh) || c.step < 1 || c.gw < 2 || c.gh < 2) return false
  if ((c.gw - 1) * c.step < cols - 1 || (c.gh - 1) * c.step < rows - 1) return false // would extrapolate
  if (c.gw > MAX_NODES_SIDE || c.gh > MAX_NODES_SIDE) return false
  const g = c.g
  if (!numbers(g, c.gw * c.gh * 3)) return false
  for (const v of g as number[]) if (v < 0 || v > 1) return false
  return true
}

function detailOk(d: unknown): boolean {
  return isRec(d) && Array.isArray(d.pts) && d.pts.every((e) => numbers(e, 3))
}

function modelProblem(m: unknown, n: number): string | null {
  if (!isRec(m)) return 'is not a record'
  if (given(m.depth) && !numbers(m.depth, n)) return 'has depths that do not match the lattice'
  if (given(m.proj) && !(isRec(m.proj) && num(m.proj.f) && m.proj.f > 0 && num(m.proj.cx) && num(m.proj.cy))) return 'has a broken projector lens'
  if (given(m.planes)) {
    if (!isRec(m.planes)) return 'has a broken plane list'
    for (const key of Object.keys(m.planes)) {
      const pl = m.planes[key]
      const ok = isRec(pl) && numbers(pl.n, 3) && numbers(pl.o, 3) && numbers(pl.ax, 3) && numbers(pl.ay, 3) && num(pl.d) && num(pl.s) && numbers(pl.c, 2)
      if (!ok) return `has a broken plane for ${key}`
    }
  }
  return null
}

/** The path of the first number that is not finite (or a structure nested too deep), else null. */
function nonFinite(v: unknown, depth: number): string | null {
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
      const r = nonFinite((v as Rec)[k], depth + 1)
      if (r) return r
    }
  }
  return null
}

/** Present: neither absent nor null (readers take null as absent). */
function given(v: unknown): boolean {
  return v !== undefined && v !== null
}

function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function own(o: Rec, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key)
}

function num(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v)
}

function int(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v)
}

function isSize(v: unknown): boolean {
  return isRec(v) && num(v.w) && num(v.h) && v.w > 0 && v.h > 0 && v.w <= MAX_PX && v.h <= MAX_PX
}

function numbers(v: unknown, n: number): boolean {
  if (!Array.isArray(v) || v.length !== n) return false
  for (let i = 0; i < n; i++) if (!num(v[i])) return false
  return true
}
