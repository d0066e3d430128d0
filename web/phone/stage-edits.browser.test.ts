// The phone page and the real stage page over our server: what a person does in the Visuals
// tab and the adjust view reaches the stage's profile, and a live camera reaches its renderer.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describeBrowser } from '../../test/browser.ts'
import { wsClient, type TestServer } from '../../test/server.ts'
import { openStageAndPhone, SHOT_DIR, type StageAndPhone } from '../../test/stage-phone.ts'
import type { Model3d, PlaneFrame } from '../lib/mapping/model3d.ts'
import { planeCoords } from '../lib/mapping/planes.ts'
import { defaultVisual, identityProfile, type Profile } from '../lib/mapping/profile.ts'
import { fromSpace, spaceMap } from './adjust/geom.ts'

const KEY = 'PhoneStage5'

type Hook = any

/**
 * The centre (320, 180) is the middle of the 640 by 360 picture, so the ray through the middle
 * runs straight along the z axis.
 */
const LENS = { f: 500, cx: 320, cy: 180 }

/** One wall turned a little away from the projector, filling the picture, with its layer laid out in the wall's frame. */
function wallProfile(): { p: Profile; plane: PlaneFrame } {
  const p = identityProfile({ w: 640, h: 360 })
  // Dividing by this length, about 1.044, makes the normal a unit vector of about (0.287, 0,
  // 0.958). The distance is divided by it too, so the wall meets the middle ray at depth (3 / k) /
  // (1 / k) = 3.
  const k = Math.hypot(0.3, 1)
  const n = [0.3 / k, 0, 1 / k], d = 3 / k
  const hit = d / n[2] // the ray through the middle
  // The ax axis is at right angles to the normal, since n[0] * n[2] - n[2] * n[0] is 0, and ay is
  // vertical. The origin is the point where the middle ray meets the wall.
  const plane: PlaneFrame = { n, d, o: [0, 0, hit], ax: [n[2], 0, -n[0]], ay: [0, 1, 0], s: 100, c: [320, 180], flat: 0 }
  p.scanned = true
  p.mode = 'surfaces'
  // All labels become 0 and the count below equals their number, so the whole picture belongs to
  // the one surface.
  p.label = p.label.map(() => 0)
  p.surfaces = [{ id: 's0', name: 'Wall', kind: 'plane', H: null, count: p.label.length, outline: null }]
  const model: Model3d = {
    v: 1, proj: LENS, cam: { ...LENS, w: 640, h: 360 }, intr: [0, 0, 0],
    view: { R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [0, 0, 0] }, scanView: null, viewChanged: false,
    depth: p.label.map(() => 3), planes: { s0: plane }, views: 2, rms: 0, baseline: 0.2, history: [],
  } as unknown as Model3d
  p.model3d = model
  // With space 'plane' these corners are in the wall's own layout frame and not in picture pixels.
  // The quad is centred on the plane's c: 200 to 440 around 320, and 100 to 260 around 180.
  p.items.s0 = { quad: [[200, 100], [440, 100], [440, 260], [200, 260]], grid: null, fit: 'custom', visual: defaultVisual('s0'), space: 'plane' }
  return { p, plane }
}

