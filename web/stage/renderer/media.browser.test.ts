// Pictures and videos from /assets/ on our own server: loaded once per file, shared between layers,
// released when no layer shows them; a file that fails is reported and never stops the frames.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { crc32, deflateSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { bundleForBrowser, describeBrowser, pageWithScript } from '../../../test/browser.ts'
import { startTestServer, type TestServer } from '../../../test/server.ts'

/**
 * The same page script serves two uses: bundled as main.js it is what the test server delivers
 * under /stage/, and loaded directly it is the page that records the clip.
 */
const entry = fileURLToPath(new URL('./testing/page.ts', import.meta.url))

/** A w × h PNG of one colour. */
function png(w: number, h: number, rgb: [number, number, number]): Buffer {
  // A PNG chunk is length, type, data, CRC. The length counts the data alone, while the CRC covers
  // type and data together, so td is joined before either is used. The empty IEND chunk therefore
  // comes to 12 bytes: a zero length, four letters and four CRC bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4)
    len.writeUInt32BE(data.length)
    const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
    const crc = Buffer.alloc(4)
    crc.writeUInt32BE(crc32(td))
    return Buffer.concat([len, td, crc])
  }
  // Bytes 10 to 12 (compression, filter and interlace method) keep the 0 from alloc, the plain
  // choice for each.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // RGB
  // Each row starts with a filter byte, left 0 for "no filter", so pixel x begins at 1 + 3x. The
  // 40 × 30 picture has rows of 121 bytes and 3630 raw bytes before deflating.
  const row = Buffer.alloc(1 + 3 * w)
  for (let x = 0; x < w; x++) row.set(rgb, 1 + 3 * x)
  const raw = Buffer.concat(Array.from({ length: h }, () => row))
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))])
}

/**
 * Runs a helper of the page's window.lq by name. Name and arguments cross into the browser as one
 * serialised value, so only plain data can be passed or returned, and T is the caller's word, not
 * a check.
 */
function call<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => {
    const lq = (window as unknown as { lq: Record<string, (...x: unknown[]) => unknown> }).lq
    return lq[n as string](...(a as unknown[]))
  }, [name, args] as const) as Promise<T>
}

type Sources = Record<string, { ready: boolean; failed: boolean; video: boolean }>

