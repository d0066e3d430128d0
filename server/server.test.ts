/*
 * Drives a running server from outside, over HTTPS requests and WebSocket clients, and compares
 * answers, relayed messages and files on disk with what is expected. Most tests share one server,
 * so stored documents and connected peers carry over from one to the next: the order of the store
 * tests matters, and a relay test has to close its sockets. Tests that need other timings, a
 * generated key or captured log lines start a server of their own and stop it in `finally`. The
 * array splitter is tested directly, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { X509Certificate } from 'node:crypto'
import { call, startTestServer, waitFor, wsClient, type TestServer } from '../test/server.ts'
import { splitArray } from './relay.ts'

const KEY = 'TestKey42'
let srv: TestServer
/**
 * The caller's headers are spread last, so a test can replace the key as well as add headers. It
 * is bound to the shared server; tests with their own server use `call`.
 */
const api = (path: string, init: { method?: string; body?: string | Buffer; headers?: Record<string, string> } = {}) =>
  call(srv.base, `/api/${path}`, { ...init, headers: { 'X-LQ-Key': KEY, ...init.headers } })

beforeAll(async () => {
  // An empty poll is answered after 400 ms, and a poller is counted out once 600 ms pass without
  // one. The sweep then runs every 300 ms (half the idle time), so a silent poller goes within
  // about 900 ms.
  srv = await startTestServer({ key: KEY, relay: { pollHoldMs: 400, pollIdleMs: 600 } })
})
// `srv` is still undefined if the start failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(async () => { await srv?.stop() })

describe('pairing key and info', () => {
  it('refuses a wrong or missing key on the API and on the upgrade, with JSON errors', async () => {
    for (const headers of [{ 'X-LQ-Key': 'nope' }, {} as Record<string, string>]) {
      const r = await call(srv.base, '/api/info', { headers })
      expect(r.status).toBe(403)
      expect(typeof r.json().error).toBe('string')
    }
    const bad = wsClient(srv.base, 'phone', 'nope')
    await expect(bad.open).rejects.toMatchObject({ status: 403 })
    // The key is right this time, so the status tells the two refusals apart: 403 for the key, 400
    // for the role.
    const badRole = wsClient(srv.base, 'viewer', KEY)
    await expect(badRole.open).rejects.toMatchObject({ status: 400 })
  })

  it('answers info and health', async () => {
    const info = (await api('info')).json()
    expect(info).toMatchObject({ urls: [], playground: false, phones: expect.any(Number) }) // bound to loopback: no LAN URLs
    expect('build' in info).toBe(true)
    const h = (await api('health')).json()
    expect(h.now).toBeGreaterThan(0)
    expect(h.memory.totalMB).toBeGreaterThan(0)
    expect(Array.isArray(h.exits) && Array.isArray(h.events)).toBe(true)
    expect(h).toHaveProperty('previousRunLastAlive')
  })

  it('keeps the generated key and certificate in the data folder, covering localhost', async () => {
    // No key is passed, so this server has to make one, and the checks below read it back from its
    // data folder.
    const other = await startTestServer()
    try {
      expect(other.key).toMatch(/^[A-Za-z0-9]{12,}$/)
      expect(readFileSync(join(other.dataDir, 'key.txt'), 'utf8').trim()).toBe(other.key)
      const cert = new X509Certificate(readFileSync(join(other.dataDir, 'tls-cert.pem')))
      // `checkHost` and `checkIP` return the name or address that matched, and undefined when the
      // certificate does not cover it.
      expect(cert.checkHost('localhost')).toBe('localhost')
      expect(cert.checkIP('127.0.0.1')).toBe('127.0.0.1')
    } finally {
      await other.stop()
    }
  })
})

