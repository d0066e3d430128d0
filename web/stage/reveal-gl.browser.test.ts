// Read-backs of the reveal drawn by the renderer over a scanned mapping, on the test clock.
import { mkdirSync } from 'node:fs'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser } from '../../test/browser.ts'
import { call, openTestPage } from './renderer/testing/open.ts'

const W = 320, H = 180
const SHOTS = 'test-output/reveal'

type Screen = { mean: number; max: number }
const screen = (page: Page) => call<Screen>(page, 'screen')
/**
 * Evaluates a string of script in the page, which spares the casts a typed function would need to
 * reach `window.S`.
 */
const S = <T>(page: Page, js: string) => page.evaluate(js) as Promise<T>

describeBrowser('reveal', (ctx) => {
  let page: Page
  /** A frame at `sec` seconds of clock time after the reveal was started at 1 s. */
  const at = async (sec: number) => {
    // The clock and the frame get the same time: `at(6)` draws at 7000 ms, 6 s after a start at
    // 1000.
    await call(page, 'clockTo', 1000 + sec * 1000)
    expect(await call(page, 'frame', 1000 + sec * 1000)).toBe(0)
    return screen(page)
  }
  const fresh = async () => {
    // The page is opened once and kept for later tests; the setup calls below bring it back to a
    // known state.
    page ??= await openTestPage(ctx)
    await call(page, 'setup', W, H)
    await call(page, 'useManualClock')
    await call(page, 'scanned', 'box')
    await call(page, 'mute')
  }

  it('starts black over the layers, lights up, follows brightness and blackout, and ends on time', async () => {
    await fresh()
    await call(page, 'clockTo', 1000)
    const layers = await at(0) // the solid layers, before any reveal
    expect(layers.mean).toBeGreaterThan(100)
    expect(await call(page, 'playReveal')).toBe(true)
    // revealLight is 0 at T = 0 while the cover is still 1, so the reveal paints opaque black over
    // the layers.
    expect((await at(0)).max).toBe(0) // black at T = 0
    const lit = (await at(6)).mean // the wave and the grid
    expect(lit).toBeGreaterThan(5)
    await call(page, 'settings', { brightness: 0.5 })
    // Past the 0.3 s fade the light is brightness times dim, so 0.5 halves the mean; a tenth of
    // `lit` is allowed either way.
    expect(Math.abs((await at(6)).mean - lit / 2)).toBeLessThan(0.1 * lit)
    await call(page, 'settings', { brightness: 1 })
    await page.evaluate(() => { const s = (window as any).S; s.dim = s.dimTarget = 0.5 })
    expect(Math.abs((await at(6)).mean - lit / 2)).toBeLessThan(0.1 * lit)
    await page.evaluate(() => { const s = (window as any).S; s.dim = s.dimTarget = 1 })
    // From 22 s the front uncovers the layers; at the end they are back as they were.
    expect((await at(25.9)).mean).toBeGreaterThan(0.8 * layers.mean)
    // 26.01 / 26 is past 1, so drawReveal clears the reveal and returns without drawing.
    await at(26.01)
    expect(await S(page, 'window.S.reveal')).toBeNull()
    expect(Math.abs((await at(26.05)).mean - layers.mean)).toBeLessThan(1)
  })

  it('playReveal(2) plays 5 s', async () => {
    await fresh()
    await call(page, 'clockTo', 1000)
    // 2 s is raised to the minimum of 5, so the reveal still runs at 4.9 s and is gone at 5.01 s.
    expect(await call(page, 'playReveal', 2)).toBe(true)
    await at(4.9)
    expect(await S(page, 'window.S.reveal?.len')).toBe(5)
    await at(5.01)
    expect(await S(page, 'window.S.reveal')).toBeNull()
  })

  it('a new profile during a reveal goes on drawing it; playing again restarts it cleanly', async () => {
    await fresh()
    await call(page, 'clockTo', 1000)
    await call(page, 'playReveal')
    await at(12)
    // setupReveal replaces the geometry but leaves `s.reveal` alone, so the script time carries on
    // from 12 s.
    await call(page, 'scanned', 'corner')
    expect((await at(12.5)).mean).toBeGreaterThan(1) // the light circles on over the new room
    expect(await call(page, 'playReveal')).toBe(true)
    // The clock stood at 1000 + 12,500 ms when it was played again.
    expect(await S(page, 'window.S.reveal.start')).toBe(13500)
    expect((await at(12.5)).max).toBe(0) // from black again
    // `at` still counts from 1 s, so 18 here is 5.5 s into the restarted reveal.
    expect((await at(18)).mean).toBeGreaterThan(1)
    expect((await call<{ errors: string[] }>(page, 'state')).errors).toEqual([])
  })

  it('an unscanned profile has no reveal and its picture stays as it is', async () => {
    await fresh()
    await call(page, 'identity')
    await call(page, 'clockTo', 1000)
    const before = await at(0)
    // Without a scan setupReveal leaves the count at 0, and playReveal refuses.
    expect(await call(page, 'playReveal')).toBe(false)
    expect((await at(0.5)).mean).toBeCloseTo(before.mean, 0)
  })

  it('draws the script on a mapped box before a wall (screenshots in test-output/reveal)', async () => {
    page ??= await openTestPage(ctx)
    await call(page, 'setup', 640, 360)
    await call(page, 'useManualClock')
    await call(page, 'scanned', 'box')
    await call(page, 'mute')
    await call(page, 'clockTo', 1000)
    await call(page, 'playReveal')
    mkdirSync(SHOTS, { recursive: true })
    const means: number[] = []
    // The times sample the script's parts in turn: wave, edges, circling light twice, ripples, and
    // the front that uncovers the layers.
    for (const sec of [3, 8, 12, 15, 20, 23.5]) {
      await call(page, 'clockTo', 1000 + sec * 1000)
      await call(page, 'frame', 1000 + sec * 1000)
      means.push((await call<Screen>(page, 'screen')).mean)
      // The dot in 23.5 becomes an underscore, giving t23_5.png.
      await page.locator('canvas').screenshot({ path: `${SHOTS}/t${String(sec).replace('.', '_')}.png` })
    }
    expect(means.every((m) => m > 2)).toBe(true)
  })
})
