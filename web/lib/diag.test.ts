/*
 * Checks the diagnostics helpers against fake windows, a fake WebGL context and fixed numbers
 * instead of a real page. Error capture is driven by events dispatched on an EventTarget and read
 * back from a DiagLog, whose size limit has its own test. Each test builds its own objects; only
 * the media probe test changes something global, the timers, and it has to put them back. Expected
 * values are mostly exact, so a changed limit, rounding or message format fails here.
 */
import { describe, expect, it, vi } from 'vitest'
import { DiagLog, PlayingStats, catchErrors, deviceInfo, isSoftwareRenderer, mediaCaps, newDiagId, safeSettings } from './diag.ts'

describe('DiagLog', () => {
  it('keeps at most cap events, oldest dropped, and lists by kind oldest first', () => {
    const log = new DiagLog()
    // 201 events against a cap of 200: event 0, an error at 1000, falls out, which leaves the
    // warning at 1001 first.
    for (let i = 0; i < 201; i++) log.push(i % 2 ? 'warn' : 'error', { i }, 1000 + i)
    expect(log.items).toHaveLength(200)
    expect(log.items[0]).toEqual({ at: 1001, kind: 'warn', i: 1 })
    const warns = log.list('warn')
    expect(warns.every((e) => e.kind === 'warn')).toBe(true)
    expect(warns.map((e) => e.i)).toEqual([...warns.map((e) => e.i)].sort((a, b) => (a as number) - (b as number)))
    // Without a kind the result is still a separate array, so a caller can't alter the log through
    // it.
    expect(log.list()).not.toBe(log.items)
  })
})

/**
 * The window is itself the event target, so `fire` reaches the listeners catchErrors adds. `shown`
 * collects what arrives at the original console methods, which proves that wrapping them doesn't
 * swallow output.
 */
function fakeWindow() {
  const target = new EventTarget()
  const shown: unknown[][] = []
  const con = { error: (...a: unknown[]) => shown.push(['error', ...a]), warn: (...a: unknown[]) => shown.push(['warn', ...a]) }
  const win = Object.assign(target, { console: con }) as unknown as Window & { console: Console }
  // A plain Event has no `message`, `reason` or `lineno`, so they are assigned onto it before
  // dispatch.
  return { win, shown, fire: (type: string, props: object) => target.dispatchEvent(Object.assign(new Event(type), props)) }
}

describe('catchErrors', () => {
  it('logs uncaught errors with where, rejections, and console output that still shows', () => {
    const { win, shown, fire } = fakeWindow()
    const log = new DiagLog()
    catchErrors(win, log)
    fire('error', { message: 'boom', filename: 'https://h/stage/main.js?x=1', lineno: 42 })
    // With an empty message the text comes from the error object, and with no file name `where` is
    // empty.
    fire('error', { message: '', error: new Error('inner'), filename: '' })
    fire('unhandledrejection', { reason: 'plain text reason' })
    fire('unhandledrejection', { reason: new Error('why') })
    win.console.error(new Error('bad thing'), 'while drawing')
    win.console.warn('careful', 3)
    win.console.error('x'.repeat(400))
    // `at` is removed because it is the time of logging and differs from run to run.
    expect(log.items.map(({ at, ...e }) => e)).toEqual([
      { kind: 'error', message: 'boom', where: 'main.js:42' },
      { kind: 'error', message: 'inner', where: '' },
      { kind: 'error', message: 'unhandled: plain text reason' },
      { kind: 'error', message: 'unhandled: why' },
      { kind: 'error', message: 'bad thing while drawing', console: true },
      { kind: 'warn', message: 'careful 3', console: true },
      { kind: 'error', message: 'x'.repeat(300), console: true },
    ])
    expect(shown[0][0]).toBe('error')
    // The console still gets the Error object itself, though the log keeps only its text.
    expect((shown[0][1] as Error).message).toBe('bad thing')
    expect(shown[0][2]).toBe('while drawing')
    expect(shown[1]).toEqual(['warn', 'careful', 3])
  })
})

describe('PlayingStats', () => {
  // `fps || 1` keeps the average finite for a sample at 0 fps.
  const s = (fps: number, detail?: number) => ({ fps, avgMs: 1000 / (fps || 1), worstMs: 40, droppedPerSec: 0.5, detail })

  it('accumulates rows, most watched first, with the detail range', () => {
    const p = new PlayingStats()
    p.add('plasma', s(60, 1), 2)
    p.add('plasma', s(30, 0.5), 2)
    p.add('waves', s(60))
    p.add('none', s(0))
    p.add('', s(60))
    // Rates are weighted by seconds: (60×2 + 30×2) / 4 = 45. The frame time follows from that,
    // 1000 / 45 = 22.2, and is not the mean of 16.7 and 33.3, which would be 25. Leaving out the
    // seconds counts as 1, and the `none` and empty keys give no row.
    expect(p.list()).toEqual([
      { key: 'plasma', seconds: 4, fps: 45, avgMs: 22.2, worstMs: 40, droppedPerSec: 0.5, detail: [0.5, 1] },
      { key: 'waves', seconds: 1, fps: 60, avgMs: 16.7, worstMs: 40, droppedPerSec: 0.5, detail: null },
    ])
  })

  it('the 41st key removes the one watched least (first added on a tie)', () => {
    const p = new PlayingStats()
    // `k3` and `k7` tie at half a second, so which of them goes shows the tie rule.
    for (let i = 0; i < 40; i++) p.add(`k${i}`, s(60), i === 3 || i === 7 ? 0.5 : 2)
    p.add('new', s(60))
    const keys = p.list().map((r) => r.key)
    expect(keys).toHaveLength(40)
    expect(keys).not.toContain('k3')
    expect(keys).toContain('k7')
    expect(keys).toContain('new')
  })
})

