/*
 * Runs the bundled stage page in a real browser against a test server and checks shows, remote
 * scene and blackout requests, and the remote keys. A temporary web root and data folder are built
 * once, while each test opens its own page and phone connections, which are closed after it.
 * Commands go in as a phone's messages, server requests or key presses, and the results are read
 * from the page's __lqStage hook and from the messages the phone receives. Time in a show moves
 * only when a test calls advance(), so the profile must be stored and the page connected before
 * anything is played.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest'
import { cp, mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import type { Page } from 'playwright-core'
import { describeBrowser } from '../../../test/browser.ts'
import { call, startTestServer, wsClient, type TestServer, type WsClient } from '../../../test/server.ts'
import { identityProfile } from '../../lib/mapping/profile.ts'
import { captureLook } from '../../lib/scenes.ts'
import { makeSong } from '../../lib/beats/testing/songs.ts'
import { wavBytes } from '../../lib/beats/testing/wav.ts'

const KEY = 'DirectorKey7'
const stageDir = fileURLToPath(new URL('..', import.meta.url))

/**
 * The hook lives on the browser's window and has no type here, so a misspelled member shows up
 * only when the test runs.
 */
type Hook = any

/** A live profile with three scenes A, B, C and a 20 s show: scenes at 0, 4 and 8 s, again at 12, and a beat every 0.5 s. */
function profile() {
  // The three looks differ in their visual alone, so a test can tell which scene was applied from
  // visual.id.
  const p = identityProfile({ w: 640, h: 360 })
  p.name = 'Show room'
  p.scenes = ['galaxy', 'storm', 'ocean'].map((v, i) => {
    const look = captureLook(p)
    look.items.unified.visual = { id: v, params: {} }
    return { id: `sc${i}`, name: 'ABC'[i], look }
  }) as never
  const cues: object[] = []
  // Steps of 0.5 are exact in binary, so t % 4 === 0 holds at 0, 4, 8, 12 and 16. At 12 the id is
  // 3 % 3 = 0, the first scene again. A scene cue comes before the beat at the same time.
  for (let t = 0; t < 20; t += 0.5) {
    if (t % 4 === 0) cues.push({ t, kind: 'scene', id: `sc${(t / 4) % 3}`, fade: 1 })
    cues.push({ t, kind: 'beat' })
  }
  p.shows = [
    { id: 'sh1', name: 'Test song', asset: 'song.wav', analysis: { duration: 20, bpm: 120 }, opts: {}, cues },
    { id: 'sh2', name: 'Missing', asset: 'gone.mp3', analysis: { duration: 20, bpm: 120 }, opts: {}, cues },
  ]
  return p
}

