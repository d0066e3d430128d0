// Test support: our real server on a free loopback port with a temporary data folder, and
// small HTTPS and WebSocket clients that accept its self-signed certificate.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { request } from 'node:https'
import { WebSocket } from 'ws'
import { startServer, type LqServer, type ServerOptions } from '../server/app.ts'

export interface TestServer extends LqServer {
  base: string
  stop(): Promise<void>
}

export async function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'lq-server-')))
  const s = await startServer({ port: 0, host: '127.0.0.1', log: () => {}, ...opts, dataDir })
  return Object.assign(s, {
    base: `https://127.0.0.1:${s.port}`,
    async stop() {
      await s.close()
      if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true })
    },
  })
}

export interface Reply {
  status: number
  headers: Record<string, string | string[] | undefined>
  text: string
  json(): any
}

/** One HTTPS request; `path` starts with "/". */
export function call(base: string, path: string, init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const u = new URL(base)
    const req = request(
      { host: u.hostname, port: u.port, path, method: init.method ?? 'GET', headers: init.headers, rejectUnauthorized: false },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8')
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) })
        })
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(init.body)
  })
}

/** A WebSocket client that records every text frame; `open` resolves once connected. */
export interface WsClient {
  ws: WebSocket
  got: any[]
  open: Promise<void>
  waitFor(pred: (got: any[]) => boolean, ms?: number): Promise<void>
  close(): void
}

export function wsClient(base: string, role: string, key: string): WsClient {
  const ws = new WebSocket(`${base.replace('https', 'wss')}/ws?role=${role}&k=${key}`, { rejectUnauthorized: false })
  const got: any[] = []
  ws.on('message', (d, binary) => { if (!binary) got.push(JSON.parse(d.toString())) })
  const open = new Promise<void>((res, rej) => {
    ws.once('open', () => res())
    ws.once('error', rej)
    ws.once('unexpected-response', (_req, r) => rej(Object.assign(new Error(`refused ${r.statusCode}`), { status: r.statusCode })))
  })
  return { ws, got, open, waitFor: (pred, ms) => waitFor(() => pred(got), ms), close: () => ws.close() }
}

/** Waits for `pred`, checking every 10 ms; the bound is generous, as a loaded machine's pages answer late. */
export async function waitFor(pred: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!pred()) {
    if (Date.now() > end) throw new Error('timed out waiting')
    await new Promise((r) => setTimeout(r, 10))
  }
}
