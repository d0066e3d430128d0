/*
 * Starts a real server, leaves a PUT hanging after 5 of its 100000 declared bytes, and races the
 * server's stop against a five-second timer.
 */
import { describe, expect, it } from 'vitest'
import { request } from 'node:https'
import { startTestServer } from '../test/server.ts'

describe('closing the server', () => {
  it('ends a request still in progress instead of waiting for it', async () => {
    const srv = await startTestServer({ key: 'k1' })
    const u = new URL(srv.base)
    // a body that never finishes, as a page streaming or uploading holds its connection open
    const req = request({
      host: u.hostname, port: u.port, path: '/api/store/state', method: 'PUT', rejectUnauthorized: false,
      headers: { 'X-LQ-Key': 'k1', 'Content-Length': '100000', 'Content-Type': 'application/json' },
    })
    // Listening starts before the stop, because a request cut off by the server emits an error
    // that would otherwise be uncaught.
    const ended = new Promise<void>((r) => { req.on('error', () => r()); req.on('close', () => r()) })
    req.write('{"a":')
    await new Promise((r) => setTimeout(r, 300))
    const outcome = await Promise.race([srv.stop().then(() => 'closed'), new Promise((r) => setTimeout(() => r('still waiting'), 5000))])
    expect(outcome).toBe('closed')
    await ended
  })
})