describe('relay', () => {
  it('routes stage ↔ phones in order over sockets and polling, never phone → phone, and counts peers', async () => {
    const stage = wsClient(srv.base, 'stage', KEY)
    await stage.open
    const phone = wsClient(srv.base, 'phone', KEY)
    await phone.open
    // Waiting for the count, not just for the open socket, shows that the relay has registered the
    // phone before anything is sent to it.
    await stage.waitFor((g) => g.some((m) => m.t === 'peers' && m.phones === 1))

    // a polling phone: its first poll registers it and answers at once with `peers`
    const pollQ = 'rt/poll?id=poller1&role=phone'
    const polled: any[] = []
    let polling = true
    // Polls back to back until `polling` turns false. A reply holds zero or more messages, and
    // what arrives between two polls waits in the poller's queue, so nothing is lost in the gaps.
    const loop = (async () => {
      while (polling) polled.push(...(await api(pollQ)).json())
    })()
    await stage.waitFor((g) => g.some((m) => m.t === 'peers' && m.stage === 1 && m.phones === 2))
    await waitFor(() => polled.some((m) => m.t === 'peers' && m.phones === 2))

    // phone → stage, in order; the other phone (polling) never sees it
    for (let i = 0; i < 200; i++) phone.ws.send(JSON.stringify({ t: 'item', i }))
    // dropped: not JSON, not an object, a binary frame, a client-made `peers`
    phone.ws.send('not json')
    // This and `null` are valid JSON, so they get past the parser and are dropped by the check for
    // a plain object.
    phone.ws.send('[1,2]')
    phone.ws.send('null')
    phone.ws.send(Buffer.from('{"t":"bin"}'), { binary: true })
    phone.ws.send('{"t":"peers","stage":9,"phones":9}')
    // Doubles as an end marker: frames of one socket are handled in order, so once it reaches the
    // stage the bad frames before it have been dealt with, and their absence below means they were
    // dropped.
    phone.ws.send('{"t":"last",  "spaced" : true}')
    await stage.waitFor((g) => g.some((m) => m.t === 'last'))
    const items = stage.got.filter((m) => m.t === 'item').map((m) => m.i)
    expect(items).toEqual([...Array(200).keys()])
    expect(stage.got.some((m) => m.t === 'bin' || (m.t === 'peers' && m.stage === 9))).toBe(false)

    // polling phone → stage, in order, verbatim
    const sent = await api('rt/send?id=poller1&role=phone', {
      method: 'POST', body: '[{"t":"p","n":1}, {"t":"p","n":2,"s":"a,]}\\""}, 5, {"t":"p","n":3}]',
    })
    // Four elements were posted and the bare 5 is skipped. It still takes up a position, so the
    // source text of the fourth element stays matched to its value. The second message holds `,]}`
    // and an escaped quote inside a string, which must not be taken for the end of an element.
    expect(sent.json()).toMatchObject({ sent: 3 })
    await stage.waitFor((g) => g.filter((m) => m.t === 'p').length === 3)
    expect(stage.got.filter((m) => m.t === 'p').map((m) => m.n)).toEqual([1, 2, 3])

    // stage → every phone, in order
    for (let i = 0; i < 50; i++) stage.ws.send(JSON.stringify({ t: 'perf', i }))
    await phone.waitFor((g) => g.filter((m) => m.t === 'perf').length === 50)
    await waitFor(() => polled.filter((m) => m.t === 'perf').length === 50)
    expect(polled.filter((m) => m.t === 'perf').map((m) => m.i)).toEqual([...Array(50).keys()])
    expect(phone.got.filter((m) => m.t === 'perf').map((m) => m.i)).toEqual([...Array(50).keys()])
    // Both phones are checked for what the other one sent: `item` and `last` came from the socket,
    // `p` from the poller.
    expect([...phone.got, ...polled].some((m) => m.t === 'item' || m.t === 'p' || m.t === 'last')).toBe(false)
    expect((await api('info')).json().phones).toBe(2)

    // the poller stops: it is counted out a little after its last poll
    polling = false
    // Lets the poll in flight finish, at the latest when its 400 ms hold runs out; the idle time
    // counts from that answer.
    await loop
    // Looks at the newest message, because a count of one phone was already received at the start
    // and `some` would match that old one.
    await stage.waitFor((g) => g.at(-1)?.t === 'peers' && g.at(-1).phones === 1, 5000)
    phone.close()
    await stage.waitFor((g) => g.at(-1)?.t === 'peers' && g.at(-1).phones === 0)
    stage.close()
  })

  it('refuses bad poll identities and a non-array send', async () => {
    // Four grounds for the same 400: an id that decodes to `../x`, an unknown role, JSON that is
    // not an array, and text that is not JSON.
    expect((await api('rt/poll?id=..%2Fx&role=phone')).status).toBe(400)
    expect((await api('rt/poll?id=a&role=viewer')).status).toBe(400)
    expect((await api('rt/send?id=a&role=phone', { method: 'POST', body: '{"t":"x"}' })).status).toBe(400)
    expect((await api('rt/send?id=a&role=phone', { method: 'POST', body: '[{' })).status).toBe(400)
  })

  it('drops a socket that stops answering pings, and keeps one that answers', async () => {
    // A period long enough that a loaded machine's stall between ping and pong does not look like a dead peer.
    const quick = await startTestServer({ key: KEY, relay: { pingMs: 250 } })
    try {
      const stage = wsClient(quick.base, 'stage', KEY)
      await stage.open
      // The live one first: the dead one may be dropped before a slow second handshake ends.
      const live = wsClient(quick.base, 'phone', KEY)
      await live.open
      const { WebSocket } = await import('ws')
      // With `autoPong` off the connection stays open but pings go unanswered. One ping round
      // clears the peer's `alive` flag and the next finds it still clear and terminates the
      // socket, so it lasts between one and two periods, 250 to 500 ms.
      const dead = new WebSocket(`${quick.base.replace('https', 'wss')}/ws?role=phone&k=${KEY}`, { rejectUnauthorized: false, autoPong: false })
      await new Promise((r) => dead.once('open', r))
      await stage.waitFor((g) => g.some((m) => m.t === 'peers' && m.phones === 2))
      await stage.waitFor((g) => g.at(-1)?.t === 'peers' && g.at(-1).phones === 1, 10_000)
      // About four rounds of 250 ms. A silent peer is gone by its second round, so a phone still
      // counted afterwards must have been answering.
      await new Promise((r) => setTimeout(r, 1000)) // several more ping rounds
      expect(quick.relay.counts()).toEqual({ stage: 1, phones: 1 })
      dead.terminate()
      live.close()
      stage.close()
    } finally {
      await quick.stop()
    }
  })

  it('turns home automation calls into stage messages built as objects', async () => {
    const stage = wsClient(srv.base, 'stage', KEY)
    await stage.open
    const raw: string[] = []
    // Keeps the raw text, not parsed objects, so that the comparison below also covers key order
    // and spacing. The `peers` counts the server sends by itself are left out.
    stage.ws.on('message', (d) => { if (!d.toString().includes('"peers"')) raw.push(d.toString()) })
    expect((await call(srv.base, `/api/scene?name=Eve&k=${KEY}`)).status).toBe(200)
    // Pasted into a JSON template, this name would close its string and add a second `t`, turning
    // the scene into a blackout. Built as an object, it arrives as one odd name.
    const tricky = 'Eve","t":"blackout'
    await call(srv.base, `/api/scene?name=${encodeURIComponent(tricky)}&k=${KEY}`)
    await call(srv.base, `/api/blackout?on=1&k=${KEY}`)
    await call(srv.base, `/api/blackout?on=false&k=${KEY}`)
    await waitFor(() => raw.length >= 4)
    expect(raw).toEqual([
      '{"t":"scene","name":"Eve"}',
      JSON.stringify({ t: 'scene', name: tricky }),
      '{"t":"blackout","on":true}',
      '{"t":"blackout","on":false}',
    ])
    expect((await call(srv.base, `/api/blackout?on=maybe&k=${KEY}`)).status).toBe(400)
    expect((await call(srv.base, `/api/scene?k=${KEY}`)).status).toBe(400)
    expect((await call(srv.base, '/api/scene?name=Eve&k=wrong')).status).toBe(403)
    stage.close()
  })
})

