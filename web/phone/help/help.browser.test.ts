// Help from a phone end to end: the real phone page renders in its hidden stage page, encodes
// chunks with the platform's encoder, uploads them to our server, and the real stage page plays
// them through MediaSource once 4 s are buffered.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'
import { buildPages, describeBrowser } from '../../../test/browser.ts'
import { startTestServer, type TestServer } from '../../../test/server.ts'

const KEY = 'HelpKey42'
const webDir = fileURLToPath(new URL('../..', import.meta.url))
const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-e2e-shots')

type Hook = any

describeBrowser('help from a phone, phone page to stage page', (ctx) => {
  let srv: TestServer
  let web: string

  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'lq-help-web-'))
    await buildPages(web, ['stage', 'phone'])
    srv = await startTestServer({ key: KEY, webRoot: web })
  })
  afterAll(async () => {
    // `srv` is still unset when building the pages failed, and the temporary folder has to go in
    // that case too.
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  /** The phone page, recording every message it sends. */
  async function openPhone(): Promise<Page> {
    const page = await ctx.page()
    await page.setViewportSize({ width: 360, height: 740 })
    // An init script runs before the page's own scripts, so the patched `send` sees messages from
    // the first one on. Text that is not JSON is left out of the record but still sent.
    await page.addInitScript(() => {
      const w = window as Hook
      w.__sent = []
      const send = WebSocket.prototype.send
      WebSocket.prototype.send = function (this: WebSocket, d: any) {
        try { w.__sent.push(JSON.parse(String(d))) } catch { /* not ours */ }
        return send.call(this, d)
      }
    })
    await page.goto(`${srv.base}/phone/#k=${KEY}`)
    await page.waitForFunction(() => (window as Hook).__lqHelper)
    return page
  }

  it.each([
    ['VP9', 'vp9', 'vp09.00.40.08'],
    ['H.264', 'h264', 'avc1.640028'],
  ])('%s: chunks encoded on the phone play on the stage in order, buffered over the announced times', async (name, key, codec) => {
    const phone = await openPhone()
    const codecs = await phone.evaluate(() => (window as Hook).__lqHelper.probe())
    const stage = await ctx.page()
    // Encoding is asked of the phone page and playback of the stage page. If either says no, the
    // case logs why and returns early, which counts as a pass.
    const streamable = await stage.evaluate((c) => MediaSource.isTypeSupported(`video/mp4; codecs="${c}"`), codec)
    if (!codecs[key] || !streamable) {
      console.log(`help from a phone, ${name}: skipped, this Chromium ${codecs[key] ? 'cannot play' : 'cannot encode'} ${codec}`)
      await phone.close()
      await stage.close()
      return
    }
    // this phone offers only the codec under test, and always
    await phone.evaluate((k) => {
      const h = (window as Hook).__lqHelper
      h.codecs = { h264: k === 'h264', vp9: k === 'vp9' }
      h.setMode('always')
    }, key)
    await stage.setViewportSize({ width: 640, height: 360 })
    // The stage opens only after the phone's codecs and mode are set, so it never meets the phone
    // with its probed codecs.
    await stage.goto(`${srv.base}/stage/?bakescale=0.1&bakefps=5#k=${KEY}`)
    const announced = () => phone.evaluate(() => (window as Hook).__sent.filter((m: any) => m.t === 'bakeChunk'))
    // TimeRanges does not survive the trip out of the page, so it is copied into plain [start,
    // end] pairs. With no video element yet the list is empty.
    const buffered = () => stage.evaluate(() => {
      const v = (window as Hook).__lqStage.bakedVideo as HTMLVideoElement | null
      const out: number[][] = []
      for (let i = 0; v && i < v.buffered.length; i++) out.push([v.buffered.start(i), v.buffered.end(i)])
      return out
    })

    // the stage appends what was announced, in order: its buffer covers the announced times
    const limit = Date.now() + Number(process.env.LQ_HELP_WAIT ?? 90_000)
    let sent: any[] = []
    let ranges: number[][] = []
    for (;;) {
      sent = await announced()
      ranges = await buffered()
      const end = sent.length ? sent.at(-1).start + sent.at(-1).dur : Infinity
      // At least two chunks are needed to say anything about order. With a last chunk starting at
      // 2 and lasting 2, the end is 4 and the final range must reach 3.8; the 0.2 s allows for
      // rounding at the edge.
      if (sent.length >= 2 && ranges.length && ranges.at(-1)![1] >= end - 0.2) break
      if (Date.now() > limit) {
        // Both pages' state is logged before the throw, because the error message alone holds only
        // the chunks and the ranges.
        console.log('stage:', JSON.stringify(await stage.evaluate(() => ({ help: (window as Hook).__lqStage?.help, log: (window as Hook).__lqStage?.log.list().slice(-8) }))))
        console.log('phone:', JSON.stringify(await phone.evaluate(() => ({ text: (window as Hook).__lqHelper.text(), sent: (window as Hook).__sent.slice(-8) }))))
        throw new Error(`the stage never buffered the announced chunks (${JSON.stringify(sent)}; ${JSON.stringify(ranges)})`)
      }
      await new Promise((r) => setTimeout(r, 150))
    }
    // The job may already have ended by now, in which case its figures are read from `last`.
    const stats = await phone.evaluate(() => (window as Hook).__lqHelper.job?.stats ?? (window as Hook).__lqHelper.last)
    expect(stats.codec).toBe(codec)
    const ns = sent.map((m: any) => m.n)
    // Numbering may begin anywhere but must rise by one: 3, 4, 5 passes, while 3, 5 fails.
    expect(ns).toEqual(ns.map((_: number, i: number) => ns[0] + i)) // in order, none missing
    // Only the first announced chunk may carry `init`; three chunks must give true, false, false.
    expect(sent.map((m: any) => m.init)).toEqual(sent.map((_: unknown, i: number) => i === 0))
    // A gap between two chunks would split the buffer into two ranges, so a single range shows
    // that they join up.
    expect(ranges.length).toBe(1)
    expect(ranges[0][0]).toBeLessThanOrEqual(sent[0].start + 0.1)

    // the hand-over once 4 s are buffered, unless this machine renders below real time
    await stage.waitForFunction(() => {
      const h = (window as Hook).__lqStage.help
      // `live` counts as an answer only together with `last`, the record of an attempt that ended.
      // Without that second way out, a slow machine would wait here until the timeout.
      return h.state === 'playing' || (h.state === 'live' && h.last)
    }, null, { timeout: Number(process.env.LQ_HELP_WAIT ?? 90_000), polling: 250 })
    const ended = await stage.evaluate(() => (window as Hook).__lqStage.help.last?.reason ?? null)
    // Only this reason excuses the missing hand-over; any other recorded reason fails at the null
    // check below.
    if (ended && ended.startsWith('the phone cannot keep up')) {
      console.log(`help from a phone, ${name}: hand-over not checked, this machine encodes below real time (${ended})`)
      await phone.close()
      await stage.close()
      return
    }
    expect(ended).toBeNull()

    // it plays: the position moves on, frames are presented, the renderer rests
    const t0 = await stage.evaluate(() => (window as Hook).__lqStage.bakedVideo.currentTime)
    // Compared with a position read just before, since a paused or stalled video could show any
    // fixed time. It must move more than half a second within 10 s.
    await stage.waitForFunction((t) => (window as Hook).__lqStage.bakedVideo.currentTime > t + 0.5, t0, { timeout: 10_000 })
    // Read in one call so that the three values belong to the same moment. The computed opacity is
    // a string, hence the comparison with '1'.
    const s = await stage.evaluate(() => ({
      help: (window as Hook).__lqStage.help,
      rest: (window as Hook).__lqStage.renderer.state.rest,
      shown: getComputedStyle((window as Hook).__lqStage.bakedVideo).opacity,
    }))
    expect(s.help).toMatchObject({ state: 'playing', codec })
    expect(s.rest).toBe(true)
    expect(s.shown).toBe('1')
    await mkdir(SHOT_DIR, { recursive: true })
    // The codec key is in the name so that the two cases do not overwrite each other's picture.
    await stage.screenshot({ path: join(SHOT_DIR, `help-stage-${key}.png`) })

    // the phone going away: the stream runs dry and the projector takes its picture back
    await phone.close()
    await stage.waitForFunction(() => (window as Hook).__lqStage.help.state === 'live', null, { timeout: 30_000 })
    // `rest` was true during playback and must be false again here, which shows the renderer
    // resumed as well as the state changing.
    const after = await stage.evaluate(() => ({ last: (window as Hook).__lqStage.help.last, rest: (window as Hook).__lqStage.renderer.state.rest }))
    expect(after.last).toMatchObject({ reason: 'the phone stopped sending', shown: true })
    expect(after.rest).toBe(false)
    await stage.close()
  }, 150_000)
})
