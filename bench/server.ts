// The server under attack on loopback: peak resident memory and the longest event-loop stall
// of the server's own process during each attack, against budgets. Each attack is bounded in
// count and in time. Exits non-zero when a figure is past its budget.
//   keyless flood   5,000 connections without the key, each sending a 255 KB body
//   deep JSON       60 MB of nested but valid JSON, to the store, to rt/send and as a /ws frame
//   tiny frames     2,000,000 small /ws frames towards a stage that stopped reading, then its drop
//   huge batch      one rt/send of 5,000,000 tiny messages
//   48 uploads      48 store PUTs of a 60 MB document at once
// A last line sets the nesting check against parsing an ordinary 32 MB profile.
import { connect } from 'node:tls'
import { Agent, request } from 'node:https'
import { WebSocket } from 'ws'
import type { Socket } from 'node:net'
import { startChild, type ChildServer } from './support/child.ts'
import { jsonShape } from '../server/json.ts'

interface Attack {
  name: string
  budget: { peakMB: number; stallMs: number } // peak counted above the resident memory before the attack
  run(s: ChildServer): Promise<string>
}

const LIMIT_MS = 60_000
/**
 * The longest stall allowed in any attack. Unmasking one 60 MB /ws frame, or a burst of TLS
 * handshakes in one turn of the event loop, takes a few hundred milliseconds on a loaded
 * machine; the faults this guards against froze the server for 20 to 75 seconds.
 */
const STALL_MS = 500

function timeout<T>(p: Promise<T>, ms = LIMIT_MS): Promise<T | 'timed out'> {
  return Promise.race([p, new Promise<'timed out'>((r) => setTimeout(() => r('timed out'), ms).unref())])
}

function put(s: ChildServer, path: string, body: Buffer, method = 'PUT', agent?: Agent): Promise<number> {
  return new Promise((resolve) => {
    const req = request(`${s.base}${path}`, { method, agent, rejectUnauthorized: false, headers: { 'X-LQ-Key': s.key, 'Content-Length': body.length } }, (res) => {
      res.resume()
      res.on('end', () => resolve(res.statusCode ?? 0))
    })
    req.on('error', () => resolve(-1))
    // A megabyte at a time, waiting for the socket: one large write would hold this process's
    // event loop while it encrypts, and the other uploads' handshakes would wait behind it.
    let at = 0
    const more = () => {
      while (at < body.length) {
        const piece = body.subarray(at, at + 1024 * 1024)
        at += piece.length
        if (!req.write(piece)) return void req.once('drain', more)
      }
      req.end()
    }
    more()
  })
}

function ws(s: ChildServer, role: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const w = new WebSocket(`wss://127.0.0.1:${s.port}/ws?role=${role}&k=${s.key}`, { rejectUnauthorized: false, perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 })
    w.once('open', () => resolve(w))
    w.once('error', reject)
  })
}

const nestedBody = (bytes: number) => Buffer.concat([Buffer.alloc(bytes / 2, '['), Buffer.alloc(bytes / 2, ']')])