describe('store', () => {
  it('round-trips documents unchanged and lists collections newest first', async () => {
    // The uneven spacing, the line break and the non-ASCII letters would show if the server parsed
    // and rewrote the document instead of keeping its text.
    const doc = '{ "v": 1,\n  "name": "Salle à manger ✓" }'
    // Each PUT is awaited before the next, which fixes the order of age that the listing is
    // checked against.
    for (const id of ['a', 'b', 'c']) expect((await api(`store/profiles/${id}`, { method: 'PUT', body: doc })).status).toBe(200)
    expect((await api('store/profiles/a')).text).toBe(doc)
    expect((await api('store/profiles/')).json()).toEqual([{ key: 'c' }, { key: 'b' }, { key: 'a' }])
    // Writing an existing document again moves it to the front: c, b, a becomes a, c, b.
    await api('store/profiles/a', { method: 'PUT', body: '{"again":true}' })
    expect((await api('store/profiles/')).json()).toEqual([{ key: 'a' }, { key: 'c' }, { key: 'b' }])
    expect((await api('store/profiles/b', { method: 'DELETE' })).status).toBe(200)
    expect((await api('store/profiles/b')).status).toBe(404)
    expect((await api('store/profiles/b', { method: 'DELETE' })).status).toBe(404)
    // A collection with nothing in it is an empty list, while a single document that was not
    // stored is a 404.
    expect((await api('store/rooms/')).json()).toEqual([])
    expect((await api('store/state')).status).toBe(404)
    await api('store/health/stage', { method: 'PUT', body: '{"at":1}' })
    expect((await api('store/health/stage')).json()).toEqual({ at: 1 })
    expect((await api('store/nothing/x')).status).toBe(404)
  })

  it('refuses traversal and bad ids before touching the disk', async () => {
    for (const path of ['store/profiles/..%2Fstate', 'store/profiles/../state', 'store/profiles/%2E%2E', 'store/profiles/a%00', 'store/shaders/a.b', `store/rooms/${'x'.repeat(101)}`]) {
      const r = await api(path, { method: 'PUT', body: '{}' })
      // Either refusal will do here, as long as it comes with a JSON error; the encoded slash is
      // held to exactly 400 below.
      expect([400, 404], path).toContain(r.status)
      expect(typeof r.json().error).toBe('string')
    }
    expect((await api('store/profiles/..%2Fstate', { method: 'PUT', body: '{}' })).status).toBe(400)
    // `profiles/../state` would land on this file. The check holds because no earlier test stores
    // `state`; the next one does, so it has to stay after this.
    expect(existsSync(join(srv.dataDir, 'store', 'state.json'))).toBe(false)
    expect((await call(srv.base, '/stage/..%2F..%2Fkey.txt')).status).toBe(400)
    expect((await call(srv.base, '/assets/..%2Fkey.txt')).status).toBe(400)
  })

  it('keeps the old document when a PUT is not JSON or too large', async () => {
    await api('store/state', { method: 'PUT', body: '{"v":1}' })
    // A leading byte-order mark is text JSON.parse refuses: stored, it would reach clients unreadable.
    const bom = [['\uFEFF{}', 'application/json'], ['\uFEFF{"v":2}', 'text/plain'], [Buffer.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]), '']] as const
    // The byte 0xff cannot occur in UTF-8, so `{`, 0xff, `}` is refused as text before its JSON
    // matters.
    const bodies = [['{"v":', ''], ['hello', ''], ['', ''], [Buffer.from([0x7b, 0xff, 0x7d]), ''], ...bom] as const
    for (const [body, type] of bodies) {
      const r = await api('store/state', { method: 'PUT', body, headers: type ? { 'Content-Type': type } : {} })
      expect(r.status, String(body)).toBe(400)
      expect(r.json().error).toMatch(/JSON|UTF-8/)
    }
    // The header claims 200 MiB but the body has two bytes, so the refusal has to come from the
    // declared length. A broken connection becomes null and fails the status check.
    const big = await api('store/state', { method: 'PUT', body: '{}', headers: { 'Content-Length': String(200 * 1024 * 1024) } }).catch(() => null)
    expect(big?.status).toBe(413)
    expect((await api('store/state')).text).toBe('{"v":1}')
  })

  it('never serves a torn document while it is being replaced', async () => {
    const small = JSON.stringify({ n: 'a' })
    const large = JSON.stringify({ n: 'b'.repeat(300_000) })
    await api('store/rooms/flip', { method: 'PUT', body: small })
    // Not awaited until the reads are done, so 40 writes, alternating large and small, overlap
    // with 80 reads.
    const writes = (async () => {
      for (let i = 0; i < 40; i++) await api('store/rooms/flip', { method: 'PUT', body: i % 2 ? small : large })
    })()
    const seen = new Set<string>()
    for (let i = 0; i < 80; i++) {
      const r = await api('store/rooms/flip')
      expect(r.status).toBe(200)
      // A mix or a cut-off piece of the two texts would equal neither.
      expect([small, large]).toContain(r.text)
      seen.add(r.text.length > 100 ? 'large' : 'small')
    }
    await writes
  })

  it('limits the body of every route', async () => {
    const big = 'x'.repeat(300 * 1024)
    // A GET, a call with the key in its query and an unknown route: the size is checked whether or
    // not the route has a use for a body.
    for (const [path, method] of [['info', 'GET'], [`scene?name=Eve&k=${KEY}`, 'POST'], ['nothing', 'POST']]) {
      const r = await api(path, { method, body: big, headers: { 'Content-Length': String(big.length) } }).catch(() => null)
      expect(r?.status, path).toBe(413)
      expect(r?.json().error).toMatch(/Too large/)
    }
    const r = await call(srv.base, '/stage/', { method: 'GET', body: big, headers: { 'Content-Length': String(big.length) } }).catch(() => null)
    expect(r?.status).toBe(413)
    expect((await api('info', { method: 'POST', body: 'small' })).status).toBe(405) // read, then routed
  })

  it('answers 408 to a body that stalls, on the store and on any other route, keeping the old document', async () => {
    const slow = await startTestServer({ key: KEY, bodyTimeoutMs: { large: 300, small: 300 } })
    try {
      const { request } = await import('node:https')
      // Announces 100 bytes, sends five and leaves the request open, so the server is left waiting
      // for the other 95. A connection cut without an answer rejects, which fails the test.
      const stalled = (path: string, method: string) => new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = request(`${slow.base}${path}`, { method, rejectUnauthorized: false, headers: { 'X-LQ-Key': KEY, 'Content-Length': '100' } }, (res) => {
          let body = ''
          res.on('data', (c) => (body += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        })
        req.on('error', reject)
        req.write('{"v":') // and nothing more
      })
      await call(slow.base, '/api/store/state', { method: 'PUT', body: '{"v":1}', headers: { 'X-LQ-Key': KEY } })
      for (const [path, method] of [['/api/store/state', 'PUT'], ['/api/rt/send?id=a&role=phone', 'POST'], ['/api/info', 'GET']]) {
        const r = await stalled(path, method)
        expect(r.status, path).toBe(408)
        expect(JSON.parse(r.body).error).toMatch(/too long/)
      }
      // The five bytes that did arrive must not have replaced the stored document.
      expect((await call(slow.base, '/api/store/state', { headers: { 'X-LQ-Key': KEY } })).text).toBe('{"v":1}')
    } finally {
      await slow.stop()
    }
  })

  it('holds a 33 MB document', async () => {
    const doc = JSON.stringify({ nodes: 'x'.repeat(33 * 1024 * 1024) })
    expect((await api('store/rooms/big', { method: 'PUT', body: doc })).status).toBe(200)
    const back = await api('store/rooms/big')
    expect(back.text.length).toBe(doc.length)
    // Compared as a boolean, so a mismatch does not print two 33 MB strings; the length check
    // before it tells a cut-off document from an altered one.
    expect(back.text === doc).toBe(true)
  })
})

