// End to end with no real phone: a test page holds the stage and the phone as frames, and
// films the stage's calibration canvas through a fixed perspective warp for the phone's
// camera. The phone opens its camera, maps the room through the stage's patterns, and the
// stage's picture then lands where the warp says.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Frame, Page } from 'playwright-core'
import { bundleForBrowser, describeBrowser } from '../browser.ts'
import { startTestServer, wsClient, type TestServer } from '../server.ts'
import { applyH, squareToQuad } from '../../web/lib/geom.ts'
import { WARP } from './phone-warp.ts'

/**
 * The server is started with this key, the test page gets it in its URL fragment and the extra
 * phone client passes it too, so all three must use the same value.
 */
const KEY = 'PhoneE2e7'
const root = fileURLToPath(new URL('../../', import.meta.url))
/**
 * LQ_SHOTS overrides the folder. It lies outside the temporary web root that afterAll deletes, so
 * the pictures outlive the run.
 */
const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-e2e-shots')
/**
 * Compared word for word with both the scan's error and the text of #hudstage, so a change to the
 * wording on the phone page has to be made here too.
 */
const LOST = 'Lost the connection to the projector during the scan.'

type Hook = any

/**
 * Bundles one page's main.ts into its own folder under the served root and copies the static files
 * beside it. Code splitting in esbuild needs the esm format. Only the phone page has its style
 * sheet copied.
 */
async function buildPage(web: string, name: string): Promise<void> {
  const src = join(root, 'web', name)
  await mkdir(join(web, name), { recursive: true })
  await build({
    entryPoints: [join(src, 'main.ts')], bundle: true, format: 'esm', target: 'es2020', outdir: join(web, name),
    splitting: true, chunkNames: 'chunks/[name]-[hash]', logLevel: 'error',
  })
  await cp(join(src, 'index.html'), join(web, name, 'index.html'))
  if (name === 'phone') await cp(join(src, 'style.css'), join(web, name, 'style.css'))
}

