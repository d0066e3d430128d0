// End to end on the projector: a scanned virtual room's profile sent to the
// stage page as a phone sends it, each surface given its own colour, and the
// stage's picture read back: every surface's part of the projector picture
// shows its own layer.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Page } from 'playwright-core'
import { describeBrowser } from '../browser.ts'
import { call, startTestServer, wsClient, type TestServer } from '../server.ts'
import { scanRoom, surfaceObjects, type RoomScan } from '../../web/sim/testing/rooms.ts'
import { nodeX, nodeY } from '../../web/lib/surfaces/lattice.ts'
import type { PatternRequest } from '../../web/lib/calibrate/io.ts'
import { drawPattern } from '../../web/sim/scene/pattern.ts'
import { viewRay } from '../../web/sim/scene/view.ts'
import { profileFromScan } from '../../web/lib/mapping/fromScan.ts'
import type { Profile } from '../../web/lib/mapping/profile.ts'
import { buildMesh } from '../../web/lib/mapping/mesh.ts'
import { projectorView } from './meshview.ts'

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

/**
 * Page-side helpers, installed before the stage's own script: pixels travel
 * to and from the page as base64 (a plain array of a million numbers is slow).
 */
function pageHelpers(): void {
  const w = window as Hook
  w.__pixelsOut = (c: HTMLCanvasElement): string => {
    const t = document.createElement('canvas')
    t.width = c.width
    t.height = c.height
    const g = t.getContext('2d')!
    g.drawImage(c, 0, 0)
    const d = g.getImageData(0, 0, t.width, t.height).data
    let bin = ''
    for (let k = 0; k < d.length; k += 0x8000) bin += String.fromCharCode(...d.subarray(k, k + 0x8000))
    return btoa(bin)
  }
  w.__canvasOf = (b64: string, width: number, height: number): HTMLCanvasElement => {
    const bin = atob(b64)
    const d = new Uint8ClampedArray(bin.length)
    for (let k = 0; k < bin.length; k++) d[k] = bin.charCodeAt(k)
    const c = document.createElement('canvas')
    c.width = width
    c.height = height
    c.getContext('2d')!.putImageData(new ImageData(d, width, height), 0, 0)
    return c
  }
}

/** A window of the picture around one drawn element; `ax` false measures only y, true only x, null both. */
interface Element { name: string; x0: number; y0: number; x1: number; y1: number; ax: boolean | null }

/** Every disc and every axis-aligned line of a dots pattern (the scan draws no others), with its window. */
function elements(q: PatternRequest): Element[] {
  if (q.kind !== 'dots') return [] // uniform, or cells (compared whole)
  const out: Element[] = []
  const disc = (pts: number[], r: number, group: string) => {
    const m = Math.ceil(r * W) + 2
    for (let k = 0; k + 1 < pts.length; k += 2) {
      const x = pts[k] * W, y = pts[k + 1] * H
      out.push({ name: `${group} ${k / 2}`, x0: Math.floor(x) - m, y0: Math.floor(y) - m, x1: Math.floor(x) + m, y1: Math.floor(y) + m, ax: null })
    }
  }
  disc(q.pts ?? [], q.r ?? 0, 'disc')
  disc(q.pts2 ?? [], q.r2 || q.r || 0, 'anchor')
  const segs = q.segs ?? [], m = Math.ceil((q.lw ?? 0) * W) + 2
  for (let k = 0; k + 3 < segs.length; k += 4) {
    const [x0, y0, x1, y1] = [segs[k] * W, segs[k + 1] * H, segs[k + 2] * W, segs[k + 3] * H]
    // Across the line only, over its middle half (its ends and crossings are smoothed apart).
    if (y0 === y1) out.push({ name: `line ${k / 4}`, x0: Math.round(x0 + (x1 - x0) / 4), x1: Math.round(x1 - (x1 - x0) / 4), y0: Math.floor(y0) - m, y1: Math.floor(y0) + m, ax: false })
    else if (x0 === x1) out.push({ name: `line ${k / 4}`, y0: Math.round(y0 + (y1 - y0) / 4), y1: Math.round(y1 - (y1 - y0) / 4), x0: Math.floor(x0) - m, x1: Math.floor(x0) + m, ax: true })
  }
  return out
}

