// The adjust view on a 360 × 740 phone and the real stage over our server: a shape zone's
// dragged point, a zone's new name and the whole view wrapped round the room reach the stage.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { buildPages, describeBrowser } from '../../../test/browser.ts'
import { startTestServer, wsClient, type TestServer } from '../../../test/server.ts'
import type { Model3d, PlaneFrame } from '../../lib/mapping/model3d.ts'
import { defaultVisual, identityProfile, type Profile } from '../../lib/mapping/profile.ts'

const KEY = 'AdjustShapes7'
const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-e2e-shots')

type Hook = any

/** One wall filling the picture, reconstructed as a plane: enough of a room to wrap round. */
function wallProfile(): Profile {
  const p = identityProfile({ w: 640, h: 360 })
  const lens = { f: 500, cx: 320, cy: 180 }
  const plane: PlaneFrame = { n: [0, 0, 1], d: 3, o: [0, 0, 3], ax: [1, 0, 0], ay: [0, 1, 0], s: 100, c: [320, 180], flat: 0 }
  p.scanned = true
  p.label = p.label.map(() => 0)
  p.surfaces = [{ id: 's0', name: 'Wall', kind: 'plane', H: null, count: p.label.length, outline: null }]
  p.model3d = {
    v: 1, proj: lens, cam: { ...lens, w: 640, h: 360 }, intr: [0, 0, 0],
    view: { R: [1, 0, 0, 0, 1, 0, 0, 0, 1], t: [0, 0, 0] }, scanView: null, viewChanged: false,
    depth: p.label.map(() => 3), planes: { s0: plane }, views: 2, rms: 0, baseline: 0.2, history: [],
  } as unknown as Model3d
  p.items.s0 = { quad: [[0, 0], [640, 0], [640, 360], [0, 360]], grid: null, fit: 'cover', visual: defaultVisual('s0') }
  return p
}