describe('device facts', () => {
  it('fills what the platform offers and reports a software renderer', () => {
    const dbg = { UNMASKED_RENDERER_WEBGL: 1, UNMASKED_VENDOR_WEBGL: 2 }
    const gl = {
      RENDERER: 10, VENDOR: 11, VERSION: 12, MAX_TEXTURE_SIZE: 13, drawingBufferWidth: 640, drawingBufferHeight: 360,
      getParameter: (p: number) => ({ 1: 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device))', 2: 'Google', 10: 'WebKit WebGL', 11: 'WebKit', 12: 'WebGL 1.0', 13: 8192 } as Record<number, unknown>)[p],
      // Returns null for the float and instancing extensions, so those flags can only come from
      // the supported list.
      getExtension: (n: string) => (n === 'WEBGL_debug_renderer_info' ? dbg : null),
      getSupportedExtensions: () => ['OES_texture_float', 'ANGLE_instanced_arrays'],
    } as unknown as WebGLRenderingContext
    const win = { navigator: { userAgent: 'UA', language: 'fr' }, devicePixelRatio: 2, innerWidth: 800, innerHeight: 600 } as Window
    const d = deviceInfo(win, gl)
    expect(d).toMatchObject({ ua: 'UA', platform: '', lang: 'fr', cores: null, memoryGB: null, screen: { w: 0, h: 0, dpr: 2 }, viewport: { w: 800, h: 600 } })
    expect(d.webgl).toEqual({
      version: 'WebGL 1.0', renderer: 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device))', vendor: 'Google', maxTexture: 8192,
      drawingBuffer: [640, 360], floatTextures: true, halfFloat: false, instanced: true, extensions: 2, software: true,
    })
    // No context leaves `webgl` undefined, which the checklist reports as WebGL not being
    // available.
    expect(deviceInfo(win).webgl).toBeUndefined()
    expect(isSoftwareRenderer('Mali-G52')).toBe(false)
    expect(isSoftwareRenderer('llvmpipe (LLVM 15)')).toBe(true)
  })

  it('media probes that throw or hang become values', async () => {
    vi.useFakeTimers()
    try {
      const win = {
        MediaSource: { isTypeSupported: (t: string) => t.includes('avc1') },
        navigator: {
          mediaCapabilities: {
            // Three outcomes by configuration: 60 fps never settles, 1280 wide succeeds, and the
            // others reject. The last two failures must both read "unknown".
            decodingInfo: (c: { video: { width: number; framerate: number } }) =>
              c.video.framerate === 60 ? new Promise(() => {}) : c.video.width === 1280 ? Promise.resolve({ supported: true, smooth: true, powerEfficient: true }) : Promise.reject(new Error('no')),
          },
        },
        VideoEncoder: { isConfigSupported: (c: { codec: string }) => (c.codec.startsWith('avc1') ? Promise.resolve({ supported: true }) : Promise.reject(new Error('x'))) },
      } as unknown as Window
      const p = mediaCaps(win)
      // Time has to be moved on before awaiting `p`: under fake timers the limit on the hanging
      // probe would otherwise never run out.
      await vi.advanceTimersByTimeAsync(5000)
      expect(await p).toEqual({
        mse: true, h264: true, vp9: false,
        decode: { h264_720p30: 'supported, smooth, hardware', h264_1080p30: 'unknown', h264_1080p60: 'unknown', vp9_1080p30: 'unknown' },
        encode: { h264_1080p30: true, vp9_1080p30: false },
      })
      expect(await mediaCaps({ navigator: {} } as Window)).toEqual({ mse: false, h264: null, vp9: null, decode: {}, encode: null })
    } finally {
      // In `finally`, so a failed expectation doesn't leave fake timers on for later tests.
      vi.useRealTimers()
    }
  })
})

describe('report helpers', () => {
  it('safeSettings drops secret-looking top-level keys only', () => {
    // Names match in any case and anywhere in the key; `keyNote` contains "key" but survives
    // because it is nested.
    const s = { brightness: 0.8, apiKey: 'a', PASSWORD: 'b', authToken: 'c', clientSecret: 'd', sound: { keyNote: 3 } }
    expect(safeSettings(s)).toEqual({ brightness: 0.8, sound: { keyNote: 3 } })
    expect(safeSettings(null)).toEqual({})
  })

  it('newDiagId starts with dg and is base 36', () => {
    expect(newDiagId()).toMatch(/^dg[0-9a-z]+$/)
  })
})
