// Test support: a stage page record with a fake renderer, fake elements and a channel that
// records what the stage sends, for the runtime's handlers and flows without a browser.
import { vi } from 'vitest'
import { identityProfile, type Profile } from '../web/lib/mapping/profile.ts'
import { readOptions } from '../web/stage/runtime/options.ts'
import { noHooks, startState, type StagePage } from '../web/stage/runtime/page.ts'

export function fakeEl() {
  const classes = new Set<string>()
  return {
    textContent: '',
    style: {} as Record<string, string>,
    classList: {
      add: (c: string) => classes.add(c),
      remove: (c: string) => classes.delete(c),
      toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)),
      contains: (c: string) => classes.has(c),
    },
  }
}

/** A page past boot (its stored state read) showing `profile`. */
export function fakePage(profile: Profile | null = identityProfile({ w: 640, h: 360 })) {
  const sent: any[] = []
  // The operations between frames are functions over `state`, which holds just what they touch here.
  const renderer = {
    state: { fps: 60, reveal: null, revealGl: { program: null }, programs: new Map(), errors: [], audio: { spec: new Uint8Array(64), wave: new Uint8Array(64), tBass: 0, beat: 0 } },
    setProfile: vi.fn(),
    updateItem: vi.fn(),
    frame: vi.fn(),
  }
  const base = noHooks()
  const hooks = {
    ...base,
    perf: { ...base.perf, applyQuality: vi.fn(), message: vi.fn() },
    sound: { ...base.sound, update: vi.fn() },
    director: { ...base.director, wake: vi.fn(), direct: vi.fn(), message: vi.fn() },
    show: { ...base.show, message: vi.fn() },
    help: { ...base.help, message: vi.fn() },
  }
  const el = { gl: fakeEl(), cal: fakeEl(), overlay: fakeEl(), qr: fakeEl(), url: fakeEl(), status: fakeEl(), toast: fakeEl(), perf: fakeEl(), fatal: fakeEl() }
  const page = {
    opts: readOptions('?clock=test'),
    el, renderer, hooks,
    governor: { pause: vi.fn() },
    profile,
    net: { send: (m: unknown) => { sent.push(m); return true }, ready: true, close() {} },
    proj: { w: 640, h: 360 },
    outScale: 1,
    ...startState(),
    stateRead: true,
  } as unknown as StagePage
  return { page, sent, renderer, hooks, el }
}

/** A held fetch: each call waits until the test answers it. */
export interface HeldCall { method: string; url: string; body: string; answer(status: number, body?: string): void; fail(): void }

export function holdFetch(): HeldCall[] {
  const calls: HeldCall[] = []
  vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => new Promise<Response>((res, rej) => {
    calls.push({
      method: init.method ?? 'GET', url, body: String(init.body ?? ''),
      answer: (status, body = '') => res(new Response(body || null, { status })),
      fail: () => rej(new TypeError('Failed to fetch')),
    })
  }))
  return calls
}
