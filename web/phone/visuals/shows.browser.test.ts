// The shows editor and the MilkDrop picker in Chromium, against our server and the real stage
// page on the test clock: a click-track song uploaded from the phone becomes a show whose cues
// sit on its beats and which the stage plays on the song's clock; the picker shows the preview
// sheets, searches, pages, and its preset and change interval reach the stage.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { cp, mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { buildPages, describeBrowser } from '../../../test/browser.ts'
import { call, startTestServer, type TestServer } from '../../../test/server.ts'
import { identityProfile } from '../../lib/mapping/profile.ts'
import { captureLook } from '../../lib/scenes.ts'
import { makeSong } from '../../lib/beats/testing/songs.ts'
import { wavBytes } from '../../lib/beats/testing/wav.ts'

/**
 * Used in both ways of reaching the server: as a request header when the profile is stored, and in
 * the URL fragment when the two pages open.
 */
const KEY = 'ShowsKey77'
const vendorDir = fileURLToPath(new URL('../../vendor', import.meta.url))
/**
 * The screenshots go outside the temporary web root, so they are still there after `afterAll`
 * deletes that folder.
 */
const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-e2e-shots')

/**
 * Functions given to `evaluate` and `waitForFunction` run inside the page, where the app's hooks
 * hang on `window` without types, so they are cast to this.
 */
type Hook = any

/** The click track: 120 BPM from 0.2 s, quiet for its first 10 s, then loud (a drop at the bar of 10.2 s). */
const BPM = 120
/**
 * With this offset the clicks fall at 0.2 + k × 0.5 s. The gain rises at 10 s, between two clicks,
 * so the first loud click is number 20 at 10.2 s, which with four beats to a bar also opens a bar.
 */
const FIRST = 0.2
const SECONDS = 30
/**
 * The same rate must go to the generator and to the WAV writer. A mismatch would stretch the song
 * and shift its tempo.
 */
const RATE = 22050
const song = wavBytes([makeSong({ bpm: BPM, seconds: SECONDS, rate: RATE, offset: FIRST, gain: (t) => (t < 10 ? 0.25 : 1) })], RATE)

function showRoom() {
  const p = identityProfile({ w: 320, h: 180 })
  p.name = 'Show room'
  p.scenes = ['galaxy', 'storm'].map((v, i) => {
    // Captured anew for each scene, because the next line writes the visual into it. With one look
    // shared by both scenes, both would end up on the second visual.
    const look = captureLook(p)
    look.items.unified.visual = { id: v, params: {} }
    return { id: `sc${'AB'[i]}`, name: 'AB'[i], look }
  }) as never
  return p
}

