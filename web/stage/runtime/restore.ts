// Reading the stored state at boot. Only a 404 means nothing is stored: any other failure (a
// 5xx, a dropped connection, a refused key) leaves the stored mapping unknown, so the stage
// shows an identity placeholder, saves nothing, and reads again until a read answers.
import { api, type ApiError } from '../../lib/net.ts'
import { PROFILE_VERSION, identityProfile, type Profile } from '../../lib/mapping/profile.ts'
import { profileProblem } from '../../lib/mapping/validate.ts'
import { saveNow, sendState, setProfile, type StoredState } from './live.ts'
import type { StagePage } from './page.ts'

const RETRY_FIRST_MS = 1000
const RETRY_MAX_MS = 30_000
/** A page without a working key asks rarely: nothing changes until someone opens the right link. */
const KEY_RETRY_MAX_MS = 60_000
const RETRY_GROWTH = 2

export const NEEDS_KEY = 'This page needs its pairing key: open the stage link the server printed (it ends in #k=…).'

export type StateRead =
  | { kind: 'stored'; stored: unknown }
  | { kind: 'none' }
  | { kind: 'refused' }
  | { kind: 'failed' }

/** One GET of `store/state`, sorted by what it means for the live profile. */
export async function readState(): Promise<StateRead> {
  try {
    return { kind: 'stored', stored: await api('store/state') }
  } catch (e) {
    const status = (e as ApiError)?.status
    if (status === 404) return { kind: 'none' }
    if (status === 403) return { kind: 'refused' }
    return { kind: 'failed' }
  }
}

/** The stored record's profile when the stage can take it, else null. */
export function storedProfile(stored: unknown): Profile | null {
  const p = (stored as Partial<StoredState> | null)?.profile
  if (!p || typeof p !== 'object' || p.v !== PROFILE_VERSION || profileProblem(p)) return null
  return p
}

/**
 * Makes the boot's live profile from the first read: the stored one when it answered with a
 * profile the stage can take, else the identity profile of the projector's size (unsaved; on a
 * failed read it is the placeholder until a later read answers).
 */
export function startFrom(page: StagePage, read: StateRead): void {
  const answered = read.kind === 'stored' || read.kind === 'none'
  const p = read.kind === 'stored' ? storedProfile(read.stored) : null
  if (!(p && setProfile(page, p, { save: false }))) {
    setProfile(page, identityProfile(page.proj), { save: false })
    if (!answered) page.placeholder = page.profile
  }
  page.stateRead = answered
  if (read.kind === 'refused') noKey(page)
}

/**
 * Reads again, backing off, until a read answers; then the stored profile replaces the
 * placeholder, unless a phone replaced the whole profile meanwhile (that newer one stays and is
 * saved). `onKey` runs once, at the first read whose key the server accepted.
 */
export async function readUntilAnswered(page: StagePage, onKey?: () => void, wait = sleep): Promise<void> {
  let delay = RETRY_FIRST_MS
  for (;;) {
    await wait(delay)
    const read = await readState()
    if (read.kind === 'refused') {
      noKey(page)
      delay = Math.min(KEY_RETRY_MAX_MS, delay * RETRY_GROWTH)
      continue
    }
    onKey?.()
    onKey = undefined
    if (read.kind === 'failed') {
      delay = Math.min(RETRY_MAX_MS, delay * RETRY_GROWTH)
      continue
    }
    settleLate(page, read)
    return
  }
}

function settleLate(page: StagePage, read: StateRead): void {
  const stored = read.kind === 'stored' ? storedProfile(read.stored) : null
  const untouched = page.profile === page.placeholder // edits in place of the placeholder are dropped
  page.placeholder = null
  page.stateRead = true
  if (stored && untouched && setProfile(page, stored, { save: false })) {
    page.saveWaiting = false // the store holds the live profile
    sendState(page)
    return
  }
  if (page.saveWaiting) {
    page.saveWaiting = false
    saveNow(page)
  }
}

/** Says once, on the console and on the pairing card, that the page lacks its key. */
export function noKey(page: StagePage): void {
  page.el.url.textContent = NEEDS_KEY
  if (page.keyRefused) return
  page.keyRefused = true
  console.warn(NEEDS_KEY)
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms))
}
