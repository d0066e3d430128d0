// End to end on the projector: a scanned virtual room's profile sent to the
// stage page as a phone sends it, each surface given its own colour, and the
// stage's picture read back: every surface's part of the projector picture
// shows its own layer.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Page } from 'playwright-core'
import { describeBrowser } from '../browser.ts'
import { startTestServer, wsClient, type TestServer } from '../server.ts'
import { scanRoom, surfaceObjects, type RoomScan } from '../../web/lib/calibrate/testing/rooms.ts'
import { nodeX, nodeY } from '../../web/lib/surfaces/lattice.ts'
import { profileFromScan } from '../../web/lib/mapping/fromScan.ts'
import type { Profile } from '../../web/lib/mapping/profile.ts'
import { buildMesh } from '../../web/lib/mapping/mesh.ts'

const KEY = 'E2eKey42'
const W = 640, H = 360
const stageDir = fileURLToPath(new URL('../../web/stage/', import.meta.url))
/** Where a test can look at what the projector showed. */
const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-e2e-shots')

type Hook = any

/**
 * The "solid" visual's colour at colour shift `hue` (≥ 0.25: the palette
 * colour), with no phone sending sound: the stage's synthetic level 0.2.
 */
function solidColour(hue: number): number[] {
  return [0, 0.33, 0.67].map((o) => 255 * (0.85 + 0.3 * 0.2) * (0.5 + 0.5 * Math.cos(6.28318 * (hue + o))))
}

