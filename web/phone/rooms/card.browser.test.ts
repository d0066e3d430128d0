// The Room model section on the phone page against our server's store and a stand-in
// stage: a stored room with two views, the list with its delete buttons, and a profile
// whose room is gone (asked for once, the reason shown).
import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { buildPages, describeBrowser } from '../../../test/browser.ts'
import { call, startTestServer, wsClient, type TestServer, type WsClient } from '../../../test/server.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { addScan, newRoom, roomToGltf, type RoomModel } from '../../lib/rooms/index.ts'
import { gltfProblems } from '../../lib/rooms/testing/validate.ts'
import { gltfArrays, markersOf, startView } from '../roomview/arrays.ts'
import { goHome, firstCamera, viewMatrix, wheelFactor, zoom } from '../roomview/camera.ts'
import { project } from '../roomview/matrix.ts'
import { viewPixels } from '../roomview/testing/pixels.ts'
import { livingRoom, scanOf } from '../../lib/rooms/testing/scans.ts'

const KEY = 'RoomCard5'
const phoneDir = fileURLToPath(new URL('..', import.meta.url))
/**
 * The folder lies outside the temporary web root, so the clean-up in afterAll leaves the
 * screenshots in place. LQ_SHOTS sends them elsewhere.
 */
const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-e2e-shots')
type Hook = any
/** One wheel turn that takes the 3D view three times farther out. */
const WHEEL_OUT = Math.log(3) / 0.0015

