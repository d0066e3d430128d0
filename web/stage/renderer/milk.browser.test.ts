// The renderer's side of MilkDrop with a stand-in host: one shared picture per frame sized for the
// first MilkDrop layer, the phone's preset choice, automatic cycling and drops.
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser } from '../../../test/browser.ts'
import { call, openTestPage } from './testing/open.ts'



describeBrowser('MilkDrop picture', (ctx) => {
  it('is drawn once per frame for every MilkDrop layer, follows presets, cycles and steps on a drop', async () => {
    const page = await openTestPage(ctx)
    await call(page, 'setup', 320, 180)
    await call(page, 'useManualClock')
    await call(page, 'identity')
    await page.evaluate(() => {
      const log: string[] = []
      const canvas = document.createElement('canvas')
      canvas.width = 16
      canvas.height = 9
      const g = canvas.getContext('2d')!
      g.fillStyle = '#ff0000'
      g.fillRect(0, 0, 16, 9)
      const host = {
        ready: true, lastSwitch: 1000, canvas,
        use: (n: string) => log.push('use ' + n),
        step: () => { log.push('step'); host.lastSwitch = (window as any).clockNow() },
        setSize: (w: number, h: number) => log.push(`size ${Math.round(w)}x${Math.round(h)}`),
        render: () => { log.push('render'); return true },
      }
      ;(window as any).milkLog = log
      ;(window as any).S.milk = host
    })
    await page.evaluate(() => { (window as any).clockNow = () => (window as any).S.lastT })
    await call(page, 'setVisual', 'unified', 'milkdrop', { preset: 'A', cycle: 15 })
    await call(page, 'addZone', 'z1', 'poly', 0.6, 0.6, 0.9, 0.9, { visual: { id: 'milkdrop', params: { preset: 'A' } } })
    const log = () => page.evaluate(() => (window as any).milkLog.splice(0) as string[])
    await call(page, 'mute')
    expect(await call(page, 'frame', 2000)).toBe(0)
    const size = await page.evaluate(() => { const l = (window as any).S.items.get('unified'); return `size ${l.w}x${l.h}` })
    // Each layer asks once for its own choice; the picture is sized for the first layer and drawn once.
    expect(await log()).toEqual(['use A', size, 'render', 'use A'])
    const red = (await call<{ at: number[] }>(page, 'screen', 100, 50)).at
    const zone = (await call<{ at: number[] }>(page, 'screen', 240, 135)).at
    expect(red[0]).toBeGreaterThan(150)
    expect(zone[0]).toBeGreaterThan(150)
    // The same preset again is not reloaded; a new choice is.
    await call(page, 'frame', 2016)
    expect(await log()).toEqual([size, 'render'])
    await call(page, 'setVisual', 'unified', 'milkdrop', { preset: 'B', cycle: 15 })
    await call(page, 'frame', 2032)
    expect((await log()).filter((l) => l.startsWith('use'))).toEqual(['use B'])
    // Cycling: 15 s after the last switch, on the frame's time (the stage's clock).
    await call(page, 'clockTo', 15900)
    await call(page, 'frame', 15900)
    expect(await log()).not.toContain('step')
    await call(page, 'clockTo', 16100)
    await call(page, 'frame', 16100)
    expect(await log()).toContain('step')
    // A drop steps the host only while a layer drew MilkDrop in the last second.
    await page.evaluate(() => (window as any).lqOps.burst())
    expect(await log()).toEqual(['step'])
    await call(page, 'setVisual', 'unified', 'solid')
    await call(page, 'setVisual', 'z1', 'solid')
    await call(page, 'frame', 17500)
    await log()
    await page.evaluate(() => (window as any).lqOps.burst())
    expect(await log()).toEqual([])
  })
})
