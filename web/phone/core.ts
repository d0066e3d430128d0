// The phone shell's core: what has no dependency on any view. The shell record (state, client
// id, channel, edit queue, pattern waiters), the folding section, the toast, the wake lock,
// the layer-key helpers, the channel's dispatcher and the background checks. web/phone/app
// fills the late-bound hooks `ui` at start so that this module reaches the views without
// importing them.
import { api, connect, type Channel } from '../lib/net.ts'
import { layerOrder } from '../lib/mapping/layers.ts'
import { newId, type LayerKey, type PlainRecord, type Profile, type Zone } from '../lib/mapping/profile.ts'
import type { LayerPatch, ProfilePatch } from '../lib/messages.ts'
import { catchErrors } from '../lib/diag.ts'
import { h, flatten, type Child } from './dom.ts'
import { applyItemPatch, applyProfilePatch, EditQueue, pageTimers, type Timers } from './edits.ts'
import { makeState, type PhoneState } from './state.ts'
import type { Camera } from './camera.ts'

export const NOTICE_MAX = 300
const NOTICE_MS = 6000
const TOAST_MS = 2600
const PLAYGROUND_CHECK_MS = 5000
const BUILD_CHECK_MS = 60000

/** Late-bound hooks: the views the core calls, filled by web/phone/app before the first redraw. */
export interface UiHooks {
  cam: Camera | null
  adjust: { draw(): void; dragging(): boolean } | null
  slider: ((...args: unknown[]) => HTMLElement) | null
  fmtTime: (seconds: number) => string
  live: { onMessage(msg: PlainRecord): void } | null
  perfText: ((perf: PlainRecord) => string) | null
  render: () => void
  renderSoon: (ms?: number) => void
  helperMessage: ((msg: PlainRecord) => void) | null
}

/** Why the screen is kept awake; the lock is held while any of these runs. */
export type WakeReason = 'scan' | 'walk' | 'mic' | 'live'

export interface Shell {
  S: PhoneState
  cid: string
  net: Pick<Channel, 'send' | 'ready'>
  edits: EditQueue
  /** pattern `seq` → the function its `shown` calls */
  shownWaiters: Map<number, () => void>
  /** inside a page that offers `__lqSimStream` (the playground's built-in phone) */
  embedded: boolean
  ui: UiHooks
  /** a pointer is down somewhere on the page */
  pressing: boolean
  win: Window | null
  storage: Pick<Storage, 'getItem' | 'setItem'> | null
  /** the first build string seen */
  build: string
  wakeLock: { release(): Promise<void> } | null
  /** what keeps the screen awake now */
  awake: Set<WakeReason>
}

export let shell: Shell = null as unknown as Shell