describeBrowser('the director on the stage page', (ctx) => {
  let srv: TestServer
  let web: string
  let data: string
  const api = (path: string, init: { method?: string; body?: string } = {}) => call(srv.base, `/api/${path}`, { ...init, headers: { 'X-LQ-Key': KEY } })

  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'lq-director-web-'))
    data = await mkdtemp(join(tmpdir(), 'lq-director-data-'))
    await mkdir(join(web, 'stage'))
    // The page is bundled from its sources on each run, so the tests never see an older build.
    await build({ entryPoints: [join(stageDir, 'main.ts')], bundle: true, format: 'esm', target: 'es2020', outdir: join(web, 'stage'), logLevel: 'error' })
    await cp(join(stageDir, 'index.html'), join(web, 'stage', 'index.html'))
    await mkdir(join(data, 'media'), { recursive: true })
    await writeFile(join(data, 'media', 'song.wav'), wavBytes([makeSong({ bpm: 120, seconds: 20, rate: 22050 })], 22050))
    srv = await startTestServer({ key: KEY, webRoot: web, dataDir: data, addresses: ['192.168.50.7'] })
  })
  afterAll(async () => {
    // The server may be undefined here if the setup failed before starting it.
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
    await rm(data, { recursive: true, force: true })
  })

  const open: Page[] = []
  const phones: WsClient[] = []
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test does not close these pages
    // a second time.
    for (const p of open.splice(0)) await p.close()
    for (const p of phones.splice(0)) p.close()
  })

  /** Small pages draw fast in software WebGL: the show tests step hundreds of frames. */
  async function openStage(size = { width: 640, height: 360 }): Promise<Page> {
    // The profile has to be on the server before the page opens, since the page loads it from
    // there.
    expect((await api('store/state', { method: 'PUT', body: JSON.stringify({ profile: profile() }) })).status).toBe(200)
    const page = await ctx.page()
    open.push(page)
    await page.setViewportSize(size)
    await page.goto(`${srv.base}/stage/?clock=test#k=${KEY}`)
    // Waits for the connection as well as the profile; a phone's command sent earlier could find
    // no stage to receive it.
    await page.waitForFunction(() => (window as Hook).__lqStage?.profile?.name === 'Show room' && (window as Hook).__lqStage.page.net?.ready)
    // every scene the show player applies, with its fade and the song time
    await page.evaluate(() => {
      const s = (window as Hook).__lqStage
      const h = s.shows.hooks
      const apply = h.applyScene
      ;(window as Hook).__applied = []
      // Notes the call first and then passes it on, so the scene still changes as usual. The song
      // time is rounded to hundredths to make exact comparisons possible.
      h.applyScene = (id: string, fade: number) => {
        ;(window as Hook).__applied.push([id, fade, Math.round(s.shows.songTime() * 100) / 100])
        apply(id, fade)
      }
    })
    return page
  }

  async function phone(): Promise<WsClient> {
    const p = wsClient(srv.base, 'phone', KEY)
    phones.push(p)
    // Sending on a socket that is still connecting throws, so the helper returns only once it is
    // open.
    await p.open
    return p
  }

  const applied = (page: Page) => page.evaluate(() => (window as Hook).__applied as [string, number, number][])
  // The function runs in the browser and cannot see the test's variables, so both numbers are
  // passed as an argument. A lower fps means fewer frames to draw but coarser steps in song time.
  const advance = (page: Page, s: number, fps = 30) => page.evaluate(([s, fps]) => (window as Hook).__lqStage.advance(s, fps), [s, fps])
  const active = (page: Page) => page.evaluate(() => (window as Hook).__lqStage.profile.activeScene)

  it('plays a show on the test clock: cues in order, a seek onto a cue once, a pause holds the cues', async () => {
    const page = await openStage({ width: 320, height: 180 })
    const ph = await phone()
    ph.ws.send(JSON.stringify({ t: 'show', op: 'play', id: 'TEST SONG' })) // by name, whatever the case
    await page.waitForFunction(() => (window as Hook).__lqStage.shows.playing, null, { timeout: 20_000 })
    // The fade is 0 although the cue asks for 1: the scene at the start of a show comes without a
    // crossfade.
    expect(await applied(page)).toEqual([['sc0', 0, 0]]) // the first section's scene at once, a cut
    await ph.waitFor((g) => g.some((m) => m.t === 'showState' && m.playing === true && m.id === 'sh1'))

    await advance(page, 3.9, 10)
    expect((await applied(page)).length).toBe(1) // the 0 s cue does not fire again; 4 s not reached
    // Uses the default 30 frames a second on purpose. A frame is then about 0.033 s, so the cue
    // must land between 4 and 4.04; at 10 a second it could come as late as 4.1.
    await advance(page, 0.2)
    const [, second] = await applied(page)
    expect(second.slice(0, 2)).toEqual(['sc1', 1])
    expect(second[2]).toBeGreaterThanOrEqual(4) // on the song's clock, in the first frame at or past 4 s
    expect(second[2]).toBeLessThanOrEqual(4.04)
    expect(await active(page)).toBe('sc1')

    // a seek exactly onto the cue at 8 s: applied at once with a short crossfade, never again
    ph.ws.send(JSON.stringify({ t: 'show', op: 'seek', at: 8 }))
    await page.waitForFunction(() => (window as Hook).__applied.length === 3)
    // The fade is the seek's own 0.3, not the 1 written in the cue.
    expect((await applied(page))[2]).toEqual(['sc2', 0.3, 8])
    await advance(page, 1)
    expect((await applied(page)).length).toBe(3)
    await ph.waitFor((g) => g.some((m) => m.t === 'showState' && m.at === 8))

    // paused, the song time and the cues hold; played again, they go on from there
    await page.evaluate(() => (window as Hook).__lqStage.shows.el.pause())
    // The audio element was paused directly, and the player learns of it through an event, so the
    // state has to be waited for.
    await page.waitForFunction(() => !(window as Hook).__lqStage.shows.playing)
    const held = await page.evaluate(() => (window as Hook).__lqStage.shows.songTime())
    // From about 9 s, five more would run past the cue at 12 s, so a pause that failed to hold
    // would show up as a fourth scene.
    await advance(page, 5, 10)
    expect(await page.evaluate(() => (window as Hook).__lqStage.shows.songTime())).toBe(held)
    expect((await applied(page)).length).toBe(3)
    await page.evaluate(() => (window as Hook).__lqStage.shows.el.play())
    await page.waitForFunction(() => (window as Hook).__lqStage.shows.playing)
    // Goes just past the cue at 12 s, whatever time was held: from 9 s this is 3.05 s.
    await advance(page, 12 - held + 0.05, 10)
    expect((await applied(page)).map((a) => a[0])).toEqual(['sc0', 'sc1', 'sc2', 'sc0'])

    // the song's end stops the show and tells the phones
    await advance(page, 8.1, 10)
    // 12.05 + 8.1 is 20.15 s, just beyond the 20 s song.
    expect(await page.evaluate(() => (window as Hook).__lqStage.shows.playing)).toBe(false)
    await ph.waitFor((g) => g.some((m) => m.t === 'showState' && m.playing === false && m.id === null))
  })

  it('a song the projector cannot play: a warning, the show stops and says so', async () => {
    const page = await openStage({ width: 320, height: 180 })
    const warnings: string[] = []
    // Listening starts before the play command, so that no early warning is missed.
    page.on('console', (m) => { if (m.type() === 'warning') warnings.push(m.text()) })
    const unplayable = 'The song cannot be played here: gone.mp3'
    // console messages reach the test over the browser's own connection, in no fixed order with
    // the channel's messages: the warning is awaited as an event of its own
    const warned = page.waitForEvent('console', { predicate: (m) => m.type() === 'warning' && m.text() === unplayable, timeout: 20_000 })
    const ph = await phone()
    ph.ws.send(JSON.stringify({ t: 'show', op: 'play', id: 'sh2' }))
    await ph.waitFor((g) => g.some((m) => m.t === 'showState' && m.playing === false && m.id === null), 20_000)
    await warned
    expect(warnings).toEqual([unplayable]) // a missing song is not a refusal to play
    // the stage's own log had it before the show reported the stop
    expect(await page.evaluate(() => (window as Hook).__lqStage.log.list('warn').map((e: { message: string }) => e.message))).toContain(unplayable)
    // There is exactly one showState message, so the phones were never told that the show was
    // playing.
    expect(ph.got.filter((m) => m.t === 'showState')).toEqual([expect.objectContaining({ id: null, playing: false })])
    expect(await page.evaluate(() => (window as Hook).__lqStage.shows.playing)).toBe(false)
  })

  it('the home-automation addresses switch scenes and black out; a key ends the blackout', async () => {
    const page = await openStage()
    // The key is added with &, so q must already contain a question mark.
    const get = (q: string) => call(srv.base, `/api/${q}&k=${KEY}`)
    // The name decodes to " b " and still finds scene B, so spaces around it and its case do not
    // matter.
    expect((await get('scene?name=%20b%20')).status).toBe(200)
    await expect.poll(() => active(page), { timeout: 10_000 }).toBe('sc1')
    expect(await page.evaluate(() => (window as Hook).__lqStage.profile.items.unified.visual.id)).toBe('storm')
    await get('blackout?on=1')
    await page.waitForFunction(() => (window as Hook).__lqStage.blackout)
    expect(await page.evaluate(() => (window as Hook).__lqStage.renderer.state.dimTarget)).toBe(0)
    await phone() // a phone connecting does not end an asked-for blackout
    // The phone must be counted before the blackout is checked; otherwise the next line could pass
    // simply because nothing had arrived yet.
    await page.waitForFunction(() => (window as Hook).__lqStage.phones === 1)
    expect(await page.evaluate(() => (window as Hook).__lqStage.blackout)).toBe(true)
    // One press does both: it ends the blackout and steps from sc1 to sc2.
    await page.keyboard.press('ArrowRight')
    expect(await page.evaluate(() => (window as Hook).__lqStage.blackout)).toBe(false)
    expect(await active(page)).toBe('sc2')
    await get('blackout?on=1')
    await page.waitForFunction(() => (window as Hook).__lqStage.blackout)
    await get('blackout?on=0')
    await page.waitForFunction(() => !(window as Hook).__lqStage.blackout)
  })

  it('the pairing card promises the remote keys, and they work: OK hides and shows it', async () => {
    const page = await openStage()
    await page.evaluate(() => (window as Hook).__lqStage.advance(0.5))
    expect(await page.isVisible('#remote')).toBe(true)
    // Saved in the system's temporary folder itself, so it outlives the cleanup and can be looked
    // at after the run.
    await page.screenshot({ path: join(tmpdir(), 'lq-stage-pairing-remote.png') })
    await page.keyboard.press('Enter')
    expect(await page.evaluate(() => (window as Hook).__lqStage.page.overlayShown)).toBe(false)
    await page.keyboard.press('ArrowUp')
    expect(await page.textContent('#toast')).toBe('Brightness 110%')
  })
})
