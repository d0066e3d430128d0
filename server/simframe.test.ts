/*
 * Drives the camera relay, its keyless Origin check and the quit route over HTTPS, mostly against
 * one server started in this process. That server, its newest frame and the quit counter are
 * shared by the tests of the suite, so order matters: the first test expects that no phone has
 * asked yet, and the second counts quits from zero. The address rule is checked directly with stub
 * requests. The last test starts the server as a child process, because there quitting has to end
 * a process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { IncomingMessage } from 'node:http'
import { call, startTestServer, type TestServer } from '../test/server.ts'
import { fromThisMachine } from './simframe.ts'

const KEY = 'SimFrameKey1'
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9])

describe('the playground camera relay', () => {
  let srv: TestServer
  // Raised by the server's onQuit, so a quit can be counted here without ending the test process.
  let quits = 0
  // A function, because the port is known only once beforeAll has run.
  const own = () => ({ Origin: `https://localhost:${srv.port}` })
  // Passing headers replaces the default Origin instead of adding to it, so `{}` pushes with no
  // Origin at all.
  const push = (tag: string, headers: Record<string, string> = own(), body: Buffer = JPEG) =>
    call(srv.base, '/api/simframe', { method: 'POST', headers: { 'Content-Type': 'image/jpeg', 'X-Pattern': tag, ...headers }, body })
  const poll = (after: number) => call(srv.base, `/api/simframe?after=${after}`, { headers: { 'X-LQ-Key': KEY } })

  beforeAll(async () => {
    // Both times are cut from seconds to a fraction of one, so the test can sit through a full
    // wait and a full wanted window.
    srv = await startTestServer({ key: KEY, playground: true, simframe: { waitMs: 300, wantedMs: 400 }, onQuit: () => quits++ })
  })
  afterAll(() => srv?.stop())

  it('hands the newest pushed frame to a polling phone with its number and pattern, and says when a phone wants frames', async () => {
    const first = await push('7')
    expect(first.status).toBe(200)
    expect(first.json()).toEqual({ wanted: false }) // no phone asked yet
    const got = await call(srv.base, '/api/simframe?after=0', { headers: { 'X-LQ-Key': KEY } })
    expect(got.status).toBe(200)
    expect(got.headers['content-type']).toBe('image/jpeg')
    expect(got.headers['cache-control']).toBe('no-store')
    // Latin-1 maps one character to one byte, so encoding the text again gives the true byte
    // count; UTF-8 would count bytes from 0x80 up as two.
    expect([got.headers['x-pattern'], Buffer.from(got.text, 'latin1').length]).toEqual(['7', JPEG.length])
    const seq = Number(got.headers['x-seq'])
    expect(seq).toBeGreaterThan(0)
    expect((await push('8')).json()).toEqual({ wanted: true })
    // Nothing newer than the newest: the request waits, and a push meanwhile answers it.
    const waiting = poll(seq + 1)
    // Lets the poll reach the relay and start waiting, well inside its 300 ms. If the push came
    // first, the poll would be answered at once and the waiting path would go untested.
    await new Promise((r) => setTimeout(r, 60))
    await push('x') // a tag that is not a number counts as no pattern
    const next = await waiting
    // The first push had number seq, '8' took seq + 1 and 'x' seq + 2.
    expect([next.status, next.headers['x-seq'], next.headers['x-pattern']]).toEqual([200, String(seq + 2), '0'])
    // Without a push the wait ends in 204; once phones stop asking, nobody wants frames.
    const t0 = Date.now()
    expect((await poll(seq + 2)).status).toBe(204)
    expect(Date.now() - t0).toBeGreaterThanOrEqual(250)
    // The 204 itself renews the time of the last request, so the 400 ms window starts there and
    // 450 ms outlasts it.
    await new Promise((r) => setTimeout(r, 450))
    expect((await push('9')).json()).toEqual({ wanted: false })
  })

  it('takes keyless pushes and quits only from our own page on this machine', async () => {
    // Each entry fails a different way: no header, wrong host, wrong port, wrong scheme, an Origin
    // that does not parse as a URL, and a foreign host that merely begins with localhost.
    const refused: [string, Record<string, string>][] = [
      ['no Origin', {}],
      ['another site', { Origin: 'https://evil.example' }],
      ['another site on this machine', { Origin: `https://localhost:${srv.port + 1}` }],
      ['a page of ours over plain http', { Origin: `http://localhost:${srv.port}` }],
      ['a sandboxed page', { Origin: 'null' }],
      ['a rebound name', { Origin: `https://localhost.evil.example:${srv.port}` }],
    ]
    for (const [what, headers] of refused) {
      const r = await push('1', headers)
      expect(r.status, what).toBe(403)
      expect(r.json().error, what).toMatch(/playground page/)
      const q = await call(srv.base, '/api/quit', { method: 'POST', headers: { 'Content-Type': 'text/plain', ...headers }, body: 'x' })
      expect(q.status, what).toBe(403)
    }
    expect(quits).toBe(0)
    // A cross-site form post is the attack: it needs no preflight and carries its own Origin.
    const form = await call(srv.base, '/api/quit', { method: 'POST', headers: { Origin: 'https://evil.example', 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=1' })
    expect(form.status).toBe(403)
    // The phone's side needs the key; other methods are refused.
    expect((await call(srv.base, '/api/simframe?after=0')).status).toBe(403)
    // The Origin is right here, so the method alone causes the refusal.
    expect((await call(srv.base, '/api/quit', { headers: own() })).status).toBe(405)
    expect((await push('1', own(), Buffer.alloc(0))).status).toBe(400)
    for (const origin of [`https://localhost:${srv.port}`, `https://127.0.0.1:${srv.port}`, `https://[::1]:${srv.port}`]) {
      expect((await push('2', { Origin: origin })).status, origin).toBe(200)
    }
    const q = await call(srv.base, '/api/quit', { method: 'POST', headers: own() })
    expect([q.status, q.json()]).toEqual([200, { ok: true }])
    await new Promise((r) => setTimeout(r, 50))
    expect(quits).toBe(1)
  })

  it('counts only loopback peers as this machine', () => {
    const cases: [string, boolean][] = [['127.0.0.1', true], ['127.4.5.6', true], ['::1', true], ['::ffff:127.0.0.1', true],
      ['192.168.1.20', false], ['::ffff:10.0.0.2', false], ['fe80::1', false], ['', false]]
    // The function reads nothing but the socket's remote address, so a stub with that one field
    // will do.
    for (const [addr, ok] of cases) expect(fromThisMachine({ socket: { remoteAddress: addr } } as unknown as IncomingMessage), addr).toBe(ok)
  })

  it('has neither route outside the playground', async () => {
    const plain = await startTestServer({ key: KEY })
    try {
      expect((await call(plain.base, '/api/simframe?after=0', { headers: { 'X-LQ-Key': KEY } })).status).toBe(404)
      const r = await call(plain.base, '/api/quit', { method: 'POST', headers: { Origin: `https://localhost:${plain.port}` } })
      expect(r.status).toBe(404)
    } finally {
      await plain.stop()
    }
  })
})

it('quitting from the playground page ends the server process cleanly', async () => {
  const data = await mkdtemp(join(tmpdir(), 'lq-quit-'))
  const child = spawn(process.execPath, ['scripts/ts-run.mjs', 'server/main.ts', '--port', '0', '--host', '127.0.0.1', '--playground', '--data', data, '--key', KEY], { cwd: join(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] })
  try {
    let out = ''
    const port = await new Promise<number>((resolve, reject) => {
      child.stdout.on('data', (c) => {
        out += c
        const m = /listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(out)
        if (m) resolve(Number(m[1]))
      })
      child.on('exit', () => reject(new Error(`exited early: ${out}`)))
    })
    // Listens before the quit is sent, so the exit cannot be missed. The earlier exit handler
    // still fires, but rejecting a promise that has already resolved does nothing.
    const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)))
    const r = await call(`https://127.0.0.1:${port}`, '/api/quit', { method: 'POST', headers: { Origin: `https://localhost:${port}` } })
    expect(r.status).toBe(200)
    // A process ended by a signal reports null, so 0 shows it finished by itself.
    expect(await exited).toBe(0)
    expect(out).toContain('stopped from the playground page')
  } finally {
    child.kill()
    await rm(data, { recursive: true, force: true })
  }
}, 30_000)
