// Stock video and AI images through the server, against stand-in providers on loopback: keys
// kept on the server only, searches mapped and cached, downloads only of clips the server
// handed out, and the model's answers taken as untrusted input.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { call, startTestServer, type TestServer } from '../test/server.ts'
import { json, startFake, type FakeProvider } from '../test/fake-provider.ts'
import { parseIdeas } from './ai.ts'
import { SECRETS_FILE } from './secrets.ts'

/**
 * Runs one server for most of the file, with its provider addresses pointed at a fake that tells
 * the services apart by path and a second fake that stands for a foreign host. Tests call the
 * server through `api`, then check both its answer and what the fake recorded in `seen`. Stored
 * keys, the search cache and the media library carry over from test to test, so order matters: the
 * Pexels mapping test needs the key the first test stores. The AI tests choose the fake's answer
 * through `aiReply`, and the last groups start servers of their own.
 */
const KEY = 'ProvKey1'
const BUILTIN = 'BuiltIn-0042'
let srv: TestServer
let fake: FakeProvider // Pexels, Pixabay, the clip host and the image service, told apart by path
let elsewhere: FakeProvider // another host
/**
 * Every line the shared server logs, never cleared, so a check on it covers the whole run up to
 * that point.
 */
const logged: string[] = []
/**
 * Calls the shared server with the pairing key. Plain objects are sent as JSON, while strings and
 * Buffers go out unchanged.
 */
const api = (path: string, init: { method?: string; body?: string | Buffer | object } = {}) =>
  call(srv.base, `/api/${path}`, {
    method: init.method, headers: { 'X-LQ-Key': KEY, 'Content-Type': 'application/json' },
    body: typeof init.body === 'object' && !Buffer.isBuffer(init.body) ? JSON.stringify(init.body) : init.body,
  })

/**
 * The size matters for the cap tests: one copy is well under the 4 MiB `clipBytes` limit, 40
 * copies are 8,000,000 bytes and over it.
 */
const CLIP = randomBytes(200_000)
/**
 * A true PNG signature followed by noise: enough for a check of the leading bytes, such as
 * looksLikeImage, but not a picture that could be decoded.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(500)])
/**
 * Gets the parsed request body and returns the status and JSON the fake image service answers
 * with. Nothing resets it between tests, so each test that needs an answer sets its own.
 */
let aiReply: (body: any) => [number, unknown] = () => [500, {}]

/**
 * Each odd value feeds an expectation of the mapping test: the fractional duration, the control
 * character in the author's name, the title found only in the page address, a file above 720p, and
 * a 720p file that is ruled out by its plain http link.
 */
function pexelsVideo(id: number, base: string) {
  return {
    id, width: 3840, height: 2160, duration: 12.4, url: `https://www.pexels.com/video/rain-on-a-window-${id}/`, image: `${base}/thumb/${id}.jpg`,
    user: { name: 'Ana\u0007 Lens' },
    video_files: [
      { file_type: 'video/mp4', width: 3840, height: 2160, link: `${base}/clip/${id}-uhd.mp4` },
      { file_type: 'video/mp4', width: 1280, height: 720, link: `${base}/clip/${id}-hd.mp4` },
      { file_type: 'video/mp4', width: 640, height: 360, link: `${base}/clip/${id}-sd.mp4` },
      { file_type: 'video/mp4', width: 1280, height: 720, link: `http://plain.example/${id}.mp4` },
    ],
  }
}

