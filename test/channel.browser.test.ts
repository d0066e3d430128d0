/*
 * Serves a one-script page from a temporary web root on a real test server and opens it in
 * Chromium, once per transport. A plain socket client plays the stage: it connects first, the page
 * then has to see it among the peers, and a message it sends has to arrive in the page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { bundleForBrowser, describeBrowser } from './browser.ts'
import { startTestServer, wsClient, type TestServer } from './server.ts'

const entry = fileURLToPath(new URL('./fixtures/channel-page.ts', import.meta.url))
const KEY = 'BrowserKey7'

describeBrowser('channel from a page served by our server', (ctx) => {
  let srv: TestServer
  let web: string
  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'lq-web-'))
    await mkdir(join(web, 'phone'))
    await writeFile(join(web, 'phone', 'main.js'), await bundleForBrowser(entry))
    await writeFile(join(web, 'phone', 'index.html'), '<!doctype html><html><body><script src="main.js"></script></body></html>')
    srv = await startTestServer({ key: KEY, webRoot: web })
  })
  afterAll(async () => {
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  it.each([
    ['WebSocket', ''],
    ['long polling', '?transport=poll'],
  ])('connects as a phone over %s and receives peers', async (_name, search) => {
    const stage = wsClient(srv.base, 'stage', KEY)
    await stage.open
    const page = await ctx.page()
    // The key sits in the fragment, which browsers never send with the request, so only script in
    // the page can read it.
    await page.goto(`${srv.base}/phone/${search}#k=${KEY}`)
    // Searches all of `got`, so a message that came before the wait began still counts; `null`
    // fills the argument slot ahead of the options.
    await page.waitForFunction(() => (window as any).got.some((m: any) => m.t === 'peers' && m.stage === 1 && m.phones >= 1), null, { timeout: 10_000 })
    expect(await page.evaluate(() => (window as any).ups[0])).toBe(true)
    // and what the stage sends reaches the page
    stage.ws.send('{"t":"perf","fps":60}')
    await page.waitForFunction(() => (window as any).got.some((m: any) => m.t === 'perf'), null, { timeout: 10_000 })
    await page.close()
    stage.close()
  })
})
