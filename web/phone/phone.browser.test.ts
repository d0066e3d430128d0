// The phone page against our server and a stand-in stage, in Chromium with its fake camera:
// the camera a real phone would open, what it offers, its refusal, and user text as text.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { buildPages, describeBrowser } from '../../test/browser.ts'
import { startTestServer, wsClient, type TestServer, type WsClient } from '../../test/server.ts'
import { identityProfile, type Profile } from '../lib/mapping/profile.ts'

/**
 * The server, the stage's socket and the address the phone opens must all use this same key.
 */
const KEY = 'PhoneCam3'
const phoneDir = fileURLToPath(new URL('.', import.meta.url))
/**
 * Screenshots go to LQ_SHOTS when it is set, else to a folder under the system's temporary
 * directory; each test creates it before writing.
 */
const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-e2e-shots')
const DENIED = 'Camera permission was denied. Allow it in the browser settings and reload.'

/**
 * The page's own objects are reached through `window` untyped, so a renamed member shows up as a
 * failing test and not as a type error.
 */
type Hook = any

/** A scanned-looking profile whose names are markup. */
function markupProfile(): Profile {
  // Each markup name would set `__pwned` to its own number if it ever ran, so the value found
  // later tells which one did.
  const p = identityProfile({ w: 1280, h: 720 })
  p.scanned = true
  p.name = '<img src=x onerror="window.__pwned=1">'
  p.surfaces = [
    { id: 's0', name: '<b>Wall</b>', kind: 'plane', H: null, count: 120, outline: null },
    { id: 's1', name: '<script>window.__pwned=2</script>', kind: 'free', H: null, count: 30, outline: null },
  ]
  p.history = [{ stage: 'verify', rms: 0.4, n: 100 }]
  return p
}