describeBrowser('adjust view: zone shapes, names and the room wrap on the stage', (ctx) => {
  let srv: TestServer
  let web: string
  let stage: Page
  let phone: Page
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'lq-adjust-'))
    await buildPages(web, ['phone', 'stage'])
    srv = await startTestServer({ key: KEY, webRoot: web })
    const sc = await ctx.browser.newContext({ viewport: { width: 640, height: 360 } })
    contexts.push(sc)
    stage = await sc.newPage()
    stage.on('pageerror', (e) => console.error(`[stage error] ${e.message}`))
    await stage.goto(`${srv.base}/stage/#k=${KEY}`)
    await stage.waitForFunction(() => (window as Hook).__lqStage?.profile)
    const pc = await ctx.browser.newContext({ viewport: { width: 360, height: 740 } })
    contexts.push(pc)
    phone = await pc.newPage()
    phone.on('pageerror', (e) => console.error(`[phone error] ${e.message}`))
    await phone.goto(`${srv.base}/phone/#k=${KEY}`)
    await phone.waitForFunction(() => (window as Hook).__lqPhone?.S.profile)
    await mkdir(SHOT_DIR, { recursive: true })
  })
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {})
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  const onStage = <T>(fn: (s: Hook) => T) => stage.evaluate(`(${fn.toString()})(window.__lqStage)`) as Promise<T>
  const until = (fn: string) => stage.waitForFunction(`(() => { const s = window.__lqStage; return ${fn} })()`, null, { timeout: 10000 })

  /** Page coordinates of normalised projector (x, y) on the adjust canvas (the frame is letterboxed inside a 16 px inset). */
  async function onCanvas(x: number, y: number): Promise<[number, number]> {
    const box = (await phone.locator('#adjustcanvas').boundingBox())!
    const s = Math.min((box.width - 32) / 640, (box.height - 32) / 360)
    return [box.x + (box.width - 640 * s) / 2 + x * 640 * s, box.y + (box.height - 360 * s) / 2 + y * 360 * s]
  }

  it('a dragged point of a shape zone and the zone\'s new name reach the stage', async () => {
    await phone.click('#tab-setup')
    await phone.evaluate(() => (window as Hook).__lqPhone.open('zones'))
    await phone.click('#zone-poly')
    await until('s.profile.zones.length === 1')
    const id = await onStage((s) => s.profile.zones[0].id)
    await phone.waitForFunction((z) => (window as Hook).__lqPhone.S.sel === z && document.getElementById('shapemode'), id)
    await phone.click('#shapemode')
    await phone.waitForSelector('#polyadd')
    await phone.evaluate(() => { document.getElementById('main')!.scrollTop = 0 })

    // The new zone fills the middle third of the picture; its third point, content (0.8, 1), is on
    // its bottom edge. Drag it up and left to content (0.5, 0.8).
    const from = await onCanvas((1 + 0.8) / 3, 2 / 3), to = await onCanvas(0.5, (1 + 0.8) / 3)
    await phone.mouse.move(from[0], from[1])
    await phone.mouse.down()
    for (let k = 1; k <= 8; k++) {
      await phone.mouse.move(from[0] + (to[0] - from[0]) * k / 8, from[1] + (to[1] - from[1]) * k / 8)
      // Halfway a `state` replaces the phone's copy, as the stage's answer to another phone does.
      if (k === 4) await phone.evaluate(() => { const S = (window as Hook).__lqPhone.S; S.profile = JSON.parse(JSON.stringify(S.profile)) })
    }
    await phone.mouse.up()
    // Patches leave every 33 ms during the drag: wait for the last one, where the finger stopped.
    await until(`(() => { const q = s.profile.items.${id}.poly[2]; return Math.abs(q[0] - 0.5) < 0.05 && Math.abs(q[1] - 0.8) < 0.03 })()`)
    const poly = await onStage((s) => s.profile.items[s.profile.zones[0].id].poly)
    expect(poly).toHaveLength(5)
    // A finger lands to within a CSS pixel: about 1 % of this zone's width, 2 % of its height.
    expect(poly[2][0]).toBeCloseTo(0.5, 1)
    expect(Math.abs(poly[2][1] - 0.8)).toBeLessThan(0.03)
    expect(poly[0]).toEqual([0.5, 0])

    // The point added after the drag starts from the copy the drag ended on, not the one it began on.
    await phone.click('#polyadd')
    await until(`s.profile.items.${id}.poly.length === 6`)
    expect(await onStage((s) => s.profile.items[s.profile.zones[0].id].poly[2])).toEqual(poly[2])
    await phone.waitForTimeout(300) // the redraw and the canvas's next frame
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-adjust-shape.png') })

    await phone.fill('#zonename', '  Window  ')
    await phone.click('#zonerename')
    await until("s.profile.zones[0].name === 'Window'")
    expect(await onStage((s) => s.profile.zones)).toEqual([{ id, name: 'Window', shape: 'poly' }])
    await phone.waitForFunction((z) => document.querySelector(`#layerchips [data-key="${z}"]`)?.textContent === 'Window', id)
    // In one step: the view may be rebuilt between a lookup and a scroll.
    await phone.evaluate(() => document.getElementById('sec-zones')!.scrollIntoView({ block: 'end' }))
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-adjust-zone-name.png') })
  })

  it('the whole view wraps round the room and comes back', async () => {
    const other = wsClient(srv.base, 'phone', KEY)
    await other.open
    other.ws.send(JSON.stringify({ t: 'profile', profile: wallProfile() }))
    other.close()
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.profile.model3d && (window as Hook).__lqPhone.S.sel === 'unified')
    await phone.click('#tab-setup')
    await phone.waitForSelector('#space-room')
    expect(await phone.getAttribute('#space-viewer', 'class')).toContain('sel')
    await phone.click('#space-room')
    await until("s.profile.items.unified.space === 'room'")
    expect(await onStage((s) => [s.profile.items.unified.fit, s.profile.items.unified.grid])).toEqual(['cover', null])
    await phone.waitForFunction(() => document.getElementById('space-room')?.classList.contains('sel'))
    await phone.evaluate(() => { document.getElementById('main')!.scrollTop = 0 })
    await phone.waitForTimeout(300)
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-adjust-wrap.png') })
    await phone.click('#space-viewer')
    await until("s.profile.items.unified.space === 'viewer' && s.profile.items.unified.fit === 'inside'")
  })
})
