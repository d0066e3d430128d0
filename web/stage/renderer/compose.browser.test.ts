// Read-backs of the composed output: blend modes, feather, masks, zone clips, the probe's
// switches, flashes, blackout and crossfade.
import { expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { describeBrowser } from '../../../test/browser.ts'
import { call, openTestPage } from './testing/open.ts'

const W = 320, H = 180


/** The output pixel at fractions (fx, fy) of the canvas after one frame at t. */
async function pixelAt(page: Page, fx: number, fy: number, t = 2000): Promise<number[]> {
  // Each read draws its own frame first, so callers pass a later t when time should move on and
  // the same t when it must stand still.
  await call(page, 'mute')
  expect(await call(page, 'frame', t)).toBe(0)
  return (await call<{ at: number[] }>(page, 'screen', Math.floor(fx * W), Math.floor(fy * H))).at
}

/**
 * Compares red, green and blue only, each within tol levels out of 255; alpha is left out.
 */
const near = (a: number[], b: number[], tol = 2) => a.slice(0, 3).every((v, i) => Math.abs(v - b[i]) <= tol)

/** "solid" at hue 0 and no audio is 0.85 × gain of white. */
const grey = (v: number) => ({ gain: v / 0.85 })

describeBrowser('compositing', (ctx) => {
  let page: Page
  let shared: Page | undefined
  // One page for the suite: each scenario starts on a new canvas and renderer.
  const open = async () => (shared ??= await openTestPage(ctx))
  // Scenarios that need two surfaces skip this helper: they make the same setup and clock calls
  // themselves, then load twoSurfaces in place of identity.
  const fresh = async () => {
    page = await open()
    await call(page, 'setup', W, H)
    await call(page, 'useManualClock')
    await call(page, 'identity')
  }

  // The last column turns the measured bottom colour into the expected one. A grey of 0.4 is 102
  // of 255, so adding it at half opacity gives 51 more, capped at 255, and mixing it at half gives
  // (v + 102) / 2.
  it.each([
    ['multiply with white', { blend: 'multiply' }, grey(1), (b: number[]) => b],
    ['screen with black', { blend: 'screen' }, grey(0), (b: number[]) => b],
    ['add at opacity 0.5 adds half', { blend: 'add', opacity: 0.5 }, grey(0.4), (b: number[]) => b.map((v) => Math.min(255, v + 51))],
    ['normal at opacity 0.5 mixes half', { blend: 'normal', opacity: 0.5 }, grey(0.4), (b: number[]) => b.map((v) => (v + 102) / 2)],
    ['normal covers', {}, grey(0.4), () => [102, 102, 102]],
  ])('%s', async (_name, patch, topParams, want) => {
    await fresh()
    await call(page, 'setVisual', 'unified', 'solid', { hue: 0.3, gain: 0.8 })
    // The zone goes in disabled so that the first read catches the bottom layer alone. The
    // expected result is worked out from that reading, not from a fixed colour.
    await call(page, 'addZone', 'z1', 'poly', 0.25, 0.25, 0.75, 0.75, { ...patch, visual: { id: 'solid', params: topParams }, enabled: false })
    const bottom = await pixelAt(page, 0.5, 0.5)
    await call(page, 'patchItem', 'z1', { enabled: true })
    const both = await pixelAt(page, 0.5, 0.5, 2016)
    expect(near(both, want(bottom)), `${both} vs ${want(bottom)}`).toBe(true)
    // Outside the zone the picture beneath is untouched.
    expect(near(await pixelAt(page, 0.1, 0.1, 2032), bottom)).toBe(true)
  })

  // A grey of 0.8 is 204 of 255, so half brightness gives 102. A stored 0 must behave like a
  // missing value and leave 204, not turn the picture black.
  it.each([
    ['half brightness halves the picture', 0.5, 102],
    ['a brightness of 0 counts as unset', 0, 204],
    ['no brightness setting is full brightness', undefined, 204],
  ])('%s', async (_name, brightness, want) => {
    await fresh()
    await call(page, 'setVisual', 'unified', 'solid', grey(0.8))
    await call(page, 'settings', { brightness })
    const px = await pixelAt(page, 0.5, 0.5)
    expect(Math.abs(px[0] - want)).toBeLessThanOrEqual(2)
  })

  it('feathers a layer towards its content border', async () => {
    await fresh()
    await call(page, 'setVisual', 'unified', 'solid', grey(0))
    await call(page, 'addZone', 'z1', 'poly', 0.25, 0.25, 0.75, 0.75, { visual: { id: 'solid', params: grey(1) } })
    // The zone runs from y = 0.25 to 0.75, so 0.3 lies 0.05 / 0.5 = 0.1 into it. Without a feather
    // this point is fully covered, which makes it the reference for the soft read.
    const sharpEdge = await pixelAt(page, 0.5, 0.3) // content v = 0.1
    await call(page, 'patchItem', 'z1', { feather: 0.25 })
    const soft = await pixelAt(page, 0.5, 0.3, 2016)
    const centre = await pixelAt(page, 0.5, 0.5, 2032)
    expect(sharpEdge[0]).toBeGreaterThan(250)
    expect(centre[0]).toBeGreaterThan(250)
    // v / feather width = 0.1 / 0.254 of full coverage.
    expect(soft[0]).toBeGreaterThan(80)
    // 0.1 / 0.254 is about 0.39, and 0.39 of 255 about 100, near the middle of the accepted 80 to
    // 125. The centre lies 0.5 from each border, beyond the feather, and so stays white.
    expect(soft[0]).toBeLessThan(125)
  })

  // Polygon points are fractions of the zone's own rectangle. There 0.35 becomes 0.2 and 0.65
  // becomes 0.8, so the triangle x + y < 1 holds the first point (sum 0.4) but not the second
  // (1.6). For the ellipse, 0.27 is 0.92 of the half-width off centre on both axes, about 1.3
  // radii: outside the curve but still inside the rectangle.
  it.each([
    ['ellipse zone', 'ellipse', undefined, [0.5, 0.5], [0.27, 0.27]],
    ['polygon zone', 'poly', [[0, 0], [1, 0], [0, 1]], [0.35, 0.35], [0.65, 0.65]],
  ])('clips an %s', async (_name, shape, poly, inside, outside) => {
    await fresh()
    await call(page, 'setVisual', 'unified', 'solid', grey(0))
    await call(page, 'addZone', 'z1', shape, 0.25, 0.25, 0.75, 0.75, { visual: { id: 'solid', params: grey(1) }, poly })
    expect((await pixelAt(page, inside[0], inside[1]))[0]).toBeGreaterThan(240)
    expect((await pixelAt(page, outside[0], outside[1], 2016))[0]).toBeLessThan(8)
  })

  it('a polygon zone with only two points is not clipped', async () => {
    await fresh()
    await call(page, 'setVisual', 'unified', 'solid', grey(0))
    await call(page, 'addZone', 'z1', 'poly', 0.25, 0.25, 0.75, 0.75, { visual: { id: 'solid', params: grey(1) }, poly: [[0, 0], [1, 1]] })
    // Two points enclose no area, so the whole rectangle has to stay lit. This point is at (0.8,
    // 0.2) within the zone, well away from the line between the two points.
    expect((await pixelAt(page, 0.65, 0.35))[0]).toBeGreaterThan(240)
  })

  it('masks surface layers by their fine mask, fitted quad and fitted ellipse', async () => {
    page = await open()
    await call(page, 'setup', W, H)
    await call(page, 'useManualClock')
    await call(page, 'twoSurfaces', true)
    const masks = (await call<{ items: { key: string; mask: number }[] }>(page, 'state')).items
    // The numbers name the kind of mask in use: 3 is the fine mask, 1 the fitted quad, and 2,
    // expected further down, the fitted ellipse.
    expect(Object.fromEntries(masks.map((m) => [m.key, m.mask]))).toEqual({ s0: 3, s1: 1 })
    expect((await pixelAt(page, 0.25, 0.5))[0]).toBeGreaterThan(150) // s0 by its fine mask
    expect((await pixelAt(page, 0.75, 0.5))[0]).toBeGreaterThan(150) // s1 inside its quad
    expect((await pixelAt(page, 0.53, 0.5))[0]).toBeLessThan(10) // between them: neither
    expect((await pixelAt(page, 0.75, 0.05))[0]).toBeLessThan(10) // s1 above its quad
    await page.evaluate(() => {
      const p = (window as any).P
      // Swaps s1's quad for an ellipse with half-axes of 0.18 across and 0.35 down. The change is
      // made on the page's profile object, which then goes to the renderer through setProfile.
      p.surfaces[1].outline = { type: 'ellipse', c: [0.75, 0.5], u: [0.18, 0], v: [0, 0.35], iou: 1, frame: 0 }
      ;(window as any).R.setProfile(p)
    })
    expect((await call<{ items: { key: string; mask: number }[] }>(page, 'state')).items.find((m) => m.key === 's1')!.mask).toBe(2)
    expect((await pixelAt(page, 0.75, 0.5, 2016))[0]).toBeGreaterThan(150)
    // From the ellipse's centre this point is 0.16 / 0.18 = 0.89 across and 0.33 / 0.35 = 0.94 up,
    // about 1.3 radii out. It still lies within the ellipse's bounding box, so a plain rectangular
    // clip would leave it lit and fail here.
    expect((await pixelAt(page, 0.59, 0.17, 2032))[0]).toBeLessThan(10)
  })

  it('a burst with no effect chosen flares the edge glow along fitted outlines, gone within seconds', async () => {
    page = await open()
    await call(page, 'setup', W, H)
    await call(page, 'useManualClock')
    await call(page, 'twoSurfaces')
    // Both layers are black, so any light read from here on comes from the burst and not from a
    // visual.
    await call(page, 'setVisual', 's0', 'solid', grey(0))
    await call(page, 'setVisual', 's1', 'solid', grey(0))
    // Half a pixel outside s1's fitted quad: neither layer covers it, only the outline's glow.
    const edge = [175 / W, 0.5], inside = [0.75, 0.5]
    expect((await pixelAt(page, edge[0], edge[1], 2000))[0]).toBeLessThan(5)
    await page.evaluate(() => (window as any).lqOps.burst())
    // Read at the same 2000 as the frame before the burst, so no time has passed in which the
    // flare could fade.
    const flare = await pixelAt(page, edge[0], edge[1], 2000)
    expect(Math.max(...flare.slice(0, 3))).toBeGreaterThan(60)
    // The burst also pulses white over every layer; inside, that is all there is.
    const pulse = await pixelAt(page, inside[0], inside[1], 2000)
    // The pulse shows as about 0.7 of white: 0.7 × 255 is 178.
    expect(Math.abs(pulse[0] - 178)).toBeLessThanOrEqual(3)
    let t = 2000
    // Runs 25 frames of 100 ms, and the read below adds one more, so the glow has to be gone 2.6 s
    // after the burst.
    for (let k = 0; k < 25; k++) await pixelAt(page, 0.1, 0.1, (t += 100))
    expect(Math.max(...(await pixelAt(page, edge[0], edge[1], (t += 100))).slice(0, 3))).toBeLessThan(5)
  })

  it('follows the probe: blank, skip, freeze, and noFx keeps the cascade dimming', async () => {
    await fresh()
    await call(page, 'setVisual', 'unified', 'solid', grey(0.5))
    await call(page, 'addZone', 'z1', 'poly', 0.25, 0.25, 0.75, 0.75, { visual: { id: 'plasma', params: {} } })
    // Replaces the whole probe object each time, so a switch from an earlier step does not stay on
    // beside the next one.
    const setProbe = (probe: unknown) => page.evaluate((p) => { (window as any).S.probe = p }, probe)
    await setProbe({ blank: true })
    expect((await call<{ max: number }>(page, 'screen')).max).toBe(0)
    await setProbe({ skip: 'z1' })
    // With z1 skipped the centre shows the layer beneath it, a grey of 0.5, which is 128 of 255.
    expect(near(await pixelAt(page, 0.5, 0.5), [128, 128, 128])).toBe(true)
    await setProbe({ freeze: true })
    // Plasma moves, so two equal reads 90 ms apart show that the picture stands still. The read
    // after the probe is cleared must differ, or a visual that was still anyway would pass too.
    const f1 = await pixelAt(page, 0.5, 0.5, 3000)
    const f2 = await pixelAt(page, 0.5, 0.5, 3090)
    expect(f2).toEqual(f1)
    await setProbe(null)
    const moved = await pixelAt(page, 0.5, 0.5, 3180)
    expect(moved).not.toEqual(f1)
    // The cascade dims the layers; without its pass (noFx) the dimming stays.
    await call(page, 'patchItem', 'z1', { enabled: false })
    const plain = await pixelAt(page, 0.5, 0.5, 3200)
    await call(page, 'settings', { fx: { type: 'cascade', amount: 1, speed: 0 } })
    await setProbe({ noFx: true })
    await page.evaluate(() => { (window as any).S.fxTime = 4 }) // cascade phase 0.5: mostly dark
    // Drawn at the same 3200 as the plain read, with the cascade's speed at 0, so the two readings
    // differ only by the dimming.
    const dimmed = await pixelAt(page, 0.5, 0.5, 3200)
    expect(dimmed[0]).toBeLessThan(plain[0] * 0.4)
    // The lower bound matters as much as the upper one: the layer has to be dimmed, not switched
    // off. From a plain 128 the result may lie between about 13 and 51.
    expect(dimmed[0]).toBeGreaterThan(plain[0] * 0.1)
  })

  it('sharpens at 0.5 by default, not at all under noSharpen or the probe noSharp; idle draws nothing', async () => {
    await fresh()
    await call(page, 'setVisual', 'unified', 'grid')
    // The whole screen after one frame with the given settings, kept in the page under a name.
    const shot = (name: string, t: number, setup: string) => page.evaluate(([n, at, js]) => {
      const w = window as any
      const r = w.R
      // The setup steps arrive as source text, because page.evaluate can hand over data but not
      // functions. Inside that text r is the renderer's state, not the renderer itself as in the
      // lines around it.
      new Function('r', 'P', js)(r.state, w.P)
      r.frame(at)
      const gl = r.gl
      const px = new Uint8Array(r.canvas.width * r.canvas.height * 4)
      gl.readPixels(0, 0, r.canvas.width, r.canvas.height, gl.RGBA, gl.UNSIGNED_BYTE, px)
      ;(w.shots ??= {})[n] = px
    }, [name, t, setup] as const)
    // Compares inside the page, byte by byte, so whole pictures of 320 × 180 × 4 = 230,400 bytes
    // need not travel to the test process.
    const same = (a: string, b: string) => page.evaluate(([x, y]) => {
      const s = (window as any).shots
      return s[x].every((v: number, i: number) => v === s[y][i])
    }, [a, b] as const)
    await call(page, 'mute')
    // The shots are 16 ms apart and yet compared for exact equality, so this needs a visual that
    // looks the same at each of these times. One that moves would make every pair differ.
    await shot('byDefault', 2000, 'delete P.settings.sharpen')
    await shot('half', 2016, 'P.settings.sharpen = 0.5')
    await shot('none', 2032, 'P.settings.sharpen = 0')
    // The sharpen setting is removed again, so the default of 0.5 would apply if noSharpen had no
    // effect. The next shot clears noSharpen for the same reason, leaving the probe alone to stop
    // the sharpening.
    await shot('off', 2048, 'delete P.settings.sharpen; r.noSharpen = true')
    await shot('probed', 2064, 'r.noSharpen = false; r.probe = { noSharp: true }')
    expect(await same('byDefault', 'half')).toBe(true)
    expect(await same('byDefault', 'none')).toBe(false)
    expect(await same('off', 'none')).toBe(true)
    expect(await same('probed', 'none')).toBe(true)
    // Idle: no GPU work at all, so the kept picture is whatever was drawn last, while fps moves on.
    const fps = await page.evaluate(() => (window as any).S.fps as number)
    // The visual is changed to solid along with the idle probe, so any drawing at all would alter
    // the picture. Equality with the last shot then shows that nothing was drawn.
    await shot('idle', 2080, 'r.probe = { idle: true }; P.items.unified.visual = { id: "solid", params: {} }; window.R.updateItem("unified", { geometry: false })')
    expect(await same('idle', 'probed')).toBe(true)
    expect(await page.evaluate(() => (window as any).S.fps as number)).not.toBe(fps)
  })

  it('compensates brightness by the vertex gains only when the profile has them', async () => {
    await fresh()
    await call(page, 'setVisual', 'unified', 'solid', grey(1))
    await call(page, 'settings', { comp: 1 })
    // Compensation is fully on here, but the profile carries no gains yet, so white must stay
    // white.
    expect((await pixelAt(page, 0.5, 0.5))[0]).toBeGreaterThan(252) // no gains: no effect
    await page.evaluate(() => {
      const p = (window as any).P
      // With a step of 2 every second lattice node carries a gain, which makes (cols + 1) / 2 of
      // them along an odd number of columns. Each has three values, one per colour channel.
      const gw = (p.lat.cols + 1) / 2, gh = (p.lat.rows + 1) / 2
      p.comp = { step: 2, gw, gh, g: new Array(gw * gh * 3).fill(0.5), measured: gw * gh }
      ;(window as any).R.setProfile(p)
    })
    await call(page, 'setVisual', 'unified', 'solid', grey(1))
    // The gain acts on linear light, so the pixel shows it through the exponent 0.4545: 0.5
    // becomes about 0.73, or 186 of 255.
    expect(Math.abs((await pixelAt(page, 0.5, 0.5, 2016))[0] - 255 * 0.5 ** 0.4545)).toBeLessThanOrEqual(2)
    await call(page, 'settings', { comp: 0.5 })
    // At a setting of 0.5 the gain goes only halfway from 1 to 0.5. That is 0.75, which reads as
    // about 224.
    expect(Math.abs((await pixelAt(page, 0.5, 0.5, 2032))[0] - 255 * 0.75 ** 0.4545)).toBeLessThanOrEqual(2)
  })

  it('stays black with the layer clocks standing during calibration, then steps by one frame', async () => {
    await fresh()
    await call(page, 'setVisual', 'unified', 'solid', grey(1))
    await call(page, 'frame', 2000)
    const time = () => page.evaluate(() => (window as any).S.items.get('unified').time as number)
    const t0 = await time()
    // The third argument marks the frames as taken during calibration. They are spaced unevenly
    // over 2.5 s, so a layer clock that still ran would show clearly.
    for (const t of [2100, 3000, 4500]) expect(await call(page, 'frame', t, true)).toBe(0)
    expect((await call<{ max: number }>(page, 'screen')).max).toBe(0)
    expect(await time()).toBe(t0)
    await call(page, 'frame', 4516)
    // The step counts from the last calibration frame, 4516 - 4500 = 16 ms. Counted from the last
    // normal frame at 2000 it would be over 2.5 s, and the visual would jump.
    expect(await time()).toBeCloseTo(t0 + 0.016, 6)
    expect((await call<{ max: number }>(page, 'screen')).max).toBeGreaterThan(250)
  })

  it('blinks an identified layer warm white and pulses every layer', async () => {
    await fresh()
    await call(page, 'setVisual', 'unified', 'solid', grey(0))
    const t = 2000
    await page.evaluate((at) => (window as any).lqOps.identify('unified', at), t - 100)
    const blink = await pixelAt(page, 0.5, 0.5, t)
    // The blink swings between 0 and 0.7 with the frame time. At t = 2000 the sine is about -0.29,
    // so b is about 0.25: red and green near 63, blue at 0.4 of that, near 25.
    const b = 0.35 + 0.35 * Math.sin(t / 70)
    expect(near(blink, [255 * b, 255 * b, 255 * 0.4 * b], 3)).toBe(true)
    // By now 1.7 s have passed since the identify call, so the blink must have ended and the black
    // layer shows again.
    const after = await pixelAt(page, 0.5, 0.5, t + 1600)
    expect(after[0]).toBeLessThan(3)
    await page.evaluate(() => (window as any).lqOps.pulse(2))
    const pulse = await pixelAt(page, 0.5, 0.5, t + 1600) // no time passed: beatFlash stays 1
    expect(near(pulse, [178, 178, 178], 3)).toBe(true)
  })

  // Each batch of ten frames follows a different kind of change: first a new zone with an effect,
  // then a new quad together with a burst, then another visual on the layer beneath.
  it('draws many frames without a GL error while a layer is rebuilt in between', async () => {
    await fresh()
    await call(page, 'addZone', 'z1', 'ellipse', 0.2, 0.2, 0.6, 0.7, { visual: { id: 'kaleido', params: {} }, blend: 'screen', feather: 0.1 })
    await call(page, 'settings', { fx: { type: 'edges' } })
    expect(await call(page, 'frames', 1000, 10)).toBe(0)
    await call(page, 'patchItem', 'z1', { quad: [[10, 10], [200, 20], [220, 150], [20, 170]] }, true)
    await page.evaluate(() => (window as any).lqOps.burst())
    expect(await call(page, 'frames', 1200, 10)).toBe(0)
    await call(page, 'setVisual', 'unified', 'bars')
    expect(await call(page, 'frames', 1400, 10)).toBe(0)
    expect((await call<{ errors: string[] }>(page, 'state')).errors).toEqual([])
  })

  it('draws room-reactive points as soft round dots over the layers, premultiplied over', async () => {
    await fresh()
    await call(page, 'setVisual', 'unified', 'solid', grey(0.4))
    await call(page, 'mute')
    // One red point of 40 px at the centre and one half-transparent blue one, at full brightness.
    const read = (x: number, y: number) => call<{ at: number[] }>(page, 'screen', x, y).then((s) => s.at)
    const err = await page.evaluate(([w, h]) => {
      const r = (window as any).R
      r.frame(2000)
      // Each point takes seven numbers: x, y, size in pixels, then red, green, blue and alpha.
      // Compose is called straight afterwards, with no frame in between, so it draws exactly these
      // values.
      r.state.reactive.out.set([w / 2, h / 2, 40, 1, 0, 0, 1, 40, 40, 40, 0, 0, 1, 0.5])
      r.state.reactive.count = 2
      ;(window as any).lqOps.compose(2000)
      r.state.reactive.count = 0
      return r.gl.getError()
    }, [W, H])
    expect(err).toBe(0)
    // These reads take the picture as composed above and draw no new frame, unlike pixelAt. A size
    // of 40 means a radius of 20, so the offsets of 10, 16 and 30 are 0.5, 0.8 and 1.5 radii.
    expect(near(await read(W / 2, H / 2), [255, 0, 0])).toBe(true) // solid out to 0.55 of the radius
    expect(near(await read(W / 2 + 10, H / 2), [255, 0, 0])).toBe(true)
    const rim = await read(W / 2 + 16, H / 2) // 0.8 of the radius: part dot, part layer
    expect(rim[0]).toBeGreaterThan(110)
    expect(rim[0]).toBeLessThan(250)
    expect(rim[1]).toBeGreaterThan(5)
    expect(rim[1]).toBeLessThan(95)
    expect(near(await read(W / 2 + 30, H / 2), [102, 102, 102])).toBe(true) // beyond the dot
    // Half of the grey of 102 remains, 51, and the dot adds half of full blue, so blue comes to
    // about 178.
    expect(near(await read(40, 40), [51, 51, 255 * 0.5 + 51])).toBe(true) // alpha 0.5 over grey
  })

  it('crossfades from the old look, and dims the old look during blackout', async () => {
    await fresh()
    await call(page, 'setVisual', 'unified', 'solid', grey(1))
    await pixelAt(page, 0.5, 0.5, 2000)
    // A crossfade starts on the stage clock and runs on the frames' time, which is the same clock.
    const fadeTo = async (params: object, ms: number, at: number) => {
      await call(page, 'clockTo', at)
      // The old look is captured before the visual changes; the other way round, the fade would
      // run from the new look to itself.
      await page.evaluate((m) => (window as any).lqOps.captureForFade(m), ms)
      await call(page, 'setVisual', 'unified', 'solid', params)
    }
    await page.evaluate(() => (window as any).lqOps.captureForFade(0))
    expect(await page.evaluate(() => (window as any).S.fade)).toBeNull() // no length: nothing
    await fadeTo(grey(0), 1500, 2000)
    expect((await pixelAt(page, 0.5, 0.5, 2016))[0]).toBeGreaterThan(250)
    // The fade runs from 2000 to 3500, so 2750 is its middle: half of white over black, about 128.
    // At 3500 the old look has gone.
    expect(Math.abs((await pixelAt(page, 0.5, 0.5, 2750))[0] - 128)).toBeLessThanOrEqual(3)
    expect((await pixelAt(page, 0.5, 0.5, 3500))[0]).toBeLessThan(3)
    // Blackout: after 4 s the picture is dark, and a look change then must not flash the old look.
    await call(page, 'setVisual', 'unified', 'solid', grey(1))
    await page.evaluate(() => { (window as any).S.dimTarget = 0 })
    for (let k = 1; k <= 4; k++) await pixelAt(page, 0.5, 0.5, 3500 + 1000 * k)
    expect((await pixelAt(page, 0.5, 0.5, 8500))[0]).toBeLessThan(3)
    await fadeTo(grey(0.5), 1500, 8500)
    // Only 16 ms into a 1500 ms fade, nearly all the weight is on the old look, which was white
    // before the blackout. An undimmed copy of it would light up the screen here.
    expect((await pixelAt(page, 0.5, 0.5, 8516))[0]).toBeLessThan(3)
  })
})

describeBrowser('text and clock layers', (ctx) => {
  it('draws the text in white on black and redraws a clock only when its text changes', async () => {
    const page = await openTestPage(ctx)
    await call(page, 'setup', W, H)
    await call(page, 'useManualClock')
    await call(page, 'identity')
    await call(page, 'setVisual', 'unified', 'text', {})
    await call(page, 'mute')
    expect(await call(page, 'frame', 1000)).toBe(0)
    const scr = await call<{ max: number; mean: number }>(page, 'screen')
    expect(scr.max).toBeGreaterThan(200)
    expect(scr.mean).toBeLessThan(120) // mostly black around the letters
    const key = () => page.evaluate(() => (window as any).S.items.get('unified').text.key as string)
    // The key begins with the drawn text, then a bar, so it tells which text a layer was last
    // drawn with. With no parameters the text is the default one.
    expect((await key()).startsWith('Lumaquill|')).toBe(true)
    await call(page, 'setVisual', 'unified', 'text', { clock: 'seconds' })
    await call(page, 'frame', 1016)
    const k0 = await key()
    // Hours and minutes are matched by shape only, while the seconds have to be 00. That fixes the
    // starting point for the steps below.
    expect(k0).toMatch(/^\d\d:\d\d:00\|/)
    await call(page, 'clockTo', 1600)
    await call(page, 'frame', 1032)
    expect(await key()).toBe(k0)
    // The displayed second follows the stage clock, not the frame time. Frames stay 16 ms apart,
    // and moving the clock from 1600 to 2100 is what brings the next second and a new key.
    await call(page, 'clockTo', 2100)
    await call(page, 'frame', 1048)
    expect(await key()).toMatch(/^\d\d:\d\d:01\|/)
  })
})

describeBrowser('live pictures', (ctx) => {
  it('shows a live stream under its source name until it is dropped', async () => {
    const page = await openTestPage(ctx)
    await call(page, 'setup', W, H)
    await call(page, 'identity')
    await call(page, 'setVisual', 'unified', 'image', { asset: 'live:phone', motion: 0 })
    await call(page, 'mute')
    expect(await call(page, 'frame', 1000)).toBe(0)
    expect((await call<{ max: number }>(page, 'screen')).max).toBeLessThan(60) // waits for setLive: placeholder
    await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 32
      c.height = 18
      const g = c.getContext('2d')!
      // Painted again every 30 ms because a canvas stream delivers a new frame only when the
      // canvas is drawn to. The colour is 32, 64, 255, hence the test below for high blue and low
      // red.
      const paint = () => { g.fillStyle = '#2040ff'; g.fillRect(0, 0, 32, 18) }
      paint()
      ;(window as any).paint = setInterval(paint, 30)
      ;(window as any).lqOps.setLive('live:phone', c.captureStream(30))
    })
    // The stream starts in real time, whatever the frame times passed in, so the test waits for
    // the picture to be ready before it draws.
    await page.waitForFunction(() => (window as any).S.images.get('live:phone').ready, null, { timeout: 10_000 })
    await call(page, 'frames', 1016, 3)
    const at = (await call<{ at: number[] }>(page, 'screen', W / 2, H / 2)).at
    expect(at[2]).toBeGreaterThan(150)
    expect(at[0]).toBeLessThan(90)
    await page.evaluate(() => (window as any).lqOps.setLive('live:phone', null))
    expect(await page.evaluate(() => (window as any).S.images.get('live:phone').ready)).toBe(false)
    // The layer still names the dropped source, so drawing has to go on without an error when its
    // picture is no longer ready.
    expect(await call(page, 'frames', 1100, 3)).toBe(0)
  })
})
