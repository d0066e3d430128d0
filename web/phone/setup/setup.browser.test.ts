// The Setup tab in Chromium against our server and the real stage page on the test clock: a
// saved mapping restored after the stage lost it, a schedule entry that fires, and the
// home-automation address as a home-automation system would open it.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { cp, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { BrowserContext, Page } from 'playwright-core'
import { buildPages, describeBrowser } from '../../../test/browser.ts'
import { call, startTestServer, wsClient, type TestServer } from '../../../test/server.ts'
import { identityProfile } from '../../lib/mapping/profile.ts'
import { captureLook } from '../../lib/scenes.ts'

/**
 * The diagnostics test searches the report for this exact text, so it has to stay distinctive
 * enough not to turn up there by chance.
 */
const KEY = 'SetupKey42'
const webDir = fileURLToPath(new URL('../..', import.meta.url))
const SHOT_DIR = process.env.LQ_SHOTS ?? join(tmpdir(), 'lq-e2e-shots')

type Hook = any

/** A mapped room with two surfaces and the scenes A and B. */
function roomProfile() {
  // Whatever name and scene ids are set here, later checks wait for them: 'Scanned room' marks the
  // stage and phone as loaded, and sc0 and sc1 are the scenes the tests expect.
  const p = identityProfile({ w: 640, h: 360 })
  p.name = 'Scanned room'
  p.scanned = true
  p.surfaces = [
    { id: 's0', name: 'Wall', kind: 'plane', H: null, count: 120, outline: null },
    { id: 's1', name: 'Shelf', kind: 'free', H: null, count: 30, outline: null },
  ]
  // The spread copies only the top level of the unified item, so nested objects are still shared
  // between the layers here. Sending the profile as JSON separates them.
  for (const s of p.surfaces) p.items[s.id] = { ...p.items.unified }
  // The index ties the three parts together: 'galaxy' becomes sc0 named A, and 'storm' becomes sc1
  // named B. Reordering the list changes which id the schedule and address tests have to expect.
  p.scenes = ['galaxy', 'storm'].map((v, i) => {
    const look = captureLook(p)
    look.items.unified.visual = { id: v, params: {} }
    return { id: `sc${i}`, name: 'AB'[i], look }
  }) as never
  return p
}

