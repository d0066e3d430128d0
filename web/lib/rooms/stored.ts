// Rooms in the store. A room's id becomes part of a store path, so it is
// checked both ways; a loaded document is checked whole (every array's
// length, every number) before any of it is used: a bad one is refused with
// a reason, never half-used.
import { MAX_VIEWS, ROOM_VERSION, type RoomModel } from './model.ts'

/** "rm" followed by base-36 digits only: nothing that could leave the rooms folder. */
const ROOM_ID = /^rm[0-9a-z]{1,40}$/

export function isRoomId(id: unknown): id is string {
  return typeof id === 'string' && ROOM_ID.test(id)
}

export class RoomIdError extends Error {
  constructor(id: unknown) {
    super(`Not a room id: ${JSON.stringify(String(id)).slice(0, 60)}`)
    this.name = 'RoomIdError'
  }
}

/** The store key of a room, `rooms/` and its id; raises `RoomIdError` for anything else. */
export function roomStorePath(id: unknown): string {
  if (!isRoomId(id)) throw new RoomIdError(id)
  return 'rooms/' + id
}

export type RoomLoad =
  | { ok: true; room: RoomModel }
  /** "missing": nothing, or another version (treated as absent); "bad": a broken document */
  | { ok: false; reason: 'missing' | 'bad'; message: string }

/**
 * Checks a stored document (parsed JSON, or its text) and gives the room, or
 * why it was refused. Never raises. `id`: the id it was stored under, which
 * the document must carry.
 */
export function readRoom(doc: unknown, id?: string): RoomLoad {
  if (typeof doc === 'string') {
    try { doc = JSON.parse(doc) } catch { return bad('it is not JSON') }
  }
  if (doc === null || doc === undefined) return { ok: false, reason: 'missing', message: 'No room is stored under this id.' }
  if (!isObj(doc)) return bad('it is not a record')
  if (doc.v !== ROOM_VERSION) return { ok: false, reason: 'missing', message: 'The stored room has another version.' }
  try {
    check(doc, id)
  } catch (e) {
    return bad((e as Error).message)
  }
  return { ok: true, room: doc as unknown as RoomModel }
}

function bad(why: string): RoomLoad {
  return { ok: false, reason: 'bad', message: `The stored room is damaged and was not loaded: ${why}.` }
}

type Obj = Record<string, unknown>
const isObj = (x: unknown): x is Obj => typeof x === 'object' && x !== null && !Array.isArray(x)

function fail(msg: string): never {
  throw new Error(msg)
}

const num = (x: unknown, what: string): number => (typeof x === 'number' && Number.isFinite(x) ? x : fail(`${what} is not a number`))
const int = (x: unknown, what: string, lo = 0, hi = Number.MAX_SAFE_INTEGER): number =>
  (Number.isInteger(x) && (x as number) >= lo && (x as number) <= hi ? (x as number) : fail(`${what} is not a whole number from ${lo}`))
const obj = (x: unknown, what: string): Obj => (isObj(x) ? x : fail(`${what} is missing`))
function nums(x: unknown, what: string, len?: number): number[] {
  if (!Array.isArray(x)) fail(`${what} is not a list`)
  if (len !== undefined && x.length !== len) fail(`${what} has ${x.length} entries, not ${len}`)
  x.forEach((v, k) => num(v, `${what}[${k}]`))
  return x as number[]
}
const nullOr = <T>(x: unknown, f: (x: unknown) => T): T | null => (x === null ? null : f(x))

