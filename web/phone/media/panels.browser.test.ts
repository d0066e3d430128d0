// The Stock video and AI images panels on a 360 × 740 phone with the real stage: the server's
// stock and AI replies are stood in for at the phone's door, carrying markup in every text, so
// the test sees that names, titles and prompts arrive as text and links only as web addresses.
import { afterAll, beforeAll, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Route } from 'playwright-core'
import { describeBrowser } from '../../../test/browser.ts'
import { openStageAndPhone, SHOT_DIR, type StageAndPhone } from '../../../test/stage-phone.ts'

type Hook = any

/**
 * Were this ever parsed as HTML, the broken image would run its handler and set window.__pwned, so
 * each test ends by checking that the variable is still undefined.
 */
const EVIL = '<img src=x onerror="window.__pwned=1">'

/** A small picture with its own colour, as a data address. */
const thumb = (k: number) => 'data:image/svg+xml,' + encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="90"><defs><linearGradient id="g"><stop offset="0" stop-color="hsl(${k * 37 % 360},80%,45%)"/><stop offset="1" stop-color="hsl(${(k * 37 + 90) % 360},80%,25%)"/></linearGradient></defs><rect width="160" height="90" fill="url(#g)"/></svg>`)

const hit = (k: number, q: string) => ({
  id: String(1000 + k), provider: 'pexels', url: `/nowhere/clip-${k}.mp4`, thumb: thumb(k),
  title: k === 0 ? EVIL + ' Rain' : `${q} ${k}`, author: 'Ann Author',
  page: k === 0 ? 'javascript:window.__pwned=2' : `https://www.pexels.com/video/${1000 + k}/`,
  credit: k === 0 ? EVIL : `Clip by Ann Author ${k}`, duration: 8 + k, width: 1920, height: 1080,
})