describeBrowser('mapping a room from the phone', (ctx) => {
  let srv: TestServer
  let web: string
  let page: Page
  let phone: Frame
  let stage: Frame

  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'lq-phone-e2e-'))
    await Promise.all([buildPage(web, 'stage'), buildPage(web, 'phone')])
    // The test page takes the playground's place on the server.
    await mkdir(join(web, 'sim'))
    const script = await bundleForBrowser(join(root, 'test/e2e/phone-harness.ts'))
    // The bundle goes inline, where a literal closing script tag inside one of its strings would
    // end the element early. The added backslash prevents that and leaves the string's value
    // unchanged in JavaScript.
    await writeFile(join(web, 'sim', 'index.html'), `<!doctype html><html><head><meta charset="utf-8"></head><body><script>${script.replace(/<\/script/g, '<\\/script')}</script></body></html>`)
    srv = await startTestServer({ key: KEY, webRoot: web })
    page = await ctx.page()
    await page.setViewportSize({ width: 1020, height: 760 })
    await page.goto(`${srv.base}/sim/#k=${KEY}`)
    // The tests need both ends up: the phone must hold a profile and count at least one connected
    // stage before its frames are looked up and used.
    await page.waitForFunction(() => {
      const f = document.getElementById('phone') as HTMLIFrameElement | null
      const p = (f?.contentWindow as Hook)?.__lqPhone
      return p?.S.profile && p.S.stage > 0
    }, null, { timeout: 60_000 })
    phone = page.frames().find((f) => f.url().includes('/phone/'))!
    stage = page.frames().find((f) => f.url().includes('/stage/'))!
    // Every message the phone sends, recorded where a test can read it.
    await phone.evaluate(() => {
      const w = window as Hook
      w.__sent = []
      const send = WebSocket.prototype.send
      // Patching the prototype also catches sockets that are already open, as the phone's is by
      // now. Only the message's `t` is kept, and data that does not parse as JSON still goes out
      // through the original send.
      WebSocket.prototype.send = function (this: WebSocket, data: any) {
        try { w.__sent.push(JSON.parse(String(data)).t) } catch { /* not ours */ }
        return send.call(this, data)
      }
    })
  })
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed before the page or the server
    // existed.
    await page?.close()
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  // The callback travels as source text and runs inside the phone frame, so it cannot use
  // variables of this file, and its result comes back as a serialised copy.
  const S = (f: (s: Hook) => unknown) => phone.evaluate(`(${f.toString()})(window.__lqPhone.S)`) as Promise<any>
  const shoot = async (name: string) => {
    await mkdir(SHOT_DIR, { recursive: true })
    const path = join(SHOT_DIR, name)
    await page.locator('#phone').screenshot({ path })
    return path
  }
  // Resolves at once when no scan is running, so a caller must first have seen the scan start. It
  // also resolves after a failure or a cancel, which is why callers check the error afterwards.
  const waitScanEnd = () => phone.waitForFunction(() => !(window as Hook).__lqPhone.S.scan.running, null, { timeout: 150_000 })

  // The tests share one page and run in order: this one opens the camera and makes the mapping
  // that the later ones build on.
  it('opens the camera, maps the room, and the stage shows the scanned profile', async () => {
    // Before the camera: the first step is the camera, the only action opens it.
    expect(await phone.locator('.steps .step.now .label').textContent()).toBe('Camera')
    await shoot('phone-map-start.png')
    // Buttons a thumb can hit.
    const small = await phone.evaluate(() => [...document.querySelectorAll('button')]
      .filter((b) => b.offsetParent !== null && b.getBoundingClientRect().height < 44).map((b) => b.textContent))
    expect(small).toEqual([])

    await phone.click('#camopen')
    await phone.waitForFunction(() => (window as Hook).__lqPhone.cam.active && (window as Hook).__lqPhone.cam.w > 0)
    // This is the size given in phone-warp.ts. The corners in WARP and the rectangle in the next
    // test are pixels of a picture this large.
    expect(await phone.evaluate(() => [(window as Hook).__lqPhone.cam.w, (window as Hook).__lqPhone.cam.h])).toEqual([960, 540])
    expect(await phone.evaluate(() => (window as Hook).__lqPhone.cam.simulated)).toBe(true)
    await phone.click('#automap', { noWaitAfter: true })
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.scan.running)
    expect(await phone.evaluate(() => document.getElementById('cambox')!.classList.contains('full'))).toBe(true)
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.scan.fraction > 0.3, null, { timeout: 120_000 })
    await shoot('phone-scan-running.png')
    await waitScanEnd()

    const scan = await S((s) => ({ done: s.scan.done, error: s.scan.error, id: s.profile.id, scanned: s.profile.scanned }))
    expect(scan.error).toBe('')
    // One decimal for the seconds and an optional plural: "Mapped in 12.3 s: 1 surface" would
    // match.
    expect(scan.done).toMatch(/^Mapped in \d+\.\d s: \d+ surfaces?$/)
    expect(scan.scanned).toBe(true)
    await stage.waitForFunction((id) => (window as Hook).__lqStage.profile.id === id, scan.id)
    expect(await stage.evaluate(() => (window as Hook).__lqStage.calActive)).toBe(false)
    expect(await phone.locator('#scandone').count()).toBe(1)
    expect(await phone.locator('#scandone #savemap').count()).toBe(1) // the result card offers the save dialog
    const sent: string[] = await phone.evaluate(() => (window as Hook).__sent)
    // The last pattern comes before the last profile, and that before the last calEnd. A message
    // that was never sent has index −1, so a missing calEnd fails here and a missing profile fails
    // on the next line.
    expect(sent.lastIndexOf('profile')).toBeLessThan(sent.lastIndexOf('calEnd'))
    expect(sent.lastIndexOf('pattern')).toBeLessThan(sent.lastIndexOf('profile'))
    await shoot('phone-scan-done-full.png')
    await phone.click('#camfull')
    await phone.waitForFunction(() => !(window as Hook).__lqPhone.S.camFull)
    await shoot('phone-scan-done.png')
  })

  it('puts the picture where the camera saw the projection', async () => {
    // The whole view as one solid picture on a rectangle of the camera picture: the stage
    // lights exactly the projector points that the warp takes into that rectangle.
    const rect = { x0: 300, y0: 160, x1: 660, y1: 380 }
    // Clockwise from the top left, the same corner order as WARP.
    const quad = [[rect.x0, rect.y0], [rect.x1, rect.y0], [rect.x1, rect.y1], [rect.x0, rect.y1]]
    // The reveal that follows a mapping would play over the picture: "Skip it".
    await phone.click('#revealstop')
    await stage.waitForFunction(() => (window as Hook).__lqStage.renderer.state.reveal === null)
    const ws = wsClient(srv.base, 'phone', KEY)
    await ws.open
    ws.ws.send(JSON.stringify({ t: 'set', patch: { mode: 'unified' }, cid: 'e2e' }))
    ws.ws.send(JSON.stringify({ t: 'item', key: 'unified', patch: { quad, fit: 'custom', grid: null, visual: { id: 'solid', params: { hue: 0.3 } } }, cid: 'e2e' }))
    ws.ws.send(JSON.stringify({ t: 'overlay', show: false }))
    // The messages take effect on the stage some time after they are sent, so the socket stays
    // open until their results can be read there.
    await stage.waitForFunction(() => {
      const s = (window as Hook).__lqStage
      return s.profile.items.unified.fit === 'custom' && !s.page.overlayShown && !s.renderer.state.reveal
    })
    ws.close()
    const px = await stage.evaluate(async () => {
      const s = (window as Hook).__lqStage
      await s.advance(0.5)
      const c = s.glCanvas as HTMLCanvasElement
      // The picture is copied to a 2D canvas because getImageData exists only on a 2D context. It
      // then leaves the page as a plain array.
      const t = document.createElement('canvas')
      t.width = c.width
      t.height = c.height
      const g = t.getContext('2d')!
      g.drawImage(c, 0, 0)
      return { w: c.width, h: c.height, d: Array.from(g.getImageData(0, 0, c.width, c.height).data) }
    })
    // Takes the projector picture, as a unit square, to camera pixels: its top left (0, 0) lands
    // on (140, 82), the first corner of WARP.
    const H = squareToQuad(WARP)!
    const wrong: string[] = []
    let lit = 0, dark = 0
    for (let y = 10; y < px.h; y += 20) {
      for (let x = 10; x < px.w; x += 20) {
        const [cx, cy] = applyH(H, (x + 0.5) / px.w, (y + 0.5) / px.h)
        const margin = 8 // camera px: the edge itself is soft
        // With the margin of 8, a point counts as inside for x between 308 and 652 and y between
        // 168 and 372. It counts as outside beyond 292 or 668 in x, or 152 or 388 in y. The band
        // between is not judged.
        const inside = cx > rect.x0 + margin && cx < rect.x1 - margin && cy > rect.y0 + margin && cy < rect.y1 - margin
        const outside = cx < rect.x0 - margin || cx > rect.x1 + margin || cy < rect.y0 - margin || cy > rect.y1 + margin
        if (!inside && !outside) continue
        const o = 4 * (y * px.w + x)
        // The sum of red, green and blue, at most 765. By the solidColour formula in
        // stage-picture.browser.test.ts, hue 0.3 gives about 347, well clear of the limit.
        const bright = px.d[o] + px.d[o + 1] + px.d[o + 2] > 120
        if (inside) lit++
        else dark++
        if (bright !== inside) wrong.push(`${x},${y}: ${inside ? 'dark' : 'lit'}`)
      }
    }
    // Without these minimum counts, an empty list of mismatches could also mean that hardly any
    // points were judged.
    expect(lit).toBeGreaterThan(40)
    expect(dark).toBeGreaterThan(100)
    expect(wrong).toEqual([])
    await mkdir(SHOT_DIR, { recursive: true })
    await page.screenshot({ path: join(SHOT_DIR, 'phone-e2e-stage.png') })
  })

  it('stops a scan silently while the zoom slider moves and starts it again on release', async () => {
    await phone.click('#automap', { noWaitAfter: true })
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.scan.fraction > 0.02, null, { timeout: 60_000 })
    // A copy taken before the interruption, so the options of the restarted scan can be compared
    // with it.
    const first = await S((s) => s.scan)
    await phone.evaluate(() => {
      const z = document.getElementById('camzoom') as HTMLInputElement
      z.value = '1.5'
      // Setting the value from script fires no event. An input event without a change event stands
      // for a slider still being held; the change event further down is the release.
      z.dispatchEvent(new Event('input'))
    })
    // The interrupted scan ends without an error and does not start again while the slider is held.
    await phone.waitForFunction(() => !(window as Hook).__lqPhone.S.scan.running, null, { timeout: 30_000 })
    expect(await S((s) => s.scan.error)).toBe('')
    expect(await phone.evaluate(() => (window as Hook).__lqPhone.cam.crop)).toBe(1.5)
    // Leaves time for an unwanted restart to show itself before the check that nothing is running.
    await new Promise((r) => setTimeout(r, 300))
    expect(await S((s) => s.scan.running)).toBe(false)
    await phone.evaluate(() => {
      const z = document.getElementById('camzoom') as HTMLInputElement
      z.value = '1'
      z.dispatchEvent(new Event('input'))
      z.dispatchEvent(new Event('change'))
    })
    // Nothing clicked a scan button since the interruption, so a running scan here comes from the
    // release alone.
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.scan.running)
    expect(await S((s) => s.scan.opts)).toEqual(first.opts)
    await phone.click('#fullcancel')
    await waitScanEnd()
    expect(await S((s) => s.scan.error)).toBe('Scan cancelled.')
  })

  it('ends a scan whose stage went away with the lost-connection text, and still sends calEnd', async () => {
    await phone.click('#fullmap', { noWaitAfter: true })
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.scan.fraction > 0.02, null, { timeout: 60_000 })
    // The earlier scans sent calEnd as well. Emptying the record makes sure that the one found
    // below belongs to this scan.
    await phone.evaluate(() => { (window as Hook).__sent.length = 0 })
    // Removing the frame destroys the stage's document and its connection. The `stage` handle is
    // of no use afterwards, so this has to stay the last test.
    await page.evaluate(() => document.getElementById('stage')!.remove())
    await waitScanEnd()
    expect(await S((s) => s.scan.error)).toBe(LOST)
    expect(await phone.evaluate(() => (window as Hook).__sent.includes('calEnd'))).toBe(true)
    expect(await phone.locator('#hudstage').textContent()).toBe(LOST)
    await shoot('phone-scan-lost.png')

    // With no stage left, Auto-map only says so: no camera, no full screen.
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.stage === 0)
    // Full screen and camera are both closed first, so that finding them still off after startScan
    // shows that the call opened neither.
    await phone.click('#camfull')
    await phone.click('#camclose')
    await phone.evaluate(() => (window as Hook).__lqPhone.startScan())
    expect(await phone.locator('#toast').textContent()).toBe('The projector is not connected yet.')
    expect(await phone.evaluate(() => [(window as Hook).__lqPhone.cam.active, !!(window as Hook).__lqPhone.S.camFull])).toEqual([false, false])
    expect(await phone.locator('#conn').textContent()).toBe('waiting for projector')
    // isHidden is also true when no element matches, so the button may be either hidden or absent.
    expect(await phone.locator('#darkbtn').isHidden()).toBe(true)
  })
})
