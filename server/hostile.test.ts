// The server under hostile input and load: what a client without the key can make it hold,
// JSON that would stall the parser, and clients that stop reading.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { connect, type TLSSocket } from 'node:tls'
import { connect as tcpConnect, type Socket } from 'node:net'
import { Agent, request } from 'node:https'
import { BodyBudget } from './http.ts'
import { jsonShape, MAX_JSON_DEPTH } from './json.ts'
import { MAX_BATCH } from './relay.ts'
import { call, startTestServer, waitFor, wsClient, type TestServer } from '../test/server.ts'

const KEY = 'HostileKey7'
let srv: TestServer
/**
 * The caller's headers are spread last, so a test can override the key.
 */
const api = (path: string, init: { method?: string; body?: string | Buffer; headers?: Record<string, string> } = {}) =>
  call(srv.base, `/api/${path}`, { ...init, headers: { 'X-LQ-Key': KEY, ...init.headers } })

beforeAll(async () => {
  // Small limits let the tests reach them quickly. The counts and waits below depend on them: 30
  // sockets against a cap of 12, and a pause of 1200 ms against an idle time of 400 ms.
  srv = await startTestServer({ key: KEY, connections: { maxConnections: 12, keylessIdleMs: 400 } })
})
afterAll(async () => { await srv?.stop() })

/**
 * Resolves once the TLS handshake is done, before any HTTP byte is sent. The certificate is
 * self-signed, hence `rejectUnauthorized: false`.
 */
function tlsOpen(port: number): Promise<TLSSocket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port, rejectUnauthorized: false }, () => resolve(s))
    s.on('error', reject)
  })
}

/** Sends the head of a request only and gathers what comes back until the server closes. */
async function headOnly(port: number, head: string): Promise<{ reply: string; closedMs: number }> {
  const s = await tlsOpen(port)
  const t0 = Date.now()
  let reply = ''
  s.on('data', (d) => (reply += d.toString()))
  s.write(head)
  // Nothing here closes the socket, so this settles only when the other side does. An error counts
  // as an end too, since a reset may follow the reply.
  await new Promise<void>((r) => { s.on('close', () => r()); s.on('error', () => r()) })
  return { reply, closedMs: Date.now() - t0 }
}

/**
 * `nested(2)` gives {"a":{"a":1}}: the argument is exactly the number of open levels.
 */
const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth)