describeBrowser('the Setup tab against the stage', (ctx) => {
  let srv: TestServer
  let web: string
  let stage: Page
  let phone: Page
  let phoneCtx: BrowserContext
  // Reads srv when it is called, not when it is defined, because beforeAll assigns the server
  // later. The headers come after the spread of init, so the key is sent with each request made
  // this way.
  const api = (path: string, init: { method?: string; body?: string } = {}) => call(srv.base, `/api/${path}`, { ...init, headers: { 'X-LQ-Key': KEY } })
  // Playwright evaluates a string as an expression in the page, where __lqStage is a global. The
  // type parameter is only a cast and checks nothing at run time.
  const stageEval = <T>(fn: string) => stage.evaluate(fn) as Promise<T>

  beforeAll(async () => {
    web = await mkdtemp(join(tmpdir(), 'lq-setup-web-'))
    await buildPages(web, ['stage', 'phone'])
    srv = await startTestServer({ key: KEY, webRoot: web })
    // The profile is stored before the stage opens, because the stage wait below ends only once a
    // profile of this name is loaded.
    expect((await api('store/state', { method: 'PUT', body: JSON.stringify({ profile: roomProfile() }) })).status).toBe(200)
    stage = await ctx.page()
    stage.on('pageerror', (e) => console.error(`[stage error] ${e.message}`))
    await stage.setViewportSize({ width: 640, height: 360 })
    // The query puts the stage on the test clock, which stands until a test moves it. The key sits
    // in the fragment, which a browser does not send with the page request.
    await stage.goto(`${srv.base}/stage/?clock=test#k=${KEY}`)
    // The hook does not exist while the page is still starting, hence the optional chaining.
    // Waiting for the connection as well as the profile keeps the phone's first edits from going
    // out before the stage can receive them.
    await stage.waitForFunction(() => (window as Hook).__lqStage?.profile?.name === 'Scanned room' && (window as Hook).__lqStage.page.net?.ready)

    // A new context gives the phone page storage separate from the stage's. Downloads are accepted
    // because the diagnostics test reads the downloaded file from disk.
    phoneCtx = await ctx.browser.newContext({ viewport: { width: 360, height: 740 }, ignoreHTTPSErrors: true, acceptDownloads: true })
    phone = await phoneCtx.newPage()
    phone.on('pageerror', (e) => console.error(`[phone error] ${e.message}`))
    await phone.goto(`${srv.base}/phone/#k=${KEY}`)
    await phone.waitForFunction(() => (window as Hook).__lqPhone?.S.profile?.name === 'Scanned room')
    // The tests share this one page and start from the open Setup tab. They also build on each
    // other's profile, so their order matters.
    await phone.click('#tab-setup')
  })
  afterAll(async () => {
    // A failed beforeAll may leave the context or the server unset, hence the optional calls. An
    // error on closing is swallowed so that the server still stops and the folder it serves is
    // still removed.
    await phoneCtx?.close().catch(() => {})
    await srv?.stop()
    await rm(web, { recursive: true, force: true })
  })

  it('a mapping saved under a name comes back after the stage\'s profile was cleared', async () => {
    // Seeing the empty list first proves that the entry found later was made by this test.
    await phone.waitForSelector('#profilelist >> text=Nothing saved yet')
    // The handler has to be in place before the click, since Playwright dismisses a dialog that
    // has no listener. The accepted text becomes the name of the saved mapping.
    phone.once('dialog', (d) => void d.accept('Living room wall'))
    await phone.click('#savecurrent')
    await phone.waitForSelector('#profilelist >> text=Living room wall')
    expect(await phone.textContent('#profilelist')).toContain('2 surface(s) · ')
    const listed = (await api('store/profiles/')).json() as { key: string }[]
    expect(listed).toHaveLength(1)
    // The list supplies the store key, and the document is then read under it, so the name is
    // checked in what the server keeps and not just in what the phone draws.
    expect((await api('store/profiles/' + listed[0].key)).json().name).toBe('Living room wall')

    // the stage loses its mapping (another phone sends a blank one)
    const other = wsClient(srv.base, 'phone', KEY)
    await other.open
    other.ws.send(JSON.stringify({ t: 'profile', profile: identityProfile({ w: 640, h: 360 }) }))
    // The second client stays open until the stage has taken the blank profile.
    await stage.waitForFunction(() => (window as Hook).__lqStage.profile.surfaces.length === 0)
    other.close()
    // The phone has to hold the blank profile too before Apply is pressed. Otherwise the restore
    // could be tested against a phone that still had the old mapping.
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.profile.surfaces.length === 0)

    await phone.click('#profilelist .saved >> text=Apply')
    // The stage was seen blank just above, so this name and the two surfaces must come from the
    // saved copy. The tests below go on with this profile: its scenes for the schedule, its name
    // and surface count for the diagnostics.
    await stage.waitForFunction(() => (window as Hook).__lqStage.profile.name === 'Living room wall')
    expect(await stageEval<string[]>('__lqStage.profile.surfaces.map((s) => s.name)')).toEqual(['Wall', 'Shelf'])
    expect(await phone.textContent('#toast')).toBe('Applied “Living room wall”')
  })

  it('a schedule entry added on the phone fires on the stage\'s clock', async () => {
    // The cards are collapsed sections, and their fields cannot be clicked or filled until the
    // summary has been pressed.
    await phone.click('#sec-schedule > summary')
    await phone.click('#schedadd')
    // The new entry has to reach the stage before it is edited, so that each later wait covers
    // just one change.
    await stage.waitForFunction(() => (window as Hook).__lqStage.profile.settings.schedule?.length === 1)
    // two minutes on from the stage's (standing) clock, as the stage reads local time
    const at = await stageEval<string>(`(() => { const d = new Date(__lqStage.clock.date().getTime() + 120000); return String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0') })()`)
    // A time input accepts only zero-padded hours and minutes, hence the padding above: a stage
    // clock at 7:03 gives '07:05'.
    await phone.fill('#sec-schedule .sched input[type=time]', at)
    // The function runs inside the page and cannot see the test's variables, so the time is handed
    // over as an argument.
    await stage.waitForFunction((at) => (window as Hook).__lqStage.profile.settings.schedule?.[0]?.time === at, at)
    // The option is picked by its visible label, while the entry stores the scene's id: 'Scene: B'
    // becomes sc1.
    await phone.selectOption('#sec-schedule .sched select', { label: 'Scene: B' })
    await stage.waitForFunction(() => (window as Hook).__lqStage.profile.settings.schedule?.[0]?.scene === 'sc1')
    expect(await stageEval('__lqStage.profile.settings.schedule')).toEqual([{ time: at, scene: 'sc1' }])

    // The clock does not run by itself, so the test adds 60000 ms and then calls direct() to have
    // the stage act on the new time. The entry lies 120000 ms ahead, so this first step stops a
    // minute short and the second one reaches it.
    await stageEval('(__lqStage.clock.t += 60000, __lqStage.direct())')
    expect(await stageEval('__lqStage.profile.activeScene ?? null')).not.toBe('sc1') // a minute early
    await stageEval('(__lqStage.clock.t += 60000, __lqStage.direct())')
    await expect.poll(() => stageEval('__lqStage.profile.activeScene'), { timeout: 10_000 }).toBe('sc1')

    await phone.selectOption('#idle', '30')
    // The option's value is the text '30', but the strict comparison passes only if the profile
    // holds the number 30.
    await stage.waitForFunction(() => (window as Hook).__lqStage.profile.settings.idleMinutes === 30)
  })

  it('the home-automation address, opened as such a system would, switches the scene; key fields never show a stored key and send only what was typed', async () => {
    await phone.click('#sec-home > summary')
    const lines = (await phone.textContent('#homeaddr'))!.split('\n')
    // Comparing the whole array fixes the number of lines, their order and the exact text,
    // including the SCENE placeholder that is replaced next.
    expect(lines).toEqual([`${srv.base}/api/scene?name=SCENE&k=${KEY}`, `${srv.base}/api/blackout?on=1&k=${KEY}`])
    const url = new URL(lines[0].replace('SCENE', 'A'))
    expect((await call(url.origin, url.pathname + url.search)).status).toBe(200) // no key header, only the address
    // The scene named A has the id sc0. The schedule test left sc1 active, so arriving at sc0
    // shows a real switch.
    await expect.poll(() => stageEval('__lqStage.profile.activeScene'), { timeout: 10_000 }).toBe('sc0')

    // the key fields: a stored key is never shown; typing only the deployment sends only that
    expect((await api('ai/config', { method: 'PUT', body: JSON.stringify({ endpoint: 'https://res.example.com', apiKey: 'sk-TEST-secret-9' }) })).status).toBe(200)
    // The settings were stored through the API without the phone knowing. Emptying its cached copy
    // is what makes the next redraw fetch them.
    await phone.evaluate(() => { (window as Hook).__lqPhone.S.aiCfg = null })
    await phone.click('#tab-setup') // redraws, which loads the settings again
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.aiCfg?.hasKey === true)
    await phone.click('#tab-setup')
    await phone.click('#sec-azure > summary')
    await phone.click('#sec-stock > summary')
    // The live value of an input is not part of the serialized HTML that content() returns, so the
    // field is read on its own as well as searching the page.
    expect(await phone.inputValue('#ai-apiKey')).toBe('')
    expect(await phone.getAttribute('#ai-apiKey', 'placeholder')).toBe('••••••••')
    expect(await phone.content()).not.toContain('sk-TEST')
    await phone.fill('#ai-imageDeployment', 'my-image-model')
    // The wait is set up before the click, because a request sent before anyone listens would be
    // missed.
    const [put] = await Promise.all([phone.waitForRequest((r) => r.url().endsWith('/api/ai/config') && r.method() === 'PUT'), phone.click('#aisave')])
    // The parsed body has to match exactly: an untouched key field must be left out altogether,
    // not sent as empty text, which could overwrite the stored key.
    expect(put.postDataJSON()).toEqual({ imageDeployment: 'my-image-model' })
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.aiCfg?.imageDeployment === 'my-image-model')
    expect((await api('ai/config')).json()).toMatchObject({ hasKey: true, endpoint: 'https://res.example.com' }) // the stored key stays
    await phone.evaluate(() => document.getElementById('sec-schedule')!.scrollIntoView())
    await mkdir(SHOT_DIR, { recursive: true })
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-setup.png') })
    // The page scrolls inside #main and not in the window, so the top view is reached by resetting
    // that element.
    await phone.evaluate(() => document.getElementById('main')!.scrollTop = 0)
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-setup-top.png') })
  })

  it('the diagnostics report downloads with both halves and no pairing key anywhere, and is stored on the projector', async () => {
    await phone.click('#sec-diag > summary')
    // As with the request above, the download has to be awaited before the button is pressed.
    const [dl] = await Promise.all([phone.waitForEvent('download'), phone.click('#diagdl')])
    expect(dl.suggestedFilename()).toMatch(/^lumaquill-diagnostics-\d{4}-\d\d-\d\d-\d\d-\d\d\.json$/)
    const text = await readFile((await dl.path())!, 'utf8')
    expect(text).not.toContain(KEY)
    const r = JSON.parse(text)
    // The name comes from the mapping applied in the first test. Here surfaces is a count, not the
    // list that the profile itself holds.
    expect(r).toMatchObject({ v: 1, page: '/phone/', profile: { name: 'Living room wall', surfaces: 2 } })
    expect(r.stage).not.toBeNull() // the projector answered
    expect(r.stage.device).toBeTruthy()
    expect(r.health).not.toBeNull()
    // A missing row gives undefined, which also fails the comparison, so the row must both exist
    // and be 'ok'.
    expect(r.checklist.find((row: { id: string }) => row.id === 'connected')?.status).toBe('ok')
    // The file name has to agree with the report's own time in UTC. The first 16 characters of the
    // ISO text, YYYY-MM-DDTHH:MM, become YYYY-MM-DD-HH-MM once T and the colon are replaced.
    expect(dl.suggestedFilename()).toBe('lumaquill-diagnostics-' + new Date(r.at).toISOString().slice(0, 16).replace(/[:T]/g, '-') + '.json')
    await phone.waitForSelector('#diaglist .diag-item') // the report stays on the card

    // a manual tick twice leaves it unticked
    const works = '#diagmanual [data-id=edges] >> text=Works'
    await phone.click(works)
    // Waiting for the tick to show keeps the two clicks apart, so the second really acts on a
    // ticked row.
    await phone.waitForSelector('#diagmanual [data-id=edges] .btn.sel')
    await phone.click(works)
    // By default a selector wait is for something visible. 'detached' waits until nothing matches,
    // which is how the removed tick is seen.
    await phone.waitForSelector('#diagmanual [data-id=edges] .btn.sel', { state: 'detached' })

    await phone.click('#diagsend')
    await phone.waitForSelector('#diagsent')
    // The id is the third word of the confirmation text, so rewording that sentence breaks this
    // lookup.
    const id = (await phone.textContent('#diagsent'))!.split(' ')[2]
    const stored = await api('store/diagnostics/' + id)
    expect(stored.status).toBe(200)
    // The stored copy is checked as raw text, so the key would be found in whichever field it sat.
    expect(stored.text).not.toContain(KEY)
    await phone.evaluate(() => document.getElementById('sec-diag')!.scrollIntoView())
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-setup-diag.png') })
  })

  it('imports an ISF shader as a visual once however often pressed; one the driver rejects is deleted with its first 4 error lines', async () => {
    await phone.click('#sec-shaders > summary')
    const good = '/*{ "DESCRIPTION": "Test waves", "CREDIT": "by the tests", "INPUTS": [] }*/\nvoid main() { gl_FragColor = vec4(isf_FragNormCoord, 0.5 + 0.5 * sin(TIME), 1.0); }\n'
    await phone.fill('#isftext', good)
    // Both clicks run in one go inside the page, with no time for a server answer between them. By
    // the second one importShader has already set its busy flag, so only one document is stored.
    await phone.evaluate(() => { const b = document.getElementById('isfimport')!; b.click(); b.click() }) // a double press
    await phone.waitForSelector('#toast >> text=Imported “Test waves” - find it under Visuals → Imported')
    const stored = (await api('store/shaders/')).json() as { key: string }[]
    expect(stored).toHaveLength(1)
    // The imported visual's id is the store key with 'isf-' in front.
    const vid = 'isf-' + stored[0].key
    await phone.waitForSelector('#isflist >> text=by the tests')
    expect(await phone.inputValue('#isftext')).toBe('')
    // null is the verdict for a shader that compiled. A key without a verdict would give undefined
    // and fail here.
    expect(await phone.evaluate((key) => (window as Hook).__lqPhone.S.shaderResults[key], stored[0].key)).toBeNull() // compiled by the projector
    await phone.waitForFunction((vid) => (window as Hook).__lqPhone.S.visuals.some((v: { id: string }) => v.id === vid), vid)

    // compiles on the phone's check, fails in the driver: ten undeclared names
    const broken = '/*{ "DESCRIPTION": "Broken" }*/\nvoid main() {\n' + Array.from({ length: 10 }, (_, i) => `  float a${i} = missing${i};\n`).join('') + '  gl_FragColor = vec4(1.0);\n}\n'
    await phone.fill('#isftext', broken)
    await phone.click('#isfimport')
    await phone.waitForSelector('#isferror')
    const lines = (await phone.textContent('#isferror'))!.split('\n')
    expect(lines[0]).toBe('The projector could not compile this shader:')
    // Ten undeclared names give the driver more to report than the card shows: one heading and the
    // first 4 error lines make 5.
    expect(lines).toHaveLength(1 + 4)
    expect(lines[1]).toContain('missing0')
    // The one document left is the good shader imported above.
    expect((await api('store/shaders/')).json()).toHaveLength(1) // the broken one is gone again
    expect(await phone.inputValue('#isftext')).toBe(broken) // kept for mending

    // a refusal on the phone stores nothing
    await phone.fill('#isftext', 'void main() {}')
    await phone.click('#isfimport')
    await phone.waitForSelector('#isferror >> text=This is not an ISF shader')
    // The count is still 1, because this text is refused by the conversion before anything is sent
    // to the store.
    expect((await api('store/shaders/')).json()).toHaveLength(1)
    await phone.evaluate(() => document.getElementById('sec-shaders')!.scrollIntoView())
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-setup-shaders.png') })

    await phone.click('#isflist .btn.danger')
    // The click returns before the DELETE has been answered, so the list is polled until it is
    // empty.
    await expect.poll(async () => (await api('store/shaders/')).json().length).toBe(0)
  })
})
