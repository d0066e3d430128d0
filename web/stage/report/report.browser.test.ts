/*
 * Runs the bundled stage page in a real browser against a test server and checks what the page
 * reports: health snapshots, the event log, the probe, and how imported shaders fare. A test
 * writes shaders and a state document through the HTTP API, opens the page, then looks inside it
 * through `window.__lqStage` or listens as a phone on the WebSocket channel. The server and its
 * web folder are shared by all the tests, while browser contexts and stored shaders are cleared
 * after each one. State and health documents stay, so a test puts or deletes what it depends on
 * before opening a page.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { cp, mkdtemp, mkdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { BrowserContext, Page } from 'playwright-core'
import { describeBrowser } from '../../../test/browser.ts'
import { call, startTestServer, wsClient, waitFor, type TestServer } from '../../../test/server.ts'
import { checklist } from '../../lib/checklist.ts'
import { convertIsf } from '../../lib/isf.ts'
import { ISF_GENERATORS } from '../../lib/testing/isf.ts'
import { identityProfile } from '../../lib/mapping/profile.ts'

/**
 * The same key goes into the API header, the page address and the phone sockets; the snapshot test
 * then searches stored and sent reports for it.
 */
const KEY = 'ReportKey7'
const stageDir = fileURLToPath(new URL('..', import.meta.url))

type Hook = any