// The tests share one server, one stage and one phone page and rely on running in order: the phone
// stays on the Visuals tab that `beforeAll` opens, and the third test works on the MilkDrop card
// the second leaves open. The last one reloads the phone and navigates again itself.
describeBrowser('shows and MilkDrop presets from the phone', (ctx) => {
  let srv: TestServer
  let web: string
  let stage: Page
  let phone: Page
  let phoneCtx: BrowserContext
  // The expression is evaluated as a string in the stage page. The type argument is a plain
  // assertion that nothing checks at run time.
  const stageEval = <T>(fn: string) => stage.evaluate(fn) as Promise<T>

  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'lq-shows-web-'))
    await buildPages(web, ['stage', 'phone'])
    await cp(vendorDir, join(web, 'vendor'), { recursive: true })
    srv = await startTestServer({ key: KEY, webRoot: web })
    // The profile is stored before either page opens, so both can wait for its name as the sign
    // that they have loaded the server's state.
    const put = await call(srv.base, '/api/store/state', { method: 'PUT', headers: { 'X-LQ-Key': KEY }, body: JSON.stringify({ profile: showRoom() }) })
    expect(put.status).toBe(200)
    stage = await ctx.page()
    stage.on('pageerror', (e) => console.error(`[stage error] ${e.message}`))
    await stage.setViewportSize({ width: 320, height: 180 })
    await stage.goto(`${srv.base}/stage/?clock=test#k=${KEY}`)
    // The name shows that the stored profile has arrived, and `net.ready` that the stage can
    // receive what the phone sends. The `null` fills the argument slot, since Playwright takes the
    // options third.
    await stage.waitForFunction(() => (window as Hook).__lqStage?.profile?.name === 'Show room' && (window as Hook).__lqStage.page.net?.ready, null, { timeout: 60_000 })
    // every scene the show player applies, with its fade and the song time
    await stage.evaluate(() => {
      // Wraps the player's own hook: the original is kept and still called, so the scene really
      // changes while the call is recorded. Song times are rounded to the millisecond, the
      // precision the show's cues use.
      const s = (window as Hook).__lqStage
      const hooks = s.shows.hooks
      const apply = hooks.applyScene
      ;(window as Hook).__applied = []
      hooks.applyScene = (id: string, fade: number) => {
        ;(window as Hook).__applied.push([id, fade, Math.round(s.shows.songTime() * 1000) / 1000])
        apply(id, fade)
      }
    })

    // A context of its own gives the phone storage and cookies separate from the stage's, as on a
    // second device.
    phoneCtx = await ctx.browser.newContext({ viewport: { width: 360, height: 740 }, ignoreHTTPSErrors: true })
    phone = await phoneCtx.newPage()
    phone.on('pageerror', (e) => console.error(`[phone error] ${e.message}`))
    await phone.goto(`${srv.base}/phone/#k=${KEY}`)
    await phone.waitForFunction(() => (window as Hook).__lqPhone?.S.profile?.name === 'Show room', null, { timeout: 60_000 })
    await phone.click('#tab-visuals')
    await mkdir(SHOT_DIR, { recursive: true })
  })
  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` stopped halfway, and the swallowed error
    // keeps a failed close from leaving the server running.
    await phoneCtx?.close().catch(() => {})
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  it('a song uploaded on the phone becomes a show on its beats, played on the stage on the song\'s clock', async () => {
    await phone.evaluate(() => (window as Hook).__lqPhone.open('shows'))
    // This option text appears when the song library is empty, so the tap below is bound to run
    // without a song.
    await phone.waitForFunction(() => document.querySelector('#showsong option')?.textContent === 'No songs yet - upload one')
    // no song chosen yet
    await phone.click('#showcreate')
    expect(await phone.textContent('#showerror')).toBe('Pick or upload a song first.')

    // The name has a space and an extension on purpose: the asset must keep both, while the show's
    // name loses the extension.
    await phone.setInputFiles('#showupload', { name: 'Click track.wav', mimeType: 'audio/wav', buffer: Buffer.from(song) })
    await phone.waitForFunction(() => (document.getElementById('showsong') as HTMLSelectElement)?.value === 'Click track.wav')
    // both scenes are chosen until a chip is touched; "every 4 bars" adds a cut 4 bars into the loud part
    expect(await phone.$$eval('#showscenes .btn.sel', (b) => b.map((x) => x.textContent))).toEqual(['A', 'B'])
    // A bar is four beats of 0.5 s, so four bars last 8 s and the extra cut falls near 18.2 s.
    await phone.selectOption('#showcuts', '4')
    await phone.click('#showcreate')
    await phone.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Show ready: '), null, { timeout: 60_000 })
    // 120 BPM within the tempo refinement's precision
    expect(await phone.textContent('#toast')).toMatch(/^Show ready: 1(19\.[5-9]|20(\.[0-4])?) BPM, 2 parts, 1 drop$/)
    // The toast speaks for the phone alone. The stage gets the show in a message, so it needs its
    // own wait before its profile is read.
    await stage.waitForFunction(() => (window as Hook).__lqStage.profile.shows?.length === 1)

    // Read from the stage rather than the phone, so the checks below cover what was sent and
    // adopted.
    const show = await stageEval<any>('__lqStage.profile.shows[0]')
    expect([show.name, show.asset, show.opts]).toEqual(['Click track', 'Click track.wav', { scenes: ['scA', 'scB'], flash: 'downbeats', flashAmount: 0.6, cutBars: 4 }])
    // the beat cues sit on the clicks, every one of them
    const beats: number[] = show.cues.filter((c: any) => c.kind === 'beat').map((c: any) => c.t)
    // (30 − 0.2) × 120 / 60 = 59.6, so 59 whole beats follow the first click, which makes 60
    // clicks. The next line allows one more or less.
    const clicks = Math.floor((SECONDS - FIRST) * BPM / 60) + 1
    expect(Math.abs(beats.length - clicks)).toBeLessThanOrEqual(1)
    // Turns the time into beats since the first click and measures how far that is from a whole
    // number. A beat at 10.21 s gives 20.02, so 0.02 off; the limit of 0.06 beat is 30 ms.
    for (const t of beats) expect(Math.abs(((t - FIRST) * BPM) / 60 - Math.round(((t - FIRST) * BPM) / 60))).toBeLessThan(0.06)
    // scenes: the first part at 0, the drop at the loud bar with a burst; flashes only once loud
    const drop: number = show.analysis.drops[0]
    expect(Math.abs(drop - 10.2)).toBeLessThan(0.05)
    const scenes = show.cues.filter((c: any) => c.kind === 'scene').map((c: any) => [c.t, c.id, c.fade])
    expect(scenes[0].slice(0, 2)).toEqual([0, 'scA'])
    expect(scenes[0][2]).toBeCloseTo(1, 2) // two beats
    // Three scene cues come from two chosen scenes, so the list starts again from its first entry
    // when it runs out.
    expect(scenes.map((s: any[]) => s[1])).toEqual(['scA', 'scB', 'scA'])
    // The exact comparison works because the cues are made from the already rounded analysis, so
    // the scene cue carries the very number stored as the drop. A fade of 0 is a hard cut.
    expect(scenes.find((s: any[]) => s[0] === drop)?.[2]).toBe(0)
    expect(show.cues.some((c: any) => c.kind === 'burst' && c.t === drop)).toBe(true)
    const flashes: number[] = show.cues.filter((c: any) => c.kind === 'flash').map((c: any) => c.t)
    // Needed before the next check: `Math.min` of an empty list is `Infinity`, which would pass as
    // being after the drop.
    expect(flashes.length).toBeGreaterThan(0)
    expect(Math.min(...flashes)).toBeGreaterThanOrEqual(drop)
    const row = await phone.textContent('.showrow')
    expect(row).toContain('Click track')
    // The tempo is taken from the stored analysis, since the detected value may differ slightly
    // from 120.
    expect(row).toContain(`${show.analysis.bpm} BPM · 0:30 · 2 parts · ${scenes.length} scene changes`)

    // Play from the phone: the stage plays, the phone's button turns to Stop
    await phone.click(`#showplay-${show.id}`)
    await stage.waitForFunction(() => (window as Hook).__lqStage.shows.playing, null, { timeout: 20_000 })
    await phone.waitForSelector(`#showplay-${show.id} >> text=Stop`)
    // Eleven seconds take the song past the drop near 10.2 s but not to the cut near 18.2 s, so
    // two scenes should have been applied by then.
    await stageEval('__lqStage.advance(11, 30)')
    const applied = await stageEval<[string, number, number][]>('__applied')
    // The drop's scene is recognised by its fade of 0. The time condition passes over anything
    // applied without a fade as the show starts.
    const atDrop = applied.find((a) => a[1] === 0 && a[2] > 1)!
    // the drop's cut lands in the first frame at or past its time on the song's clock
    expect(atDrop[2]).toBeGreaterThanOrEqual(drop)
    expect(atDrop[2]).toBeLessThanOrEqual(drop + 0.04)
    expect(applied.map((a) => a[0])).toEqual(scenes.filter((s: any[]) => s[0] <= 11).map((s: any[]) => s[1]))
    await phone.waitForFunction(() => /^0:1[01] \/ 0:30$/.test(document.getElementById('showtime')?.textContent ?? ''))
    await phone.evaluate(() => document.getElementById('sec-shows')!.scrollIntoView())
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-show-playing.png') })

    // a seek leaves when the slider is let go
    await phone.evaluate(() => {
      // Setting `value` from a script fires no events, so both are dispatched by hand: `input` as
      // while dragging, `change` as on release.
      const pos = document.getElementById('showpos') as HTMLInputElement
      pos.value = '4'
      pos.dispatchEvent(new Event('input'))
      pos.dispatchEvent(new Event('change'))
    })
    await stage.waitForFunction(() => Math.abs((window as Hook).__lqStage.shows.songTime() - 4) < 0.05)
    await phone.click(`#showplay-${show.id}`)
    await stage.waitForFunction(() => !(window as Hook).__lqStage.shows.playing)
    await phone.waitForSelector(`#showplay-${show.id} >> text=Play`)

    // live mode: the whole record goes out, and the microphone warning shows while it is off
    await phone.click('#liveshow')
    await stage.waitForFunction(() => (window as Hook).__lqStage.profile.settings.live?.on === true)
    // The tap changed `on` alone. The other two values are the defaults that `liveRecord` fills
    // in, so the stage never holds a partial record here.
    expect(await stageEval('__lqStage.profile.settings.live')).toEqual({ on: true, flash: 0.5, drops: true })
    await phone.waitForSelector('text=Switch the microphone on (Sound, below) and keep this page open.')
    await phone.evaluate(() => document.getElementById('liveshow')!.scrollIntoView({ block: 'center' }))
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-show-live.png') })
    await phone.uncheck('#livedrops')
    await stage.waitForFunction(() => (window as Hook).__lqStage.profile.settings.live?.drops === false)

    // deleting asks first, then sends the profile without it
    phone.once('dialog', (d) => { expect(d.message()).toBe('Delete the show “Click track”?'); void d.accept() })
    // The dialog handler has to be registered before this click. Playwright dismisses a dialog
    // nobody listens for, which would count as "no" and keep the show.
    await phone.click('.showrow .btn.danger')
    await stage.waitForFunction(() => (window as Hook).__lqStage.profile.shows.length === 0)
  })

  it('the MilkDrop picker shows the preview sheets; search, paging, the preset and its interval reach the stage', async () => {
    await phone.evaluate(() => window.scrollTo(0, 0))
    await phone.click('#vg-milkdrop')
    await phone.click('.vgrid [data-id=milkdrop]')
    await phone.evaluate(() => (window as Hook).__lqPhone.open('tune'))
    await phone.waitForSelector('#milknow', { timeout: 60_000 })
    // The expected names are read from the page, so the checks below depend on the list's length
    // and order and not on particular titles, apart from the search word.
    const names: string[] = await phone.evaluate(() => (window as Hook).__lqPhone.S.milk.names)
    expect(names.length).toBe(100)
    expect(await phone.textContent('#milknow')).toBe(names[0])
    expect(await phone.textContent('#milkpage')).toBe('1–24 of 100')
    expect(await phone.locator('#milkgrid .milktile').count()).toBe(24)
    // the sheet arrives once and every tile switches to the kept copy
    await phone.waitForFunction(() => [...document.querySelectorAll<HTMLElement>('#milkgrid .pic')].every((p) => p.style.backgroundImage.startsWith('url("blob:')))
    const tile = await phone.evaluate(() => {
      const p = document.querySelectorAll<HTMLElement>('#milkgrid .pic')[13]
      return [p.style.backgroundSize, p.style.backgroundPosition, p.parentElement!.title]
    })
    expect([tile[0], tile[2]]).toEqual(['1000% 1000%', names[13]])
    // Tile 13 sits in column 3 of row 1 on a sheet of ten by ten. CSS percentages run from 0 for
    // the first column to 100 for the tenth, hence 3/9 and 1/9, about 33.333% and 11.111%. They
    // are parsed because the browser may print them with fewer digits.
    const [x, y] = tile[1].split(' ').map(parseFloat)
    expect(x).toBeCloseTo((3 / 9) * 100, 3)
    expect(y).toBeCloseTo((1 / 9) * 100, 3)
    await phone.evaluate(() => document.getElementById('milkcard')!.scrollIntoView())
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-milk-picker.png') })

    // paging wraps around; only the matches are replaced
    const card = await phone.$('#milkcard')
    await phone.click('#milkpgprev')
    // Going back from the first page lands on the last: four full pages of 24 make 96, which
    // leaves 4 tiles. Two steps forward then give the first page and 25–48.
    expect(await phone.textContent('#milkpage')).toBe('97–100 of 100')
    expect(await phone.locator('#milkgrid .milktile').count()).toBe(4)
    await phone.click('#milkpgnext')
    await phone.click('#milkpgnext')
    expect(await phone.textContent('#milkpage')).toBe('25–48 of 100')
    expect(await card!.evaluate((el) => el.isConnected)).toBe(true)

    // a tile picks its preset; the stage's MilkDrop host switches to it
    await phone.click(`#milkgrid .milktile[title="${names[30].replace(/"/g, '\\"')}"]`)
    await stage.waitForFunction((n) => (window as Hook).__lqStage.profile.items.unified.visual.params.preset === n, names[30])
    // Each poll also moves the test clock on by 0.1 s, so the stage keeps drawing while the preset
    // loads. Waiting without that would leave the switch without frames to happen in.
    await stage.waitForFunction((n) => { (window as Hook).__lqStage.advance(0.1, 10); return (window as Hook).__lqStage.renderer.state.milk?.preset === n }, names[30], { timeout: 60_000 })
    expect(await phone.textContent('#milknow')).toBe(names[30])
    expect(await phone.getAttribute('#milkgrid .milktile.sel', 'title')).toBe(names[30])
    await phone.click('#milknext')
    await stage.waitForFunction((n) => (window as Hook).__lqStage.profile.items.unified.visual.params.preset === n, names[31])
    await phone.selectOption('#milkcycle', '30')
    // The select's value is the text "30", but the strict comparison requires the profile to hold
    // a number.
    await stage.waitForFunction(() => (window as Hook).__lqStage.profile.items.unified.visual.params.cycle === 30)

    // search keeps the box's focus and shows the hits as tiles
    await phone.click('#milkq')
    // Typed key by key into whatever has focus, unlike `fill`. If redrawing the hits took the
    // focus away after the first letter, the rest would be lost and the counts below would differ.
    await phone.keyboard.type('geiss')
    const want = names.filter((n) => n.toLowerCase().includes('geiss')).length
    // Guards the comparison that follows: with no hits the page words the count differently.
    expect(want).toBeGreaterThan(0)
    expect(await phone.textContent('#milkfound')).toBe(`${want} found`)
    expect(await phone.locator('#milkgrid .milktile').count()).toBe(want)
    expect(await phone.evaluate(() => document.activeElement?.id)).toBe('milkq')
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-milk-search.png') })
    await phone.fill('#milkq', 'no such preset anywhere')
    expect(await phone.textContent('#milkfound')).toBe('Nothing found')
    // Emptied so that the next test starts without a filter.
    await phone.fill('#milkq', '')
  })

  it('preset names reach the page as text only, with pictures and without', async () => {
    const markup = ['<img src=x onerror="window.__pwned=1">', '<b>bold</b>', '<script>window.__pwned=2</script>']
    // Two signs are checked because one is not enough: a script element inserted through
    // `innerHTML` does not run, so it would show up in the element count but not in the flag.
    const noMarkup = () => phone.evaluate(() => [document.querySelectorAll('#milkcard img, #milkcard b, #milkcard script').length, (window as Hook).__pwned ?? null])
    // as many names as the sheets cover: tiles
    await phone.evaluate((m) => {
      const S = (window as Hook).__lqPhone.S
      // Three names plus 97 fillers make the 100 that the sheets cover. The cleared parameters
      // drop the preset picked in the previous test, so the first name becomes the current one.
      S.milk = { names: [...m, ...Array.from({ length: 97 }, (_, i) => `P${i}`)], error: '' }
      S.profile.items.unified.visual.params = {}
      ;(window as Hook).__lqPhone.open('tune')
    }, markup)
    await phone.waitForSelector('#milkgrid')
    expect(await phone.textContent('#milknow')).toBe(markup[0])
    expect(await phone.$$eval('#milkgrid .milktile .name', (n) => n.slice(0, 3).map((x) => x.textContent))).toEqual(markup)
    expect(await phone.getAttribute('#milkgrid .milktile >> nth=2', 'title')).toBe(markup[2])
    expect(await noMarkup()).toEqual([0, null])
    // fewer names than the sheets: no tiles, names only while searching
    await phone.evaluate((m) => {
      ;(window as Hook).__lqPhone.S.milk = { names: m, error: '' }
      ;(window as Hook).__lqPhone.open('tune')
    }, markup)
    await phone.waitForFunction(() => !document.getElementById('milkgrid') && document.getElementById('milkmatches')?.childElementCount === 0)
    await phone.fill('#milkq', 'window')
    // "window" occurs in the first and third names but not in the bold one, so the middle name has
    // to be missing.
    expect(await phone.$$eval('.milknames .btn', (b) => b.map((x) => x.textContent))).toEqual([markup[0], markup[2]])
    expect(await noMarkup()).toEqual([0, null])
  })

  it('a sheet that fails to download is asked for once per visit, however often the tab redraws', async () => {
    let fetches = 0
    await phone.route('**/vendor/milkdrop/thumbs/0.jpg', (route) => {
      // The tiles' CSS backgrounds ask for the same address as image requests. Counting just the
      // `fetch` type leaves those out.
      if (route.request().resourceType() === 'fetch') fetches++
      return route.fulfill({ status: 404, body: '' })
    })
    // The route is in place before the reload, so the first request of the new visit is already
    // caught. Reloading also discards the names put in by the previous test.
    await phone.reload()
    await phone.waitForFunction(() => (window as Hook).__lqPhone?.S.profile?.name === 'Show room', null, { timeout: 60_000 })
    await phone.click('#tab-visuals')
    await phone.click('#vg-milkdrop')
    await phone.click('.vgrid [data-id=milkdrop]')
    await phone.evaluate(() => (window as Hook).__lqPhone.open('tune'))
    await phone.waitForSelector('#milkgrid .milktile', { timeout: 60_000 })
    await expect.poll(() => fetches).toBe(1)
    // Each redraw is followed by a short pause, so that a repeated download would have time to
    // reach the counter before it is compared.
    for (let k = 0; k < 3; k++) {
      await phone.evaluate(() => (window as Hook).__lqPhone.open('tune'))
      await phone.waitForTimeout(150)
    }
    expect(fetches).toBe(1)
    // the tiles keep referring to the sheet's own address
    expect(await phone.$eval('#milkgrid .pic', (p) => (p as HTMLElement).style.backgroundImage)).toBe('url("/vendor/milkdrop/thumbs/0.jpg")')
    await phone.unroute('**/vendor/milkdrop/thumbs/0.jpg')
  })
})
