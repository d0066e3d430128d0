// Help-stream chunks: names checked after decoding, chunks byte for byte, a session removed
// whole, swept when untouched, and the total held under its cap by dropping played-out chunks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { request } from 'node:https'
import { call, startTestServer, waitFor, type TestServer } from '../test/server.ts'

const KEY = 'BakeKey1'
let srv: TestServer
const MB = 1024 * 1024

/**
 * The body is kept as bytes for exact comparison, so JSON errors have to be parsed by the caller.
 * `headers` is spread last, which lets a test declare a Content-Length that differs from what it
 * sends.
 */
function send(s: TestServer, path: string, method: string, body?: Buffer, headers: Record<string, string> = {}): Promise<{ status: number; body: Buffer; type?: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${s.base}/api/${path}`, { method, rejectUnauthorized: false, headers: { 'X-LQ-Key': KEY, 'Content-Type': 'application/octet-stream', ...headers } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), type: res.headers['content-type'] }))
    })
    req.on('error', reject)
    req.end(body)
  })
}

beforeAll(async () => {
  // The limits are shrunk so the tests can reach them quickly: five 1 MB chunks fill the store,
  // and a session left alone for 400 ms is due at a sweep, which runs every 100 ms. Every test
  // here shares this server, so pauses and leftovers count.
  srv = await startTestServer({ key: KEY, bake: { totalBytes: 5 * MB, idleMs: 400, sweepMs: 100 } })
})
afterAll(async () => { await srv?.stop() })

describe('help-stream chunks', () => {
  it('stores and returns chunks unchanged, and a DELETE of the stream removes them all', async () => {
    const init = randomBytes(2000)
    const c0 = randomBytes(300_000)
    expect((await send(srv, 'bake/bk1x-init', 'PUT', init)).status).toBe(200)
    expect((await send(srv, 'bake/%62k1x-0', 'PUT', c0)).status).toBe(200) // "b" escaped: checked once decoded
    const back = await send(srv, 'bake/bk1x-0', 'GET')
    expect([back.status, back.type, back.body.equals(c0)]).toEqual([200, 'application/octet-stream', true])
    expect((await send(srv, 'bake/bk1x-init', 'GET')).body.equals(init)).toBe(true)
    expect((await send(srv, 'bake/bk1x-1', 'GET')).status).toBe(404)
    expect((await send(srv, 'bake/bk1x', 'DELETE')).status).toBe(200)
    expect((await send(srv, 'bake/bk1x-0', 'GET')).status).toBe(404)
    expect((await send(srv, 'bake/bk1x-init', 'GET')).status).toBe(404)
    const r = await call(srv.base, '/api/bake/bk1x-0') // without the key
    expect(r.status).toBe(403)
  })

  // PUT and GET need a stream and a chunk, so `b1` alone fails; DELETE takes the stream alone, so
  // `b1-0` fails there. Other rows cover capitals, a stream name or chunk number that is too long,
  // and escaped slashes or a null byte, which show up once the name is decoded.
  it.each([
    ['bake/b1-x', 'PUT'], ['bake/B1-0', 'PUT'], ['bake/..%2Fb1-0', 'PUT'], ['bake/b1-0%00', 'PUT'], ['bake/b1-0%2F..', 'GET'],
    ['bake/b1', 'PUT'], ['bake/b1-init-0', 'GET'], [`bake/b${'a'.repeat(17)}-0`, 'PUT'], ['bake/b1-1234567', 'PUT'], ['bake/b1-0/x', 'GET'],
    ['bake/b1-0', 'DELETE'], ['bake/b1%2F..', 'DELETE'],
  ])('refuses the name in %s (%s)', async (path, method) => {
    const r = await send(srv, path, method, method === 'PUT' ? Buffer.from('x') : undefined)
    expect(r.status).toBe(400)
    expect(JSON.parse(r.body.toString()).error).toMatch(/Bad stream/)
  })

  it('refuses a chunk over 16 MB', async () => {
    // Only the declared length is over the limit, by one byte, so the refusal can't depend on
    // receiving 16 MB.
    const r = await send(srv, 'bake/bbig-0', 'PUT', Buffer.from('x'), { 'Content-Length': String(16 * MB + 1) }).catch(() => null)
    expect(r?.status).toBe(413)
  })

  it('keeps the total under its cap by dropping the oldest media chunks, never an init segment', async () => {
    const mb = randomBytes(MB)
    expect((await send(srv, 'bake/bcap-init', 'PUT', mb)).status).toBe(200)
    // The init segment and chunks 0 to 3 fill the 5 MB. From then on each new chunk pushes out the
    // oldest one: 4 replaces 0, and so on until 7 replaces 3. Every PUT still answers 200.
    for (let n = 0; n < 8; n++) expect((await send(srv, `bake/bcap-${n}`, 'PUT', mb)).status, `chunk ${n}`).toBe(200)
    const present = []
    for (let n = 0; n < 8; n++) if ((await send(srv, `bake/bcap-${n}`, 'GET')).status === 200) present.push(n)
    expect(present).toEqual([4, 5, 6, 7]) // with the init segment: 5 MB
    expect((await send(srv, 'bake/bcap-init', 'GET')).status).toBe(200)
    // Init segments alone filling the cap: a new chunk finds no room.
    for (const s of ['bi1', 'bi2', 'bi3', 'bi4']) await send(srv, `bake/${s}-init`, 'PUT', mb)
    // The four new init segments have displaced the media chunks of `bcap`, and with its own init
    // segment they take up all 5 MB. Nothing left may be dropped, hence 507 for the 2 MB chunk.
    const full = await send(srv, 'bake/bi5-0', 'PUT', randomBytes(2 * MB))
    expect(full.status).toBe(507)
    // Frees the store again, or the next test's chunks would find no room.
    for (const s of ['bcap', 'bi1', 'bi2', 'bi3', 'bi4']) await send(srv, `bake/${s}`, 'DELETE')
  })

  it('sweeps a session untouched for its idle time, and keeps one in use', async () => {
    await send(srv, 'bake/bold-0', 'PUT', randomBytes(100))
    await send(srv, 'bake/blive-0', 'PUT', randomBytes(100))
    // 1500 ms is well past the idle time plus a sweep. `blive` is fetched about every 100 ms, far
    // inside its 400 ms, so reading alone must count as use.
    const until = Date.now() + 1500
    while (Date.now() < until) {
      await send(srv, 'bake/blive-0', 'GET') // the projector still fetching
      await new Promise((r) => setTimeout(r, 100))
    }
    await waitFor(() => true)
    // `bold` is first requested here, after the wait; asking for it in the loop would have kept it
    // alive too.
    expect((await send(srv, 'bake/bold-0', 'GET')).status).toBe(404)
    expect((await send(srv, 'bake/blive-0', 'GET')).status).toBe(200)
  })
})