function check(d: Obj, id: string | undefined): void {
  if (!isRoomId(d.id)) fail('its id is not a room id')
  if (id !== undefined && d.id !== id) fail('it carries another room\'s id')
  if (typeof d.name !== 'string') fail('its name is not text')
  num(d.created, 'created')
  num(d.updated, 'updated')
  const lat = obj(d.lat, 'the lattice')
  const cols = int(lat.cols, 'lat.cols', 2, 1000), rows = int(lat.rows, 'lat.rows', 2, 1000)
  num(lat.mx, 'lat.mx')
  num(lat.my, 'lat.my')
  const N = cols * rows
  for (const key of ['proj', 'cam'] as const) {
    const s = obj(d[key], key)
    int(s.w, `${key}.w`, 1, 100000)
    int(s.h, `${key}.h`, 1, 100000)
  }
  const guess = obj(d.guess, 'the lens guess')
  for (const k of ['throwRatio', 'cy', 'cameraFocal']) if (guess[k] !== undefined && guess[k] !== null) num(guess[k], `guess.${k}`)
  const intr = nullOr(d.intr, (x) => nums(x, 'intr', 3))
  const logd = nullOr(d.logd, (x) => nums(x, 'logd', N))
  const has = nullOr(d.has, (x) => nums(x, 'has', N))
  if ((intr === null) !== (logd === null) || (intr === null) !== (has === null)) fail('its lenses and depths are not there together')
  if (has) has.forEach((h, k) => { if (h !== 0 && h !== 1) fail(`has[${k}] is not 0 or 1`) })
  if (d.rms !== null) num(d.rms, 'rms')
  const nextView = int(d.nextView, 'nextView', 1)
  if (!Array.isArray(d.views)) fail('views is not a list')
  if (d.views.length > MAX_VIEWS) fail(`it has more than ${MAX_VIEWS} viewpoints`)
  if (intr && !d.views.length) fail('it has lenses but no viewpoint')
  let last = 0
  d.views.forEach((v, k) => {
    const w = obj(v, `views[${k}]`)
    const vid = int(w.id, `views[${k}].id`, 1)
    if (vid <= last || vid >= nextView) fail(`views[${k}].id is out of order`)
    last = vid
    if (w.kind !== 'scan' && w.kind !== 'walk') fail(`views[${k}].kind is unknown`)
    num(w.at, `views[${k}].at`)
    const pose = obj(w.pose, `views[${k}].pose`)
    nums(pose.R, `views[${k}].pose.R`, 9)
    nums(pose.t, `views[${k}].pose.t`, 3)
    const n = nums(w.n, `views[${k}].n`)
    n.forEach((x, q) => int(x, `views[${k}].n[${q}]`, 0, N - 1))
    nums(w.u, `views[${k}].u`, n.length)
    nums(w.v, `views[${k}].v`, n.length)
  })
  if (!Array.isArray(d.history)) fail('history is not a list')
  d.history.forEach((e, k) => {
    const h = obj(e, `history[${k}]`)
    num(h.at, `history[${k}].at`)
    if (typeof h.kind !== 'string') fail(`history[${k}].kind is not text`)
    for (const f of ['views', 'changed', 'added', 'rel', 'view']) if (h[f] !== undefined) num(h[f], `history[${k}].${f}`)
    for (const f of ['agree', 'rms']) if (h[f] !== undefined && h[f] !== null) num(h[f], `history[${k}].${f}`)
  })
  if (d.epochs !== undefined) {
    if (!Array.isArray(d.epochs)) fail('epochs is not a list')
    d.epochs.forEach((e, k) => {
      const ep = obj(e, `epochs[${k}]`)
      num(ep.at, `epochs[${k}].at`)
      num(ep.views, `epochs[${k}].views`)
      num(ep.rel, `epochs[${k}].rel`)
      if (typeof ep.planar !== 'boolean') fail(`epochs[${k}].planar is not true or false`)
    })
  }
  if (d.carry !== undefined) {
    const c = obj(d.carry, 'carry')
    num(c.at, 'carry.at')
    if (!Array.isArray(c.cloud)) fail('carry.cloud is not a list')
    if (c.cloud.length > 4000) fail('carry.cloud has more than 4000 points')
    c.cloud.forEach((p, k) => nums(p, `carry.cloud[${k}]`, 3))
    if (!Array.isArray(c.planes)) fail('carry.planes is not a list')
    c.planes.forEach((p, k) => {
      const pl = obj(p, `carry.planes[${k}]`)
      for (const f of ['n', 'o', 'ax', 'ay']) nums(pl[f], `carry.planes[${k}].${f}`, 3)
      nums(pl.c, `carry.planes[${k}].c`, 2)
      for (const f of ['d', 's', 'flat']) num(pl[f], `carry.planes[${k}].${f}`)
    })
  }
}

/** The store key and text of a room about to be written; raises `RoomIdError` for a bad id. */
export function roomToStore(room: RoomModel): { path: string; text: string } {
  return { path: roomStorePath(room.id), text: JSON.stringify(room) }
}
