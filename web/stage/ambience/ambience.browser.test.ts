import { expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { describeBrowser, pageWithScript } from '../../../test/browser.ts'
import { SOUNDS } from './sounds.ts'

const entry = fileURLToPath(new URL('./ambience.testpage.ts', import.meta.url))

describeBrowser('soundscapes in an offline audio context', (ctx) => {
  let page: Page
  const render = (plan: { id: string; play: number; after: number; next?: string | null }) =>
    page.evaluate((p) => (window as any).lqa.render(p), plan)

  it.each(SOUNDS.map((s) => s.id))('%s plays within full scale and stops without a click', async (id) => {
    page ??= await pageWithScript(ctx, entry)
    // long enough for the rarest events (thunder every 11–28 s) to sound at least once
    const r = await render({ id, play: 30, after: 3.5 })
    expect(r.whole.nan).toBe(0)
    expect(r.playing.rms, 'audible').toBeGreaterThan(0.003)
    expect(r.whole.peak, 'no clipping above 0 dBFS').toBeLessThan(1)
    // the fade-out steps no harder than the sound itself did
    expect(r.fading.step).toBeLessThanOrEqual(r.steady.step * 1.05)
    // when the faded voice's nodes stop, nothing jumps more than the fading sound's own steps
    expect(r.release.step).toBeLessThanOrEqual(Math.max(1e-4, r.beforeRelease.step * 1.5))
    expect(r.after.peak, 'silent once stopped').toBeLessThan(1e-4)
  }, 60_000)

  it('switching rain to wind overlaps the two, then only wind sounds', async () => {
    page ??= await pageWithScript(ctx, entry)
    const r = await render({ id: 'rain', play: 6, after: 6, next: 'wind' })
    expect(r.whole.nan).toBe(0)
    expect(r.fading.rms).toBeGreaterThan(0.003) // never a gap
    expect(r.after.rms).toBeGreaterThan(0.003)
  }, 60_000)

  it.each([
    { ids: [null, null], made: 0, voices: 0 }, // silence before any soundscape makes no context
    { ids: ['rain', 'rain'], made: 1, voices: 1 }, // the same id again only changes the volume
    { ids: ['rain', 'wind', null, 'nosuch'], made: 1, voices: 2 }, // an unknown id is silence
  ])('set $ids: $made context(s), $voices voice(s)', async ({ ids, made, voices }) => {
    page ??= await pageWithScript(ctx, entry)
    const r = await page.evaluate((ids) => (window as any).lqa.calls(ids), ids)
    expect(r).toMatchObject({ made, voices, volume: 0.4 })
    if (made === 0) expect(r.level).toBe(0)
  })
})