describe('a request without the key', () => {
  it.each([
    ['GET', '/api/info'],
    ['PUT', '/api/store/state'],
    ['POST', '/api/rt/send?id=a&role=phone'],
    ['POST', `/api/scene?name=x&k=wrong`],
  ])('%s %s is answered 403 at once, its body never waited for, and the connection closed', async (method, path) => {
    // The head promises 250000 bytes and none follow, so a server that read the body before
    // checking the key would sit here until its time-out.
    const { reply, closedMs } = await headOnly(srv.port, `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Length: 250000\r\n\r\n`)
    expect(reply).toMatch(/^HTTP\/1\.1 403/)
    expect(reply).toMatch(/Wrong or missing pairing key/)
    expect(closedMs).toBeLessThan(3000) // the small-body time-out alone is 30 s
  })

  it('is closed after a short idle time; a keyed connection is not', async () => {
    const idle = await tlsOpen(srv.port)
    const t0 = Date.now()
    await new Promise<void>((r) => idle.on('close', () => r()))
    expect(Date.now() - t0).toBeLessThan(3000)
    // A keyed keep-alive connection outlives the keyless idle time.
    const agent = new Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false })
    try {
      // The reply has to be drained, or "end" never comes and the agent cannot reuse the socket.
      // The local port tells whether the second request went over the same connection.
      const get = () => new Promise<{ status: number; port: number }>((resolve, reject) => {
        const req = request(`${srv.base}/api/info`, { agent, headers: { 'X-LQ-Key': KEY } }, (res) => {
          res.resume()
          res.on('end', () => resolve({ status: res.statusCode ?? 0, port: req.socket?.localPort ?? -1 }))
        })
        req.on('error', reject)
        req.end()
      })
      const first = await get()
      // Three times the keyless idle time.
      await new Promise((r) => setTimeout(r, 1200))
      const second = await get()
      expect([first.status, second.status]).toEqual([200, 200])
      expect(second.port).toBe(first.port) // the same connection
    } finally {
      agent.destroy()
    }
  })

  it('cannot crowd keyed clients out: past the cap the oldest keyless connection goes', async () => {
    const stage = wsClient(srv.base, 'stage', KEY)
    await stage.open
    const raw: Socket[] = []
    let closed = 0
    // Plain TCP that never begins TLS. The guard counts these from "connection" but sets its idle
    // time-out only after the handshake, so it is the cap that closes them.
    for (let i = 0; i < 30; i++) {
      const s = tcpConnect({ host: '127.0.0.1', port: srv.port })
      s.on('close', () => closed++)
      s.on('error', () => {})
      raw.push(s)
      await new Promise<void>((r) => { s.once('connect', () => r()); s.once('close', () => r()) })
    }
    try {
      // The stage socket holds one of the 12 places, which leaves 11 for the raw ones: at least 19
      // of the 30 must have been closed.
      await waitFor(() => closed >= 30 - 11, 5000) // 12 at most, the socket included
      expect(stage.ws.readyState).toBe(stage.ws.OPEN)
      // This connection is itself keyless when it arrives at the full cap, so the oldest raw one
      // has to make way for it.
      expect((await api('info')).status).toBe(200) // a new keyed request still gets in
      expect(srv.relay.counts().stage).toBe(1)
    } finally {
      for (const s of raw) s.destroy()
      stage.close()
    }
  })
})

describe('JSON that would stall the parser', () => {
  // `items` counts the entries directly inside the outermost container, and brackets within
  // strings count for nothing. In the second case the array, its object and the inner [1,2] make
  // depth 3, with five entries at the top. The last case shows that unclosed text gets a shape
  // too.
  it.each([
    ['"[{\\"a\\":[1,2]},\\"]]\\",{}]"', { depth: 0, items: 0 }], // a string only
    ['[{"a":[1,2]},"]]\\\\",{},3,null]', { depth: 3, items: 5 }],
    ['[ ]', { depth: 1, items: 0 }],
    ['[ 1 ]', { depth: 1, items: 1 }],
    ['{"k":"\\"[[[","l":[[[]]]}', { depth: 4, items: 2 }],
    ['[[[[[[', { depth: 6, items: 1 }],
  ])('shape of %s', (text, shape) => {
    expect(jsonShape(Buffer.from(text))).toEqual(shape)
  })

  it('stops at the first level past the limit', () => {
    // 65 and not ten million: the scan gives up one level past the limit of 64.
    expect(jsonShape(Buffer.from('['.repeat(10_000_000)), 64).depth).toBe(65)
  })

  it('takes our deepest documents and refuses one level more, on the store, rt/send and /ws alike', async () => {
    expect((await api('store/rooms/deep', { method: 'PUT', body: nested(MAX_JSON_DEPTH) })).status).toBe(200)
    const r = await api('store/rooms/deep', { method: 'PUT', body: nested(MAX_JSON_DEPTH + 1) })
    expect(r.status).toBe(400)
    expect(r.json().error).toMatch(/nests too deeply/)
    // The refused PUT must leave the document stored before it as it was.
    expect((await api('store/rooms/deep')).text).toBe(nested(MAX_JSON_DEPTH))

    const stage = wsClient(srv.base, 'stage', KEY)
    await stage.open
    const phone = wsClient(srv.base, 'phone', KEY)
    await phone.open
    const bomb = `{"t":"bomb","x":${nested(200_000)}}`
    // The harmless "ok1" shares the batch with the bomb and must be refused along with it.
    const sent = await api('rt/send?id=deep&role=phone', { method: 'POST', body: `[${bomb},{"t":"ok1"}]` })
    expect(sent.status).toBe(400)
    phone.ws.send(bomb)
    // The message object is a level of its own, so `MAX_JSON_DEPTH - 1` inside it lands exactly on
    // the limit.
    phone.ws.send(`{"t":"ok2","x":${nested(MAX_JSON_DEPTH - 1)}}`)
    // "ok2" left after the bomb on the same socket, so its arrival shows that the connection
    // survived and makes the absence check below meaningful.
    await stage.waitFor((g) => g.some((m) => m.t === 'ok2'))
    expect(stage.got.some((m) => m.t === 'bomb' || m.t === 'ok1')).toBe(false)
    stage.close()
    phone.close()
  })
})