const attacks: Attack[] = [
  {
    name: 'keyless flood',
    budget: { peakMB: 250, stallMs: STALL_MS },
    async run(s) {
      const body = Buffer.alloc(255 * 1024, 'a')
      const TOTAL = 5000
      const AT_ONCE = 1000
      let started = 0
      let refused = 0
      const one = () => new Promise<void>((resolve) => {
        const c = connect({ host: '127.0.0.1', port: s.port, rejectUnauthorized: false }, () => {
          c.write(`PUT /api/store/state HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`)
          c.write(body)
        })
        c.once('data', (d) => { if (d.toString('latin1', 0, 12).includes('403')) refused++ })
        c.on('error', () => {})
        c.on('close', () => resolve())
        c.setTimeout(20_000, () => c.destroy())
      })
      const worker = async () => { while (started < TOTAL) { started++; await one() } }
      const r = await timeout(Promise.all(Array.from({ length: AT_ONCE }, worker)))
      return `${started} connections, ${refused} answered 403${r === 'timed out' ? ' (time limit)' : ''}`
    },
  },
  ...(['store', 'rt/send', '/ws frame'] as const).map((route): Attack => ({
    name: `deep JSON, ${route}`,
    budget: { peakMB: 400, stallMs: STALL_MS },
    async run(s) {
      const body = nestedBody(60 * 1024 * 1024)
      if (route === '/ws frame') {
        const stage = await ws(s, 'stage')
        const phone = await ws(s, 'phone')
        let relayed = false
        stage.on('message', (d) => { if ((d as Buffer).length > 1000) relayed = true })
        phone.send(body, { binary: false })
        phone.send('{"t":"after"}')
        const after = new Promise<void>((r) => stage.on('message', (d) => { if (d.toString().includes('after')) r() }))
        const got = await timeout(after)
        stage.terminate()
        phone.terminate()
        return `${relayed ? 'relayed' : 'dropped'}; the next frame ${got === 'timed out' ? 'never came' : 'came'}`
      }
      const status = route === 'store' ? await put(s, '/api/store/state', body) : await put(s, '/api/rt/send?id=deep&role=phone', Buffer.concat([Buffer.from('['), body, Buffer.from(']')]), 'POST')
      return `answered ${status}`
    },
  })),
  {
    name: 'tiny frames, reader stops',
    budget: { peakMB: 400, stallMs: STALL_MS },
    async run(s) {
      const stage = await ws(s, 'stage')
      ;(stage as unknown as { _socket: Socket })._socket.pause()
      const phone = await ws(s, 'phone')
      let dropped = false
      phone.on('message', (d) => { if (d.toString().includes('"stage":0')) dropped = true })
      const t0 = Date.now()
      let sent = 0
      const FRAMES = 2_000_000
      while (sent < FRAMES && Date.now() - t0 < LIMIT_MS) {
        for (let k = 0; k < 10_000; k++) phone.send('{"t":"x"}')
        sent += 10_000
        while (phone.bufferedAmount > 4 * 1024 * 1024) await new Promise((r) => setTimeout(r, 1))
        await new Promise((r) => setImmediate(r))
      }
      const until = Date.now() + 20_000
      while (!dropped && Date.now() < until) await new Promise((r) => setTimeout(r, 10))
      stage.terminate()
      phone.terminate()
      return `${sent} frames sent; the stage ${dropped ? 'was dropped' : 'stayed'}`
    },
  },
  {
    name: 'huge rt/send batch',
    budget: { peakMB: 300, stallMs: STALL_MS },
    async run(s) {
      const one = Buffer.from('{"t":"x"},')
      const body = Buffer.alloc(5_000_000 * one.length + 1)
      body[0] = 0x5b
      for (let i = 0; i < 5_000_000; i++) one.copy(body, 1 + i * one.length)
      body[body.length - 1] = 0x5d
      return `answered ${await put(s, '/api/rt/send?id=batch&role=phone', body, 'POST')}`
    },
  },
  {
    name: '48 uploads of 60 MB',
    budget: { peakMB: 500, stallMs: STALL_MS },
    async run(s) {
      const doc = profileLike(60 * 1024 * 1024)
      const agent = new Agent({ maxSockets: 64, rejectUnauthorized: false })
      const r = await timeout(Promise.all(Array.from({ length: 48 }, (_, i) => put(s, `/api/store/rooms/big${i % 4}`, doc, 'PUT', agent))), 180_000)
      agent.destroy()
      if (r === 'timed out') return 'time limit'
      const other = r.filter((x) => x !== 200)
      return `${r.length - other.length} of 48 stored${other.length ? ` (others answered ${other.join(', ')})` : ''}`
    },
  },
]

/** A document of about `bytes` bytes shaped like a profile: many small arrays of numbers. */
function profileLike(bytes: number): Buffer {
  const row = '[0.123456,0.654321,1],'
  const n = Math.floor((bytes - 20) / row.length)
  return Buffer.from(`{"v":1,"nodes":[${row.repeat(n)}[0,0,0]]}`)
}

const server = await startChild()
let failed = 0
console.log('server under attack: peak memory above the start of each attack, longest event-loop stall')
try {
  const only = process.argv.slice(2) // names of the attacks to run, in part; all by default
  for (const a of attacks.filter((x) => !only.length || only.some((o) => x.name.includes(o)))) {
    await new Promise((r) => setTimeout(r, 500))
    const before = await server.reset()
    const t0 = performance.now()
    const what = await a.run(server)
    const secs = (performance.now() - t0) / 1000
    await new Promise((r) => setTimeout(r, 300)) // a stall just after the attack counts too
    const st = await server.stats()
    const peak = st.peakMB - before
    const over = peak > a.budget.peakMB || st.stallMs > a.budget.stallMs
    if (over) failed++
    console.log(`  ${a.name.padEnd(26)} peak +${peak.toFixed(0).padStart(4)} MB (budget ${a.budget.peakMB})   stall ${st.stallMs.toFixed(0).padStart(5)} ms (budget ${a.budget.stallMs})   ${secs.toFixed(1)} s   ${what}${over ? '   PAST BUDGET' : ''}`)
  }
} finally {
  await server.stop()
}

// The nesting check beside the parse it protects, on an ordinary 32 MB profile.
const profile = profileLike(32 * 1024 * 1024)
const time = (fn: () => void) => {
  const t: number[] = []
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now()
    fn()
    t.push(performance.now() - t0)
  }
  return t.sort((a, b) => a - b)[2]
}
const check = time(() => jsonShape(profile))
const text = profile.toString('utf8')
const parse = time(() => JSON.parse(text))
const share = check / parse
if (share > 0.5) failed++
console.log(`  nesting check of a 32 MB profile ${check.toFixed(0)} ms, its JSON.parse ${parse.toFixed(0)} ms: ${(share * 100).toFixed(0)} % more (budget 50 %)${share > 0.5 ? '   PAST BUDGET' : ''}`)
process.exit(failed ? 1 : 0)
