/*
 * Plays the whole visual table through the stage renderer in a browser and fails on a wrong count,
 * a renderer error or a dark picture. The page script does the drawing and measuring in one play()
 * call; only plain rows and error strings come back to be judged here.
 */
import { expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { describeBrowser, pageWithScript } from '../../../test/browser.ts'

const entry = fileURLToPath(new URL('./inrenderer.testpage.ts', import.meta.url))

describeBrowser('visuals in the renderer', (ctx) => {
  it('every built-in plays on a layer of the stage renderer and shows something', async () => {
    const page = await pageWithScript(ctx, entry)
    const { rows, errors } = await page.evaluate(() =>
      (window as unknown as { lqr: { play(): { rows: { id: string; mean: number }[]; errors: string[] } } }).lqr.play())
    // The count is fixed by hand, so adding or removing a built-in means changing it here too.
    expect(rows).toHaveLength(48)
    expect(errors).toEqual([])
    // Even text (its default "Lumaquill"), the image placeholder and the MilkDrop placeholder show light.
    expect(rows.filter((r) => r.mean < 0.5).map((r) => r.id)).toEqual([])
  })
})
