// Phone → stage relay through our server, beside a bare `ws` echo over TLS on the same
// machine: messages per second for a burst of 100 000 (checking none is lost or reordered)
// and the median latency of single messages sent one at a time.
import { createServer } from 'node:https'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocket, WebSocketServer } from 'ws'
import { startServer } from '../server/app.ts'
import { makeSelfSigned } from '../server/cert.ts'
import { check, finish } from './support/budget.ts'

const BURST = 100_000
const PINGS = 2000

interface Pair { send(text: string): void; onMessage(fn: (text: string) => void): void; close(): void }

function client(url: string): Promise<WebSocket> {
  return new Promise((res, rej) => {
    const ws = new WebSocket(url, { rejectUnauthorized: false, perMessageDeflate: false })
    ws.once('open', () => res(ws))
    ws.once('error', rej)
  })
}

async function measure(name: string, pair: Pair) {
  // burst: throughput, loss and order
  let next = 0
  let bad = 0
  let done: () => void = () => {}
  const finished = new Promise<void>((r) => { done = r })
  let handler = (text: string) => {
    const m = JSON.parse(text)
    if (m.t !== 'item') return
    if (m.i !== next) bad++
    next = m.i + 1
    if (m.i === BURST - 1) done()
  }
  pair.onMessage((t) => handler(t))
  const t0 = performance.now()
  for (let i = 0; i < BURST; i++) pair.send(`{"t":"item","i":${i},"pad":"xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx"}`)
  await finished
  const secs = (performance.now() - t0) / 1000
  const rate = BURST / secs

  // latency: one message in flight at a time
  const lat: number[] = []
  for (let i = 0; i < PINGS; i++) {
    const got = new Promise<void>((r) => {
      handler = (text) => {
        const m = JSON.parse(text)
        if (m.t === 'ping' && m.i === i) r()
      }
    })
    const s = performance.now()
    pair.send(`{"t":"ping","i":${i}}`)
    await got
    lat.push(performance.now() - s)
  }
  lat.sort((a, b) => a - b)
  const median = lat[lat.length >> 1]
  console.log(`${name.padEnd(22)} ${Math.round(rate).toString().padStart(8)} msg/s   median ${median.toFixed(3)} ms   lost or out of order: ${bad + (next === BURST ? 0 : BURST - next)}`)
  return { rate, median, bad: bad + (next === BURST ? 0 : BURST - next) }
}

async function ours() {
  const dataDir = await mkdtemp(join(tmpdir(), 'lq-bench-'))
  const srv = await startServer({ port: 0, host: '127.0.0.1', dataDir, key: 'BenchKey', log: () => {} })
  const base = `wss://127.0.0.1:${srv.port}/ws?k=BenchKey&role=`
  const stage = await client(base + 'stage')
  const phone = await client(base + 'phone')
  const r = await measure('relay phone → stage', {
    send: (t) => phone.send(t),
    onMessage: (fn) => stage.on('message', (d) => fn(d.toString())),
    close: () => {},
  })
  stage.close()
  phone.close()
  await srv.close()
  await rm(dataDir, { recursive: true, force: true })
  return r
}

async function bare() {
  const { key, cert } = await makeSelfSigned(['127.0.0.1'])
  const server = createServer({ key, cert })
  const wss = new WebSocketServer({ server, perMessageDeflate: false })
  wss.on('connection', (ws) => ws.on('message', (d, binary) => ws.send(d, { binary })))
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const ws = await client(`wss://127.0.0.1:${(server.address() as { port: number }).port}/`)
  const r = await measure('bare ws echo', {
    send: (t) => ws.send(t),
    onMessage: (fn) => ws.on('message', (d) => fn(d.toString())),
    close: () => {},
  })
  ws.close()
  wss.close()
  server.close()
  return r
}

const b = await bare()
const o = await ours()
// The relay parses each message to route it; half a bare echo's rate is what it may cost, and
// nothing may be lost or reordered.
check('throughput, relay / bare echo', o.rate / b.rate, 0.5, '', { least: true })
check('latency, relay / bare echo', o.median / b.median, 4, '')
check('messages lost or out of order', o.bad, 0, '', { digits: 0 })
finish('relay')