describe('other routes', () => {
  it('answers routes of later features with 404 JSON, and serves media put in its folder by hand seekably', async () => {
    for (const p of ['simframe', 'quit', 'nothing']) {
      const r = await api(p)
      expect(r.status, p).toBe(404)
      expect(r.json().error).toBeTruthy()
    }
    const { writeFileSync } = await import('node:fs')
    writeFileSync(join(srv.dataDir, 'media', 'clip one.mp4'), Buffer.from('0123456789'))
    // Both ends of a byte range are included, so 2-5 of `0123456789` is the four bytes `2345`.
    const r = await call(srv.base, '/assets/clip%20one.mp4', { headers: { Range: 'bytes=2-5' } })
    expect(r.status).toBe(206)
    expect(r.text).toBe('2345')
    expect(r.headers['content-type']).toBe('video/mp4')
    // The file has ten bytes, so a range starting at 20 cannot be met.
    expect((await call(srv.base, '/assets/clip%20one.mp4', { headers: { Range: 'bytes=20-' } })).status).toBe(416)
    // `-3` asks for the last three bytes. A malformed range, several ranges at once and an unknown
    // unit are ignored, and the whole file comes back with 200.
    for (const [range, status, text] of [['bytes=-3', 206, '789'], ['bytes=abc', 200, '0123456789'], ['bytes=0-1,4-5', 200, '0123456789'], ['items=0-1', 200, '0123456789']] as const) {
      const got = await call(srv.base, '/assets/clip%20one.mp4', { headers: { Range: range } })
      expect([got.status, got.text], range).toEqual([status, text])
    }
  })
})