beforeAll(async () => {
  elsewhere = await startFake((_r, res) => { res.writeHead(200, { 'Content-Type': 'video/mp4' }); res.end(CLIP) })
  // The handler reads `fake` only when a request arrives, by which time the assignment is done;
  // both fakes must be up before the server, whose options take their addresses and certificates.
  fake = await startFake((r, res) => {
    const p = r.url.pathname
    if (p === '/videos/search') {
      // A Pexels search can succeed only if the stored key arrives in this header, so a good
      // result also proves that the key was sent.
      if (r.headers.authorization !== 'PexMine-1') return json(res, 401, { error: 'bad key' })
      return json(res, 200, { videos: [pexelsVideo(1, fake.base), pexelsVideo(2, fake.base), { id: 3, url: 'javascript:alert(1)', video_files: [] }] })
    }
    if (p === '/api/videos/') {
      const base = fake.base
      // `extra` is spread after the page address but before `videos`, so a caller can replace the
      // former and not the latter.
      const hit = (id: number, extra: object = {}) => ({
        id, pageURL: `https://pixabay.com/videos/id-${id}/`, tags: 'neon, lights, loop, city', duration: 8, user: 'Pix', ...extra,
        videos: {
          large: { url: `${base}/clip/${id}-large.mp4`, width: 1920, height: 1080, thumbnail: `${base}/t/${id}-l.jpg` },
          medium: { url: `${base}/clip/${id}-medium.mp4`, width: 1280, height: 720, thumbnail: `${base}/t/${id}-m.jpg` },
          small: { url: `${base}/clip/${id}-small.mp4`, width: 960, height: 540, thumbnail: `${base}/t/${id}-s.jpg` },
        },
      })
      const q = r.url.searchParams.get('q')
      // Ids 10 to 14 each pick one misbehaviour in the clip route below, so results[i] of this
      // search is the clip with id 10 + i.
      if (q === 'redirect') return json(res, 200, { hits: [hit(10), hit(11), hit(12), hit(13), hit(14)] })
      return json(res, 200, { hits: [hit(20), hit(21, { pageURL: 'javascript:alert(1)' })] })
    }
    if (p.startsWith('/clip/')) {
      if (p.includes('10-')) return res.writeHead(302, { Location: `${elsewhere.base}/clip.mp4` }).end()
      if (p.includes('11-')) return res.writeHead(302, { Location: '/clip/20-medium.mp4' }).end() // same host: followed
      // Announces 10 MiB but sends only 200,000 bytes, so the refusal as too large has to come
      // from the declared length.
      if (p.includes('12-')) return res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(10 * 1024 * 1024) }).end(CLIP)
      if (p.includes('13-')) return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>')
      // No Content-Length here, so only counting can catch it: 20 writes make 4,000,000 bytes, and
      // the 21st passes the cap of 4,194,304.
      if (p.includes('14-')) { res.writeHead(200, { 'Content-Type': 'video/mp4' }); for (let i = 0; i < 40; i++) res.write(CLIP); res.end(); return }
      // Any other clip path is served, even for ids no search returned. A refusal of such an
      // address is therefore the server's own doing and not a 404 from the host.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(CLIP.length) })
      return res.end(CLIP)
    }
    if (p.startsWith('/openai/deployments/')) {
      // Image and chat requests both land here, as their paths differ only after the deployment
      // name; an empty body is read as an empty object.
      const [status, body] = aiReply(JSON.parse(r.body.toString() || '{}'))
      return json(res, status, body)
    }
    res.writeHead(404).end()
  })
  // Both fakes' certificates are trusted, so a download from the foreign host would work if it
  // were tried; its refusal cannot be mistaken for a TLS failure.
  srv = await startTestServer({
    key: KEY, log: (l) => logged.push(l),
    providers: { pexelsBase: fake.base, pixabayBase: fake.base, pixabayKey: BUILTIN, ca: [fake.cert, elsewhere.cert], clipBytes: 4 * 1024 * 1024 },
  })
})
// The optional calls let the clean-up run when beforeAll failed halfway and left some of these
// unset.
afterAll(async () => {
  await srv?.stop()
  await fake?.close()
  await elsewhere?.close()
})
// Emptied in place because the array belongs to the fake. `seen[0]` is then the first provider
// request of the current test, and a search answered from the cache leaves no entry.
beforeEach(() => { fake.seen.length = 0 })