describeBrowser('layer media from /assets/', (ctx) => {
  let srv: TestServer
  let data: string
  let web: string
  beforeAll(async () => {
    data = await mkdtemp(join(tmpdir(), 'lq-media-data-'))
    web = await mkdtemp(join(tmpdir(), 'lq-media-web-'))
    await mkdir(join(data, 'media'), { recursive: true })
    await writeFile(join(data, 'media', 'red.png'), png(40, 30, [230, 10, 10]))
    // Plain text under a video extension: the name leads the renderer to try it as a video, and
    // the content then makes playback fail.
    await writeFile(join(data, 'media', 'broken.webm'), Buffer.from('this is not a video at all'))
    await mkdir(join(web, 'stage'))
    await writeFile(join(web, 'stage', 'main.js'), await bundleForBrowser(entry))
    await writeFile(join(web, 'stage', 'index.html'), '<!doctype html><html><body style="margin:0"><script src="main.js"></script></body></html>')
    srv = await startTestServer({ dataDir: data, webRoot: web })
    // A real clip, recorded by the browser itself.
    const rec = await pageWithScript(ctx, entry)
    // The recording comes back as base64 text because a page can only return serialisable values.
    // The space in the file name also makes the shared-video test cover a name that needs escaping
    // in a URL.
    const clip = await call<string>(rec, 'recordClip')
    await writeFile(join(data, 'media', 'green clip.webm'), Buffer.from(clip, 'base64'))
  })
  afterAll(async () => {
    // srv is still undefined when the setup failed before the server started; the folders are
    // removed either way.
    await srv?.stop()
    await rm(data, { recursive: true, force: true })
    await rm(web, { recursive: true, force: true })
  })

  // A new page for each test, so loaded files and recorded errors start empty. It is opened
  // through the server because the media come from /assets/ on the same origin.
  async function stagePage(): Promise<Page> {
    const page = await ctx.page()
    await page.goto(`${srv.base}/stage/`)
    await call(page, 'setup', 320, 180)
    await call(page, 'identity')
    return page
  }
  // The predicate is source text evaluated in the page, repeatedly, until it is truthy; after 10 s
  // the wait throws and fails the test.
  const until = (page: Page, pred: string) => page.waitForFunction(pred, null, { timeout: 10_000 })

  it('loads a picture once for two layers and shows it', async () => {
    const page = await stagePage()
    await call(page, 'setVisual', 'unified', 'image', { asset: 'red.png' })
    await call(page, 'addZone', 'z1', 'poly', 0.6, 0.6, 0.9, 0.9, { visual: { id: 'image', params: { asset: 'red.png', motion: 0 } } })
    await until(page, `window.S.images.get('red.png')?.ready`)
    expect(Object.keys(await call<Sources>(page, 'sources'))).toEqual(['red.png'])
    await call(page, 'mute')
    expect(await call(page, 'frames', 1000, 3)).toBe(0)
    // On the 320 × 180 stage the zone spans x 192 to 288 and y 108 to 162, so this point lies
    // inside it.
    const at = (await call<{ at: number[] }>(page, 'screen', 240, 135)).at
    expect(at[0]).toBeGreaterThan(150)
    expect(at[1]).toBeLessThan(60)
    // Pictures stay loaded when no layer shows them.
    await call(page, 'setVisual', 'unified', 'solid')
    await call(page, 'setVisual', 'z1', 'solid')
    expect(Object.keys(await call<Sources>(page, 'sources'))).toEqual(['red.png'])
  })

  it('shares one video between layers and releases it when no layer shows it', async () => {
    const page = await stagePage()
    const clip = 'green clip.webm'
    await call(page, 'setVisual', 'unified', 'image', { asset: clip })
    await call(page, 'addZone', 'z1', 'poly', 0.1, 0.1, 0.4, 0.4, { visual: { id: 'image', params: { asset: clip } } })
    await until(page, `window.S.images.get(${JSON.stringify(clip)})?.ready`)
    const src = await call<Sources>(page, 'sources')
    expect(src).toEqual({ [clip]: { ready: true, failed: false, video: true } })
    await call(page, 'mute')
    expect(await call(page, 'frames', 1000, 5)).toBe(0)
    // The middle of the stage lies outside the zone, which ends at x 128 and y 72, so this pixel
    // comes from the unified layer.
    const at = (await call<{ at: number[] }>(page, 'screen', 160, 90)).at
    expect(at[1]).toBeGreaterThan(120)
    expect(at[0]).toBeLessThan(80)
    // Copied at most once per rendered frame, however many layers show it (a bake page copies
    // on every frame, so each frame has one copy to make).
    const copies = await page.evaluate(async (name) => {
      const r = (window as any).R
      const v = r.state.images.get(name).video as HTMLVideoElement
      // A looping clip passes through a seek at its end, when it has no current frame to copy.
      for (let k = 0; k < 200 && v.readyState < 2; k++) await new Promise((res) => setTimeout(res, 10))
      const gl = r.gl
      const orig = gl.texImage2D
      let n = 0
      // Wraps the upload call on this one context: calls whose last argument, the source, is a
      // video are counted, and every call still reaches the original.
      gl.texImage2D = function (...a: unknown[]) {
        if (a[a.length - 1] instanceof HTMLVideoElement) n++
        return orig.apply(this, a)
      }
      r.state.bake = true
      for (let i = 0; i < 4; i++) r.frame(2000 + 16 * i)
      r.state.bake = false
      gl.texImage2D = orig
      return n
    }, clip)
    // Four frames with two layers showing the clip: a copy per layer would count 8.
    expect(copies).toBe(4)
    // One layer moves off: still held. Both off: released, and a late error is ignored.
    await call(page, 'setVisual', 'z1', 'solid')
    expect(Object.keys(await call<Sources>(page, 'sources'))).toEqual([clip])
    // The element is kept on window because its entry leaves the images map on release, and the
    // checks below still need it.
    await page.evaluate((name) => { (window as any).held = (window as any).S.images.get(name).video }, clip)
    await call(page, 'setVisual', 'unified', 'solid')
    expect(await call<Sources>(page, 'sources')).toEqual({})
    // A dispatched event runs its listeners before dispatchEvent returns, so the two checks after
    // it already see whatever they did.
    await page.evaluate(() => (window as any).held.dispatchEvent(new Event('error')))
    expect(await page.evaluate(() => (window as any).held.getAttribute('src'))).toBeNull()
    expect(await page.evaluate(() => (window as any).videoErrors)).toEqual([])
  })

  it('reports a video that cannot be played and keeps drawing frames', async () => {
    const page = await stagePage()
    const warnings: string[] = []
    // Attached before the layer asks for the file, so that an early warning is not missed.
    page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()) })
    await call(page, 'setVisual', 'unified', 'image', { asset: 'broken.webm' })
    await until(page, `window.videoErrors.length > 0`)
    const [file, code] = (await page.evaluate(() => (window as any).videoErrors[0])) as [string, number]
    expect(file).toBe('broken.webm')
    // 3 is a decoding error and 4 an unsupported source; either is a proper answer to bytes that
    // are no video.
    expect([3, 4]).toContain(code)
    // One more round trip to the page before warnings is read, since console messages arrive as
    // separate events.
    await until(page, `true`)
    expect(warnings.some((w) => w.startsWith('This video cannot be played here: broken.webm ('))).toBe(true)
    // Unlike a released video, a failed one keeps its entry while the layer still asks for it.
    expect((await call<Sources>(page, 'sources'))['broken.webm']).toMatchObject({ ready: false, failed: true })
    expect(await call(page, 'frames', 1000, 5)).toBe(0)
  })
})
