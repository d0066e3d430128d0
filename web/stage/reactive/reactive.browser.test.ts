// Each kind of room-reactive content drawn by the renderer over a scanned mapping of a box before
// a wall, after some seconds of simulation (screenshots in test-output/reactive, to look at).
import { mkdirSync } from 'node:fs'
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser } from '../../../test/browser.ts'
import { call, openTestPage } from '../renderer/testing/open.ts'

const SHOTS = 'test-output/reactive'
/**
 * The number is simulated seconds, turned below into ten frames a second.
 */
const KINDS: [string, number][] = [['snow', 40], ['leaves', 20], ['water', 12], ['ball', 6], ['ivy', 20], ['sprinkles', 30], ['crystals', 25]]

describeBrowser('room-reactive content', (ctx) => {
  let page: Page
  it.each(KINDS)('%s plays over the layers', async (type, seconds) => {
    // The first case opens the page and the later ones reuse it, so the set-up calls below run
    // again for each kind.
    page ??= await openTestPage(ctx)
    await call(page, 'setup', 640, 360)
    await call(page, 'useManualClock')
    await call(page, 'scanned', 'box')
    for (const key of ['unified', 's0', 's1']) await call(page, 'setVisual', key, 'solid', { gain: 0.2 })
    await call(page, 'mute')
    await call(page, 'frame', 1000)
    // Brightness is read before a kind is chosen, as the baseline for the same layers with points
    // over them.
    const bare = await call<{ mean: number }>(page, 'screen')
    await call(page, 'settings', { react: { type, amount: 1.2, speed: 1.5 } })
    // Steps of 100 ms stay under the 0.15 s the simulation takes from one frame, so no time is cut
    // off: 40 s of snow is 400 frames.
    expect(await call(page, 'frames', 1100, seconds * 10, 100)).toBe(0)
    const count = await page.evaluate(() => (window as any).S.reactive.count as number)
    expect(count).toBeGreaterThan(0)
    const shown = await call<{ mean: number }>(page, 'screen')
    expect(shown.mean).toBeGreaterThan(bare.mean + 0.5)
    mkdirSync(SHOTS, { recursive: true })
    await page.locator('canvas').screenshot({ path: `${SHOTS}/${type}.png` })
  })
})
