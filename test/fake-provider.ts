// Test support: a stand-in for an outside service (stock video, image generation) on a free
// loopback port, over HTTPS with a certificate of its own that the server under test is told
// to trust. Each request is recorded; `handle` answers it.
import { createServer, type Server } from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { makeSelfSigned } from '../server/cert.ts'

export interface SeenRequest {
  method: string
  url: URL
  headers: IncomingMessage['headers']
  body: Buffer
}

export interface FakeProvider {
  base: string
  cert: string
  seen: SeenRequest[]
  handle: (req: SeenRequest, res: ServerResponse) => void
  close(): Promise<void>
}

export async function startFake(handle: FakeProvider['handle'] = (_r, res) => { res.writeHead(404); res.end() }): Promise<FakeProvider> {
  const { key, cert } = await makeSelfSigned(['127.0.0.1', 'localhost'])
  const fake: FakeProvider = { base: '', cert, seen: [], handle, close: async () => {} }
  const server: Server = createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      const seen = { method: req.method ?? 'GET', url: new URL(req.url ?? '/', fake.base), headers: req.headers, body: Buffer.concat(chunks) }
      fake.seen.push(seen)
      fake.handle(seen, res)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  fake.base = `https://127.0.0.1:${(server.address() as { port: number }).port}`
  fake.close = () => new Promise<void>((r) => {
    server.closeAllConnections()
    server.close(() => r())
  })
  return fake
}

export function json(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value)
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) })
  res.end(body)
}