describeBrowser('the Room model section', (ctx) => {
  let srv: TestServer
  let web: string
  let stage: WsClient
  // Shared by the tests and read by the stage's message handler. The last test assigns another
  // profile here, so tests that need the Lounge profile have to run before it.
  let profile: Profile
  const contexts: BrowserContext[] = []
  // A new room holds no views yet. Each addScan in beforeAll adds one, which is how Lounge gets to
  // two views and Kitchen to one.
  const lounge = newRoom(scanOf(livingRoom()), 'Lounge')

  const put = async (room: RoomModel) => {
    const res = await call(srv.base, `/api/store/rooms/${room.id}`, {
      method: 'PUT', headers: { 'X-LQ-Key': KEY, 'Content-Type': 'application/json' }, body: JSON.stringify(room),
    })
    expect(res.status).toBeLessThan(300)
  }

  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'lq-rooms-web-'))
    await buildPages(web, ['phone'])
    srv = await startTestServer({ key: KEY, webRoot: web })
    addScan(lounge, scanOf(livingRoom()))
    // The same room measured from a slightly shifted and turned position with another seed, so
    // Lounge's second view is not a copy of its first.
    const second = scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05], yaw: -0.08 }, { seed: 9 })
    addScan(lounge, second)
    const other = newRoom(second, 'Kitchen')
    addScan(other, second)
    // The order matters: Lounge is stored last and is therefore expected first in the list further
    // down.
    await put(other)
    await put(lounge)
    // This is the same object as the second scan, not a copy. Both rooms are already stored by
    // now, so the fields set below go only into the profile the stage sends out.
    profile = second
    profile.scanned = true
    profile.roomId = lounge.id
    // views[1] is the view made from this very scan, so the profile and the stored room agree
    // about where it was filed.
    profile.roomView = lounge.views[1].id
    profile.roomReport = { first: false, how: 'same', agree: 0.62, changed: 3, refined: 214, filled: 5, shift: 0.2, views: 2, name: 'Lounge', at: Date.now() }
    stage = wsClient(srv.base, 'stage', KEY)
    await stage.open
    // The profile is read when a hello arrives, not when the handler is set up. A test that
    // assigns another profile before opening its page therefore gets that one.
    stage.ws.on('message', (d) => {
      const m = JSON.parse(d.toString())
      if (m.t === 'hello') stage.ws.send(JSON.stringify({ t: 'state', profile, proj: { w: 1280, h: 720 }, visuals: [], calibrating: false, fps: 60 }))
    })
  })
  afterAll(async () => {
    // A context that fails to close must not keep the server and the temporary folder from being
    // cleaned up.
    for (const c of contexts) await c.close().catch(() => {})
    // The optional calls matter when beforeAll failed half-way and these were never assigned. The
    // folder goes last, after the server that serves from it has stopped.
    stage?.close()
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  async function openPhone(): Promise<{ page: Page; asked: string[] }> {
    // A context of its own gives every page empty local storage, so nothing a previous test left
    // in the browser carries over.
    const c = await ctx.browser.newContext({ viewport: { width: 360, height: 740 }, ignoreHTTPSErrors: true })
    contexts.push(c)
    // An init script runs before the page's own scripts, so the entry is already there when they
    // first read local storage.
    await c.addInitScript(() => localStorage.setItem('lq.open', JSON.stringify({ room: true })))
    const page = await c.newPage()
    const asked: string[] = []
    // Attached before the page is opened so that the first requests are counted too. Only the path
    // is kept, which leaves out the host and any query.
    page.on('request', (r) => { if (r.url().includes('/api/store/rooms/')) asked.push(new URL(r.url()).pathname) })
    page.on('pageerror', (e) => console.error(`[page error] ${e.message}`))
    await page.goto(`${srv.base}/phone/#k=${KEY}`)
    // The profile comes from the stage's answer to hello, so waiting for it and for a stage count
    // above zero means the card is drawn from real data.
    await page.waitForFunction(() => (window as Hook).__lqPhone?.S.profile && (window as Hook).__lqPhone.S.stage > 0)
    return { page, asked }
  }

  it('shows the stored room, its last scan and the other rooms', async () => {
    const { page } = await openPhone()
    await page.waitForSelector('#roomsummary')
    // nth counts from zero, so this waits for the second row, by which time both stored rooms are
    // listed.
    await page.waitForSelector('#roomlist .room-item >> nth=1')
    // The numbers come from the report set in beforeAll: agree 0.62, refined 214, filled 5 and
    // changed 3.
    expect(await page.textContent('#roomlast')).toBe('Last scan agreed with the model to 0.62 px · 214 dots refined · 5 missed dots filled in · 3 dots changed (something moved there)')
    expect(await page.textContent('#roomsummary')).toMatch(/^2 viewpoints \(2 scans, 0 walk-arounds\)/)
    expect(await page.textContent('#sec-room summary')).toContain('2 views')
    const rows = await page.$$eval('#roomlist .room-item', (els) => els.map((e) => ({ text: e.textContent, del: !!e.querySelector('button') })))
    // textContent joins neighbouring elements without a space, hence "Lounge2 viewpoints". The
    // profile's own room carries the dot and has no delete button.
    expect(rows).toEqual([
      { text: expect.stringMatching(/^● Lounge2 viewpoints · /), del: false },
      { text: expect.stringMatching(/^Kitchen1 viewpoint · .*Delete$/), del: true },
    ])
    await page.$eval('#sec-room', (el) => el.scrollIntoView())
    await mkdir(SHOT_DIR, { recursive: true })
    await page.screenshot({ path: join(SHOT_DIR, 'phone-room-card.png') })
  })

  it('draws the room in 3D with the projector and the phone positions on top, and downloads a valid .gltf', async () => {
    const { page } = await openPhone()
    await page.click('#room3d')
    await page.waitForSelector('#room3dcanvas')
    expect(await page.textContent('#room3d')).toBe('Hide 3D')
    await page.$eval('#room3dbox', (el) => el.scrollIntoView({ block: 'center' }))
    await page.waitForTimeout(300)
    const start = await viewPixels(page)
    expect(start.lit).toBeGreaterThan(0.05)
    // The canvas as a data URL, so that two views can be compared for exact equality.
    const picture = () => page.$eval('#room3dcanvas', (c) => (c as HTMLCanvasElement).toDataURL())
    const startPicture = await picture()
    await mkdir(SHOT_DIR, { recursive: true })
    await page.screenshot({ path: join(SHOT_DIR, 'phone-room-3d-start.png') })
    // The start view frames the room's dots; the projector and the phone stand behind the
    // eye. Zoomed out by the wheel, all of them are in view.
    const box = (await page.locator('#room3dcanvas').boundingBox())!
    // Wheel events go to whatever lies under the pointer, so it has to rest on the canvas first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, WHEEL_OUT)
    await page.waitForTimeout(300)
    // Where the markers must land, from the same document the card draws.
    const a = gltfArrays(roomToGltf(lounge, { profile }))
    const marks = markersOf(a.pointCol)
    const { home, size } = startView(a.points, marks.length)
    const cam = firstCamera()
    // The same steps the page goes through, start view and then one wheel turn by the same amount,
    // so this camera should match the one on the screen.
    goHome(cam, home)
    zoom(cam, wheelFactor(WHEEL_OUT))
    const { w, h } = start
    const m = viewMatrix(cam, size, w / h)
    const at = marks.map((i): [number, number] => {
      const q = project(m, a.points.subarray(3 * i, 3 * i + 3))!
      // Projected coordinates run from -1 to 1 with y upwards, while pixel rows count downwards.
      // With w = 300, an x of 0.5 gives (1.5 / 2) * 300 = 225; a y of 1 gives row 0.
      return [Math.round(((q[0] + 1) / 2) * w), Math.round(((1 - q[1]) / 2) * h)]
    })
    const shot = await viewPixels(page, at)
    expect(shot.lit).toBeGreaterThan(0.01)
    // Each channel may be off by up to 3, and a pixel that could not be read counts as no match.
    const near = (c: number[] | null, want: number[]) => !!c && c.every((v, k) => Math.abs(v - want[k]) <= 3)
    // The projector is drawn last; a phone position under its disc shows yellow.
    const proj = at[at.length - 1]
    shot.rgb.forEach((c, k) => {
      expect(c, `marker ${k} at ${at[k]}`).not.toBeNull()
      // A phone marker at (100, 80) with the projector at (103, 84) is 5 pixels away, under the
      // limit of 6, so yellow is expected there instead of pink.
      const hidden = k < at.length - 1 && Math.hypot(at[k][0] - proj[0], at[k][1] - proj[1]) < 6
      const want = k === at.length - 1 || hidden ? [255, 209, 102] : [255, 107, 153]
      expect(near(c, want), `marker ${k} at ${at[k]}: ${c}`).toBe(true)
    })
    await page.screenshot({ path: join(SHOT_DIR, 'phone-room-3d.png') })

    // Back to the start; points only, then surfaces only: switching the last one off switches the other on.
    await page.click('#room3dreset')
    await page.click('#room3dsurf')
    expect(await page.getAttribute('#room3dsurf', 'class')).not.toContain('sel')
    await page.click('#room3dpts')
    expect(await page.getAttribute('#room3dsurf', 'class')).toContain('sel')
    expect(await page.getAttribute('#room3dpts', 'class')).not.toContain('sel')
    const surfaces = await viewPixels(page)
    expect(surfaces.lit).toBeGreaterThan(0.05)
    await page.screenshot({ path: join(SHOT_DIR, 'phone-room-3d-surfaces.png') })
    // Points go back on beside the surfaces, as at the start. Without this click the picture after
    // the double tap could not equal the first one.
    await page.click('#room3dpts')
    await page.click('#room3dproj')
    const fromProj = await viewPixels(page)
    expect(fromProj.lit).toBeGreaterThan(0.05)
    await page.screenshot({ path: join(SHOT_DIR, 'phone-room-3d-projector.png') })

    // A drag turns the view; a double tap brings back the start view exactly.
    await page.mouse.move(box.x + 100, box.y + 100)
    await page.mouse.down()
    // Five small moves make this a drag with intermediate events. It ends 60 pixels right of and
    // 15 below where the button went down.
    for (let k = 1; k <= 5; k++) await page.mouse.move(box.x + 100 + 12 * k, box.y + 100 + 3 * k)
    await page.mouse.up()
    await page.waitForTimeout(200)
    const turned = await picture()
    expect(turned).not.toBe(startPicture)
    await page.mouse.dblclick(box.x + 150, box.y + 100)
    await page.waitForTimeout(200)
    expect(await picture()).toBe(startPicture)

    // The wait has to be set up before the click takes effect, otherwise the download event could
    // pass unnoticed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#roomgltf')])
    expect(download.suggestedFilename()).toBe('Lounge.gltf')
    const doc = JSON.parse(await readFile((await download.path())!, 'utf8'))
    expect(await gltfProblems(doc)).toEqual([])
    expect(doc.meshes).toHaveLength(2)
  })

  it('asks once for a room that is gone and shows why', async () => {
    // The id has the form of a real room id, so the page does send a request for it. An undefined
    // report is dropped by JSON.stringify, so the page receives none.
    profile = { ...profile, roomId: 'rmgone1', roomReport: undefined }
    const { page, asked } = await openPhone()
    await page.waitForSelector('#roomloaderror')
    // Time for a repeated request to show up. Counting as soon as the message appears would miss a
    // loop.
    await page.waitForTimeout(800)
    expect(await page.textContent('#roomloaderror')).toContain('No room is stored under this id.')
    expect(asked.filter((p) => p.endsWith('/rmgone1'))).toHaveLength(1)
    expect(await page.locator('#roomloaderror').count()).toBe(1)
    // The last part is optional in the pattern, so it accepts the list request as well as requests
    // for single rooms.
    expect(asked.every((p) => /^\/api\/store\/rooms\/(rm[0-9a-z]+)?$/.test(p))).toBe(true)
    await page.$eval('#sec-room', (el) => el.scrollIntoView())
    await page.screenshot({ path: join(SHOT_DIR, 'phone-room-gone.png') })
  })
})
