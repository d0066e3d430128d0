/*
 * Runs a bundled entry in headless Chromium and expects its `probe` to report both WebGL versions,
 * which the launch flags have SwiftShader render without a GPU.
 */
import { expect, it } from 'vitest'
import { describeBrowser, pageWithScript } from './browser.ts'
import { fileURLToPath } from 'node:url'

const entry = fileURLToPath(new URL('./fixtures/webgl-probe.ts', import.meta.url))

describeBrowser('browser harness', (ctx) => {
  it('runs bundled code with WebGL 1 and 2 in software', async () => {
    const page = await pageWithScript(ctx, entry)
    const r = await page.evaluate(() => (window as { probe(): { gl1: boolean; gl2: boolean } }).probe())
    expect(r).toEqual({ gl1: true, gl2: true })
  })
})
