// Rooms in the store as the phone sees them: one document per room under store/rooms/,
// loaded and checked whole before use, saved whole, listed newest first. Every id goes
// into a request URI-encoded, after the room-id check. The functions take the state and
// the request function they work with, so they run the same in the page and in tests.
import { isRoomId, readRoom, roomStorePath, RoomIdError, type RoomLoad, type RoomModel } from '../../lib/rooms/index.ts'
import { ApiError, type ApiOptions } from '../../lib/net.ts'

export type ApiFn = <T = unknown>(path: string, options?: ApiOptions) => Promise<T | null>

/** One stored room in the list. */
export interface RoomSummaryRow {
  id: string
  name: string
  views: number
  updated: number
  /** history entries of kind "moved" */
  moves: number
}

/** The phone state the rooms own (fields of `PhoneState`). */
export interface RoomState {
  room?: RoomModel | null
  rooms?: RoomSummaryRow[] | null
  roomLoading?: boolean
  roomsLoading?: boolean
  room3d?: boolean
  /**
   * The last profile room that failed to load and why. The card loads the profile's room
   * whenever it is drawn without it and every finished load redraws, so a failed id is
   * not asked for again until the profile points elsewhere or the user asks.
   */
  roomFailed?: { id: string; message: string } | null
  /** why the last list request failed; the card then waits for the user */
  roomsFailed?: string | null
}

export interface RoomCtx {
  api: ApiFn
  S: RoomState
}

/** At most this many stored rooms are listed and searched for a match, newest first. */
export const ROOM_LIST_MAX = 12
const ROOMS = 'store/rooms/'

/** The request path of a room; raises `RoomIdError` for anything that is not a room id. */
export function roomUrl(id: string): string {
  roomStorePath(id)
  return ROOMS + encodeURIComponent(id)
}

/** A room from the store, or why there is none. Never raises. */
export async function fetchRoom(ctx: RoomCtx, id: string): Promise<RoomLoad> {
  if (!isRoomId(id)) return { ok: false, reason: 'bad', message: new RoomIdError(id).message }
  let doc: unknown
  try {
    doc = await ctx.api(roomUrl(id))
  } catch (e) {
    if (e instanceof ApiError && e.status === 404) return { ok: false, reason: 'missing', message: 'No room is stored under this id.' }
    return { ok: false, reason: 'missing', message: 'The room could not be loaded: ' + String((e as Error)?.message ?? e) }
  }
  return readRoom(doc, id)
}

/** The room `id`: the loaded one when it matches, else the stored one of this version; none on any failure. */
export async function loadRoom(ctx: RoomCtx, id: string | null | undefined): Promise<RoomModel | null> {
  if (!id) return null
  if (ctx.S.room?.id === id) return ctx.S.room
  const got = await fetchRoom(ctx, id)
  return got.ok ? got.room : null
}

/** Stores the whole room; a failure reaches the caller. */
export async function saveRoom(ctx: RoomCtx, room: RoomModel): Promise<void> {
  await ctx.api(roomUrl(room.id), { method: 'PUT', json: room })
}

export async function deleteRoom(ctx: RoomCtx, id: string): Promise<void> {
  await ctx.api(roomUrl(id), { method: 'DELETE' })
}

export function summaryRow(room: RoomModel): RoomSummaryRow {
  return {
    id: room.id, name: room.name, views: room.views.length, updated: room.updated,
    moves: room.history.filter((e) => e.kind === 'moved').length,
  }
}

/** The newest stored rooms that load; refreshes `rooms`. A failed list request leaves it as it was and gives none. */
export async function loadRooms(ctx: RoomCtx): Promise<RoomModel[]> {
  const S = ctx.S
  S.roomsLoading = true
  try {
    let list: unknown
    try {
      list = await ctx.api(ROOMS)
    } catch (e) {
      S.roomsFailed = 'The stored rooms could not be listed: ' + String((e as Error)?.message ?? e)
      return []
    }
    const keys = (Array.isArray(list) ? list : [])
      .map((e) => (e && typeof e === 'object' ? (e as { key?: unknown }).key : undefined))
      .filter((k): k is string => typeof k === 'string')
      .slice(0, ROOM_LIST_MAX)
    const out: RoomModel[] = []
    for (const key of keys) {
      const room = await loadRoom(ctx, key)
      if (room) out.push(room)
    }
    S.rooms = out.map(summaryRow)
    S.roomsFailed = null
    return out
  } finally {
    S.roomsLoading = false
  }
}
