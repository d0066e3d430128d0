// The loads the room card starts when drawn: the profile's room when it is not the loaded
// one, and the list of stored rooms once. Each finished load redraws the card, so a load
// that failed is remembered with its reason and not started again by the redraw; the
// card shows the reason and a "Try again" that forgets it.
import { fetchRoom, loadRooms, type RoomCtx } from './store.ts'

/** Starts what is missing; `done` runs after each load that finished. */
export function startRoomLoads(ctx: RoomCtx, roomId: string | null | undefined, done: () => void): void {
  const S = ctx.S
  if (roomId && S.room?.id !== roomId && !S.roomLoading && S.roomFailed?.id !== roomId) {
    S.roomLoading = true
    void fetchRoom(ctx, roomId).then((got) => {
      S.roomLoading = false
      S.room = got.ok ? got.room : null
      S.roomFailed = got.ok ? null : { id: roomId, message: got.message }
      done()
    })
  }
  if (S.rooms == null && !S.roomsLoading && !S.roomsFailed) {
    void loadRooms(ctx).then(done, done)
  }
}

/** Forgets the failed loads so that the next drawing asks again. */
export function retryRoomLoads(ctx: RoomCtx): void {
  ctx.S.roomFailed = null
  ctx.S.roomsFailed = null
}
