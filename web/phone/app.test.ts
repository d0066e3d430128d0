/*
 * Checks on fake timers that redraws asked for on behalf of other devices are merged and held back
 * while a finger is down, and that a changed server build is offered once. Each test counts calls
 * of a mocked render instead of drawing a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { checkBuild, initShell, shell } from './core.ts'
import { renderSoon } from './app.ts'

beforeEach(() => {
  vi.useFakeTimers()
  initShell({ net: { send: () => true, ready: true }, storage: null })
  shell.ui.render = vi.fn()
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('redraws prompted by other devices', () => {
  it('ten asks within 250 ms give one redraw', async () => {
    for (let k = 0; k < 10; k++) {
      renderSoon()
      await vi.advanceTimersByTimeAsync(20)
    }
    // Ten steps of 20 ms make 200, so these 50 ms reach the 250 at which the timer set by the
    // first ask fires.
    await vi.advanceTimersByTimeAsync(50)
    expect(shell.ui.render).toHaveBeenCalledTimes(1)
  })

  it('wait while a finger is down, and come within 250 ms after it lifts', async () => {
    shell.pressing = true
    renderSoon()
    await vi.advanceTimersByTimeAsync(2000)
    expect(shell.ui.render).not.toHaveBeenCalled()
    shell.pressing = false
    // The timer found the finger down at 2000 ms and set itself again, so the lift is noticed at
    // 2250.
    await vi.advanceTimersByTimeAsync(250)
    expect(shell.ui.render).toHaveBeenCalledTimes(1)
  })
})

describe('the server build check', () => {
  it('takes the first build as the page\'s own and offers a reload once when it changes', async () => {
    const builds = ['b1', 'b1', 'b2', 'b3']
    vi.stubGlobal('location', { origin: 'https://phone.test', hash: '', search: '' })
    vi.stubGlobal('localStorage', { getItem: () => 'K', setItem: () => {} })
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ build: builds.shift() }), { status: 200 }))
    for (let k = 0; k < 2; k++) await checkBuild()
    expect([shell.S.updated, vi.mocked(shell.ui.render).mock.calls.length]).toEqual([undefined, 0])
    // The third answer, b2, differs from b1 and redraws; the fourth, b3, neither redraws nor
    // replaces the offered build.
    await checkBuild()
    await checkBuild()
    expect([shell.S.updated, vi.mocked(shell.ui.render).mock.calls.length]).toEqual(['b2', 1])
  })
})