describe('back-pressure', () => {
  it(`refuses an rt/send batch of more than ${MAX_BATCH} messages, relaying none of it`, async () => {
    const stage = wsClient(srv.base, 'stage', KEY)
    await stage.open
    const batch = (n: number, t: string) => `[${Array(n).fill(`{"t":"${t}"}`).join(',')}]`
    const big = await api('rt/send?id=b1&role=phone', { method: 'POST', body: batch(MAX_BATCH + 1, 'over') })
    expect(big.status).toBe(413)
    expect(big.json().error).toMatch(/Too many/)
    // A whole batch reaches a reading socket in order: most of it waits in the relay's own
    // list while the socket writes the first frames.
    const full = `[${Array.from({ length: MAX_BATCH }, (_, i) => `{"t":"full","i":${i}}`).join(',')}]`
    const ok = await api('rt/send?id=b1&role=phone', { method: 'POST', body: full })
    expect(ok.json()).toMatchObject({ sent: MAX_BATCH })
    await stage.waitFor((g) => g.filter((m) => m.t === 'full').length === MAX_BATCH)
    expect(stage.got.filter((m) => m.t === 'full').map((m) => m.i)).toEqual([...Array(MAX_BATCH).keys()])
    expect(stage.got.some((m) => m.t === 'over')).toBe(false)
    stage.close()
  })

  it('drops a socket that stops reading once many small frames wait, long before their bytes add up', async () => {
    const quiet = wsClient(srv.base, 'stage', KEY)
    await quiet.open
    const phone = wsClient(srv.base, 'phone', KEY)
    await phone.open
    ;(quiet.ws as unknown as { _socket: Socket })._socket.pause() // reads nothing more
    let dropped = false
    // The paused socket cannot report its own end, so the phone watches for the peers message that
    // says no stage is left.
    phone.ws.on('message', (d) => {
      const m = JSON.parse(d.toString())
      if (m.t === 'peers' && m.stage === 0) dropped = true
    })
    // 400 000 frames of 20 bytes: 8 MB, an eighth of the byte limit.
    for (let i = 0; i < 400_000 && !dropped; i++) {
      phone.ws.send('{"t":"tick","n":1234}')
      // Without this pause the loop would hold the event loop, and neither the frames nor the
      // peers message that sets `dropped` would get through.
      if (i % 20_000 === 0) await new Promise((r) => setImmediate(r))
    }
    await waitFor(() => dropped, 20_000)
    expect(srv.relay.counts().stage).toBe(0)
    phone.close()
    // A socket that reads nothing cannot finish a closing handshake, so it is cut off.
    quiet.ws.terminate()
  })
})

