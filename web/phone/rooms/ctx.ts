// The rooms' context in the page: the store requests, the phone's state and its log.
import { api } from '../../lib/net.ts'
import { shell } from '../core.ts'
import type { PhoneState } from '../state.ts'
import type { FileCtx } from './file.ts'
import type { RoomState } from './store.ts'

export const roomState = (): PhoneState & RoomState => shell.S as PhoneState & RoomState

export function roomCtx(): FileCtx {
  return {
    api, S: roomState(), log: shell.S.diagLog,
    warn: (what, e) => console.warn(what, e),
    now: () => Date.now(),
  }
}