describe('stock video', () => {
  it('uses the built-in Pixabay key until one of the user\'s is stored, and never returns a key', async () => {
    // Holds only while no key has been stored, so this test has to come before the others that use
    // the shared server.
    expect((await api('stock/config')).json()).toEqual({ pexels: false, pixabay: true, builtin: ['pixabay'] })
    const none = await api('stock/search?q=rain&provider=pexels&page=1')
    expect(none.status).toBe(400)
    expect(none.json().error).toBe('No Pexels key is set: add one on the Setup tab.')
    await api('stock/search?q=neon&provider=pixabay&page=1')
    expect(fake.seen.at(-1)!.url.searchParams.get('key')).toBe(BUILTIN)

    const saved = await api('stock/config', { method: 'PUT', body: { pexelsKey: 'PexMine-1', pixabayKey: 'PixMine-2' } })
    expect(saved.json()).toEqual({ pexels: true, pixabay: true, builtin: [] })
    expect(saved.text + (await api('stock/config')).text).not.toMatch(/PexMine|PixMine/)
    // The same search as before the key change. It has to reach the provider again: had the
    // earlier cached answer been used, the last recorded request would still carry the built-in
    // key.
    await api('stock/search?q=neon&provider=pixabay&page=1')
    expect(fake.seen.at(-1)!.url.searchParams.get('key')).toBe('PixMine-2')
    expect((await api('stock/config', { method: 'PUT', body: { pixabayKey: 'no spaces allowed' } })).status).toBe(400)

    // kept in a file of mode 0600 in the data folder, outside the media and the store
    const file = join(srv.dataDir, SECRETS_FILE)
    // The mask drops the file type bits that stat puts in `mode`, leaving only the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600)
    expect(readFileSync(file, 'utf8')).toContain('PexMine-1')
    for (const dir of ['media', 'store']) expect(readdirSync(join(srv.dataDir, dir), { recursive: true }).join()).not.toContain(SECRETS_FILE)
  })

  it('maps Pexels results, with at most 720p files, https links only and clean texts, and caches them', async () => {
    const r = (await api('stock/search?q=rain&provider=pexels&page=2')).json()
    expect(fake.seen[0].url.searchParams.get('query')).toBe('rain')
    expect(fake.seen[0].url.searchParams.get('page')).toBe('2')
    expect(r).toMatchObject({ provider: 'pexels', cached: false })
    expect(r.results).toHaveLength(2) // the one without an https file is left out
    // Of the four files the 1280×720 https one wins: 2160p is over the limit, 360p is smaller, and
    // the other 720p link is http. The duration 12.4 becomes 12, the control character leaves the
    // author's name, and "rain-on-a-window-1" in the page address gives the title without its id.
    expect(r.results[0]).toEqual({
      id: '1', provider: 'pexels', url: `${fake.base}/clip/1-hd.mp4`, thumb: `${fake.base}/thumb/1.jpg`, title: 'Rain on a window',
      author: 'Ana Lens', page: 'https://www.pexels.com/video/rain-on-a-window-1/', credit: 'Video by Ana Lens on Pexels', duration: 12, width: 1280, height: 720,
    })
    // Differs from the first search only in the capital letter, so the cache must ignore case; the
    // single recorded request shows the provider was not asked twice.
    const again = (await api('stock/search?q=Rain&provider=pexels&page=2')).json()
    expect(again.cached).toBe(true)
    expect(fake.seen).toHaveLength(1)
  })

  it('passes the Pixabay filters on and hands out Full HD files only when asked', async () => {
    const sd = (await api('stock/search?q=neon&provider=pixabay&page=1&type=animation&order=latest&minWidth=1280')).json()
    const sent = fake.seen[0].url.searchParams
    expect([sent.get('video_type'), sent.get('order'), sent.get('min_width')]).toEqual(['animation', 'latest', '1280'])
    // Without `hd` the 720p medium file is chosen although a 1080p one is on offer. The title is
    // made from the first three of the four tags, with a capital at the start.
    expect(sd.results[0]).toMatchObject({ url: `${fake.base}/clip/20-medium.mp4`, height: 720, title: 'Neon, lights, loop', credit: 'Video by Pix on Pixabay' })
    expect(sd.results[1].page).toBe('') // not an https address: never shown as a link
    const hd = (await api('stock/search?q=neon&provider=pixabay&page=1&minWidth=1920&hd=1')).json()
    expect(hd.results[0]).toMatchObject({ url: `${fake.base}/clip/20-large.mp4`, width: 1920 })
    for (const bad of ['type=video', 'order=random', 'minWidth=-1', 'page=0', 'page=x'])
      expect((await api(`stock/search?q=neon&provider=pixabay&${bad}`)).status, bad).toBe(400)
    expect((await api('stock/search?q=neon&provider=vimeo')).status).toBe(400)
  })

  it('downloads a clip it handed out into the library, and nothing else', async () => {
    const { results } = (await api('stock/search?q=neon&provider=pixabay&page=1')).json()
    const hit = results[0]
    // The client sends the whole result back with an altered credit. The answer must carry the
    // credit the server noted at search time, so only the address serves to find the clip.
    const got = await api('stock/fetch', { method: 'POST', body: { ...hit, credit: 'forged <b>credit</b>' } })
    expect(got.status, got.text).toBe(200)
    expect(got.json()).toMatchObject({ kind: 'video', title: hit.title, credit: 'Video by Pix on Pixabay', page: hit.page })
    expect(got.json().file).toMatch(/\.mp4$/)
    const served = await call(srv.base, `/assets/${encodeURIComponent(got.json().file)}`)
    expect(Buffer.from(served.text, 'utf8').length).toBeGreaterThan(0)
    expect((await api('stock/fetch', { method: 'POST', body: hit })).json().id).toBe(got.json().id) // once only

    // In order: an address on the provider's own host that no search returned, the foreign host, a
    // local file, a loopback port and a value that is not a string. The first shows that a known
    // host is not enough; the exact address must have been handed out.
    for (const url of [`${fake.base}/clip/99-medium.mp4`, `${elsewhere.base}/clip.mp4`, 'file:///etc/passwd', 'https://127.0.0.1:1/x.mp4', 42]) {
      const r = await api('stock/fetch', { method: 'POST', body: { url, provider: 'pixabay' } })
      expect(r.status, String(url)).toBe(400)
      expect(r.json().error).toMatch(/Only clips found by a search here/)
    }
    // beforeEach clears only `fake.seen`, so this also covers the tests before it: nothing has
    // contacted the foreign host so far.
    expect(elsewhere.seen).toHaveLength(0)
  })

  it('refuses a redirect to another host, a clip past the size cap and a file that is not a video', async () => {
    const { results } = (await api('stock/search?q=redirect&provider=pixabay&page=1')).json()
    // Counted first because earlier tests may have left clips in the library; of the five
    // downloads below, only the one redirected within its host may add to it.
    const before = (await api('assets')).json().length
    const fetch = async (i: number) => api('stock/fetch', { method: 'POST', body: results[i] })
    const redirected = await fetch(0)
    expect([redirected.status, redirected.json().error]).toEqual([502, 'Pixabay sent the download elsewhere; it was not followed.'])
    expect(elsewhere.seen).toHaveLength(0)
    expect((await fetch(1)).status).toBe(200) // a redirect on the same host is followed
    // Clip 2 is over the cap by its declared length and clip 4 by the bytes that arrive; both must
    // give the same message.
    for (const i of [2, 4]) {
      const big = await fetch(i)
      expect([big.status, big.json().error]).toEqual([502, 'That clip is too large to download.'])
    }
    const html = await fetch(3)
    expect([html.status, html.json().error]).toEqual([502, 'Pixabay did not send a video.'])
    expect((await api('assets')).json().length).toBe(before + 1)
    // Clip 4 breaks off after megabytes have come in, so this checks that a failed download leaves
    // no partial file behind.
    expect(readdirSync(join(srv.dataDir, 'media')).filter((n) => n.startsWith('.part-'))).toEqual([])
  })
})