describe('the pairing key in logs', () => {
  it('never appears in what the server logs, on refusals and errors alike', async () => {
    const lines: string[] = []
    const logged = await startTestServer({ key: 'SecretKey99', log: (l) => lines.push(l) })
    try {
      const k = 'SecretKey99'
      await call(logged.base, `/api/scene?name=Eve&k=${k}`)
      await call(logged.base, `/api/blackout?on=maybe&k=${k}`)
      await call(logged.base, `/api/nothing?k=${k}`, { headers: { 'X-LQ-Key': k } })
      await call(logged.base, `/api/store/profiles/..%2F${k}`, { method: 'PUT', body: '{}', headers: { 'X-LQ-Key': k } })
      // Puts the key in the path as well as the query, so blanking the `k` parameter alone would
      // not be enough.
      await call(logged.base, `/stage/${k}?k=${k}`)
      const bad = wsClient(logged.base, 'viewer', k)
      // The refusal is expected because of the role; what matters is what it leaves in the log.
      await bad.open.catch(() => {})
      expect(lines.join('\n')).not.toContain(k)
    } finally {
      await logged.stop()
    }
  })
})

describe('splitArray', () => {
  // The last row is the hard one: brackets, a comma and an escaped quote inside a string must not
  // split it, and the comma in `[1,[2]]` lies one level down, so that element stays whole.
  it.each([
    ['[]', []],
    ['[ {"a":1} ]', ['{"a":1}']],
    ['[{"s":"],{\\"}"},[1,[2]],"x",3]', ['{"s":"],{\\"}"}', '[1,[2]]', '"x"', '3']],
  ])('%s', (text, parts) => {
    expect(splitArray(text)).toEqual(parts)
  })
})