/** The light in an element's window and its centre (pixel centres at whole numbers + 0.5). */
function moments(px: ArrayLike<number>, e: Element): { m: number; x: number; y: number } {
  let m = 0, sx = 0, sy = 0
  for (let y = Math.max(0, e.y0); y <= Math.min(H - 1, e.y1); y++) {
    for (let x = Math.max(0, e.x0); x <= Math.min(W - 1, e.x1); x++) {
      const v = px[4 * (y * W + x)]
      m += v
      sx += v * (x + 0.5)
      sy += v * (y + 0.5)
    }
  }
  return { m, x: e.ax === false || !m ? 0 : sx / m, y: e.ax === true || !m ? 0 : sy / m }
}

const b64 = (px: Uint8Array) => Buffer.from(px.buffer, px.byteOffset, px.byteLength).toString('base64')

describeBrowser('a scanned room on the stage page', (ctx) => {
  let srv: TestServer
  let web: string
  let scan: RoomScan
  let corner: RoomScan
  let page: Page
  const open: Page[] = []

  beforeAll(async () => {
    // The stage page as the build makes it, served by our own server.
    web = await mkdtemp(join(tmpdir(), 'lq-e2e-web-'))
    await mkdir(join(web, 'stage'))
    await build({
      entryPoints: [join(stageDir, 'main.ts')], bundle: true, format: 'esm', target: 'es2020', outdir: join(web, 'stage'),
      splitting: true, chunkNames: 'chunks/[name]-[hash]', logLevel: 'error',
    })
    await cp(join(stageDir, 'index.html'), join(web, 'stage', 'index.html'))
    ;[srv, scan, corner] = await Promise.all([startTestServer({ key: KEY, webRoot: web }), scanRoom('objects'), scanRoom('corner')])
  })
  // One stage at a time: every stage takes the phones' messages. Closed before
  // the server stops, which waits for their channels.
  afterEach(async () => {
    for (const p of open.splice(0)) await p.close()
  })
  afterAll(async () => {
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  it('shows every surface its own layer, where the room has that surface', async () => {
    page = await ctx.page()
    open.push(page)
    await page.setViewportSize({ width: W, height: H })
    await page.addInitScript(pageHelpers)
    await page.goto(`${srv.base}/stage/?sim&clock=test#k=${KEY}`)
    await page.waitForFunction(() => (window as Hook).__lqStage?.profile && (window as Hook).__lqStage.page.net?.ready)

    // The phone's profile, with its snapshot: the camera's picture of the
    // room lit white, as a JPEG at most 480 px wide.
    const { scene } = scan
    const white = new Uint8Array(16 * 9 * 4).fill(255)
    const lit = new Uint8Array(scene.camW * scene.camH * 4)
    scene.render(white, 16, 9, lit, { noise: 0, gain: 6 })
    const snapshot = await page.evaluate(([px, w, h]) => {
      const c = (window as Hook).__canvasOf(px, w, h)
      const s = document.createElement('canvas')
      s.width = 480
      s.height = Math.round((480 * (h as number)) / (w as number))
      s.getContext('2d')!.drawImage(c, 0, 0, s.width, s.height)
      return s.toDataURL('image/jpeg', 0.6)
    }, [b64(lit), scene.camW, scene.camH] as const)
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
      // Half a second: the synthetic sound level has settled by then.
      await page.evaluate(() => (window as Hook).__lqStage.advance(0.5))
      return Buffer.from(await page.evaluate(() => (window as Hook).__pixelsOut((window as Hook).__lqStage.glCanvas)), 'base64')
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
    /** Mismatches of a picture `w` px wide and `h` high against each surface's colour, and the nodes judged per surface. */
    const surfaceColours = (px: Buffer, w: number, h: number) => {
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
          const x = Math.floor(nodeX(lat, i) * w), y = Math.floor(nodeY(lat, j) * h)
          const o = 4 * (y * w + x)
          const got = [px[o], px[o + 1], px[o + 2]]
          const want = solidColour(hues[k])
          checked[k]++
          if (got.some((v, c) => Math.abs(v - want[c]) > 6)) report.push(`${profile.surfaces[k].id} at ${x},${y}: ${got} not ${want.map(Math.round)}`)
        }
      }
      return { report, checked }
    }
    const { report, checked } = surfaceColours(px, W, H)
    for (const c of checked) expect(c).toBeGreaterThan(5)
    expect(report).toEqual([])

    // A corner dragged on the phone: the box's layer gets a new corner pin
    // (its bottom-right corner pulled 40 % of the way to the opposite one,
    // so the quad stays convex). The stage rebuilds that
    // layer's mesh, and the picture shows what the meshes say: the box's
    // colour where its content still lies, what lies beneath elsewhere.
    const boxId = profile.surfaces[faces.findIndex((f) => f.object === 1)].id
    const q = profile.items[boxId].quad.map((c) => [c[0], c[1]])
    q[2] = [0.6 * q[2][0] + 0.4 * q[0][0], 0.6 * q[2][1] + 0.4 * q[0][1]]
    phone.ws.send(JSON.stringify({ t: 'item', key: boxId, patch: { quad: q, fit: 'custom' }, cid: 'e2e' }))
    await page.waitForFunction((k) => (window as Hook).__lqStage.profile.items[k].fit === 'custom', boxId)
    const moved = await picture()
    const edited: Profile = JSON.parse(JSON.stringify({ ...profile, items: { ...profile.items, [boxId]: { ...profile.items[boxId], quad: q, fit: 'custom' } } }))
    const view = projectorView(edited)
    const colourOf = (key: string | null) => (key === null ? [0, 0, 0] : solidColour(hues[profile.surfaces.findIndex((x) => x.id === key)]))
    let judged = 0, shrunk = 0
    const wrongMoved: string[] = []
    for (let j = 1; j < lat.rows - 1; j++) {
      for (let i = 1; i < lat.cols - 1; i++) {
        const cx = 2 * nodeX(lat, i) - 1, cy = 1 - 2 * nodeY(lat, j)
        const key = view.topAt(cx, cy)
        // Away from any layer's edge: the same layer a few pixels around.
        if ([[8, 0], [-8, 0], [0, 8], [0, -8]].some(([dx, dy]) => view.topAt(cx + dx / W, cy + dy / H) !== key)) continue
        judged++
        if (faceOf(i, j) === 1 && key !== boxId) shrunk++
        const x = Math.floor(nodeX(lat, i) * W), y = Math.floor(nodeY(lat, j) * H)
        const o = 4 * (y * W + x)
        const got = [moved[o], moved[o + 1], moved[o + 2]], want = colourOf(key)
        if (got.some((v, c) => Math.abs(v - want[c]) > 6)) wrongMoved.push(`${x},${y}: ${got} not ${key}`)
      }
    }
    expect(shrunk).toBeGreaterThan(20) // part of the box no longer shows its layer
    expect(judged).toBeGreaterThan(lat.cols * lat.rows / 2)
    expect(wrongMoved).toEqual([])
    await page.screenshot({ path: join(SHOT_DIR, 'stage-objects-corner-dragged.png') })
    // and put back.
    phone.ws.send(JSON.stringify({ t: 'item', key: boxId, patch: { quad: profile.items[boxId].quad, fit: profile.items[boxId].fit }, cid: 'e2e' }))
    await page.waitForFunction((k) => (window as Hook).__lqStage.profile.items[k].fit !== 'custom', boxId)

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

    // The stage keeps the mapping with its edits: after a reload (a power
    // cut, say) the stored profile comes back and the picture is the same.
    const stored = async () => {
      const r = await call(srv.base, '/api/store/state', { headers: { 'X-LQ-Key': KEY } })
      return r.status === 200 ? r.json().profile : null
    }
    const t0 = Date.now()
    let saved: any = null
    while (Date.now() - t0 < 10_000) {
      saved = await stored()
      if (saved?.id === profile.id && saved.mode === 'unified' && saved.items.unified.visual.id === 'solid') break
      await new Promise((r) => setTimeout(r, 100))
    }
    expect(saved?.mode).toBe('unified')
    expect(saved.snapshot).toBe(snapshot)
    await page.reload()
    await page.waitForFunction((id) => (window as Hook).__lqStage?.profile?.id === id, profile.id)
    const again = await picture()
    let same = 0
    for (let k = 0; k < one.length; k += 4) if (Math.abs(again[k] - one[k]) <= 2 && Math.abs(again[k + 1] - one[k + 1]) <= 2 && Math.abs(again[k + 2] - one[k + 2]) <= 2) same++
    expect(same / (one.length / 4)).toBeGreaterThan(0.999)

    // The brightness setting as the phone's slider sends it scales the whole picture.
    phone.ws.send(JSON.stringify({ t: 'set', patch: { settings: { brightness: 0.5 } }, cid: 'e2e' }))
    await page.waitForFunction(() => (window as Hook).__lqStage.profile.settings.brightness === 0.5)
    const dim = await picture()
    let bright = 0, halved = 0
    for (let k = 0; k < one.length; k += 4) {
      if (one[k + 1] < 100) continue // only well-lit pixels
      bright++
      if ([0, 1, 2].every((c) => Math.abs(dim[k + c] - one[k + c] / 2) <= 2)) halved++
    }
    expect(bright).toBeGreaterThan(W * H / 3)
    expect(halved / bright).toBeGreaterThan(0.999)

    // Back to one layer per surface at full brightness, drawn at half the
    // output resolution as the quality governor does on a slow projector:
    // the same picture, scaled.
    phone.ws.send(JSON.stringify({ t: 'set', patch: { mode: 'surfaces', settings: { brightness: 1 } }, cid: 'e2e' }))
    await page.waitForFunction(() => (window as Hook).__lqStage.profile.mode === 'surfaces')
    await page.evaluate(() => (window as Hook).__lqStage.setOutputScale(0.5))
    const half = await picture()
    expect(await page.evaluate(() => [(window as Hook).__lqStage.glCanvas.width, (window as Hook).__lqStage.glCanvas.height])).toEqual([W / 2, H / 2])
    expect(surfaceColours(half, W / 2, H / 2).report).toEqual([])

    // What the phone's camera sees of the room now, shown over the stage for a second screenshot.
    const seen = new Uint8Array(scene.camW * scene.camH * 4)
    scene.render(px, W, H, seen, { noise: 0, gain: 3 })
    await page.evaluate(([data, w, h]) => {
      const c = (window as Hook).__canvasOf(data, w, h)
      c.style.cssText = 'position:fixed;inset:0;width:100vw;height:100vh;z-index:9'
      document.body.append(c)
    }, [b64(seen), scene.camW, scene.camH] as const)
    await page.screenshot({ path: join(SHOT_DIR, 'camera-objects.png') })
    phone.close()
  }, 120_000) // one user's session: six pictures of a mapped room, on a loaded machine

  it('evens out two walls with the scan\'s compensation turned up', async () => {
    const p = await ctx.page()
    open.push(p)
    await p.setViewportSize({ width: W, height: H })
    await p.addInitScript(pageHelpers)
    await p.goto(`${srv.base}/stage/?sim&clock=test#k=${KEY}`)
    await p.waitForFunction(() => (window as Hook).__lqStage?.page.net?.ready)
    // The corner's second wall is warm and darker: the scan measures how much
    // of each colour every part of the room sends back.
    const profile = profileFromScan(corner.res, { w: 960, h: 540 })
    expect(profile.comp).toBeTruthy()
    const phone = wsClient(srv.base, 'phone', KEY)
    await phone.open
    phone.ws.send(JSON.stringify({ t: 'profile', profile }))
    await phone.waitFor((g) => g.some((m) => m.t === 'state' && m.profile?.id === profile.id))
    // White light on both walls.
    for (const sf of profile.surfaces) phone.ws.send(JSON.stringify({ t: 'item', key: sf.id, patch: { visual: { id: 'solid', params: {} } }, cid: 'e2e' }))
    await phone.waitFor((g) => g.filter((m) => m.t === 'item').length === profile.surfaces.length)
    const picture = async () => {
      await p.evaluate(() => (window as Hook).__lqStage.advance(0.5))
      return Buffer.from(await p.evaluate(() => (window as Hook).__pixelsOut((window as Hook).__lqStage.glCanvas)), 'base64')
    }
    const { scene } = corner
    // The light the camera films at lattice nodes well inside each wall (its bytes are the square root of light).
    const { lat } = corner
    const spots: { face: number; x: number; y: number }[] = []
    for (let j = 2; j < lat.rows - 2; j += 2) {
      for (let i = 2; i < lat.cols - 2; i += 2) {
        const sp = scene.surfacePoint(nodeX(lat, i), nodeY(lat, j))
        const t = scene.truth(nodeX(lat, i), nodeY(lat, j))
        if (sp && t && sp.id <= 1) spots.push({ face: sp.id, x: Math.round(t[0]), y: Math.round(t[1]) })
      }
    }
    const filmed = (px: Buffer) => {
      const out = new Uint8Array(scene.camW * scene.camH * 4)
      scene.render(px, W, H, out, { noise: 0, gain: 1 })
      return spots.map((q) => {
        const o = 4 * (q.y * scene.camW + q.x)
        return [0, 1, 2].map((c) => (out[o + c] / 255) ** 2)
      })
    }
    const stats = (v: number[][]) => [0, 1, 2].map((c) => {
      const all = v.map((x) => x[c]).sort((a, b) => a - b)
      const wall = (f: number) => { const w = v.filter((_x, k) => spots[k].face === f).map((x) => x[c]); return w.reduce((a, b) => a + b, 0) / w.length }
      return { spread: all[Math.floor(0.9 * all.length)] / all[Math.floor(0.1 * all.length)], walls: wall(1) / wall(0) }
    })
    const before = filmed(await picture())
    phone.ws.send(JSON.stringify({ t: 'set', patch: { settings: { comp: 1 } }, cid: 'e2e' }))
    await p.waitForFunction(() => (window as Hook).__lqStage.profile.settings.comp === 1)
    const after = filmed(await picture())
    // Before: the warm wall sends back less blue and the light falls off
    // across both; after, every channel comes back nearly even over both
    // walls (the stage corrects for a display gamma of 2.2, the simulated
    // one has 2, so a few per cent remain).
    const [b, a] = [stats(before), stats(after)]
    expect(b[2].walls).toBeLessThan(0.75)
    expect(b[2].spread).toBeGreaterThan(1.5)
    for (const c of [0, 1, 2]) {
      expect(a[c].spread, `channel ${c}`).toBeLessThan(1.2)
      expect(a[c].walls, `channel ${c}`).toBeGreaterThan(0.9)
      expect(a[c].walls, `channel ${c}`).toBeLessThan(1.1)
    }
    phone.close()
  })

  // The scan is tested against the simulator's own drawing of its patterns;
  // on a real projector the stage draws them. Both must light the same pixels.
  it('draws the scan\'s patterns as the simulated projector does', async () => {
    const p = await ctx.page()
    open.push(p)
    await p.setViewportSize({ width: W, height: H })
    await p.addInitScript(pageHelpers)
    await p.goto(`${srv.base}/stage/?sim&clock=test#k=${KEY}`)
    await p.waitForFunction(() => (window as Hook).__lqStage?.profile)
    // One of each form the scan sends: all dots, dots with anchors and lines, dots with anchors,
    // anchors alone, cells.
    const kinds = new Map<string, PatternRequest>()
    for (const { pattern: q } of scan.io.shows) {
      const form = [q.kind, !!q.pts?.length, !!q.pts2?.length, !!q.segs?.length].join()
      if (!kinds.has(form)) kinds.set(form, q)
    }
    expect([...kinds.values()].map((q) => q.kind).sort()).toEqual(['black', 'cells', 'dots', 'dots', 'dots', 'dots', 'white'])
    // and discs large enough to pin the radius's units (a fraction of the width).
    kinds.set('large discs', { kind: 'dots', pts: [0.3, 0.4, 0.61, 0.52], r: 0.02 })
    for (const [form, q] of kinds) {
      const got = Buffer.from(await p.evaluate((q) => {
        const s = (window as Hook).__lqStage
        s.drawPattern(q)
        return (window as Hook).__pixelsOut(s.cal)
      }, q), 'base64')
      const want = drawPattern(q, W, H, new Uint8Array(W * H * 4))
      expect(got.length, form).toBe(want.length)
      // The light overall, then element by element (each disc, each line
      // across its width): how much and where. The two smooth edges
      // differently, which changes the light of a 2 px disc by up to a fifth
      // but moves no centre; a slip of half a pixel, a radius in other
      // units or a flipped axis moves far more.
      let lit = 0, diff = 0
      for (let k = 0; k < want.length; k += 4) {
        lit += want[k]
        diff += Math.abs(got[k] - want[k])
      }
      if (lit === 0) {
        expect(diff, form).toBe(0)
        continue
      }
      expect(diff / lit, form).toBeLessThan(0.2)
      const bad: string[] = []
      for (const e of elements(q)) {
        const a = moments(got, e), b = moments(want, e)
        const shift = Math.hypot(a.x - b.x, a.y - b.y)
        const spread = form === 'large discs' ? 0.03 : 0.25
        if (!(Math.abs(a.m / b.m - 1) < spread && shift < 0.2)) bad.push(`${e.name}: light ${(a.m / b.m).toFixed(2)}, moved ${shift.toFixed(2)} px`)
      }
      expect(bad.slice(0, 5), form).toEqual([])
    }
  })
})