describe('AI images', () => {
  // Run at the start of each test here that needs a working image service, since the configuration
  // is stored on the shared server and the first test leaves it on another host without a key.
  const setUp = () => api('ai/config', { method: 'PUT', body: { endpoint: `${fake.base}/`, apiKey: 'AzKey-SECRET-77', imageDeployment: 'gpt-image-1', chatDeployment: 'gpt-4o-mini' } })

  it('keeps the key, never returns it, needs https, and forgets the key when the host changes without one', async () => {
    expect((await api('ai/config', { method: 'PUT', body: { endpoint: 'http://example.com' } })).status).toBe(400)
    const set = await setUp()
    // The endpoint comes back without the trailing slash it was sent with, and fields that were
    // not sent show their defaults. The key is reported only as `hasKey`.
    expect(set.json()).toEqual({
      endpoint: fake.base, hasKey: true, imageDeployment: 'gpt-image-1', imageFamily: 'gpt-image', imageApiVersion: '', chatDeployment: 'gpt-4o-mini', chatApiVersion: '',
    })
    expect(set.text).not.toContain('AzKey')
    expect((await api('ai/config', { method: 'PUT', body: { imageDeployment: 'other' } })).json().hasKey).toBe(true) // the stored key stays
    expect((await api('ai/config', { method: 'PUT', body: { endpoint: `${fake.base}/sub` } })).json().hasKey).toBe(true) // same host
    // A new host without a new key drops the stored one, so a key entered for one host does not go
    // to another. The `/sub` change above keeps it because only the path differs.
    const moved = await api('ai/config', { method: 'PUT', body: { endpoint: 'https://elsewhere.example.com' } })
    expect(moved.json()).toMatchObject({ endpoint: 'https://elsewhere.example.com', hasKey: false })
    // Deployment names end up in the request path and the API version in its query, so text that
    // could alter the address is refused, as are unknown families, credentials inside the endpoint
    // and a key with a space.
    for (const body of [{ imageDeployment: '../x' }, { imageApiVersion: '1; drop' }, { imageFamily: 'midjourney' }, { endpoint: 'https://u:p@x.com' }, { apiKey: 'has space' }])
      expect((await api('ai/config', { method: 'PUT', body })).status, JSON.stringify(body)).toBe(400)
  })

  it('generates pictures into the library, asking the deployment with the kept key', async () => {
    await setUp()
    // Returns as many pictures as the request asks for, so two results below show that `n` was
    // passed on.
    aiReply = (b) => [200, { data: Array.from({ length: b.n }, () => ({ b64_json: PNG.toString('base64') })) }]
    const r = await api('ai/images', { method: 'POST', body: { prompt: 'jellyfish drifting', title: 'Jellyfish', n: 2, size: '1024x1536' } })
    expect(r.status, r.text).toBe(200)
    expect(r.json()).toHaveLength(2)
    expect(r.json()[0]).toMatchObject({ kind: 'image', title: 'Jellyfish', prompt: 'jellyfish drifting' })
    const seen = fake.seen.at(-1)!
    expect(seen.url.pathname).toBe('/openai/deployments/gpt-image-1/images/generations')
    // The stored API version is empty, so the server's default for this family is sent.
    expect(seen.url.searchParams.get('api-version')).toBe('2025-04-01-preview')
    expect(seen.headers['api-key']).toBe('AzKey-SECRET-77')
    // An exact match: the title is used for the library entry and is not sent to the service.
    expect(JSON.parse(seen.body.toString())).toEqual({ prompt: 'jellyfish drifting', n: 2, size: '1024x1536' })
    for (const body of [{ prompt: ' ' }, { prompt: 'x', n: 3 }, { prompt: 'x', size: '1792x1024' }, { prompt: 'x'.repeat(4001) }])
      expect((await api('ai/images', { method: 'POST', body })).status, JSON.stringify(body)).toBe(400)
  })

  // The rows are an error that echoes the key, base64 that decodes to HTML, an address in place of
  // picture data, and 100 nested arrays where an object is expected. All must become a 502 with
  // the server's own wording, so nothing the service wrote reaches the client.
  it.each([
    [401, { error: { message: 'Access denied: key AzKey-SECRET-77 is invalid' } }, 'The image service refused the key: check it on the Setup tab.'],
    [200, { data: [{ b64_json: Buffer.from('<html>').toString('base64') }] }, 'The image service sent no picture.'],
    [200, { data: [{ url: 'https://attacker.example/x.png' }] }, 'The image service sent no picture.'],
    [200, JSON.parse('['.repeat(100) + ']'.repeat(100)), 'The image service sent no picture.'],
  ])('answers %s %j with a text of its own, never the key', async (status, body, message) => {
    await setUp()
    aiReply = () => [status, body]
    const r = await api('ai/images', { method: 'POST', body: { prompt: 'x' } })
    expect(r.status).toBe(502)
    expect(r.json().error).toBe(message)
    expect(logged.join('\n')).not.toContain('AzKey-SECRET-77')
  })

  it('takes prompt ideas from the chat deployment as untrusted text, capped', async () => {
    await setUp()
    // Everything is over its limit: 20 ideas where 5 are asked for, titles of more than 150
    // characters against 60, and prompts of more than 2,000 against 1,000, each with a NUL
    // character inside.
    const ideas = Array.from({ length: 20 }, (_, i) => ({ title: `Idea ${i} ${'long '.repeat(30)}`, prompt: `A glowing\u0000 scene ${i} ${'x'.repeat(2000)}` }))
    // The JSON sits between two lines of chatter, as chat models often answer, so the parser has
    // to find it within the text.
    aiReply = () => [200, { choices: [{ message: { content: `Sure! Here you go:\n${JSON.stringify({ ideas })}\nEnjoy.` } }] }]
    const r = await api('ai/ideas', { method: 'POST', body: { theme: 'ocean', count: 5 } })
    expect(r.status, r.text).toBe(200)
    expect(r.json().ideas).toHaveLength(5)
    for (const idea of r.json().ideas) {
      expect(idea.title.length).toBeLessThanOrEqual(60)
      expect(idea.prompt.length).toBeLessThanOrEqual(1000)
      expect(idea.prompt).not.toMatch(/\p{Cc}/u)
    }
    expect(fake.seen.at(-1)!.url.pathname).toBe('/openai/deployments/gpt-4o-mini/chat/completions')
    expect((await api('ai/ideas', { method: 'POST', body: { count: 50 } })).status).toBe(400)
  })

  // No JSON at all, JSON whose fields have the wrong types, an empty list of choices, and a reply
  // that is not an object: each must end in the same error and not in a TypeError from reading a
  // missing property.
  it.each([
    [{ choices: [{ message: { content: 'no JSON here' } }] }],
    [{ choices: [{ message: { content: '{"ideas":[{"title":1,"prompt":{}}]}' } }] }],
    [{ choices: [] }],
    ['not an object'],
  ])('refuses a chat reply with no usable idea: %j', (reply) => {
    expect(() => parseIdeas(reply, 5)).toThrow(/sent no ideas/)
  })

  it('answers the not-set-up texts before asking anyone', async () => {
    // Needs a server of its own, because the shared one has provider keys and an AI configuration
    // stored by now.
    const bare = await startTestServer({ key: KEY, providers: { pixabayKey: '' } })
    try {
      const post = (path: string) => call(bare.base, `/api/${path}`, { method: 'POST', headers: { 'X-LQ-Key': KEY }, body: '{"prompt":"x"}' })
      expect((await post('ai/images')).json().error).toBe('Image generation is not set up: add the endpoint, key and image deployment on the Setup tab.')
      expect((await post('ai/ideas')).json().error).toBe('Prompt ideas are not set up: add a chat deployment on the Setup tab.')
      expect((await call(bare.base, '/api/stock/config', { headers: { 'X-LQ-Key': KEY } })).json()).toEqual({ pexels: false, pixabay: false, builtin: [] })
    } finally {
      await bare.stop()
    }
  })
})