describeBrowser('stage reports, health log and imported shaders', (ctx) => {
  let srv: TestServer
  let web: string
  const api = (path: string, init: { method?: string; body?: string } = {}) => call(srv.base, `/api/${path}`, { ...init, headers: { 'X-LQ-Key': KEY } })
  const put = (path: string, doc: unknown) => api(path, { method: 'PUT', body: JSON.stringify(doc) })

  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'lq-report-web-'))
    await mkdir(join(web, 'stage'))
    // The web root holds just this fresh bundle and its index.html, so a change in the stage
    // sources is tested without a separate build.
    await build({ entryPoints: [join(stageDir, 'main.ts')], bundle: true, format: 'esm', target: 'es2020', outdir: join(web, 'stage'), logLevel: 'error' })
    await cp(join(stageDir, 'index.html'), join(web, 'stage', 'index.html'))
    srv = await startTestServer({ key: KEY, webRoot: web, addresses: ['192.168.50.9'] })
  })
  afterAll(async () => {
    // A build that failed leaves no server to stop, hence the `?.`.
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  const contexts: BrowserContext[] = []
  afterEach(async () => {
    // `splice(0)` empties the list as it hands it over, so no context is closed twice; a close
    // that rejects must not fail the test.
    for (const c of contexts.splice(0)) await c.close().catch(() => {})
    // Left in the store, one test's shaders would reach the next test's page, the one that loses
    // the context included.
    for (const { key } of (await api('store/shaders/')).json()) await api(`store/shaders/${key}`, { method: 'DELETE' })
  })

  /** A browser context of its own: its pages share the browser's storage, as one projector's do. */
  async function context(): Promise<BrowserContext> {
    const c = await ctx.browser.newContext({ viewport: { width: 320, height: 180 }, ignoreHTTPSErrors: true })
    contexts.push(c)
    return c
  }

  async function openStage(c: BrowserContext, query: string, before?: (p: Page) => Promise<void>): Promise<Page> {
    const page = await c.newPage()
    page.on('pageerror', (e) => console.error(`[page error] ${e.message}`))
    // This has to run ahead of the navigation: a clock installed later would miss the timers the
    // page sets while starting.
    if (before) await before(page)
    await page.goto(`${srv.base}/stage/${query}#k=${KEY}`)
    await page.waitForFunction(() => (window as Hook).__lqStage?.profile && (window as Hook).__lqStage.page.net?.ready)
    return page
  }

  it('draws every converted test generator on the stage: compiled, and light where the source draws', async () => {
    const keys = ISF_GENERATORS.map((_, i) => `u${i}`)
    for (const [i, g] of ISF_GENERATORS.entries()) {
      // The conversion supplies the name and credit here; what gets stored is the raw ISF source,
      // not the converted one.
      const conv = convertIsf(g.source)
      await put(`store/shaders/${keys[i]}`, { name: conv.name, credit: conv.credit, source: g.source })
    }
    await put('store/state', { profile: identityProfile({ w: 320, h: 180 }) })
    const page = await openStage(await context(), '?clock=test&sim')
    const ph = wsClient(srv.base, 'phone', KEY)
    await ph.open
    ph.ws.send('{"t":"shaders"}')
    await ph.waitFor((g) => g.some((m) => m.t === 'shaderResult'))
    // The comparison is exact, so a key missing from the answer fails just as an error text in
    // place of null does.
    expect(ph.got.find((m) => m.t === 'shaderResult').results).toEqual(Object.fromEntries(keys.map((k) => [k, null])))
    await ph.waitFor((g) => g.some((m) => m.t === 'state' && m.visuals.some((v: { id: string }) => v.id === 'isf-u0')))
    ph.close()
    for (const [i, g] of ISF_GENERATORS.entries()) {
      const lit = await page.evaluate(async (id) => {
        const s = (window as Hook).__lqStage
        // Handing the message straight to the page's handler saves waiting for a round trip
        // through the server.
        s.onMessage({ t: 'item', key: 'unified', patch: { visual: { id, params: {} } } })
        await s.advance(0.3)
        const gl = s.renderer.gl as WebGLRenderingContext
        const px = new Uint8Array(320 * 180 * 4)
        gl.readPixels(0, 0, 320, 180, gl.RGBA, gl.UNSIGNED_BYTE, px)
        let lit = 0
        // A pixel is lit when red, green and blue add up to more than 30 of 765; the stride of 4
        // passes over alpha. At 320×180 the share of 0.2 asked for below means more than 11,520 of
        // 57,600 pixels.
        for (let p = 0; p < px.length; p += 4) if (px[p] + px[p + 1] + px[p + 2] > 30) lit++
        return { lit, errors: s.renderer.state.errors.length }
      }, `isf-${keys[i]}`)
      expect(lit.errors, g.what).toBe(0)
      expect(lit.lit, g.what).toBeGreaterThan(320 * 180 * 0.2)
    }
  })

  it('leaves imported shaders out after the graphics were lost twice in a row, so the page stops reloading', async () => {
    // A shader that makes the driver drop the context: the page loses it whenever it compiles one
    // carrying the mark, and the context comes back moments later (which reloads the page).
    const source = `/*{ "DESCRIPTION": "Context killer" }*/\n// LOSE_CONTEXT_NOW\nvoid main() { gl_FragColor = vec4(1.0); }\n`
    await put('store/shaders/ukill', { name: 'Context killer', credit: '', source })
    await put('store/state', { profile: identityProfile({ w: 320, h: 180 }) })
    const c = await context()
    const page = await c.newPage()
    // An init script runs again in each new document before the page's own code, so the patched
    // method is still there after a reload.
    await page.addInitScript(() => {
      const proto = WebGLRenderingContext.prototype
      const shaderSource = proto.shaderSource
      proto.shaderSource = function (sh, src) {
        if (src.includes('LOSE_CONTEXT_NOW')) {
          const ext = this.getExtension('WEBGL_lose_context')!
          // The delay lets the compile call return before the context goes. The restore is nested
          // because restoreContext fails on a context that is not lost yet.
          setTimeout(() => {
            ext.loseContext()
            setTimeout(() => ext.restoreContext(), 100)
          }, 50)
        }
        return shaderSource.call(this, sh, src)
      }
    })
    let loads = 0
    // Registered before the navigation so that the first load counts: loads 1 and 2 each lose the
    // context, load 3 leaves the imported shaders out and stays.
    page.on('load', () => loads++)
    await page.goto(`${srv.base}/stage/?clock=test&sim#k=${KEY}`)
    await waitFor(() => loads >= 3)
    await page.waitForFunction(() => (window as Hook).__lqStage?.page.net?.ready)
    await page.waitForTimeout(1500) // time enough for another loss and reload, were there one
    expect(loads).toBe(3)
    const st = await page.evaluate(() => {
      const s = (window as Hook).__lqStage
      return { lost: s.renderer.state.lost, skip: s.page.skipImported, warns: s.log.list('warn').map((e: { message: string }) => e.message) }
    })
    expect(st).toMatchObject({ lost: false, skip: true, warns: ['Imported shaders are left out: the graphics were lost 2 times in a row.'] })
  })

  /** The page's clock stands still from the start: its timers run only as the test moves it on. */
  const stopped = async (p: Page) => {
    await p.clock.install()
    // The clock moves forward but not back, so the moment to stop at lies a second ahead of now.
    await p.clock.pauseAt(Date.now() + 1000)
  }

  it('saves the health snapshot at 5 s and 30 s, copies it to stage-prev on the next start, and a killed page shows in the next checklist', async () => {
    // Snapshots left by earlier tests' pages would spoil the 404 checks below.
    await api('store/health/stage', { method: 'DELETE' })
    await api('store/health/stage-prev', { method: 'DELETE' })
    await put('store/state', { profile: identityProfile({ w: 320, h: 180 }) })
    const c = await context()
    const first = await openStage(c, '?clock=test', stopped)
    // an error text that quotes the channel address, key and all
    await first.evaluate((k) => console.error(`WebSocket connection to 'wss://10.0.0.2/ws?role=stage&k=${k}' failed`), KEY)
    // 4.9 s is just short of the first save; the 200 ms after the check bring the page to 5.1 s.
    await first.clock.runFor(4900)
    expect((await api('store/health/stage')).status).toBe(404)
    await first.clock.runFor(200)
    // Null stands for "not stored yet", which lets the polls wait: a save crosses the network in
    // real time even though the page's timers stand still.
    const read = async () => {
      const r = await api('store/health/stage')
      return r.status === 200 ? r.json() : null
    }
    await expect.poll(read, { timeout: 10_000 }).not.toBeNull()
    const snap = await read()
    expect(Object.keys(snap).sort()).toEqual(['at', 'build', 'events', 'help', 'perf', 'playing', 'startedAt', 'videos'])
    expect(JSON.stringify(snap)).not.toContain(KEY)
    // Shows that the quoted error did reach the snapshot, so the key is absent because it was
    // replaced and not because the event was lost.
    expect(JSON.stringify(snap)).toContain('k=[hidden]')
    expect((await api('store/health/stage-prev')).status).toBe(404) // nothing from before this page
    const at5 = snap.at
    // 5.1 s and 25 s make 30.1 s, just past the second save; a later `at` tells that the stored
    // document was replaced.
    await first.clock.runFor(25_000)
    await expect.poll(async () => (await read())?.at, { timeout: 10_000 }).toBeGreaterThan(at5)
    expect(at5 - snap.startedAt).toBeGreaterThanOrEqual(5000)
    expect(at5 - snap.startedAt).toBeLessThan(5200)
    expect((await read()).at - snap.startedAt).toBeGreaterThanOrEqual(30_000)
    expect((await read()).at - snap.startedAt).toBeLessThan(30_200)
    const startedFirst = snap.startedAt

    // The renderer is killed: the page gets no chance to close.
    const cdp = await c.newCDPSession(first)
    // The listener goes in before the command, or the crash could pass unheard.
    const crashed = first.waitForEvent('crash')
    void cdp.send('Page.crash').catch(() => {}) // answers never: the page is gone
    await crashed
    await first.close()

    // The same context is used, so the new page finds the browser storage the killed one left
    // behind.
    const next = await openStage(c, '?clock=test', stopped)
    await next.clock.runFor(5100)
    await expect.poll(async () => (await api('store/health/stage-prev')).status, { timeout: 10_000 }).toBe(200)
    const prev = (await api('store/health/stage-prev')).json()
    expect(prev.startedAt).toBe(startedFirst)
    // The copy keeps the first page's start while the current document moves on to the new page's
    // own.
    await expect.poll(async () => (await read())?.startedAt, { timeout: 10_000 }).not.toBe(startedFirst)

    const ph = wsClient(srv.base, 'phone', KEY)
    await ph.open
    ph.ws.send(JSON.stringify({ t: 'diag', id: 'dgtest' }))
    await ph.waitFor((g) => g.some((m) => m.t === 'diagReport' && m.id === 'dgtest'))
    const stage = ph.got.find((m) => m.t === 'diagReport').stage
    ph.close()
    expect(JSON.stringify(stage)).not.toContain(KEY)
    const errors = checklist({ stage }).find((r) => r.id === 'errors')!
    expect(errors.status).toBe('bad')
    // The count is 1 because the first page's console error is not counted again in the new page's
    // log.
    expect(errors.detail).toMatch(/^1 error, latest: The projector page stopped without closing \(it crashed or was killed\), last seen \d{4}-\d\d-\d\d \d\d:\d\d UTC\.$/)

    // A page that closes (here: reloads) leaves no such mark.
    await next.reload()
    await next.waitForFunction(() => (window as Hook).__lqStage?.page.net?.ready)
    expect(await next.evaluate(() => (window as Hook).__lqStage.log.list('error').length)).toBe(0)
  })

  it('names the probe\'s steps: two layers, a scan effect, no video anywhere', async () => {
    const profile = identityProfile({ w: 320, h: 180 })
    // The zone is called Poster, but layerLabel looks names up in `profile.surfaces`; with no z1
    // there it falls back to the key, hence "without z1: solid" below.
    profile.zones.push({ id: 'z1', name: 'Poster', shape: 'ellipse' } as any)
    profile.items.z1 = { quad: [[40, 40], [160, 40], [160, 140], [40, 140]], grid: null, fit: 'custom', visual: { id: 'solid', params: {} } } as any
    profile.settings = { ...(profile.settings ?? {}), fx: { type: 'edges' } }
    await put('store/state', { profile })
    const page = await openStage(await context(), '?clock=test&sim')
    const report = await page.evaluate(() => (window as Hook).__lqStage.page.hooks.perf.runProbe(100))
    expect(report.steps.map((s: { name: string }) => s.name)).toEqual([
      'everything', 'without sharpening', 'visuals paused (only warping and blending)',
      'without whole picture: aurora', 'without z1: solid', 'without the scan effect (edges)', 'empty picture',
      'plain video', 'everything again',
    ])
    // A step that cannot be measured keeps its place in the list, with a null time and the reason,
    // so the steps after it do not shift.
    expect(report.steps[7]).toEqual({ name: 'plain video', ms: null, fps: 0, skipped: 'No video to try: play one, or add one to My media.' })
    for (const s of report.steps.filter((x: { name: string }) => x.name !== 'plain video')) {
      expect(s.ms).toBeGreaterThan(0)
      // The rate is derived from the step's time: 20 ms gives 50.
      expect(s.fps).toBe(Math.round(1000 / s.ms))
    }
    const log = await page.evaluate(() => (window as Hook).__lqStage.log.list('probe'))
    expect(log).toHaveLength(1)
    expect(log[0].steps).toMatch(/^everything [\d.]+ ms; without sharpening [\d.]+ ms; .*; plain video null ms; everything again [\d.]+ ms$/)
    // perfTick holds the governor back while `st.probing` is set, so a probe that never cleared it
    // would keep automatic detail from adjusting.
    expect(await page.evaluate(() => (window as Hook).__lqStage.page.hooks.perf.probing())).toBe(false)
  })

  it('a probe asked for while a phone is helping ends the help first and lets it be asked again soon', async () => {
    await put('store/state', { profile: identityProfile({ w: 320, h: 180 }) })
    const page = await openStage(await context(), '?clock=test&sim')
    const ph = wsClient(srv.base, 'phone', KEY)
    await ph.open
    const offer = () => ph.ws.send(JSON.stringify({ t: 'helper', cid: 'p1', mode: 'always', codecs: { h264: true, vp9: true } }))
    offer()
    await ph.waitFor((g) => g.some((m) => m.t === 'bakeStart' && m.helper === 'p1'), 30_000)
    expect(await page.evaluate(() => (window as Hook).__lqStage.help.state)).toBe('filling')
    const probe = await page.evaluate(() => (window as Hook).__lqStage.page.hooks.perf.runProbe(100))
    await ph.waitFor((g) => g.some((m) => m.t === 'bakeStop'))
    // Comparing the whole list of reasons also proves that the help was stopped exactly once.
    expect(ph.got.filter((m) => m.t === 'bakeStop').map((m) => m.reason)).toEqual(['measuring what is slow'])
    expect(probe.helped).toBe(true)
    expect(probe.steps[0].name).toBe('everything')
    // the quiet time after the probe is 3 s, not the 30 s the probe began with
    const asked = ph.got.filter((m) => m.t === 'bakeStart').length
    offer()
    // `ph.got` still holds the first bakeStart, so the count has to grow. The 15 s limit leaves
    // room for a 3 s quiet time but would run out during one of 30 s.
    await ph.waitFor((g) => g.filter((m) => m.t === 'bakeStart').length > asked, 15_000)
    ph.close()
  }, 120_000)
})
