// A video uploaded to the media library from a page plays on the stage in Chromium, loaded
// from /assets/ with the library's headers (sandbox, nosniff, byte ranges).
import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { bundleForBrowser, describeBrowser } from '../test/browser.ts'
import { startTestServer, type TestServer } from '../test/server.ts'

const entry = fileURLToPath(new URL('../web/stage/renderer/testing/page.ts', import.meta.url))
const KEY = 'UploadKey5'

/**
 * Runs a function of the page's `lq` object by name. The callback executes in the browser and
 * can't see this module's variables, so the name and arguments are passed to `evaluate` as data;
 * arguments and results must therefore be serializable.
 */
function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => {
    const lq = (window as unknown as { lq: Record<string, (...x: unknown[]) => unknown> }).lq
    return lq[n as string](...(a as unknown[]))
  }, [name, args] as const) as Promise<T>
}

describeBrowser('a video uploaded to the library', (ctx) => {
  let srv: TestServer
  let web: string
  // The web root has to be complete before the server is started on it: the bundled script and a
  // bare page that loads it, both under `stage`, which is the path the test opens.
  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'lq-upload-web-'))
    await mkdir(join(web, 'stage'))
    await writeFile(join(web, 'stage', 'main.js'), await bundleForBrowser(entry))
    await writeFile(join(web, 'stage', 'index.html'), '<!doctype html><html><body style="margin:0"><script src="main.js"></script></body></html>')
    srv = await startTestServer({ key: KEY, webRoot: web })
  })
  afterAll(async () => {
    // `srv` is still undefined if bundling failed in `beforeAll`, and the temporary folder should
    // be removed even then.
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  it('plays on the stage', async () => {
    const page = await ctx.page()
    await page.goto(`${srv.base}/stage/`)
    const clip = await call<string>(page, 'recordClip')
    // The recorded clip comes back as base64 text and goes into the page the same way; `atob`
    // yields one character per byte, which `charCodeAt` turns back into the raw bytes. Uploading
    // from inside the page makes it a same-origin browser request.
    const asset = await page.evaluate(async ([b64, key]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      const r = await fetch(`/api/assets?name=${encodeURIComponent('green clip.webm')}`, {
        method: 'POST', headers: { 'X-LQ-Key': key, 'Content-Type': 'video/webm' }, body: bytes,
      })
      return { status: r.status, body: await r.json() }
    }, [clip, KEY] as const)
    expect(asset.status).toBe(200)
    expect(asset.body).toMatchObject({ kind: 'video', file: 'green clip.webm' })
    // The stage is given the name from the server's answer, because the library may store an
    // upload under another name than the one asked for.
    const file = asset.body.file as string
    await call(page, 'setup', 320, 180)
    await call(page, 'identity')
    await call(page, 'setVisual', 'unified', 'image', { asset: file, motion: 0 })
    type Sources = Record<string, { ready: boolean; failed: boolean; video: boolean }>
    // Loading goes on after `setVisual` returns, so the state is polled. The entry for this file
    // must report a video that is ready and has not failed before any pixel is read.
    await expect.poll(async () => (await call<Sources>(page, 'sources'))[file], { timeout: 60_000 }).toEqual({ ready: true, failed: false, video: true })
    await call(page, 'mute')
    expect(await call(page, 'frames', 1000, 5)).toBe(0)
    // Reads the centre of the 320 by 180 stage; index 0 is red and index 1 green. The wide
    // thresholds leave room for colour shifts from video compression.
    const at = (await call<{ at: number[] }>(page, 'screen', 160, 90)).at
    expect(at[1]).toBeGreaterThan(120) // green, as recorded
    expect(at[0]).toBeLessThan(80)
    await page.screenshot({ path: join(tmpdir(), 'lq-uploaded-clip.png') })
  })
})