describeBrowser('the phone page with a camera', (ctx) => {
  let srv: TestServer
  let web: string
  let stage: WsClient
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    // The page is built into a fresh folder that the server then serves, and which is deleted at
    // the end.
    web = await mkdtemp(join(tmpdir(), 'lq-phone-web-'))
    await buildPages(web, ['phone'])
    srv = await startTestServer({ key: KEY, webRoot: web })
    // A stage that answers every hello with its state.
    stage = wsClient(srv.base, 'stage', KEY)
    // The stage is connected before any phone opens, so a phone's hello finds someone to answer
    // it.
    await stage.open
    stage.ws.on('message', (d) => {
      const m = JSON.parse(d.toString())
      // Every phone therefore starts out with the markup profile already in place.
      if (m.t === 'hello') stage.ws.send(JSON.stringify({ t: 'state', profile: markupProfile(), proj: { w: 1280, h: 720 }, visuals: [], calibrating: false, fps: 60 }))
    })
  })
  afterAll(async () => {
    // A context that fails to close must not keep the server and the folder from being cleaned up.
    for (const c of contexts) await c.close().catch(() => {})
    // Optional calls, because a failed setup may have left these unassigned.
    stage?.close()
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  // Opens the phone page in a context of its own, so camera permission and localStorage do not
  // carry over between tests. Without `grant` the camera request is refused.
  async function openPhone(grant: boolean): Promise<Page> {
    const c = await ctx.browser.newContext({ viewport: { width: 360, height: 740 }, ignoreHTTPSErrors: true })
    contexts.push(c)
    if (grant) await c.grantPermissions(['camera'], { origin: srv.base })
    const page = await c.newPage()
    // Errors thrown in the page are only printed; they do not fail the test by themselves.
    page.on('pageerror', (e) => console.error(`[page error] ${e.message}`))
    await page.goto(`${srv.base}/phone/#k=${KEY}`)
    // Returns only once the stage's state has arrived and a stage is counted, so tests never act
    // on a half-connected page.
    await page.waitForFunction(() => (window as Hook).__lqPhone?.S.profile && (window as Hook).__lqPhone.S.stage > 0)
    return page
  }

  it('opens the device camera at most 1280 px on the long side, with only the controls it offers', async () => {
    const page = await openPhone(true)
    await page.click('#camopen')
    await page.waitForFunction(() => (window as Hook).__lqPhone.cam.active && (window as Hook).__lqPhone.cam.w > 0)
    const facts = await page.evaluate(async () => {
      const cam = (window as Hook).__lqPhone.cam
      const frame = await cam.nextFrame()
      const caps = cam.track().getCapabilities()
      // A capability the track does not report counts as an empty list, that is, as not lockable.
      const lockable = ['exposureMode', 'whiteBalanceMode', 'focusMode'].some((k) => (caps[k] ?? []).includes('manual'))
      return { w: cam.w, h: cam.h, vw: cam.video.videoWidth, vh: cam.video.videoHeight, n: frame.length, simulated: cam.simulated, tag: cam.frameTag(), lockable, locked: await cam.lock(true) }
    })
    expect(Math.max(facts.w, facts.h)).toBeLessThanOrEqual(1280)
    // Scaling rounds to whole pixels, so the aspect ratio need only agree to within 0.005.
    expect(facts.w / facts.h).toBeCloseTo(facts.vw / facts.vh, 2)
    // One value per pixel, not four as in RGBA data.
    expect(facts.n).toBe(facts.w * facts.h)
    expect([facts.simulated, facts.tag]).toEqual([false, null])
    // Whether the fake camera can be locked is left open: the lock must succeed exactly when some
    // mode offers 'manual'.
    expect(facts.locked).toBe(facts.lockable)
    // The fake camera has no zoom of its own and one lens: the crop zoom, no lens button.
    expect(await page.getAttribute('#camzoom', 'title')).toBe('Zoom (crop)')
    expect(await page.locator('#camlens').count()).toBe(0)
    await mkdir(SHOT_DIR, { recursive: true })
    await page.screenshot({ path: join(SHOT_DIR, 'phone-camera-open.png') })
    await page.click('#camfull')
    await page.waitForFunction(() => document.getElementById('cambox')!.classList.contains('full'))
    expect(await page.textContent('#main .note')).toBe('The camera is in full screen.')
    await page.screenshot({ path: join(SHOT_DIR, 'phone-camera-full.png') })
    // The same button leaves full screen again, back to the normal view for the steps that follow.
    await page.click('#camfull')

    // A camera that zooms itself, and a phone with two rear lenses and a front one.
    await page.evaluate(async () => {
      const caps = MediaStreamTrack.prototype.getCapabilities
      // Patched on the prototype so that tracks opened later report the zoom too; the real
      // capabilities are kept and only `zoom` is replaced.
      MediaStreamTrack.prototype.getCapabilities = function () { return { ...caps.call(this), zoom: { min: 1, max: 8, step: 0.5 } } as MediaTrackCapabilities }
      navigator.mediaDevices.enumerateDevices = async () => [
        { kind: 'videoinput', deviceId: 'f', label: 'Front camera', groupId: '' },
        { kind: 'videoinput', deviceId: 'r1', label: 'Back camera', groupId: '' },
        { kind: 'videoinput', deviceId: 'r2', label: 'Back telephoto', groupId: '' },
      ] as MediaDeviceInfo[]
    })
    // Closing and reopening gives the page a new track, opened with the replaced capabilities and
    // device list in place.
    await page.click('#camclose')
    await page.click('#camopen')
    await page.waitForFunction(() => (window as Hook).__lqPhone.cam.active)
    expect(await page.getAttribute('#camzoom', 'title')).toBe('Zoom (camera lens)')
    expect(await page.getAttribute('#camzoom', 'max')).toBe('8')
    // Two lenses, not three: the front camera is not counted.
    expect(await page.textContent('#camlens')).toBe('Lens 1/2')
    expect(await page.getAttribute('#camlens', 'title')).toBe('Back camera')
    // Each lens opens as the device asked for: the button cycles, starting from the first
    // lens when the open one is not listed.
    await page.evaluate(() => {
      const md = navigator.mediaDevices
      // Bound to its object before being replaced, since the native method cannot be called
      // without it.
      const gum = md.getUserMedia.bind(md)
      md.getUserMedia = async (c?: MediaStreamConstraints) => {
        // The real call asks for any camera, because r1 and r2 do not exist and an exact request
        // for them would be refused.
        const s = await gum({ video: true })
        const id = ((c?.video as MediaTrackConstraints)?.deviceId as ConstrainDOMStringParameters | undefined)?.exact as string | undefined
        const t = s.getVideoTracks()[0]
        const settings = t.getSettings.bind(t)
        // The track reports the id that was asked for, so the page believes that lens is open;
        // with no exact id it reports the real one.
        t.getSettings = () => ({ ...settings(), deviceId: id ?? settings().deviceId })
        return s
      }
    })
    const lens = async () => {
      const before = await page.evaluate(() => (window as Hook).__lqPhone.cam.lensId())
      await page.click('#camlens')
      // Waiting for the label alone would not do: on the first press it reads 'Lens 1/2' both
      // before and after, and only the id changes.
      await page.waitForFunction((b) => {
        const id = (window as Hook).__lqPhone.cam.lensId()
        return id !== b && document.getElementById('camlens')?.textContent === `Lens ${['r1', 'r2'].indexOf(id) + 1}/2`
      }, before)
      return [await page.evaluate(() => (window as Hook).__lqPhone.cam.lensId()), await page.textContent('#camlens')]
    }
    // The presses run one after another: from the unlisted fake camera to r1, on to r2, then round
    // to r1 again.
    expect([await lens(), await lens(), await lens()]).toEqual([['r1', 'Lens 1/2'], ['r2', 'Lens 2/2'], ['r1', 'Lens 1/2']])
  })

  it('says so when the camera is refused, and leaves full screen when the camera fails a scan', async () => {
    const page = await openPhone(false)
    await page.click('#camopen')
    await page.waitForFunction(() => document.getElementById('toast')!.classList.contains('show'))
    expect(await page.textContent('#toast')).toBe(DENIED)
    expect(await page.evaluate(() => (window as Hook).__lqPhone.cam.active)).toBe(false)

    // Auto-map from a real tap: full screen first, then the camera fails (a moment later, as
    // a permission prompt answered "no" does).
    await page.evaluate(() => {
      // The half second leaves time to enter full screen before the refusal, so that leaving it
      // can be observed.
      navigator.mediaDevices.getUserMedia = () => new Promise((_res, rej) => setTimeout(() => rej(new DOMException('denied', 'NotAllowedError')), 500))
      // Browsers grant full screen only upon a user's action, which a click on a real button
      // supplies.
      const b = document.createElement('button')
      b.id = 'tapmap'
      b.textContent = 'map'
      b.onclick = () => (window as Hook).__lqPhone.startScan()
      document.body.append(b) // outside the views, which every redraw replaces
      const w = window as Hook
      w.__fs = []
      // Records the state after each change: true on entering, false on leaving.
      document.addEventListener('fullscreenchange', () => w.__fs.push(!!document.fullscreenElement))
    })
    await page.click('#tapmap')
    // The message is written out because this function runs inside the page, where DENIED does not
    // exist. The toast may still hold the same text from the first refusal.
    await page.waitForFunction(() => !(window as Hook).__lqPhone.S.camFull && document.getElementById('toast')!.textContent === 'Camera permission was denied. Allow it in the browser settings and reload.')
    // Full screen ends asynchronously, after the flag is cleared, so the recorded changes are read
    // only after this.
    await page.waitForFunction(() => !document.fullscreenElement)
    expect(await page.evaluate(() => (window as Hook).__fs)).toEqual([true, false]) // entered, and left
    // The scan has stopped and the camera box is back inside the main view.
    expect(await page.evaluate(() => [(window as Hook).__lqPhone.S.scan.running, document.getElementById('cambox')!.parentElement!.id])).toEqual([false, 'main'])
  })

  it('shows names and notices as text, never as markup; remembers open sections; blacks out', async () => {
    const page = await openPhone(false)
    // A section the user opens stays open across page loads.
    await page.click('#sec-scaninfo > summary')
    // a details element tells of its toggle in a task of its own, after the click returns
    await page.waitForFunction(() => localStorage.getItem('lq.open') !== null)
    expect(await page.evaluate(() => localStorage.getItem('lq.open'))).toBe('{"scaninfo":true}')
    // A reload keeps the context's localStorage, so the section's state must come from there.
    await page.reload()
    await page.waitForFunction(() => (window as Hook).__lqPhone?.S.profile)
    expect(await page.evaluate(() => (document.getElementById('sec-scaninfo') as HTMLDetailsElement).open)).toBe(true)
    await page.click('#darkbtn')
    // Checks what the stage received over its socket, not just how the button looks.
    await stage.waitFor((g) => g.some((m) => m.t === 'blackout' && m.on === true))
    expect(await page.textContent('#darkbtn')).toBe('Lights on')
    await page.evaluate(() => (window as Hook).__lqPhone.open('join'))
    const rows = await page.locator('#joinlist button').allTextContents()
    // Had a name been parsed as markup, its tags would be missing from the text. The plane surface
    // reads as flat, the free one as curved.
    expect(rows).toEqual(['<b>Wall</b> · flat · 120 dots', '<script>window.__pwned=2</script> · curved · 30 dots'])
    // Far beyond the end on purpose: the browser stops at the bottom.
    await page.evaluate(() => { document.getElementById('main')!.scrollTop = 1e6 })
    await mkdir(SHOT_DIR, { recursive: true })
    await page.screenshot({ path: join(SHOT_DIR, 'phone-mapped-below.png') })
    stage.ws.send(JSON.stringify({ t: 'notice', text: '<img src=x onerror="window.__pwned=3">' + 'x'.repeat(400) }))
    await page.waitForFunction(() => document.getElementById('toast')!.textContent!.startsWith('<img'))
    // The notice is 438 characters, 38 of tag and 400 of x, and the toast shows the first 300.
    expect((await page.textContent('#toast'))!.length).toBe(300)
    // No element may have come from the names or the notice, and no handler or script among them
    // may have set the flag.
    expect(await page.evaluate(() => [document.querySelectorAll('#main b, #main img, #main script, #toast *').length, (window as Hook).__pwned ?? null])).toEqual([0, null])
    await new Promise((r) => setTimeout(r, 400)) // the toast has faded in
    await page.screenshot({ path: join(SHOT_DIR, 'phone-notice.png') })
  })
}, ['--use-fake-device-for-media-stream'])
