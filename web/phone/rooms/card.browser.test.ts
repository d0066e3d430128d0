// The Room model section on the phone page against our server's store and a stand-in
// stage: a stored room with two views, the list with its delete buttons, and a profile
// whose room is gone (asked for once, the reason shown).
import { afterAll, beforeAll, expect, it } from 'vitest'
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { buildPages, describeBrowser } from '../../../test/browser.ts'
import { call, startTestServer, wsClient, type TestServer, type WsClient } from '../../../test/server.ts'
import type { Profile } from '../../lib/mapping/profile.ts'
import { addScan, newRoom, type RoomModel } from '../../lib/rooms/index.ts'
import { livingRoom, scanOf } from '../../lib/rooms/testing/scans.ts'

const KEY = 'RoomCard5'
const phoneDir = fileURLToPath(new URL('..', import.meta.url))
const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-e2e-shots')
type Hook = any

describeBrowser('the Room model section', (ctx) => {
  let srv: TestServer
  let web: string
  let stage: WsClient
  let profile: Profile
  const contexts: BrowserContext[] = []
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
    const second = scanOf(livingRoom(), { pos: [-0.3, -0.1, 0.05], yaw: -0.08 }, { seed: 9 })
    addScan(lounge, second)
    const other = newRoom(second, 'Kitchen')
    addScan(other, second)
    await put(other)
    await put(lounge)
    profile = second
    profile.scanned = true
    profile.roomId = lounge.id
    profile.roomView = lounge.views[1].id
    profile.roomReport = { first: false, how: 'same', agree: 0.62, changed: 3, refined: 214, filled: 5, shift: 0.2, views: 2, name: 'Lounge', at: Date.now() }
    stage = wsClient(srv.base, 'stage', KEY)
    await stage.open
    stage.ws.on('message', (d) => {
      const m = JSON.parse(d.toString())
      if (m.t === 'hello') stage.ws.send(JSON.stringify({ t: 'state', profile, proj: { w: 1280, h: 720 }, visuals: [], calibrating: false, fps: 60 }))
    })
  })
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => {})
    stage?.close()
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  async function openPhone(): Promise<{ page: Page; asked: string[] }> {
    const c = await ctx.browser.newContext({ viewport: { width: 360, height: 740 }, ignoreHTTPSErrors: true })
    contexts.push(c)
    await c.addInitScript(() => localStorage.setItem('lq.open', JSON.stringify({ room: true })))
    const page = await c.newPage()
    const asked: string[] = []
    page.on('request', (r) => { if (r.url().includes('/api/store/rooms/')) asked.push(new URL(r.url()).pathname) })
    page.on('pageerror', (e) => console.error(`[page error] ${e.message}`))
    await page.goto(`${srv.base}/phone/#k=${KEY}`)
    await page.waitForFunction(() => (window as Hook).__lqPhone?.S.profile && (window as Hook).__lqPhone.S.stage > 0)
    return { page, asked }
  }

  it('shows the stored room, its last scan and the other rooms', async () => {
    const { page } = await openPhone()
    await page.waitForSelector('#roomsummary')
    await page.waitForSelector('#roomlist .room-item >> nth=1')
    expect(await page.textContent('#roomlast')).toBe('Last scan agreed with the model to 0.62 px · 214 dots refined · 5 missed dots filled in · 3 dots changed (something moved there)')
    expect(await page.textContent('#roomsummary')).toMatch(/^2 viewpoints \(2 scans, 0 walk-arounds\)/)
    expect(await page.textContent('#sec-room summary')).toContain('2 views')
    const rows = await page.$$eval('#roomlist .room-item', (els) => els.map((e) => ({ text: e.textContent, del: !!e.querySelector('button') })))
    expect(rows).toEqual([
      { text: expect.stringMatching(/^● Lounge2 viewpoints · /), del: false },
      { text: expect.stringMatching(/^Kitchen1 viewpoint · .*Delete$/), del: true },
    ])
    await page.$eval('#sec-room', (el) => el.scrollIntoView())
    await mkdir(SHOT_DIR, { recursive: true })
    await page.screenshot({ path: join(SHOT_DIR, 'phone-room-card.png') })
  })

  it('asks once for a room that is gone and shows why', async () => {
    profile = { ...profile, roomId: 'rmgone1', roomReport: undefined }
    const { page, asked } = await openPhone()
    await page.waitForSelector('#roomloaderror')
    await page.waitForTimeout(800)
    expect(await page.textContent('#roomloaderror')).toContain('No room is stored under this id.')
    expect(asked.filter((p) => p.endsWith('/rmgone1'))).toHaveLength(1)
    await page.$eval('#sec-room', (el) => el.scrollIntoView())
    await page.screenshot({ path: join(SHOT_DIR, 'phone-room-gone.png') })
  })
})