describeBrowser('stock video and AI images panels', (ctx) => {
  let rig: StageAndPhone
  // The query string of each search request in order of arrival, filled by the route below and
  // read by position in the first test.
  const searches: string[] = []
  let aiBodies: unknown[] = []

  beforeAll(async () => {
    rig = await openStageAndPhone(ctx, { key: 'MediaPanels3' })
    const { phone } = rig
    const reply = (route: Route, value: unknown) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(value) })
    await phone.route('**/api/stock/config', (r) => reply(r, { pexels: true, pixabay: true, builtin: [] }))
    await phone.route('**/api/ai/config', (r) => reply(r, {
      endpoint: 'https://res.example', hasKey: true, imageDeployment: 'img', imageFamily: 'gpt-image', imageApiVersion: '', chatDeployment: 'chat', chatApiVersion: '',
    }))
    await phone.route('**/api/stock/search?*', (r) => {
      const u = new URL(r.request().url())
      searches.push(u.search)
      const q = u.searchParams.get('q') ?? ''
      // 24 results are a full page, which makes the panel offer "More"; the 6 of a later page are
      // fewer, which withdraws it.
      const n = u.searchParams.get('page') === '1' ? 24 : 6
      // Later pages start at k = 24, so their ids run 1024 to 1029 and never repeat the 1000 to
      // 1023 of page 1; a repeated id would mark two tiles as picked. The provider is echoed
      // because the panel adopts the one named in the reply.
      return reply(r, { provider: u.searchParams.get('provider'), cached: false, results: Array.from({ length: n }, (_v, k) => hit(k + (u.searchParams.get('page') === '1' ? 0 : 24), q)) })
    })
    await phone.route('**/api/stock/prefetch?*', (r) => reply(r, { ok: true, queued: 20 }))
    // The file name given here is what the stage must end up showing once the clip is played.
    await phone.route('**/api/stock/fetch', (r) => reply(r, { id: 'st1', file: 'stock-rain.mp4', kind: 'video', title: 'rain', credit: 'Ann', page: 'https://www.pexels.com/video/1001/' }))
    await phone.route('**/api/ai/ideas', (r) => reply(r, { ideas: [
      { title: EVIL + ' Deep sea', prompt: 'Bioluminescent jellyfish rising through black water ' + EVIL },
      { title: 'Ember storm', prompt: 'Glowing embers swirling upward in a dark void' },
    ] }))
    // The request body is kept before the answer goes out, so it is there by the time the new
    // picture reaches the library.
    await phone.route('**/api/ai/images', (r) => {
      aiBodies.push(r.request().postDataJSON())
      return reply(r, [{ id: 'ai1', file: 'ai-1.png', kind: 'image', title: EVIL, prompt: EVIL }])
    })
  })
  // If opening the stage failed, rig was never assigned, and the optional call keeps that first
  // error from being followed by a second one.
  afterAll(async () => { await rig?.close() })

  it('searches, pages on with "More", previews a clip with its credit, and plays it on the stage', async () => {
    const { phone, until } = rig
    await phone.click('#tab-visuals')
    await phone.click('#vg-stock')
    await phone.waitForSelector('#stockq')
    // Pexels first: its suggested searches until the first results.
    expect(await phone.locator('#stockideas button').count()).toBe(10)
    await phone.fill('#stockq', '  rain on window ')
    await phone.press('#stockq', 'Enter')
    await phone.waitForSelector('#stockresults .tile')
    // The spaces around the typed text are trimmed and the inner ones encoded as %20. Pexels gets
    // no filter suffix, so the query ends at the page.
    expect(searches[0]).toBe('?q=rain%20on%20window&provider=pexels&page=1')
    expect(await phone.locator('#stockresults .tile').count()).toBe(24)
    await phone.click('#stockmore')
    await phone.waitForFunction(() => document.querySelectorAll('#stockresults .tile').length === 30)
    expect(await phone.locator('#stockmore').count()).toBe(0) // 6 on the last page

    await phone.click('#stockresults .tile >> nth=0')
    await phone.waitForSelector('#stockpicked')
    // Markup from the provider is text, and a link that is not a web address is no link.
    expect(await phone.locator('#stockpicked .stocktitle').textContent()).toBe(EVIL + ' Rain')
    // Thumbnails sit inside tiles, so an image anywhere else in the panel could only have come
    // from markup in the hit's title or credit.
    expect(await phone.evaluate(() => document.querySelectorAll('#stockpanel img:not(.tile img)').length)).toBe(0)
    // The page of hit 0 is a javascript: address, for which outLink returns a span with the same
    // id instead of an anchor.
    expect(await phone.evaluate(() => document.getElementById('stocksource')!.tagName)).toBe('SPAN')
    await phone.click('#stockresults .tile >> nth=1')
    await phone.waitForFunction(() => document.getElementById('stocksource')?.tagName === 'A')
    expect(await phone.evaluate(() => { const a = document.getElementById('stocksource') as HTMLAnchorElement; return [a.href, a.target, a.rel] }))
      .toEqual(['https://www.pexels.com/video/1001/', '_blank', 'noopener noreferrer'])
    expect(await phone.evaluate(() => { const a = document.querySelector('#stockcredit a') as HTMLAnchorElement; return [a.textContent, a.rel] })).toEqual(['Pexels', 'noopener noreferrer'])
    await phone.evaluate(() => { document.getElementById('main')!.scrollTop = document.getElementById('stockpicked')!.offsetTop - 120 })
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-stock.png') })

    await phone.click('#stockplay')
    // A downloaded clip is played through the visual called 'image', with the library file name as
    // its asset, so that is what the stage's profile must hold.
    await until("s.profile.items.unified.visual.id === 'image' && s.profile.items.unified.visual.params.asset === 'stock-rain.mp4'")
    expect(await phone.evaluate(() => (window as Hook).__lqPhone.S.assets[0].id)).toBe('st1')

    // Pixabay: its filters and loop categories; the provider switch searches again.
    await phone.click('#stock-pixabay')
    await phone.waitForSelector('#loopcats')
    // The button reads "Searching…" while a search runs; once the ellipsis is gone the reply has
    // been drawn.
    await phone.waitForFunction(() => !document.getElementById('stockgo')!.textContent!.includes('…'))
    // Switching provider with text in the box searches again from page 1. The untouched filters
    // give an empty type, popular order and a width of 1280.
    expect(searches.at(-1)).toBe('?q=rain%20on%20window&provider=pixabay&page=1&type=&order=popular&minWidth=1280')
    expect(await phone.locator('#loopcats button').count()).toBe(20)
    await phone.evaluate(() => { document.getElementById('main')!.scrollTop = document.getElementById('stockq')!.offsetTop - 150 })
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-stock-pixabay.png') })
    expect(await phone.evaluate(() => (window as Hook).__pwned)).toBeUndefined()
  })

  it('generates images and suggests prompts, all shown as text', async () => {
    const { phone } = rig
    // The page is still the one the first test left scrolled down, so it goes back to the top
    // before the next panel is opened.
    await phone.evaluate(() => { document.getElementById('main')!.scrollTop = 0 })
    await phone.click('#vg-ai')
    await phone.waitForSelector('#aiprompt')
    expect(await phone.locator('#aisize button.sel').textContent()).toBe('Wide')
    await phone.click('#aicount button[data-n="2"]')
    await phone.click('#aisuggest')
    await phone.waitForSelector('#aiideas .idea')
    expect(await phone.locator('#aiideas .idea b >> nth=0').textContent()).toBe(EVIL + ' Deep sea')
    // No picture has been generated yet, so an image in this panel could only be the markup of the
    // first idea.
    expect(await phone.evaluate(() => document.querySelectorAll('#aipanel img').length)).toBe(0)
    await phone.screenshot({ path: join(SHOT_DIR, 'phone-ai.png') })

    // Choosing an idea only fills the prompt box; nothing is sent until the generate button is
    // clicked. The second idea has no markup, which keeps the expected request body simple.
    await phone.click('#aiideas .idea >> nth=1')
    await phone.waitForFunction(() => (document.getElementById('aiprompt') as HTMLTextAreaElement).value.startsWith('Glowing embers'))
    expect(await phone.isChecked('#aifriendly')).toBe(false)
    await phone.click('#aigo')
    // The first test left 'st1' at the head of the library, so seeing 'ai1' there shows that the
    // new picture was put in front.
    await phone.waitForFunction(() => (window as Hook).__lqPhone.S.assets[0]?.id === 'ai1')
    // Exactly one request was sent: the prompt doubles as the title, n is the count clicked above,
    // and the size belongs to the preselected "Wide".
    expect(aiBodies).toEqual([{ prompt: 'Glowing embers swirling upward in a dark void', title: 'Glowing embers swirling upward in a dark void', n: 2, size: '1536x1024' }])
    expect(await phone.evaluate(() => (window as Hook).__pwned)).toBeUndefined()
  })
})