describeBrowser('phone edits on the stage', (ctx) => {
  let rig: StageAndPhone
  let srv: TestServer
  let stage: Page
  let phone: Page

  beforeAll(async () => {
    // The camera permission is granted up front for the live camera test at the end.
    rig = await openStageAndPhone(ctx, { key: KEY, phonePermissions: ['camera'] })
    ;({ srv, stage, phone } = rig)
  })
  afterAll(async () => { await rig?.close() })

  /** Where the canvas shows the projector frame: letterboxed inside a 16 px inset. */
  const frameBox = (box: { x: number; y: number; width: number; height: number }) => {
    // The 32 is the inset on both sides, and the smaller ratio makes the frame fit. A box 360 wide
    // and 385 high gives 328 / 640 = 0.5125, so the frame is 328 by 184.5, starting 16 px from the
    // left and about 100 px from the top.
    const s = Math.min((box.width - 32) / 640, (box.height - 32) / 360)
    return { s, fx: box.x + (box.width - 640 * s) / 2, fy: box.y + (box.height - 360 * s) / 2 }
  }

  // These wrappers read rig when called, because it is set only in beforeAll.
  const onStage = <T>(fn: (s: Hook) => T) => rig.onStage(fn)
  // The condition is passed as text with s standing for the stage hook, so values from the test
  // have to be written into the string.
  const until = (expr: string) => rig.until(expr)

  it('a visual tap, the last slider value and "Edge glow" reach the stage', async () => {
    await phone.click('#tab-visuals')
    // The group is looked up in the phone's own list, so moving the visual to another group does
    // not break the test.
    const group = await phone.evaluate(() => (window as Hook).__lqPhone.S.visuals.find((v: Hook) => v.id === 'plasma').group)
    // Rebuilds the id of the group's button: lower case, with each run of other characters turned
    // into one hyphen, so 'Light & Sound' would give 'vg-light-sound'.
    const pill = 'vg-' + group.toLowerCase().replace(/[^a-z0-9]+/g, '-')
    await phone.click('#' + pill)
    expect(await phone.getAttribute('#' + pill, 'class')).toContain('sel')
    await phone.click('.vgrid button[data-id="plasma"]')
    await until("s.profile.items.unified.visual.id === 'plasma'")

    await phone.evaluate(() => (window as Hook).__lqPhone.open('tune'))
    // Forty input events are fired without a pause, from 0.05 up to 2. Values in between may be
    // skipped on the way, but the last one has to arrive.
    await phone.evaluate(() => {
      const input = [...document.querySelectorAll('#sec-tune label.slider')].find((l) => l.textContent!.startsWith('Speed'))!.querySelector('input')!
      for (let k = 1; k <= 40; k++) {
        input.value = String(k * 0.05)
        input.dispatchEvent(new Event('input'))
      }
    })
    await until('s.profile.items.unified.visual.params.speed === 2')
    // The exact comparison also shows that moving one slider stored only that parameter.
    expect(await onStage((s) => s.profile.items.unified.visual)).toEqual({ id: 'plasma', params: { speed: 2 } })

    await phone.evaluate(() => (window as Hook).__lqPhone.open('effects'))
    await phone.click('#fx-edges')
    await until("s.profile.settings.fx?.type === 'edges'")
    expect(await onStage((s) => s.profile.settings.fx)).toEqual({ type: 'edges', amount: 0.8, speed: 1, hue: 0 })
    await phone.evaluate(() => { document.getElementById('main')!.scrollTop = 0 })
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-visuals.png') })
  })

  it('a corner drag sets a hand-placed quad, the pad nudges it, a zone reaches the stage', async () => {
    await phone.click('#tab-setup')
    const box = (await phone.locator('#adjustcanvas').boundingBox())!
    // The canvas takes raw touches, so a drag never scrolls the page, and leaves room below it.
    expect(await phone.evaluate(() => getComputedStyle(document.getElementById('adjustcanvas')!).touchAction)).toBe('none')
    // A precision of 0 allows a difference of less than half a pixel from 384.8.
    expect(box.height).toBeCloseTo(740 * 0.52, 0)
    // The frame is letterboxed in the canvas: find corner 3 (bottom right) from the aspect.
    const { s, fx, fy } = frameBox(box)
    // The press lands 2 px inside the corner, so it starts within the frame.
    await phone.mouse.move(fx + 640 * s - 2, fy + 360 * s - 2)
    await phone.mouse.down()
    // Each step moves the pointer by 3 percent of the frame, so after ten steps the corner is at
    // 70 percent: 448 by 252 in the frame's units.
    for (let k = 1; k <= 10; k++) await phone.mouse.move(fx + 640 * s * (1 - 0.03 * k), fy + 360 * s * (1 - 0.03 * k))
    await phone.mouse.up()
    // The drag sends values on its way, so the wait is for a position close to the end, just above
    // the expected 448.
    await until("s.profile.items.unified.fit === 'custom' && s.profile.items.unified.quad[2][0] < 455")
    const q = await onStage((st) => st.profile.items.unified.quad)
    // A precision of -1 allows a difference of less than 5 units, enough for the 2 px offset at
    // the grab.
    expect(q[2][0]).toBeCloseTo(640 * 0.7, -1)
    expect(q[2][1]).toBeCloseTo(360 * 0.7, -1)
    expect(q[0]).toEqual([0, 0])

    await phone.click('#nudgepad button[data-dx="1"][data-dy="0"]')
    // One press is expected to move the corner by 2 units. The threshold of 1.5 lies between no
    // move and the full one, and the exact step is checked afterwards.
    await until(`s.profile.items.unified.quad[2][0] > ${q[2][0] + 1.5}`)
    const n = await onStage((st) => st.profile.items.unified.quad[2])
    expect(n[0] - q[2][0]).toBeCloseTo(2, 3)
    expect(n[1]).toBeCloseTo(q[2][1], 3)
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-adjust.png') })

    await phone.evaluate(() => (window as Hook).__lqPhone.open('zones'))
    await phone.click('#zone-ellipse')
    await until('s.profile.zones.length === 1')
    const zone = await onStage((st) => [st.profile.zones[0], !!st.profile.items[st.profile.zones[0].id]])
    // Surface ids have the form s0, s1, so a zone id of that shape could be mistaken for a
    // surface.
    expect(zone[0].id).not.toMatch(/^s\d+$/)
    expect(zone).toEqual([{ id: zone[0].id, name: 'Zone 1', shape: 'ellipse' }, true])
    // The phone has just selected the new zone, which is why the next step picks the whole view
    // again before switching a layer off.
    await phone.waitForFunction((id) => (window as Hook).__lqPhone.S.sel === id && document.querySelector(`#layerchips [data-key="${id}"]`), zone[0].id)
    // With the whole view hidden, only the zone's own area (the middle third) lights.
    await phone.click('#layerchips [data-key="unified"]')
    await phone.evaluate(() => (window as Hook).__lqPhone.open('look'))
    await phone.click('#layeron')
    await until('s.profile.items.unified.enabled === false')
    await new Promise((r) => setTimeout(r, 300)) // a few frames
    // The picture goes back into the page as base64, because a canvas there can decode the PNG and
    // read its pixels.
    const shot = (await stage.screenshot()).toString('base64')
    const light = await stage.evaluate(async (b64) => {
      const img = await createImageBitmap(await (await fetch('data:image/png;base64,' + b64)).blob())
      const c = new OffscreenCanvas(img.width, img.height)
      const g = c.getContext('2d')!
      g.drawImage(img, 0, 0)
      // Averages a square of 20 by 20 pixels around a point given as fractions of the picture. The
      // sum over red, green and blue is divided by the 400 pixels and by 3, which gives a
      // brightness from 0 to 255.
      const mean = (x: number, y: number) => {
        const d = g.getImageData(Math.round(x * img.width) - 10, Math.round(y * img.height) - 10, 20, 20).data
        let sum = 0
        for (let k = 0; k < d.length; k += 4) sum += d[k] + d[k + 1] + d[k + 2]
        return sum / (d.length / 4) / 3
      }
      // The zone covers about 0.33 to 0.67 in each direction. Each outside point has an x beyond
      // that range, so it should stay dark.
      return { inside: mean(0.5, 0.5), outside: [mean(0.1, 0.1), mean(0.9, 0.85), mean(0.2, 0.5)] }
    }, shot)
    expect(light.inside).toBeGreaterThan(8)
    for (const v of light.outside) expect(v).toBeLessThan(2)
    await phone.waitForTimeout(400) // the redraw after the look change
    await phone.locator('#sec-look').scrollIntoViewIfNeeded()
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-adjust-below.png') })
  })

  it('a corner of a layer laid out on a wall plane lands in the plane\'s frame where the finger put it', async () => {
    const { p, plane } = wallProfile()
    const other = wsClient(srv.base, 'phone', KEY)
    await other.open
    other.ws.send(JSON.stringify({ t: 'profile', profile: p }))
    // Closing right after sending is fine, since a WebSocket delivers what is already queued
    // before it closes.
    other.close()
    // The drag moves the selected layer, so the phone must both have the new profile and have
    // selected s0 in it.
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.profile.items.s0?.space === 'plane' && (window as Hook).__lqPhone.S.sel === 's0')
    await phone.click('#tab-setup')
    await phone.evaluate(() => { document.getElementById('main')!.scrollTop = 0 })
    const box = (await phone.locator('#adjustcanvas').boundingBox())!
    const { s, fx, fy } = frameBox(box)
    // Turns the layout corner (440, 260), which is quad[2], into fractions of the picture, so the
    // pointer can take hold of it there.
    const from = fromSpace(spaceMap(p, 's0'), 440, 260)!
    const to = [0.62, 0.68]
    await phone.mouse.move(fx + from[0] * 640 * s, fy + from[1] * 360 * s)
    await phone.mouse.down()
    // Moves in a straight line from the corner to the target in six equal parts, so k = 3 is
    // halfway.
    for (let k = 1; k <= 6; k++) await phone.mouse.move(fx + (from[0] + (to[0] - from[0]) * k / 6) * 640 * s, fy + (from[1] + (to[1] - from[1]) * k / 6) * 360 * s)
    await phone.mouse.up()
    // The expected corner is worked out from the target point itself, so it does not depend on the
    // phone's drag code.
    const want = planeCoords(p, plane, to[0], to[1])!
    // A finger lands to within one CSS pixel; here that is about 4 layout units of this wall.
    await until(`Math.hypot(s.profile.items.s0.quad[2][0] - ${want[0]}, s.profile.items.s0.quad[2][1] - ${want[1]}) < 5`)
    const q = await onStage((st) => st.profile.items.s0)
    // Only the dragged corner may change: the layer stays in the plane's frame, and the opposite
    // corner is still where the profile put it.
    expect([q.space, q.fit, q.quad[0]]).toEqual(['plane', 'custom', [200, 100]])
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-adjust-plane.png') })
  })

  it('the live camera connects and the stage shows it as live:phone', async () => {
    await phone.click('#tab-visuals')
    await phone.click('#vg-live')
    // The second phone connects before the camera starts, because it has to record the answer that
    // is sent out for the first phone's offer.
    const other = wsClient(srv.base, 'phone', KEY)
    await other.open
    // The browser flags at the end of the suite supply a fake camera and accept the permission
    // prompt, so this needs no real device.
    await phone.click('#liveback')
    await phone.waitForFunction(() => document.getElementById('livestate')?.textContent === 'Live - the projector is receiving this camera', null, { timeout: 15000 })
    await phone.click('#liveproject')
    // The picture goes to the layer still selected from the previous test, s0.
    await until("s.profile.items.s0.visual.params.asset === 'live:phone'")
    await until("s.renderer.state.images.get('live:phone')?.ready === true")
    // The answer names the phone that offered, so another phone waiting for its own ignores it;
    // that phone's goodbye does not end this picture.
    const cid = await phone.evaluate(() => (window as Hook).__lqPhone.cid)
    const answers = other.got.filter((m) => m.t === 'rtc' && m.answer)
    // Comparing with a one-element list also proves that only one answer was sent.
    expect(answers.map((m) => m.cid)).toEqual([cid])
    other.ws.send(JSON.stringify({ t: 'rtc', bye: true, from: 'phone', cid: 'someone-else' }))
    await new Promise((r) => setTimeout(r, 300))
    // The goodbye carried another phone's id, so after a short wait the picture must still be
    // ready. Only the phone's own stop button ends it below.
    expect(await onStage((st) => st.renderer.state.images.get('live:phone')?.ready)).toBe(true)
    other.close()
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-live.png') })
    await phone.click('#livestop')
    await until("s.renderer.state.images.get('live:phone')?.ready === false")
  })
}, ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'])