describe('bytes of bodies in flight', () => {
  it('streams a store document to disk, refusing it at its first bad byte without waiting for the rest', async () => {
    await api('store/rooms/half', { method: 'PUT', body: '{"v":1}' })
    const s = await tlsOpen(srv.port)
    let reply = ''
    s.on('data', (d) => (reply += d.toString()))
    s.write(`PUT /api/store/rooms/half HTTP/1.1\r\nHost: x\r\nX-LQ-Key: ${KEY}\r\nContent-Length: 50000000\r\n\r\n{"v":[1,2,`)
    // Whitespace is valid between JSON tokens, so this megabyte gives no ground for refusal; the
    // bracket after it does.
    s.write(Buffer.alloc(1024 * 1024, ' '))
    s.write('}') // wrong bracket: the 48 MB still to come are never waited for
    await waitFor(() => reply.includes('\r\n\r\n{'), 5000)
    expect(reply).toMatch(/^HTTP\/1\.1 400/)
    expect(reply).toMatch(/not valid JSON/)
    s.destroy()
    expect((await api('store/rooms/half')).text).toBe('{"v":1}')
  })


  it('lets reservations through in arrival order once they fit, and an oversized one alone', async () => {
    const b = new BodyBudget(100)
    const order: string[] = []
    const take = (name: string, n: number) => b.reserve(n).then((free) => { order.push(name); return free })
    // With a budget of 100, a's 60 leaves 40: too little for b, enough for c. Once a is freed, b
    // and c together use 70.
    const a = await take('a', 60)
    const pb = take('b', 60) // waits for a
    const pc = take('c', 10) // fits, but waits behind b
    await new Promise((r) => setTimeout(r, 10))
    expect(order).toEqual(['a'])
    a()
    const [fb, fc] = await Promise.all([pb, pc])
    expect(order).toEqual(['a', 'b', 'c'])
    expect(b.inUse).toBe(70)
    // 500 can never fit into 100, so d has to wait until nothing else is in use. Had the second
    // `fc()` counted, the final `inUse` would be -10.
    const pd = take('d', 500)
    fb()
    fc()
    fc() // freeing twice frees once
    ;(await pd)()
    expect(order.at(-1)).toBe('d')
    expect(b.inUse).toBe(0)
  })

  it('holds at most its budget of upload bytes at once, and every upload completes', async () => {
    const small = await startTestServer({ key: KEY, bodyBudget: 3 * 1024 * 1024 })
    try {
      // Each body is a little over 1 MB, so three already exceed the 3 MB budget and the eight
      // uploads have to take turns.
      const batch = JSON.stringify([{ t: 'x', y: 'y'.repeat(1024 * 1024) }])
      let most = 0
      // The server runs in this process, so its counter can be sampled directly. The check for
      // more than zero below proves that the sampling saw uploads under way.
      const watch = setInterval(() => { most = Math.max(most, small.bodies.inUse) }, 1)
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) =>
        call(small.base, `/api/rt/send?id=r${i}&role=phone`, { method: 'POST', body: batch, headers: { 'X-LQ-Key': KEY } })))
      clearInterval(watch)
      expect(replies.map((r) => r.status)).toEqual(Array(8).fill(200))
      expect(most).toBeGreaterThan(0)
      expect(most).toBeLessThanOrEqual(3 * 1024 * 1024)
      expect(small.bodies.inUse).toBe(0)
    } finally {
      await small.stop()
    }
  })
})

describe('the shape scan on long strings', () => {
  // Here `items` comes before `depth`. A quote ends a string only after an even number of
  // backslashes: the 60 in the third case leave it closing, so [1] is a second entry at depth 2.
  // The three in the last case escape it, and the string runs on past the bracket to the next
  // quote.
  it.each([
    [`["${'a'.repeat(40)}\\\\"]`, 1, 1], // an escaped backslash just before the quote, past the short part
    [`["${'a'.repeat(31)}\\"${'b'.repeat(40)}"]`, 1, 1], // an escaped quote where the short part ends
    [`["${'\\\\'.repeat(30)}",[1]]`, 2, 2],
    [`["${'x'.repeat(33)}\\\\\\"]",[[[1]]]]`, 2, 4],
  ])('%s', (text, items, depth) => {
    JSON.parse(text) // the cases are valid JSON
    expect(jsonShape(Buffer.from(text))).toEqual({ items, depth })
  })
})
