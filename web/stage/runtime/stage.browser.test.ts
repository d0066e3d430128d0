/*
 * Runs the bundled stage page in a browser against a test server, with WebSocket clients playing
 * the phones. The tests share one server and its store, so a state saved by one is what the next
 * page boots from unless that test writes its own first. `openStage` returns once the page has a
 * profile and a ready channel, and from there tests send messages over the socket or straight into
 * `window.__lqStage`. Where a delay matters, Playwright's clock replaces the page's timers, so
 * page time moves in exact steps while the network still runs in real time.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { cp, mkdtemp, mkdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import qrcode from 'qrcode-generator'
import type { Page } from 'playwright-core'
import { describeBrowser } from '../../../test/browser.ts'
import { call, startTestServer, wsClient, type TestServer, type WsClient } from '../../../test/server.ts'
import { identityProfile } from '../../lib/mapping/profile.ts'

const KEY = 'StageKey9'
/** The server's LAN addresses, read on every `info`: a test empties it to play "no network". */
const addresses = ['192.168.50.7']
/**
 * `..` resolves against this module's folder, `runtime`, and so gives `web/stage/`, where
 * `main.ts` and `index.html` are.
 */
const stageDir = fileURLToPath(new URL('..', import.meta.url))

type Hook = any

describeBrowser('stage page against our server', (ctx) => {
  let srv: TestServer
  let web: string
  // Talks to the server from the test process, not the page, so it shows what the store really
  // holds and adds nothing to the requests counted on a page.
  const api = (path: string, init: { method?: string; body?: string } = {}) => call(srv.base, `/api/${path}`, { ...init, headers: { 'X-LQ-Key': KEY } })

  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'lq-stage-web-'))
    await mkdir(join(web, 'stage'))
    // Bundles the page's TypeScript into a `main.js` beside the copied `index.html`, in a
    // temporary web root that `afterAll` removes.
    await build({ entryPoints: [join(stageDir, 'main.ts')], bundle: true, format: 'esm', target: 'es2020', outdir: join(web, 'stage'), logLevel: 'error' })
    await cp(join(stageDir, 'index.html'), join(web, 'stage', 'index.html'))
    srv = await startTestServer({ key: KEY, webRoot: web, addresses })
  })
  afterAll(async () => {
    // The server is undefined if the setup failed before starting it; the optional call lets the
    // folder still be removed.
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  // Every stage page takes the phones' messages, so each test closes its own.
  const open: Page[] = []
  // `splice(0)` empties the list as it hands over the pages, so the next test does not close them
  // a second time.
  afterEach(async () => {
    for (const p of open.splice(0)) await p.close()
  })

  // `setup` runs before the navigation, because a clock or a route has to be in place before the
  // page's own scripts start timers and requests. The 640 × 360 viewport is the size the pixel
  // positions and profiles below count on.
  async function openStage(query = '?clock=test', setup?: (p: Page) => Promise<void>): Promise<Page> {
    const page = await ctx.page()
    open.push(page)
    await page.setViewportSize({ width: 640, height: 360 })
    if (setup) await setup(page)
    await page.goto(`${srv.base}/stage/${query}#k=${KEY}`)
    await page.waitForFunction(() => (window as Hook).__lqStage?.profile && (window as Hook).__lqStage.page.net?.ready)
    return page
  }

  async function phone(): Promise<WsClient> {
    const p = wsClient(srv.base, 'phone', KEY)
    await p.open
    return p
  }

  // The newest message of a type, or undefined when none has come; callers wait for one first.
  const last = (p: WsClient, t: string) => p.got.filter((m) => m.t === t).at(-1)

  it('answers hello with state, draws and acknowledges patterns, ends calibration on calEnd', async () => {
    const page = await openStage('?clock=test', (p) => p.clock.install())
    const ph = await phone()
    ph.ws.send('{"t":"hello"}')
    await ph.waitFor((g) => g.some((m) => m.t === 'state'))
    const st = last(ph, 'state')
    expect(st.profile.v).toBe(1)
    expect(st.proj).toEqual({ w: 640, h: 360 })
    expect(st.visuals.length).toBeGreaterThanOrEqual(48)
    expect(Number.isInteger(st.fps)).toBe(true)
    expect(st.calibrating).toBe(false)

    // The acknowledgement's delay, on the page's own clock stopped meanwhile (so a loaded
    // machine cannot stretch it): after two frames, or 250 ms at the latest when no frame comes.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    // Shows one pattern and returns the acknowledgement's delay as known after 249 ms and after
    // 251 ms, either side of the 250 ms limit. The wrapper around `send` notes the page time and
    // still passes the message on. The second call wraps the first one's wrapper, which does no
    // harm as each reacts only to its own `seq`.
    const ackAfter = async (seq: number, frames: boolean) => {
      await page.evaluate(([seq, frames]) => {
        const w = window as Hook
        const s = w.__lqStage
        const net = s.page.net
        const send = net.send.bind(net)
        const raf = window.requestAnimationFrame
        // A stub that never calls back plays a page that gets no frames, leaving only the fallback
        // timer. It is put back right after `onMessage`, so the page's other code keeps its
        // frames.
        if (!frames) window.requestAnimationFrame = () => 0
        w.__ack = null
        const t0 = performance.now()
        net.send = (m: any) => {
          if (m.t === 'shown' && m.seq === seq) w.__ack = performance.now() - t0
          return send(m)
        }
        // Handed straight to the page instead of sent over the socket, so no network time falls
        // between `t0` and the pattern.
        s.onMessage({ t: 'pattern', seq, kind: 'cells', pts: [0.5, 0.5], hw: 0.05, hh: 0.1, level: 0.5 })
        window.requestAnimationFrame = raf
      }, [seq, frames] as const)
      const ack = () => page.evaluate(() => (window as Hook).__ack)
      expect(await ack()).toBeNull() // not before it is on screen
      await page.clock.runFor(249)
      const early = await ack()
      await page.clock.runFor(2)
      return [early, await ack()]
    }
    const [early, framed] = await ackAfter(6, true)
    expect(early).toBeLessThanOrEqual(50) // two frames
    // A second acknowledgement from the fallback timer would overwrite `__ack` with a later time,
    // so equal values show that it was sent once.
    expect(framed).toBe(early)
    const [none, late] = await ackAfter(7, false)
    expect(none).toBeNull()
    expect(late).toBe(250)
    await page.clock.resume()
    await ph.waitFor((g) => g.some((m) => m.t === 'shown' && m.seq === 7))
    const px = (x: number, y: number) => page.evaluate(([x, y]) => Array.from((window as Hook).__lqStage.cal.getContext('2d').getImageData(x, y, 1, 1).data), [x, y])
    // Level 0.5 gives Math.round(127.5) = 128 for each colour channel.
    expect(await px(320, 180)).toEqual([128, 128, 128, 255])
    // hw·W = 32 and hh·H = 36: the square covers x 288..351 and y 144..215 exactly
    expect(await px(288, 144)).toEqual([128, 128, 128, 255])
    expect(await px(351, 215)).toEqual([128, 128, 128, 255])
    expect(await px(287, 180)).toEqual([0, 0, 0, 255])
    expect(await px(352, 180)).toEqual([0, 0, 0, 255])
    expect(await px(320, 216)).toEqual([0, 0, 0, 255])
    expect(await page.evaluate(() => (window as Hook).__lqStage.patternSeq)).toBe(7)

    // lines first, then both disc groups; five numbers in segs make one line; no r2 means r
    ph.ws.send(JSON.stringify({ t: 'pattern', seq: 8, kind: 'dots', segs: [0.1, 0.1, 0.9, 0.1, 0.5], lw: 0.005, pts: [0.25, 0.5], r: 0.02, pts2: [0.75, 0.5] }))
    await ph.waitFor((g) => g.some((m) => m.t === 'shown' && m.seq === 8))
    expect(await px(320, 36)).toEqual([255, 255, 255, 255]) // on the line (y 0.1·360)
    expect(await px(320, 36 + 5)).toEqual([0, 0, 0, 255]) // line half-width 0.005·640 = 3.2
    expect(await px(160 + 11, 180)).toEqual([255, 255, 255, 255]) // inside r = 12.8
    // The centre is at 0.75 · 640 = 480. A point 11 px out is inside 12.8 and one 15 px out is
    // beyond it, so the missing `r2` took the value of `r`.
    expect(await px(480 + 11, 180)).toEqual([255, 255, 255, 255]) // second group at radius r
    expect(await px(480 + 15, 180)).toEqual([0, 0, 0, 255])

    // The last pattern is still up, so the state sent for this second hello must report
    // calibration as running.
    ph.ws.send('{"t":"hello"}')
    await ph.waitFor((g) => g.filter((m) => m.t === 'state').length >= 2)
    expect(last(ph, 'state').calibrating).toBe(true)
    ph.ws.send('{"t":"calEnd"}')
    await page.waitForFunction(() => !(window as Hook).__lqStage.calActive)
    expect(await page.evaluate(() => (window as Hook).__lqStage.patternSeq)).toBe(0)
    ph.close()
  })

  it('ends calibration by itself 10 s after the last pattern', async () => {
    const page = await openStage('?clock=test', async (p) => {
      await p.clock.install()
      // The pause can only jump forward, so its target is set a second ahead of the time the clock
      // was installed with.
      await p.clock.pauseAt(Date.now() + 1000)
    })
    const show = (seq: number) => page.evaluate((seq) => (window as Hook).__lqStage.onMessage({ t: 'pattern', seq, kind: 'white' }), seq)
    const active = () => page.evaluate(() => (window as Hook).__lqStage.calActive)
    await show(1)
    await page.clock.runFor(9000)
    await show(2)
    await page.clock.runFor(9000)
    // 18 s after the first pattern but 9 s after the second: still active, so the second one
    // restarted the 10 s. The next 1.1 s brings it to 10.1 s and ends it.
    expect(await active()).toBe(true)
    await page.clock.runFor(1100)
    expect(await active()).toBe(false)
  })

  it('saves an accepted profile, restores it after a reload, and refuses a broken one', async () => {
    // The page's own clock, stopped once it has loaded: the save's 800 ms wait is then counted
    // exactly, however slowly a loaded machine runs the page.
    const page = await openStage('?clock=test', (p) => p.clock.install())
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    let puts = 0
    page.on('request', (r) => { if (r.method() === 'PUT' && r.url().endsWith('/api/store/state')) puts++ })
    const ph = await phone()
    const p = { ...identityProfile({ w: 640, h: 360 }), name: 'Living room' }
    ph.ws.send(JSON.stringify({ t: 'profile', profile: p }))
    await ph.waitFor((g) => g.some((m) => m.t === 'state' && m.profile.name === 'Living room'))
    const saving = () => page.evaluate(() => (window as Hook).__lqStage.page.saveTimer !== null)
    // 790 ms and then 20 more straddle the 800 ms delay: the timer is still pending at the first
    // stop and has fired by the second.
    await page.clock.runFor(790)
    expect(await saving()).toBe(true)
    expect(puts).toBe(0)
    await page.clock.runFor(20)
    expect(await saving()).toBe(false)
    // The timer fires on the page's clock, but the request it starts takes real time, hence the
    // polling.
    await expect.poll(() => puts, { timeout: 20_000 }).toBe(1)
    await expect.poll(async () => (await api('store/state')).json()?.profile?.name, { timeout: 20_000 }).toBe('Living room')
    expect((await api('store/state')).json().profile.id).toBe(p.id)
    await page.clock.resume()

    // broken: a node list that does not match the lattice
    ph.ws.send(JSON.stringify({ t: 'profile', profile: { ...p, name: 'Broken', cam: [1, 2, 3] } }))
    await ph.waitFor((g) => g.some((m) => m.t === 'notice'))
    expect(last(ph, 'notice').text).toMatch(/node lists/)
    // a non-finite number (JSON's 1e999 parses as Infinity)
    ph.ws.send(`{"t":"profile","profile":${JSON.stringify({ ...p, name: 'Inf' }).replace('"brightness":1', '"brightness":1e999')}}`)
    await ph.waitFor((g) => g.filter((m) => m.t === 'notice').length >= 2)
    expect(await page.evaluate(() => (window as Hook).__lqStage.profile.name)).toBe('Living room')

    // an item edit is applied and echoed; an edit of a missing layer is not
    ph.ws.send(JSON.stringify({ t: 'item', key: 'nope', patch: { opacity: 0.5 }, cid: 'c1' }))
    // Sent after the edit of the missing layer on the same socket, which keeps order. Once this
    // echo arrives the earlier message has been dealt with, so its absence from the list means
    // something.
    ph.ws.send(JSON.stringify({ t: 'item', key: 'unified', patch: { opacity: 0.5 }, cid: 'c1' }))
    await ph.waitFor((g) => g.some((m) => m.t === 'item'))
    expect(ph.got.filter((m) => m.t === 'item').map((m) => m.key)).toEqual(['unified'])
    // the save waits 800 ms after the last change
    await expect.poll(async () => (await api('store/state')).json()?.profile?.items?.unified?.opacity, { timeout: 20_000 }).toBe(0.5)

    await page.reload()
    await page.waitForFunction(() => (window as Hook).__lqStage?.profile)
    expect(await page.evaluate(() => (window as Hook).__lqStage.profile.name)).toBe('Living room')
    expect(await page.evaluate(() => (window as Hook).__lqStage.profile.items.unified.opacity)).toBe(0.5)
    ph.close()
  })

  it('starts from an identity profile when the stored one is of another version, leaving the store alone', async () => {
    // `storedProfile` takes only a record whose `v` equals `PROFILE_VERSION`, so this otherwise
    // valid one is turned down.
    const v2 = JSON.stringify({ profile: { ...identityProfile({ w: 640, h: 360 }), v: 2, name: 'Future' } })
    await api('store/state', { method: 'PUT', body: v2 })
    const page = await openStage()
    expect(await page.evaluate(() => (window as Hook).__lqStage.profile.name)).toBe('Manual')
    // Real time here, as this page has no installed clock: 1.2 s outlasts the 800 ms save delay,
    // so a save of the identity profile would have reached the store.
    await new Promise((r) => setTimeout(r, 1200))
    expect((await api('store/state')).text).toBe(v2)
  })

  it('after a failed read of the store keeps the stored mapping: no edit overwrites it, and it goes live once read', async () => {
    const stored = JSON.stringify({ profile: { ...identityProfile({ w: 640, h: 360 }), name: 'Stored room', scanned: true } })
    await api('store/state', { method: 'PUT', body: stored })
    let refused = 0
    // The page's clock moves only when told, so the retries cannot outrun the edit on a slow machine.
    const page = await openStage('?clock=test', async (p) => {
      await p.clock.install()
      await p.clock.pauseAt(Date.now() + 1000)
      // The boot read and the first retry get a 503, and the second retry reaches the server. PUTs
      // pass through untouched, so a save that should not happen would really overwrite the store
      // and be seen below.
      await p.route('**/api/store/state', (route) => {
        if (route.request().method() === 'GET' && refused < 2) {
          refused++
          return route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' })
        }
        return route.continue()
      })
    })
    expect(await page.evaluate(() => (window as Hook).__lqStage.profile.name)).toBe('Manual') // the placeholder
    const ph = await phone()
    ph.ws.send(JSON.stringify({ t: 'item', key: 'unified', patch: { opacity: 0.3 }, cid: 'c9' }))
    await ph.waitFor((g) => g.some((m) => m.t === 'item'))
    // Also short of the first retry at 1 s, so the check that follows looks at the store while it
    // is still unread.
    await page.clock.runFor(900) // past the save's 800 ms
    await new Promise((r) => setTimeout(r, 500))
    expect((await api('store/state')).text).toBe(stored)
    expect(refused).toBeLessThanOrEqual(2)
    expect(await page.evaluate(() => (window as Hook).__lqStage.profile.name)).toBe('Manual')
    // read again after 1 s, then 2 s more: the second retry answers
    for (let i = 0; i < 40 && !ph.got.some((m) => m.t === 'state' && m.profile.name === 'Stored room'); i++) {
      // Each turn gives the page 250 ms of its own time and then 50 ms of real time for a read to
      // travel. Forty turns allow 10 s of page time, where about 3 s are needed, so a failure ends
      // the loop instead of hanging it.
      await page.clock.runFor(250)
      await new Promise((r) => setTimeout(r, 50))
    }
    expect(refused).toBe(2)
    expect(ph.got.some((m) => m.t === 'state' && m.profile.name === 'Stored room')).toBe(true)
    expect(await page.evaluate(() => (window as Hook).__lqStage.profile.name)).toBe('Stored room')
    ph.close()
  })

  it('shows the first info URL as a QR code on the pairing card', async () => {
    const page = await openStage()
    const url = (await api('info')).json().urls[0]
    expect(url).toBe(`https://192.168.50.7:${srv.port}/phone/#k=${KEY}`)
    await page.waitForFunction(() => document.querySelector('#qr canvas'))
    expect(await page.textContent('#url')).toBe(url)
    const drawn = await page.evaluate(() => {
      const c = document.querySelector('#qr canvas') as HTMLCanvasElement
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data
      const rows: string[] = []
      for (let y = 0; y < c.height; y++) {
        let row = ''
        // One character per canvas pixel, 1 for dark, judged by the red channel alone, which is
        // enough for a black and white picture.
        for (let x = 0; x < c.width; x++) row += d[4 * (y * c.width + x)] < 128 ? '1' : '0'
        rows.push(row)
      }
      return rows
    })
    // Type 0 lets the library pick the smallest code that holds the text, at error correction
    // level M. The page must use the same settings for the two pictures to match.
    const qr = qrcode(0, 'M')
    qr.addData(url)
    qr.make()
    const n = qr.getModuleCount()
    const want: string[] = []
    // Runs two modules past each side, so the expected picture has a light margin: a code of 33
    // modules gives 37 rows of 37. As rows are compared pixel by pixel, the canvas must hold one
    // pixel per module.
    for (let y = -2; y < n + 2; y++) {
      let row = ''
      for (let x = -2; x < n + 2; x++) row += y >= 0 && y < n && x >= 0 && x < n && qr.isDark(y, x) ? '1' : '0'
      want.push(row)
    }
    expect(drawn).toEqual(want)
    expect(await page.innerText('#overlay')).toContain('Remote: OK shows or hides this screen · ◀ ▶ change visual · ▲ ▼ brightness')
  })

  it('waits for a network, asking info every 3 s, and draws the code once an address comes', async () => {
    // Emptied in place, since the server holds this same array; the `finally` block refills it the
    // same way, or the later tests would run without a network.
    addresses.length = 0
    try {
      let asked = 0
      // The page's clock stands still but when told, so a slow page load cannot pass for a retry.
      const page = await openStage('?clock=test', async (p) => {
        await p.clock.install()
        await p.clock.pauseAt(Date.now() + 1000)
        p.on('request', (r) => { if (r.url().endsWith('/api/info')) asked++ })
      })
      await page.waitForFunction(() => document.getElementById('url')!.textContent === 'Waiting for Wi-Fi… connect the projector to your network.')
      expect(asked).toBe(1)
      await page.clock.runFor(3100)
      await page.waitForFunction(() => document.getElementById('url')!.textContent!.startsWith('Waiting'))
      await expect.poll(() => asked).toBe(2)
      addresses.push('192.168.50.7')
      await page.clock.runFor(3000)
      await page.waitForFunction(() => document.querySelector('#qr canvas'))
      expect(asked).toBe(3)
      // Long enough for three more rounds of the 3 s wait, had the asking gone on. The pause in
      // real time after it lets any such request be counted.
      await page.clock.runFor(10_000)
      await new Promise((r) => setTimeout(r, 200))
      expect(asked).toBe(3) // shown once, never asked again
      expect(await page.textContent('#url')).toMatch(/^https:\/\/192\.168\.50\.7:\d+\/phone\/#k=/)
    } finally {
      addresses.splice(0, addresses.length, '192.168.50.7')
    }
  })

  it('draws at the output scale, follows a resize with state, and says when its key is missing', async () => {
    const page = await openStage('?clock=test&output=0.1')
    const sizes = () => page.evaluate(() => { const s = (window as Hook).__lqStage; return [s.glCanvas.width, s.glCanvas.height, s.cal.width, s.cal.height] })
    expect(await sizes()).toEqual([160, 90, 640, 360]) // 0.1 is taken as 0.25
    const ph = await phone()
    await page.setViewportSize({ width: 800, height: 400 })
    await ph.waitFor((g) => g.some((m) => m.t === 'state' && m.proj.w === 800 && m.proj.h === 400))
    // The drawing canvas follows at a quarter, 800 · 0.25 = 200, while the calibration canvas
    // keeps the full size, so patterns stay exact to the projector's pixel.
    expect(await sizes()).toEqual([200, 100, 800, 400])
    ph.close()

    const bare = await ctx.browser.newContext({ ignoreHTTPSErrors: true }) // no remembered key
    try {
      const p2 = await bare.newPage()
      const asked: string[] = []
      const said: string[] = []
      p2.on('request', (r) => asked.push(new URL(r.url()).pathname))
      p2.on('websocket', () => asked.push('/ws'))
      p2.on('console', (m) => { if (m.text().includes('pairing key')) said.push(m.text()) })
      await p2.clock.install()
      await p2.goto(`${srv.base}/stage/?clock=test`)
      await p2.waitForFunction(() => document.getElementById('url')!.textContent!.includes('pairing key'))
      // A minute without its key: it backs off, opens no channel, and says what is wrong once.
      const before = asked.length
      // With waits of 1, 2, 4, 8 and 16 s, the state reads fall at about 1, 3, 7, 15 and 31 s and
      // the next only after 63 s. That is five, and the limit of 12 below leaves room for other
      // calls.
      await p2.clock.runFor(60_000)
      await p2.waitForTimeout(200)
      const api = asked.slice(before).filter((a) => a.startsWith('/api/'))
      // Looks at everything since the page was opened, not just the last minute: no channel may be
      // tried at any point without a key.
      expect(asked.filter((a) => a === '/ws' || a.startsWith('/api/rt/'))).toEqual([])
      expect(api.length).toBeLessThanOrEqual(12)
      expect(said).toHaveLength(1)
      expect(await p2.textContent('#url')).toContain('pairing key')
    } finally {
      await bare.close()
    }
  })

  it('answers a live camera offer and shows its picture as live:phone; bye drops it', async () => {
    const page = await openStage()
    const r = await page.evaluate(async () => {
      const s = (window as Hook).__lqStage
      // the phone's side, in the same page: a canvas stream offered over the stage's handler
      const canvas = document.createElement('canvas')
      canvas.width = 64
      canvas.height = 48
      const g = canvas.getContext('2d')!
      // Repainted all the time because a captured canvas stream yields a new frame only when the
      // canvas is drawn on.
      const paint = setInterval(() => { g.fillStyle = `hsl(${Date.now() % 360},80%,50%)`; g.fillRect(0, 0, 64, 48) }, 30)
      const sender = new RTCPeerConnection({ iceServers: [] })
      canvas.captureStream(30).getTracks().forEach((t) => sender.addTrack(t))
      const net = s.page.net
      const send = net.send.bind(net)
      let answered = false
      // Hands the stage's answer and candidates directly to the sender in the same page, and still
      // lets them go out as usual.
      net.send = (m: any) => {
        if (m.t === 'rtc' && m.answer) { answered = true; void sender.setRemoteDescription(m.answer) }
        if (m.t === 'rtc' && m.cand) void sender.addIceCandidate(m.cand)
        return send(m)
      }
      s.onMessage({ t: 'rtc', cand: { candidate: '', sdpMid: '0' }, from: 'phone' }) // before any offer: dropped
      sender.onicecandidate = (ev) => { if (ev.candidate) s.onMessage({ t: 'rtc', cand: ev.candidate.toJSON(), from: 'phone' }) }
      await sender.setLocalDescription(await sender.createOffer())
      // The offer carries no `cid`, so the stage records no peer and accepts the candidates and
      // the bye below, which have none either.
      s.onMessage({ t: 'rtc', offer: sender.localDescription!.toJSON() })
      const end = performance.now() + 20_000
      let ready = false
      while (performance.now() < end) {
        ready = !!s.renderer.state.images.get('live:phone')?.ready
        if (ready) break
        await new Promise((r) => setTimeout(r, 50))
      }
      s.onMessage({ t: 'rtc', bye: true })
      // Read with no wait in between: the bye branch of `onRtc` reaches `close` without an await,
      // so the source is dropped by the time the call returns.
      const after = s.renderer.state.images.get('live:phone')
      clearInterval(paint)
      sender.close()
      return { answered, ready, afterReady: !!after?.ready, afterVideo: !!after?.video }
    })
    expect(r).toEqual({ answered: true, ready: true, afterReady: false, afterVideo: false })
  })

  it('advance(0.1) under the test clock draws 3 frames', async () => {
    const page = await openStage()
    const r = await page.evaluate(async () => {
      const s = (window as Hook).__lqStage
      let frames = 0
      const orig = s.renderer.frame.bind(s.renderer)
      // Counts the frames and still draws them, so `advance` runs its normal path.
      s.renderer.frame = (t: number, o: unknown) => { frames++; orig(t, o) }
      const t0 = s.clock.now()
      const t1 = await s.advance(0.1)
      const a = frames
      frames = 0
      await s.advance(0.05)
      return { a, b: frames, dt: t1 - t0 }
    })
    // Three frames over 100 ms make steps of a thirtieth of a second. 0.05 s is one and a half
    // such steps and gives two frames.
    expect(r).toEqual({ a: 3, b: 2, dt: 100 })
  })
})