export function fmtTimeDefault(s: number): string {
  const t = Math.max(0, Math.floor(s || 0))
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`
}

function blankHooks(): UiHooks {
  return {
    cam: null, adjust: null, slider: null, fmtTime: fmtTimeDefault, live: null, perfText: null,
    render: () => {}, renderSoon: () => {}, helperMessage: null,
  }
}

export interface ShellOptions {
  win?: Window | null
  net?: Pick<Channel, 'send' | 'ready'>
  timers?: Timers
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null
}

/**
 * Makes the shell record. On a page (with `win`) it also installs error capture, opens the
 * channel and starts the two background checks; a test hands in its own channel and timers.
 */
export function initShell(opts: ShellOptions = {}): Shell {
  const win = opts.win ?? null
  const storage = opts.storage !== undefined ? opts.storage : win ? safeStorage(win) : null
  const cid = newId()
  const S = makeState(storage)
  shell = {
    S, cid,
    net: opts.net ?? { send: () => false, ready: false },
    edits: new EditQueue(cid, (m) => shell.net.send(m), opts.timers ?? pageTimers),
    shownWaiters: new Map(),
    embedded: !!win && hasSimStream(win),
    ui: blankHooks(),
    pressing: false,
    win, storage, build: '', wakeLock: null, awake: new Set(),
  }
  if (win && !opts.net) {
    catchErrors(win, S.diagLog)
    win.setInterval(() => { if (!shell.ui.cam?.active) void checkPlayground() }, PLAYGROUND_CHECK_MS)
    shell.net = connect('phone', onMessage, (up) => {
      S.connected = up
      if (up) {
        shell.net.send({ t: 'hello' })
        void checkPlayground()
        void checkBuild()
      }
      renderConn()
    })
    win.setInterval(() => {
      if (S.connected && win.document.visibilityState === 'visible') void checkBuild()
    }, BUILD_CHECK_MS)
  }
  return shell
}

/** True when the parent page offers the playground's camera stream. */
export function hasSimStream(win: Window): boolean {
  try {
    return win.parent !== win && typeof (win.parent as unknown as { __lqSimStream?: unknown }).__lqSimStream === 'function'
  } catch {
    return false // another origin
  }
}

function safeStorage(win: Window): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return win.localStorage
  } catch {
    return null // storage refused
  }
}

/** Writes a value to browser storage; failures are dropped. */
export function store(key: string, value: string): void {
  try {
    shell.storage?.setItem(key, value)
  } catch {
    // private browsing: the write is dropped
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms))

// ---- building blocks ----

export interface SectionOptions {
  open?: boolean
  hint?: string | number | null
}

/** A folding section whose open state is remembered per phone. */
export function section(id: string, title: string, children: Child[], options: SectionOptions = {}): HTMLElement {
  const remembered = shell.S.open[id]
  const open = remembered ?? !!options.open
  const summary = h('summary', null, h('span', { class: 'grow' }, title), options.hint !== undefined && options.hint !== null && options.hint !== ''
    ? h('span', { class: 'hint' }, String(options.hint)) : null)
  const body = h('div', { class: 'secbody' }, ...flatten(children, 4))
  const el = h('details', { class: 'sec', id: 'sec-' + id, open }, summary, body)
  el.addEventListener('toggle', () => {
    const now = (el as HTMLDetailsElement).open
    const before = shell.S.open[id] ?? !!options.open
    if (now === before) return
    shell.S.open[id] = now
    store('lq.open', JSON.stringify(shell.S.open))
  })
  return el
}

let toastTimer: ReturnType<typeof setTimeout> | 0 = 0

/** Shows a line in the toast; a new one replaces it and restarts the timer. */
export function toast(text: string, ms = TOAST_MS): void {
  const el = shell.win?.document.getElementById('toast')
  if (!el) return
  el.textContent = text
  el.classList.add('show')
  if (toastTimer) clearTimeout(toastTimer)
  toastTimer = setTimeout(() => {
    toastTimer = 0
    el.classList.remove('show')
  }, ms)
}

/**
 * Keeps the screen awake while any reason holds it: a scan, a walk-around, the microphone or
 * a live stream. Each reason is switched on and off by its own flow, so ending one never
 * lets the screen sleep under another.
 */
export function keepAwake(reason: WakeReason, on: boolean): void {
  if (on) shell.awake.add(reason)
  else shell.awake.delete(reason)
  syncWakeLock()
}

let wakeRequest: Promise<void> | null = null

/** Takes the lock when something needs it and none is held; releases it when nothing does. */
export function syncWakeLock(): void {
  const nav = shell.win?.navigator as (Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void>; addEventListener?: (t: string, f: () => void) => void }> } }) | undefined
  if (shell.awake.size > 0) {
    if (shell.wakeLock || wakeRequest || !nav?.wakeLock) return
    wakeRequest = nav.wakeLock.request('screen').then(
      (lock) => {
        wakeRequest = null
        shell.wakeLock = lock
        // The platform lets go by itself when the page is hidden; it is taken again on return.
        lock.addEventListener?.('release', () => { if (shell.wakeLock === lock) shell.wakeLock = null })
        if (shell.awake.size === 0) syncWakeLock() // everything ended while asking
      },
      () => { wakeRequest = null; shell.wakeLock = null },
    )
    return
  }
  const lock = shell.wakeLock
  shell.wakeLock = null
  if (lock) lock.release().catch(() => {})
}

// ---- layer keys ----

export function activeKeys(): LayerKey[] {
  const p = shell.S.profile
  return p ? layerOrder(p).map((e) => e.key) : []
}

export function zoneOf(key: LayerKey): Zone | undefined {
  return shell.S.profile?.zones?.find((z) => z.id === key)
}

export function keyName(key: LayerKey): string {
  if (key === 'unified') return 'Whole view'
  const z = zoneOf(key)
  if (z) return z.name
  const s = shell.S.profile?.surfaces?.find((x) => x.id === key)
  return s ? s.name : key
}

export function fixSelection(): void {
  const keys = activeKeys()
  if (!keys.includes(shell.S.sel)) shell.S.sel = keys[0] ?? 'unified'
}

// ---- edits ----

export function sendItem(key: LayerKey, patch: LayerPatch): void {
  shell.edits.sendItem(shell.S.profile, key, patch)
}

export function sendSet(patch: ProfilePatch): void {
  shell.edits.sendSet(shell.S.profile, patch)
}

/** Sends the phone's whole profile (a list added to or cut); the stage adopts it and answers with a state for every phone. */
export function sendProfile(p: Profile): void {
  shell.net.send({ t: 'profile', profile: p })
}

export function flushSet(): void {
  shell.edits.flushSet()
}

// ---- the connection pill and the checks ----

export function renderConn(): void {
  const el = shell.win?.document.getElementById('conn')
  if (!el) return
  const { connected, stage } = shell.S
  if (connected && stage > 0) {
    el.className = 'pill on'
    el.textContent = 'projector connected'
  } else {
    el.className = 'pill off'
    el.textContent = connected ? 'waiting for projector' : 'connecting…'
  }
}

export async function checkPlayground(): Promise<void> {
  if (shell.embedded) return
  let info: { playground?: unknown } | null
  try {
    info = await api<{ playground?: unknown }>('info')
  } catch {
    return // tried again at the next tick
  }
  const S = shell.S
  const was = S.playground
  S.playground = !!info?.playground
  if (S.playground && !S.camSource) S.camSource = 'virtual'
  if (was !== S.playground && S.tab === 'map' && !shell.ui.cam?.active) shell.ui.render()
}

export async function checkBuild(): Promise<void> {
  let info: { build?: unknown } | null
  try {
    info = await api<{ build?: unknown }>('info')
  } catch {
    return // tried again at the next tick
  }
  if (!info || typeof info.build !== 'string' || !info.build) return
  if (!shell.build) {
    shell.build = info.build
    return
  }
  if (info.build !== shell.build && !shell.S.updated) {
    shell.S.updated = info.build
    shell.ui.render()
  }
}

// ---- the dispatcher ----

// Messages are read field by field, each checked where it is used.
type Msg = { t?: unknown; [field: string]: any }

/** The channel handler: one message from the stage or the server. */
export function onMessage(msg: Msg): void {
  const S = shell.S
  const ui = shell.ui
  const doc = shell.win?.document
  switch (msg.t) {
    case 'peers':
      S.stage = Number(msg.stage) || 0
      renderConn()
      if (S.stage > 0 && !S.profile) shell.net.send({ t: 'hello' })
      return
    case 'state': {
      if (!msg.profile || typeof msg.profile !== 'object') return
      const first = !S.profile
      S.profile = msg.profile
      S.proj = msg.proj ?? null
      S.visuals = Array.isArray(msg.visuals) ? msg.visuals : []
      S.sounds = Array.isArray(msg.sounds) ? msg.sounds : []
      fixSelection()
      if (first) ui.render()
      else if (S.tab === 'setup' && ui.adjust?.dragging()) ui.adjust.draw()
      else ui.renderSoon()
      return
    }
    case 'item':
      if (msg.cid === shell.cid || !S.profile || !S.profile.items?.[msg.key]) return // own echo, or no such layer
      applyItemPatch(S.profile, msg.key, msg.patch)
      if (S.tab !== 'map') ui.renderSoon()
      return
    case 'set':
      if (msg.cid === shell.cid || !S.profile || !msg.patch || typeof msg.patch !== 'object') return
      applyProfilePatch(S.profile, msg.patch, true)
      if (msg.patch.mode) fixSelection()
      ui.renderSoon()
      return
    case 'showState': {
      S.showState = msg
      const pos = doc?.getElementById('showpos') as HTMLInputElement | null
      if (pos && typeof msg.duration === 'number') {
        pos.max = String(msg.duration || 1) // no length reported yet: the panel's own stand-in
        if (!shell.pressing) pos.value = String(msg.at)
      }
      const time = doc?.getElementById('showtime')
      if (time) time.textContent = msg.playing ? `${ui.fmtTime(msg.at)} / ${ui.fmtTime(msg.duration)}` : 'Stopped'
      if (!!msg.playing !== !!S.showWasPlaying && S.tab === 'visuals') ui.render()
      S.showWasPlaying = !!msg.playing
      return
    }
    case 'milkPresets':
      S.milk = { names: Array.isArray(msg.names) ? msg.names : [], error: typeof msg.error === 'string' ? msg.error : '' }
      if (S.tab === 'visuals') ui.render()
      return
    case 'diagReport':
      if (S.diagWait && msg.id === S.diagWait.id) S.diagWait.done(msg.stage)
      return
    case 'probeResult':
      S.probeWait?.(msg)
      return
    case 'perf': {
      S.perf = msg
      const line = doc?.getElementById('perfline')
      if (line && ui.perfText) line.textContent = ui.perfText(msg)
      if (typeof msg.changed === 'number') {
        if (S.profile && S.tab === 'setup') {
          const lowered = msg.changed < (S.perfPrev ?? 9)
          toast(`Projector render detail ${lowered ? 'lowered' : 'raised'} to ${Math.round(msg.changed * 100)}% to keep animation smooth`, 3500)
        }
        S.perfPrev = msg.changed
      }
      return
    }
    case 'rtc':
      ui.live?.onMessage(msg)
      return
    case 'bakeStart':
    case 'bakeStatus':
    case 'bakeStop':
      ui.helperMessage?.(msg)
      return
    case 'notice':
      toast(String(msg.text ?? '').slice(0, NOTICE_MAX), NOTICE_MS)
      return
    case 'shaderResult':
      S.shaderResults = msg.results && typeof msg.results === 'object' ? msg.results : {}
      if (S.tab === 'setup') ui.render()
      return
    case 'shown': {
      const waiter = shell.shownWaiters.get(msg.seq)
      waiter?.()
      return
    }
    default:
      return // not for phones
  }
}
