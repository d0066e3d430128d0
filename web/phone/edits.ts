// A phone's edits of the live profile: applied to its own copy at once and sent to the stage
// coalesced, so a slider moved fast costs about 30 messages a second per queue. Layer patches
// merge per layer over 33 ms; settings-only profile patches merge over 33 ms; any other
// profile patch sends the pending settings first and then goes at once. Every message carries
// the page's `cid`, so the page can skip its own echoes.
import type { LayerPatch, ProfilePatch } from '../lib/messages.ts'
import type { LayerKey, Profile } from '../lib/mapping/profile.ts'

export const EDIT_COALESCE_MS = 33

/** The timer functions the queue uses (the page's own, or a test's). */
export interface Timers {
  set(fn: () => void, ms: number): unknown
  clear(handle: unknown): void
}

export const pageTimers: Timers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

/** Merges a layer patch into the profile's item, key by key; false when there is no such item. */
export function applyItemPatch(profile: Profile, key: LayerKey, patch: LayerPatch): boolean {
  const item = profile.items?.[key]
  if (!item || !patch || typeof patch !== 'object') return false
  Object.assign(item, patch)
  return true
}

/**
 * Applies a profile patch: settings merged key by key (each sub-record replaced whole), `mode`
 * and `name` taken when present and not empty, and, with `surfaces`, each listed surface merged.
 */
export function applyProfilePatch(profile: Profile, patch: ProfilePatch, surfaces: boolean): void {
  if (patch.settings && typeof patch.settings === 'object') profile.settings = { ...profile.settings, ...patch.settings }
  if (patch.mode) profile.mode = patch.mode
  if (patch.name) profile.name = patch.name
  if (surfaces && patch.surfaces && typeof patch.surfaces === 'object') {
    for (const s of profile.surfaces) {
      const entry = patch.surfaces[s.id]
      if (entry && typeof entry === 'object') Object.assign(s, entry)
    }
  }
}

/** The two send queues of one page. */
export class EditQueue {
  /** Layer key → merged patch not yet sent, in the order the keys first became pending. */
  private readonly pending = new Map<LayerKey, LayerPatch>()
  private flushTimer: unknown = 0
  private pendingSet: ProfilePatch['settings'] | null = null
  private setTimer: unknown = 0

  constructor(
    private readonly cid: string,
    private readonly send: (msg: { t: string; [k: string]: unknown }) => unknown,
    private readonly timers: Timers = pageTimers,
  ) {}

  /** Applies a layer patch to `profile` and sends it coalesced. */
  sendItem(profile: Profile | null, key: LayerKey, patch: LayerPatch): void {
    if (profile) applyItemPatch(profile, key, patch)
    this.pending.set(key, { ...this.pending.get(key), ...patch })
    if (this.flushTimer) return
    this.flushTimer = this.timers.set(() => this.flushItems(), EDIT_COALESCE_MS)
  }

  /** Applies a profile patch locally (surfaces excepted: see below) and sends it. */
  sendSet(profile: Profile | null, patch: ProfilePatch): void {
    // Surfaces are left to the caller: the page skips its own echo, so a caller that sends a
    // surface change edits its copy itself.
    if (profile) applyProfilePatch(profile, patch, false)
    const keys = Object.keys(patch)
    if (keys.length === 1 && keys[0] === 'settings') {
      this.pendingSet = { ...this.pendingSet, ...patch.settings }
      if (!this.setTimer) this.setTimer = this.timers.set(() => this.flushSet(), EDIT_COALESCE_MS)
      return
    }
    this.flushSet() // the settings leave first
    this.send({ t: 'set', patch, cid: this.cid })
  }

  /** Sends the pending settings patch now. */
  flushSet(): void {
    if (this.setTimer) this.timers.clear(this.setTimer)
    this.setTimer = 0
    if (!this.pendingSet) return
    const settings = this.pendingSet
    this.pendingSet = null
    this.send({ t: 'set', patch: { settings }, cid: this.cid })
  }

  private flushItems(): void {
    this.flushTimer = 0
    const list = [...this.pending]
    this.pending.clear()
    for (const [key, patch] of list) this.send({ t: 'item', key, patch, cid: this.cid })
  }
}