describeBrowser('a scanned room on the stage page', (ctx) => {
  let srv: TestServer
  let web: string
  let scan: RoomScan
  let page: Page

  beforeAll(async () => {
    // The stage page as the build makes it, served by our own server.
    web = await mkdtemp(join(tmpdir(), 'lq-e2e-web-'))
    await mkdir(join(web, 'stage'))
    await build({
      entryPoints: [join(stageDir, 'main.ts')], bundle: true, format: 'esm', target: 'es2020', outdir: join(web, 'stage'),
      splitting: true, chunkNames: 'chunks/[name]-[hash]', logLevel: 'error',
    })
    await cp(join(stageDir, 'index.html'), join(web, 'stage', 'index.html'))
    ;[srv, scan] = await Promise.all([startTestServer({ key: KEY, webRoot: web }), scanRoom('objects')])
  })
  afterAll(async () => {
    await page?.close()
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  it('shows every surface its own layer, where the room has that surface', async () => {
    page = await ctx.page()
    await page.setViewportSize({ width: W, height: H })
    await page.goto(`${srv.base}/stage/?sim&clock=test#k=${KEY}`)
    await page.waitForFunction(() => (window as Hook).__lqStage?.profile && (window as Hook).__lqStage.page.net?.ready)

    // The phone's profile, with its snapshot: the camera's picture of the
    // room lit white, as a JPEG at most 480 px wide.
    const { scene } = scan
    const white = new Uint8Array(16 * 9 * 4).fill(255)
    const lit = new Uint8Array(scene.camW * scene.camH * 4)
    scene.render(white, 16, 9, lit, { noise: 0, gain: 6 })
    const snapshot = await page.evaluate(([px, w, h]) => {
      const c = document.createElement('canvas')
      c.width = w as number
      c.height = h as number
      c.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(px as number[]), w as number, h as number), 0, 0)
      const s = document.createElement('canvas')
      s.width = 480
      s.height = Math.round((480 * (h as number)) / (w as number))
      s.getContext('2d')!.drawImage(c, 0, 0, s.width, s.height)
      return s.toDataURL('image/jpeg', 0.6)
    }, [Array.from(lit), scene.camW, scene.camH])
    const profile: Profile = { ...profileFromScan(scan.res, { w: 960, h: 540 }, 'Objects'), snapshot }

    const phone = wsClient(srv.base, 'phone', KEY)
    await phone.open
    phone.ws.send(JSON.stringify({ t: 'profile', profile }))
    await phone.waitFor((g) => g.some((m) => m.t === 'state' && m.profile?.id === profile.id))
    expect(phone.got.filter((m) => m.t === 'notice')).toEqual([])
    const live = phone.got.filter((m) => m.t === 'state').at(-1).profile
    expect(live.surfaces.map((s: any) => s.id)).toEqual(profile.surfaces.map((s) => s.id))
    expect(live.snapshot).toBe(snapshot)

    // One colour per surface, as the phone's visual picker sends them.
    const hues = [0.3, 0.62, 0.95]
    profile.surfaces.forEach((s, k) => {
      phone.ws.send(JSON.stringify({ t: 'item', key: s.id, patch: { visual: { id: 'solid', params: { hue: hues[k] } } }, cid: 'e2e' }))
    })
    await phone.waitFor((g) => g.filter((m) => m.t === 'item').length === profile.surfaces.length)
    phone.ws.send(JSON.stringify({ t: 'overlay', show: false }))
    await page.waitForFunction(() => !(window as Hook).__lqStage.page.overlayShown)

    const picture = async () => {
      await page.evaluate(() => (window as Hook).__lqStage.advance(2))
      return Buffer.from(await page.evaluate(() => {
        const s = (window as Hook).__lqStage
        const c = document.createElement('canvas')
        c.width = s.glCanvas.width
        c.height = s.glCanvas.height
        const g = c.getContext('2d')!
        g.drawImage(s.glCanvas, 0, 0)
        return Array.from(g.getImageData(0, 0, c.width, c.height).data)
      }))
    }
    const px = await picture()
    const size = await page.evaluate(() => [(window as Hook).__lqStage.glCanvas.width, (window as Hook).__lqStage.glCanvas.height])
    expect(size).toEqual([W, H])
    await mkdir(SHOT_DIR, { recursive: true })
    await page.screenshot({ path: join(SHOT_DIR, 'stage-objects.png') })

    // Ground truth: lattice nodes two steps inside a face of the room, and
    // the surface (so the layer) that stands for that face.
    const { lat } = scan
    const faces = surfaceObjects(scan, true)
    const faceOf = (i: number, j: number) => scene.surfacePoint(nodeX(lat, i), nodeY(lat, j))?.id ?? -1
    const report: string[] = []
    const checked = new Array(faces.length).fill(0)
    for (let j = 2; j < lat.rows - 2; j++) {
      for (let i = 2; i < lat.cols - 2; i++) {
        const f = faceOf(i, j)
        const k = faces.findIndex((o) => o.object === f)
        if (k < 0) continue
        let inside = true
        for (let dj = -2; dj <= 2 && inside; dj++) for (let di = -2; di <= 2 && inside; di++) inside = faceOf(i + di, j + dj) === f
        if (!inside) continue
        const x = Math.floor(nodeX(lat, i) * W), y = Math.floor(nodeY(lat, j) * H)
        const o = 4 * (y * W + x)
        const got = [px[o], px[o + 1], px[o + 2]]
        const want = solidColour(hues[k])
        checked[k]++
        if (got.some((v, c) => Math.abs(v - want[c]) > 6)) report.push(`${profile.surfaces[k].id} at ${x},${y}: ${got} not ${want.map(Math.round)}`)
      }
    }
    for (const c of checked) expect(c).toBeGreaterThan(5)
    expect(report).toEqual([])

    // The same mapping as one picture over everything: a `set` of the mode,
    // the whole-picture layer's colour by an `item` patch. Wherever its mesh
    // shows content well inside the picture, the projector shows that colour.
    phone.ws.send(JSON.stringify({ t: 'item', key: 'unified', patch: { visual: { id: 'solid', params: { hue: 0.45 } } }, cid: 'e2e' }))
    phone.ws.send(JSON.stringify({ t: 'set', patch: { mode: 'unified' }, cid: 'e2e' }))
    await phone.waitFor((g) => g.some((m) => m.t === 'set'))
    const one = await picture()
    await page.screenshot({ path: join(SHOT_DIR, 'stage-objects-unified.png') })
    const mesh = buildMesh(JSON.parse(JSON.stringify(profile)), 'unified')
    const ec = lat.cols + 2
    const want = solidColour(0.45)
    let inPicture = 0
    const wrongU: string[] = []
    for (let j = 1; j < lat.rows - 1; j++) {
      for (let i = 1; i < lat.cols - 1; i++) {
        const e = (j + 1) * ec + i + 1
        const [u, v] = [mesh.uv[2 * e], mesh.uv[2 * e + 1]]
        // The node and its eight neighbours usable (so its four cells drawn), the node inside the content.
        let drawn = u > 0.05 && u < 0.95 && v > 0.05 && v < 0.95
        for (const d of [0, -1, 1, -ec, ec, -ec - 1, -ec + 1, ec - 1, ec + 1]) drawn &&= mesh.alpha[e + d] === 1
        if (!drawn) continue
        inPicture++
        const x = Math.floor(nodeX(lat, i) * W), y = Math.floor(nodeY(lat, j) * H)
        const o = 4 * (y * W + x)
        const got = [one[o], one[o + 1], one[o + 2]]
        if (got.some((c, n) => Math.abs(c - want[n]) > 6)) wrongU.push(`${x},${y}: ${got}`)
      }
    }
    expect(inPicture).toBeGreaterThan(lat.cols * lat.rows / 3)
    expect(wrongU).toEqual([])

    // What the phone's camera sees of the room now, shown over the stage for a second screenshot.
    const seen = new Uint8Array(scene.camW * scene.camH * 4)
    scene.render(px, W, H, seen, { noise: 0, gain: 3 })
    await page.evaluate(([data, w, h]) => {
      const c = document.createElement('canvas')
      c.width = w as number
      c.height = h as number
      c.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;z-index:9'
      c.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(data as number[]), w as number, h as number), 0, 0)
      document.body.append(c)
    }, [Array.from(seen), scene.camW, scene.camH])
    await page.screenshot({ path: join(SHOT_DIR, 'camera-objects.png') })
    phone.close()
  })
})