describe('provider settings from the environment', () => {
  // A copy, since process.env is a live object; it is taken while the tests are being collected,
  // before either test below changes a variable.
  const saved = { ...process.env }
  const restore = () => {
    for (const k of ['LQ_PEXELS_BASE', 'LQ_PIXABAY_BASE', 'LQ_PIXABAY_KEY']) {
      // A variable that was unset must be deleted: assigning undefined to process.env would store
      // the text "undefined".
      if (saved[k] === undefined) delete process.env[k]
      else process.env[k] = saved[k]
    }
  }

  it('reads the addresses and the built-in key from LQ_PEXELS_BASE, LQ_PIXABAY_BASE and LQ_PIXABAY_KEY', async () => {
    process.env.LQ_PEXELS_BASE = fake.base
    process.env.LQ_PIXABAY_BASE = `${fake.base}/`
    process.env.LQ_PIXABAY_KEY = 'FromEnv-9'
    // The variables are put back as soon as the start settles, whether it worked or not, so they
    // cannot leak into another test. The requests below therefore rely on values read during the
    // start.
    const env = await startTestServer({ key: KEY, providers: { ca: [fake.cert] } }).finally(restore)
    try {
      // An address alone does not make a provider available: Pexels has one here but no key and
      // stays false, while Pixabay counts as built in through its key from the environment.
      expect((await call(env.base, '/api/stock/config', { headers: { 'X-LQ-Key': KEY } })).json()).toEqual({ pexels: false, pixabay: true, builtin: ['pixabay'] })
      const r = await call(env.base, '/api/stock/search?q=env&provider=pixabay', { headers: { 'X-LQ-Key': KEY } })
      expect(r.status, r.text).toBe(200)
      expect(fake.seen.at(-1)!.url.searchParams.get('key')).toBe('FromEnv-9')
    } finally {
      await env.stop()
    }
  })

  it('refuses to start with a provider address that is not https', async () => {
    process.env.LQ_PEXELS_BASE = 'http://127.0.0.1:9'
    // `finally` passes the rejection on after restoring the variables, so the expectation still
    // sees the start-up error.
    await expect(startTestServer({ key: KEY }).finally(restore)).rejects.toThrow('LQ_PEXELS_BASE must be an https address')
  })
})
